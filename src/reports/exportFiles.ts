/**
 * What every report and earnings export shares: the one CSV writer (every cell quoted, a text
 * that a spreadsheet would read as a formula made inert), the workbook writer (exceljs, loaded
 * on the first export only), the column-width rule and the file download.
 */
import { downloadFile, loadExcel } from "../lib/fileDownload.js";
import { buildWorkbook, type CellValue, type SheetSpec } from "./workbookBuild.js";

export { escapeHtml } from "../../core/invoiceTemplates/helpers.js";
export { columnWidths } from "./workbookBuild.js";

export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const CSV_MIME = "text/csv";

export type { CellValue, SheetSpec };

/** A number written as text ("45.50", "-3", "-1,250.00"): a number, never a formula, so left as it is. */
const PLAIN_NUMBER = /^-?(\d+|\d{1,3}(,\d{2,3})+)(\.\d+)?$/;
/** The first characters by which a spreadsheet takes a cell for a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell's text as a spreadsheet should take it: a text that opens like a formula gains a leading "'". */
export function inertCellText(value: CellValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = String(value);
  if (PLAIN_NUMBER.test(text)) return text;
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One CSV cell: the inert text with each double quote doubled, in double quotes. */
export function csvCell(value: CellValue): string {
  return `"${inertCellText(value).replace(/"/g, '""')}"`;
}

/** The UTF-8 byte-order mark, by which Excel and LibreOffice read a CSV file as UTF-8 (₹ and not "â‚¹"). */
export const UTF8_BOM = "\uFEFF";

/**
 * The CSV text of the rows: the byte-order mark, then every cell quoted, cells joined by ",",
 * rows by a line feed with none after the last; an empty row is an empty line.
 */
export function toCsv(rows: readonly (readonly CellValue[])[]): string {
  return UTF8_BOM + rows.map((row) => row.map(csvCell).join(",")).join("\n");
}

/** The workbook of the sheets, as the bytes of an .xlsx file; exceljs loads on the first export. */
export async function writeWorkbook(sheets: readonly SheetSpec[]): Promise<Uint8Array> {
  return buildWorkbook(await loadExcel(), sheets);
}

export { downloadFile };

export function downloadCsv(rows: readonly (readonly CellValue[])[], fileName: string): void {
  downloadFile(toCsv(rows), fileName, CSV_MIME);
}

export async function downloadWorkbook(sheets: readonly SheetSpec[], fileName: string): Promise<void> {
  downloadFile((await writeWorkbook(sheets)) as BlobPart, fileName, XLSX_MIME);
}
