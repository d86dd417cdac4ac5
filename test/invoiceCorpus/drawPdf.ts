/**
 * Drawing a corpus invoice with pdf-lib: the letterhead and the buyer's block where the
 * layout puts them, the item table with its header (one line or two, with group labels),
 * cells aligned left, right or centred inside their columns, page breaks with carried
 * forward figures, and on the last page the GST breakdown and the totals. A layout may
 * also print each row as one line of fixed-width text, as dot-matrix billing programs do.
 */
import { PDFDocument, type PDFFont, type PDFPage, StandardFonts } from "pdf-lib";
import type { Invoice, Line, Party } from "./model.js";

export type Align = "left" | "right" | "center";

/**
 * For a layout with `fixedWidth`, `w` counts characters and only the first column's `x` is used.
 * Otherwise both are in PDF points, measured from the page's left edge.
 */
export interface Col {
  /** the header label, or its two lines */
  head: string | [string, string];
  x: number;
  w: number;
  align: Align;
  /** the cell, or its two lines (the second printed below the first) */
  cell: (l: Line) => string | [string, string];
}

export interface PdfLayout {
  size: [number, number];
  font: StandardFonts;
  bold: StandardFonts;
  /**
   * The body text size in points. Headings and line steps are derived from it: at 7, the page
   * title is 9.1 and the step after an address line is 9.
   */
  size7: number;
  rowGap: number;
  cols: Col[];
  /** labels printed above several columns (on the header's first line) */
  groups?: { label: string; from: number; to: number }[];
  /**
   * Rows on each page, one entry per page, so its length is also the page count. The entries must
   * add up to at least the number of invoice lines, since rows beyond the sum are not drawn, and
   * nothing checks that a page's rows fit its height.
   */
  perPage: number[];
  seller: "left" | "right" | "centre";
  /** the buyer's block label ("Bill To:", "Buyer", "M/s") */
  buyerLabel: string;
  invoiceLabels: [string, string];
  /** how the date is printed */
  date: (iso: string) => string;
  totals: [string, (inv: Invoice) => string][];
  breakdown: boolean;
  /** draws "R/Off Amt" as three pieces, as a PDF that splits the ligature does */
  splitLigature?: boolean;
  /**
   * Prints the running sum of the taxable amounts at the foot of a page and again at the top of
   * the next.
   */
  carryForward?: boolean;
  totalItems?: boolean;
  /** each row one string of fixed-width text */
  fixedWidth?: boolean;
}

export const money = (n: number) => n.toFixed(2);
/** Indian digit grouping: 1,23,456.00 */
export const indian = (n: number) => {
  // The sign is taken off first so that it can't be counted as a digit. For 1234567.5 the text is
  // "1234567.50": the last three digits are "567", the rest "1234" becomes "12,34", and the result
  // is "12,34,567.50".
  const [int, dec] = Math.abs(n).toFixed(2).split(".");
  const last3 = int.slice(-3);
  const rest = int.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ",");
  return `${n < 0 ? "-" : ""}${rest ? `${rest},` : ""}${last3}.${dec}`;
};

interface Ctx {
  doc: PDFDocument;
  font: PDFFont;
  bold: PDFFont;
  l: PdfLayout;
}

/**
 * Draws one text with its baseline at `y`. With x = 100, w = 50 and a text 20 wide, it starts at
 * 100 (left), 130 (right) or 115 (center). Nothing is clipped: a right-aligned text wider than `w`
 * runs out to the left of `x`.
 */
function put(
  page: PDFPage,
  font: PDFFont,
  s: string,
  x: number,
  y: number,
  size: number,
  align: Align = "left",
  w = 0,
) {
  if (s === "") return;
  const tw = font.widthOfTextAtSize(s, size);
  const at = align === "right" ? x + w - tw : align === "center" ? x + (w - tw) / 2 : x;
  page.drawText(s, { x: at, y, size, font });
}

/**
 * Prints a party line by line downwards and returns the y for whatever comes next, so optional
 * lines (label, phone, D.L. number) leave no gap when absent. Callers rely on that y to place the
 * next block.
 */
function partyBlock(
  page: PDFPage,
  c: Ctx,
  p: Party,
  x: number,
  y: number,
  label: string | null,
  align: Align,
  w: number,
  big: boolean,
) {
  const s = c.l.size7;
  let yy = y;
  if (label) {
    put(page, c.font, label, x, yy, s, align, w);
    yy -= s + 3;
  }
  put(page, c.bold, p.name, x, yy, big ? s * 1.9 : s * 1.2, align, w);
  yy -= (big ? s * 1.9 : s * 1.2) + 3;
  for (const a of p.address) {
    put(page, c.font, a, x, yy, s, align, w);
    yy -= s + 2;
  }
  if (p.phone) {
    put(page, c.font, `Ph: ${p.phone}`, x, yy, s, align, w);
    yy -= s + 2;
  }
  put(page, c.font, `GSTIN: ${p.gstin}`, x, yy, s, align, w);
  yy -= s + 2;
  if (p.dl) {
    put(page, c.font, `D.L. No: ${p.dl}`, x, yy, s, align, w);
    yy -= s + 2;
  }
  return yy;
}

/** The top of every page: the parties and the invoice's number and date; gives the y below them. */
function pageTop(page: PDFPage, c: Ctx, inv: Invoice, pageNo: number, pages: number): number {
  const [W, H] = c.l.size;
  const s = c.l.size7;
  let y = H - 36;
  put(page, c.bold, "TAX INVOICE", 0, H - 22, s * 1.3, "center", W);
  let bottom: number;
  // Takes three rows, each `s + 3` apart, which is why the callers below subtract `3 * (s + 3)` to
  // find where it ends.
  const facts = (x: number, yy: number) => {
    put(page, c.font, c.l.invoiceLabels[0], x, yy, s);
    put(page, c.font, ":", x + 48, yy, s);
    put(page, c.bold, inv.invoiceNo, x + 54, yy, s);
    put(page, c.font, c.l.invoiceLabels[1], x, yy - s - 3, s);
    put(page, c.font, ":", x + 48, yy - s - 3, s);
    put(page, c.font, c.l.date(inv.date), x + 54, yy - s - 3, s);
    put(page, c.font, `Page ${pageNo} of ${pages}`, x, yy - 2 * (s + 3), s);
  };
  if (c.l.seller === "centre") {
    y = partyBlock(page, c, inv.seller, 0, y - 4, null, "center", W, true) - 8;
    const left = partyBlock(page, c, inv.buyer, 24, y, c.l.buyerLabel, "left", 0, false);
    facts(W - 170, y);
    // PDF y grows upwards, so the smaller value is the lower edge. The table has to start below
    // whichever block reaches further down.
    bottom = Math.min(left, y - 3 * (s + 3));
  } else if (c.l.seller === "left") {
    const a = partyBlock(page, c, inv.seller, 24, y - 4, null, "left", 0, true);
    const b = partyBlock(page, c, inv.buyer, W * 0.5, y - 4, c.l.buyerLabel, "left", 0, false);
    facts(W - 150, b - 6);
    bottom = Math.min(a, b - 6 - 3 * (s + 3));
  } else {
    const b = partyBlock(page, c, inv.buyer, 24, y - 4, c.l.buyerLabel, "left", 0, false);
    const a = partyBlock(page, c, inv.seller, W * 0.55, y - 4, null, "left", 0, true);
    facts(24, b - 6);
    bottom = Math.min(a, b - 6 - 3 * (s + 3));
  }
  return bottom - 10;
}

/** Pads a cell to its column in fixed-width text. */
function fixedCell(text: string, width: number, align: Align): string {
  // Over-long text is cut, because one extra character would shift every later column of the row.
  // At width 5, "ABCDEFG" gives "ABCDE", and a right-aligned "12" gets three leading spaces.
  const t = text.length > width ? text.slice(0, width) : text;
  return align === "right" ? t.padStart(width) : t.padEnd(width);
}

/**
 * Parts match columns by index, so there must not be more parts than columns. The columns line up
 * on paper only if the layout's font is monospaced. A "center" column is padded like a left one.
 */
function fixedLine(c: Ctx, parts: string[]): string {
  return parts.map((p, i) => fixedCell(p, c.l.cols[i].w, c.l.cols[i].align)).join("  ");
}

function drawHeader(page: PDFPage, c: Ctx, y: number): number {
  const s = c.l.size7;
  // One two-line heading, or any group, makes the whole header two lines high. At size 7 that
  // takes 19 points instead of 10.
  const two = c.l.cols.some((col) => Array.isArray(col.head)) || (c.l.groups?.length ?? 0) > 0;
  page.drawLine({ start: { x: 20, y: y + s + 2 }, end: { x: c.l.size[0] - 20, y: y + s + 2 }, thickness: 0.5 });
  if (c.l.fixedWidth) {
    put(
      page,
      c.font,
      fixedLine(
        c,
        c.l.cols.map((col) => (Array.isArray(col.head) ? col.head[0] : col.head)),
      ),
      c.l.cols[0].x,
      y,
      s,
    );
    y -= s + 3;
  } else {
    for (const g of c.l.groups ?? []) {
      const x0 = c.l.cols[g.from].x;
      const x1 = c.l.cols[g.to].x + c.l.cols[g.to].w;
      put(page, c.bold, g.label, x0, y, s, "center", x1 - x0);
    }
    for (const col of c.l.cols) {
      // With groups, a one-line heading moves to the second line, since the first belongs to the
      // group labels. Without groups it stays on the first.
      const [top, bottom] = Array.isArray(col.head)
        ? col.head
        : two && c.l.groups?.length
          ? ["", col.head]
          : [col.head, ""];
      put(page, c.bold, top, col.x, y, s, col.align, col.w);
      put(page, c.bold, bottom, col.x, y - s - 2, s, col.align, col.w);
    }
    y -= two ? 2 * s + 5 : s + 3;
  }
  page.drawLine({ start: { x: 20, y: y + s - 1 }, end: { x: c.l.size[0] - 20, y: y + s - 1 }, thickness: 0.5 });
  return y - 3;
}

function drawRow(page: PDFPage, c: Ctx, l: Line, y: number): number {
  const s = c.l.size7;
  const cells = c.l.cols.map((col) => col.cell(l));
  // A row of fixed-width text has room for one line, so only the first half of a two-line cell is
  // printed.
  if (c.l.fixedWidth) {
    put(
      page,
      c.font,
      fixedLine(
        c,
        cells.map((v) => (Array.isArray(v) ? v[0] : v)),
      ),
      c.l.cols[0].x,
      y,
      s,
    );
    return y - c.l.rowGap;
  }
  let second = false;
  c.l.cols.forEach((col, i) => {
    const v = cells[i];
    const [a, b] = Array.isArray(v) ? v : [v, ""];
    put(page, c.font, a, col.x, y, s, col.align, col.w);
    if (b) {
      put(page, c.font, b, col.x, y - s - 1.5, s, col.align, col.w);
      second = true;
    }
  });
  // One two-line cell is enough to push the next row down by the extra line, so row heights vary
  // within a table.
  return y - c.l.rowGap - (second ? s + 1.5 : 0);
}

/**
 * Puts the label in the second column and the figure in the last, so the layout needs those to be
 * different columns. In fixed-width text the label is cut to its column and the figure has no
 * digit grouping.
 */
function runningRow(page: PDFPage, c: Ctx, label: string, value: number, y: number) {
  const s = c.l.size7;
  if (c.l.fixedWidth) {
    const parts = c.l.cols.map(() => "");
    parts[1] = label.toUpperCase();
    parts[parts.length - 1] = money(value);
    put(page, c.bold, fixedLine(c, parts), c.l.cols[0].x, y, s);
    return;
  }
  const desc = c.l.cols[1];
  const last = c.l.cols[c.l.cols.length - 1];
  put(page, c.bold, label, desc.x, y, s);
  put(page, c.bold, indian(value), last.x, y, s, "right", last.w);
}

/**
 * Draws the pages in order, carrying `at` (the next line to print) and `running` (the taxable sum
 * so far) from one to the next. `inv.date` must be a plain YYYY-MM-DD, because a time is appended
 * to it.
 */
export async function drawInvoice(inv: Invoice, l: PdfLayout): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreator("Quorvane test corpus");
  doc.setProducer("pdf-lib");
  // fixed dates: the same invoice draws the same file
  doc.setCreationDate(new Date(`${inv.date}T10:00:00Z`));
  doc.setModificationDate(new Date(`${inv.date}T10:00:00Z`));
  const c: Ctx = { doc, font: await doc.embedFont(l.font), bold: await doc.embedFont(l.bold), l };
  const s = l.size7;
  const pages = l.perPage.length;
  let at = 0;
  let running = 0;
  l.perPage.forEach((count, p) => {
    const page = doc.addPage(l.size);
    let y = drawHeader(page, c, pageTop(page, c, inv, p + 1, pages));
    if (p > 0 && l.carryForward) {
      runningRow(page, c, "Brought Forward", running, y);
      y -= l.rowGap + 2;
    }
    // `slice` stops at the end of the list, so a last page with room for more rows than remain
    // prints just what is left.
    for (const line of inv.lines.slice(at, at + count)) {
      y = drawRow(page, c, line, y);
      running += line.taxable;
    }
    at += count;
    const lastPage = p === pages - 1;
    page.drawLine({ start: { x: 20, y: y + s }, end: { x: l.size[0] - 20, y: y + s }, thickness: 0.5 });
    if (!lastPage) {
      if (l.carryForward) runningRow(page, c, "Carried Forward", running, y - 4);
      put(page, c.font, "Continued on next page...", 24, 40, s);
      // Leaves only this page's callback; the loop goes on with the next page. Everything below is
      // therefore drawn on the last page alone.
      return;
    }
    y -= 6;
    if (l.totalItems) {
      put(page, c.font, `Total Items: ${inv.lines.length}`, 24, y, s);
      y -= s + 6;
    }
    put(page, c.font, `Amount in words: Rupees ${inv.net} only`, 24, y, s);
    y -= s + 10;
    // Remembered because the breakdown moves `y` down, while the totals start again from this
    // height on the right.
    const top = y;
    if (l.breakdown) {
      const bx = [24, 70, 130, 180, 230];
      const bw = 44;
      ["GST%", "Taxable", "CGST", "SGST", "Total GST"].forEach((h, i) => {
        put(page, c.bold, h, bx[i], y, s, i === 0 ? "left" : "right", bw);
      });
      // Each rate appears once, in numeric order. The comparator matters: the default sort
      // compares as text and would put 12 before 5.
      const rates = [...new Set(inv.lines.map((x) => x.gst))].sort((a, b) => a - b);
      for (const r of rates) {
        y -= s + 4;
        const of = inv.lines.filter((x) => x.gst === r);
        const t = of.reduce((a, x) => a + x.taxable, 0);
        const cg = of.reduce((a, x) => a + x.cgstAmt, 0);
        const sg = of.reduce((a, x) => a + x.sgstAmt, 0);
        put(page, c.font, `${r.toFixed(2)}%`, bx[0], y, s);
        put(page, c.font, indian(t), bx[1], y, s, "right", bw);
        put(page, c.font, indian(cg), bx[2], y, s, "right", bw);
        put(page, c.font, indian(sg), bx[3], y, s, "right", bw);
        // Added from the unrounded sums, so it can differ by a paisa from the two printed figures
        // beside it.
        put(page, c.font, indian(cg + sg), bx[4], y, s, "right", bw);
      }
    }
    // the totals beside the breakdown, on rows of their own height
    let ty = top - 3;
    const lx = l.size[0] - 190;
    for (const [label, value] of l.totals) {
      if (label === "R/Off Amt" && l.splitLigature) {
        put(page, c.font, "R/O", lx, ty, s);
        // Each piece starts where the measured width of the previous one ends, so the three read
        // as one label on the page though they are separate texts in the file.
        const w1 = c.font.widthOfTextAtSize("R/O", s);
        put(page, c.font, "ff", lx + w1, ty, s);
        put(page, c.font, " Amt", lx + w1 + c.font.widthOfTextAtSize("ff", s), ty, s);
      } else {
        put(page, c.font, label, lx, ty, s);
      }
      put(page, c.bold, value(inv), lx + 100, ty, s, "right", 66);
      ty -= s + 5;
    }
    // The breakdown grows with the number of rates and the totals with the layout's list, so the
    // footer hangs from whichever ends lower.
    put(page, c.font, "Terms & Conditions: Goods once sold will not be taken back.", 24, Math.min(y, ty) - 20, s);
    put(page, c.font, `For ${inv.seller.name}`, l.size[0] - 190, Math.min(y, ty) - 34, s);
  });
  return doc.save({ useObjectStreams: false });
}

/**
 * Lets a layout name its fonts through this module without importing pdf-lib itself.
 */
export { StandardFonts };
