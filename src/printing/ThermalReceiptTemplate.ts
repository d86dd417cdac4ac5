/**
 * The 80 mm thermal receipt as a list of text records of at most 48 characters. One list
 * feeds the print window, the on-screen preview and the ESC/POS bytes. Pure: no I/O.
 */
import { num, round2, textOf as text, toFixed2 } from "../../core/invoiceTemplates/helpers.js";
import type { InvoiceBill, InvoiceItem, InvoiceSettings } from "../../core/invoiceTemplates/types.js";
import { splitIstDateTime } from "../../core/time.js";

/**
 * Line width shared by the padding, wrapping and licence packing below. The ESC/POS encoder also
 * derives its row widths from it, halving it for the double-size total.
 */
export const RECEIPT_WIDTH = 48;

/**
 * The variant carries the styling, not the layout. In the ESC/POS encoder "sub" selects the small
 * font, "header", "subtotal" and "grandtotal" are bold, and "grandtotal" is also double size.
 */
export type ReceiptVariant = "body" | "header" | "sub" | "subtotal" | "grandtotal";

/**
 * A text whose spacing is already final; a renderer adds just the alignment and the style.
 */
export interface ReceiptLine {
  type: "line";
  text: string;
  variant: ReceiptVariant;
  center: boolean;
}

/**
 * Label and amount stay apart because the width depends on the font. The ESC/POS encoder joins
 * them with padBetween in 24, 48 or 64 columns, according to the variant.
 */
export interface ReceiptRow {
  type: "row";
  label: string;
  amount: string;
  variant: ReceiptVariant;
}

export type ReceiptRecord = ReceiptLine | ReceiptRow;

/**
 * Lets one builder serve several outputs: the ESC/POS encoder passes formatReceiptRs, since its
 * ASCII filter would drop the "₹" sign.
 */
export type AmountFormat = (value: number) => string;

/** 48 × U+2500; prints as "-" on ESC/POS. */
export const RECEIPT_RULE = "\u2500".repeat(RECEIPT_WIDTH);
/** 24 "-" with single spaces between them (47 characters), between two items. */
export const RECEIPT_DASHES = Array(24).fill("-").join(" ");

export function receiptLine(text: string, variant: ReceiptVariant = "body", center = false): ReceiptLine {
  return { type: "line", text, variant, center };
}

export function receiptRow(label: string, amount: string, variant: ReceiptVariant = "body"): ReceiptRow {
  return { type: "row", label, amount, variant };
}

export { toFixed2 };

/** "₹" and two decimals, no digit grouping. */
export function formatReceiptRupees(value: unknown): string {
  return `₹${toFixed2(value)}`;
}

/** "Rs." and two decimals (ASCII only, for ESC/POS). */
export function formatReceiptRs(value: unknown): string {
  return `Rs.${toFixed2(value)}`;
}

/** At most n characters: a longer text keeps its first n − 3 and ends in "...". */
export function truncateText(value: unknown, n: number): string {
  const t = text(value);
  if (t.length <= n) return t;
  return `${t.slice(0, Math.max(0, n - 3))}...`;
}

/**
 * Pads but does not cut, so a longer text comes back whole and pushes whatever follows it to the
 * right. The same holds for padLeft.
 */
export function padRight(value: unknown, n: number): string {
  return text(value).padEnd(n, " ");
}

export function padLeft(value: unknown, n: number): string {
  return text(value).padStart(n, " ");
}

/** Left text, spaces, right text: n characters; without room for a space the left text is cut. */
export function padBetween(left: unknown, right: unknown, n: number): string {
  const l = text(left);
  const r = text(right);
  const gap = n - l.length - r.length;
  if (gap >= 1) return l + " ".repeat(gap) + r;
  // The right text has priority because it carries the amount. With n = 48 and an amount of 11
  // characters the left text keeps 37; a right text longer than n is returned whole.
  return l.slice(0, Math.max(0, n - r.length)) + r;
}

/** Greedy word wrap at single spaces; a word longer than n stands whole on its own line. */
export function wrapWords(value: unknown, n: number): string[] {
  const t = text(value);
  // A text that fits is returned untouched, so an empty one gives a list with one empty string,
  // not an empty list.
  if (t.length <= n) return [t];
  if (t.trim() === "") return [t.slice(0, n)];
  const lines: string[] = [];
  // Null means that no word has been taken yet. An empty string would not do, since splitting at
  // single spaces yields empty words for leading or doubled spaces, and those keep the spacing.
  let current: string | null = null;
  for (const word of t.split(" ")) {
    if (current === null) current = word;
    else if (current.length + 1 + word.length <= n) current += ` ${word}`;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current !== null) lines.push(current);
  return lines;
}

/** "01 Feb 2025, 01:30 AM" in India time; unreadable text as it stands; "-" when empty. */
export function formatReceiptDateTime(value: unknown): string {
  if (value === null || value === undefined || text(value).trim() === "") return "-";
  // The date and time parts come from the shared India-time helper; a falsy result means the value
  // could not be split, and its text is printed instead.
  const parts = splitIstDateTime(value);
  return parts ? `${parts.date}, ${parts.time}` : text(value);
}

/** The licence numbers, "Lic:" first, packed into lines of at most 48 characters. */
export function licenceLines(licenceText: unknown): string[] {
  // Numbers may be separated by line breaks or by "|"; blank pieces are dropped.
  const numbers = text(licenceText)
    .split(/\n|\|/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  if (numbers.length === 0) return [];
  let prefix = "";
  if (numbers.length >= 2) {
    // Shrinks the common beginning number by number. "AB-12-345/R" and "AB-12-346/RC" share
    // "AB-12-34", which is then cut back to the last dash, giving "AB-12-", so that no number is
    // split in the middle of a group.
    let common = numbers[0];
    for (const n of numbers.slice(1)) {
      let i = 0;
      while (i < common.length && i < n.length && common[i] === n[i]) i++;
      common = common.slice(0, i);
    }
    const dash = common.lastIndexOf("-");
    // A dash before index 3 is too early to shorten by: "AB-1234" and "AB-1299" have theirs at
    // index 2 and are printed whole.
    if (dash >= 3) prefix = common.slice(0, dash + 1);
  }
  // The first number stays complete, so the reader can see the beginning that the later ones leave
  // out.
  const shown = numbers.map((n, i) => (i > 0 && prefix ? n.slice(prefix.length) : n));
  const lines: string[] = [];
  let line = "Lic:";
  for (const n of shown) {
    // The bare "Lic:" is followed by a space, and " | " goes between two numbers. A number that no
    // longer fits starts the next line without either.
    const sep = line === "Lic:" ? " " : " | ";
    if ((line + sep + n).length <= RECEIPT_WIDTH) line += sep + n;
    else {
      lines.push(line);
      line = n;
    }
  }
  lines.push(line);
  return lines;
}

function billToLines(bill: InvoiceBill): string[] {
  // The business form needs both the b2b type and a business name; without the name the bill falls
  // through to the ordinary patient form.
  if (bill.invoice_type === "b2b" && text(bill.buyer_business_name)) {
    const out = [`Bill To: ${text(bill.buyer_business_name)}`];
    if (text(bill.buyer_gstin)) out.push(`GSTIN: ${text(bill.buyer_gstin)}`);
    if (text(bill.buyer_state)) out.push(`State: ${text(bill.buyer_state)}`);
    if (text(bill.patient_name)) out.push(`Patient: ${text(bill.patient_name)}`);
    if (text(bill.patient_phone)) out.push(`Mobile: ${text(bill.patient_phone)}`);
    return out;
  }
  const name = text(bill.patient_name) || "Cash Sale";
  const phone = text(bill.patient_phone);
  if (!phone) return [`Bill To: ${name}`];
  const tail = `  Ph: ${phone}`;
  // The 9 is the length of "Bill To: ". A ten-digit phone makes a tail of 16 and leaves 23 for the
  // name. The floor of 3 is the smallest width truncateText can keep to, as its dots take three
  // characters.
  const room = Math.max(3, RECEIPT_WIDTH - 9 - tail.length);
  return [`Bill To: ${truncateText(name, room)}${tail}`];
}

/**
 * Used by the heading and by the item lines, so both share one grid: 2 + 16 + 5 + 6 characters and
 * three spaces make 32, leaving 16 for the gap and the amount. A wider cell shifts the cells after
 * it.
 */
function columns(sn: string, item: string, qty: string, rate: string): string {
  return `${padRight(sn, 2)} ${padRight(item, 16)} ${padLeft(qty, 5)} ${padLeft(rate, 6)}`;
}

function quantityText(item: InvoiceItem): string {
  const display = text(item.quantity_display);
  if (display) {
    // Drops the bracketed part: "2 strips (20 pieces)" gives "2 strips". If nothing stands before
    // the bracket, the plain quantity with two decimals is used.
    const at = display.indexOf("(");
    const main = (at < 0 ? display : display.slice(0, at)).trim();
    if (main) return main;
  }
  return toFixed2(item.quantity);
}

/** The saving off the MRP in percent, two decimals at most, halves upward (15, 12.5, 33.33). */
function savingPercent(mrp: number, rate: number): number {
  // Divides by the MRP, so the caller checks that it is above zero first. For an MRP of 4 and a
  // rate of 3.50 the result is 12.5.
  return round2(((mrp - rate) / mrp) * 100);
}

function itemRecords(items: InvoiceItem[], fmt: AmountFormat): ReceiptRecord[] {
  const out: ReceiptRecord[] = [];
  items.forEach((item, i) => {
    const rate = num(item.selling_price);
    const total = num(item.total_price);
    // A total of zero counts as not given and is replaced by rate times quantity.
    const amount = total !== 0 ? total : rate * num(item.quantity);
    const head = columns(String(i + 1), truncateText(item.medicine_name, 16), quantityText(item), toFixed2(rate));
    out.push(receiptLine(padBetween(head, fmt(amount), RECEIPT_WIDTH)));
    const mrp = num(item.mrp_at_sale);
    if (mrp > 0 && mrp > rate) {
      const saving = savingPercent(mrp, rate);
      // A tiny difference can round to 0, as with an MRP of 10000 and a rate of 9999.99; no MRP
      // line is printed then.
      if (saving > 0) out.push(receiptLine(`MRP: ${fmt(mrp)}  (${saving}% OFF)`, "sub", true));
    }
    if (i < items.length - 1) out.push(receiptLine(RECEIPT_DASHES));
  });
  return out;
}

/**
 * Adds up the tax amounts stored on the items, grouped by rate; nothing is recalculated from the
 * rate, which serves just as group key and label.
 */
function gstRows(bill: InvoiceBill, items: InvoiceItem[], fmt: AmountFormat): ReceiptRow[] {
  const groups = new Map<number, { cgst: number; sgst: number; igst: number }>();
  for (const item of items) {
    const rate = num(item.gst_rate);
    if (rate === 0) continue;
    const g = groups.get(rate) ?? { cgst: 0, sgst: 0, igst: 0 };
    g.cgst += num(item.cgst_amount);
    g.sgst += num(item.sgst_amount);
    g.igst += num(item.igst_amount);
    groups.set(rate, g);
  }
  const rows: ReceiptRow[] = [];
  // The comparison function is needed because the default sort compares numbers as text and would
  // put 12 before 5.
  for (const rate of [...groups.keys()].sort((a, b) => a - b)) {
    const g = groups.get(rate)!;
    if (bill.tax_type === "igst") rows.push(receiptRow(`IGST @${rate}%:`, fmt(g.igst), "sub"));
    else {
      // Each half of the tax is labelled with half the rate, so 5 gives 2.5.
      rows.push(receiptRow(`CGST @${rate / 2}%:`, fmt(g.cgst), "sub"));
      rows.push(receiptRow(`SGST @${rate / 2}%:`, fmt(g.sgst), "sub"));
    }
  }
  return rows;
}

function termsRecords(settings: InvoiceSettings): ReceiptRecord[] {
  // Only the text "0" switches the terms off; a missing setting leaves them on.
  if (text(settings.thermal_show_terms) === "0") return [];
  const terms = text(settings.invoice_terms);
  if (terms.trim() === "") return [];
  // The filter runs before the numbering, so the kept terms count from 1 without gaps. A term
  // without a number of its own gets none but still takes up a position.
  const kept = terms
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.toLowerCase().includes("goods once sold"))
    .map((l, i) => l.replace(/^\d+[.)]\s*/, `${i + 1}. `));
  if (kept.length === 0) return [];
  // The block brings its own opening rule, so leaving it out leaves no double rule; the rule that
  // closes it comes from buildReceiptLines.
  const out: ReceiptRecord[] = [receiptLine(RECEIPT_RULE), receiptLine("Terms and Conditions:", "sub")];
  for (const term of kept) {
    for (const piece of wrapWords(term, RECEIPT_WIDTH)) if (piece) out.push(receiptLine(piece, "sub"));
  }
  return out;
}

/**
 * An empty mode counts as cash. Just the first letter is raised: "upi" becomes "Upi".
 */
function paymentText(mode: unknown): string {
  const m = text(mode) || "cash";
  return m.charAt(0).toUpperCase() + m.slice(1);
}

/** The receipt's records in printing order. */
export function buildReceiptLines(
  bill: InvoiceBill,
  settings?: InvoiceSettings | null,
  fmt: AmountFormat = formatReceiptRupees,
): ReceiptRecord[] {
  const s = settings ?? {};
  // A null or missing list becomes an empty one, so itemRecords and gstRows can loop without
  // checks.
  const items = Array.isArray(bill.items) ? bill.items : [];
  const out: ReceiptRecord[] = [receiptLine("TAX INVOICE", "header", true)];

  for (const key of ["pharmacy_address", "pharmacy_address_2"]) {
    const value = text(s[key]);
    if (value) for (const piece of wrapWords(value, RECEIPT_WIDTH)) out.push(receiptLine(piece, "body", true));
  }
  if (text(s.pharmacy_phone)) out.push(receiptLine(`Ph: ${text(s.pharmacy_phone)}`, "body", true));
  if (text(s.pharmacy_email)) out.push(receiptLine(text(s.pharmacy_email), "body", true));
  for (const l of licenceLines(s.pharmacy_drug_license)) out.push(receiptLine(l, "sub", true));
  if (text(s.pharmacy_gstin)) out.push(receiptLine(`GSTIN: ${text(s.pharmacy_gstin)}`, "body", true));
  const doctor = text(s.doctor_name);
  if (doctor) out.push(receiptLine(doctor.startsWith("Dr.") ? doctor : `Dr. ${doctor}`, "body", true));

  out.push(receiptLine(RECEIPT_RULE));
  out.push(
    receiptLine(
      padBetween(
        `Inv: ${text(bill.bill_number) || "-"}`,
        `Date: ${formatReceiptDateTime(bill.bill_date)}`,
        RECEIPT_WIDTH,
      ),
    ),
  );
  for (const l of billToLines(bill)) out.push(receiptLine(l));
  if (text(bill.doctor_name)) out.push(receiptLine(`Doctor: ${text(bill.doctor_name)}`));

  out.push(receiptLine(RECEIPT_RULE));
  // The heading goes through the same columns and padBetween calls as the items, which keeps "AMT"
  // above the end of the amounts.
  out.push(receiptLine(padBetween(columns("SN", "ITEM", "QTY", "RATE"), "AMT", RECEIPT_WIDTH)));
  out.push(receiptLine(RECEIPT_RULE));
  out.push(...itemRecords(items, fmt));
  out.push(receiptLine(RECEIPT_RULE));
  out.push(receiptRow("Subtotal:", fmt(num(bill.subtotal)), "subtotal"));
  out.push(...gstRows(bill, items, fmt));
  out.push(receiptLine(RECEIPT_RULE));
  out.push(receiptRow("TOTAL:", fmt(num(bill.total_amount)), "grandtotal"));
  out.push(receiptLine(RECEIPT_RULE));
  out.push(receiptLine(`Payment: ${paymentText(bill.payment_mode)}`));
  out.push(...termsRecords(s));
  out.push(receiptLine(RECEIPT_RULE));
  out.push(receiptLine("Thank you!", "body", true));
  return out;
}
