/** The SQL of the sync area. Table and column names come from the schema description, never from a request. */
import { db, type Param, type Row } from "../db/index.js";
import { roundedQuantitySql } from "../db/quantitySql.js";
import { PULL_KEY_SQL } from "../db/schema/tables.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import type { StreamKey } from "./syncRules.js";

// ---------------------------------------------------------------- outbox

export async function outboxCounts(): Promise<{ pending: number; syncing: number; failed: number }> {
  const rows = await db
    .prepare(
      "SELECT status, COUNT(*) AS n FROM sync_outbox WHERE status IN ('pending', 'syncing', 'failed') GROUP BY status",
    )
    .all();
  const out = { pending: 0, syncing: 0, failed: 0 };
  for (const r of rows) out[r.status as keyof typeof out] = Number(r.n);
  return out;
}

/** Most rows one outbox read hands out with the rest of the writes it began: what one push may carry. */
export const MAX_OUTBOX_WITH_UNITS = 1000;

/** The pending rows of these writes, in the order they were logged. */
async function pendingOfUnits(units: readonly string[], cap: number): Promise<Row[]> {
  const out: Row[] = [];
  for (const part of chunksOf([...new Set(units)])) {
    out.push(
      ...(await db
        .prepare(
          `SELECT * FROM sync_outbox WHERE status = 'pending' AND change_unit IN (${marks(part.length)}) ORDER BY id LIMIT ?`,
        )
        .all(...part, cap)),
    );
  }
  return out;
}

/**
 * Pending rows, "immediate" ones first, then in the order they were logged; after them the other
 * pending rows of the writes they began (a bill's draws and stock entries, logged at a lower
 * priority), so that a write travels whole. A write larger than `limit` rows (an import) goes in
 * parts. At most twice `limit` rows, and never more than MAX_OUTBOX_WITH_UNITS.
 */
export async function pendingOutbox(limit: number): Promise<Row[]> {
  const first = await db
    .prepare(
      `SELECT * FROM sync_outbox WHERE status = 'pending'
       ORDER BY CASE WHEN priority = 'immediate' THEN 0 ELSE 1 END, created_at, id LIMIT ?`,
    )
    .all(limit);
  const units = [...new Set(first.map((r) => r.change_unit).filter((u): u is string => typeof u === "string" && !!u))];
  if (units.length === 0) return first;
  const taken = new Set(first.map((r) => Number(r.id)));
  const cap = Math.min(MAX_OUTBOX_WITH_UNITS, 2 * limit);
  const ofUnits = await pendingOfUnits(units, cap + 1);
  const size = new Map<string, number>();
  for (const r of ofUnits) size.set(String(r.change_unit), (size.get(String(r.change_unit)) ?? 0) + 1);
  const out = [...first];
  for (const r of ofUnits) {
    if (out.length >= cap) break;
    if (taken.has(Number(r.id)) || (size.get(String(r.change_unit)) ?? 0) > limit) continue;
    out.push(r);
  }
  return out;
}

/**
 * Rows logged after outbox id `after`, in the order they were logged, whatever their state (LAN
 * push cursor); the last write read is read to its end, up to MAX_OUTBOX_WITH_UNITS rows.
 */
export async function outboxAfter(after: number, limit: number): Promise<Row[]> {
  const rows = await db.prepare("SELECT * FROM sync_outbox WHERE id > ? ORDER BY id LIMIT ?").all(after, limit);
  const last = rows.at(-1);
  if (rows.length < limit || !last?.change_unit) return rows;
  // a write's rows follow one another in the outbox: read on while they are of that write
  const next = await db
    .prepare("SELECT * FROM sync_outbox WHERE id > ? ORDER BY id LIMIT ?")
    .all(Number(last.id), Math.max(0, MAX_OUTBOX_WITH_UNITS - rows.length));
  const rest: Row[] = [];
  for (const r of next) {
    if (r.change_unit !== last.change_unit) break;
    rest.push(r);
  }
  return [...rows, ...rest];
}

/** Rows that failed, the latest first, with their reasons. */
export async function failedOutbox(limit: number): Promise<Row[]> {
  return db
    .prepare(
      `SELECT id, table_name, record_id, operation, retry_count, last_attempt_at, error_message, created_at
       FROM sync_outbox WHERE status = 'failed' ORDER BY id DESC LIMIT ?`,
    )
    .all(limit);
}

export async function markOutbox(
  ids: readonly number[],
  status: "syncing" | "synced" | "pending" | "failed",
  retryCount: number,
  errorMessage: string,
): Promise<void> {
  for (const part of chunksOf(ids)) {
    const where = `id IN (${marks(part.length)})`;
    if (status === "syncing") {
      await db
        .prepare(`UPDATE sync_outbox SET status = 'syncing', last_attempt_at = datetime('now') WHERE ${where}`)
        .run(...part);
    } else if (status === "synced") {
      await db.prepare(`UPDATE sync_outbox SET status = 'synced' WHERE ${where}`).run(...part);
    } else if (status === "pending") {
      await db
        .prepare(
          `UPDATE sync_outbox SET status = 'pending', retry_count = ?, last_attempt_at = datetime('now') WHERE ${where}`,
        )
        .run(retryCount, ...part);
    } else {
      await db
        .prepare(`UPDATE sync_outbox SET status = 'failed', retry_count = ?, error_message = ? WHERE ${where}`)
        .run(retryCount, errorMessage, ...part);
    }
  }
}

export async function resetSyncing(): Promise<void> {
  await db
    .prepare(
      "UPDATE sync_outbox SET status = 'pending', retry_count = retry_count + 1, last_attempt_at = datetime('now') WHERE status = 'syncing'",
    )
    .run();
}

export async function retryFailed(): Promise<void> {
  await db
    .prepare("UPDATE sync_outbox SET status = 'pending', retry_count = 0, error_message = NULL WHERE status = 'failed'")
    .run();
}

/**
 * The ids among `ids` of this table that have a pending or syncing local change logged before
 * changes were stamped (a stamped one is weighed by its stamp).
 */
export async function locallyChanged(table: string, ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const part of chunksOf([...new Set(ids)])) {
    const rows = await db
      .prepare(
        `SELECT record_id FROM sync_outbox WHERE status IN ('pending', 'syncing') AND table_name = ?
         AND change_stamp IS NULL AND record_id IN (${marks(part.length)})`,
      )
      .all(table, ...part);
    for (const r of rows) out.add(String(r.record_id));
  }
  return out;
}

// ---------------------------------------------------------------- meta and device

export async function allMeta(): Promise<Record<string, string>> {
  const rows = await db.prepare("SELECT key, value FROM sync_meta").all();
  const out: Record<string, string> = {};
  for (const r of rows) out[String(r.key)] = r.value == null ? "" : String(r.value);
  return out;
}

export async function metaValue(key: string): Promise<string | null> {
  const row = await db.prepare("SELECT value FROM sync_meta WHERE key = ?").get(key);
  return row ? (row.value == null ? "" : String(row.value)) : null;
}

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
  return row?.device_id ? String(row.device_id) : "";
}

/** The role of the active account made first, else "pharmacist". */
export async function firstActiveRole(): Promise<string> {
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
  for (const part of chunksOf(ids)) {
    await db.prepare(`DELETE FROM sync_inbox WHERE id IN (${marks(part.length)})`).run(...part);
  }
}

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

// ---------------------------------------------------------------- applying records

/** Ids (or rows) per statement on the paths a received batch takes: its 500 rows of one table in one. */
const BATCH_CHUNK = 500;

/** The ids among `ids` that have a row in the table. */
export async function existingIds(table: string, ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db.prepare(`SELECT id FROM ${table} WHERE id IN (${marks(part.length)})`).all(...part);
    for (const r of rows) out.add(String(r.id));
  }
  return out;
}

/** The named columns of the held rows among `ids`, by id. */
export async function columnsOf(
  table: string,
  columns: readonly string[],
  ids: readonly string[],
): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db
      .prepare(`SELECT id, ${columns.join(", ")} FROM ${table} WHERE id IN (${marks(part.length)})`)
      .all(...part);
    for (const r of rows) out.set(String(r.id), r);
  }
  return out;
}

export interface UpsertRows {
  table: string;
  /** every column written, `id` first */
  columns: readonly string[];
  rows: readonly (readonly Param[])[];
  /** columns a row already held keeps (besides `id`) */
  keep: readonly string[];
  /** also stamp `updated_at` with this copy's clock */
  stamp: boolean;
}

/** Inserts the rows; a row whose id is held takes the new values instead (but keeps `keep`). */
export async function upsertRows(u: UpsertRows): Promise<void> {
  // the rows' values one after another (Array.prototype.flat costs some ten times this loop on 500 rows)
  const params: Param[] = [];
  for (const row of u.rows) for (let k = 0; k < row.length; k++) params.push(row[k]);
  await db.prepare(upsertText(u.table, u.columns, u.keep, u.stamp, u.rows.length)).run(...params);
}

/**
 * The texts of the multi-row upserts, kept: a batch's runs repeat a few shapes (table, columns,
 * row count), and the same text object lets both engines find their prepared form at once.
 */
const upsertTexts = new Map<string, string>();
const UPSERT_TEXTS = 200;

function upsertText(
  table: string,
  columns: readonly string[],
  keep: readonly string[],
  stamp: boolean,
  n: number,
): string {
  const key = `${table}|${columns.join(",")}|${keep.join(",")}|${stamp}|${n}`;
  let text = upsertTexts.get(key);
  if (text) return text;
  const cols = [...columns, ...(stamp ? ["updated_at"] : [])];
  const row = `(${[...columns.map(() => "?"), ...(stamp ? ["datetime('now')"] : [])].join(", ")})`;
  const sets = cols.filter((c) => c !== "id" && !keep.includes(c)).map((c) => `${c} = excluded.${c}`);
  const onConflict = sets.length ? `DO UPDATE SET ${sets.join(", ")}` : "DO NOTHING";
  text = `INSERT INTO ${table} (${cols.join(", ")}) VALUES ${Array.from({ length: n }, () => row).join(", ")} ON CONFLICT (id) ${onConflict}`;
  if (upsertTexts.size >= UPSERT_TEXTS) upsertTexts.delete(upsertTexts.keys().next().value as string);
  upsertTexts.set(key, text);
  return text;
}

/** Sets the columns on the rows that exist (an update never creates a row). */
export async function updateRow(
  table: string,
  id: string,
  columns: readonly string[],
  values: readonly Param[],
  stamp: boolean,
): Promise<void> {
  const sets = [...columns.map((c) => `${c} = ?`), ...(stamp ? ["updated_at = datetime('now')"] : [])];
  if (sets.length === 0) return;
  await db.prepare(`UPDATE ${table} SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
}

export async function deleteRows(table: string, ids: readonly string[]): Promise<void> {
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    await db.prepare(`DELETE FROM ${table} WHERE id IN (${marks(part.length)})`).run(...part);
  }
}

/** Ids of the rows of `table` whose `column` names one of `ids`. */
export async function idsNaming(table: string, column: string, ids: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db.prepare(`SELECT id FROM ${table} WHERE ${column} IN (${marks(part.length)})`).all(...part);
    for (const r of rows) out.push(String(r.id));
  }
  return out;
}

/** The target and amount of each held counter row among `ids`. */
export async function counterRows(
  table: string,
  via: string,
  amount: string,
  ids: readonly string[],
): Promise<{ target: string; amount: number }[]> {
  const out: { target: string; amount: number }[] = [];
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db
      .prepare(`SELECT ${via} AS target, ${amount} AS amount FROM ${table} WHERE id IN (${marks(part.length)})`)
      .all(...part);
    for (const r of rows) out.push({ target: String(r.target), amount: Number(r.amount) });
  }
  return out;
}

/**
 * Moves a counted column of each target row by its delta (and stamps the row: it changed). The
 * counted columns are stock quantities: stored at six decimals, as the copy that made the moves
 * stored them, so that every copy holds the same figure.
 */
export async function moveCounters(
  table: string,
  column: string,
  deltas: ReadonlyMap<string, number>,
  stamp: boolean,
): Promise<void> {
  const entries = [...deltas].filter(([, d]) => d !== 0 && Number.isFinite(d));
  for (const part of chunksOf(entries, BATCH_CHUNK)) {
    const cases = part.map(() => "WHEN ? THEN CAST(? AS DOUBLE PRECISION)").join(" ");
    const params: Param[] = part.flat();
    await db
      .prepare(
        `UPDATE ${table} SET ${column} = ${roundedQuantitySql(`${column} + (CASE id ${cases} ELSE 0 END)`)}${stamp ? ", updated_at = datetime('now')" : ""}
         WHERE id IN (${marks(part.length)})`,
      )
      .run(...params, ...part.map(([id]) => id));
  }
}

const baseId = (table: string, id: string) => `${table}/${id}`;

/** The pull keys of the states that counted rows of this copy were made from. */
export async function counterBases(table: string, ids: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db
      .prepare(`SELECT id, base_key FROM sync_counter_base WHERE id IN (${marks(part.length)})`)
      .all(...part.map((id) => baseId(table, id)));
    for (const r of rows) out.set(String(r.id).slice(table.length + 1), String(r.base_key));
  }
  return out;
}

function pairsOf(part: readonly (readonly [string, string])[], idOf: (id: string) => string): Param[] {
  const out: Param[] = [];
  for (const [id, value] of part) out.push(idOf(id), value);
  return out;
}

export async function setCounterBases(table: string, bases: ReadonlyMap<string, string>): Promise<void> {
  for (const part of chunksOf([...bases], BATCH_CHUNK)) {
    await db
      .prepare(
        `INSERT INTO sync_counter_base (id, base_key) VALUES ${part.map(() => "(?, ?)").join(", ")}
         ON CONFLICT (id) DO UPDATE SET base_key = excluded.base_key`,
      )
      .run(...pairsOf(part, (id) => baseId(table, id)));
  }
}

/** Counted rows made from a change that arrived before their creation: `sync_counter_base` ids "made:<table>/<id>". */
const madeId = (table: string, id: string) => `made:${table}/${id}`;

export async function markBeforeCreation(table: string, ids: readonly string[]): Promise<void> {
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    await db
      .prepare(
        `INSERT INTO sync_counter_base (id, base_key) VALUES ${part.map(() => "(?, 'before creation')").join(", ")}
         ON CONFLICT (id) DO NOTHING`,
      )
      .run(...part.map((id) => madeId(table, id)));
  }
}

export async function madeBeforeCreation(table: string, ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  const prefix = `made:${table}/`.length;
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db
      .prepare(`SELECT id FROM sync_counter_base WHERE id IN (${marks(part.length)})`)
      .all(...part.map((id) => madeId(table, id)));
    for (const r of rows) out.add(String(r.id).slice(prefix));
  }
  return out;
}

export async function clearBeforeCreation(table: string, ids: readonly string[]): Promise<void> {
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    await db
      .prepare(`DELETE FROM sync_counter_base WHERE id IN (${marks(part.length)})`)
      .run(...part.map((id) => madeId(table, id)));
  }
}

export async function dropCounterBases(table: string, ids: readonly string[]): Promise<void> {
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    await db
      .prepare(`DELETE FROM sync_counter_base WHERE id IN (${marks(part.length)})`)
      .run(...part.map((id) => baseId(table, id)));
  }
}

/** Savepoints around one unit of work, so that its failure undoes it alone. */
export const savepoint = {
  open: (name: string) => db.exec(`SAVEPOINT ${name}`),
  release: (name: string) => db.exec(`RELEASE ${name}`),
  rollback: async (name: string) => {
    await db.exec(`ROLLBACK TO ${name}`);
    await db.exec(`RELEASE ${name}`);
  },
};

/** The ids among `ids` whose deletion this copy keeps a tombstone of. */
export async function tombstonedIds(table: string, ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db
      .prepare(`SELECT record_id FROM sync_tombstones WHERE table_name = ? AND record_id IN (${marks(part.length)})`)
      .all(table, ...part);
    for (const r of rows) out.add(String(r.record_id));
  }
  return out;
}
