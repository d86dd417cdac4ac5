/**
 * The positioned words of an invoice page made ready for reading: text normalised
 * (compatibility forms such as the "ﬀ" ligature spelt out, non-breaking and other
 * odd spaces made plain), lines of fixed-width text cut into their cells, tokens
 * grouped into visual rows, and pieces of one word that the PDF drew apart joined
 * again. Each token keeps its span (left end and width) so that columns can be told
 * by what a word covers, not only where it begins. Pure: no I/O.
 */
import type { PdfToken } from "../platform/pdfText.js";

/** A word or cell as printed: its text, the left end of its baseline, its width and height when known. */
export interface Token {
  str: string;
  x: number;
  y: number;
  /** width in points; 0 or absent when the extractor gave none */
  w?: number;
  /** font height in points, when known */
  h?: number;
  /** drawn in a fixed-width font */
  mono?: boolean;
}

export interface Row {
  y: number;
  tokens: Token[];
}

export const ROW_Y_TOLERANCE = 2.5;
/** The font height assumed for tokens that carry none. */
export const DEFAULT_HEIGHT = 7;

const ODD_SPACES = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\t]/g;
const INVISIBLE = /[\u200b-\u200d\u2060\ufeff\u00ad]/g;

/** The text with compatibility forms spelt out (ligatures, full-width digits) and every space a plain one. */
export function cleanText(text: string): string {
  return text.normalize("NFKC").replace(INVISIBLE, "").replace(ODD_SPACES, " ");
}

/** Lower case, full stops removed, white space runs made one space, trimmed (after `cleanText`). */
export function normalize(text: string): string {
  return cleanText(text).toLowerCase().replace(/\./g, "").replace(/\s+/g, " ").trim();
}

export const widthOf = (t: Token): number => (t.w !== undefined && Number.isFinite(t.w) && t.w > 0 ? t.w : 0);
export const heightOf = (t: Token): number =>
  t.h !== undefined && Number.isFinite(t.h) && t.h > 0 ? t.h : DEFAULT_HEIGHT;
export const rightOf = (t: Token): number => t.x + widthOf(t);

/** Glyph widths of a common sans-serif face, in thousandths of the font size. */
const GLYPH: Record<string, number> = {
  " ": 278,
  ".": 278,
  ",": 278,
  ":": 278,
  ";": 278,
  "/": 278,
  "'": 191,
  "-": 333,
  "(": 333,
  ")": 333,
  "%": 889,
  "+": 584,
  "&": 667,
  "#": 556,
  "*": 389,
  A: 667,
  B: 667,
  C: 722,
  D: 722,
  E: 667,
  F: 611,
  G: 778,
  H: 722,
  I: 278,
  J: 500,
  K: 667,
  L: 556,
  M: 833,
  N: 722,
  O: 778,
  P: 667,
  Q: 778,
  R: 722,
  S: 667,
  T: 611,
  U: 722,
  V: 667,
  W: 944,
  X: 667,
  Y: 667,
  Z: 611,
  a: 556,
  b: 556,
  c: 500,
  d: 556,
  e: 556,
  f: 278,
  g: 556,
  h: 556,
  i: 222,
  j: 222,
  k: 500,
  l: 222,
  m: 833,
  n: 556,
  o: 556,
  p: 556,
  q: 556,
  r: 333,
  s: 500,
  t: 278,
  u: 556,
  v: 500,
  w: 722,
  x: 500,
  y: 500,
  z: 500,
};
const glyphWidth = (c: string) => GLYPH[c] ?? 556;

/**
 * Cuts a token of several words into one token per word, each placed where it stands.
 * PDF readers join texts that are close on a line into one (with a space between), so
 * one token can hold the cells of neighbouring columns ("6.00 6.00"). Where each word
 * begins is estimated from the width of the whole: evenly per character in a fixed-width
 * font, else by common glyph widths with the spaces taking up what is left. Tokens
 * without a width stay whole.
 */
export function splitWords(t: Token): Token[] {
  const w = widthOf(t);
  const text = t.str;
  if (w === 0 || !/\S\s+\S/.test(text.trim())) return [t];
  const chars = [...text];
  let widths: number[];
  if (t.mono) {
    const per = w / chars.length;
    widths = chars.map(() => per);
  } else {
    const h = heightOf(t);
    const natural = chars.map((c) => (glyphWidth(c) * h) / 1000);
    const total = natural.reduce((a, b) => a + b, 0);
    const spaces = chars.filter((c) => c === " ").length;
    const glyphs = total - (spaces * glyphWidth(" ") * h) / 1000;
    const k = w / total;
    if (k <= 1.35 || spaces === 0) {
      // a face somewhat wider or narrower than the common one: everything in proportion
      widths = natural.map((n) => n * k);
    } else {
      // more room than words and spaces take: the gaps between them are wider than spaces
      const glyphK = 1.15;
      const gap = (w - glyphs * glyphK) / spaces;
      widths = chars.map((c, i) => (c === " " ? gap : natural[i] * glyphK));
    }
  }
  const starts: number[] = [];
  let at = t.x;
  for (const cw of widths) {
    starts.push(at);
    at += cw;
  }
  const out: Token[] = [];
  const re = /\S+/g;
  // character offsets of a string's code points
  const offsets: number[] = [];
  let u = 0;
  for (const c of chars) {
    offsets.push(u);
    u += c.length;
  }
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const first = offsets.indexOf(m.index);
    const last = offsets.indexOf(m.index + m[0].length - 1) >= 0 ? offsets.indexOf(m.index + m[0].length - 1) : first;
    const x0 = starts[first];
    const x1 = starts[last] + widths[last];
    out.push({ str: m[0], x: x0, y: t.y, w: x1 - x0, h: t.h, ...(t.mono ? { mono: true } : {}) });
  }
  return out;
}

/** A token cut in two at a character, each part placed by common glyph widths. */
export function cutToken(t: Token, at: number): [Token, Token] {
  const a = t.str.slice(0, at);
  const b = t.str.slice(at);
  const w = widthOf(t);
  const wa = [...a].reduce((s, c) => s + glyphWidth(c), 0);
  const wb = [...b].reduce((s, c) => s + glyphWidth(c), 0);
  const share = wa + wb > 0 ? wa / (wa + wb) : 0.5;
  return [
    { str: a, x: t.x, y: t.y, w: w * share, h: t.h },
    { str: b, x: t.x + w * share, y: t.y, w: w * (1 - share), h: t.h },
  ];
}

/** The page's tokens cleaned, cut into cells, blanks dropped. */
export function prepareTokens(tokens: readonly (PdfToken | Token)[]): Token[] {
  const out: Token[] = [];
  for (const raw of tokens) {
    const t: Token = { ...raw, str: cleanText(raw.str) };
    for (const word of splitWords(t)) if (word.str.trim() !== "") out.push(word);
  }
  return out;
}

/**
 * Groups tokens into visual rows, top to bottom: a token joins the first row whose running
 * mean y is within `tolerance`; each row's tokens are then ordered left to right (equal x
 * keep their order).
 */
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

/**
 * Joins the pieces of one word that the PDF drew as separate texts (a split ligature, a
 * word drawn glyph by glyph): neighbours in a row whose gap is below a sixth of the font
 * height. Only tokens with known widths can be joined.
 */
export function joinTouching(row: Row): Row {
  const out: Token[] = [];
  for (const t of row.tokens) {
    const prev = out[out.length - 1];
    if (prev && widthOf(prev) > 0 && widthOf(t) > 0) {
      const gap = t.x - rightOf(prev);
      if (gap <= heightOf(prev) / 6 && gap >= -heightOf(prev) / 3) {
        out[out.length - 1] = {
          str: prev.str + t.str,
          x: prev.x,
          y: prev.y,
          w: Math.max(rightOf(prev), rightOf(t)) - prev.x,
          h: Math.max(heightOf(prev), heightOf(t)),
        };
        continue;
      }
    }
    out.push(t);
  }
  return { y: row.y, tokens: out };
}

/** The page's rows, ready for reading. */
export function pageRows(tokens: readonly (PdfToken | Token)[]): Row[] {
  return clusterRows(prepareTokens(tokens)).map(joinTouching);
}

/** The row's text: its tokens joined by single spaces, normalised. */
export function rowText(row: Row): string {
  return normalize(row.tokens.map((t) => t.str).join(" "));
}

/** Whether two neighbouring words are one word space apart (a space is wider in a fixed-width font). */
export function wordSpaced(a: Token, b: Token): boolean {
  if (widthOf(a) === 0) return false;
  const gap = b.x - rightOf(a);
  return gap <= heightOf(a) * (a.mono ? 0.7 : 0.42);
}

/** The typical font height of a row. */
export function rowHeight(row: Row): number {
  if (row.tokens.length === 0) return DEFAULT_HEIGHT;
  return Math.max(...row.tokens.map(heightOf));
}

/**
 * A phrase of the row: one to `maxWords` neighbouring tokens close enough to be one label
 * (gaps below 1.2 font heights), with its joined text and span.
 */
export interface Phrase {
  text: string;
  x0: number;
  x1: number;
  from: number;
  to: number;
  /** every gap inside the phrase is no wider than a word space */
  tight: boolean;
}

export function phrasesAt(tokens: readonly Token[], from: number, maxWords = 4): Phrase[] {
  const out: Phrase[] = [];
  let text = "";
  let tight = true;
  for (let i = from; i < tokens.length && i < from + maxWords; i++) {
    const t = tokens[i];
    if (i > from) {
      const prev = tokens[i - 1];
      const gap = t.x - (widthOf(prev) > 0 ? rightOf(prev) : prev.x + prev.str.length * heightOf(prev) * 0.5);
      if (gap > heightOf(prev) * 1.2) break;
      if (gap > heightOf(prev) * 0.7) tight = false;
    }
    text = i === from ? t.str : `${text} ${t.str}`;
    out.push({ text, x0: tokens[from].x, x1: rightOf(t), from, to: i, tight });
  }
  return out;
}
