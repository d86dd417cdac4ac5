import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { openSqlite } from "../server/db/index.js";
import { freePort } from "../test/throwawayPostgres.js";
import { tempDir } from "./tmp.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "bench",
  PHARMACIST_INITIAL_PASSWORD: "bench",
  DOCTOR_INITIAL_PASSWORD: "bench",
  COORDINATOR_INITIAL_PASSWORD: "bench",
};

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

/** Milliseconds from spawning `args` to the first 200 of /api/health on its port. */
async function timeToHealth(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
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
    return Math.round(performance.now() - started);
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
  /** the built server on a brand-new database (schema, seeds, four accounts hashed at full cost) */
  newDatabaseMs: number[];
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
  try {
    for (let r = 0; r < runs; r++) {
      let port = await freePort();
      times.push(await timeToHealth([serverJs], env(port, file), port));
      port = await freePort();
      bareTimes.push(await timeToHealth([bare], env(port, file), port));
      port = await freePort();
      fresh.push(await timeToHealth([serverJs], env(port, path.join(t.dir, `new-${r}`, "pharmacy.db")), port));
    }
  } finally {
    t.cleanup();
  }
  return {
    msToHealth: times,
    bareFastifyMs: bareTimes,
    ratio: median(times) / median(bareTimes),
    newDatabaseMs: fresh,
  };
}

export function formatStartupBench(s: StartupBenchResult): string {
  return (
    `start-up to the first /api/health on 100,000 medicines and 1,000,000 bill lines: median ${median(s.msToHealth)} ms (${s.msToHealth.join(", ")}); ` +
    `bare Fastify ${median(s.bareFastifyMs)} ms (${s.bareFastifyMs.join(", ")}); ratio ${s.ratio.toFixed(2)} (target 1.50); ` +
    `brand-new database ${median(s.newDatabaseMs)} ms (${s.newDatabaseMs.join(", ")}; target under 1200 ms) (load ${os.loadavg()[0].toFixed(1)})`
  );
}
