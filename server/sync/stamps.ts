/**
 * Change stamps: for each synced row, the stamp of the last change this copy holds of it
 * (milliseconds of its making, never below the stamp of the change before) and the copy
 * it was made on. A local change takes a stamp above the row's last one; a received change
 * is kept only when it is newer (syncRules.ts `newerChange`), on every copy alike.
 */
import { db } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import type { ChangeStamp } from "./changeRule.js";

const key = (table: string, id: string) => `${table}/${id}`;

/** Rows per statement: a received batch's 500 rows of one table in one. */
const BATCH_CHUNK = 500;

/** The held stamps of these rows of a table, by record id. */
export async function heldStamps(table: string, ids: readonly string[]): Promise<Map<string, ChangeStamp>> {
  const out = new Map<string, ChangeStamp>();
  const prefix = table.length + 1;
  for (const part of chunksOf([...new Set(ids)], BATCH_CHUNK)) {
    const rows = await db
      .prepare(`SELECT id, stamp, origin, unit FROM sync_stamps WHERE id IN (${marks(part.length)})`)
      .all(...part.map((id) => key(table, id)));
    for (const r of rows) {
      out.set(String(r.id).slice(prefix), {
        stamp: Number(r.stamp),
        origin: String(r.origin),
        unit: r.unit == null ? null : String(r.unit),
      });
    }
  }
  return out;
}

/** Keeps these stamps (by `table/id`, or by the id `idOf` turns into one) as the rows' last changes. */
async function upsertStamps(
  part: readonly (readonly [string, ChangeStamp])[],
  idOf: (k: string) => string = (k) => k,
): Promise<void> {
  const params: (string | number | null)[] = [];
  for (const [k, s] of part) params.push(idOf(k), s.stamp, s.origin, s.unit);
  await db
    .prepare(
      `INSERT INTO sync_stamps (id, stamp, origin, unit) VALUES ${part.map(() => "(?, CAST(? AS DOUBLE PRECISION), ?, ?)").join(", ")}
       ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, origin = excluded.origin, unit = excluded.unit`,
    )
    .run(...params);
}

/** Keeps these stamps as the rows' last changes. */
export async function writeStamps(table: string, stamps: ReadonlyMap<string, ChangeStamp>): Promise<void> {
  const idOf = (id: string) => key(table, id);
  for (const part of chunksOf([...stamps], BATCH_CHUNK)) await upsertStamps(part, idOf);
}

let lastStamp = 0;

/** A row of a synced table. */
export interface RowKey {
  table: string;
  id: string;
}

/** The time a local change made now is stamped with (never below the last stamp given). */
function stampNow(): number {
  const now = Math.max(Date.now(), lastStamp);
  lastStamp = now;
  return now;
}

/** The statements that stamp `n` rows on SQLite (their text made once for each count). */
const stampUpserts: string[] = [];

function stampUpsert(n: number): string {
  let sql = stampUpserts[n];
  if (sql === undefined) {
    // the row's last stamp plus one where that is later than now, worked out by the upsert itself
    sql = `INSERT INTO sync_stamps (id, stamp, origin, unit) VALUES ${Array.from({ length: n }, () => "(?, CAST(? AS DOUBLE PRECISION), ?, ?)").join(", ")}
      ON CONFLICT (id) DO UPDATE SET stamp = MAX(excluded.stamp, CAST(sync_stamps.stamp AS INTEGER) + 1),
        origin = excluded.origin, unit = excluded.unit
      RETURNING id, stamp`;
    stampUpserts[n] = sql;
  }
  return sql;
}

/**
 * Stamps local changes of these rows: each takes the time now, or one more than the row's
 * last stamp when that is later (a clock behind another copy's), so a change made after
 * seeing a row always counts as newer than what was seen. Gives the stamps by `table/id`.
 */
export async function stampLocalChangesOf(
  rows: readonly RowKey[],
  origin: string,
  unit: string | null,
): Promise<Map<string, ChangeStamp>> {
  const keys = [...new Set(rows.map((r) => key(r.table, r.id)))];
  const now = stampNow();
  const out = new Map<string, ChangeStamp>();
  if (db.isPg) {
    // PostgreSQL: the held stamps read, then the new ones written
    const held = new Map<string, number>();
    for (const part of chunksOf(keys)) {
      const found = await db
        .prepare(`SELECT id, stamp FROM sync_stamps WHERE id IN (${marks(part.length)})`)
        .all(...part);
      for (const r of found) held.set(String(r.id), Number(r.stamp));
    }
    const stamps = new Map<string, ChangeStamp>();
    for (const k of keys) stamps.set(k, { stamp: Math.max(now, Math.floor(held.get(k) ?? 0) + 1), origin, unit });
    for (const part of chunksOf([...stamps], 250)) await upsertStamps(part);
    return stamps;
  }
  for (const part of chunksOf(keys, 250)) {
    const written = await db.prepare(stampUpsert(part.length)).all(...part.flatMap((k) => [k, now, origin, unit]));
    for (const r of written) out.set(String(r.id), { stamp: Number(r.stamp), origin, unit });
  }
  return out;
}

/** `stampLocalChangesOf` for rows of one table, by record id. */
export async function stampLocalChanges(
  table: string,
  ids: readonly string[],
  origin: string,
  unit: string | null,
): Promise<Map<string, ChangeStamp>> {
  const stamps = await stampLocalChangesOf(
    ids.map((id) => ({ table, id })),
    origin,
    unit,
  );
  const prefix = table.length + 1;
  const out = new Map<string, ChangeStamp>();
  for (const [k, s] of stamps) out.set(k.slice(prefix), s);
  return out;
}
