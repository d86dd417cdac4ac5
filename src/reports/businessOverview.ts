/** What the Business tab reads and how it words its figures. */
import type { BusinessKind, BusinessRow } from "../../core/businessOverview.js";

export type { BusinessKind, BusinessRow, BusinessTotals } from "../../core/businessOverview.js";

export const BUSINESS_PERIODS: readonly { id: BusinessKind; label: string }[] = [
  { id: "weekly", label: "Weekly" },
  { id: "monthly", label: "Monthly" },
  { id: "yearly", label: "Yearly" },
];

export const LOAD_FAILED = "Failed to load report — check your connection";

/** "12.5% of sales", or "−12.5% of sales" for a loss. */
export function marginCaption(pct: number): string {
  const n = Number.isFinite(pct) ? pct : 0;
  return `${n < 0 ? "−" : ""}${Math.abs(n).toFixed(1)}% of sales`;
}

/** True when some row has sales or purchases to draw. */
export function hasChartData(rows: readonly BusinessRow[]): boolean {
  return rows.some((r) => r.sales > 0 || r.purchases > 0);
}

export function countOf(rows: readonly BusinessRow[], key: "salesCount" | "purchasesCount"): number {
  return rows.reduce((n, r) => n + (Number(r[key]) || 0), 0);
}
