/**
 * The header row of a supplier invoice's item table, found by its column words: a label
 * may be several words, words the PDF glued together are cut apart, and a header may run
 * over two lines, such as "Taxable" above "Value" or "CGST" above "%" and "Amt". Pure.
 */
import { cutToken, normalize, phrasesAt, type Row, rowHeight, type Token } from "./pdfRows.js";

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

export type SynonymMap = ReadonlyArray<readonly [string, readonly string[]]>;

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
