/** The Profit & Loss tab's rules: derived profit and margin, the sort, the statement lines and its print page. */
import { formatRupees } from "../../core/money.js";
import { escapeHtml } from "./exportFiles.js";
import { num } from "./reportFormat.js";

/**
 * Prepares the profit and loss figures for the screen, the sort and the print page. Medicine rows
 * first get their profit and margin from withProfit, and can then be sorted by any column key. The
 * statement takes its figures from the reply's summary without recalculating them, and its list of
 * lines feeds the HTML builder, which escapes the texts and picks the styling by the kind of line.
 * No state is kept, and the input rows are not changed.
 */
export const PNL_LOAD_FAILED = "Failed to load P&L data — check your connection";
export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";

export interface PnlSummary {
  grossRevenue?: number;
  gstCollected?: number;
  netRevenue?: number;
  cogs?: number;
  grossProfit?: number;
  grossMargin?: number;
  openingStockVal?: number;
  closingStockVal?: number;
  purchasesInPrd?: number;
}

export interface PnlMedicineRow {
  medicine_id?: string | null;
  medicine_name?: string | null;
  category?: string | null;
  qty_sold?: number;
  purchase_price?: number;
  avg_selling_price?: number | null;
  revenue?: number;
  cogs?: number;
  price_unavailable?: number;
}

export interface PnlCategoryRow {
  category: string;
  medicine_count?: number;
  qty_sold?: number;
  revenue?: number;
  cogs?: number;
}

export interface PnlData {
  summary?: PnlSummary;
  medicineBreakdown?: PnlMedicineRow[];
  categoryBreakdown?: PnlCategoryRow[];
  settings?: Record<string, string>;
  from?: string;
  to?: string;
}

/**
 * The last two keys are not in the reply's rows; withProfit adds them. Sorting plain rows by
 * either would find empty values throughout and leave the order as it was.
 */
export const PNL_MEDICINE_COLUMNS = [
  { key: "medicine_name", label: "Medicine Name" },
  { key: "category", label: "Category" },
  { key: "qty_sold", label: "Qty Sold" },
  { key: "purchase_price", label: "Purchase ₹/unit" },
  { key: "avg_selling_price", label: "Selling ₹/unit" },
  { key: "revenue", label: "Revenue (₹)" },
  { key: "cogs", label: "COGS (₹)" },
  { key: "gross_profit_val", label: "Gross Profit (₹)" },
  { key: "margin_pct", label: "Margin %" },
] as const;

export type PnlMedicineView = PnlMedicineRow & { gross_profit_val: number; margin_pct: number };

export function withProfit(r: PnlMedicineRow): PnlMedicineView {
  const revenue = num(r.revenue);
  const cogs = num(r.cogs);
  // Revenue 200 and cost 150 give a profit of 50 and a margin of 25. With no revenue the margin is
  // set to 0 to avoid a division by zero, while the profit still shows the loss: revenue 0 and
  // cost 40 give -40.
  return { ...r, gross_profit_val: revenue - cogs, margin_pct: revenue > 0 ? ((revenue - cogs) / revenue) * 100 : 0 };
}

/** The colour band of a margin: below 0 red and bold, below 10 red, below 20 orange, else green. */
export function marginClass(margin: number): string {
  // Each test relies on the ones before it, so the limits must stay in rising order. The limits
  // belong to the better band: 0 is plain red, 10 is orange and 20 is green.
  if (margin < 0) return "rs-badge--red rs-bad-bold";
  if (margin < 10) return "rs-badge--red";
  if (margin < 20) return "rs-badge--orange";
  return "rs-badge--green";
}

/** Numbers compare as numbers, other values as text in the locale's order; equal rows keep their order. */
export function sortPnlRows<T extends object>(rows: readonly T[], key: string, asc: boolean): T[] {
  const dir = asc ? 1 : -1;
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      const x = (a.row as Record<string, unknown>)[key] ?? "";
      const y = (b.row as Record<string, unknown>)[key] ?? "";
      // Numbers are subtracted just when both sides are numbers; a number against a missing value
      // compares as text, "5" against "".
      const c = typeof x === "number" && typeof y === "number" ? x - y : String(x).localeCompare(String(y));
      // Ties ignore the direction, so equal rows keep their order both ways.
      return c !== 0 ? c * dir : a.i - b.i;
    })
    .map((x) => x.row);
}

export function storeNameOf(data: PnlData | null | undefined): string {
  const name = data?.settings?.pharmacy_name;
  // A name of blanks alone falls back to the default; any other name is returned as it is, outer
  // blanks included.
  return typeof name === "string" && name.trim() ? name : DEFAULT_STORE_NAME;
}

/**
 * The dates go in as given: "PL_Report_2026-12-01_to_2026-12-31.xlsx".
 */
export function pnlFileName(from: string, to: string): string {
  return `PL_Report_${from}_to_${to}.xlsx`;
}

/**
 * The kind decides the markup on the print page. Section and rule lines carry no value, and less
 * marks a deduction, which is printed in grey.
 */
export interface StatementLine {
  id: string;
  kind: "section" | "indent" | "total" | "rule" | "profit" | "margin";
  label: string;
  value?: string;
  less?: boolean;
}

/**
 * The sign is dropped before the brackets go on, so 50 and -50 show the same, and a missing amount
 * shows as zero.
 */
const less = (v: unknown) => `(${formatRupees(Math.abs(num(v)))})`;

/** The statement between its header and its end, as the screen and the print page show it. */
export function pnlStatementLines(data: PnlData): StatementLine[] {
  // With no summary, the lines are still built, each without its figure from the reply. Totals
  // such as net revenue are taken as sent, not worked out from the lines above them.
  const s = data.summary ?? {};
  return [
    { id: "l1", kind: "section", label: "Income" },
    { id: "l2", kind: "indent", label: "Gross Sales Revenue", value: formatRupees(s.grossRevenue) },
    { id: "l3", kind: "indent", label: "Less: GST Collected", value: less(s.gstCollected), less: true },
    { id: "l4", kind: "total", label: "Net Revenue", value: formatRupees(s.netRevenue) },
    { id: "l5", kind: "section", label: "Cost of Goods Sold" },
    { id: "l6", kind: "indent", label: "Opening Stock Value", value: formatRupees(s.openingStockVal) },
    { id: "l7", kind: "indent", label: "Add: Purchases in Period", value: formatRupees(s.purchasesInPrd) },
    { id: "l8", kind: "indent", label: "Less: Closing Stock Value", value: less(s.closingStockVal), less: true },
    { id: "l9", kind: "total", label: "Cost of Goods Sold", value: formatRupees(s.cogs) },
    { id: "l10", kind: "rule", label: "rule-end" },
    { id: "l11", kind: "profit", label: "GROSS PROFIT", value: formatRupees(s.grossProfit) },
    { id: "l12", kind: "margin", label: "Gross Profit Margin", value: `${num(s.grossMargin).toFixed(2)}%` },
  ];
}

/**
 * The class names are tied to the markup in pnlStatementHtml. Note that a line of kind "rule"
 * prints with the class heavy, while the class rule is the thin line under net revenue.
 */
export const STATEMENT_PRINT_CSS = `
body { font-family: "Courier New", Courier, monospace; font-size: 13px; color: #111; }
.wrap { max-width: 600px; margin: 0 auto; }
.head { text-align: center; margin-bottom: 8px; }
.head .store { font-weight: 700; font-size: 15px; }
.heavy { border-top: 2px solid #111; margin: 8px 0; }
.rule { border-top: 1px solid #555; margin: 8px 0; }
.section { font-weight: 700; text-transform: uppercase; margin-top: 10px; }
.line { display: flex; justify-content: space-between; padding: 2px 0; }
.indent { padding-left: 18px; }
.total { border-top: 1px solid #999; font-weight: 700; }
.less { color: #6b7280; }
.profit { font-size: 15px; font-weight: 700; }
`;

/** The print page of the statement; every value from the data goes in as text. */
export function pnlStatementHtml(data: PnlData, storeName: string, periodLabel: string, stamp: string): string {
  // Zero or missing profit counts as green. The colour goes on the profit and margin lines.
  const colour = num(data.summary?.grossProfit) >= 0 ? "#15803d" : "#dc2626";
  const body = pnlStatementLines(data)
    .map((l) => {
      if (l.kind === "section") return `<div class="section">${escapeHtml(l.label)}</div>`;
      if (l.kind === "rule") return `<div class="heavy"></div>`;
      // Sections and rules have returned by now, so the last case covers both profit and margin.
      const cls = l.kind === "indent" ? "line indent" : l.kind === "total" ? "line total" : "line profit";
      const style = l.kind === "profit" || l.kind === "margin" ? ` style="color:${colour}"` : "";
      const valueClass = l.less ? ' class="less"' : "";
      // Found by its label, so a new wording in pnlStatementLines would drop this line unless it
      // is changed here too.
      const sep = l.label === "Net Revenue" ? '<div class="rule"></div>' : "";
      return `<div class="${cls}"${style}><span>${escapeHtml(l.label)}</span><span${valueClass}>${escapeHtml(l.value)}</span></div>${sep}`;
    })
    .join("");
  // Returns the content of a page body, not a whole document; the styles are handed over
  // separately.
  return (
    `<div class="wrap"><div class="head"><div class="store">${escapeHtml(storeName)}</div>` +
    `<div>Profit and Loss Statement</div><div>Period: ${escapeHtml(periodLabel)}</div>` +
    `<div>Generated on: ${escapeHtml(stamp)}</div></div><div class="heavy"></div>${body}</div>`
  );
}
