/** The profit-and-loss workbook: a summary statement, the medicine-wise and the category-wise sheets. */
import type ExcelJS from "exceljs";
import { roundMoney, shownQuantity, sumMoney } from "../../core/money.js";
import { QUANTITY_FORMAT, RUPEE_FORMAT } from "../../core/sheetFormats.js";
import { IST_ZONE } from "../../core/time.js";
import type { PnlData } from "./pnlReport.js";
import { columnWidths, type MarginStyle, marginColor, marginPct, round2 } from "./pnlRules.js";

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";

const HEADER_FILL = "FFF1F5F9";
const SECTION_FILL = "FFF8FAFC";

/** An amount taken off, shown in brackets: the cell holds the (positive) number. */
const LESS_FORMAT = '"(₹"#,##0.00")"';
/** A margin: the number of per cent, shown with two decimals and "%". */
const PERCENT_FORMAT = '0.00"%"';

/**
 * The order fixes the column numbers medicineSheet styles by: 4 is the quantity, 5 to 9 money, 10
 * the margin, 11 the note. Moving or adding a heading means changing the row arrays, those numbers
 * and the measured texts together.
 */
export const MEDICINE_HEADERS = [
  "Sr No",
  "Medicine Name",
  "Category",
  "Qty Sold",
  "Purchase Price (₹)",
  "Selling Price (₹)",
  "Revenue (₹)",
  "COGS (₹)",
  "Gross Profit (₹)",
  "Margin %",
  "Note",
];

/**
 * Columns are styled by position here too: 4 is the quantity, 5 to 7 money, 8 the margin.
 */
export const CATEGORY_HEADERS = [
  "Sr No",
  "Category",
  "Medicines Count",
  "Total Qty Sold",
  "Total Revenue (₹)",
  "Total COGS (₹)",
  "Gross Profit (₹)",
  "Margin %",
];

/** "PL_Report_<from>_to_<to>.xlsx", with no "/" in it. */
export function pnlFileName(from: string, to: string): string {
  // The replacement runs over the finished name, so dates such as 01/03/2025 come out as
  // 01-03-2025 and cannot be read as folders.
  return `PL_Report_${from}_to_${to}.xlsx`.replace(/\//g, "-");
}

function solid(argb: string): ExcelJS.Fill {
  return { type: "pattern", pattern: "solid", fgColor: { argb } };
}

/**
 * Cell styles shared between cells: the writer recognises a style object it has already
 * written, so one object per look (not one per cell) keeps a sheet of thousands of rows quick.
 * A shared style is never changed after it is made.
 */
class Looks {
  private readonly made = new Map<string, Partial<ExcelJS.Style>>();
  readonly plain: Partial<ExcelJS.Style> = {};

  /**
   * `make` runs only for a key seen for the first time; later calls get the stored object whatever
   * `make` they pass. A key must therefore name everything that varies in the look, or two looks
   * would merge into the first one made.
   */
  get(key: string, make: () => Partial<ExcelJS.Style>): Partial<ExcelJS.Style> {
    let style = this.made.get(key);
    if (!style) {
      style = make();
      this.made.set(key, style);
    }
    return style;
  }

  margin(style: MarginStyle, bold = false): Partial<ExcelJS.Style> {
    // Boldness goes into the key after both sources are combined, so a bold totals cell does not
    // pick up the non-bold look of the same colours.
    return this.get(`margin:${style.fill}:${style.text}:${style.bold || bold}`, () => ({
      fill: solid(style.fill),
      font: { color: { argb: style.text }, bold: style.bold || bold },
      numFmt: PERCENT_FORMAT,
    }));
  }

  /** A number cell's look: rupees or a quantity, plain or in a totals row. */
  number(kind: "money" | "quantity", totals = false): Partial<ExcelJS.Style> {
    return this.get(`${kind}:${totals}`, () => ({
      numFmt: kind === "money" ? RUPEE_FORMAT : QUANTITY_FORMAT,
      ...(totals ? { font: { bold: true }, fill: solid(HEADER_FILL) } : {}),
    }));
  }
}

/** Gives every filled cell of a row the plain shared style. */
function plainRow(row: ExcelJS.Row, looks: Looks): void {
  // `eachCell` passes over cells holding null, so an absent price or note gets no style here.
  // Assigning `style` replaces the whole style, which is why this has to run before the number and
  // margin looks are set.
  row.eachCell((cell) => {
    cell.style = looks.plain;
  });
}

/**
 * Everything below finds its cells by row number: 6 and 11 are the section headings, 17 the gross
 * profit, 18 the margin. A line put into or taken out of `rows` shifts them, and the numbers must
 * follow.
 */
function summarySheet(wb: ExcelJS.Workbook, looks: Looks, d: PnlData, store: string, period: string, now: Date): void {
  const ws = wb.addWorksheet("Summary");
  ws.getColumn(1).width = 35;
  ws.getColumn(2).width = 20;
  const s = d.summary;
  // the amounts are numbers (to the paisa) shown in rupees; the two taken off shown in brackets
  const rows: [string, number | null, string?][] = [
    [store, null],
    ["Profit and Loss Statement", null],
    [`Period: ${period}`, null],
    [`Generated: ${now.toLocaleString("en-IN", { timeZone: IST_ZONE })}`, null],
    ["", null],
    ["INCOME", null],
    ["Gross Sales Revenue", roundMoney(s.grossRevenue)],
    ["Less: GST Collected", roundMoney(s.gstCollected), LESS_FORMAT],
    ["Net Revenue", roundMoney(s.netRevenue)],
    ["", null],
    ["COST OF GOODS SOLD", null],
    ["Opening Stock Value", roundMoney(s.openingStockVal)],
    ["Add: Purchases in Period", roundMoney(s.purchasesInPrd)],
    ["Less: Closing Stock Value", roundMoney(s.closingStockVal), LESS_FORMAT],
    ["Cost of Goods Sold (COGS)", roundMoney(s.cogs)],
    ["", null],
    ["GROSS PROFIT", roundMoney(s.grossProfit)],
    ["Gross Profit Margin", round2(s.grossMargin)],
  ];
  rows.forEach(([a, b, format], i) => {
    ws.addRow([a === "" ? null : a, b]);
    // Index 17 is the margin in row 18, which gets a per cent look further down instead of rupees.
    // Text lines have null amounts and take no format; for index 7, the GST line, the bracket
    // format lands on B8.
    if (b !== null && i < 17) ws.getCell(`B${i + 1}`).numFmt = format ?? RUPEE_FORMAT;
  });
  ws.getCell("A1").font = { bold: true, size: 14 };
  ws.getCell("A2").font = { bold: true, size: 12 };
  for (const r of [6, 11]) {
    for (const c of ["A", "B"]) {
      ws.getCell(`${c}${r}`).font = { bold: true };
      ws.getCell(`${c}${r}`).fill = solid(SECTION_FILL);
    }
  }
  // A profit of exactly 0 is not a loss and takes the first colour.
  const profitColour = s.grossProfit >= 0 ? "FF15803D" : "FFDC2626";
  // Setting only `font` keeps the rupee format B17 was given in the loop.
  for (const c of ["A", "B"]) ws.getCell(`${c}17`).font = { bold: true, size: 12, color: { argb: profitColour } };
  // The colour is chosen from the unrounded margin, while the cell holds it rounded.
  ws.getCell("B18").style = looks.margin(marginColor(s.grossMargin));
}

function tableSheet(
  wb: ExcelJS.Workbook,
  looks: Looks,
  name: string,
  store: string,
  period: string,
  headers: readonly string[],
): ExcelJS.Worksheet {
  // The four frozen rows are the store, the period, a blank row and the headings added below, so
  // data starts in row 5. Another line above the headings needs a larger `ySplit`.
  const ws = wb.addWorksheet(name, { views: [{ state: "frozen", ySplit: 4 }] });
  ws.addRow([store]);
  ws.addRow([`Period: ${period}`]);
  ws.addRow([]);
  const header = ws.addRow([...headers]);
  const look = looks.get("header", () => ({
    font: { bold: true },
    fill: solid(HEADER_FILL),
    border: { bottom: { style: "thin", color: { argb: "FFE2E8F0" } } },
  }));
  for (let i = 1; i <= headers.length; i++) header.getCell(i).style = look;
  return ws;
}

function medicineSheet(wb: ExcelJS.Workbook, looks: Looks, d: PnlData, store: string, period: string): void {
  const ws = tableSheet(wb, looks, "Medicine Wise", store, period, MEDICINE_HEADERS);
  const noteLook = looks.get("note", () => ({ fill: solid("FFFEF9C3"), font: { color: { argb: "FF92400E" } } }));
  // Texts for `columnWidths`, one array per row in heading order. The serial number, margin and
  // note get fixed texts, so their contents do not influence the widths.
  const measured: string[][] = [];
  let qty = 0;
  let revenue = 0;
  let cogs = 0;
  d.medicineBreakdown.forEach((m, i) => {
    const profit = m.revenue - m.cogs;
    const margin = marginPct(m.revenue, m.cogs);
    const note = m.price_unavailable ? "Purchase price unavailable" : "";
    const row = ws.addRow([
      i + 1,
      m.medicine_name,
      m.category,
      shownQuantity(m.qty_sold),
      roundMoney(m.purchase_price),
      m.avg_selling_price === null ? null : roundMoney(m.avg_selling_price),
      roundMoney(m.revenue),
      roundMoney(m.cogs),
      roundMoney(profit),
      round2(margin),
      note || null,
    ]);
    plainRow(row, looks);
    row.getCell(4).style = looks.number("quantity");
    // Without an average selling price, column 6 stays empty and unstyled.
    for (const c of [5, 6, 7, 8, 9]) if (row.getCell(c).value !== null) row.getCell(c).style = looks.number("money");
    row.getCell(10).style = looks.margin(marginColor(margin));
    if (note) row.getCell(11).style = noteLook;
    measured.push([
      "0",
      m.medicine_name,
      m.category,
      String(m.qty_sold),
      String(m.purchase_price),
      m.avg_selling_price === null ? "" : String(m.avg_selling_price),
      String(m.revenue),
      String(m.cogs),
      String(profit),
      "0",
      "",
    ]);
    qty += m.qty_sold;
    revenue += m.revenue;
    cogs += m.cogs;
  });
  // The margin comes from the unrounded running sums, not from the displayed totals.
  const totalMargin = marginPct(revenue, cogs);
  // the totals are numbers too: the sums of the rows as they are shown
  const shown = d.medicineBreakdown;
  const revenueShown = sumMoney(shown.map((m) => m.revenue));
  const cogsShown = sumMoney(shown.map((m) => m.cogs));
  // Profit is the displayed revenue less the displayed COGS, so this row balances by itself;
  // adding up the rounded profits of the rows could give a slightly different figure.
  const totals = ws.addRow([
    null,
    "TOTALS",
    null,
    shownQuantity(qty),
    null,
    null,
    revenueShown,
    cogsShown,
    roundMoney(revenueShown - cogsShown),
    round2(totalMargin),
    null,
  ]);
  const totalLook = looks.get("totals", () => ({ font: { bold: true }, fill: solid(HEADER_FILL) }));
  // Goes by index rather than `eachCell`, so the fill also covers the empty cells. The lines after
  // it assign whole new styles, because changing `numFmt` on one cell would alter the object the
  // entire row shares.
  for (let i = 1; i <= MEDICINE_HEADERS.length; i++) totals.getCell(i).style = totalLook;
  totals.getCell(4).style = looks.number("quantity", true);
  for (const c of [7, 8, 9]) totals.getCell(c).style = looks.number("money", true);
  totals.getCell(10).style = looks.margin(marginColor(totalMargin), true);
  columnWidths(MEDICINE_HEADERS, measured).forEach((w, i) => {
    ws.getColumn(i + 1).width = w;
  });
}

function categorySheet(wb: ExcelJS.Workbook, looks: Looks, d: PnlData, store: string, period: string): void {
  const ws = tableSheet(wb, looks, "Category Wise", store, period, CATEGORY_HEADERS);
  const measured: string[][] = [];
  d.categoryBreakdown.forEach((c, i) => {
    const margin = marginPct(c.revenue, c.cogs);
    const row = ws.addRow([
      i + 1,
      c.category,
      c.medicine_count,
      shownQuantity(c.qty_sold),
      roundMoney(c.revenue),
      roundMoney(c.cogs),
      roundMoney(c.revenue - c.cogs),
      round2(margin),
    ]);
    plainRow(row, looks);
    row.getCell(4).style = looks.number("quantity");
    for (const col of [5, 6, 7]) row.getCell(col).style = looks.number("money");
    row.getCell(8).style = looks.margin(marginColor(margin));
    measured.push([
      "0",
      c.category,
      String(c.medicine_count),
      String(c.qty_sold),
      String(c.revenue),
      String(c.cogs),
      "0",
      "0",
    ]);
  });
  columnWidths(CATEGORY_HEADERS, measured).forEach((w, i) => {
    ws.getColumn(i + 1).width = w;
  });
}

/** The whole workbook as bytes; nothing is handed out until every sheet is built and written. */
export async function pnlWorkbook(d: PnlData, now: Date = new Date()): Promise<Buffer> {
  // An empty name falls back to the default just as a missing one does.
  const store = d.settings.pharmacy_name ? d.settings.pharmacy_name : DEFAULT_STORE_NAME;
  const period = `${d.from} to ${d.to}`;
  // the workbook library is loaded at the first workbook, not at start
  const { default: Excel } = await import("exceljs");
  const wb = new Excel.Workbook();
  wb.creator = store;
  wb.created = now;
  // One set of looks per workbook, so calls running at the same time share no styles.
  const looks = new Looks();
  // The order of these three calls is the order of the tabs.
  summarySheet(wb, looks, d, store, period, now);
  medicineSheet(wb, looks, d, store, period);
  categorySheet(wb, looks, d, store, period);
  // light compression: the sheets are large and repetitive, so level 1 packs them nearly as small, much sooner
  return Buffer.from(
    await wb.xlsx.writeBuffer({
      zip: { compression: "DEFLATE", compressionOptions: { level: 1 } },
    } as ExcelJS.XlsxWriteOptions),
  );
}
