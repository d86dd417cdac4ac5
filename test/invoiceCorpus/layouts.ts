/**
 * The corpus's invoices, each in the layout of a kind of Indian distributor's bill:
 * portrait and landscape, one to four pages with carried-forward figures, paid and free
 * units in one column ("20+2") or two, one GST% column or CGST/SGST pairs, amounts
 * aligned right or left, HSN and batch in one column or two, the seller's block on the
 * left, the right or centred, discounts as a percent or an amount, headers on one line or
 * two, lines of fixed-width text, and a scanned page. Each gives its invoice (whose
 * figures are worked out as the billing program does) and how to draw it.
 */
import { round2 } from "../../core/purchasePrices.js";
import { type Col, drawInvoice, indian, money, type PdfLayout, StandardFonts } from "./drawPdf.js";
import { invoiceHtml, scannedHtml } from "./htmlInvoices.js";
import { BUYER, gstin, type Invoice, invoiceOf, type Line, makeLines, type Party, priced } from "./model.js";

/**
 * One invoice with everything needed to draw it and to check a reading of it. The invoice is the
 * single source of the figures: both the drawing and the expected JSON are made from it.
 */
export interface CorpusEntry {
  /**
   * Names the PDF and the JSON file, so it must be unique in the corpus and valid as a file name.
   * A repeated name would overwrite the earlier pair.
   */
  layout: string;
  about: string;
  inv: Invoice;
  /**
   * The reading route expected for the page. With "ai" the generator also stores a faked model
   * reply in the JSON.
   */
  method: "regex" | "ai";
  /** text fields the layout does not print */
  unprinted?: ("pack_size" | "hsn_code")[];
  /** a drawn PDF, or HTML that Chromium prints (`pdf`) or photographs into an image-only page (`scan`) */
  draw:
    | { kind: "pdf"; layout: PdfLayout; make: () => Promise<Uint8Array> }
    | { kind: "html"; html: string; landscape: boolean }
    | { kind: "scan"; html: string };
}

/**
 * Builds a seller whose identifiers follow from its arguments. Odisha gives the GSTIN state code
 * 21, any other state 20. The licence number takes the first three letters of the city and the
 * last four characters of the PAN, so Cuttack with AABCK4321M gives "CUT-20B/321M, 21B/321M".
 */
const seller = (name: string, city: string, state: string, pan: string): Party => ({
  name,
  address: [`${city} Industrial Estate, Ward 4`, `${city}, ${state}`],
  gstin: gstin(state === "Odisha" ? "21" : "20", pan, "1"),
  dl: `${city.slice(0, 3).toUpperCase()}-20B/${pan.slice(-4)}, 21B/${pan.slice(-4)}`,
  phone: "0671-2301144",
});

/**
 * Positions in the array that parts returns for a "YYYY-MM-DD" date, so the printed forms below
 * can name the pieces they reorder.
 */
const [Y, M, D] = [0, 1, 2];
const parts = (iso: string) => iso.split("-");
/**
 * Takes the separator first and returns the formatter, because a layout's date field holds a
 * function from ISO date to text. With "/" the date "2026-03-14" prints as "14/03/2026".
 */
const dmy = (sep: string) => (iso: string) => {
  const p = parts(iso);
  return `${p[D]}${sep}${p[M]}${sep}${p[Y]}`;
};
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Months count from 1 in the date and from 0 in the array, hence the minus one: "2026-03-02" reads
 * index 2 and gives "02-Mar-2026".
 */
const dMonY = (iso: string) => {
  const p = parts(iso);
  return `${p[D]}-${MONTHS[Number(p[M]) - 1]}-${p[Y]}`;
};

/** Expiry printed forms of a "YYYY-MM" month. */
export const EXPIRY = {
  // The slice from 2 to 4 keeps the last two digits of the year, so "2027-05" prints as "05/27".
  mmyy: (m: string) => `${m.slice(5)}/${m.slice(2, 4)}`,
  mmyyyy: (m: string) => `${m.slice(5)}/${m.slice(0, 4)}`,
  mmDashYyyy: (m: string) => `${m.slice(5)}-${m.slice(0, 4)}`,
  // The same month and short year with no separator: "2027-05" prints as "0527", four characters,
  // which is the width of the EXP column in the fixed-width layout.
  compact: (m: string) => `${m.slice(5)}${m.slice(2, 4)}`,
};

/**
 * One column for paid and free units: 20 and 2 print as "20+2", while 20 with none free prints as
 * "20", without a "+0".
 */
const qtyFree = (l: Line) => (l.free > 0 ? `${l.qty}+${l.free}` : String(l.qty));
const pct = (n: number) => money(n);
/**
 * The x is the column's left edge and w its width, in the same units as the page size. In the
 * lists below each column ends before the next begins, for example 20 + 12 = 32 before the next
 * column at 34; keep that when moving one, or neighbouring text may run together.
 */
const left = (head: Col["head"], x: number, w: number, cell: Col["cell"]): Col => ({ head, x, w, align: "left", cell });
const right = (head: Col["head"], x: number, w: number, cell: Col["cell"]): Col => ({
  head,
  x,
  w,
  align: "right",
  cell,
});

/** Makes the invoice's total land on a given figure: the other lines made smaller until there is room, then the last line's rate set. */
function landOn(lines: Line[], net: number, keep: number[]): Line[] {
  // A copy, so the caller's array keeps its lines. The entries are replaced by newly priced ones
  // and not changed in place.
  const out = [...lines];
  const last = out.length - 1;
  // A function and not a stored sum, because the loop below replaces lines and needs the current
  // total each time.
  const others = () => out.slice(0, last).reduce((s, l) => s + l.total, 0);
  // The other lines may take at most nine tenths of the target, which leaves the last line a tenth
  // or more and so a positive rate. For 16,966 they must come down to 15,269.40 or less.
  while (others() > net * 0.9) {
    let at = -1;
    out.forEach((l, i) => {
      // Picks the line with the largest total among those that may shrink: not the last, not one
      // in keep, and with more than one unit. On equal totals the earlier line stays chosen.
      if (i !== last && !keep.includes(i) && l.qty > 1 && (at < 0 || l.total > out[at].total)) at = i;
    });
    // When nothing is left to shrink the loop stops, even if the others are still above the limit.
    // Otherwise each pass lowers some quantity by at least one, so the loop always ends.
    if (at < 0) break;
    const l = out[at];
    const qty = Math.max(1, Math.floor(l.qty / 2));
    // A line that had free units keeps at least one, about a tenth of the new quantity: 25 paid is
    // halved to 12, with 1 free. A line without free units stays without. The line is priced again
    // so that its amounts match the new quantity.
    out[at] = priced({ ...l, qty, free: l.free > 0 ? Math.max(1, Math.round(qty / 10)) : 0 }, l.discPct, false);
  }
  const l = out[last];
  // Works back from the sum still missing to the last line's value before GST. If the others come
  // to 15,000 and the line bears 12%, the missing 1,966 is 1,966 / 1.12, or about 1,755.36.
  const wantTaxable = (net - others()) / (1 + l.gst / 100);
  // Undoes the discount and divides by the quantity: 1,755.36 over 10 units at 5% off gives a rate
  // of 184.77. Because the rate is rounded, the lines may add up to slightly more or less than the
  // target. The last line needs a quantity above zero and a discount below 100%.
  const rate = round2(wantTaxable / l.qty / (1 - l.discPct / 100));
  out[last] = priced({ ...l, rate }, l.discPct, false);
  return out;
}

// ---------------------------------------------------------------- 1: the classic single-line header

function classic(): CorpusEntry {
  const s = seller("KALINGA PHARMA DISTRIBUTORS", "Cuttack", "Odisha", "AABCK4321M");
  let lines = makeLines(12, 101, { freeChance: 0.4, discPcts: [0, 0, 2, 5] });
  // the line of the bill printed ₹16,966: 20 paid and 2 free at ₹24.00, taxable ₹480.00
  lines[2] = priced(
    { ...lines[2], name: "DOLO 650 TAB", pack: "15'S", qty: 20, free: 2, rate: 24, mrp: 33.6, gst: 12 },
    0,
    false,
  );
  // Its pack is written "15S" where the line above has "15'S", so one bill holds both spellings.
  // The quantity, rate and discount stay as makeLines gave them.
  lines[5] = priced({ ...lines[5], name: "PANTOCID DSR CAP", pack: "15S" }, lines[5].discPct, false);
  // Has to come after the two lines are set and before the invoice is summed. Index 2 is protected
  // so that its 20+2 at 24.00 survives. Index 5 is not, so its quantity may still be halved, and
  // the last line, index 11, gets a new rate.
  lines = landOn(lines, 16966, [2]);
  const inv = invoiceOf(s, "KPD/25-26/01873", "2026-03-14", lines);
  // Prints the GST only as two half rates, with no tax amount or line total per row; the tax
  // amounts appear in the totals. The single page takes all 12 lines.
  const layout: PdfLayout = {
    size: [595, 842],
    font: StandardFonts.Helvetica,
    bold: StandardFonts.HelveticaBold,
    size7: 6.6,
    rowGap: 10,
    seller: "left",
    buyerLabel: "Bill To:",
    invoiceLabels: ["Invoice No", "Inv Date"],
    date: dmy("/"),
    cols: [
      left("Sr", 20, 12, (l) => String(l.sr)),
      left("Description", 34, 112, (l) => l.name),
      left("Mfg", 148, 30, (l) => l.mfg),
      left("HSN", 180, 34, (l) => l.hsn),
      left("Qty+Fr", 216, 30, qtyFree),
      left("Pack", 248, 34, (l) => l.pack),
      left("Batch", 284, 34, (l) => l.batch),
      left("Exp", 320, 22, (l) => EXPIRY.mmyy(l.month)),
      left("MRP", 344, 30, (l) => money(l.mrp)),
      left("Rate", 376, 30, (l) => money(l.rate)),
      left("Disc%", 408, 22, (l) => pct(l.discPct)),
      left("Taxable", 432, 40, (l) => money(l.taxable)),
      left("CGST%", 474, 24, (l) => pct(l.gst / 2)),
      left("SGST%", 502, 24, (l) => pct(l.gst / 2)),
    ],
    perPage: [12],
    totals: [
      ["Gross Amount", (i) => money(i.gross)],
      ["Discount", (i) => money(i.discount)],
      ["CGST Amount", (i) => money(i.cgst)],
      ["SGST Amount", (i) => money(i.sgst)],
      ["R/Off Amt", (i) => money(i.roundOff)],
      ["Net Bill Amount", (i) => money(i.net)],
    ],
    breakdown: true,
    splitLigature: true,
    totalItems: true,
  };
  // The drawing is wrapped in a function, so building the corpus costs no PDF work until make is
  // called. The layout object handed out is the same one that is drawn.
  return {
    layout: "classic-portrait",
    about:
      'A4 portrait, one page; one header line; paid+free in one column (20+2); CGST%/SGST% pairs; amounts left-aligned; HSN and batch in two columns; seller on the left; discount as a percent; the "ff" of R/Off drawn apart',
    inv,
    method: "regex",
    draw: { kind: "pdf", layout, make: () => drawInvoice(inv, layout) },
  };
}

// ---------------------------------------------------------------- 2: a Free column, one GST% column, the seller centred

function freeColumnCentred(): CorpusEntry {
  const s = seller("SHREE JAGANNATH MEDICAL AGENCIES", "Puri", "Odisha", "AAFFS7788Q");
  const lines = makeLines(10, 202, { freeChance: 0.5, discPcts: [0, 3, 5, 7.5] }, 5);
  const inv = invoiceOf(s, "SJMA-4471", "2026-03-21", lines);
  // A line without free units leaves its Free cell blank, so a row can have one piece of text
  // fewer than there are headers. Figures are right-aligned and names, packs and codes
  // left-aligned, so within one row the text sits at different edges of its column.
  const layout: PdfLayout = {
    size: [595, 842],
    font: StandardFonts.Helvetica,
    bold: StandardFonts.HelveticaBold,
    size7: 7.2,
    rowGap: 12,
    seller: "centre",
    buyerLabel: "Buyer",
    invoiceLabels: ["Invoice No.", "Date"],
    date: dmy("-"),
    cols: [
      right("S.No.", 18, 18, (l) => String(l.sr)),
      left("Product Name", 42, 110, (l) => l.name),
      left("Pack", 154, 38, (l) => l.pack),
      left("HSN", 194, 36, (l) => l.hsn),
      left("Batch", 232, 34, (l) => l.batch),
      left("Exp.", 268, 30, (l) => EXPIRY.mmyyyy(l.month)),
      right("Qty", 300, 20, (l) => String(l.qty)),
      right("Free", 322, 20, (l) => (l.free > 0 ? String(l.free) : "")),
      right("MRP", 344, 34, (l) => money(l.mrp)),
      right("Rate", 380, 34, (l) => money(l.rate)),
      right("Disc%", 416, 26, (l) => money(l.discPct)),
      right("GST%", 444, 26, (l) => money(l.gst)),
      right("Amount", 472, 50, (l) => indian(l.taxable)),
    ],
    perPage: [10],
    totals: [
      ["Sub Total", (i) => indian(i.taxable)],
      ["CGST", (i) => indian(i.cgst)],
      ["SGST", (i) => indian(i.sgst)],
      ["Round Off", (i) => money(i.roundOff)],
      ["Grand Total", (i) => indian(i.net)],
    ],
    breakdown: true,
  };
  return {
    layout: "free-column-centred",
    about:
      "A4 portrait, one page; a separate Free column; one GST% column; amounts right-aligned with Indian grouping; the seller's name centred at the top, the buyer's block (with the store's GSTIN) on the left",
    inv,
    method: "regex",
    draw: { kind: "pdf", layout, make: () => drawInvoice(inv, layout) },
  };
}

// ---------------------------------------------------------------- 3: three pages, right-aligned, wide headers

function threePages(): CorpusEntry {
  const s = seller("UTKAL DRUG HOUSE", "Berhampur", "Odisha", "AACFU5566K");
  // The 36 lines have to match the page sizes in the layout below, 14 + 14 + 8.
  const lines = makeLines(36, 303, { freeChance: 0.3, discPcts: [0, 0, 5, 10] }, 11);
  const inv = invoiceOf(s, "UDH/2025-26/7702", "2026-02-27", lines);
  // Unlike the centred layout, a line with no free units prints "0", so the Free column is never
  // blank. Each tax has a rate and an amount column, and the row ends with the total including
  // tax.
  const layout: PdfLayout = {
    size: [595, 842],
    font: StandardFonts.Helvetica,
    bold: StandardFonts.HelveticaBold,
    size7: 6.2,
    rowGap: 10,
    seller: "right",
    buyerLabel: "Billed To",
    invoiceLabels: ["Invoice No", "Invoice Date"],
    date: dmy("/"),
    cols: [
      right("Sr", 16, 12, (l) => String(l.sr)),
      left("Item Description", 32, 96, (l) => l.name),
      left("HSN Code", 130, 32, (l) => l.hsn),
      left("Batch No", 164, 32, (l) => l.batch),
      left("Exp", 198, 20, (l) => EXPIRY.mmyy(l.month)),
      right("Qty", 220, 16, (l) => String(l.qty)),
      right("Free", 238, 16, (l) => (l.free ? String(l.free) : "0")),
      right("MRP", 256, 28, (l) => money(l.mrp)),
      right("Rate", 286, 28, (l) => money(l.rate)),
      right("Disc%", 316, 20, (l) => money(l.discPct)),
      right("Taxable Value", 338, 46, (l) => indian(l.taxable)),
      right("CGST%", 386, 22, (l) => money(l.gst / 2)),
      right("CGST Amt", 410, 30, (l) => money(l.cgstAmt)),
      right("SGST%", 442, 22, (l) => money(l.gst / 2)),
      right("SGST Amt", 466, 30, (l) => money(l.sgstAmt)),
      right("Total", 498, 40, (l) => indian(l.total)),
    ],
    perPage: [14, 14, 8],
    totals: [
      ["Taxable Amount", (i) => indian(i.taxable)],
      ["CGST Amount", (i) => indian(i.cgst)],
      ["SGST Amount", (i) => indian(i.sgst)],
      ["Round Off", (i) => money(i.roundOff)],
      ["Net Amount", (i) => indian(i.net)],
    ],
    breakdown: true,
    carryForward: true,
  };
  // There is no Pack column, so pack_size is listed as unprinted; a reading cannot be expected to
  // find it on the page.
  return {
    layout: "three-page-right-aligned",
    unprinted: ["pack_size"],
    about:
      "A4 portrait, three pages with carried and brought forward figures; amounts right-aligned under wide headers (Taxable Value); Qty and Free columns; CGST and SGST as rate and amount pairs; seller on the right",
    inv,
    method: "regex",
    draw: { kind: "pdf", layout, make: () => drawInvoice(inv, layout) },
  };
}

// ---------------------------------------------------------------- 5: four pages of fixed-width text

function fixedWidth(): CorpusEntry {
  const s = seller("MAA TARINI PHARMA", "Keonjhar", "Odisha", "AAGFM9911C");
  // The 40 lines are spread as 12, 12, 10 and 6 over the four pages, so a change here needs the
  // page sizes below changed too.
  const lines = makeLines(40, 505, { freeChance: 0.35, discPcts: [0, 0, 0, 4] }, 17);
  const inv = invoiceOf(s, "MTP/3390", "2026-01-09", lines);
  // a row is one string: each column's width is counted in characters
  const mono = (head: string, chars: number, align: "left" | "right", cell: Col["cell"]): Col => ({
    head,
    x: 18,
    w: chars,
    align,
    cell,
  });
  // The fixedWidth flag goes with the columns built by mono, whose w counts characters and whose x
  // is the same for all. Their widths add up to 99 characters. A Courier character is 0.6 of the
  // font size wide, so at 7 points the columns take about 416 points before any gaps, which fits
  // the 595 of the page.
  const layout: PdfLayout = {
    size: [595, 842],
    font: StandardFonts.Courier,
    bold: StandardFonts.CourierBold,
    size7: 7,
    rowGap: 10,
    seller: "centre",
    buyerLabel: "M/s",
    invoiceLabels: ["Bill No", "Date"],
    date: dmy("."),
    cols: [
      mono("SR", 2, "right", (l) => String(l.sr)),
      mono("ITEM NAME", 22, "left", (l) => l.name),
      mono("PACK", 11, "left", (l) => l.pack),
      mono("HSN", 8, "left", (l) => l.hsn),
      mono("BATCH", 6, "left", (l) => l.batch),
      mono("EXP", 4, "left", (l) => EXPIRY.compact(l.month)),
      mono("QTY", 4, "right", (l) => String(l.qty)),
      mono("FREE", 4, "right", (l) => (l.free ? String(l.free) : "")),
      mono("MRP", 7, "right", (l) => money(l.mrp)),
      mono("RATE", 7, "right", (l) => money(l.rate)),
      mono("DIS%", 5, "right", (l) => money(l.discPct)),
      mono("CGST", 5, "right", (l) => money(l.gst / 2)),
      mono("SGST", 5, "right", (l) => money(l.gst / 2)),
      mono("AMOUNT", 9, "right", (l) => money(l.taxable)),
    ],
    perPage: [12, 12, 10, 6],
    totals: [
      ["GROSS AMOUNT", (i) => money(i.gross)],
      ["LESS DISCOUNT", (i) => money(i.discount)],
      ["ADD CGST", (i) => money(i.cgst)],
      ["ADD SGST", (i) => money(i.sgst)],
      ["ROUND OFF", (i) => money(i.roundOff)],
      ["NET AMOUNT", (i) => money(i.net)],
    ],
    breakdown: false,
    carryForward: true,
    fixedWidth: true,
  };
  // Nothing is listed as unprinted, since both PACK and HSN have a column.
  return {
    layout: "four-page-fixed-width",
    about:
      "A4 portrait, four pages of fixed-width (dot-matrix) text, each row one string; QTY and FREE columns; CGST and SGST rates; expiry as MMYY; carried-forward figures; seller centred; no GST breakdown (the totals are compared instead)",
    inv,
    method: "regex",
    draw: { kind: "pdf", layout, make: () => drawInvoice(inv, layout) },
  };
}

// ---------------------------------------------------------------- 7: Times, discount as an amount, two pages

function discountAmount(): CorpusEntry {
  const s = seller("BALASORE MEDICO", "Balasore", "Odisha", "AAKFB2200P");
  // The discounts are still chosen as percents here, while discAsAmount goes with a layout that
  // prints discAmt and never the percent.
  const lines = makeLines(18, 707, { freeChance: 0.4, discPcts: [0, 2, 5, 8], discAsAmount: true }, 23);
  const inv = invoiceOf(s, "BM/INV/00931", "2026-03-02", lines);
  // The serial number carries a full stop, as in "1.", and the Qty column can hold "20+2", so
  // neither cell is always a plain number. The pages take 10 and 8 of the 18 lines.
  const layout: PdfLayout = {
    size: [595, 842],
    font: StandardFonts.TimesRoman,
    bold: StandardFonts.TimesRomanBold,
    size7: 7.4,
    rowGap: 11,
    seller: "left",
    buyerLabel: "Sold To",
    invoiceLabels: ["Invoice No", "Dated"],
    date: dMonY,
    cols: [
      right("Sl", 18, 12, (l) => `${l.sr}.`),
      left("Particulars", 34, 104, (l) => l.name),
      left("Mfr", 140, 28, (l) => l.mfg),
      left("HSN", 170, 32, (l) => l.hsn),
      left("Batch", 204, 32, (l) => l.batch),
      left("Expiry", 238, 30, (l) => EXPIRY.mmyyyy(l.month)),
      right("Qty", 270, 24, qtyFree),
      right("M.R.P.", 296, 30, (l) => money(l.mrp)),
      right("Rate", 328, 30, (l) => money(l.rate)),
      right("Dis.Amt", 360, 30, (l) => money(l.discAmt)),
      right("Taxable", 392, 40, (l) => money(l.taxable)),
      right("CGST %", 434, 24, (l) => money(l.gst / 2)),
      right("CGST Amt", 460, 32, (l) => money(l.cgstAmt)),
      right("SGST %", 494, 24, (l) => money(l.gst / 2)),
      right("SGST Amt", 520, 32, (l) => money(l.sgstAmt)),
    ],
    perPage: [10, 8],
    totals: [
      ["Gross Amount", (i) => money(i.gross)],
      ["Discount", (i) => money(i.discount)],
      ["Taxable Amount", (i) => money(i.taxable)],
      ["CGST Amount", (i) => money(i.cgst)],
      ["SGST Amount", (i) => money(i.sgst)],
      ["Round Off", (i) => money(i.roundOff)],
      ["Net Payable", (i) => money(i.net)],
    ],
    breakdown: true,
  };
  // As in the three-page layout there is no Pack column, hence pack_size under unprinted. The
  // manufacturer is printed here in the Mfr column.
  return {
    layout: "two-page-discount-amount",
    unprinted: ["pack_size"],
    about:
      'A4 portrait in Times, two pages; the discount printed as an amount (Dis.Amt); paid+free in one column; CGST and SGST rate and amount pairs; Sr printed "1."; seller on the left; date as 02-Mar-2026',
    inv,
    method: "regex",
    draw: { kind: "pdf", layout, make: () => drawInvoice(inv, layout) },
  };
}

// ---------------------------------------------------------------- 8: landscape, old and new MRP

function landscapeOldMrp(): CorpusEntry {
  const s = seller("MAHANADI PHARMACEUTICALS", "Sambalpur", "Odisha", "AADCM3030R");
  // The withOldMrp option goes with the Old MRP column below, the only one in the corpus that
  // reads oldMrp.
  const lines = makeLines(20, 808, { freeChance: 0.45, discPcts: [0, 0, 2.5, 5], withOldMrp: true }, 29);
  const inv = invoiceOf(s, "MPL-26-0412", "2026-03-30", lines);
  // Landscape is simply the A4 size with its sides swapped, and the last column ends at 730 + 60 =
  // 790 of 842. A line without an old MRP repeats its current one in that column, so two price
  // columns are filled on each row. All 20 lines stand on one page.
  const layout: PdfLayout = {
    size: [842, 595],
    font: StandardFonts.Helvetica,
    bold: StandardFonts.HelveticaBold,
    size7: 7,
    rowGap: 11,
    seller: "left",
    buyerLabel: "Bill To:",
    invoiceLabels: ["Inv No", "Inv Dt"],
    date: dmy("/"),
    cols: [
      left("Sr", 22, 14, (l) => String(l.sr)),
      left("Description", 40, 150, (l) => l.name),
      left("Mfg", 194, 40, (l) => l.mfg),
      left("HSN", 238, 44, (l) => l.hsn),
      left("Qty+Free", 286, 40, qtyFree),
      left("Pack", 330, 50, (l) => l.pack),
      left("Batch", 384, 44, (l) => l.batch),
      left("Exp", 432, 40, (l) => EXPIRY.mmDashYyyy(l.month)),
      left("Old MRP", 476, 40, (l) => money(l.oldMrp ?? l.mrp)),
      left("MRP", 520, 40, (l) => money(l.mrp)),
      left("Rate", 564, 40, (l) => money(l.rate)),
      left("Disc%", 608, 30, (l) => money(l.discPct)),
      left("Taxable", 642, 50, (l) => money(l.taxable)),
      left("GST%", 696, 30, (l) => money(l.gst)),
      left("Total", 730, 60, (l) => money(l.total)),
    ],
    perPage: [20],
    totals: [
      ["Gross Amount", (i) => money(i.gross)],
      ["Discount", (i) => money(i.discount)],
      ["CGST Amount", (i) => money(i.cgst)],
      ["SGST Amount", (i) => money(i.sgst)],
      ["R/Off Amt", (i) => money(i.roundOff)],
      ["Net Bill Amount", (i) => money(i.net)],
    ],
    breakdown: true,
    totalItems: true,
  };
  return {
    layout: "landscape-old-new-mrp",
    about:
      "A4 landscape, one page; Qty+Free in one column; old and new MRP; one GST% column; amounts left-aligned; expiry as MM-YYYY; seller on the left",
    inv,
    method: "regex",
    draw: { kind: "pdf", layout, make: () => drawInvoice(inv, layout) },
  };
}

// ---------------------------------------------------------------- printed by Chromium

function twoLineLandscape(): CorpusEntry {
  const s = seller("ODISHA MEDICAL CORPORATION", "Rourkela", "Odisha", "AAECO6060D");
  // The two-line layout prints 12 and 10 lines, so this count has to stay 22 unless the page sizes
  // in invoiceHtml change with it.
  const lines = makeLines(22, 404, { freeChance: 0.4, discPcts: [0, 3, 6], discAsAmount: true }, 3);
  const inv = invoiceOf(s, "OMC/RKL/15527", "2026-03-18", lines);
  // The HTML is built at once, unlike the drawn layouts, which wait for make; only the printing is
  // left to Chromium. The landscape flag repeats the orientation that the page's own style already
  // sets, and the two must agree.
  return {
    layout: "landscape-two-line-header",
    about:
      "A4 landscape printed by Chromium, two pages with carried-forward figures; headers over two lines (Sr./No., Taxable/Value, CGST over %/Amt); HSN and batch in one column (HSN above batch); the discount as an amount; amounts right-aligned; non-breaking spaces in names",
    inv,
    method: "regex",
    draw: { kind: "html", html: invoiceHtml(inv, "twoLine"), landscape: true },
  };
}

function modernPortrait(): CorpusEntry {
  const s = seller("SWASTHYA HEALTHCARE LLP", "Bhubaneswar", "Odisha", "ABCFS1212H");
  // The modern layout has one page of 15 lines, so a sixteenth line would be counted in the totals
  // but not printed.
  const lines = makeLines(15, 606, { freeChance: 0.5, discPcts: [0, 2, 4, 10] }, 31);
  const inv = invoiceOf(s, "SHL/25-26/2291", "2026-03-25", lines);
  return {
    layout: "modern-portrait-seller-right",
    about:
      "A4 portrait printed by Chromium; the seller's block on the right, the buyer's on the left; Item Code, HSN Code and Batch No in their own columns; Qty and Free; PTR as the rate; one GST% column with its amount; the invoice's figures with Indian grouping and the round-off label with its ff ligature",
    inv,
    method: "regex",
    draw: { kind: "html", html: invoiceHtml(inv, "modern"), landscape: false },
  };
}

function scanned(): CorpusEntry {
  const s = seller("GANJAM MEDICAL STORES (WHOLESALE)", "Aska", "Odisha", "AAHFG4545B");
  // No discount is offered because the scanned page has no column for one; with 0% the printed
  // rate and paid quantity account for the amount on their own.
  const lines = makeLines(6, 909, { freeChance: 0.5, discPcts: [0] }, 37);
  const inv = invoiceOf(s, "GMS/118", "2026-03-11", lines);
  // HSN codes do not appear on the page, and the faked reply leaves hsn_code empty to match. The
  // pack is printed and so stays expected.
  return {
    layout: "scanned-page",
    unprinted: ["hsn_code"],
    about:
      "A photographed (image-only) page: no text to read by position, so it goes to the AI reader (the Messages API, faked on 127.0.0.1 in the tests)",
    inv,
    method: "ai",
    draw: { kind: "scan", html: scannedHtml(inv) },
  };
}

/**
 * Each call builds all the invoices and HTML afresh, so a caller may change an entry without
 * affecting the next call. The array's order is also the order in which the generator writes the
 * files.
 */
export function corpus(): CorpusEntry[] {
  return [
    classic(),
    freeColumnCentred(),
    threePages(),
    twoLineLandscape(),
    fixedWidth(),
    modernPortrait(),
    discountAmount(),
    landscapeOldMrp(),
    scanned(),
  ];
}

/**
 * Passed on so that code using the corpus can compare against the buyer's details without
 * importing the model as well.
 */
export { BUYER };
