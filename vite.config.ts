import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const OUT_DIR = path.resolve(import.meta.dirname, "dist");

function listFiles(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full, base) : [path.relative(base, full).split(path.sep).join("/")];
  });
}

/**
 * Writes the build's file list and a build id into the built sw.js, so that the service worker
 * caches every file of this build and a new build replaces the old cache.
 */
function serviceWorkerPrecache(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: "quorvane-sw-precache",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const swFile = path.join(outDir, "sw.js");
      if (!fs.existsSync(swFile)) return;
      const files = listFiles(outDir)
        // every browser with service workers reads woff2, so the older .woff copies stay out
        .filter((f) => f !== "sw.js" && !f.startsWith("downloads/") && !f.endsWith(".map") && !f.endsWith(".woff"))
        .sort();
      const hash = crypto.createHash("sha256");
      for (const f of files) hash.update(f).update(fs.readFileSync(path.join(outDir, f)));
      const buildId = hash.digest("hex").slice(0, 12);
      const sw = fs
        .readFileSync(swFile, "utf8")
        .replace("__QUORVANE_BUILD_ID__", buildId)
        .replace(/const PRECACHE = \[[^\]]*\];/, `const PRECACHE = ${JSON.stringify(files.map((f) => `/${f}`))};`);
      fs.writeFileSync(swFile, sw);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerPrecache()],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
  },
  server: {
    proxy: {
      "/api": "http://localhost:3001",
      "/downloads": "http://localhost:3001",
    },
  },
});
