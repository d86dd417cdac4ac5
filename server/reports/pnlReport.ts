/** `fetchPnlData` and `pnlReportJson`: every figure of the profit and loss of a period. */
import { loadBillWindow } from "./billWindow.js";
import { num } from "./dashboardRules.js";
import { categoryRowsOf, type PnlCategoryRow, type PnlMedicineRow, type PnlSummary, pnlSummaryOf } from "./pnlRules.js";
import { closingStockValue, pnlBillSums, pnlMedicineLines, purchasesBetween } from "./pnlStore.js";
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
 * calendar dates whatever the period; stock at today's purchase prices. One snapshot. The
 * JSON text of `PnlData`, its medicine rows as the database wrote them.
 */
export async function pnlReportJson(
  from: string,
  to: string,
  period?: string,
  now: Date = new Date(),
): Promise<string> {
  const w = windowClause(await loadBillWindow(from, to, period, now));
  return readSnapshotApart(async () => {
    const sums = await pnlBillSums(w);
    const lines = await pnlMedicineLines(w);
    const summary = pnlSummaryOf(
      { gross: num(sums?.gross), gst: num(sums?.gst), net: num(sums?.net) },
      lines,
      await closingStockValue(),
      await purchasesBetween(from, to),
    );
    const head = JSON.stringify({ summary });
    const tail = JSON.stringify({
      categoryBreakdown: categoryRowsOf(lines),
      settings: await readReportSettings(),
      from,
      to,
    });
    return `${head.slice(0, -1)},"medicineBreakdown":[${lines.map((l) => l.json).join(",")}],${tail.slice(1)}`;
  });
}

/** `pnlReportJson` as `PnlData` (the workbook is built from it). */
export async function fetchPnlData(
  from: string,
  to: string,
  period?: string,
  now: Date = new Date(),
): Promise<PnlData> {
  return JSON.parse(await pnlReportJson(from, to, period, now)) as PnlData;
}
