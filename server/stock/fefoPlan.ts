/**
 * First-expiry-first-out planning: which batches a quantity is taken from,
 * and how much the batches cannot cover. Pure; the stock module applies it.
 */

import { roundQuantity, stockLevel } from "../../core/money.js";

export interface BatchStock {
  id: string;
  quantity_remaining: number;
  expiry_date: string | null;
  created_at: string | null;
}

export interface Draw {
  batchId: string;
  quantity: number;
}

export interface FefoPlan {
  draws: Draw[];
  /** the part of the quantity that no batch held */
  shortfall: number;
}

// Quantities are real numbers; a remainder this small is rounding noise, not stock.
const EPSILON = 1e-9;

function hasExpiry(b: BatchStock): boolean {
  return typeof b.expiry_date === "string" && b.expiry_date !== "";
}

/** Batches with an expiry date first, earliest expiry first, then the oldest batch; the id settles ties. */
export function fefoCompare(a: BatchStock, b: BatchStock): number {
  const ea = hasExpiry(a);
  const eb = hasExpiry(b);
  if (ea !== eb) return ea ? -1 : 1;
  if (ea && eb && a.expiry_date !== b.expiry_date)
    return (a.expiry_date as string) < (b.expiry_date as string) ? -1 : 1;
  const ca = a.created_at ?? "";
  const cb = b.created_at ?? "";
  if (ca !== cb) return ca < cb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Takes `quantity` from the batches in FEFO order, never more than a batch
 * holds. A draw is what its batch's stored remainder loses: with `piecesPerPack`
 * the remainder stays on whole pieces (see stockLevel), so a piece of a strip of 15
 * is drawn as 0.066667 or 0.066666 and the fifteenth leaves the batch at 0.
 * `batches` is not changed.
 */
export function planDeduction(batches: readonly BatchStock[], quantity: number, piecesPerPack?: number): FefoPlan {
  const ordered = batches.filter((b) => Number(b.quantity_remaining) > 0).sort(fefoCompare);
  const draws: Draw[] = [];
  let left = quantity;
  for (const b of ordered) {
    if (left <= EPSILON) break;
    const held = Number(b.quantity_remaining);
    const take = Math.min(held, left);
    if (take <= 0) continue;
    const drawn = take === held ? roundQuantity(held) : roundQuantity(held - stockLevel(held - take, piecesPerPack));
    if (drawn > 0) draws.push({ batchId: b.id, quantity: drawn });
    left = roundQuantity(left - take);
  }
  return { draws, shortfall: left > EPSILON ? left : 0 };
}

/**
 * Plans several deductions against the same set of batches in turn (lines
 * of one bill may sell the same medicine twice): each later line sees what
 * the earlier ones left. Gives one plan per request, in order.
 */
export function planDeductions(
  batchesByMedicine: ReadonlyMap<string, readonly BatchStock[]>,
  requests: readonly { medicineId: string; quantity: number; piecesPerPack?: number }[],
): FefoPlan[] {
  const remaining = new Map<string, BatchStock[]>();
  for (const [id, list] of batchesByMedicine)
    remaining.set(
      id,
      list.map((b) => ({ ...b })),
    );
  return requests.map((r) => {
    const list = remaining.get(r.medicineId) ?? [];
    const plan = planDeduction(list, r.quantity, r.piecesPerPack);
    for (const d of plan.draws) {
      const b = list.find((x) => x.id === d.batchId);
      if (b) b.quantity_remaining = roundQuantity(Number(b.quantity_remaining) - d.quantity);
    }
    return plan;
  });
}
