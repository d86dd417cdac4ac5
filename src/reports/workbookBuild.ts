/** Fills a workbook from sheet specs with the exceljs module it is given (the page loads it lazily, the worker at once). */
import type ExcelJSModule from "exceljs";
import { type CellFormat, NUMBER_FORMATS } from "../../core/sheetFormats.js";

export type { CellFormat };

export type CellValue = string | number | null | undefined;

export interface SheetSpec {
  name: string;
  /** every row of the sheet from its first cell, header (and title rows) included */
  rows: CellValue[][];
  /** column widths in characters; none leaves the writer's defaults */
  widths?: number[];
  /** freeze the rows above this one (1 keeps the header in view) */
  frozenRows?: number;
  /** each column's number format (rupees, quantity, rate), given to the column's numeric cells */
  formats?: (CellFormat | null | undefined)[];
  /** rows (0-based) written in bold: a totals row */
  boldRows?: number[];
  /** single cells (0-based row and column) with a format of their own: a figure in the title rows */
  cellFormats?: { row: number; col: number; format: CellFormat }[];
}

/** The text a cell shows, for the width rule. */
function shownText(value: CellValue): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Column widths in characters: the larger of the header's length plus 2 and the longest cell
 * text of the column plus 1 (`minimum` at least, when given).
 */
export function columnWidths(
  header: readonly string[],
  rows: readonly (readonly CellValue[])[],
  minimum = 0,
): number[] {
  return header.map((h, i) => {
    let longest = 0;
    for (const row of rows) longest = Math.max(longest, shownText(row[i]).length);
    return Math.max(h.length + 2, rows.length > 0 ? longest + 1 : 0, minimum);
  });
}

type ExcelModule = typeof ExcelJSModule;

/** The workbook of the sheets, as the bytes of an .xlsx file. Texts stay texts (never formulas). */
export async function buildWorkbook(ExcelJS: ExcelModule, sheets: readonly SheetSpec[]): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  for (const spec of sheets) {
    const sheet = book.addWorksheet(
      spec.name,
      spec.frozenRows ? { views: [{ state: "frozen", ySplit: spec.frozenRows }] } : undefined,
    );
    if (spec.widths) sheet.columns = spec.widths.map((width) => ({ width }));
    const formats = spec.formats?.map((f) => (f ? NUMBER_FORMATS[f] : null)) ?? [];
    for (const row of spec.rows) {
      const added = sheet.addRow(
        row.map((v) => (v === undefined ? null : typeof v === "number" && !Number.isFinite(v) ? null : v)),
      );
      // money and quantities stay numbers a spreadsheet adds up, shown in rupees or as quantities
      formats.forEach((numFmt, i) => {
        if (numFmt && typeof row[i] === "number") added.getCell(i + 1).numFmt = numFmt;
      });
    }
    for (const r of spec.boldRows ?? []) sheet.getRow(r + 1).font = { bold: true };
    for (const c of spec.cellFormats ?? []) sheet.getCell(c.row + 1, c.col + 1).numFmt = NUMBER_FORMATS[c.format];
  }
  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
