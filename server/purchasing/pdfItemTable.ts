/**
 * The item table of a supplier invoice page: the header row found by its column words
 * (a label may be several words, and a header may run over two lines, such as "Taxable"
 * above "Value" or "CGST" above "%" and "Amt"), every later word given to the column
 * whose header it overlaps most (else to the column whose stretch of the page it lies
 * in), rows classified as a new line, a wrapped continuation, noise or the table's end,
 * and each line built with its figures checked against each other. A line whose figures
 * disagree is kept with the reason, for staff to look at, instead of being guessed. Pure.
 */
import { parseInvoiceExpiry } from "../../core/medicineChecks.js";
import { readPaidAndFree } from "../../core/purchasePrices.js";
import { STORED_GST_RATES } from "../medicines/medicineRules.js";
import {
  cutToken,
  normalize,
  type Phrase,
  phrasesAt,
  type Row,
  rightOf,
  rowHeight,
  rowText,
  type Token,
  wordSpaced,
} from "./pdfRows.js";

/** A column of the header: its key, its label as printed and the span the label covers. */
export interface Column {
  key: string;
  label: string;
  x0: number;
  x1: number;
}

export interface HeaderMatch {
  rowIndex: number;
  /** rows the header takes (1, or 2 for a header over two lines) */
  rowCount: number;
  columns: Column[];
  /** the first x of each column key, left to right */
  colMap: Map<string, number>;
}

export type Bucket = Record<string, string>;

export type RowClass =
  { type: "new"; bucket: Bucket } | { type: "continuation"; bucket: Bucket } | { type: "skip" } | { type: "end" };

export interface ParsedInvoiceItem {
  srNo: number | null;
  medicineName: string;
  manufacturer: string;
  hsnCode: string;
  /** units paid for */
  quantity: number;
  /** units given free */
  freeQuantity: number;
  packSize: string;
  batchNumber: string;
  /** "YYYY-MM-DD" (a month printed alone is its last day), else the text as printed */
  expiryDate: string;
  oldMrp: number | null;
  mrp: number;
  rate: number;
  discPct: number;
  /** the line's discount in rupees, when printed as an amount */
  discAmount: number;
  taxable: number;
  cgstPct: number;
  sgstPct: number;
  gstRate: number;
  /** the price of one paid unit before GST, such that price × paid quantity gives the printed taxable */
  purchasePrice: number;
  /** why the line's figures could not be vouched for; empty when they agree */
  reviewReasons: string[];
  pageNum?: number;
  expectedSrNo?: number;
}

type SynonymMap = ReadonlyArray<readonly [string, readonly string[]]>;

/**
 * Column words, compared after `labelKey`: lower case, full stops, brackets and a final
 * colon removed, spaces around "/" and before "%" dropped.
 */
export const HEADER_SYNONYMS: SynonymMap = [
  ["srNo", ["sr", "sr no", "srno", "s no", "sno", "sl", "sl no", "slno", "s/n", "#"]],
  ["itemCode", ["code", "item code", "prod code", "product code"]],
  [
    "description",
    [
      "description",
      "particulars",
      "item name",
      "item description",
      "product",
      "product name",
      "product description",
      "name of product",
      "name of item",
      "item",
      "items",
      "medicine",
      "medicine name",
      "description of goods",
    ],
  ],
  ["manufacturer", ["mfg", "mfr", "manufacturer", "mfg by", "company", "comp", "mkt", "mkt by", "mfg/mkt"]],
  ["hsnBatch", ["hsn/batch", "batch/hsn", "hsn batch", "hsn & batch", "hsn/batch no"]],
  ["hsn", ["hsn", "hsn code", "hsn/sac", "hsn sac", "hsn no", "hsn/sac code"]],
  ["qtyFree", ["qty+fr", "qty+free", "qty+fr qty", "billed+free", "qty+sch"]],
  [
    "qty",
    ["qty", "quantity", "billed qty", "bill qty", "qty billed", "paid qty", "qty paid", "quantity paid", "sale qty"],
  ],
  ["free", ["free", "fr", "free qty", "fr qty", "freeqty", "sch qty", "scheme qty", "quantity free"]],
  ["pack", ["pack", "pack size", "packing", "pkg", "pack/size"]],
  ["batch", ["batch", "batch no", "batchno", "b no", "lot", "lot no", "batch number"]],
  ["expiry", ["exp", "expdt", "exp dt", "exp date", "expiry", "expiry date", "exp/dt"]],
  ["oldMrp", ["old mrp"]],
  ["mrp", ["mrp", "mrp/unit", "new mrp", "mrp per unit"]],
  ["rate", ["rate", "rate/unit", "ptr", "price", "unit price", "pur rate", "purchase rate"]],
  ["discPct", ["disc%", "dis%", "discount%", "cd%", "d%", "td%", "trade disc%", "sch%", "disc rate"]],
  [
    "discAmt",
    ["disc amt", "dis amt", "disamt", "discamt", "discount amt", "discount amount", "disc value", "discount value"],
  ],
  ["disc", ["disc", "dis", "discount"]],
  ["taxable", ["taxable", "taxable amt", "taxable value", "taxable amount", "taxable val", "txbl amt"]],
  ["amount", ["amount", "amt", "net amt", "net amount", "total", "line total", "net value", "total amount"]],
  ["gstPct", ["gst%", "gst", "gst rate", "tax%", "gst rate%"]],
  ["gstAmt", ["gst amt", "gst amount", "tax amt", "tax amount", "gst value"]],
  ["cgstPct", ["cgst%", "cgst rate", "cgst rate%"]],
  ["cgstAmt", ["cgst amt", "cgst amount", "cgst value"]],
  ["cgst", ["cgst"]],
  ["sgstPct", ["sgst%", "sgst rate", "sgst rate%"]],
  ["sgstAmt", ["sgst amt", "sgst amount", "sgst value"]],
  ["sgst", ["sgst"]],
  ["igstPct", ["igst%", "igst rate"]],
  ["igstAmt", ["igst amt", "igst amount"]],
];

export const ITEM_HEADER_MIN_COLUMNS = 6;
/** Columns without which line items cannot be read (a header lacking one gives a warning). */
export const CORE_COLUMNS = ["description", "mrp", "rate", "taxable", "gst"];
export const TABLE_END_MARKERS = [
  "amount in words",
  "rupees in words",
  "in words",
  "challan no",
  "current outstanding",
  "terms & conditions",
  "terms and conditions",
  "e & oe",
  "e&oe",
];
/** Rows of running figures between pages, never lines. */
const RUNNING_FIGURES =
  /\b(carried forward|brought forward|continued|c\/f|b\/f|page \d+ of \d+|total items|sub ?total)\b|^total\b/;

const TEXT_COLUMNS = new Set(["description", "manufacturer", "itemCode", "batch", "hsnBatch", "pack"]);
const AMOUNT = /^-?(\d{1,3}(,\d{2,3})+|\d+)\.\d{1,2}$/;

/** A label as compared with the column words. */
export function labelKey(text: string): string {
  return normalize(text)
    .replace(/[()[\]]/g, " ")
    .replace(/\s*\/\s*/g, "/")
    .replace(/\s+%/g, "%")
    .replace(/\s*\+\s*/g, "+")
    .replace(/\s*[:₹]+\s*$/g, "")
    .replace(/\s+(rs|inr)$/, "")
    .replace(/\s+/g, " ")
    .trim();
}

const lookups = new WeakMap<SynonymMap, Map<string, string>>();

/** The first column (in the map's order) whose words hold the label. */
export function matchHeaderColumn(tokenStr: string, synonymMap: SynonymMap = HEADER_SYNONYMS): string | null {
  const n = labelKey(tokenStr);
  if (n === "") return null;
  let lookup = lookups.get(synonymMap);
  if (!lookup) {
    lookup = new Map();
    for (const [key, words] of synonymMap) for (const w of words) if (!lookup.has(w)) lookup.set(w, key);
    lookups.set(synonymMap, lookup);
  }
  return lookup.get(n) ?? null;
}

interface Cell {
  text: string;
  key: string | null;
  x0: number;
  x1: number;
}

/**
 * The row cut into labels so that as many columns as possible are named, and of equally
 * good cuts the one with the fewest labels (so "Batch No" is one label, "Qty" "Free" two,
 * and "Total Amount" one, since two neighbours naming one column name nothing more).
 */
export function segmentLabels(given: readonly Token[], synonymMap: SynonymMap): Cell[] {
  const tokens = unglue(given, synonymMap);
  const n = tokens.length;
  const best: { score: number; cells: Cell[] }[] = new Array(n + 1);
  best[n] = { score: 0, cells: [] };
  for (let i = n - 1; i >= 0; i--) {
    let choice: { score: number; cells: Cell[] } | null = null;
    for (const p of phrasesAt(tokens, i)) {
      const key = matchHeaderColumn(p.text, synonymMap);
      if (key === null && p.to > p.from) continue;
      const rest = best[p.to + 1];
      // words a space apart that name one column are one label ("HSN Code", "CGST Amt")
      const words = p.tight ? p.to - p.from + 1 : 1;
      const gain = key && rest.cells[0]?.key !== key ? 1000 * words : 0;
      const score = rest.score + gain - 1;
      if (!choice || score > choice.score) {
        choice = { score, cells: [{ text: p.text, key, x0: p.x0, x1: p.x1 }, ...rest.cells] };
      }
    }
    best[i] = choice as { score: number; cells: Cell[] };
  }
  return best[0].cells;
}

const vocabularies = new WeakMap<SynonymMap, Set<string>>();
function vocabularyOf(synonymMap: SynonymMap): Set<string> {
  let v = vocabularies.get(synonymMap);
  if (!v) {
    v = new Set([
      "%",
      ...synonymMap.flatMap(([, words]) => words.flatMap((w) => w.split(/[ /]/))).filter((w) => w.length >= 2),
    ]);
    vocabularies.set(synonymMap, v);
  }
  return v;
}

/**
 * Header labels that the PDF joined without a space ("ValueCGST%") cut where both parts
 * are column words; every other token stays as it is.
 */
function unglue(tokens: readonly Token[], synonymMap: SynonymMap): Token[] {
  const vocabulary = vocabularyOf(synonymMap);
  const known = (s: string) => vocabulary.has(labelKey(s)) || matchHeaderColumn(s, synonymMap) !== null;
  const out: Token[] = [];
  for (const t of tokens) {
    const text = t.str.trim();
    if (text.length < 4 || known(text) || /\d/.test(text)) {
      out.push(t);
      continue;
    }
    let cut = -1;
    for (let i = 1; i <= text.length - 1 && cut < 0; i++) {
      if (known(text.slice(0, i)) && known(text.slice(i))) cut = i;
    }
    if (cut < 0) out.push(t);
    else out.push(...cutToken({ ...t, str: text }, cut));
  }
  return out;
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  if (a1 === a0 || b1 === b0) {
    // a label or value of unknown width covers its left end only
    return Math.abs(a0 - b0) <= 3 ? 1 : Math.min(a1, b1) - Math.max(a0, b0);
  }
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/**
 * Labels of a header printed over two lines joined. A word of the lower line belongs to
 * the upper labels it overlaps, else to the upper label in whose reach it stands (a group
 * label is centred over its columns); upper words over one lower word are one label
 * ("HSN /" over "Batch"), one upper word over one lower word is one label ("Taxable" over
 * "Value"), and a group label over several lower words names each ("CGST" over "%" and
 * "Amt").
 */
function joinTwoLines(top: Cell[], bottom: Cell[], synonymMap: SynonymMap): Cell[] {
  const reach = (i: number): [number, number] => {
    const lo = i === 0 ? Number.NEGATIVE_INFINITY : (top[i - 1].x1 + top[i].x0) / 2;
    const hi = i === top.length - 1 ? Number.POSITIVE_INFINITY : (top[i].x1 + top[i + 1].x0) / 2;
    return [lo, hi];
  };
  const parents = bottom.map((b) => {
    const direct = top.filter((t) => overlap(t.x0, t.x1, b.x0, b.x1) > 0);
    if (direct.length > 0) return direct;
    const mid = (b.x0 + b.x1) / 2;
    const near = top.findIndex((_, i) => {
      const [lo, hi] = reach(i);
      return mid >= lo && mid <= hi;
    });
    return near >= 0 ? [top[near]] : [];
  });
  const children = top.map((t) => bottom.filter((_, j) => parents[j].includes(t)));
  // upper words that stand over one lower word alone are one label
  const merged = new Map<Cell, Cell>();
  bottom.forEach((_, j) => {
    const ps = parents[j];
    if (ps.length < 2 || !ps.every((p) => children[top.indexOf(p)].length === 1)) return;
    const text = ps.map((p) => p.text).join(" ");
    const one: Cell = { text, key: matchHeaderColumn(text, synonymMap), x0: ps[0].x0, x1: ps[ps.length - 1].x1 };
    for (const p of ps) merged.set(p, one);
    parents[j] = [one];
  });
  const out: Cell[] = [];
  const used = new Set<Cell>();
  const done = new Set<Cell>();
  top.forEach((raw, i) => {
    const t = merged.get(raw) ?? raw;
    if (done.has(t)) return;
    done.add(t);
    const below = bottom.filter((_, j) => parents[j].includes(t));
    const alone = merged.has(raw) ? below : children[i];
    if (alone.length === 1 && parents[bottom.indexOf(alone[0])].length === 1) {
      const b = alone[0];
      used.add(b);
      const joined = `${t.text} ${b.text}`;
      const key = matchHeaderColumn(joined, synonymMap) ?? t.key ?? b.key;
      out.push({ text: joined, key, x0: Math.min(t.x0, b.x0), x1: Math.max(t.x1, b.x1) });
    } else if (alone.length > 1) {
      for (const b of alone) {
        if (parents[bottom.indexOf(b)].length !== 1) continue;
        used.add(b);
        const joined = `${t.text} ${b.text}`;
        out.push({ text: joined, key: matchHeaderColumn(joined, synonymMap) ?? b.key, x0: b.x0, x1: b.x1 });
      }
      if (!alone.some((b) => used.has(b))) out.push(t);
    } else {
      out.push(t);
    }
  });
  for (const b of bottom) if (!used.has(b)) out.push(b);
  return out.sort((a, b) => a.x0 - b.x0);
}

/** Whether a column key names a column the reader uses (not an unknown or a repeated label). */
export const isNamed = (key: string) => !key.startsWith("?") && !key.includes("~");

/**
 * The columns of a list of labels, left to right. Every label is a column, so that the
 * values under a label the reader does not know (or a repeated one) stay in their own
 * column; the leftmost label of a key names it. Bare words are settled by their
 * neighbours: "CGST" beside "CGST Amt" is the rate, beside "CGST %" the amount.
 */
function columnsOf(cells: readonly Cell[]): Column[] {
  const seen = new Set<string>();
  const cols: Column[] = cells.map((c, i) => {
    let key = c.key ?? `?${i}`;
    if (c.key) {
      if (seen.has(c.key)) key = `${c.key}~${i}`;
      seen.add(c.key);
    }
    return { key, label: c.text, x0: c.x0, x1: c.x1 };
  });
  const has = (k: string) => seen.has(k);
  for (const c of cols) {
    for (const tax of ["cgst", "sgst"]) {
      if (c.key !== tax) continue;
      if (has(`${tax}Amt`) && !has(`${tax}Pct`)) c.key = `${tax}Pct`;
      else if (has(`${tax}Pct`) && !has(`${tax}Amt`)) c.key = `${tax}Amt`;
    }
    if (c.key === "disc") {
      if (has("discAmt") && !has("discPct")) c.key = "discPct";
      else if (has("discPct") && !has("discAmt")) c.key = "discAmt";
    }
  }
  return cols;
}

/** How many distinct columns a header names. */
function namedCount(cols: readonly Column[]): number {
  return new Set(cols.map((c) => c.key).filter(isNamed)).size;
}

/** Whether a word could be (part of) a column label. */
function mayName(text: string, synonymMap: SynonymMap): boolean {
  const k = labelKey(text);
  if (k === "" || /^\d/.test(k)) return false;
  const v = vocabularyOf(synonymMap);
  return (
    v.has(k) ||
    matchHeaderColumn(k, synonymMap) !== null ||
    k.split(/[ /]/).some((w) => v.has(w)) ||
    [...v].some((w) => w.length >= 3 && k.includes(w))
  );
}

function hasDigits(row: Row): boolean {
  return row.tokens.some((t) => /\d/.test(t.str));
}

/**
 * The first row from the top whose labels name at least `minMatches` columns, alone or
 * with the row just below it (a second header line carries no figures).
 */
export function detectHeaderRow(
  rows: readonly Row[],
  synonymMap: SynonymMap = HEADER_SYNONYMS,
  minMatches = ITEM_HEADER_MIN_COLUMNS,
): HeaderMatch | null {
  const cache = new Map<number, Column[]>();
  const single = (i: number) => {
    let cols = cache.get(i);
    if (!cols) {
      cols = columnsOf(segmentLabels(rows[i].tokens, synonymMap));
      cache.set(i, cols);
    }
    return cols;
  };
  const singles = { at: single };
  for (let i = 0; i < rows.length; i++) {
    // a row with no column word at all cannot start a header
    if (!rows[i].tokens.some((t) => mayName(t.str, synonymMap))) continue;
    let best = { cols: singles.at(i), rowCount: 1 };
    const next = rows[i + 1];
    if (next && !hasDigits(next) && rows[i].y - next.y <= 2.4 * rowHeight(rows[i])) {
      const top = segmentLabels(rows[i].tokens, synonymMap);
      const bottom = segmentLabels(next.tokens, synonymMap);
      const two = columnsOf(joinTwoLines(top, bottom, synonymMap));
      // a second line counts only when it names more than either line alone
      if (namedCount(two) > Math.max(namedCount(singles.at(i)), namedCount(singles.at(i + 1)))) {
        best = { cols: two, rowCount: 2 };
      }
    }
    if (namedCount(best.cols) >= minMatches) {
      const colMap = new Map<string, number>();
      for (const c of best.cols) if (isNamed(c.key)) colMap.set(c.key, c.x0);
      return { rowIndex: i, rowCount: best.rowCount, columns: best.cols, colMap };
    }
  }
  return null;
}

// ---------------------------------------------------------------- columns of the values

/** Where one column's stretch of the page ends and the next one's begins. */
function boundaries(cols: readonly Column[]): number[] {
  const out: number[] = [];
  for (let k = 0; k + 1 < cols.length; k++) {
    const a = cols[k];
    const b = cols[k + 1];
    out.push(a.x1 <= b.x0 ? (a.x1 + b.x0) / 2 : (a.x0 + a.x1 + b.x0 + b.x1) / 4);
  }
  return out;
}

/** The columns in page order with their stretches. */
export interface Layout {
  cols: Column[];
  bounds: number[];
}

export function layoutOf(header: HeaderMatch): Layout {
  const cols = [...header.columns].sort((a, b) => a.x0 - b.x0);
  return { cols, bounds: boundaries(cols) };
}

/**
 * The column of a word: the header label it overlaps most (ties to the left); a word
 * under no label goes to the column whose stretch it overlaps most, and a word of no
 * known width to the stretch its left end lies in.
 */
export function columnOf(t: Token, layout: Layout): string | null {
  const { cols, bounds } = layout;
  if (cols.length === 0) return null;
  const t0 = t.x;
  const t1 = rightOf(t);
  if (t1 > t0) {
    let best = -1;
    let bestOverlap = 0;
    cols.forEach((c, k) => {
      if (c.x1 <= c.x0) return;
      const o = Math.min(t1, c.x1) - Math.max(t0, c.x0);
      if (o > bestOverlap) {
        best = k;
        bestOverlap = o;
      }
    });
    if (best >= 0) return cols[best].key;
    let inStretch = 0;
    let most = Number.NEGATIVE_INFINITY;
    cols.forEach((_, k) => {
      const lo = k === 0 ? Number.NEGATIVE_INFINITY : bounds[k - 1];
      const hi = k === cols.length - 1 ? Number.POSITIVE_INFINITY : bounds[k];
      const o = Math.min(t1, hi) - Math.max(t0, lo);
      if (o > most) {
        most = o;
        inStretch = k;
      }
    });
    return cols[inStretch].key;
  }
  for (let k = 0; k < bounds.length; k++) if (t0 <= bounds[k]) return cols[k].key;
  return cols[cols.length - 1].key;
}

/** The row's words by column: each column's words left to right, joined by single spaces. */
const FLOWING = new Set(["description", "manufacturer"]);

/** Whether a word could be a value of the column (an HSN code is digits, a figure has digits). */
function looksLike(key: string, text: string): boolean {
  if (key === "hsn") return /^\d{4,8}$/.test(text);
  if (key === "expiry") return /\d/.test(text);
  if (TEXT_COLUMNS.has(key) || !isNamed(key)) return true;
  return /\d/.test(text);
}

/** How much of a word lies in each column's stretch. */
function stretchShares(t: Token, layout: Layout): number[] {
  const { cols, bounds } = layout;
  const t0 = t.x;
  const t1 = rightOf(t);
  return cols.map((_, k) => {
    const lo = k === 0 ? Number.NEGATIVE_INFINITY : bounds[k - 1];
    const hi = k === cols.length - 1 ? Number.POSITIVE_INFINITY : bounds[k];
    return Math.max(0, Math.min(t1, hi) - Math.max(t0, lo));
  });
}

/**
 * Cells of two columns that the PDF drew touching come out as one word ("DRRED30049039"):
 * a word lying well across two columns' stretches is cut where letters turn to digits or
 * digits to letters nearest the boundary, so that each part goes to its own column.
 */
function cutAcross(t: Token, layout: Layout): Token[] {
  const w = rightOf(t) - t.x;
  if (w <= 0 || t.str.length < 4) return [t];
  const shares = stretchShares(t, layout);
  const spread = shares.filter((x) => x >= w * 0.25).length;
  if (spread < 2) return [t];
  const turns: number[] = [];
  for (let i = 1; i < t.str.length; i++) {
    const a = /\d/.test(t.str[i - 1]);
    const b = /\d/.test(t.str[i]);
    if (a !== b && /[A-Za-z\d]/.test(t.str[i - 1]) && /[A-Za-z\d]/.test(t.str[i])) turns.push(i);
  }
  if (turns.length === 0) return [t];
  const k = shares.findIndex((x) => x >= w * 0.25);
  const boundary = layout.bounds[k];
  const at = turns.reduce((best, i) =>
    Math.abs(t.x + (w * i) / t.str.length - boundary) < Math.abs(t.x + (w * best) / t.str.length - boundary) ? i : best,
  );
  return cutToken(t, at);
}

export function bucketRow(row: Row, layout: Layout): Bucket {
  const parts: Record<string, string[]> = {};
  let prev: { t: Token; key: string } | null = null;
  for (const t of row.tokens.flatMap((tok) => cutAcross(tok, layout))) {
    let key = columnOf(t, layout);
    if (key === null) continue;
    // a name runs on past its column's stretch: the next word a space away is still the name
    if (
      prev &&
      prev.key !== key &&
      FLOWING.has(prev.key) &&
      (TEXT_COLUMNS.has(key) || !looksLike(key, t.str)) &&
      wordSpaced(prev.t, t)
    ) {
      key = prev.key;
    }
    prev = { t, key };
    const list = parts[key] ?? [];
    list.push(t.str);
    parts[key] = list;
  }
  const out: Bucket = {};
  for (const [key, list] of Object.entries(parts)) out[key] = list.join(" ").replace(/\s+/g, " ").trim();
  return out;
}

export function isTableEndRow(row: Row): boolean {
  const text = rowText(row);
  return TABLE_END_MARKERS.some((m) => text.includes(m));
}

const isSr = (v: string | undefined) => /^\d{1,3}\.?$/.test((v ?? "").trim());
const hsnIn = (v: string | undefined) => /(^|[\s/])\d{4,8}($|[\s/])/.test((v ?? "").trim());
const isAmount = (v: string | undefined) => AMOUNT.test((v ?? "").replace(/[\s₹]/g, ""));

/** Classifies a row of the table (against the page's columns). */
export function classifyItemRow(row: Row, layout: Layout): RowClass {
  if (isTableEndRow(row)) return { type: "end" };
  const text = rowText(row);
  if (RUNNING_FIGURES.test(text)) return { type: "skip" };
  const bucket = bucketRow(row, layout);
  const keys = new Set(layout.cols.map((c) => c.key));
  const sr = keys.has("srNo") ? isSr(bucket.srNo) : (bucket.description ?? "") !== "";
  const hsn = hsnIn(bucket.hsn) || hsnIn(bucket.hsnBatch);
  const amount = isAmount(bucket.taxable) || isAmount(bucket.amount);
  if (sr && (hsn || amount)) return { type: "new", bucket };
  const onlyText = Object.keys(bucket).every((k) => TEXT_COLUMNS.has(k));
  if (!isSr(bucket.srNo) && onlyText) return { type: "continuation", bucket };
  return { type: "skip" };
}

/** Appends a wrapped line: a batch number continues without a space, other texts after one. */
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
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(
    text
      .replace(/[,₹]/g, "")
      .replace(/^rs\.?\s*/i, "")
      .trim(),
  );
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : 0;
}

/** Whether the cell holds a figure at all. */
const hasFigure = (text: string | undefined) => /\d/.test(text ?? "");

/** A quantity cell: "20+2" is 20 paid and 2 free; a plain number is paid only; empty is 0. */
export function parseQty(text: string | undefined): { paid: number; free: number } {
  return readPaidAndFree(text ?? "") ?? { paid: 0, free: 0 };
}

/** An expiry cell as a date ("05/27" is 31 May 2027), or the text as printed when it is no known form. */
export function parseExpiry(text: string | undefined): string {
  const t = (text ?? "").trim();
  const r = parseInvoiceExpiry(t);
  return r.ok ? r.date : t;
}

export function cleanManufacturer(text: string | undefined): string {
  if (!text) return "";
  return text
    .split(/\s+/)
    .filter((w) => w !== "" && !/^[A-Z][a-z]+$/.test(w))
    .join(" ");
}

/** Two decimals, halves upward (× 100, nearest whole number, ÷ 100). */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

const paise = (n: number) => Math.round(n * 100);
const money = (n: number) => n.toFixed(2);
const HALF_RATES = STORED_GST_RATES.map((r) => r / 2);

/** HSN and batch printed in one column: the code of 4 to 8 digits, and the rest as the batch. */
function splitHsnBatch(text: string): { hsn: string; batch: string } {
  const parts = text.split(/[\s/]+/).filter((p) => p !== "");
  const at = parts.findIndex((p) => /^\d{4,8}$/.test(p));
  if (at < 0) return { hsn: "", batch: parts.join("") };
  return { hsn: parts[at], batch: parts.filter((_, i) => i !== at).join("") };
}

/**
 * Builds the line of a finished row and checks its figures: paid quantity × rate less the
 * discount must give the printed taxable value (or, without one, the printed amount with
 * GST), the GST rate must be one the inventory keeps, CGST must equal SGST, and printed
 * tax amounts must follow from the taxable value. What fails is named in `reviewReasons`.
 */
export function buildItem(raw: Bucket, hasOldMrp: boolean, columns?: ReadonlySet<string>): ParsedInvoiceItem {
  const reasons: string[] = [];
  const srMatch = /^\d+/.exec((raw.srNo ?? "").trim());
  const sr = srMatch ? Number(srMatch[0]) : 0;
  let hsnCode = (raw.hsn ?? "").replace(/\s/g, "");
  let batchNumber = (raw.batch ?? "").trim();
  if (raw.hsnBatch !== undefined) {
    const hb = splitHsnBatch(raw.hsnBatch);
    hsnCode ||= hb.hsn;
    batchNumber ||= hb.batch;
  }
  const q = parseQty(raw.qtyFree ?? raw.qty);
  let paid = q.paid;
  let free = q.free + parseNum(raw.free);
  const rate = parseNum(raw.rate);
  const mrp = parseNum(raw.mrp);

  // the tax: one GST% column, or CGST and SGST (each a rate, or read as one from its amount)
  const taxable = parseNum(raw.taxable);
  const pctOf = (pct: string | undefined, bare: string | undefined) => {
    if (pct !== undefined) return parseNum(pct);
    if (bare === undefined) return null;
    const v = parseNum(bare);
    return HALF_RATES.includes(v) ? v : null;
  };
  let cgstPct = pctOf(raw.cgstPct, raw.cgst);
  let sgstPct = pctOf(raw.sgstPct, raw.sgst);
  const cgstAmt = raw.cgstAmt !== undefined ? parseNum(raw.cgstAmt) : null;
  const sgstAmt = raw.sgstAmt !== undefined ? parseNum(raw.sgstAmt) : null;
  let gstRate: number;
  if (raw.gstPct !== undefined) {
    gstRate = parseNum(raw.gstPct);
    if (cgstPct === null) cgstPct = gstRate / 2;
    if (sgstPct === null) sgstPct = gstRate / 2;
  } else if (raw.igstPct !== undefined) {
    gstRate = parseNum(raw.igstPct);
    cgstPct = 0;
    sgstPct = 0;
  } else {
    if (cgstPct !== null && sgstPct !== null && cgstPct !== sgstPct) {
      reasons.push(`CGST ${cgstPct}% and SGST ${sgstPct}% differ`);
    }
    gstRate = round2((cgstPct ?? 0) + (sgstPct ?? 0));
  }
  const taxCells = [raw.gstPct, raw.igstPct, raw.cgstPct, raw.sgstPct, raw.cgst, raw.sgst];
  if (!taxCells.some(hasFigure)) reasons.push("no GST rate read");
  else if (!STORED_GST_RATES.includes(gstRate)) {
    reasons.push(`GST ${gstRate}% is not a rate the inventory keeps (${STORED_GST_RATES.join(", ")})`);
  }

  // the discount: a percent or an amount; a bare "Disc" column is whichever the taxable value bears out
  const gross = paid * rate;
  let discPct = raw.discPct !== undefined ? parseNum(raw.discPct) : 0;
  let discAmount = raw.discAmt !== undefined ? parseNum(raw.discAmt) : 0;
  const tolerance = (units: number) => 0.06 + 0.0051 * units;
  const agrees = (net: number, printed: number, units: number) => Math.abs(net - printed) <= tolerance(units);
  const netOf = (units: number, pct: number, amount: number) => units * rate * (1 - pct / 100) - amount;
  // the figure the taxable value is checked against: the taxable column, else the amount read without or with GST
  let printed = raw.taxable !== undefined && hasFigure(raw.taxable) ? taxable : null;
  const amount = raw.amount !== undefined && hasFigure(raw.amount) ? parseNum(raw.amount) : null;
  if (raw.disc !== undefined) {
    const d = parseNum(raw.disc);
    const target = printed ?? amount;
    const asAmount = target !== null && !agrees(netOf(paid, d, 0), target, paid) && agrees(gross - d, target, paid);
    if (d > 0 && asAmount) discAmount = d;
    else discPct = d;
  }
  if (printed === null && amount !== null) {
    // an Amount column is the taxable value, or the taxable value with GST
    const net = netOf(paid, discPct, discAmount);
    if (agrees(net, amount, paid)) printed = amount;
    else if (agrees(net * (1 + gstRate / 100), amount, paid)) printed = round2(amount / (1 + gstRate / 100));
    else printed = amount;
  }
  if (
    printed !== null &&
    raw.free !== undefined &&
    free > 0 &&
    !agrees(netOf(paid, discPct, discAmount), printed, paid)
  ) {
    // a quantity column that holds the paid and the free units together
    const less = paid - free;
    if (less > 0 && agrees(netOf(less, discPct, discAmount), printed, less)) paid = less;
  }

  let purchasePrice = discPct > 0 ? round2(rate * (1 - discPct / 100)) : rate;
  if (paid <= 0 && free <= 0) reasons.push("no quantity read");
  if (rate <= 0 && paid > 0) reasons.push("no rate read");
  if (printed === null) {
    if (paid > 0) reasons.push("no taxable value read to check quantity × rate against");
  } else if (paid > 0) {
    const net = netOf(paid, discPct, discAmount);
    if (!agrees(net, printed, paid)) {
      const less = discPct > 0 ? ` less ${discPct}%` : discAmount > 0 ? ` less ₹${money(discAmount)}` : "";
      reasons.push(
        `quantity ${paid} × rate ${money(rate)}${less} = ${money(net)}, but the invoice prints ${money(printed)}`,
      );
    } else {
      // a price that, times the paid quantity, gives the printed taxable value to the paisa
      const exact = net / paid;
      const candidates = [purchasePrice, round2(exact), Math.round(exact * 1e6) / 1e6, printed / paid];
      purchasePrice =
        candidates.find((p) => paise(p * paid) === paise(printed as number)) ??
        Math.round((printed / paid) * 1e6) / 1e6;
    }
    if (paise(printed) !== 0 && gstRate > 0) {
      const half = (printed * gstRate) / 200;
      for (const [name, amt] of [
        ["CGST", cgstAmt],
        ["SGST", sgstAmt],
      ] as const) {
        if (amt !== null && Math.abs(amt - half) > 0.02 + printed * 0.0005) {
          reasons.push(`${name} ₹${money(amt)} is not ${gstRate / 2}% of the taxable ₹${money(printed)}`);
        }
      }
    }
  }
  if (paid <= 0 && free > 0) purchasePrice = discPct > 0 ? round2(rate * (1 - discPct / 100)) : rate;
  const medicineName = (raw.description ?? "").trim();
  if (medicineName === "") reasons.push("no medicine name read");
  // a column the header names but whose cell reads wrong: cells of neighbouring columns run together
  if (columns && (columns.has("hsn") || columns.has("hsnBatch"))) {
    if (hsnCode === "") reasons.push("no HSN code read");
    else if (!/^\d{4,8}$/.test(hsnCode)) reasons.push(`HSN code "${hsnCode}" is not 4 to 8 digits`);
  }
  if (columns?.has("expiry") && (raw.expiry ?? "").trim() === "") reasons.push("no expiry read");
  if (columns && (columns.has("batch") || columns.has("hsnBatch")) && batchNumber === "") reasons.push("no batch read");

  if (free < 0) free = 0;
  return {
    srNo: sr === 0 ? null : sr,
    medicineName,
    manufacturer: cleanManufacturer(raw.manufacturer),
    hsnCode,
    quantity: paid,
    freeQuantity: free,
    packSize: (raw.pack ?? "").trim(),
    batchNumber,
    expiryDate: parseExpiry(raw.expiry),
    oldMrp: hasOldMrp ? parseNum(raw.oldMrp) : null,
    mrp,
    rate,
    discPct,
    discAmount,
    taxable: printed ?? round2(netOf(paid, discPct, discAmount)),
    cgstPct: cgstPct ?? 0,
    sgstPct: sgstPct ?? 0,
    gstRate,
    purchasePrice,
    reviewReasons: reasons,
  };
}

/** The page's items: the rows after the header walked down to the table's end. */
export function parseItemTable(rows: readonly Row[], header: HeaderMatch, hasOldMrp: boolean): ParsedInvoiceItem[] {
  const layout = layoutOf(header);
  const columns = new Set(header.colMap.keys());
  const items: ParsedInvoiceItem[] = [];
  let current: Bucket | null = null;
  let lastY = 0;
  let pitch = 0;
  for (let i = header.rowIndex + header.rowCount; i < rows.length; i++) {
    const row = rows[i];
    const c = classifyItemRow(row, layout);
    if (c.type === "end") break;
    if (c.type === "new") {
      if (current) items.push(buildItem(current, hasOldMrp, columns));
      if (current) pitch = pitch === 0 ? lastY - row.y : Math.min(pitch, lastY - row.y);
      current = { ...c.bucket };
      lastY = row.y;
    } else if (c.type === "continuation" && current) {
      // a wrapped line sits just below its line; text further down is something else
      const reach = Math.max(2.4 * rowHeight(row), pitch * 1.5);
      if (lastY - row.y <= reach) {
        mergeContinuation(current, c.bucket);
        lastY = row.y;
      }
    }
  }
  if (current) items.push(buildItem(current, hasOldMrp, columns));
  return items;
}

/** The header's labels, and the core columns it lacks (a GST rate may come as one column or as CGST and SGST). */
export function headerFacts(rows: readonly Row[], header: HeaderMatch) {
  const keys = new Set(header.columns.map((c) => c.key));
  const present = (k: string) => {
    if (k === "gst") return ["gstPct", "cgstPct", "cgst", "igstPct", "sgstPct", "sgst"].some((g) => keys.has(g));
    if (k === "taxable") return keys.has("taxable") || keys.has("amount");
    return keys.has(k);
  };
  const rawTokens = rows
    .slice(header.rowIndex, header.rowIndex + header.rowCount)
    .flatMap((r) => r.tokens.map((t) => t.str));
  return {
    rawTokens,
    matched: header.columns.map((c) => c.key),
    missingCore: CORE_COLUMNS.filter((c) => !present(c)),
  };
}

export type { Phrase };
