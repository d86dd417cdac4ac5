/**
 * The GSTR-1 workbook for the accountant: its sheets as rows of cells, written as an Office
 * Open XML file with the deflate the caller hands in (the browser's or node's).
 */
import { roundMoney as r2, shownQuantity } from "../money.js";
import { type CellFormat, NUMBER_FORMATS } from "../sheetFormats.js";
import { writeXlsx, type XlsxFont, type XlsxPacking } from "../xlsxWriter.js";
import { billDateLabel, gstr1FileName, gstr1PeriodLabel, hsnLayout, NIL_SUPPLY_LABELS } from "./gstr1Rules.js";
import type { DocumentSeries, Gstr1Bill, Gstr1Data, Gstr1RateAmounts, HsnSummaryRow, NilRow } from "./gstr1Types.js";
import { Gstr1ExportError, STORE_STATE_MISSING } from "./portalJson.js";

export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export type Cell = string | number | null;

export interface SheetSpec {
  name: string;
  /** the four rows above the header: store, GSTIN, period, an empty row */
  titleRows: [string, string, string, string];
  headers: string[];
  rows: Cell[][];
  /** column widths in characters */
  widths: number[];
  /** each column's number format (money, quantity, rate); none for text columns */
  formats: (CellFormat | null)[];
}

/** Each column as wide as the larger of its header + 2 and its longest cell + 1; at least 10 on a sheet without rows. */
export function columnWidths(headers: readonly string[], rows: readonly (readonly Cell[])[]): number[] {
  const widths = headers.map((h) => (rows.length === 0 ? Math.max(h.length + 2, 10) : h.length + 2));
  for (const row of rows) {
    for (let i = 0; i < widths.length; i++) {
      const len = String(row[i] ?? "").length + 1;
      if (len > widths[i]) widths[i] = len;
    }
  }
  return widths;
}

const text = (v: string | null | undefined) => (v == null ? "" : String(v));

interface Column<T> {
  header: string;
  format?: CellFormat;
  cell: (row: T) => Cell;
}

function sheet<T>(
  name: string,
  titles: SheetSpec["titleRows"],
  columns: Column<T>[],
  records: readonly T[],
): SheetSpec {
  const headers = columns.map((c) => c.header);
  const rows = records.map((r) => columns.map((c) => c.cell(r)));
  return {
    name,
    titleRows: titles,
    headers,
    rows,
    widths: columnWidths(headers, rows),
    formats: columns.map((c) => c.format ?? null),
  };
}

/** One row of an invoice sheet: a bill and one of its taxed rates; the bill's own figures on its first row only. */
interface RateRow {
  bill: Gstr1Bill;
  /** the bill's position in its table, from 1 */
  sr: number;
  rate: Gstr1RateAmounts;
  first: boolean;
}

/** Each bill as one row per GST rate of its taxed lines (never a blended rate), in the bills' order. */
function rateRows(bills: readonly Gstr1Bill[]): RateRow[] {
  const out: RateRow[] = [];
  bills.forEach((bill, i) => {
    bill.rates.forEach((rate, j) => {
      out.push({ bill, sr: i + 1, rate, first: j === 0 });
    });
  });
  return out;
}

const money = <T>(header: string, cell: (r: T) => number | null): Column<T> => ({
  header,
  format: "money",
  cell: (r) => {
    const v = cell(r);
    return v === null ? null : r2(v);
  },
});
const rate = <T>(header: string, cell: (r: T) => number): Column<T> => ({
  header,
  format: "rate",
  cell: (r) => r2(cell(r)),
});

const srNo: Column<RateRow> = { header: "Sr No", cell: (r) => r.sr };
const billNo: Column<RateRow> = { header: "Bill No", cell: (r) => text(r.bill.bill_number) };
// a bill's rows stand together: its date is read once for them
let lastDate: { stored: string; label: string } | null = null;
function dateLabel(stored: string): string {
  if (lastDate?.stored !== stored) lastDate = { stored, label: billDateLabel(stored, "") };
  return lastDate.label;
}
const billDate: Column<RateRow> = { header: "Bill Date", cell: (r) => dateLabel(r.bill.bill_date) };
const invoiceTotal = money<RateRow>("Invoice Total (₹)", (r) => (r.first ? r.bill.total_amount : null));
const isInter = (b: Gstr1Bill) => b.tax_type === "igst";

const B2B_COLUMNS: Column<RateRow>[] = [
  srNo,
  billNo,
  billDate,
  { header: "Business Name", cell: (r) => text(r.bill.buyer_business_name) },
  { header: "Buyer GSTIN", cell: (r) => text(r.bill.buyer_gstin) },
  { header: "Buyer State", cell: (r) => text(r.bill.buyer_state) },
  { header: "Tax Type", cell: (r) => (isInter(r.bill) ? "IGST" : "CGST+SGST") },
  rate("GST Rate (%)", (r) => r.rate.gst_rate),
  money("Taxable Value (₹)", (r) => r.rate.txval),
  money("CGST (₹)", (r) => r.rate.camt),
  money("SGST (₹)", (r) => r.rate.samt),
  money("IGST (₹)", (r) => r.rate.iamt),
  money("Total GST (₹)", (r) => r.rate.camt + r.rate.samt + r.rate.iamt),
  invoiceTotal,
];

const B2CL_COLUMNS: Column<RateRow>[] = [
  srNo,
  billNo,
  billDate,
  { header: "Patient Name", cell: (r) => text(r.bill.patient_name) },
  { header: "Buyer State", cell: (r) => text(r.bill.buyer_state) },
  money("Taxable Value (₹)", (r) => r.rate.txval),
  rate("IGST Rate (%)", (r) => r.rate.gst_rate),
  money("IGST Amount (₹)", (r) => r.rate.iamt),
  invoiceTotal,
];

const halfRate = (r: RateRow) => (isInter(r.bill) ? 0 : r.rate.gst_rate / 2);
const B2CS_COLUMNS: Column<RateRow>[] = [
  srNo,
  billNo,
  billDate,
  { header: "Patient Name", cell: (r) => text(r.bill.patient_name) },
  rate("GST Rate (%)", (r) => r.rate.gst_rate),
  money("Taxable Value (₹)", (r) => r.rate.txval),
  rate("CGST Rate (%)", halfRate),
  money("CGST Amount (₹)", (r) => r.rate.camt),
  rate("SGST Rate (%)", halfRate),
  money("SGST Amount (₹)", (r) => r.rate.samt),
  money("IGST Amount (₹)", (r) => r.rate.iamt),
  money("Total GST (₹)", (r) => r.rate.camt + r.rate.samt + r.rate.iamt),
  invoiceTotal,
];

const NIL_COLUMNS: Column<{ row: NilRow; sr: number }>[] = [
  { header: "Sr No", cell: (r) => r.sr },
  { header: "Supply Type", cell: (r) => r.row.sply_ty },
  { header: "Description", cell: (r) => NIL_SUPPLY_LABELS[r.row.sply_ty] },
  money("Nil Rated (₹)", (r) => r.row.nil_amt),
  money("Exempted (₹)", (r) => r.row.expt_amt),
  money("Non-GST (₹)", (r) => r.row.ngsup_amt),
];

const HSN_COLUMNS: Column<{ row: HsnSummaryRow; sr: number }>[] = [
  { header: "Sr No", cell: (r) => r.sr },
  { header: "HSN Code", cell: (r) => r.row.hsn_code },
  { header: "Description", cell: (r) => r.row.category },
  { header: "UQC", cell: () => "NOS" },
  { header: "Total Quantity", format: "quantity", cell: (r) => shownQuantity(r.row.total_qty) },
  money("Taxable Value (₹)", (r) => r.row.taxable_value),
  money("IGST (₹)", (r) => r.row.total_igst),
  rate("Central Tax Rate (%)", (r) => r.row.gst_rate / 2),
  money("CGST (₹)", (r) => r.row.total_cgst),
  rate("State Tax Rate (%)", (r) => r.row.gst_rate / 2),
  money("SGST (₹)", (r) => r.row.total_sgst),
  money("Total Tax (₹)", (r) => r.row.total_cgst + r.row.total_sgst + r.row.total_igst),
];

const DOC_COLUMNS: Column<{ row: DocumentSeries; sr: number }>[] = [
  { header: "Sr No", cell: (r) => r.sr },
  { header: "Nature of Document", cell: () => "Invoices for outward supply" },
  { header: "Series", cell: (r) => r.row.series },
  { header: "Sr. No. From", cell: (r) => r.row.from },
  { header: "Sr. No. To", cell: (r) => r.row.to },
  { header: "Total Number", cell: (r) => r.row.totnum },
  { header: "Cancelled", cell: (r) => r.row.cancel },
  { header: "Net Issued", cell: (r) => r.row.net_issue },
];

const numbered = <T>(rows: readonly T[]) => rows.map((row, i) => ({ row, sr: i + 1 }));

/**
 * The workbook's sheets, in the return's order: B2B, B2CL and B2CS invoices (one row per bill
 * and taxed rate), the nil-rated supplies, the HSN summary (one sheet before May 2025, a B2B
 * and a B2C sheet from then, as the JSON has it) and the documents issued. Refused, like the
 * JSON, while the store's state is not known.
 */
export function gstr1WorkbookSheets(data: Gstr1Data): SheetSpec[] {
  if (!data.store_state_code) throw new Gstr1ExportError(STORE_STATE_MISSING);
  const s = data.settings ?? {};
  const titles: SheetSpec["titleRows"] = [
    s.pharmacy_name || DEFAULT_STORE_NAME,
    `GSTIN: ${s.pharmacy_gstin || "N/A"}`,
    `Reporting Period: ${gstr1PeriodLabel(data.month, data.year)}`,
    "",
  ];
  const hsn =
    hsnLayout(data.month, data.year) === "single"
      ? [sheet("HSN Summary", titles, HSN_COLUMNS, numbered(data.hsnSummary))]
      : (["b2b", "b2c"] as const).map((supply) =>
          sheet(
            `HSN Summary (${supply.toUpperCase()})`,
            titles,
            HSN_COLUMNS,
            numbered(data.hsnBySupply.filter((h) => h.supply === supply)),
          ),
        );
  return [
    sheet("B2B Invoices", titles, B2B_COLUMNS, rateRows(data.b2bBills)),
    sheet("B2CL Invoices", titles, B2CL_COLUMNS, rateRows(data.b2clBills)),
    sheet("B2CS Invoices", titles, B2CS_COLUMNS, rateRows(data.b2csBills)),
    sheet("Nil Rated", titles, NIL_COLUMNS, numbered(data.nilSupplies)),
    ...hsn,
    sheet("Documents Issued", titles, DOC_COLUMNS, numbered(data.documents)),
  ];
}

/** Writes the sheets as an .xlsx file: title and header rows bold, the view frozen below the header. */
export async function writeGstr1Workbook(sheets: readonly SheetSpec[], packing: XlsxPacking): Promise<Uint8Array> {
  const fonts = new Map<number, XlsxFont>([
    [0, "title"],
    [1, "bold"],
    [2, "bold"],
    [4, "bold"],
  ]);
  return writeXlsx(
    sheets.map((spec) => ({
      name: spec.name,
      rows: [...spec.titleRows.map((t) => [t]), spec.headers, ...spec.rows],
      rowFonts: fonts,
      widths: spec.widths,
      // the column's numbers shown in rupees, as quantities or as rates (its texts are not touched)
      formats: spec.formats.map((f) => (f ? NUMBER_FORMATS[f] : null)),
      frozenRows: 5,
    })),
    packing,
  );
}

/** The workbook file of the loaded month, named for the data's month and year. */
export async function gstr1WorkbookFile(
  data: Gstr1Data,
  packing: XlsxPacking,
): Promise<{ fileName: string; bytes: Uint8Array }> {
  return {
    fileName: gstr1FileName(data.month, data.year, "xlsx"),
    bytes: await writeGstr1Workbook(gstr1WorkbookSheets(data), packing),
  };
}
