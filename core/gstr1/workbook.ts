/**
 * The GSTR-1 workbook for the accountant: its sheets as rows of cells, and the writer that
 * turns them into an Office Open XML file with the workbook library the caller hands in
 * (loaded on demand in the browser, imported on the server).
 */
import { billDateLabel, gstr1FileName, gstr1PeriodLabel, roundStored as r2 } from "./gstr1Rules.js";
import type { Gstr1Bill, Gstr1Data } from "./gstr1Types.js";

export const DEFAULT_STORE_NAME = "OMBREL MEDICINE STORE";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export type Cell = string | number;

export interface SheetSpec {
  name: string;
  /** the four rows above the header: store, GSTIN, period, an empty row */
  titleRows: [string, string, string, string];
  headers: string[];
  rows: Cell[][];
  /** column widths in characters */
  widths: number[];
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

/** A tax as a percentage of the taxable value, 0 when there is no taxable value. */
function ratePct(tax: number, subtotal: number): number {
  return subtotal > 0 ? r2((tax / subtotal) * 100) : 0;
}

function sheet(name: string, titles: SheetSpec["titleRows"], headers: string[], rows: Cell[][]): SheetSpec {
  return { name, titleRows: titles, headers, rows, widths: columnWidths(headers, rows) };
}

const B2B_HEADERS = [
  "Sr No",
  "Bill No",
  "Bill Date",
  "Business Name",
  "Buyer GSTIN",
  "Buyer State",
  "Tax Type",
  "Taxable Value (₹)",
  "CGST (₹)",
  "SGST (₹)",
  "IGST (₹)",
  "Total GST (₹)",
  "Invoice Total (₹)",
];
const B2CL_HEADERS = [
  "Sr No",
  "Bill No",
  "Bill Date",
  "Patient Name",
  "Buyer State",
  "Taxable Value (₹)",
  "IGST Rate (%)",
  "IGST Amount (₹)",
  "Invoice Total (₹)",
];
const B2CS_HEADERS = [
  "Sr No",
  "Bill No",
  "Bill Date",
  "Patient Name",
  "Taxable Value (₹)",
  "CGST Rate (%)",
  "CGST Amount (₹)",
  "SGST Rate (%)",
  "SGST Amount (₹)",
  "IGST Amount (₹)",
  "Total GST (₹)",
  "Invoice Total (₹)",
];
const HSN_HEADERS = [
  "Sr No",
  "HSN Code",
  "Description",
  "UQC",
  "Total Quantity",
  "Taxable Value (₹)",
  "IGST (₹)",
  "Central Tax Rate (%)",
  "CGST (₹)",
  "State Tax Rate (%)",
  "SGST (₹)",
  "Total Tax (₹)",
];
const DOC_HEADERS = [
  "Sr No",
  "Nature of Document",
  "Series",
  "Sr. No. From",
  "Sr. No. To",
  "Total Number",
  "Cancelled",
  "Net Issued",
];

/** The workbook's sheets in order: B2B, B2CL, B2CS, HSN Summary, Documents Issued. */
export function gstr1WorkbookSheets(data: Gstr1Data): SheetSpec[] {
  const s = data.settings ?? {};
  const titles: SheetSpec["titleRows"] = [
    s.pharmacy_name || DEFAULT_STORE_NAME,
    `GSTIN: ${s.pharmacy_gstin || "N/A"}`,
    `Reporting Period: ${gstr1PeriodLabel(data.month, data.year)}`,
    "",
  ];
  const date = (b: Gstr1Bill) => billDateLabel(b.bill_date, "");
  return [
    sheet(
      "B2B Invoices",
      titles,
      B2B_HEADERS,
      data.b2bBills.map((b, i) => [
        i + 1,
        text(b.bill_number),
        date(b),
        text(b.buyer_business_name),
        text(b.buyer_gstin),
        text(b.buyer_state),
        b.tax_type === "igst" ? "IGST" : "CGST+SGST",
        r2(b.subtotal),
        r2(b.cgst_amount),
        r2(b.sgst_amount),
        r2(b.igst_amount),
        r2(b.cgst_amount + b.sgst_amount + b.igst_amount),
        r2(b.total_amount),
      ]),
    ),
    sheet(
      "B2CL Invoices",
      titles,
      B2CL_HEADERS,
      data.b2clBills.map((b, i) => [
        i + 1,
        text(b.bill_number),
        date(b),
        text(b.patient_name),
        text(b.buyer_state),
        r2(b.subtotal),
        ratePct(b.igst_amount, b.subtotal),
        r2(b.igst_amount),
        r2(b.total_amount),
      ]),
    ),
    sheet(
      "B2CS Invoices",
      titles,
      B2CS_HEADERS,
      data.b2csBills.map((b, i) => {
        const rate = ratePct(b.cgst_amount, b.subtotal);
        return [
          i + 1,
          text(b.bill_number),
          date(b),
          text(b.patient_name),
          r2(b.subtotal),
          rate,
          r2(b.cgst_amount),
          rate,
          r2(b.sgst_amount),
          r2(b.igst_amount),
          r2(b.cgst_amount + b.sgst_amount + b.igst_amount),
          r2(b.total_amount),
        ];
      }),
    ),
    sheet(
      "HSN Summary",
      titles,
      HSN_HEADERS,
      data.hsnSummary.map((h, i) => [
        i + 1,
        h.hsn_code,
        h.category,
        "NOS",
        r2(h.total_qty),
        r2(h.taxable_value),
        r2(h.total_igst),
        r2(h.gst_rate / 2),
        r2(h.total_cgst),
        r2(h.gst_rate / 2),
        r2(h.total_sgst),
        r2(h.total_cgst + h.total_sgst + h.total_igst),
      ]),
    ),
    sheet(
      "Documents Issued",
      titles,
      DOC_HEADERS,
      data.documents.map((d, i) => [
        i + 1,
        "Invoices for outward supply",
        d.series,
        d.from,
        d.to,
        d.totnum,
        d.cancel,
        d.net_issue,
      ]),
    ),
  ];
}

type ExcelModule = typeof import("exceljs");

/** Writes the sheets as an .xlsx file: title and header rows bold, the view frozen below the header. */
export async function writeGstr1Workbook(excel: ExcelModule, sheets: readonly SheetSpec[]): Promise<Uint8Array> {
  const book = new excel.Workbook();
  const bold = { bold: true };
  const title = { bold: true, size: 14 };
  for (const spec of sheets) {
    const ws = book.addWorksheet(spec.name, { views: [{ state: "frozen", xSplit: 0, ySplit: 5 }] });
    for (const t of spec.titleRows) ws.addRow([t]);
    ws.getRow(1).font = title;
    ws.getRow(2).font = bold;
    ws.getRow(3).font = bold;
    ws.addRow(spec.headers).font = bold;
    if (spec.rows.length > 0) ws.addRows(spec.rows);
    spec.widths.forEach((w, i) => {
      ws.getColumn(i + 1).width = w;
    });
  }
  // texts inline and a light compression: a month of 20,000 bills writes in some 60% of the time
  const buffer = await book.xlsx.writeBuffer({
    useSharedStrings: false,
    zip: { compression: "DEFLATE", compressionOptions: { level: 1 } },
  } as Parameters<typeof book.xlsx.writeBuffer>[0]);
  return new Uint8Array(buffer as ArrayBuffer);
}

/** The workbook file of the loaded month, named for the data's month and year. */
export async function gstr1WorkbookFile(
  excel: ExcelModule,
  data: Gstr1Data,
): Promise<{ fileName: string; bytes: Uint8Array }> {
  return {
    fileName: gstr1FileName(data.month, data.year, "xlsx"),
    bytes: await writeGstr1Workbook(excel, gstr1WorkbookSheets(data)),
  };
}
