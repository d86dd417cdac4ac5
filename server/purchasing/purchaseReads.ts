/** Reads of purchase bills as the routes answer them: one bill with its lines, a page of the list, the summary. */
import type { Row } from "../db/types.js";
import { money, type PurchaseListQuery } from "./purchaseRules.js";
import { billById, linesOfBill, listBills, summaryRow } from "./purchaseStore.js";

export async function purchaseBillWithItems(id: string): Promise<Row | null> {
  const bill = await billById(id);
  if (!bill) return null;
  // The lines go under items beside the bill's own columns. They are read only once the bill is
  // found, so an unknown id costs one query.
  return { ...bill, items: await linesOfBill(id) };
}

export interface PurchaseSummary {
  monthBills: number;
  monthTotal: number;
  allTotal: number;
  draftCount: number;
  pendingReview: number;
}

export async function purchaseSummary(now: Date = new Date()): Promise<PurchaseSummary> {
  const r = await summaryRow(now);
  // A sum over no rows is null in SQL, and PostgreSQL drivers may return counts as text, so the
  // values are converted to numbers here.
  return {
    monthBills: Number(r.month_bills ?? 0),
    monthTotal: money(r.month_total),
    allTotal: money(r.all_total),
    draftCount: Number(r.draft_count ?? 0),
    pendingReview: Number(r.pending_review ?? 0),
  };
}

export async function purchaseList(
  q: PurchaseListQuery,
): Promise<{ bills: Row[]; total: number; page: number; pages: number }> {
  const { bills, total } = await listBills(q);
  // The page count rounds up: 41 bills at 20 a page make 3 pages, and an empty list has 0.
  return {
    bills: bills.map((b) => ({ ...b, item_count: Number(b.item_count ?? 0) })),
    total,
    page: q.page,
    pages: Math.ceil(total / q.limit),
  };
}
