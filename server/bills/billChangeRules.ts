/** Rules of the changes to stored bills: which lines move stock, the print copies, the restore window. */

import { roundMoney } from "../../core/money.js";

/** A print more than this long after the first one is a duplicate copy. */
export const DUPLICATE_AFTER_MS = 30 * 60 * 1000;
/** A cancelled bill may be restored for this long after its cancel time. */
export const RESTORE_WINDOW_MS = 86_400_000;

/** The stock entry notes, each followed by the bill number. */
export const STOCK_NOTES = {
  sale: "Sale: ",
  confirmed: "Sale confirmed: ",
  cancelledByPatch: "Sale cancelled: ",
  itemsUpdated: "Items updated: ",
  cancelled: "Clinic bill cancelled: ",
  restored: "Clinic bill restored: ",
  matched: "Sale matched: ",
  itemRemoved: "Item removed: ",
  deleted: "Bill deleted: ",
} as const;

export interface LineRow {
  medicine_id?: unknown;
  needs_review?: unknown;
  inventory_status?: unknown;
}

/** A line that moves stock: it has a medicine and needs no review. */
export function isStockLine(line: LineRow): boolean {
  return (
    line.medicine_id !== null &&
    line.medicine_id !== undefined &&
    line.medicine_id !== "" &&
    Number(line.needs_review ?? 0) === 0
  );
}

export interface PrintState {
  first_printed_at: string | null;
  last_printed_at: string | null;
  reprint_count: number;
}

/**
 * The print record after one more print at `nowIso`: the first print sets both
 * times; a later one is a duplicate (counted) only when more than 30 minutes
 * have passed since the first print, which must read as a time.
 */
export function nextPrintState(prev: PrintState, nowIso: string): PrintState & { isDuplicate: boolean } {
  if (!prev.first_printed_at) {
    return { first_printed_at: nowIso, last_printed_at: nowIso, reprint_count: prev.reprint_count, isDuplicate: false };
  }
  const first = Date.parse(prev.first_printed_at);
  const isDuplicate = Number.isFinite(first) && Date.parse(nowIso) - first > DUPLICATE_AFTER_MS;
  return {
    first_printed_at: prev.first_printed_at,
    last_printed_at: nowIso,
    reprint_count: prev.reprint_count + (isDuplicate ? 1 : 0),
    isDuplicate,
  };
}

/** True when the bill was cancelled at a known time more than 24 hours before `nowMs`. */
export function restoreWindowExpired(cancelledAt: unknown, nowMs: number): boolean {
  if (typeof cancelledAt !== "string" || cancelledAt === "") return false;
  const at = Date.parse(cancelledAt);
  return Number.isFinite(at) && nowMs - at > RESTORE_WINDOW_MS;
}

/** The refusal of a change by a salesman to a bill that another user made. */
export const OWN_BILLS_ONLY = "You can only edit invoices you created";
/** The refusal of a completion whose clinic bill is no longer waiting at the counter. */
export const ALREADY_COMPLETED = "Bill was already completed";

/** Who asks for a change: the signed-in user of the request. */
export interface Actor {
  userId: string;
  username: string;
  role: string;
}

/** The maker of a bill, or the empty text when it has none (a clinic bill from a prescription). */
export function makerOf(bill: { created_by_id?: unknown }): string {
  return bill.created_by_id === null || bill.created_by_id === undefined ? "" : String(bill.created_by_id);
}

/**
 * May this user change (edit, cancel, restore, delete, mark paid) this bill? Every role but
 * a salesman may; a salesman only his own bills, and a waiting clinic bill without a maker
 * only to complete it (`completing`).
 */
export function mayChangeBill(actor: Actor, bill: { created_by_id?: unknown }, completing = false): boolean {
  if (actor.role !== "salesman") return true;
  const maker = makerOf(bill);
  if (maker === actor.userId) return true;
  return completing && maker === "";
}

/** A clinic bill that still waits at the counter: confirmed, payment pending. */
export function isWaitingClinicBill(bill: {
  payment_mode?: unknown;
  status?: unknown;
  payment_status?: unknown;
}): boolean {
  return bill.payment_mode === "clinic" && bill.status === "confirmed" && bill.payment_status === "pending";
}

/**
 * The received and balance amounts that a payment status sent alone stands for, from the
 * bill's stored total: "paid" is the whole total received, "unpaid" nothing received.
 * Null for any other status (its amounts are left as they are).
 */
export function paymentAmountsFor(status: unknown, total: number): { received: number; balance: number } | null {
  if (status === "paid") return { received: total, balance: 0 };
  if (status === "unpaid") return { received: 0, balance: Math.max(0, total) };
  return null;
}

/** Money still owed, never below 0 (used whenever lines change). */
export function flooredBalance(total: number, received: number): number {
  return Math.max(0, roundMoney(total - received));
}
