/**
 * The coordinate parser of supplier tax-invoice PDFs: it reads the item table
 * by where each word stands on the page rather than by the flattened text.
 * Tokens are grouped into visual rows, the item table's header row is found by
 * its column words, every later token goes to the nearest header column, and
 * rows are classified as a new line, a wrapped continuation, noise or the end
 * of the table. The invoice's number, date, seller, printed totals and GST
 * breakdown come from the same tokens, and the items' taxable sum is reconciled
 * with the breakdown's. Everything but the extraction is pure.
 */
import { type PdfPage, type PdfToken, readPdfText } from "../platform/pdfText.js";

export type Token = PdfToken;
export type Page = PdfPage;

export interface Row {
  y: number;
  tokens: Token[];
}

export type ColMap = Map<string, number>;
export type Bucket = Record<string, string>;

export interface HeaderMatch {
  rowIndex: number;
  colMap: ColMap;
}

export type RowClass =
  { type: "new"; bucket: Bucket } | { type: "continuation"; bucket: Bucket } | { type: "skip" } | { type: "end" };

export interface ParsedInvoiceItem {
  srNo: number | null;
  medicineName: string;
  manufacturer: string;
  hsnCode: string;
  quantity: number;
  packSize: string;
  batchNumber: string;
  expiryDate: string;
  oldMrp: number | null;
  mrp: number;
  rate: number;
  discPct: number;
  taxable: number;
  cgstPct: number;
  sgstPct: number;
  gstRate: number;
  purchasePrice: number;
  pageNum?: number;
  expectedSrNo?: number;
}

export interface GstBand {
  gstPct: string;
  taxable: number;
  cgstAmt: number;
  sgstAmt: number;
  totalGst: number;
}

export interface Totals {
  grossAmount: number | null;
  discount: number | null;
  cgstAmount: number | null;
  sgstAmount: number | null;
  roundOff: number | null;
  netBillAmount: number | null;
}

export interface PageDiagnostic {
  pageNum: number;
  headerFound: boolean;
  rawTokens?: string[];
  matched?: string[];
  missingCore?: string[];
}

export interface InvoiceParseResult {
  invoiceNo: string | null;
  invoiceDate: string | null;
  vendorName: string;
  vendorGstin: string;
  totalItemsPrinted: number | null;
  hasOldMrp: boolean | null;
  pageCount: number;
  items: ParsedInvoiceItem[];
  totals: Totals;
  gstBreakdown: GstBand[];
  reconciliation: {
    extractedTaxableSum: number;
    breakdownTaxableSum: number;
    delta: number;
    tolerance: number;
    withinTolerance: boolean;
  };
  warnings: string[];
  pageDiagnostics: PageDiagnostic[];
}

// ---------------------------------------------------------------- tables

export const ROW_Y_TOLERANCE = 2.5;
export const ITEM_HEADER_MIN_COLUMNS = 6;
export const BREAKDOWN_HEADER_MIN_COLUMNS = 4;
export const TABLE_END_MARKERS = ["amount in words", "challan no", "current outstanding", "terms & conditions"];

type SynonymMap = ReadonlyArray<readonly [string, readonly string[]]>;

export const HEADER_SYNONYMS: SynonymMap = [
  ["srNo", ["sr", "sr no"]],
  ["description", ["description", "particulars", "item name", "item description"]],
  ["manufacturer", ["mfg", "manufacturer"]],
  ["hsn", ["hsn", "hsn code"]],
  ["qty", ["qty+fr", "qty", "quantity"]],
  ["pack", ["pack", "pack size"]],
  ["batch", ["batch", "batch no"]],
  ["expiry", ["exp", "expdt", "exp dt", "exp date", "expiry"]],
  ["oldMrp", ["old mrp"]],
  ["mrp", ["mrp", "mrp/unit"]],
  ["rate", ["rate", "rate/unit"]],
  ["disc", ["disc", "disc%", "discount"]],
  ["taxable", ["taxable", "taxable amt", "taxable value"]],
  ["cgst", ["cgst%", "cgst"]],
  ["sgst", ["sgst%", "sgst"]],
];

export const GST_BREAKDOWN_SYNONYMS: SynonymMap = [
  ["gstPct", ["gst%"]],
  ["taxable", ["taxable"]],
  ["cgstAmt", ["cgst"]],
  ["sgstAmt", ["sgst"]],
  ["totalGst", ["total gst"]],
];

export const TOTAL_SUMMARY_LABELS: Readonly<Record<keyof Totals, readonly string[]>> = {
  grossAmount: ["gross amount"],
  discount: ["discount"],
  cgstAmount: ["cgst amount"],
  sgstAmount: ["sgst amount"],
  roundOff: ["r/off amt", "round off amt"],
  netBillAmount: ["net bill amount"],
};

export const INVOICE_NO_LABELS = ["invoice no", "inv no"];
export const INVOICE_DATE_LABELS = ["inv date", "invoice date", "inv dt"];
export const CORE_COLUMNS = ["description", "hsn", "mrp", "rate", "taxable", "cgst", "sgst"];
export const VENDOR_LEFT_COLUMN_MAX_X = 200;

const NUMERIC_COLUMNS = ["qty", "mrp", "oldMrp", "rate", "disc", "taxable", "cgst", "sgst"];
const AMOUNT = /^-?[\d,]+\.\d{1,2}$/;

// ---------------------------------------------------------------- helpers

/** Lower case, full stops removed, white space runs made one space, trimmed. */
export function normalize(text: string): string {
  return text.toLowerCase().replace(/\./g, "").replace(/\s+/g, " ").trim();
}

/** Two decimals, halves upward (× 100, nearest whole number, ÷ 100). */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

// ---------------------------------------------------------------- rows and header

export function clusterRows(tokens: readonly Token[], tolerance = ROW_Y_TOLERANCE): Row[] {
  const sorted = [...tokens].sort((a, b) => (b.y !== a.y ? b.y - a.y : a.x - b.x));
  const rows: { y: number; sum: number; tokens: Token[] }[] = [];
  for (const t of sorted) {
    let row = rows.find((r) => Math.abs(r.y - t.y) <= tolerance);
    if (!row) {
      row = { y: t.y, sum: 0, tokens: [] };
      rows.push(row);
    }
    row.tokens.push(t);
    row.sum += t.y;
    row.y = row.sum / row.tokens.length;
  }
  rows.sort((a, b) => b.y - a.y);
  return rows.map((r) => ({
    y: r.y,
    tokens: r.tokens
      .map((t, i) => ({ t, i }))
      .sort((a, b) => a.t.x - b.t.x || a.i - b.i)
      .map((x) => x.t),
  }));
}

export function matchHeaderColumn(tokenStr: string, synonymMap: SynonymMap): string | null {
  const n = normalize(tokenStr);
  for (const [key, words] of synonymMap) if (words.includes(n)) return key;
  return null;
}

export function detectHeaderRow(rows: readonly Row[], synonymMap: SynonymMap, minMatches: number): HeaderMatch | null {
  for (let i = 0; i < rows.length; i++) {
    const colMap: ColMap = new Map();
    for (const t of rows[i].tokens) {
      const key = matchHeaderColumn(t.str, synonymMap);
      if (key !== null && !colMap.has(key)) colMap.set(key, t.x);
    }
    if (colMap.size >= minMatches) return { rowIndex: i, colMap };
  }
  return null;
}

export function nearestColumn(x: number, colMap: ColMap): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [key, cx] of colMap) {
    const d = Math.abs(cx - x);
    if (d < bestDistance) {
      best = key;
      bestDistance = d;
    }
  }
  return best;
}

export function bucketRow(row: Row, colMap: ColMap): Bucket {
  const parts: Record<string, string[]> = {};
  for (const t of row.tokens) {
    const key = nearestColumn(t.x, colMap);
    if (key === null) continue;
    const list = parts[key] ?? [];
    list.push(t.str);
    parts[key] = list;
  }
  const out: Bucket = {};
  for (const [key, list] of Object.entries(parts)) out[key] = list.join(" ").trim();
  return out;
}

export function rowText(row: Row): string {
  return normalize(row.tokens.map((t) => t.str).join(" "));
}

export function isTableEndRow(row: Row): boolean {
  const text = rowText(row);
  return TABLE_END_MARKERS.some((m) => text.includes(m));
}

export function classifyItemRow(row: Row, colMap: ColMap): RowClass {
  if (isTableEndRow(row)) return { type: "end" };
  const bucket = bucketRow(row, colMap);
  const sr = /^\d{1,3}$/.test((bucket.srNo ?? "").trim());
  const hsn = /^\d{4,9}$/.test((bucket.hsn ?? "").replace(/\s/g, ""));
  const taxable = AMOUNT.test((bucket.taxable ?? "").replace(/\s/g, ""));
  if (sr && (hsn || taxable)) return { type: "new", bucket };
  if (!sr && !hsn && !NUMERIC_COLUMNS.some((c) => /\d/.test(bucket[c] ?? ""))) return { type: "continuation", bucket };
  return { type: "skip" };
}

export function mergeContinuation(current: Bucket, bucket: Bucket): void {
  for (const [key, value] of Object.entries(bucket)) {
    if (value === "") continue;
    if (key === "batch") current.batch = (current.batch ?? "") + value;
    else current[key] = current[key] ? `${current[key]} ${value}` : value;
  }
}

// ---------------------------------------------------------------- cell readers

export function parseNum(text: string | undefined): number {
  if (!text) return 0;
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(text.replace(/,/g, "").trim());
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : 0;
}

export function parseQty(text: string | undefined): number {
  if (!text) return 0;
  const t = text.trim();
  const sum = /^(\d+)\s*[+÷*]\s*(\d+)$/.exec(t);
  if (sum) return Number(sum[1]) + Number(sum[2]);
  const lead = /^\d+/.exec(t);
  return lead ? Number(lead[0]) : 0;
}

export function parseExpiry(text: string | undefined): string {
  const m = /^(\d{2})\/(\d{2})$/.exec(text ?? "");
  if (!m) return "";
  const month = Number(m[1]);
  if (month < 1 || month > 12) return "";
  return `20${m[2]}-${m[1]}-01`;
}

export function cleanManufacturer(text: string | undefined): string {
  if (!text) return "";
  return text
    .split(/\s+/)
    .filter((w) => w !== "" && !/^[A-Z][a-z]+$/.test(w))
    .join(" ");
}

export function buildItem(raw: Bucket, hasOldMrp: boolean): ParsedInvoiceItem {
  const srMatch = /^\d+/.exec((raw.srNo ?? "").trim());
  const sr = srMatch ? Number(srMatch[0]) : 0;
  const rate = parseNum(raw.rate);
  const discPct = parseNum(raw.disc);
  const cgstPct = parseNum(raw.cgst);
  const sgstPct = parseNum(raw.sgst);
  return {
    srNo: sr === 0 ? null : sr,
    medicineName: (raw.description ?? "").trim(),
    manufacturer: cleanManufacturer(raw.manufacturer),
    hsnCode: (raw.hsn ?? "").replace(/\s/g, ""),
    quantity: parseQty(raw.qty),
    packSize: (raw.pack ?? "").trim(),
    batchNumber: (raw.batch ?? "").trim(),
    expiryDate: parseExpiry((raw.expiry ?? "").trim()),
    oldMrp: hasOldMrp ? parseNum(raw.oldMrp) : null,
    mrp: parseNum(raw.mrp),
    rate,
    discPct,
    taxable: parseNum(raw.taxable),
    cgstPct,
    sgstPct,
    gstRate: round2(cgstPct + sgstPct),
    purchasePrice: discPct > 0 ? round2(rate * (1 - discPct / 100)) : rate,
  };
}

export function parseItemTable(
  rows: readonly Row[],
  headerRowIndex: number,
  colMap: ColMap,
  hasOldMrp: boolean,
): ParsedInvoiceItem[] {
  const items: ParsedInvoiceItem[] = [];
  let current: Bucket | null = null;
  for (let i = headerRowIndex + 1; i < rows.length; i++) {
    const c = classifyItemRow(rows[i], colMap);
    if (c.type === "end") break;
    if (c.type === "new") {
      if (current) items.push(buildItem(current, hasOldMrp));
      current = { ...c.bucket };
    } else if (c.type === "continuation") {
      if (current) mergeContinuation(current, c.bucket);
    }
  }
  if (current) items.push(buildItem(current, hasOldMrp));
  return items;
}

// ---------------------------------------------------------------- invoice facts

function labelled(rows: readonly Row[], labels: readonly string[], accept: (t: Token) => boolean): Token | null {
  for (const row of rows) {
    for (const label of row.tokens) {
      if (!labels.includes(normalize(label.str))) continue;
      let best: Token | null = null;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const t of row.tokens) {
        if (t.x <= label.x || !accept(t)) continue;
        const d = t.x - label.x;
        if (d < bestDistance) {
          best = t;
          bestDistance = d;
        }
      }
      if (best) return best;
    }
  }
  return null;
}

export function extractLabeledValue(rows: readonly Row[], labelSynonyms: readonly string[]): number | null {
  const t = labelled(rows, labelSynonyms, (tok) => AMOUNT.test(tok.str.trim()));
  return t ? parseNum(t.str) : null;
}

export function extractLabeledText(rows: readonly Row[], labelSynonyms: readonly string[]): string | null {
  const t = labelled(rows, labelSynonyms, (tok) => !/^:+$/.test(tok.str.trim()));
  return t ? t.str.trim() : null;
}

export function classifyBreakdownRow(row: Row, colMap: ColMap): { type: "band"; band: GstBand } | { type: "end" } {
  const b = bucketRow(row, colMap);
  const pct = (b.gstPct ?? "").trim();
  if (!/^\d+(\.\d+)?%$/.test(pct)) return { type: "end" };
  return {
    type: "band",
    band: {
      gstPct: pct,
      taxable: parseNum(b.taxable),
      cgstAmt: parseNum(b.cgstAmt),
      sgstAmt: parseNum(b.sgstAmt),
      totalGst: parseNum(b.totalGst),
    },
  };
}

export function extractGstBreakdown(rows: readonly Row[]): GstBand[] {
  const header = detectHeaderRow(rows, GST_BREAKDOWN_SYNONYMS, BREAKDOWN_HEADER_MIN_COLUMNS);
  if (!header) return [];
  const bands: GstBand[] = [];
  for (let i = header.rowIndex + 1; i < rows.length; i++) {
    const c = classifyBreakdownRow(rows[i], header.colMap);
    // rows of the summary beside the table fall between its bands: pass over them
    if (c.type === "band") bands.push(c.band);
  }
  return bands;
}

export function extractPrintedTotalItems(pages: readonly Page[]): number | null {
  for (let p = pages.length - 1; p >= 0; p--) {
    for (const t of pages[p].tokens) {
      const m = /total items:?\s*(\d+)/i.exec(t.str);
      if (m) return Number(m[1]);
    }
  }
  return null;
}

export function extractVendorInfo(pages: readonly Page[]): { vendorName: string; vendorGstin: string } {
  if (pages.length === 0) return { vendorName: "", vendorGstin: "" };
  const left = pages[0].tokens
    .filter((t) => t.x < VENDOR_LEFT_COLUMN_MAX_X)
    .map((t, i) => ({ t, i }))
    .sort((a, b) => b.t.y - a.t.y || a.t.x - b.t.x || a.i - b.i)
    .map((x) => x.t);
  let vendorGstin = "";
  for (const t of left) {
    const m = /gstin\s*:\s*([a-z0-9]{15})/i.exec(t.str);
    if (m) {
      vendorGstin = m[1].toUpperCase();
      break;
    }
  }
  return { vendorName: left.length > 0 ? left[0].str.trim() : "", vendorGstin };
}

export function diagnoseHeader(
  rows: readonly Row[],
  header: HeaderMatch | null,
): Pick<PageDiagnostic, "rawTokens" | "matched" | "missingCore"> | undefined {
  if (!header) return undefined;
  const matched = [...header.colMap.keys()];
  return {
    rawTokens: rows[header.rowIndex].tokens.map((t) => t.str),
    matched,
    missingCore: CORE_COLUMNS.filter((c) => !header.colMap.has(c)),
  };
}

// ---------------------------------------------------------------- the whole file

/** The parse of already extracted pages (every step after the extraction). */
export function parsePages(pages: readonly Page[]): InvoiceParseResult {
  const warnings: string[] = [];
  const items: ParsedInvoiceItem[] = [];
  const pageDiagnostics: PageDiagnostic[] = [];
  let running = 0;
  let hasOldMrp: boolean | null = null;
  const rowsOf = pages.map((p) => clusterRows(p.tokens));

  pages.forEach((page, index) => {
    const rows = rowsOf[index];
    const header = detectHeaderRow(rows, HEADER_SYNONYMS, ITEM_HEADER_MIN_COLUMNS);
    pageDiagnostics.push({ pageNum: page.pageNum, headerFound: header !== null, ...diagnoseHeader(rows, header) });
    if (!header) {
      warnings.push(`Page ${page.pageNum}: no item-table header detected — page skipped.`);
      return;
    }
    const missing = CORE_COLUMNS.filter((c) => !header.colMap.has(c));
    if (missing.length > 0) {
      const raw = JSON.stringify(rows[header.rowIndex].tokens.map((t) => t.str));
      warnings.push(
        `Page ${page.pageNum}: header found but missing core column(s) [${missing.join(", ")}] — check header wording against synonym list. Raw header tokens: ${raw}`,
      );
    }
    const pageHasOldMrp = header.colMap.has("oldMrp");
    if (hasOldMrp === null) hasOldMrp = pageHasOldMrp;
    for (const item of parseItemTable(rows, header.rowIndex, header.colMap, pageHasOldMrp)) {
      running += 1;
      item.pageNum = page.pageNum;
      item.expectedSrNo = running;
      if (item.srNo !== null && item.srNo !== running) {
        warnings.push(
          `Page ${page.pageNum}: Sr mismatch — printed Sr ${item.srNo}, expected sequential ${running} ("${item.medicineName}").`,
        );
      }
      items.push(item);
    }
  });

  const first = rowsOf[0] ?? [];
  const invoiceNo = extractLabeledText(first, INVOICE_NO_LABELS);
  const invoiceDate = extractLabeledText(first, INVOICE_DATE_LABELS);
  const totalItemsPrinted = extractPrintedTotalItems(pages);
  const { vendorName, vendorGstin } = extractVendorInfo(pages);
  if (totalItemsPrinted !== null && totalItemsPrinted !== items.length) {
    warnings.push(
      `Item count mismatch — extracted ${items.length} items but invoice prints "Total Items: ${totalItemsPrinted}".`,
    );
  }
  const last = rowsOf[rowsOf.length - 1] ?? [];
  const totals = {} as Totals;
  for (const key of Object.keys(TOTAL_SUMMARY_LABELS) as (keyof Totals)[]) {
    totals[key] = extractLabeledValue(last, TOTAL_SUMMARY_LABELS[key]);
  }
  const gstBreakdown = extractGstBreakdown(last);
  const breakdownTaxableSum = round2(gstBreakdown.reduce((s, b) => s + b.taxable, 0));
  const extractedTaxableSum = round2(items.reduce((s, i) => s + i.taxable, 0));
  const delta = round2(extractedTaxableSum - breakdownTaxableSum);
  const tolerance = round2(Math.max(1, breakdownTaxableSum * 0.005));
  return {
    invoiceNo,
    invoiceDate,
    vendorName,
    vendorGstin,
    totalItemsPrinted,
    hasOldMrp,
    pageCount: pages.length,
    items,
    totals,
    gstBreakdown,
    reconciliation: {
      extractedTaxableSum,
      breakdownTaxableSum,
      delta,
      tolerance,
      withinTolerance: Math.abs(delta) <= tolerance,
    },
    warnings,
    pageDiagnostics,
  };
}

/** Pages more than this are refused before they are read. */
export const MAX_PDF_PAGES = 50;

/** Extracts every page's positioned text (in a reader process, within the reading budget). */
export async function extractPages(buffer: Uint8Array): Promise<Page[]> {
  return (await readPdfText(buffer, { maxPages: MAX_PDF_PAGES })).pages;
}

/** Reads a supplier invoice PDF. Fails only when the file cannot be read. */
export async function parseInvoicePDF(buffer: Uint8Array): Promise<InvoiceParseResult> {
  return parsePages(await extractPages(buffer));
}

export const _internal = {
  extractPages,
  clusterRows,
  detectHeaderRow,
  bucketRow,
  nearestColumn,
  cleanManufacturer,
  parseQty,
  parseExpiry,
  parseNum,
  classifyItemRow,
  extractGstBreakdown,
  extractLabeledValue,
  extractLabeledText,
  extractPrintedTotalItems,
  extractVendorInfo,
  diagnoseHeader,
  HEADER_SYNONYMS,
  GST_BREAKDOWN_SYNONYMS,
  TOTAL_SUMMARY_LABELS,
  INVOICE_NO_LABELS,
  INVOICE_DATE_LABELS,
  CORE_COLUMNS,
};
