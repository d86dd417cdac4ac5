/** The SQL of answering a pull: the clock, the oldest open write, and the rows and deletions after a stream's key. */
import { db, type Row } from "../db/index.js";
import { PULL_KEY_SQL } from "../db/schema/tables.js";
import type { StreamKey } from "./syncRules.js";

// ---------------------------------------------------------------- pull

/** The database clock, "YYYY-MM-DD HH:MM:SS" (UTC). */
export async function databaseClock(): Promise<string> {
  const row = await db.prepare("SELECT datetime('now') AS now").get();
  return String(row?.now ?? "");
}

/**
 * The start time of the oldest transaction of this database that has written something
 * and is still open (PostgreSQL stamps a transaction's rows with its start), or null.
 */
export async function oldestOpenWriteStart(): Promise<number | null> {
  if (!db.isPg) return null;
  try {
    const row = await db
      .prepare(
        `SELECT EXTRACT(EPOCH FROM MIN(xact_start)) * 1000 AS ms FROM pg_stat_activity
         WHERE datname = current_database() AND backend_xid IS NOT NULL AND pid <> pg_backend_pid()`,
      )
      .get();
    return row?.ms == null ? null : Number(row.ms);
  } catch {
    return null;
  }
}

const K = PULL_KEY_SQL;

/** Rows of a table after `after` and no later than `cutoff` in pull-key order, at most `limit`. */
export async function pullRows(table: string, after: StreamKey, cutoff: string, limit: number): Promise<Row[]> {
  if (after.id === null) {
    return db
      .prepare(`SELECT * FROM ${table} WHERE ${K} <= ? AND ${K} > ? ORDER BY ${K}, id LIMIT ?`)
      .all(cutoff, after.updated_at, limit);
  }
  // the row value lets PostgreSQL start the pull index's range at the key itself; spelt out in ORs,
  // it scanned and dropped every row of that second before the key (an import stamps thousands in
  // one). SQLite starts at the second and filters, as before.
  return db
    .prepare(`SELECT * FROM ${table} WHERE ${K} <= ? AND ${K} >= ? AND (${K}, id) > (?, ?) ORDER BY ${K}, id LIMIT ?`)
    .all(cutoff, after.updated_at, after.updated_at, after.id, limit);
}

/** Tombstones of a table in the same order and window. */
export async function pullTombstones(table: string, after: StreamKey, cutoff: string, limit: number): Promise<Row[]> {
  const base = "SELECT id, record_id, updated_at FROM sync_tombstones WHERE table_name = ? AND updated_at <= ?";
  if (after.id === null) {
    return db
      .prepare(`${base} AND updated_at > ? ORDER BY updated_at, id LIMIT ?`)
      .all(table, cutoff, after.updated_at, limit);
  }
  return db
    .prepare(`${base} AND updated_at >= ? AND (updated_at > ? OR id > ?) ORDER BY updated_at, id LIMIT ?`)
    .all(table, cutoff, after.updated_at, after.updated_at, after.id, limit);
}
