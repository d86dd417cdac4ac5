import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ["./test/globalSetup.ts"],
    setupFiles: ["./test/setupDom.ts"],
    include: [
      "server/**/*.test.ts",
      "src/**/*.test.{ts,tsx}",
      "desktop/**/*.test.ts",
      "e2e/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
    env: {
      // cheaper password hashing in tests; the format and checks are the same
      QUORVANE_SCRYPT_LOG_N: "12",
    },
  },
});
