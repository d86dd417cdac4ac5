/**
 * The figures of an invoice, the same in every layout: each line's quantity, rate, tax and
 * total, the GST summary by rate, the totals and the amount in words.
 */
import { formatQuantity, shownQuantity } from "../money.js";
import { ONES, TENS } from "../numberWords.js";
import { num, textOf } from "./helpers.js";
import { termsLines } from "./invoiceParties.js";
import type { Amount, InvoiceBill, InvoiceItem, InvoiceSettings } from "./types.js";

/** The quantity column: `quantity_display` before its first "(", else the raw quantity. */
export function quantityMainText(item: InvoiceItem): string {
  const display = textOf(item.quantity_display);
  if (display) {
    const at = display.indexOf("(");
    if (at === 0) return display;
    return (at < 0 ? display : display.slice(0, at)).trim();
  }
  return formatQuantity(item.quantity);
}

/** The first parenthesised group of `quantity_display`, parentheses included; else "". */
export function quantityPackNote(item: InvoiceItem): string {
  const m = /\([^)]*\)/.exec(textOf(item.quantity_display));
  return m ? m[0] : "";
}

/** "Pack: 10S · 10 per strip", "Pack: 10S", or "" without a pack size. */
export function packSizeText(item: InvoiceItem): string {
  const raw = textOf(item.pack_size_raw);
  if (!raw) return "";
  const pieces = num(item.pieces_per_pack);
  if (pieces > 1) return `Pack: ${raw} · ${pieces} per ${textOf(item.pack_label) || "pack"}`;
  return `Pack: ${raw}`;
}

export function itemsOf(bill: InvoiceBill): InvoiceItem[] {
  return Array.isArray(bill.items) ? bill.items : [];
}

/** The item's GST rate as a plain number ("12", "2.5"). */
export function rateText(item: InvoiceItem): string {
  return String(num(item.gst_rate));
}

/** The taxable (ex-GST) value of a line. */
export function taxableValue(item: InvoiceItem): number {
  return num(item.total_price) - num(item.cgst_amount) - num(item.sgst_amount) - num(item.igst_amount);
}

export interface ItemFigures {
  taxable: number;
  unitRate: number;
  lineTax: number;
  mrp: number;
  /** percent off the MRP, or null when there is no discount line */
  discountPercent: number | null;
  total: number;
}

/** The figures of one item row, the same in every template. */
export function itemFigures(item: InvoiceItem): ItemFigures {
  const taxable = taxableValue(item);
  const quantity = num(item.quantity);
  const mrp = num(item.mrp_at_sale);
  const price = num(item.selling_price);
  let discountPercent: number | null = null;
  if (mrp > 0 && mrp > price) discountPercent = Math.round(((mrp - price) / mrp) * 10_000) / 100;
  return {
    taxable,
    unitRate: quantity > 0 ? taxable / quantity : 0,
    lineTax: num(item.cgst_amount) + num(item.sgst_amount) + num(item.igst_amount),
    mrp,
    discountPercent,
    total: num(item.total_price),
  };
}

export interface GstGroup {
  rate: number;
  cgst: number;
  sgst: number;
  igst: number;
  taxable: number;
}

/** The items' taxes grouped by GST rate, lowest rate first. */
export function gstSummaryByRate(items: readonly InvoiceItem[] | null | undefined): GstGroup[] {
  const groups = new Map<number, GstGroup>();
  for (const item of items ?? []) {
    const rate = num(item.gst_rate);
    let g = groups.get(rate);
    if (!g) {
      g = { rate, cgst: 0, sgst: 0, igst: 0, taxable: 0 };
      groups.set(rate, g);
    }
    g.cgst += num(item.cgst_amount);
    g.sgst += num(item.sgst_amount);
    g.igst += num(item.igst_amount);
    g.taxable += taxableValue(item);
  }
  return [...groups.values()].sort((a, b) => a.rate - b.rate);
}

export interface TaxLine {
  label: string;
  amount: number;
}

/** The summary's tax lines for the groups with a rate above 0 ("IGST @12%" or "CGST @6%" + "SGST @6%"). */
export function taxSummaryLines(groups: readonly GstGroup[], taxType: unknown): TaxLine[] {
  const lines: TaxLine[] = [];
  for (const g of groups) {
    if (!(g.rate > 0)) continue;
    if (taxType === "igst") {
      lines.push({ label: `IGST @${g.rate}%`, amount: g.igst });
    } else {
      lines.push({ label: `CGST @${g.rate / 2}%`, amount: g.cgst });
      lines.push({ label: `SGST @${g.rate / 2}%`, amount: g.sgst });
    }
  }
  return lines;
}

/** The group of rate 0, when the bill has one. */
export function exemptGroup(groups: readonly GstGroup[]): GstGroup | undefined {
  return groups.find((g) => g.rate === 0);
}

export interface InvoiceTotals {
  quantity: number;
  tax: number;
}

export function invoiceTotals(items: readonly InvoiceItem[]): InvoiceTotals {
  let quantity = 0;
  let tax = 0;
  for (const item of items) {
    quantity += num(item.quantity);
    tax += num(item.cgst_amount) + num(item.sgst_amount) + num(item.igst_amount);
  }
  return { quantity: shownQuantity(quantity), tax };
}

/** Words of a whole number in the Indian grouping (lakh, crore); "" for 0. */
function numberWords(n: number): string {
  if (n <= 0) return "";
  if (n < 20) return ONES[n];
  if (n < 100) return TENS[Math.floor(n / 10)] + (n % 10 ? ` ${ONES[n % 10]}` : "");
  if (n < 1_000) {
    const rest = n % 100;
    return `${ONES[Math.floor(n / 100)]} Hundred${rest ? ` and ${numberWords(rest)}` : ""}`;
  }
  const scales: [number, string][] = [
    [10_000_000, "Crore"],
    [100_000, "Lakh"],
    [1_000, "Thousand"],
  ];
  for (const [size, name] of scales) {
    if (n >= size) {
      const rest = n % size;
      return `${numberWords(Math.floor(n / size))} ${name}${rest ? ` ${numberWords(rest)}` : ""}`;
    }
  }
  return "";
}

/** "Four Hundred and Seventy Five Rupees and Sixty Paise Only". */
export function invoiceAmountInWords(amount: Amount | unknown): string {
  const paiseTotal = Math.round(Math.abs(num(amount)) * 100);
  const rupees = Math.floor(paiseTotal / 100);
  const paise = paiseTotal % 100;
  if (rupees === 0 && paise === 0) return "Zero Rupees Only";
  let words = "";
  if (rupees > 0) words = `${numberWords(rupees)} Rupee${rupees === 1 ? "" : "s"}`;
  if (paise > 0) words += `${words ? " and " : ""}${numberWords(paise)} Paise`;
  return `${words} Only`;
}

/** What every template computes once per document. */
export interface InvoiceData {
  items: InvoiceItem[];
  groups: GstGroup[];
  totals: InvoiceTotals;
  /** the terms lines, each escaped */
  terms: string[];
  /** the consulting doctor of the settings */
  doctor: string;
}

export function invoiceData(bill: InvoiceBill, settings: InvoiceSettings): InvoiceData {
  const items = itemsOf(bill);
  return {
    items,
    groups: gstSummaryByRate(items),
    totals: invoiceTotals(items),
    terms: termsLines(settings),
    doctor: textOf(settings.doctor_name),
  };
}

/** "Received" of templates 4 and 5: the bill's received amount when present (0 included), else its total. */
export function receivedAmount(bill: InvoiceBill): number {
  const r = bill.received_amount;
  return r === null || r === undefined || r === "" ? num(bill.total_amount) : num(r);
}
