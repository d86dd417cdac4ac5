import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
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

/** Milliseconds from spawning the built server on the large database to its first health answer. */
export async function benchStartup(runs = 3): Promise<{ msToHealth: number[] }> {
  const serverJs = path.join(root, "build", "server", "server.js");
  if (!fs.existsSync(serverJs)) throw new Error("run `npm run build` first");
  const t = tempDir();
  const file = path.join(t.dir, "pharmacy.db");
  await makeLargeDatabase(file);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const port = await freePort();
    const started = performance.now();
    const child = spawn(process.execPath, [serverJs], {
      env: {
        ...process.env,
        ...seedEnv,
        DB_PATH: file,
        PORT: String(port),
        NODE_ENV: "development",
        JWT_SECRET: "bench-secret-bench-secret-bench-secret",
      },
      stdio: "ignore",
    });
    try {
      for (;;) {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/api/health`);
          if (res.ok) break;
        } catch {
          // not listening yet
        }
        if (performance.now() - started > 30_000) throw new Error("server did not answer within 30 s");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      times.push(Math.round(performance.now() - started));
    } finally {
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  t.cleanup();
  return { msToHealth: times };
}
