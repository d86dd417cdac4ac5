import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The CI self-check runs one always-failing file (QUORVANE_SELFCHECK=fail) or a failing
// global setup (QUORVANE_SELFCHECK=setup) to prove that a failing run exits non-zero.
const selfCheck = process.env.QUORVANE_SELFCHECK;

export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ["./test/globalSetup.ts"],
    setupFiles: ["./test/setupDom.ts"],
    include: selfCheck
      ? ["test/selfcheck/*.test.ts"]
      : [
          "core/**/*.test.ts",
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
