/** The sales report (its bills with a summary, and their lines) and the GST report. */
import type { Row } from "../db/index.js";
import { loadBillWindow } from "./billWindow.js";
import { num } from "./dashboardRules.js";
import { jsonDocument } from "./jsonRows.js";
import { indiaDaysClause, windowClause } from "./reportPeriodRules.js";
import { gstBills, hsnSummary, salesBills, salesLinesJson } from "./salesStore.js";

export interface SalesRequest {
  from: string;
  to: string;
  period?: string;
  /** one payment mode; empty for every mode */
  paymentMode: string;
}

/** The summary counts the confirmed bills only; the list shows every bill with its status. */
export function salesSummary(bills: readonly Row[]) {
  let totalBills = 0;
  let totalRevenue = 0;
  let totalGST = 0;
  let grandTotal = 0;
  for (const b of bills) {
    if (b.status !== "confirmed") continue;
    totalBills += 1;
    totalRevenue += num(b.subtotal);
    totalGST += num(b.cgst_amount) + num(b.sgst_amount) + num(b.igst_amount);
    grandTotal += num(b.total_amount);
  }
  return { totalBills, totalRevenue, totalGST, grandTotal, avgBillValue: totalBills > 0 ? grandTotal / totalBills : 0 };
}

export async function salesReport(req: SalesRequest, now: Date = new Date()) {
  const w = windowClause(await loadBillWindow(req.from, req.to, req.period, now));
  const bills = await salesBills(w, req.paymentMode);
  return { bills, summary: salesSummary(bills), from: req.from, to: req.to };
}

/** The lines of the sales report as the JSON bytes of its reply. */
export async function salesReportItemsJson(req: SalesRequest, now: Date = new Date()): Promise<Buffer> {
  const w = windowClause(await loadBillWindow(req.from, req.to, req.period, now));
  return jsonDocument(['{"items":', await salesLinesJson(w, req.paymentMode), "}"]);
}

/** Every bill of the India days, and the HSN-wise tax of the confirmed ones. */
export async function gstReport(from: string, to: string) {
  const w = indiaDaysClause(from, to, "b.bill_date");
  return { bills: await gstBills(w), hsnSummary: await hsnSummary(w), from, to };
}
