/**
 * Tombstones: one row per deleted syncable record (table, id, when), so that a
 * deletion travels in pulls as a DELETE record like any other change. Written by
 * the outbox writer for local deletions (on both engines) and by sync for applied ones.
 */
import { db } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import { isSyncableTable } from "./syncTables.js";

/** Records the deletion of these rows of a syncable table (a table outside the set is ignored). */
export async function recordTombstones(table: string, recordIds: readonly (string | number)[]): Promise<void> {
  if (!isSyncableTable(table) || recordIds.length === 0) return;
  const ids = [...new Set(recordIds.map(String))];
  for (const part of chunksOf(ids)) {
    await db
      .prepare(
        `INSERT INTO sync_tombstones (table_name, record_id) VALUES ${part.map(() => "(?, ?)").join(", ")}
         ON CONFLICT (table_name, record_id) DO UPDATE SET updated_at = datetime('now')`,
      )
      .run(...part.flatMap((id) => [table, id]));
  }
}

/** Forgets the tombstones of rows that exist again (a received record made them anew). */
export async function forgetTombstones(table: string, recordIds: readonly string[]): Promise<void> {
  for (const part of chunksOf([...new Set(recordIds)])) {
    await db
      .prepare(`DELETE FROM sync_tombstones WHERE table_name = ? AND record_id IN (${marks(part.length)})`)
      .run(table, ...part);
  }
}
