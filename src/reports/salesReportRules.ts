/**
 * The Sales tab's rows: the summary of the confirmed bills, the export sheets and CSV, and the
 * two print pages of one bill (every value escaped). Free of page-only code: the workbook worker
 * builds the export sheets with it.
 */
import { escapeHtml } from "../../core/invoiceTemplates/helpers.js";
import { moneyFixed, roundMoney, shownQuantity, sumMoney } from "../../core/money.js";
import { fileNameDate, fixed2, formatReportDate, formatReportDateTime, num } from "./reportFormat.js";
import { type CellFormat, type CellValue, columnWidths, type SheetSpec } from "./workbookBuild.js";

/**
 * Apart from the id, number and date, a field may be absent; the code below passes amounts through
 * num or the money helpers and turns an absent text into an empty cell.
 */
export interface SalesBillRow {
  id: string;
  bill_number: string;
  bill_date: string;
  patient_name?: string | null;
  patient_phone?: string | null;
  subtotal?: number;
  cgst_amount?: number;
  sgst_amount?: number;
  igst_amount?: number;
  total_amount?: number;
  payment_mode?: string | null;
  status?: string | null;
  item_count?: number;
}

export interface SalesSummary {
  totalBills?: number;
  totalRevenue?: number;
  totalGST?: number;
  grandTotal?: number;
  avgBillValue?: number;
}

export interface SalesReport {
  bills?: SalesBillRow[];
  summary?: SalesSummary;
  from?: string;
  to?: string;
}

export interface BillLine {
  medicine_name?: string | null;
  hsn_code?: string | null;
  quantity?: number;
  selling_price?: number;
  gst_rate?: number;
  cgst_amount?: number;
  sgst_amount?: number;
  igst_amount?: number;
  total_price?: number;
}

/** A line of the period's bills, with its bill. */
export interface SalesReportItem extends BillLine {
  id?: string;
  bill_number?: string;
  bill_date?: string;
  patient_name?: string | null;
  category?: string | null;
  /** the line's bill's status */
  status?: string | null;
}

export const SALES_LOAD_FAILED = "Failed to load report — check your connection";

export const PAYMENT_MODE_OPTIONS = [
  { id: "all", label: "All Payment Modes" },
  { id: "cash", label: "Cash" },
  { id: "card", label: "Card" },
  { id: "upi", label: "UPI" },
] as const;

/**
 * A null or absent status counts as confirmed, and the comparison is exact, so "Confirmed" with a
 * capital would not match. Bills and bill lines both go through this test, which keeps the totals
 * of the two sheets on the same rule.
 */
export function isConfirmed(b: { status?: string | null }): boolean {
  return (b.status ?? "confirmed") === "confirmed";
}

export function statusLabel(status: unknown): string {
  // The `||` also replaces an empty string, so `s[0]` on the next line has a character to read;
  // "draft" becomes "Draft".
  const s = String(status ?? "") || "confirmed";
  return s[0].toUpperCase() + s.slice(1);
}

export interface SalesTotals {
  count: number;
  subtotal: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
}

/** The totals row: sums of the confirmed bills among all loaded ones. */
export function salesTotals(bills: readonly SalesBillRow[]): SalesTotals {
  const t: SalesTotals = { count: 0, subtotal: 0, cgst: 0, sgst: 0, igst: 0, total: 0 };
  for (const b of bills) {
    // Skipping before the count keeps `count` and the sums over the same set of bills.
    if (!isConfirmed(b)) continue;
    t.count += 1;
    // Plain addition without rounding: the result can carry a binary tail, as 0.1 + 0.2 gives
    // 0.30000000000000004, so format a total before showing it.
    t.subtotal += num(b.subtotal);
    t.cgst += num(b.cgst_amount);
    t.sgst += num(b.sgst_amount);
    t.igst += num(b.igst_amount);
    t.total += num(b.total_amount);
  }
  return t;
}

/**
 * Twelve columns whose order is shared by position with billCells, billTotalsCells and
 * BILL_FORMATS; move or add a column in all four together. CSV_HEADER strips the exact text "
 * (₹)", so a money head must keep that spelling.
 */
export const BILL_SHEET_HEADER = [
  "Bill No",
  "Date & Time",
  "Patient Name",
  "Patient Phone",
  "Items Count",
  "Subtotal (₹)",
  "CGST (₹)",
  "SGST (₹)",
  "IGST (₹)",
  "Grand Total (₹)",
  "Payment Mode",
  "Status",
];

/** The CSV's heads: the workbook's, without the rupee marks. */
export const CSV_HEADER = BILL_SHEET_HEADER.map((h) => h.replace(" (₹)", ""));

/** `n` empty cells of a row. */
const blanks = (n: number): null[] => Array(n).fill(null);

/** Money in a workbook is a number (rounded to the paisa, shown in rupees); in a CSV its text with two decimals. */
type Target = "sheet" | "csv";
/**
 * buildWorkbook sets a number format only on cells whose value is a number, so text here would
 * lose the rupee format in the sheet.
 */
const moneyCell = (v: unknown, to: Target): CellValue => (to === "sheet" ? roundMoney(v) : moneyFixed(v));

/**
 * One bill in the order of BILL_SHEET_HEADER. `to` changes the five money cells only; the item
 * count stays a number in both targets.
 */
export function billCells(b: SalesBillRow, to: Target = "sheet"): CellValue[] {
  return [
    b.bill_number,
    formatReportDateTime(b.bill_date),
    b.patient_name ?? "",
    b.patient_phone ?? "",
    num(b.item_count),
    moneyCell(b.subtotal, to),
    moneyCell(b.cgst_amount, to),
    moneyCell(b.sgst_amount, to),
    moneyCell(b.igst_amount, to),
    moneyCell(b.total_amount, to),
    b.payment_mode ?? "",
    b.status ?? "",
  ];
}

/**
 * Matched to columns by index: 0 to 4 have no format, 5 to 9 (Subtotal to Grand Total) are money,
 * and the last two columns need no entry.
 */
const BILL_FORMATS: (CellFormat | null)[] = [...blanks(5), "money", "money", "money", "money", "money"];

/** The totals row of a bill listing: the sums of the confirmed bills (cancelled and draft bills are listed, not added). */
export function billTotalsCells(bills: readonly SalesBillRow[], to: Target = "sheet"): CellValue[] {
  const kept = bills.filter(isConfirmed);
  // Sums one field over the kept bills and renders it as billCells would, so the totals have the
  // same form as the cells above them.
  const total = (f: (b: SalesBillRow) => unknown) => moneyCell(sumMoney(kept.map(f)), to);
  // The widths add up to the header's twelve: label, 3 blanks, item count, 5 amounts, 2 blanks.
  // With two confirmed bills and one cancelled the label reads "Totals (2 confirmed bills)".
  return [
    `Totals (${kept.length} confirmed bill${kept.length === 1 ? "" : "s"})`,
    ...blanks(3),
    kept.reduce((a, b) => a + num(b.item_count), 0),
    total((b) => b.subtotal),
    total((b) => b.cgst_amount),
    total((b) => b.sgst_amount),
    total((b) => b.igst_amount),
    total((b) => b.total_amount),
    ...blanks(2),
  ];
}

/**
 * Thirteen columns, in the same order as lineCells, lineTotalsCells and LINE_FORMATS.
 */
export const LINE_SHEET_HEADER = [
  "Bill No",
  "Date",
  "Patient Name",
  "Medicine Name",
  "HSN Code",
  "Category",
  "Qty",
  "Selling Price (₹)",
  "GST Rate %",
  "CGST (₹)",
  "SGST (₹)",
  "Line Total (₹)",
  "Status",
];

/**
 * Six unformatted columns, then Qty to Line Total at indexes 6 to 11; Status has no entry.
 */
const LINE_FORMATS: (CellFormat | null)[] = [...blanks(6), "quantity", "money", "rate", "money", "money", "money"];

export function lineCells(i: SalesReportItem): CellValue[] {
  return [
    i.bill_number ?? "",
    formatReportDate(i.bill_date),
    i.patient_name ?? "",
    i.medicine_name ?? "",
    i.hsn_code ?? "",
    i.category ?? "",
    shownQuantity(i.quantity),
    roundMoney(i.selling_price),
    num(i.gst_rate),
    roundMoney(i.cgst_amount),
    roundMoney(i.sgst_amount),
    roundMoney(i.total_price),
    i.status ?? "",
  ];
}

/** The totals row of the line listing: the lines of confirmed bills. */
function lineTotalsCells(items: readonly SalesReportItem[]): CellValue[] {
  // Each line is judged by the status of its bill, which the line carries itself.
  const kept = items.filter(isConfirmed);
  const total = (f: (i: SalesReportItem) => unknown) => sumMoney(kept.map(f));
  // The label and 8 blanks fill indexes 0 to 8, which puts the first sum under CGST at index 9;
  // quantities and prices are not summed.
  return [
    `Totals (${kept.length} line${kept.length === 1 ? "" : "s"} of confirmed bills)`,
    ...blanks(8),
    total((i) => i.cgst_amount),
    total((i) => i.sgst_amount),
    total((i) => i.total_price),
    null,
  ];
}

/**
 * A listing sheet: its header, its rows and the totals row under them (bold); a sheet without
 * rows holds nothing, not even its header.
 */
function sheetOf(
  name: string,
  header: string[],
  rows: CellValue[][],
  totals: CellValue[],
  formats: (CellFormat | null)[],
): SheetSpec {
  // Without this return an empty listing would still show its header above a totals row of zero.
  if (rows.length === 0) return { name, rows: [] };
  // The totals take part in the widths, so a label like "Totals (12 confirmed bills)", 27
  // characters, makes the first column at least 28 wide. `boldRows` counts from 0 with the header
  // at 0: three rows put the totals at index 4.
  return {
    name,
    rows: [header, ...rows, totals],
    widths: columnWidths(header, [...rows, totals]),
    formats,
    boldRows: [rows.length + 1],
  };
}

/**
 * billCells is called through an arrow because map would otherwise hand it the row's index as
 * `to`; lineCells takes one argument and can be passed directly.
 */
export function salesWorkbookSheets(bills: readonly SalesBillRow[], items: readonly SalesReportItem[]): SheetSpec[] {
  return [
    sheetOf(
      "Bills Summary",
      BILL_SHEET_HEADER,
      bills.map((b) => billCells(b)),
      billTotalsCells(bills),
      BILL_FORMATS,
    ),
    sheetOf("Bill Line Items", LINE_SHEET_HEADER, items.map(lineCells), lineTotalsCells(items), LINE_FORMATS),
  ];
}

/** The CSV of the loaded bills, ending with the totals row of the confirmed ones. */
export function salesCsvRows(bills: readonly SalesBillRow[]): CellValue[][] {
  // Unlike a sheet, the CSV keeps its header and totals row when there are no bills.
  return [CSV_HEADER, ...bills.map((b) => billCells(b, "csv")), billTotalsCells(bills, "csv")];
}

export function salesFileName(from: string, to: string, ext: "xlsx" | "csv"): string {
  return `Sales_Report_${fileNameDate(from)}_to_${fileNameDate(to)}.${ext}`;
}

// ------------------------------------------------------------------ print pages

const money = (v: unknown) => `₹${fixed2(v)}`;

/**
 * The classes `r` and `grand` are the ones the markup below writes; rename them in both places.
 */
export const BILL_PRINT_CSS = `
body { font-family: Arial, Helvetica, sans-serif; font-size: 12px; color: #111; margin: 16px; }
h1 { font-size: 16px; text-align: center; margin: 0 0 6px; }
hr { border: 0; border-top: 1px dashed #555; margin: 8px 0; }
p { margin: 3px 0; }
b { font-weight: 700; }
table { width: 100%; border-collapse: collapse; margin-top: 8px; }
th { text-transform: uppercase; font-size: 10px; border-bottom: 1px solid #333; padding: 4px 3px; text-align: left; }
th.r, td.r { text-align: right; }
td { padding: 3px; border-bottom: 1px solid #ddd; }
tfoot td { border: 0; }
tfoot tr.grand td { font-weight: 700; border-top: 1px solid #333; }
`;

/**
 * The cells follow the order of `heads` in salesBillPrintHtml, and `withIgst` must be the same
 * value there and here or the columns shift. An empty HSN code prints as a dash, while a quantity
 * or rate of 0 prints as 0.
 */
function lineRowsHtml(lines: readonly BillLine[], withIgst: boolean): string {
  return lines
    .map(
      (l) =>
        `<tr><td>${escapeHtml(l.medicine_name)}</td><td>${escapeHtml(l.hsn_code || "—")}</td>` +
        `<td class="r">${escapeHtml(l.quantity ?? 0)}</td><td class="r">${money(l.selling_price)}</td>` +
        `<td class="r">${escapeHtml(l.gst_rate ?? 0)}%</td><td class="r">${money(l.cgst_amount)}</td>` +
        `<td class="r">${money(l.sgst_amount)}</td>` +
        (withIgst ? `<td class="r">${money(l.igst_amount)}</td>` : "") +
        `<td class="r">${money(l.total_price)}</td></tr>`,
    )
    .join("");
}

/** The print page of one bill; `variant` "row" is the table's Print, "dialog" the bill dialog's. */
export function salesBillPrintHtml(
  bill: SalesBillRow,
  lines: readonly BillLine[],
  storeName: string,
  variant: "dialog" | "row",
): string {
  // The bill's own IGST decides for the whole page: head, line cells and foot gain the column and
  // row together, giving 9 columns instead of 8.
  const withIgst = num(bill.igst_amount) !== 0;
  const heads = ["Medicine", "HSN", "Qty", "Price", "GST%", "CGST", "SGST", ...(withIgst ? ["IGST"] : []), "Total"];
  // Index 2 is Qty, the first numeric column; the row variant leaves its heads left-aligned.
  const alignHead = (i: number) => (variant === "dialog" && i >= 2 ? ' class="r"' : "");
  const cols = heads.length;
  // The label spans all columns but the last, 7 or 8 of them, so the amount lands under Total.
  // `label` is inserted unescaped: pass fixed texts only.
  const foot = (label: string, value: unknown, grand = false) =>
    `<tr${grand ? ' class="grand"' : ""}><td colspan="${cols - 1}" class="r"><b>${label}</b></td><td class="r">${money(value)}</td></tr>`;
  const date = escapeHtml(formatReportDateTime(bill.bill_date));
  const phone = escapeHtml(bill.patient_phone || "N/A");
  // Upper-casing comes before escaping so that it changes the value and not the escaped entities.
  const mode = escapeHtml(String(bill.payment_mode ?? "").toUpperCase());
  const head =
    variant === "dialog"
      ? `<p><b>Bill No:</b> ${escapeHtml(bill.bill_number)}&nbsp;&nbsp;<b>Date:</b> ${date}</p>` +
        `<p><b>Patient:</b> ${escapeHtml(bill.patient_name)}&nbsp;&nbsp;<b>Phone:</b> ${phone}</p>` +
        `<p><b>Payment:</b> ${mode}</p>`
      : `<p><b>Bill:</b> ${escapeHtml(bill.bill_number)}&nbsp;&nbsp;<b>Date:</b> ${date}</p>` +
        `<p><b>Patient:</b> ${escapeHtml(bill.patient_name)}&nbsp;&nbsp;<b>Phone:</b> ${phone}&nbsp;&nbsp;<b>Payment:</b> ${mode}</p>`;
  // Read by index in the foot below; the fourth is used only when IGST is shown.
  const labels =
    variant === "dialog"
      ? ["Subtotal", "Total CGST", "Total SGST", "Total IGST"]
      : ["Subtotal", "CGST", "SGST", "IGST"];
  return (
    `<h1>${escapeHtml(storeName)}</h1><hr>${head}` +
    `<table><thead><tr>${heads.map((h, i) => `<th${alignHead(i)}>${h}</th>`).join("")}</tr></thead>` +
    `<tbody>${lineRowsHtml(lines, withIgst)}</tbody><tfoot>` +
    foot(labels[0], bill.subtotal) +
    foot(labels[1], bill.cgst_amount) +
    foot(labels[2], bill.sgst_amount) +
    (withIgst ? foot(labels[3], bill.igst_amount) : "") +
    foot("Grand Total", bill.total_amount, true) +
    `</tfoot></table>`
  );
}

/** The two sheets from the bodies of the two replies; a reply without rows counts as no rows. */
export function salesSheetsFromReplies(billsText: string, itemsText: string): SheetSpec[] {
  // Gives null for text that is not JSON and for a bare number, string or null, so a bad reply
  // does not throw and the other reply's sheet is still filled.
  const read = (text: string): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(text);
      return v && typeof v === "object" ? v : null;
    } catch {
      return null;
    }
  };
  const b = read(billsText)?.bills;
  const i = read(itemsText)?.items;
  // Only the array itself is checked; its elements are taken as rows by cast.
  return salesWorkbookSheets(
    Array.isArray(b) ? (b as SalesBillRow[]) : [],
    Array.isArray(i) ? (i as SalesReportItem[]) : [],
  );
}
