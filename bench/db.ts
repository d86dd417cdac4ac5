import path from "node:path";
import Database from "better-sqlite3";
import { openSqlite } from "../server/db/index.js";
import { tempDir } from "./tmp.js";

export interface DbBenchResult {
  directGetNs: number;
  dbGetNs: number;
  getRatio: number;
  insertRowsPerSec: number;
}

function nsPer(start: bigint, count: number): number {
  return Number(process.hrtime.bigint() - start) / count;
}

/** Primary-key reads through `db` against better-sqlite3 itself, and bulk inserts in one transaction. */
export async function benchDb(): Promise<DbBenchResult> {
  const t = tempDir();
  const file = path.join(t.dir, "bench.db");
  const store = openSqlite(file, {
    log: () => {},
    env: {
      ADMIN_INITIAL_PASSWORD: "x",
      PHARMACIST_INITIAL_PASSWORD: "x",
      DOCTOR_INITIAL_PASSWORD: "x",
      COORDINATOR_INITIAL_PASSWORD: "x",
    },
  });
  await store.exec("CREATE TABLE kv (id TEXT PRIMARY KEY, label TEXT, n INTEGER)");
  const ids: string[] = [];
  await store.transaction(async () => {
    const ins = store.prepare("INSERT INTO kv (id, label, n) VALUES (?, ?, ?)");
    for (let i = 0; i < 10_000; i++) {
      const id = `k${i}`;
      ids.push(id);
      await ins.run(id, `label ${i}`, i);
    }
  });

  const direct = new Database(file, { readonly: true });
  const directStmt = direct.prepare("SELECT * FROM kv WHERE id = ?");
  const viaDb = store.prepare("SELECT * FROM kv WHERE id = ?");
  const N = 200_000;
  // warm both paths
  for (let i = 0; i < 20_000; i++) {
    directStmt.get(ids[i % ids.length]);
    await viaDb.get(ids[i % ids.length]);
  }
  let s = process.hrtime.bigint();
  for (let i = 0; i < N; i++) directStmt.get(ids[i % ids.length]);
  const directGetNs = nsPer(s, N);
  s = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await viaDb.get(ids[i % ids.length]);
  const dbGetNs = nsPer(s, N);
  direct.close();

  await store.exec("CREATE TABLE bulk (id TEXT PRIMARY KEY, a TEXT, b REAL)");
  const ROWS = 100_000;
  s = process.hrtime.bigint();
  await store.transaction(async () => {
    const ins = store.prepare("INSERT INTO bulk (id, a, b) VALUES (?, ?, ?)");
    for (let i = 0; i < ROWS; i++) await ins.run(`b${i}`, "x", i * 1.5);
  });
  const insertRowsPerSec = ROWS / (Number(process.hrtime.bigint() - s) / 1e9);
  await store.close();
  t.cleanup();
  return { directGetNs, dbGetNs, getRatio: dbGetNs / directGetNs, insertRowsPerSec };
}
