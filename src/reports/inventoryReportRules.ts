/**
 * The Inventory tab's rules: the filters, the stock texts and colours, the sort of the details
 * view, and the rows of its four exports.
 */
import { formatQuantity, formatRupees, moneyFixed, roundMoney, shownQuantity, sumMoney } from "../../core/money.js";
import type { CellFormat } from "../../core/sheetFormats.js";
import { type CellValue, columnWidths, type SheetSpec } from "./exportFiles.js";
import { fileNameDate, formatReportDate, num, round2 } from "./reportFormat.js";

/**
 * Turns the inventory reply into the texts, colours, order and export rows of the tab. Both the
 * stock summary and the details come in two forms: the CSV form writes money and quantities as
 * text, the sheet form keeps them as numbers and passes formats beside them. The summary joins
 * title rows, a fixed header and one row per medicine, while the details map one column table over
 * each medicine. Nothing here changes its input or keeps state between calls. The exports write
 * rows in the order they are given, so a sort has to happen before the call.
 */
export const INVENTORY_REPORT_VIEWS = [
  { id: "stock", label: "Stock Summary" },
  { id: "details", label: "Inventory Details" },
] as const;

export const STOCK_STATUS_OPTIONS = [
  { id: "all", label: "All Stock Status" },
  { id: "in_stock", label: "In Stock" },
  { id: "low_stock", label: "Low Stock" },
  { id: "out_of_stock", label: "Out of Stock" },
  { id: "negative_stock", label: "Negative Stock" },
] as const;

export const GST_RATE_OPTIONS = [
  { id: "all", label: "All GST Rates" },
  { id: "exempt", label: "Exempt (0%)" },
  { id: "5", label: "5%" },
  { id: "12", label: "12%" },
  { id: "18", label: "18%" },
] as const;

export const MEDICINE_STATUS_OPTIONS = [
  { id: "all", label: "All Status" },
  { id: "active", label: "Active" },
  { id: "disabled", label: "Disabled" },
] as const;

/**
 * The lookup is by exact text, so "strip" in lower case finds no entry and falls back to PCS.
 */
export const STOCK_UNIT_CODES: Record<string, string> = {
  Strip: "STRIP",
  Bottle: "BTL",
  Vial: "VIAL",
  Tube: "TUBE",
  Sachet: "SACHET",
  Piece: "PCS",
  Box: "BOX",
};

export const INVENTORY_LOAD_FAILED = "Failed to load report — check your connection";

/**
 * Just the id and the name are typed; other fields are unknown, so readers pass them through num,
 * String or a money helper first.
 */
export type InventoryMedicine = Record<string, unknown> & { id: string; item_name: string };

/**
 * The export title does not read totalStockValue from here; it sums the medicines again, so it
 * matches the rows listed below it.
 */
export interface InventorySummary {
  totalActive?: number;
  totalStockValue?: number;
  lowStockCount?: number;
  outOfStockCount?: number;
  expiringCount?: number;
}

export interface InventoryReport {
  medicines?: InventoryMedicine[];
  summary?: InventorySummary;
  settings?: Record<string, string>;
  categories?: string[];
}

/** How an export writes a column: text, or a number in rupees, as a quantity or as a rate. */
type Kind = "text" | "money" | "quantity" | "rate";

/**
 * The order here sets the header, the cells and the formats of the details exports together, so a
 * column is added or moved in this one place. GST rate, status and the dates are "text" because
 * the cell functions turn them into words before they look at the kind.
 */
export const INVENTORY_DETAIL_COLUMNS: readonly { key: string; label: string; kind: Kind }[] = [
  { key: "item_code", label: "Item Code", kind: "text" },
  { key: "item_name", label: "Item Name", kind: "text" },
  { key: "category", label: "Category", kind: "text" },
  { key: "composition", label: "Composition", kind: "text" },
  { key: "manufacturer", label: "Manufacturer", kind: "text" },
  { key: "unit_of_measurement", label: "UOM", kind: "text" },
  { key: "mrp", label: "MRP (₹)", kind: "money" },
  { key: "purchase_price", label: "Purchase ₹", kind: "money" },
  { key: "selling_price", label: "Selling ₹", kind: "money" },
  { key: "margin_percentage", label: "Margin %", kind: "rate" },
  { key: "gst_rate", label: "GST Rate", kind: "text" },
  { key: "hsn_code", label: "HSN Code", kind: "text" },
  { key: "current_stock", label: "Stock", kind: "quantity" },
  { key: "low_stock_quantity", label: "Low Stock Qty", kind: "quantity" },
  { key: "reorder_quantity", label: "Reorder Qty", kind: "quantity" },
  { key: "batch_number", label: "Batch No", kind: "text" },
  { key: "expiry_date", label: "Expiry Date", kind: "text" },
  { key: "disabled", label: "Status", kind: "text" },
  { key: "price_updated_at", label: "Last Price Update", kind: "text" },
  { key: "created_at", label: "Created", kind: "text" },
];

/**
 * These keys must match the column table. An empty date is written as a dash, where other empty
 * text columns stay blank.
 */
const DATE_KEYS = new Set(["expiry_date", "price_updated_at", "created_at"]);

/** The stock's unit code: STRIP, BTL, …; PCS for any other unit or none. */
export function stockUnitCode(m: InventoryMedicine): string {
  return STOCK_UNIT_CODES[String(m.unit_of_measurement ?? "")] ?? "PCS";
}

/** "12.0 STRIP", "-2.0 PCS": the stock as the screen shows it. */
export function stockQuantityText(m: InventoryMedicine): string {
  return `${num(m.current_stock).toFixed(1)} ${stockUnitCode(m)}`;
}

/** The colour class of a stock quantity against its low-stock threshold. */
export function stockLevelClass(stock: unknown, low: unknown): string {
  // The order of the tests matters: with a threshold of 10, a stock of 0 would also pass the last
  // test and turn orange instead of red. A missing threshold counts as 0, so any positive stock is
  // then green.
  const s = num(stock);
  if (s < 0) return "rs-bad-bold";
  if (s === 0) return "rs-bad";
  if (s <= num(low)) return "rs-warn";
  return "rs-good";
}

/**
 * Not rounded here; the callers round. A missing stock or price gives 0, and a negative stock
 * gives a negative value.
 */
export function stockValue(m: InventoryMedicine): number {
  return num(m.current_stock) * num(m.purchase_price);
}

/** The stock values' sum, each value to the paisa as it is shown. */
export function totalStockValue(rows: readonly InventoryMedicine[]): number {
  // Negative stock lowers the total: 2 at 10.50 and -1 at 10 give 21 - 10 = 11.
  return sumMoney(rows.map(stockValue));
}

/**
 * A missing or unreadable rate counts as 0 and so also reads "Exempt"; "12" and 12 both give
 * "12%".
 */
export function gstRateText(rate: unknown): string {
  const r = num(rate);
  return r === 0 ? "Exempt" : `${r}%`;
}

/**
 * Works for 1 and "1" alike; 0, "0", null and a missing flag all read as active.
 */
export function statusText(disabled: unknown): string {
  return num(disabled) ? "Disabled" : "Active";
}

/**
 * Built once and shared by all comparisons of a sort. Digits compare as characters, so "10" comes
 * before "9", and a difference in case or accent counts as a difference.
 */
const collator = new Intl.Collator(undefined, { numeric: false, sensitivity: "variant" });

/**
 * The details view's order: a missing value counts as empty text; when the first value is a
 * number the two compare by their difference (empty text as 0), else by the locale's order.
 * Equal rows keep the reply's order.
 */
export function sortInventory(rows: readonly InventoryMedicine[], key: string, asc: boolean): InventoryMedicine[] {
  // The copy keeps the caller's array untouched, and the index remembers the reply's order for
  // ties.
  const indexed = rows.map((row, i) => ({ row, i, v: row[key] ?? "" }));
  const dir = asc ? 1 : -1;
  indexed.sort((a, b) => {
    let c: number;
    if (typeof a.v === "number") {
      // A text on the other side is read as a number: 5 against "3" gives 2, 5 against empty or
      // unreadable text gives 5.
      c = a.v - (typeof b.v === "number" ? b.v : Number(b.v) || 0);
    } else {
      c = collator.compare(String(a.v), String(b.v));
    }
    // A NaN difference is treated as a tie, so the index below decides.
    if (Number.isNaN(c)) c = 0;
    // The direction is not applied to the index, so equal rows stay in reply order when sorting
    // downwards too.
    return c !== 0 ? c * dir : a.i - b.i;
  });
  return indexed.map((x) => x.row);
}

// ------------------------------------------------------------------ Stock Summary exports

export const STOCK_HEADER = [
  "Name",
  "Batch No",
  "Item Code",
  "Purchase Price (₹)",
  "Selling Price (₹)",
  "Stock Quantity",
  "Unit",
  "Stock Value (₹)",
  "Item Category",
  "MRP (₹)",
  "Expiry Date",
  "Mfg Date",
];

/**
 * Matched to STOCK_HEADER by position. The last two columns, the dates, are text and have no
 * entry.
 */
const STOCK_FORMATS: (CellFormat | null)[] = [
  null,
  null,
  null,
  "money",
  "money",
  "quantity",
  null,
  "money",
  null,
  "money",
];

const DEFAULT_STORE = "OMBREL MEDICINE STORE";

/** The nine title rows; the workbook's total stock value is a number in rupees beside its label. */
function stockTitleRows(report: InventoryReport, asOf: string, to: "sheet" | "csv"): CellValue[][] {
  const s = report.settings ?? {};
  const total = totalStockValue(report.medicines ?? []);
  // The total must stay at index 6 with its number in the second cell, because stockSummarySheet
  // formats that cell by its position.
  return [
    [s.pharmacy_name || DEFAULT_STORE],
    [`Phone No: ${s.pharmacy_phone ?? ""}`],
    [],
    [],
    ["Stock Summary Report"],
    [`Dated: ${formatReportDate(asOf, "—")}`],
    to === "sheet" ? ["Total Stock Value:", total] : [`Total Stock Value: ${formatRupees(total)}`],
    [],
    [],
  ];
}

/** A medicine's row: money to the paisa, the stock a number (no float noise) with its unit in a column of its own. */
function stockCells(m: InventoryMedicine, to: "sheet" | "csv"): CellValue[] {
  // 10.5 becomes the number 10.5 in a sheet and the text "10.50" in the CSV.
  const money = (v: unknown) => (to === "sheet" ? roundMoney(v) : moneyFixed(v));
  // Twelve cells in the order of STOCK_HEADER. The expiry date goes out as stored, not
  // reformatted, and the last cell, under Mfg Date, is blank.
  return [
    String(m.item_name ?? ""),
    m.batch_number ? String(m.batch_number) : "",
    m.item_code ? String(m.item_code) : "",
    money(m.purchase_price),
    money(m.selling_price),
    to === "sheet" ? shownQuantity(m.current_stock) : formatQuantity(m.current_stock),
    stockUnitCode(m),
    money(stockValue(m)),
    m.category ? String(m.category) : "",
    money(m.mrp),
    m.expiry_date ? String(m.expiry_date) : "",
    "",
  ];
}

/**
 * The header lands at index 9, after the nine title rows, and the first medicine at index 10.
 */
export function stockSummaryCsvRows(report: InventoryReport, asOf: string): CellValue[][] {
  return [
    ...stockTitleRows(report, asOf, "csv"),
    STOCK_HEADER,
    ...(report.medicines ?? []).map((m) => stockCells(m, "csv")),
  ];
}

export function stockSummarySheet(report: InventoryReport, asOf: string): SheetSpec {
  const body = (report.medicines ?? []).map((m) => stockCells(m, "sheet"));
  // Built just to measure the columns: the text "21.00" is wider than the number 21 it stands for.
  const textBody = (report.medicines ?? []).map((m) => stockCells(m, "csv"));
  // The widths come from the header and the medicine rows, so a long store name in the title does
  // not stretch the first column. Row 6, column 1 is the total, counted from 0.
  return {
    name: "Stock Summary",
    rows: [...stockTitleRows(report, asOf, "sheet"), STOCK_HEADER, ...body],
    widths: columnWidths(STOCK_HEADER, textBody),
    formats: STOCK_FORMATS,
    cellFormats: [{ row: 6, col: 1, format: "money" }],
  };
}

// ------------------------------------------------------------------ Inventory Details exports

function detailCsvCell(m: InventoryMedicine, key: string, kind: Kind): CellValue {
  const v = m[key];
  if (key === "disabled") return statusText(v);
  if (key === "gst_rate") return gstRateText(v);
  if (DATE_KEYS.has(key)) return formatReportDate(v, "—");
  // Stands after the special keys, so a missing status still reads "Active" and a missing GST rate
  // "Exempt". It stands before the money case, so a missing price stays blank rather than becoming
  // "0.00".
  if (v === null || v === undefined) return "";
  if (kind === "money") return moneyFixed(v);
  if (kind === "quantity") return formatQuantity(v);
  return String(v);
}

function detailSheetCell(m: InventoryMedicine, key: string, kind: Kind): CellValue {
  const v = m[key];
  if (key === "disabled") return statusText(v);
  if (key === "gst_rate") return gstRateText(v);
  if (DATE_KEYS.has(key)) return formatReportDate(v, "—");
  // There is no blank check before the number kinds here, so a missing margin, for example,
  // becomes 0 in the sheet while the CSV leaves it empty.
  if (kind === "money") return roundMoney(v);
  if (kind === "quantity") return shownQuantity(v);
  if (kind === "rate") return round2(v);
  return v === null || v === undefined ? "" : String(v);
}

/**
 * The kind doubles as the name of the cell format; text columns get none.
 */
const DETAIL_FORMATS = INVENTORY_DETAIL_COLUMNS.map((c) => (c.kind === "text" ? null : c.kind));

const DETAIL_HEADER = INVENTORY_DETAIL_COLUMNS.map((c) => c.label);

export function inventoryDetailsCsvRows(rows: readonly InventoryMedicine[]): CellValue[][] {
  return [DETAIL_HEADER, ...rows.map((m) => INVENTORY_DETAIL_COLUMNS.map((c) => detailCsvCell(m, c.key, c.kind)))];
}

/**
 * The same band as the orange colour: with a threshold of 5, stocks of 2 and 5 count, while 0 and
 * -1 do not.
 */
export function isLowStock(m: InventoryMedicine): boolean {
  const s = num(m.current_stock);
  return s > 0 && s <= num(m.low_stock_quantity);
}

export function inventoryDetailsSheets(rows: readonly InventoryMedicine[]): SheetSpec[] {
  const cells = (list: readonly InventoryMedicine[]) =>
    list.map((m) => INVENTORY_DETAIL_COLUMNS.map((c) => detailSheetCell(m, c.key, c.kind)));
  const all = cells(rows);
  const low = cells(rows.filter(isLowStock));
  // Both sheets share the header and formats. With no low-stock row, the second one passes 10
  // instead of 0 to columnWidths, which keeps its empty columns at least that wide.
  return [
    {
      name: "Inventory Details",
      rows: [DETAIL_HEADER, ...all],
      widths: columnWidths(DETAIL_HEADER, all),
      frozenRows: 1,
      formats: DETAIL_FORMATS,
    },
    {
      name: "Low Stock Alert",
      rows: [DETAIL_HEADER, ...low],
      widths: columnWidths(DETAIL_HEADER, low, low.length === 0 ? 10 : 0),
      formats: DETAIL_FORMATS,
    },
  ];
}

/**
 * The two names differ by more than the ending: "Stock_Summary_Report_01-Dec-2026.csv" but
 * "Stock_Summary_01-Dec-2026.xlsx".
 */
export function stockSummaryFileName(asOf: string, ext: "csv" | "xlsx"): string {
  return ext === "csv" ? `Stock_Summary_Report_${fileNameDate(asOf)}.csv` : `Stock_Summary_${fileNameDate(asOf)}.xlsx`;
}

export function inventoryDetailsFileName(asOf: string, ext: "csv" | "xlsx"): string {
  return `Inventory_Details_${fileNameDate(asOf)}.${ext}`;
}
