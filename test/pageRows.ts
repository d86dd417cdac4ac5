/** Words and rows of a page set down by hand, as the PDF reader gives them (each word 7 points high). */
import type { Row, Token } from "../server/purchasing/pdfRows.js";

/** A word at (x, y), of width w when known. */
export const tok = (str: string, x: number, y: number, w?: number): Token => ({ str, x, y, w, h: 7 });

/** A row at y of words given as [text, x, width?]. */
export const row = (y: number, ...cells: [string, number, number?][]): Row => ({
  y,
  tokens: cells.map(([s, x, w]) => tok(s, x, y, w)),
});
