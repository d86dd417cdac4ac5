/** The SQL of this copy's sync state: the sync meta, the device row and the inbox of records waiting to apply. */
import { db } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";

// ---------------------------------------------------------------- meta and device

export async function allMeta(): Promise<Record<string, string>> {
  const rows = await db.prepare("SELECT key, value FROM sync_meta").all();
  const out: Record<string, string> = {};
  // A NULL value comes out as an empty string, so each entry of the result is a string. The key
  // stays in the result, which is how a blank entry differs from a missing one.
  for (const r of rows) out[String(r.key)] = r.value == null ? "" : String(r.value);
  return out;
}

/**
 * Null means that the key has no row at all, while a row whose value is NULL gives "". A caller
 * that tests only for truthiness treats the two alike.
 */
export async function metaValue(key: string): Promise<string | null> {
  const row = await db.prepare("SELECT value FROM sync_meta WHERE key = ?").get(key);
  return row ? (row.value == null ? "" : String(row.value)) : null;
}

/**
 * Inserts the key or overwrites it: the conflict clause needs key to be unique in sync_meta, and
 * the last write wins, moving updated_at with it.
 */
export async function setMeta(key: string, value: string): Promise<void> {
  await db
    .prepare(
      `INSERT INTO sync_meta (key, value, updated_at) VALUES (?, ?, datetime('now'))
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run(key, value);
}

export async function deviceId(): Promise<string> {
  const row = await db.prepare("SELECT device_id FROM device_info WHERE id = 'local'").get();
  // No 'local' row, a NULL device_id and an empty one all give "", so callers have a single "no
  // device id" case to test.
  return row?.device_id ? String(row.device_id) : "";
}

/** The role of the active account made first, else "pharmacist". */
export async function firstActiveRole(): Promise<string> {
  // The id settles ties between accounts created at the same moment, so repeated calls pick the
  // same one.
  const row = await db.prepare("SELECT role FROM users WHERE is_active = 1 ORDER BY created_at, id LIMIT 1").get();
  return row?.role ? String(row.role) : "pharmacist";
}

// ---------------------------------------------------------------- inbox

export interface InboxRow {
  id: number;
  table_name: string;
  record_id: string;
  operation: string;
  payload: string | null;
  error_message: string | null;
  /**
   * Raised by one each time keepInInbox meets a row already held for the same table and record.
   * The first insert does not name it, so it starts at the column's default.
   */
  attempts: number;
  created_at: string;
  updated_at: string;
  change_stamp: number | null;
  change_origin: string | null;
  change_unit: string | null;
}

/** What an inbox row keeps of a record's change. */
export interface InboxChange {
  stamp?: number;
  origin?: string;
  unit?: string;
}

export async function inboxRows(limit: number): Promise<InboxRow[]> {
  // Lowest id first. A refreshed record keeps its row and id, so it also keeps its place in this
  // order instead of moving to the end.
  return (await db.prepare("SELECT * FROM sync_inbox ORDER BY id LIMIT ?").all(limit)) as InboxRow[];
}

export async function inboxCount(): Promise<number> {
  const row = await db.prepare("SELECT COUNT(*) AS n FROM sync_inbox").get();
  return Number(row?.n ?? 0);
}

/** Keeps (or refreshes) a record that could not be applied, one row per table and id. */
export async function keepInInbox(
  table: string,
  recordId: string,
  operation: string,
  payload: string,
  error: string,
  change: InboxChange = {},
): Promise<void> {
  // A repeated failure overwrites the waiting payload and error, so only the latest change of a
  // record is held. The stamp, origin and unit are overwritten as well: a later call without them
  // sets them to NULL rather than leaving the older change's values beside a newer payload.
  await db
    .prepare(
      `INSERT INTO sync_inbox (table_name, record_id, operation, payload, error_message, change_stamp, change_origin,
         change_unit) VALUES (?, ?, ?, ?, ?, CAST(? AS DOUBLE PRECISION), ?, ?)
       ON CONFLICT (table_name, record_id) DO UPDATE SET operation = excluded.operation, payload = excluded.payload,
         error_message = excluded.error_message, attempts = sync_inbox.attempts + 1, updated_at = datetime('now'),
         change_stamp = excluded.change_stamp, change_origin = excluded.change_origin, change_unit = excluded.change_unit`,
    )
    .run(table, recordId, operation, payload, error, change.stamp ?? null, change.origin ?? null, change.unit ?? null);
}

export async function dropFromInbox(ids: readonly number[]): Promise<void> {
  // Each chunk is its own DELETE, so a failure part-way leaves the earlier chunks deleted unless
  // the caller holds a transaction.
  for (const part of chunksOf(ids)) {
    await db.prepare(`DELETE FROM sync_inbox WHERE id IN (${marks(part.length)})`).run(...part);
  }
}
