import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { openSqlite } from "../server/db/index.js";
import { freePort } from "../test/throwawayPostgres.js";
import { seedEnv } from "./seed.js";
import { tempDir } from "./tmp.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Makes a migrated database holding 100,000 medicines and 1,000,000 bill lines. */
export async function makeLargeDatabase(file: string): Promise<void> {
  const store = openSqlite(file, { log: () => {}, env: seedEnv });
  await store.close();
  const conn = new Database(file);
  conn.pragma("journal_mode = WAL");
  conn.exec(`
    BEGIN;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
    INSERT INTO medicines (id, item_name, item_code, mrp, selling_price, current_stock)
      SELECT 'med-' || i, 'Medicine ' || i, 'MED' || i, 10 + (i % 90), 9 + (i % 80), i % 50 FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
    INSERT INTO bills (id, bill_number, patient_name, total_amount)
      SELECT 'bill-' || i, 'INV-' || i, 'Walk-in', 100 FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000)
    INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, quantity, selling_price, total_price)
      SELECT 'line-' || i, 'bill-' || (1 + (i % 100000)), 'med-' || (1 + (i % 100000)), 'Medicine', 1, 10, 10 FROM n;
    COMMIT;
  `);
  conn.pragma("wal_checkpoint(TRUNCATE)");
  conn.close();
}

/** The highest resident memory a process has had so far (MB), from /proc. */
function peakMb(pid: number): number {
  try {
    const m = fs.readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmHWM:\s+(\d+) kB/m);
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** Waits until no seeded account of the database waits for its hash (the server's background work). */
async function seedsHashed(file: string, child: ReturnType<typeof spawn>): Promise<void> {
  const until = performance.now() + 60_000;
  for (;;) {
    let left = 1;
    try {
      const conn = new Database(file, { readonly: true, fileMustExist: true });
      try {
        left = Number(
          (conn.prepare("SELECT COUNT(*) AS n FROM users WHERE password LIKE 'SEED_PENDING$%'").get() as { n: number })
            .n,
        );
      } finally {
        conn.close();
      }
    } catch {
      // the file is busy or not there yet
    }
    if (left === 0) return;
    if (child.exitCode !== null) throw new Error("the server ended before its seeded accounts were hashed");
    if (performance.now() > until) throw new Error("the seeded accounts were not hashed within 60 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Milliseconds from spawning `args` to the first 200 of /api/health on its port; with `dbFile`,
 * also the process's peak memory once its seeded accounts are hashed.
 */
async function timeToHealth(
  args: string[],
  env: NodeJS.ProcessEnv,
  port: number,
  dbFile?: string,
): Promise<{ ms: number; peakMb: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: "ignore" });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`${args.join(" ")} exited with ${child.exitCode}`);
      if (performance.now() - started > 30_000) throw new Error("server did not answer within 30 s");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ms = Math.round(performance.now() - started);
    if (dbFile) await seedsHashed(dbFile, child);
    return { ms, peakMb: child.pid ? peakMb(child.pid) : 0 };
  } finally {
    child.kill();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

/** A bare Fastify server answering /api/health: the floor a start cannot go below. */
function bareFastifyScript(dir: string): string {
  const fastify = pathToFileURL(createRequire(path.join(root, "package.json")).resolve("fastify")).href;
  const file = path.join(dir, "bare-fastify.mjs");
  fs.writeFileSync(
    file,
    `import Fastify from ${JSON.stringify(fastify)};
const app = Fastify({ logger: false });
app.get("/api/health", async () => ({ status: "ok", server_time: new Date().toISOString(), version: "1.0" }));
await app.listen({ port: Number(process.env.PORT), host: "0.0.0.0" });
`,
  );
  return file;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface StartupBenchResult {
  /** the built server on 100,000 medicines and 1,000,000 bill lines */
  msToHealth: number[];
  /** a bare Fastify server with the same health answer, taking turns with the runs above */
  bareFastifyMs: number[];
  /** median over median (target 1.5 at most) */
  ratio: number;
  /** the built server on a brand-new database (schema, seeds; the four accounts hashed at full cost after it answers) */
  newDatabaseMs: number[];
  /** median over the bare server's median (target 2.0 at most) */
  newDatabaseRatio: number;
  /** the brand-new start's peak resident memory, its seeded accounts hashed (MB; target 250 at most) */
  newDatabasePeakMb: number[];
}

/** Start-up times of the built server on an existing large database and on a new one, beside a bare Fastify server. */
export async function benchStartup(runs = 5): Promise<StartupBenchResult> {
  const serverJs = path.join(root, "build", "server", "server.js");
  if (!fs.existsSync(serverJs)) throw new Error("run `npm run build` first");
  const t = tempDir();
  const file = path.join(t.dir, "pharmacy.db");
  await makeLargeDatabase(file);
  const bare = bareFastifyScript(t.dir);
  const env = (port: number, dbPath: string): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = {
      ...process.env,
      ...seedEnv,
      DB_PATH: dbPath,
      PORT: String(port),
      NODE_ENV: "development",
      JWT_SECRET: "bench-secret-bench-secret-bench-secret",
    };
    // the seeded passwords are hashed at their real cost
    delete e.QUORVANE_SCRYPT_LOG_N;
    return e;
  };
  const times: number[] = [];
  const bareTimes: number[] = [];
  const fresh: number[] = [];
  const freshPeak: number[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      let port = await freePort();
      times.push((await timeToHealth([serverJs], env(port, file), port)).ms);
      port = await freePort();
      bareTimes.push((await timeToHealth([bare], env(port, file), port)).ms);
      port = await freePort();
      const newFile = path.join(t.dir, `new-${r}`, "pharmacy.db");
      const f = await timeToHealth([serverJs], env(port, newFile), port, newFile);
      fresh.push(f.ms);
      freshPeak.push(f.peakMb);
    }
  } finally {
    t.cleanup();
  }
  return {
    msToHealth: times,
    bareFastifyMs: bareTimes,
    ratio: median(times) / median(bareTimes),
    newDatabaseMs: fresh,
    newDatabaseRatio: median(fresh) / median(bareTimes),
    newDatabasePeakMb: freshPeak,
  };
}

export function formatStartupBench(s: StartupBenchResult): string {
  return (
    `start-up to the first /api/health on 100,000 medicines and 1,000,000 bill lines: median ${median(s.msToHealth)} ms (${s.msToHealth.join(", ")}); ` +
    `bare Fastify ${median(s.bareFastifyMs)} ms (${s.bareFastifyMs.join(", ")}); ratio ${s.ratio.toFixed(2)} (target 1.50); ` +
    `brand-new database ${median(s.newDatabaseMs)} ms (${s.newDatabaseMs.join(", ")}), ratio ${s.newDatabaseRatio.toFixed(2)} (target 2.00), ` +
    `peak memory with its accounts hashed ${Math.max(...s.newDatabasePeakMb)} MB (${s.newDatabasePeakMb.join(", ")}; target 250 MB) (load ${os.loadavg()[0].toFixed(1)})`
  );
}
