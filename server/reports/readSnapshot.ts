import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import { AsyncLock } from "../db/asyncLock.js";
import { type Db, db, initDb } from "../db/index.js";
import { SqliteDb } from "../db/sqlite.js";

/** The read-only store of the snapshot this call chain reads in, if any. */
const snapshotSlot = new AsyncLocalStorage<Db>();

/**
 * The store a report's SQL goes through: inside `readSnapshotApart` on a SQLite file, the
 * snapshot's own read-only connection; everywhere else the server's store.
 */
export function reportDb(): Db {
  return snapshotSlot.getStore() ?? db;
}

interface Reader {
  main: SqliteDb;
  store: SqliteDb;
  /** one snapshot at a time on the connection */
  lock: AsyncLock;
}

let reader: Reader | null = null;

/** The second, read-only connection to the server's SQLite file (opened at the first snapshot); null on PostgreSQL or in memory. */
function readerOf(main: SqliteDb): Reader | null {
  if (reader?.main === main) return reader;
  const conn = main.conn;
  if (conn.memory || !conn.name) return null;
  if (reader) void reader.store.close();
  const readOnly = new Database(conn.name, { readonly: true, fileMustExist: true });
  reader = { main, store: new SqliteDb(readOnly, { checkpoint: false }), lock: new AsyncLock() };
  return reader;
}

/**
 * Runs several reads over one state of the data: one transaction, and on PostgreSQL a
 * repeatable-read snapshot (read committed would let each statement see later commits),
 * so figures taken by different statements are over the same bills while bills are written.
 */
export function readSnapshot<T>(work: () => Promise<T>): Promise<T> {
  if (db.inTransaction()) return work();
  return db.transaction(async () => {
    if (db.isPg) await db.exec("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
    return work();
  });
}

/**
 * `readSnapshot` for reads whose every statement goes through `reportDb()`. On a SQLite file
 * they run in a read transaction on a second, read-only connection (WAL keeps its snapshot
 * from its first read to its end), so the server's connection stays free and bills are
 * written meanwhile instead of waiting for a long report; elsewhere, and inside a write
 * transaction, as `readSnapshot`.
 */
export async function readSnapshotApart<T>(work: () => Promise<T>): Promise<T> {
  if (db.inTransaction() || snapshotSlot.getStore()) return work();
  // `db` forwards to the store in use, which `initDb` hands back once it is open
  const main = db.isPg ? null : initDb();
  const r = main instanceof SqliteDb ? readerOf(main) : null;
  if (!r) return readSnapshot(work);
  await r.lock.acquire();
  try {
    r.store.conn.exec("BEGIN DEFERRED");
    let result: T;
    try {
      result = await snapshotSlot.run(r.store, work);
    } finally {
      r.store.conn.exec("COMMIT");
    }
    // the snapshot may hold commits of the server's connection that are not on disk yet: answered once they are
    await r.main.durable();
    return result;
  } finally {
    r.lock.release();
  }
}
