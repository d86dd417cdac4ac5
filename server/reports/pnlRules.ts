/** Profit-and-loss arithmetic: medicine and category rows, the summary, and the margin bands. */

export interface PnlMedicineRow {
  medicine_id: string | null;
  medicine_name: string;
  category: string;
  qty_sold: number;
  purchase_price: number;
  avg_selling_price: number | null;
  revenue: number;
  cogs: number;
  price_unavailable: 0 | 1;
}

export interface PnlCategoryRow {
  category: string;
  medicine_count: number;
  qty_sold: number;
  revenue: number;
  cogs: number;
}

export interface PnlSummary {
  grossRevenue: number;
  gstCollected: number;
  netRevenue: number;
  cogs: number;
  grossProfit: number;
  grossMargin: number;
  openingStockVal: number;
  closingStockVal: number;
  purchasesInPrd: number;
}

const byProfit = <T extends { revenue: number; cogs: number }>(a: T, b: T) => b.revenue - b.cogs - (a.revenue - a.cogs);

/** What the categories and the summary add up of a medicine row. */
export type PnlMedicineFigures = Pick<PnlMedicineRow, "category" | "medicine_id" | "qty_sold" | "revenue" | "cogs">;

/** The medicine rows gathered by category, most profitable first. */
export function categoryRowsOf(rows: readonly PnlMedicineFigures[]): PnlCategoryRow[] {
  const cats = new Map<string, PnlCategoryRow & { ids: Set<string> }>();
  for (const r of rows) {
    const c = cats.get(r.category) ?? {
      category: r.category,
      medicine_count: 0,
      qty_sold: 0,
      revenue: 0,
      cogs: 0,
      ids: new Set(),
    };
    if (r.medicine_id) c.ids.add(r.medicine_id);
    c.qty_sold += r.qty_sold;
    c.revenue += r.revenue;
    c.cogs += r.cogs;
    cats.set(r.category, c);
  }
  return [...cats.values()].map(({ ids, ...c }) => ({ ...c, medicine_count: ids.size })).sort(byProfit);
}

export function pnlSummaryOf(
  bills: { gross: number; gst: number; net: number },
  rows: readonly Pick<PnlMedicineRow, "cogs">[],
  closingStockVal: number,
  purchasesInPrd: number,
): PnlSummary {
  const cogs = rows.reduce((n, r) => n + r.cogs, 0);
  const grossProfit = bills.net - cogs;
  return {
    grossRevenue: bills.gross,
    gstCollected: bills.gst,
    netRevenue: bills.net,
    cogs,
    grossProfit,
    grossMargin: bills.net > 0 ? (grossProfit / bills.net) * 100 : 0,
    openingStockVal: Math.max(0, closingStockVal - purchasesInPrd + cogs),
    closingStockVal,
    purchasesInPrd,
  };
}

/** Gross profit as a percentage of revenue; 0 without revenue. */
export function marginPct(revenue: number, cogs: number): number {
  return revenue > 0 ? ((revenue - cogs) / revenue) * 100 : 0;
}

export interface MarginStyle {
  fill: string;
  text: string;
  bold: boolean;
}

/** The colour band of a margin percentage. */
export function marginColor(pct: number): MarginStyle {
  if (pct < 0) return { fill: "FFFECACA", text: "FFDC2626", bold: true };
  if (pct < 10) return { fill: "FFFECACA", text: "FFEF4444", bold: false };
  if (pct < 20) return { fill: "FFFED7AA", text: "FFF97316", bold: false };
  return { fill: "FFBBF7D0", text: "FF15803D", bold: false };
}

/** A figure rounded to two decimals, an exact half away from zero. */
export function round2(n: number): number {
  return (Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9)) / 100;
}

/**
 * Column widths of a table sheet: the greatest of its header's length + 2, 8, and each
 * row's value length + 1.
 */
export function columnWidths(headers: readonly string[], rows: readonly (readonly string[])[]): number[] {
  const widths = headers.map((h) => Math.max(h.length + 2, 8));
  for (const r of rows) {
    for (let i = 0; i < widths.length; i++) widths[i] = Math.max(widths[i], (r[i] ?? "").length + 1);
  }
  return widths;
}
