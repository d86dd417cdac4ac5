/**
 * Supplier tax-invoice PDFs drawn for the coordinate parser's tests: a seller
 * block on the left, the invoice number and date on the right, an item table
 * with one text item per cell, and on the last page the amount in words, the
 * GST breakdown beside the totals. Pages may carry a running carry-forward
 * figure, a wrapped batch or description, or no table at all.
 */
import { PDFDocument, type PDFFont, type PDFPage, StandardFonts } from "pdf-lib";

export interface DrawnItem {
  sr: string;
  name: string;
  mfg?: string;
  hsn?: string;
  qty?: string;
  pack?: string;
  batch?: string;
  exp?: string;
  oldMrp?: string;
  mrp?: string;
  rate?: string;
  disc?: string;
  taxable?: string;
  cgst?: string;
  sgst?: string;
  /** a second text line: the rest of the batch number and of the description */
  wrap?: { batch?: string; name?: string };
}

export type DrawnPage =
  | { kind: "items"; items: DrawnItem[]; oldMrp?: boolean; totalItems?: number; carryForward?: string }
  | { kind: "notes"; text: string }
  | { kind: "blank" };

export interface DrawnInvoice {
  seller?: string;
  gstin?: string;
  invoiceNo?: string;
  invoiceDate?: string;
  pages: DrawnPage[];
  totals?: Partial<
    Record<"Gross Amount" | "Discount" | "CGST Amount" | "SGST Amount" | "R/Off Amt" | "Net Bill Amount", string>
  >;
  breakdown?: { pct: string; taxable: string; cgst: string; sgst: string; total: string }[];
}

const COLUMNS: [keyof DrawnItem | "oldMrp", string, number][] = [
  ["sr", "Sr", 20],
  ["name", "Description", 40],
  ["mfg", "Mfg", 150],
  ["hsn", "HSN", 185],
  ["qty", "Qty", 225],
  ["pack", "Pack", 255],
  ["batch", "Batch", 285],
  ["exp", "Exp", 330],
  ["oldMrp", "Old MRP", 360],
  ["mrp", "MRP", 395],
  ["rate", "Rate", 425],
  ["disc", "Disc", 455],
  ["taxable", "Taxable", 480],
  ["cgst", "CGST", 525],
  ["sgst", "SGST", 555],
];

function text(page: PDFPage, font: PDFFont, s: string, x: number, y: number): void {
  if (s !== "") page.drawText(s, { x, y, size: 6, font });
}

export async function drawInvoicePdf(inv: DrawnInvoice): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  inv.pages.forEach((spec, index) => {
    const page = doc.addPage([595, 842]);
    const last = index === inv.pages.length - 1;
    if (index === 0) {
      text(page, font, inv.seller ?? "", 20, 810);
      text(page, font, "12 Market Road, Cuttack", 20, 800);
      if (inv.gstin) text(page, font, `GSTIN: ${inv.gstin}`, 20, 790);
      text(page, font, "Buyer: Sun Pharmacy", 320, 810);
      text(page, font, "GSTIN: 21ZZZZZ9999Z1Z9", 320, 800);
      if (inv.invoiceNo) {
        text(page, font, "Invoice No", 420, 780);
        text(page, font, ":", 460, 780);
        text(page, font, inv.invoiceNo, 470, 780);
      }
      if (inv.invoiceDate) {
        text(page, font, "Inv Date", 420, 770);
        text(page, font, ":", 460, 770);
        text(page, font, inv.invoiceDate, 470, 770);
      }
    }
    if (spec.kind === "blank") return;
    if (spec.kind === "notes") {
      text(page, font, spec.text, 20, 700);
      return;
    }
    let y = 740;
    for (const [key, label, x] of COLUMNS) {
      if (key === "oldMrp" && !spec.oldMrp) continue;
      text(page, font, label, x, y);
    }
    y -= 14;
    for (const item of spec.items) {
      for (const [key, , x] of COLUMNS) {
        if (key === "oldMrp" && !spec.oldMrp) continue;
        const v = item[key as keyof DrawnItem];
        if (typeof v === "string") text(page, font, v, x, y);
      }
      y -= 10;
      if (item.wrap) {
        if (item.wrap.name) text(page, font, item.wrap.name, 40, y);
        if (item.wrap.batch) text(page, font, item.wrap.batch, 285, y);
        y -= 10;
      }
    }
    if (spec.totalItems !== undefined) text(page, font, `Total Items: ${spec.totalItems}`, 20, y - 10);
    if (spec.carryForward) {
      // a running figure that earlier pages print under a total's label
      text(page, font, "Net Bill Amount", 420, y - 10);
      text(page, font, spec.carryForward, 520, y - 10);
    }
    if (!last) return;
    y -= 30;
    text(page, font, "Amount in words: Rupees as printed only", 20, y);
    // the totals stand beside the breakdown, on rows of their own height
    y -= 20;
    const top = y;
    text(page, font, "GST%", 20, y);
    text(page, font, "Taxable", 60, y);
    text(page, font, "CGST", 110, y);
    text(page, font, "SGST", 150, y);
    text(page, font, "Total GST", 190, y);
    for (const b of inv.breakdown ?? []) {
      y -= 11;
      text(page, font, b.pct, 20, y);
      text(page, font, b.taxable, 60, y);
      text(page, font, b.cgst, 110, y);
      text(page, font, b.sgst, 150, y);
      text(page, font, b.total, 190, y);
    }
    let ty = top - 5;
    for (const [label, value] of Object.entries(inv.totals ?? {})) {
      text(page, font, label, 420, ty);
      text(page, font, value as string, 520, ty);
      ty -= 13;
    }
  });
  return doc.save();
}

/** A plain run of item rows numbered from `from`. */
export function items(from: number, count: number, extra: Partial<DrawnItem> = {}): DrawnItem[] {
  return Array.from({ length: count }, (_, i) => ({
    sr: String(from + i),
    name: `MEDICINE ${from + i} TAB`,
    mfg: "CIP",
    hsn: "30049099",
    qty: "10+2",
    pack: "10S",
    batch: `BT${from + i}`,
    exp: "05/27",
    mrp: "120.00",
    rate: "100.00",
    disc: "0.00",
    taxable: "1000.00",
    cgst: "6.00",
    sgst: "6.00",
    ...extra,
  }));
}

/** A short item row: HSN 3004, 10 at 20.00 (MRP 30.00), taxable 200.00 at CGST and SGST 6 %. */
export function shortItem(sr: string, name: string): DrawnItem {
  return { sr, name, hsn: "3004", qty: "10", mrp: "30.00", rate: "20.00", taxable: "200.00", cgst: "6", sgst: "6" };
}

/** A one-page invoice of Kalinga Distributors with the single short row of PARACETAMOL 500. */
export function oneLineInvoicePdf(more: Omit<DrawnInvoice, "pages"> = {}): Promise<Uint8Array> {
  return drawInvoicePdf({
    seller: "Kalinga Distributors",
    ...more,
    pages: [{ kind: "items", items: [shortItem("1", "PARACETAMOL 500")] }],
  });
}
