// Backup figures on SQLite: a database of about 1 GB exported to a file and restored from it
// over HTTP on the loopback address, with the process's heap sampled all along.

import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { buildApp } from "../server/app.js";
import { openSqlite, setDb } from "../server/db/index.js";
import { hashPassword } from "../server/platform/password.js";
import { importRequest } from "../test/backupKit.js";
import { fillTables } from "../test/fillTables.js";
import { tempDir } from "./tmp.js";

export interface BackupBenchResult {
  rows: number;
  fileBytes: number;
  exportMs: number;
  /** `sqlite3 <file> .dump` of the same store to a file, run right after the export (null without the CLI) */
  dumpMs: number | null;
  dumpBytes: number | null;
  restoreMs: number;
  restored: number;
  skipped: number;
  peakHeapMb: number;
  peakRssMb: number;
}

const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "x",
  PHARMACIST_INITIAL_PASSWORD: "x",
  DOCTOR_INITIAL_PASSWORD: "x",
  COORDINATOR_INITIAL_PASSWORD: "x",
};

export async function benchBackup(opts: { rowsPerTable?: number } = {}): Promise<BackupBenchResult> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const perTable = opts.rowsPerTable ?? 185_000;
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  const tables = ["medicines", "stock_entries", "bills", "bill_items", "patients"];
  await fillTables(store, tables, { count: perTable, pad: "x".repeat(300), tag: "bk", chunk: 250 });
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const username = `bench_${randomUUID().slice(0, 8)}`;
  await store
    .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, ?, ?, 'Bench', 'admin')")
    .run(randomUUID(), username, await hashPassword("bench-pass"));
  const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: "bench-pass" }),
  });
  const token = ((await login.json()) as { token: string }).token;

  let peakHeap = 0;
  let peakRss = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  };
  global.gc?.();
  const sampler = setInterval(sample, 25);
  const file = path.join(t.dir, "backup.json");
  const quiet = console.log;
  console.log = () => {};
  try {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get(
          { host: "127.0.0.1", port, path: "/api/data/export", headers: { authorization: `Bearer ${token}` } },
          (res) => {
            pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
          },
        )
        .on("error", reject);
    });
    const exportMs = performance.now() - t0;
    const fileBytes = fs.statSync(file).size;
    const dump = dumpTime(store.conn.name, path.join(t.dir, "dump.sql"));

    const t1 = performance.now();
    const reply = await new Promise<string>((resolve, reject) => {
      const req = importRequest(port, token, fileBytes);
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`the restore answered ${res.statusCode}: ${text}`)),
        );
      });
      req.on("error", reject);
      pipeline(fs.createReadStream(file), req).catch(reject);
    });
    const restoreMs = performance.now() - t1;
    const body = JSON.parse(reply) as { tables?: Record<string, { restored: number; skipped: number }> };
    let restored = 0;
    let skipped = 0;
    for (const o of Object.values(body.tables ?? {})) {
      restored += o.restored;
      skipped += o.skipped;
    }
    sample();
    return {
      rows: perTable * tables.length,
      fileBytes,
      exportMs,
      dumpMs: dump?.ms ?? null,
      dumpBytes: dump?.bytes ?? null,
      restoreMs,
      restored,
      skipped,
      peakHeapMb: peakHeap / 1024 / 1024,
      peakRssMb: peakRss / 1024 / 1024,
    };
  } finally {
    console.log = quiet;
    clearInterval(sampler);
    await app.close();
    setDb(null);
    await store.close();
    t.cleanup();
  }
}

/** The SQLite command-line shell's text dump of the whole store: the raw reference of the export. */
function dumpTime(dbFile: string, out: string): { ms: number; bytes: number } | null {
  const t0 = performance.now();
  const r = spawnSync("sqlite3", [dbFile, `.output ${out}`, ".dump"], { stdio: "ignore" });
  if (r.error || r.status !== 0) return null;
  const ms = performance.now() - t0;
  const bytes = fs.statSync(out).size;
  fs.rmSync(out, { force: true });
  return { ms, bytes };
}

export function formatBackupBench(r: BackupBenchResult): string[] {
  const gb = (r.fileBytes / 1024 / 1024 / 1024).toFixed(2);
  const dump =
    r.dumpMs === null
      ? "sqlite3 .dump: no sqlite3 command-line shell (apt-get install sqlite3)"
      : `sqlite3 .dump of the same store ${(r.dumpMs / 1000).toFixed(1)} s (${((r.dumpBytes ?? 0) / 1024 / 1024 / 1024).toFixed(2)} GB); export/dump ratio ${(r.exportMs / r.dumpMs).toFixed(2)} (target 1.50)`;
  return [
    `backup (SQLite): ${dump} (load ${os.loadavg()[0].toFixed(1)})`,
    `backup (SQLite): ${gb} GB backup of ${r.rows.toLocaleString("en-US")} rows exported in ${(r.exportMs / 1000).toFixed(1)} s (limit 60 s), restored in ${(r.restoreMs / 1000).toFixed(1)} s (limit 180 s): ${r.restored.toLocaleString("en-US")} rows restored, ${r.skipped} skipped`,
    `backup (SQLite): peak heap ${r.peakHeapMb.toFixed(0)} MB (limit 256 MB), peak RSS ${r.peakRssMb.toFixed(0)} MB, sampled every 25 ms through export and restore`,
  ];
}

/**
 * Runs the benchmark in a process of its own whose heap is capped at 256 MB (and whose
 * collector can be asked to run before the sampling starts), so that the figure holds.
 */
export async function benchBackupCapped(): Promise<BackupBenchResult> {
  const { spawn } = await import("node:child_process");
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    ["--max-old-space-size=256", "--expose-gc", "--import", import.meta.resolve("tsx"), self, "--json"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (d: string) => {
    out += d;
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`backup benchmark ended with ${code}: ${out}`);
  return JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as BackupBenchResult;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await benchBackup();
  if (process.argv.includes("--json")) console.log(JSON.stringify(r));
  else for (const l of formatBackupBench(r)) console.log(l);
  process.exit(0);
}
