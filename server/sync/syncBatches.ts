/**
 * How a batch of received records is cut up for writing: parents first, consecutive records of one
 * table and kind in one statement, and the writes (a bill with its lines, draws and stock entries)
 * each as one unit.
 */
import type { Param } from "../db/types.js";
import type { CheckedRecord } from "./syncRules.js";
import type { SyncTable } from "./syncTables.js";

// keeps every multi-row statement within both engines' parameter limits
const MAX_PARAMS = 30_000;
const MAX_RUN = 500;

export type Kind = "upsert" | "delete";

export function kindOf(rec: CheckedRecord): Kind {
  return rec.operation === "DELETE" ? "delete" : "upsert";
}

export interface Run {
  table: SyncTable;
  kind: Kind;
  items: number[];
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** Consecutive records of one table, kind and column list, each id once: one statement each. */
export function runsOf(order: readonly number[], records: readonly CheckedRecord[]): Run[] {
  const runs: Run[] = [];
  let current: Run | null = null;
  let first: CheckedRecord | null = null;
  let ids = new Set<string>();
  for (const i of order) {
    const r = records[i];
    const kind = kindOf(r);
    const max = Math.min(MAX_RUN, Math.floor(MAX_PARAMS / (r.columns.length + 1)));
    if (
      !current ||
      !first ||
      current.table.name !== r.table.name ||
      current.kind !== kind ||
      (kind === "upsert" && !sameColumns(first.columns, r.columns)) ||
      ids.has(r.id) ||
      current.items.length >= max
    ) {
      current = { table: r.table, kind, items: [] };
      runs.push(current);
      first = r;
      ids = new Set();
    }
    current.items.push(i);
    ids.add(r.id);
  }
  return runs;
}

/** The record without the columns that counter rows keep. */
export function withoutCounted(rec: CheckedRecord): CheckedRecord {
  const counted = new Set(rec.table.counted);
  const keep = rec.columns.map((c, i) => [c, rec.values[i]] as const).filter(([c]) => !counted.has(c));
  return { ...rec, columns: keep.map(([c]) => c), values: keep.map(([, v]) => v) };
}

export function columnValue(rec: CheckedRecord, column: string): Param | undefined {
  const i = rec.columns.indexOf(column);
  return i >= 0 ? rec.values[i] : undefined;
}

/**
 * The writes of a batch: each unit's records in the given (parents-first) order, the units in the
 * order their first records arrived, so that two writes of one row keep the order they were made in
 * (a write whose parent comes in a later one waits for it, and is tried again after the others).
 */
export function unitsOf(order: readonly number[], records: readonly CheckedRecord[]): number[][] {
  const byUnit = new Map<string, number[]>();
  const out: number[][] = [];
  for (const i of order) {
    const key = records[i].unit ? `u:${records[i].unit}` : `r:${i}`;
    let list = byUnit.get(key);
    if (!list) {
      list = [];
      byUnit.set(key, list);
      out.push(list);
    }
    list.push(i);
  }
  return out.sort((x, y) => Math.min(...x) - Math.min(...y));
}

/** The order records are written in: parents before children, each table's records in arrival order. */
export function parentsFirst(records: readonly CheckedRecord[]): number[] {
  return records
    .map((r, i) => ({ i, rank: r.table.rank }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.i);
}
