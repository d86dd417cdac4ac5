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

function stampParams(table: string, part: readonly (readonly [string, ChangeStamp])[]): (string | number | null)[] {
  const out: (string | number | null)[] = [];
  for (const [id, s] of part) out.push(key(table, id), s.stamp, s.origin, s.unit);
  return out;
}

/** Keeps these stamps as the rows' last changes. */
export async function writeStamps(table: string, stamps: ReadonlyMap<string, ChangeStamp>): Promise<void> {
  for (const part of chunksOf([...stamps], BATCH_CHUNK)) {
    await db
      .prepare(
        `INSERT INTO sync_stamps (id, stamp, origin, unit) VALUES ${part.map(() => "(?, CAST(? AS DOUBLE PRECISION), ?, ?)").join(", ")}
         ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, origin = excluded.origin, unit = excluded.unit`,
      )
      .run(...stampParams(table, part));
  }
}

let lastStamp = 0;

/**
 * Stamps local changes of these rows: each takes the time now, or one more than the row's
 * last stamp when that is later (a clock behind another copy's), so a change made after
 * seeing a row always counts as newer than what was seen.
 */
export async function stampLocalChanges(
  table: string,
  ids: readonly string[],
  origin: string,
  unit: string | null,
): Promise<Map<string, ChangeStamp>> {
  const held = await heldStamps(table, ids);
  const now = Math.max(Date.now(), lastStamp);
  lastStamp = now;
  const out = new Map<string, ChangeStamp>();
  for (const id of ids) {
    const before = held.get(id)?.stamp ?? 0;
    out.set(id, { stamp: Math.max(now, Math.floor(before) + 1), origin, unit });
  }
  await writeStamps(table, out);
  return out;
}
