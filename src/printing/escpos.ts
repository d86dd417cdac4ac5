/**
 * The receipt as ESC/POS data for an 80 mm thermal printer (48 columns in font A, 64 in the
 * small font B): a text in which every character is one byte (commands and printable ASCII).
 */
import type { InvoiceBill, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import { formatIstDateTime } from "../../core/time.js";
import { buildReceiptLines, formatReceiptRs, padBetween, RECEIPT_WIDTH } from "./ThermalReceiptTemplate.js";

export const ESCPOS_COMMANDS = {
  INIT: "\x1b@",
  ALIGN_LEFT: "\x1ba\x00",
  ALIGN_CENTER: "\x1ba\x01",
  FONT_A: "\x1bM\x00",
  FONT_B: "\x1bM\x01",
  BOLD_ON: "\x1bE\x01",
  BOLD_OFF: "\x1bE\x00",
  SIZE_DOUBLE: "\x1d!\x11",
  SIZE_NORMAL: "\x1d!\x00",
  LF: "\n",
  FEED_3: "\x1bd\x03",
  /** GS V 66 0: feed the paper to the cutter, so the last lines are past it, then cut */
  CUT: "\x1dVB\x00",
} as const;

/** Columns of the small font (font B) on 80 mm paper. */
export const SMALL_FONT_COLUMNS = 64;

const C = ESCPOS_COMMANDS;

/** Every U+2500 as "-", then everything outside 0x20–0x7E dropped (line feeds and non-ASCII included). */
export function toPrinterAscii(text: unknown): string {
  return String(text ?? "")
    .replace(/\u2500/g, "-")
    .replace(/[^\x20-\x7e]/g, "");
}

/**
 * The columns a row is laid out in, so that its amount ends at the paper's right edge: a
 * double-width line holds half the columns (the grand total in 24), the small font holds 64
 * (the GST rows), every other row 48.
 */
export function rowColumns(variant: string): number {
  if (variant === "grandtotal") return RECEIPT_WIDTH / 2;
  if (variant === "sub") return SMALL_FONT_COLUMNS;
  return RECEIPT_WIDTH;
}

export function encodeReceiptEscPos(bill: InvoiceBill, settings?: InvoiceSettings | null): string {
  const records = buildReceiptLines(bill, settings ?? {}, formatReceiptRs);
  let out = C.INIT;
  for (const r of records) {
    out += r.type === "line" && r.center ? C.ALIGN_CENTER : C.ALIGN_LEFT;
    out += r.variant === "sub" ? C.FONT_B : C.FONT_A;
    out += r.variant === "header" || r.variant === "subtotal" || r.variant === "grandtotal" ? C.BOLD_ON : C.BOLD_OFF;
    out += r.variant === "grandtotal" ? C.SIZE_DOUBLE : C.SIZE_NORMAL;
    const text = r.type === "line" ? (r.text ?? "") : padBetween(r.label, r.amount, rowColumns(r.variant));
    out += toPrinterAscii(text) + C.LF;
  }
  out += C.ALIGN_LEFT + C.FONT_A + C.BOLD_OFF + C.SIZE_NORMAL + C.FEED_3 + C.CUT;
  return out;
}

/** The test page: four centred lines, the product name on the second. */
export function testPageEscPos(now: Date = new Date()): string {
  const lines = ["TEST PRINT", "Quorvane", formatIstDateTime(now), "Printer working!"];
  return C.INIT + C.ALIGN_CENTER + lines.map((l) => toPrinterAscii(l) + C.LF).join("") + C.FEED_3 + C.CUT;
}

/** The data as bytes, one per character. */
export function escPosBytes(data: string): Uint8Array {
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  return bytes;
}
