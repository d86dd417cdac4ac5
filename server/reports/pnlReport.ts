/** `fetchPnlData`: every figure of the profit and loss of a period. */
import { loadBillWindow } from "./billWindow.js";
import { num } from "./dashboardRules.js";
import {
  categoryRowsOf,
  medicineRowsOf,
  type PnlCategoryRow,
  type PnlMedicineRow,
  type PnlSummary,
  pnlSummaryOf,
} from "./pnlRules.js";
import { closingStockValue, pnlBillSums, pnlLinesByMedicine, purchasesBetween } from "./pnlStore.js";
import { readSnapshotApart } from "./readSnapshot.js";
import { windowClause } from "./reportPeriodRules.js";
import { readReportSettings } from "./reportSettingsStore.js";

export interface PnlData {
  summary: PnlSummary;
  medicineBreakdown: PnlMedicineRow[];
  categoryBreakdown: PnlCategoryRow[];
  settings: Record<string, string>;
  from: string;
  to: string;
}

/**
 * Sales figures over the confirmed bills of the bill-date window; purchases over the
 * calendar dates whatever the period; stock at today's purchase prices. One snapshot.
 */
export async function fetchPnlData(
  from: string,
  to: string,
  period?: string,
  now: Date = new Date(),
): Promise<PnlData> {
  const w = windowClause(await loadBillWindow(from, to, period, now));
  return readSnapshotApart(async () => {
    const sums = await pnlBillSums(w);
    const medicineBreakdown = medicineRowsOf(await pnlLinesByMedicine(w));
    const summary = pnlSummaryOf(
      { gross: num(sums?.gross), gst: num(sums?.gst), net: num(sums?.net) },
      medicineBreakdown,
      await closingStockValue(),
      await purchasesBetween(from, to),
    );
    return {
      summary,
      medicineBreakdown,
      categoryBreakdown: categoryRowsOf(medicineBreakdown),
      settings: await readReportSettings(),
      from,
      to,
    };
  });
}
