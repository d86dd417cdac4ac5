/**
 * Reads a CSV, XLSX or XLS file into rows keyed by the texts of its header row.
 * The parsers load on first use, so only the screens that read files download them.
 * Files beyond the size, row or column limits are refused with a message that says so.
 */
import type { SheetRow } from "./importRules.js";

/** The largest file the import reads. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;
/** Data rows per import: the server writes at most this many rows per request. */
export const MAX_IMPORT_ROWS = 10_000;
export const MAX_IMPORT_COLUMNS = 100;

export const UNREADABLE_FILE = "Could not read file — ensure it is a valid CSV or Excel file";
export const EMPTY_FILE = "File is empty or unreadable";

/** A refusal whose message is shown as it stands. */
export class ImportFileError extends Error {}

export interface ParsedSheet {
  columns: string[];
  rows: SheetRow[];
}

const MB = 1024 * 1024;

export function fileTooLargeMessage(bytes: number): string {
  return `File is too large (${(bytes / MB).toFixed(1)} MB) — the limit is ${MAX_IMPORT_FILE_BYTES / MB} MB. Split it into smaller files.`;
}

export function tooManyRowsMessage(rows: number, exact: boolean): string {
  const limit = MAX_IMPORT_ROWS.toLocaleString("en-IN");
  const count = rows.toLocaleString("en-IN");
  return `File has ${exact ? "" : "more than "}${count} data rows — the limit is ${limit} per import. Split it into smaller files.`;
}

export function tooManyColumnsMessage(columns: number): string {
  return `File has ${columns} columns — the limit is ${MAX_IMPORT_COLUMNS}. Remove the columns you do not need.`;
}

function isBlank(cells: readonly unknown[]): boolean {
  return cells.every((c) => c === null || c === undefined || (typeof c === "string" && c.trim() === ""));
}

/** Header texts as column names: an empty header is named by its position, a repeated one gets "_1", "_2"… */
function columnNames(header: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return header.map((h, i) => {
    const text = h instanceof Date ? h.toISOString().slice(0, 10) : h == null ? "" : String(h).trim();
    const base = text === "" ? `Column ${i + 1}` : text;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}_${n}`;
  });
}

/** Rows of cells (first row = header) as keyed data rows; wholly blank lines are no data rows. */
export function rowsFromCells(cells: readonly (readonly unknown[])[], truncated = false): ParsedSheet {
  const lines = cells.filter((r) => !isBlank(r));
  if (lines.length === 0) return { columns: [], rows: [] };
  const width = Math.max(...lines.map((r) => r.length));
  if (width > MAX_IMPORT_COLUMNS) throw new ImportFileError(tooManyColumnsMessage(width));
  const header = [...lines[0]];
  while (header.length < width) header.push("");
  const columns = columnNames(header);
  const data = lines.slice(1);
  if (data.length > MAX_IMPORT_ROWS || truncated) {
    throw new ImportFileError(tooManyRowsMessage(data.length, !truncated));
  }
  const rows = data.map((r) => {
    const row: SheetRow = {};
    columns.forEach((c, i) => {
      const v = r[i];
      row[c] = v === null || v === undefined ? "" : v;
    });
    return row;
  });
  return { columns, rows };
}

function extensionOf(fileName: string): string {
  const m = /\.([a-z0-9]+)$/i.exec(fileName.trim());
  return m ? m[1].toLowerCase() : "";
}

/** UTF-8 text (a byte-order mark dropped), else the Windows code page that spreadsheet programs save in; binary data is refused. */
export function decodeCsvText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder("windows-1252").decode(bytes);
  }
  if (text.includes("\u0000")) throw new Error("binary data in a CSV file");
  return text;
}

/** What the CSV parser reports about one record (its index among the records, header first). */
export interface CsvParseIssue {
  code: string;
  row?: number;
}

const CSV_REASONS: Record<string, string> = {
  MissingQuotes: "a quote is opened and never closed",
  InvalidQuotes: "a quoted value has more text after its closing quote",
};

/**
 * Why a CSV file cannot be imported as it stands, one line per problem with its row number
 * (row 1 is the header, as a spreadsheet program counts): a quote the parser reports as
 * unclosed or malformed, and a row with more filled fields than the header has columns.
 * A quoted value may span lines; a blank line, or empty fields at a row's end, are no problem.
 */
export function csvProblems(records: readonly (readonly unknown[])[], issues: readonly CsvParseIssue[]): string[] {
  const problems = new Map<number, string>();
  for (const issue of issues) {
    const reason = CSV_REASONS[issue.code];
    if (reason && issue.row !== undefined && !problems.has(issue.row)) problems.set(issue.row, reason);
  }
  const headerAt = records.findIndex((r) => !isBlank(r));
  if (headerAt >= 0) {
    const width = records[headerAt].length;
    records.forEach((r, i) => {
      if (i <= headerAt || problems.has(i) || r.length <= width) return;
      const filled = r.slice(width).some((c) => !isBlank([c]));
      if (filled) problems.set(i, `${r.length} fields where the header row has ${width}`);
    });
  }
  return [...problems.entries()].sort((a, b) => a[0] - b[0]).map(([i, reason]) => `row ${i + 1}: ${reason}`);
}

/** The refusal of a CSV file with problems: the first few with their row numbers; nothing is imported. */
export function csvRefusalMessage(problems: readonly string[]): string {
  const shown = problems.slice(0, 3).join("; ");
  const more = problems.length > 3 ? `; and ${problems.length - 3} more` : "";
  return `The file was not imported — ${shown}${more}. Correct the file and pick it again.`;
}

async function parseCsv(bytes: Uint8Array): Promise<ParsedSheet> {
  const mod = await import("papaparse");
  const Papa = mod.default ?? mod;
  const text = decodeCsvText(bytes);
  // blank lines stay in, so that each record's index gives its row number
  const result = Papa.parse<string[]>(text, { header: false, skipEmptyLines: false, dynamicTyping: false });
  const problems = csvProblems(result.data, result.errors);
  if (problems.length > 0) throw new ImportFileError(csvRefusalMessage(problems));
  return rowsFromCells(result.data);
}

async function parseWorkbook(bytes: Uint8Array): Promise<ParsedSheet> {
  const XLSX = await import("@e965/xlsx");
  // read a little beyond the limit: enough to tell a too-long sheet without reading all of it
  const sheetRows = MAX_IMPORT_ROWS * 2 + 1;
  const book = XLSX.read(bytes, { type: "array", cellDates: true, sheetRows, dense: true });
  const name = book.SheetNames[0];
  const sheet = name ? book.Sheets[name] : undefined;
  if (!sheet) return { columns: [], rows: [] };
  const ref = sheet["!ref"];
  if (ref) {
    const range = XLSX.utils.decode_range(ref);
    const width = range.e.c - range.s.c + 1;
    if (width > MAX_IMPORT_COLUMNS) throw new ImportFileError(tooManyColumnsMessage(width));
  }
  const full = sheet["!fullref"];
  const truncated = !!full && XLSX.utils.decode_range(full).e.r + 1 > sheetRows;
  const cells = XLSX.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    raw: true,
    defval: "",
    blankrows: false,
    UTC: true,
  });
  const parsed = rowsFromCells(cells);
  if (truncated) throw new ImportFileError(tooManyRowsMessage(parsed.rows.length, false));
  return parsed;
}

/** The first sheet of a spreadsheet's bytes; the file name tells CSV from Excel. */
export async function parseSpreadsheet(bytes: Uint8Array, fileName: string): Promise<ParsedSheet> {
  if (bytes.byteLength > MAX_IMPORT_FILE_BYTES) throw new ImportFileError(fileTooLargeMessage(bytes.byteLength));
  const ext = extensionOf(fileName);
  if (ext === "csv") return parseCsv(bytes);
  if (ext === "xlsx") {
    // an .xlsx file is a zip archive; anything else would be read as loose text
    if (!(bytes[0] === 0x50 && bytes[1] === 0x4b)) throw new Error("not an xlsx workbook");
    return parseWorkbook(bytes);
  }
  // .xls also covers the HTML and tab-separated sheets that many programs save under that name
  if (ext === "xls") return parseWorkbook(bytes);
  throw new Error(`unsupported file type "${ext}"`);
}

async function fileBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === "function") return new Uint8Array(await file.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsArrayBuffer(file);
  });
}

/** Reads a picked or dropped file; the size limit is checked before its bytes are read. */
export async function readImportFile(file: File): Promise<ParsedSheet> {
  if (file.size > MAX_IMPORT_FILE_BYTES) throw new ImportFileError(fileTooLargeMessage(file.size));
  return parseSpreadsheet(await fileBytes(file), file.name);
}
