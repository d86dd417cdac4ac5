/**
 * The SQL of applying received records: the held rows, the multi-row writes, the stock counters
 * and their bases, savepoints and tombstones. Table and column names come from the schema
 * description, never from a request.
 */
import { db, type Param } from "../db/index.js";
import { roundedQuantitySql } from "../db/quantitySql.js";
import { chunksOf, marks } from "../db/sqlChunks.js";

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
