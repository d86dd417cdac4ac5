/**
 * The two inventory workbooks: the blank template for new medicines and the export of
 * every loaded medicine for editing and re-upload. The workbook writer loads on first use.
 */
import { istDateText } from "../../core/time.js";
import { downloadFile, loadExcel } from "../lib/fileDownload.js";
import { EXPORT_FIELDS, IMPORT_TEMPLATE_HEADERS, type InventoryMedicine } from "./inventoryRules.js";

export const TEMPLATE_FILE_NAME = "new_medicines_template.xlsx";
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const NUMBER_FIELDS = new Set<string>([
  "mrp",
  "purchase_price",
  "margin_percentage",
  "gst_rate",
  "current_stock",
  "low_stock_quantity",
  "reorder_quantity",
]);

/** A cell of the export: numbers as numbers, empty texts as empty cells. */
export function exportCell(m: InventoryMedicine, field: string): string | number | null {
  const v = m[field];
  if (v === null || v === undefined || v === "") return null;
  if (NUMBER_FIELDS.has(field)) {
    const n = typeof v === "number" ? v : Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return String(v);
}

/** One sheet with the header row and the given rows; every column 20 wide, the first row frozen. */
async function buildWorkbook(sheetName: string, rows: (string | number | null)[][]): Promise<Uint8Array> {
  const ExcelJS = await loadExcel();
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName, { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = IMPORT_TEMPLATE_HEADERS.map((header) => ({ header, width: 20 }));
  if (rows.length > 0) sheet.addRows(rows);
  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

export function buildNewItemsTemplate(): Promise<Uint8Array> {
  return buildWorkbook("New Medicines", []);
}

/** Every medicine of the list, in its order, disabled ones included; there is no selling price column. */
export function buildMedicinesExport(medicines: readonly InventoryMedicine[]): Promise<Uint8Array> {
  return buildWorkbook(
    "Edit Medicines",
    medicines.map((m) => EXPORT_FIELDS.map((f) => exportCell(m, f))),
  );
}

export function exportFileName(now: Date = new Date()): string {
  return `medicines_edit_${istDateText(now)}.xlsx`;
}

/** Offers the bytes as a file download. */
export function offerDownload(bytes: Uint8Array, fileName: string, type = XLSX_MIME): void {
  downloadFile(bytes as BlobPart, fileName, type);
}

export async function downloadNewItemsTemplate(): Promise<void> {
  offerDownload(await buildNewItemsTemplate(), TEMPLATE_FILE_NAME);
}

export async function exportMedicinesForEditing(medicines: readonly InventoryMedicine[]): Promise<void> {
  offerDownload(await buildMedicinesExport(medicines), exportFileName());
}
