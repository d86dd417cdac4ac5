/**
 * Stock is a counter: a stock entry, batch receipt or batch draw moves the counted columns of its
 * medicine or batch when this copy first receives it, and back when a received deletion removes
 * it; a counter row waits for the row it counts, and a counted row made from a later change
 * before its creation arrived takes the creation's counts when it comes.
 */

import {
  clearBeforeCreation,
  counterBases,
  counterRows,
  existingIds,
  madeBeforeCreation,
  moveCounters,
  tombstonedIds,
} from "./applyStore.js";
import type { ApplyMode, Outcome } from "./applyTypes.js";
import { columnValue } from "./syncBatches.js";
import { MissingCounted } from "./syncRefusals.js";
import type { CheckedRecord } from "./syncRules.js";
import { type Counter, type SyncTable, syncTable } from "./syncTables.js";

/**
 * The counter rows among `items` whose counted rows (medicine, batch) are here: one whose
 * counted row was deleted here goes with it (superseded, as the deletion took its kind away);
 * one whose counted row has not arrived yet waits for it (refused as missing a parent, so the
 * write is tried again after the others, and again at the next exchange), for its move would
 * otherwise be lost. Also gives which of the items' rows this copy holds (null for a table
 * without counters, where nothing was read).
 */
export async function withCountedRows(
  mode: ApplyMode,
  table: SyncTable,
  items: number[],
  records: readonly CheckedRecord[],
  outcomes: (Outcome | undefined)[],
): Promise<{ live: number[]; held: Set<string> | null }> {
  if (table.counters.length === 0) return { live: items, held: null };
  // a counter row this copy holds already moved what it moves
  const heldRows = await existingIds(
    table.name,
    items.map((i) => records[i].id),
  );
  let live = items;
  for (const k of table.counters) {
    const arriving = live.filter((i) => !heldRows.has(records[i].id));
    const targets = [...new Set(arriving.map((i) => String(columnValue(records[i], k.via) ?? "")))].filter(Boolean);
    if (targets.length === 0) continue;
    const held = await existingIds(k.target, targets);
    const absent = targets.filter((t) => !held.has(t));
    if (absent.length === 0) continue;
    const gone = await tombstonedIds(k.target, absent);
    const mark: Outcome = mode === "apply" ? { status: "skipped" } : { status: "superseded" };
    const dropped = new Set(arriving.filter((i) => gone.has(String(columnValue(records[i], k.via)))));
    for (const i of dropped) outcomes[i] = mark;
    live = live.filter((i) => !dropped.has(i));
    const missing = absent.filter((t) => !gone.has(t));
    if (missing.length) throw new MissingCounted(k.target, missing);
  }
  return { live, held: heldRows };
}

/**
 * Moves the counted columns of each new counter row's target. A target that this copy made
 * from a pulled state already counts the rows stamped no later than that state.
 */
export async function moveByCounter(
  mode: ApplyMode,
  k: Counter,
  fresh: readonly CheckedRecord[],
  direction: 1 | -1,
): Promise<void> {
  const target = syncTable(k.target);
  const bases =
    mode === "apply"
      ? await counterBases(
          k.target,
          fresh.map((r) => String(columnValue(r, k.via) ?? "")),
        )
      : null;
  const deltas = new Map<string, number>();
  for (const r of fresh) {
    const via = columnValue(r, k.via);
    const amount = Number(columnValue(r, k.amount));
    if (via == null || !Number.isFinite(amount)) continue;
    const base = bases?.get(String(via));
    if (base !== undefined && r.senderKey !== null && r.senderKey <= base) continue;
    deltas.set(String(via), (deltas.get(String(via)) ?? 0) + direction * k.sign * amount);
  }
  for (const column of k.columns) await moveCounters(k.target, column, deltas, target?.hasUpdatedAt ?? true);
}

/** Takes back what these counter rows (about to be deleted) moved. */
export async function takeBackMoves(table: SyncTable, ids: readonly string[]): Promise<void> {
  for (const k of table.counters) {
    // a counter row that goes takes its move back with it
    const deltas = new Map<string, number>();
    for (const r of await counterRows(table.name, k.via, k.amount, ids)) {
      deltas.set(r.target, (deltas.get(r.target) ?? 0) - k.sign * r.amount);
    }
    for (const column of k.columns) {
      await moveCounters(k.target, column, deltas, syncTable(k.target)?.hasUpdatedAt ?? true);
    }
  }
}

/**
 * The creation of a counted row (a medicine with its opening stock) that arrives after another
 * copy's later change made the row here: the row was made without counts, so the creation adds
 * the counts it was made with, once.
 */
export async function addCreationCounts(records: readonly CheckedRecord[], outcomes: readonly (Outcome | undefined)[]) {
  const late = new Map<string, CheckedRecord[]>();
  records.forEach((r, i) => {
    if (r.operation !== "INSERT" || r.table.counted.length === 0 || outcomes[i]?.status === "refused") return;
    late.set(r.table.name, [...(late.get(r.table.name) ?? []), r]);
  });
  for (const [table, recs] of late) {
    const marked = await madeBeforeCreation(
      table,
      recs.map((r) => r.id),
    );
    if (marked.size === 0) continue;
    const def = syncTable(table);
    for (const column of def?.counted ?? []) {
      const deltas = new Map<string, number>();
      for (const r of recs) {
        const v = Number(columnValue(r, column) ?? 0);
        if (marked.has(r.id) && Number.isFinite(v) && v !== 0) deltas.set(r.id, v);
      }
      await moveCounters(table, column, deltas, def?.hasUpdatedAt ?? true);
    }
    await clearBeforeCreation(table, [...marked]);
  }
}
