/** The SQL of the sync outbox: what this copy logged, read and marked by its own engine. */
import { db, type Row } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";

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

/** Sets the rows' state, in one transaction: a push's thousand rows are marked with one commit. */
export async function markOutbox(
  ids: readonly number[],
  status: "syncing" | "synced" | "pending" | "failed",
  retryCount: number,
  errorMessage: string,
): Promise<void> {
  await db.transaction(() => markParts(ids, status, retryCount, errorMessage));
}

async function markParts(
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
