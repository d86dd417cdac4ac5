/** Fills a workbook from sheet specs with the exceljs module it is given (the page loads it lazily, the worker at once). */
import type ExcelJSModule from "exceljs";

export type CellValue = string | number | null | undefined;

export interface SheetSpec {
  name: string;
  /** every row of the sheet from its first cell, header (and title rows) included */
  rows: CellValue[][];
  /** column widths in characters; none leaves the writer's defaults */
  widths?: number[];
  /** freeze the rows above this one (1 keeps the header in view) */
  frozenRows?: number;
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
    for (const row of spec.rows) {
      sheet.addRow(row.map((v) => (v === undefined ? null : typeof v === "number" && !Number.isFinite(v) ? null : v)));
    }
  }
  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
