// The frame of the bounded screen benchmarks: the front end built into a temporary folder, the
// server on a fresh SQLite copy in the same folder, and Chromium; closed in the reverse order.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { FastifyInstance } from "fastify";
import { type Browser, chromium } from "playwright-core";
import { buildApp } from "../server/app.js";
import { openSqlite, setDb } from "../server/db/index.js";
import type { SqliteDb } from "../server/db/sqlite.js";
import { findChromium } from "../server/platform/chromium.js";
import { seedEnv } from "./seed.js";
import { tempDir } from "./tmp.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ScreenBench {
  /** the temporary folder (the build, the database, any file the benchmark writes) */
  dir: string;
  store: SqliteDb;
  app: FastifyInstance;
  browser: Browser;
  close: () => Promise<void>;
}

export async function openScreenBench(): Promise<ScreenBench> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const t = tempDir();
  const distDir = path.join(t.dir, "dist");
  const { build } = await import("vite");
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir: distDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  if (!fs.existsSync(path.join(distDir, "index.html"))) throw new Error("front-end build failed");

  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  setDb(store);
  const app = await buildApp({ distDir, downloadsDir: "/nonexistent" });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu", "--no-first-run"] });
  return {
    dir: t.dir,
    store,
    app,
    browser,
    close: async () => {
      await browser.close();
      await app.close();
      setDb(null);
      await store.close();
      t.cleanup();
    },
  };
}

/** The p-quantile of the figures, to a tenth of a millisecond. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor(s.length * p))] * 10) / 10;
}

export interface Stats {
  median: number;
  p95: number;
  max: number;
}

/** The median, 95th percentile and worst of the figures, each to a tenth of a millisecond. */
export function stats(xs: number[]): Stats {
  return { median: percentile(xs, 0.5), p95: percentile(xs, 0.95), max: percentile(xs, 1) };
}
