/**
 * The values under an item table's header: every word given to the column whose label it
 * overlaps most (else to the column whose stretch of the page it lies in), cells drawn
 * touching cut apart, and a row's words gathered by column. Pure.
 */

import { cutToken, type Row, rightOf, type Token, wordSpaced } from "./pdfRows.js";
import { type Column, type HeaderMatch, isNamed } from "./pdfTableHeader.js";

export type Bucket = Record<string, string>;

export const TEXT_COLUMNS = new Set(["description", "manufacturer", "itemCode", "batch", "hsnBatch", "pack"]);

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
