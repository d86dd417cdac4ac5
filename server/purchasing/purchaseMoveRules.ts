/**
 * How purchase lines move stock between batches. A line holds what its batch
 * receipts add up to; confirming or editing gives each line a target (medicine,
 * batch number, quantity), and the plan moves exactly the difference: within the
 * line's own batch when medicine and batch number stay, else out of what it held
 * and into the target batch (the first of the medicine's batches with that
 * number, or a new one). Pure: no I/O.
 */
import type { BatchRow, NewBatch } from "../stock/batchReceipts.js";
import { moveLevel, type StockLevel } from "../stock/stockLevels.js";

/** What a line holds in one batch; `batchId` null for stock a line from before the ledger holds in no known batch. */
export interface Holding {
  batchId: string | null;
  medicineId: string;
  quantity: number;
}

export interface LineTarget {
  medicineId: string;
  batchNumber: string | null;
  expiryDate: string | null;
  quantity: number;
  purchasePrice: number;
  /** the MRP the batch takes (the line's, else the medicine's) */
  mrp: number;
}

export interface LineMove {
  lineId: string;
  held: readonly Holding[];
  /** null: the line no longer holds anything (removed, or without a medicine) */
  target: LineTarget | null;
}

export interface BatchDelta {
  delta: number;
  feed: { purchasePrice: number; mrp: number; lineId: string } | null;
}

export interface MovePlan {
  newBatches: NewBatch[];
  /** existing batches moved, by id */
  changes: Map<string, BatchDelta>;
  /** one row per batch a line moved (signed) */
  receipts: { lineId: string; medicineId: string; batchId: string; quantity: number }[];
  /** the net stock move of each line on each medicine (zeros left out) */
  entries: { lineId: string; medicineId: string; quantity: number; purchasePrice: number }[];
}

const EPSILON = 1e-9;

/** A batch number as compared: trimmed, empty as none. */
export function batchKey(n: string | null | undefined): string | null {
  if (n === null || n === undefined) return null;
  const t = n.trim();
  return t === "" ? null : t;
}

/**
 * Plans the moves of the lines, in order. `batches` are the involved
 * medicines' batches, oldest first; batches made by the plan join them, so a
 * later line with the same batch number tops up the batch an earlier one made.
 */
export function planMoves(
  moves: readonly LineMove[],
  batches: ReadonlyMap<string, readonly BatchRow[]>,
  newId: () => string,
): MovePlan {
  const byMedicine = new Map<string, { id: string; batch_number: string | null }[]>();
  const numberOf = new Map<string, string | null>();
  for (const [medicineId, list] of batches) {
    byMedicine.set(
      medicineId,
      list.map((b) => ({ id: b.id, batch_number: batchKey(b.batch_number) })),
    );
    for (const b of list) numberOf.set(b.id, batchKey(b.batch_number));
  }
  const plan: MovePlan = { newBatches: [], changes: new Map(), receipts: [], entries: [] };
  const fresh = new Map<string, NewBatch>();

  const moveBatch = (batchId: string, delta: number, feed: BatchDelta["feed"]) => {
    const made = fresh.get(batchId);
    if (made) {
      made.quantity += delta;
      if (feed) {
        made.purchasePrice = feed.purchasePrice;
        made.mrp = feed.mrp;
        made.lineId = feed.lineId;
      }
      return;
    }
    const c = plan.changes.get(batchId) ?? { delta: 0, feed: null };
    c.delta += delta;
    if (feed) c.feed = feed;
    plan.changes.set(batchId, c);
  };

  for (const m of moves) {
    const stock = new Map<string, number>();
    const addStock = (medicineId: string, q: number) => stock.set(medicineId, (stock.get(medicineId) ?? 0) + q);
    const t = m.target;
    const only = m.held.length === 1 ? m.held[0] : null;
    const sameBatch =
      t !== null &&
      only !== null &&
      only.batchId !== null &&
      only.medicineId === t.medicineId &&
      numberOf.has(only.batchId) &&
      numberOf.get(only.batchId) === batchKey(t.batchNumber);
    const feed = t ? { purchasePrice: t.purchasePrice, mrp: t.mrp, lineId: m.lineId } : null;

    if (sameBatch && t && only?.batchId) {
      const delta = t.quantity - only.quantity;
      moveBatch(only.batchId, delta, feed);
      if (Math.abs(delta) > EPSILON) {
        plan.receipts.push({ lineId: m.lineId, medicineId: t.medicineId, batchId: only.batchId, quantity: delta });
      }
      addStock(t.medicineId, delta);
    } else {
      for (const h of m.held) {
        if (h.batchId !== null && numberOf.has(h.batchId)) {
          moveBatch(h.batchId, -h.quantity, null);
          plan.receipts.push({ lineId: m.lineId, medicineId: h.medicineId, batchId: h.batchId, quantity: -h.quantity });
        }
        addStock(h.medicineId, -h.quantity);
      }
      if (t) {
        const key = batchKey(t.batchNumber);
        const list = byMedicine.get(t.medicineId) ?? [];
        byMedicine.set(t.medicineId, list);
        const existing = key === null ? undefined : list.find((b) => b.batch_number === key);
        let batchId: string;
        if (existing) {
          batchId = existing.id;
          moveBatch(batchId, t.quantity, feed);
        } else {
          batchId = newId();
          const made: NewBatch = {
            id: batchId,
            medicineId: t.medicineId,
            batchNumber: key,
            expiryDate: t.expiryDate,
            purchasePrice: t.purchasePrice,
            mrp: t.mrp,
            quantity: t.quantity,
            lineId: m.lineId,
          };
          fresh.set(batchId, made);
          plan.newBatches.push(made);
          list.push({ id: batchId, batch_number: key });
          numberOf.set(batchId, key);
        }
        plan.receipts.push({ lineId: m.lineId, medicineId: t.medicineId, batchId, quantity: t.quantity });
        addStock(t.medicineId, t.quantity);
      }
    }
    for (const [medicineId, q] of stock) {
      if (Math.abs(q) > EPSILON) {
        plan.entries.push({ lineId: m.lineId, medicineId, quantity: q, purchasePrice: t?.purchasePrice ?? 0 });
      }
    }
  }
  for (const [id, c] of plan.changes) if (Math.abs(c.delta) <= EPSILON && !c.feed) plan.changes.delete(id);
  return plan;
}

/** The existing batches that the plan would take below 0 (below what has been drawn from them). */
export function batchShortfalls(
  plan: MovePlan,
  batchesById: ReadonlyMap<string, BatchRow>,
): { batch: BatchRow; delta: number }[] {
  const out: { batch: BatchRow; delta: number }[] = [];
  for (const [id, c] of plan.changes) {
    const b = batchesById.get(id);
    if (b && c.delta < 0 && b.quantity_remaining + c.delta < -EPSILON) out.push({ batch: b, delta: c.delta });
  }
  return out;
}

/**
 * The plan's stock entries as the stored levels take them, line after line from `levels` (the
 * medicines' levels under their locks, moved in place): a level on whole pieces of its pack stays
 * on them, and each entry is what its line moved the level by.
 */
export function settleEntries(plan: MovePlan, levels: Map<string, StockLevel>): void {
  plan.entries = plan.entries
    .map((e) => ({ ...e, quantity: moveLevel(levels, e.medicineId, e.quantity) }))
    .filter((e) => e.quantity !== 0);
}

/** Stock moved per medicine by the plan. */
export function stockByMedicine(plan: MovePlan): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of plan.entries) out.set(e.medicineId, (out.get(e.medicineId) ?? 0) + e.quantity);
  return out;
}
