/**
 * Workbooks read back the way a spreadsheet sees them (SheetJS): each sheet's rows of cells
 * with their types and number formats, and the sum a spreadsheet's SUM gives over a column.
 */
import * as XLSX from "@e965/xlsx";

export interface ReadCell {
  /** "n" number, "s" text, "b" boolean, "z" empty */
  t: string;
  v: unknown;
  /** the number format ("General" when none) */
  z?: string;
}

export interface ReadSheet {
  name: string;
  rows: (ReadCell | null)[][];
}

export function readWorkbook(bytes: Uint8Array | ArrayBuffer | Buffer): ReadSheet[] {
  const book = XLSX.read(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes, { type: "array", cellNF: true });
  return book.SheetNames.map((name) => {
    const ws = book.Sheets[name];
    const ref = ws["!ref"];
    if (!ref) return { name, rows: [] };
    const range = XLSX.utils.decode_range(ref);
    const rows: (ReadCell | null)[][] = [];
    for (let r = range.s.r; r <= range.e.r; r++) {
      const row: (ReadCell | null)[] = [];
      for (let c = range.s.c; c <= range.e.c; c++) {
        const cell = ws[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined;
        row.push(
          cell && cell.t !== "z" ? { t: cell.t, v: cell.v, z: typeof cell.z === "string" ? cell.z : undefined } : null,
        );
      }
      rows.push(row);
    }
    return { name, rows };
  });
}

export function sheetNamed(sheets: readonly ReadSheet[], name: string): ReadSheet {
  const s = sheets.find((x) => x.name === name);
  if (!s) throw new Error(`no sheet "${name}" among ${sheets.map((x) => x.name).join(", ")}`);
  return s;
}

/** The row index of the header row: the first row whose cells include `header`. */
export function headerRow(sheet: ReadSheet, header: string): number {
  const i = sheet.rows.findIndex((row) => row.some((c) => c?.v === header));
  if (i < 0) throw new Error(`no header "${header}" on sheet "${sheet.name}"`);
  return i;
}

/** The cells under a header, from the row below it to `endRow` (exclusive; the sheet's end by default). */
export function columnCells(sheet: ReadSheet, header: string, endRow?: number): (ReadCell | null)[] {
  const h = headerRow(sheet, header);
  const col = sheet.rows[h].findIndex((c) => c?.v === header);
  return sheet.rows.slice(h + 1, endRow).map((row) => row[col] ?? null);
}

/**
 * What =SUM() over the column's cells gives: texts count nothing (as in a spreadsheet).
 * `texts` lists the non-empty cells that are not numbers, so a test sees money stored as text.
 */
export function columnSum(sheet: ReadSheet, header: string, endRow?: number): { sum: number; texts: unknown[] } {
  let sum = 0;
  const texts: unknown[] = [];
  for (const c of columnCells(sheet, header, endRow)) {
    if (!c) continue;
    if (c.t === "n") sum += c.v as number;
    else if (c.v !== "") texts.push(c.v);
  }
  return { sum: Math.round(sum * 100) / 100, texts };
}

/** The values of one row, empty cells as null. */
export function rowValues(sheet: ReadSheet, index: number): unknown[] {
  return (sheet.rows[index] ?? []).map((c) => (c ? c.v : null));
}
