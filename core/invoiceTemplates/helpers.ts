/**
 * Building blocks shared by the five A4 invoice layouts: escaping, number and date
 * formats, the per-line figures, the GST summary, the amount in words and the
 * document frame. Pure functions of text and numbers: no page, window or network.
 */

import { GST_STATE_CODES, gstStateCode, stateFromGstin } from "../gstin.js";
import { formatQuantity, roundMoney, shownQuantity } from "../money.js";
import { ONES, TENS } from "../numberWords.js";
import { IST_ZONE, istFields, MONTH_SHORT, shortIstDate } from "../time.js";
import type { Amount, InvoiceBill, InvoiceItem, InvoiceSettings } from "./types.js";

/** A number from a stored value; empty, missing or unreadable counts as 0. */
export function num(value: Amount | unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds to two decimals with halves away from zero, on the decimal value as written
 * (1.005 gives 1.01, which plain binary rounding would turn into 1.00).
 */
export function round2(value: number): number {
  return roundMoney(value);
}

/** A value as text with &, <, > and " replaced by their entities; missing as "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** As `escapeHtml`, and the single quote too, for markup whose attributes may be single-quoted. */
export function escapeMarkup(value: unknown): string {
  return escapeHtml(value).replace(/'/g, "&#39;");
}

/** Exactly two decimals; empty counts as 0. */
export function toFixed2(value: Amount | unknown): string {
  return round2(num(value)).toFixed(2);
}

/** Two decimals at most, without trailing zeros: 35, 12.5, 3.13. */
export function compactAmount(value: Amount | unknown): string {
  return String(round2(num(value)));
}

/** The text of a setting or field; missing as "". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A value is set when its text is not empty. */
export function isSet(value: unknown): boolean {
  return textOf(value) !== "";
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

const ZONE_SUFFIX = /[+-]\d{2}:?\d{2}$/;

/** A stored date-time as an instant: text without "Z" or an offset is UTC. */
export function parseInvoiceTime(value: unknown): Date | null {
  const text = textOf(value).trim();
  if (!text) return null;
  let iso = text;
  if (!/[zZ]$/.test(text) && !ZONE_SUFFIX.test(text)) {
    iso = text.replace(" ", "T");
    if (!iso.includes("T")) iso += "T00:00:00";
    iso += "Z";
  }
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * "05 Mar 2025 02:30 pm" in India time, whatever the zone of the machine that renders
 * (a browser abroad, a cloud server on UTC); unreadable text as it stands.
 */
export function formatInvoiceDateTime(value: unknown): string {
  const d = parseInvoiceTime(value);
  if (!d) return textOf(value);
  const date = shortIstDate(d);
  const time = d.toLocaleTimeString("en-IN", { timeZone: IST_ZONE, hour: "2-digit", minute: "2-digit", hour12: true });
  return `${date} ${time}`;
}

/** "05 Mar 2025 14:07" in India time (the duplicate banner's time). */
export function formatPrintTime(value: unknown): string {
  const d = parseInvoiceTime(value);
  if (!d) return textOf(value);
  const f = istFields(d);
  return `${pad2(f.day)} ${MONTH_SHORT[f.month - 1]} ${f.year} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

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

export function invoiceTermsText(settings: InvoiceSettings): string {
  return textOf(settings.invoice_terms);
}

/** The terms lines, each escaped; none for an empty terms text. */
export function termsLines(settings: InvoiceSettings): string[] {
  const text = invoiceTermsText(settings);
  if (!text) return [];
  return text.split("\n").map((line) => escapeHtml(line.replace(/\r$/, "")));
}

/** The drug licence numbers: one per line, trimmed, blank lines dropped. */
export function drugLicences(settings: InvoiceSettings): string[] {
  return textOf(settings.pharmacy_drug_license)
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** Address lines 1 and 2, the non-empty ones joined by ", ". */
export function joinedAddress(settings: InvoiceSettings): string {
  return [textOf(settings.pharmacy_address), textOf(settings.pharmacy_address_2)].filter((p) => p !== "").join(", ");
}

export function itemsOf(bill: InvoiceBill): InvoiceItem[] {
  return Array.isArray(bill.items) ? bill.items : [];
}

/** A B2B bill with a business name; any other bill prints the plain patient block. */
export function isB2B(bill: InvoiceBill): boolean {
  return bill.invoice_type === "b2b" && isSet(bill.buyer_business_name);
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

/** Opens the print dialog 400 ms after the document has loaded. */
export const SELF_PRINT_SCRIPT =
  "<script>window.onload=function(){window.focus();setTimeout(function(){window.print();},400);};</script>";

export const INVOICE_FONT_FAMILY =
  "'Plus Jakarta Sans',-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif";

/**
 * How every template breaks across pages. The line table's header repeats on each page and
 * a line never splits; the subtotal row stays with the last line. The totals, the amount in
 * words, the terms, the signature and the clinic footer each stay whole, and stay together
 * with the block before them, so that a long bill's last page carries the whole foot.
 */
export const PAGE_BREAK_CSS =
  "thead{display:table-header-group}\n" +
  "tr{break-inside:avoid}\n" +
  ".items tr.subtotal{break-before:avoid}\n" +
  ".footer,.summary,.card,.sum-col,.terms,.words-line,.sign,.bar,.clinic-footer,.side-foot{break-inside:avoid}\n" +
  ".words-line,.sign,.bar,.clinic-footer{break-before:avoid}\n";

export interface DocumentFrame {
  bill: InvoiceBill;
  settings: InvoiceSettings;
  /** the A4 page margin, e.g. "10mm" or "0" */
  pageMargin: string;
  css: string;
  body: string;
  bodyAttributes?: string;
}

/**
 * The complete document: doctype, head with title and styles, the body and the self-print
 * script. It names the invoice face but loads no font itself: the caller adds the app's own
 * font files (`withInvoiceFont`); without them the system sans-serif face is used.
 */
export function invoiceDocument(frame: DocumentFrame): string {
  const title = `${escapeHtml(frame.settings.pharmacy_name)} — ${escapeHtml(frame.bill.bill_number)}`;
  const attrs = frame.bodyAttributes ? ` ${frame.bodyAttributes}` : "";
  return (
    "<!DOCTYPE html>\n" +
    '<html lang="en">\n<head>\n<meta charset="UTF-8">\n' +
    `<title>${title}</title>\n` +
    "<style>\n" +
    `@page{size:A4;margin:${frame.pageMargin}}\n` +
    "*{margin:0;padding:0;box-sizing:border-box}\n" +
    `body{font-family:${INVOICE_FONT_FAMILY};font-size:12px;color:#1f2937;background:#fff;-webkit-print-color-adjust:exact;print-color-adjust:exact}\n` +
    "table{border-collapse:collapse;width:100%}\n" +
    PAGE_BREAK_CSS +
    `${frame.css}\n` +
    "</style>\n</head>\n" +
    `<body${attrs}>\n${frame.body}\n${SELF_PRINT_SCRIPT}\n</body>\n</html>\n`
  );
}

/** Inline icons (no outside files). */
export const ICONS = {
  phone:
    '<svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z"/></svg>',
  mail: '<svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><rect x="2" y="4" width="20" height="16" rx="2"/><path d="m22 6-10 7L2 6"/></svg>',
  pin: '<svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z"/><circle cx="12" cy="10" r="3"/></svg>',
  house:
    '<svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="1.8"><path d="M3 10.5 12 3l9 7.5V21a1 1 0 0 1-1 1h-5v-7H9v7H4a1 1 0 0 1-1-1z"/></svg>',
};

/** The clinic footer data, or null when none of its three settings is set. */
export function clinicFooter(settings: InvoiceSettings): { logo: string; name: string; tagline: string } | null {
  const logo = textOf(settings.clinic_logo);
  const name = textOf(settings.clinic_name);
  const tagline = textOf(settings.clinic_tagline);
  if (!logo && !name && !tagline) return null;
  return { logo, name, tagline };
}

/** The clinic footer block as templates 1, 2, 3 and 5 print it. */
export function clinicFooterHtml(settings: InvoiceSettings, logoHeight: number, className = "clinic-footer"): string {
  const f = clinicFooter(settings);
  if (!f) return "";
  return (
    `<div class="${className}">` +
    (f.logo ? `<img src="${escapeHtml(f.logo)}" alt="" style="height:${logoHeight}px;width:auto">` : "") +
    (f.name ? `<div class="clinic-name">${escapeHtml(f.name)}</div>` : "") +
    (f.tagline ? `<div class="clinic-tagline">${escapeHtml(f.tagline)}</div>` : "") +
    "</div>"
  );
}

/** The item's name block: name, then the pack note and the pack line as small lines. */
export function itemNameBlock(item: InvoiceItem, withHsn: boolean): string {
  const note = quantityPackNote(item);
  const pack = packSizeText(item);
  const hsn = textOf(item.hsn_code);
  return (
    `<div class="item-name">${escapeHtml(item.medicine_name)}</div>` +
    (withHsn && hsn ? `<div class="item-sub">HSN: ${escapeHtml(hsn)}</div>` : "") +
    (note ? `<div class="item-sub">${escapeHtml(note)}</div>` : "") +
    (pack ? `<div class="item-sub">${escapeHtml(pack)}</div>` : "")
  );
}

/** The MRP cell: the MRP (or "—") with its discount line. */
export function mrpCell(f: ItemFigures, format: (n: number) => string): string {
  if (!(f.mrp > 0)) return "—";
  return format(f.mrp) + (f.discountPercent !== null ? `<div class="discount">${f.discountPercent}% off</div>` : "");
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

/** "Tel: " and the phone, and the e-mail, each when set; the template joins them with its separator. */
export function contactParts(settings: InvoiceSettings): string[] {
  const phone = textOf(settings.pharmacy_phone);
  const email = textOf(settings.pharmacy_email);
  return [phone ? `Tel: ${escapeHtml(phone)}` : "", email ? escapeHtml(email) : ""].filter(Boolean);
}

/** The bill's payment mode in capitals, escaped. */
export function paymentModeHtml(bill: InvoiceBill): string {
  return escapeHtml(textOf(bill.payment_mode).toUpperCase());
}

/** A cell with a small label above its value (the value is HTML already). */
export function labelledCell(label: string, valueHtml: string): string {
  return `<div><span class="label">${label}</span>${valueHtml}</div>`;
}

/** The four-cell strip of templates 3 and 5: number, date, payment and doctor (an empty cell without one). */
export function detailsStripHtml(bill: InvoiceBill, doctor: string): string {
  return (
    '<div class="strip">' +
    labelledCell("Invoice No.", escapeHtml(bill.bill_number)) +
    labelledCell("Invoice Date", escapeHtml(formatInvoiceDateTime(bill.bill_date))) +
    labelledCell("Payment", paymentModeHtml(bill)) +
    labelledCell("Consulting Doctor", escapeHtml(doctor)) +
    "</div>"
  );
}

/**
 * The place of supply the buyer block prints. An inter-state (IGST) bill is supplied to the
 * buyer's state, printed with its GST code ("Karnataka (29)"): `buyer_state`, else the state
 * of the first two digits of `buyer_gstin`. Any other bill, and an IGST bill that names no
 * buyer state, prints the setting `place_of_supply` (the store's own state).
 */
export function placeOfSupply(bill: InvoiceBill, settings: InvoiceSettings): string {
  const setting = textOf(settings.place_of_supply);
  if (bill.tax_type !== "igst") return setting;
  const gstin = textOf(bill.buyer_gstin).trim().toUpperCase();
  const gstinCode = Object.hasOwn(GST_STATE_CODES, gstin.slice(0, 2)) ? gstin.slice(0, 2) : "";
  const named = textOf(bill.buyer_state).trim();
  const state = named || stateFromGstin(gstin);
  if (!state) return setting;
  // the GSTIN's own code when it names this state (a state with two codes keeps the buyer's)
  const code =
    gstinCode && stateFromGstin(gstin).toLowerCase() === state.toLowerCase()
      ? gstinCode
      : gstStateCode(state) || (named ? "" : gstinCode);
  return code ? `${state} (${code})` : state;
}

/** The buyer's address as a line of the buyer block (its line breaks kept), or nothing when it has none. */
export function buyerAddressHtml(bill: InvoiceBill, label = "Address: "): string {
  const address = textOf(bill.buyer_address).trim();
  if (!address) return "";
  const lines = address
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map(escapeHtml);
  return `<div class="buyer-address">${label}${lines.join("<br>")}</div>`;
}

/** Every tax invoice states whether tax is payable on reverse charge; a counter sale's never is. */
export const REVERSE_CHARGE_TEXT = "Reverse charge: No";

/** The reverse-charge line under the invoice details. */
export function reverseChargeHtml(): string {
  return `<div class="reverse-charge" style="font-size:10.5px;padding:3px 0">${REVERSE_CHARGE_TEXT}</div>`;
}

/** The "Bill To" block of templates 3 to 5. */
export function billToBlock(bill: InvoiceBill, settings: InvoiceSettings): string {
  const place = placeOfSupply(bill, settings);
  return (
    (isB2B(bill)
      ? `<div><b>${escapeHtml(bill.buyer_business_name)}</b></div>` +
        (isSet(bill.buyer_gstin) ? `<div>GSTIN: ${escapeHtml(bill.buyer_gstin)}</div>` : "") +
        (isSet(bill.buyer_state) ? `<div>State: ${escapeHtml(bill.buyer_state)}</div>` : "") +
        `<div>Patient: ${escapeHtml(bill.patient_name)}</div>`
      : `<div><b>${escapeHtml(bill.patient_name)}</b></div>`) +
    buyerAddressHtml(bill) +
    (isSet(bill.patient_phone) ? `<div>Mobile: ${escapeHtml(bill.patient_phone)}</div>` : "") +
    (place ? `<div>Place of Supply: ${escapeHtml(place)}</div>` : "")
  );
}

/** The "Ship To" block of templates 3 and 5. */
export function shipToBlock(bill: InvoiceBill, settings: InvoiceSettings): string {
  const place = placeOfSupply(bill, settings);
  return (
    `<div><b>${escapeHtml(bill.patient_name)}</b></div>` +
    (place ? `<div>Place of Supply: ${escapeHtml(place)}</div>` : "")
  );
}

/** "Bill To" beside "Ship To", as templates 3 and 5 print them. */
export function billToShipToHtml(bill: InvoiceBill, settings: InvoiceSettings): string {
  return (
    '<div class="buyer">' +
    `<div><div class="buyer-head">Bill To</div>${billToBlock(bill, settings)}</div>` +
    `<div><div class="buyer-head">Ship To</div>${shipToBlock(bill, settings)}</div>` +
    "</div>"
  );
}

export interface ItemRowOptions {
  /** rows shaded in turn, the first shaded (templates 4 and 5) */
  shaded?: boolean;
  /** the rate as a small note after the tax ("1.50 12%", template 2) instead of "1.50 (12%)" */
  rateNote?: boolean;
}

/** An item row of templates 2 to 5: figures with two decimals, the HSN, pack note and pack line under the name. */
export function invoiceItemRowHtml(item: InvoiceItem, index: number, options: ItemRowOptions = {}): string {
  const f = itemFigures(item);
  const rate = rateText(item);
  const tax = options.rateNote
    ? `${toFixed2(f.lineTax)} <span class="tax-rate">${rate}%</span>`
    : `${toFixed2(f.lineTax)} (${rate}%)`;
  return (
    `<tr${options.shaded && index % 2 === 0 ? ' class="shade"' : ""}>` +
    `<td>${index + 1}</td>` +
    `<td>${itemNameBlock(item, true)}</td>` +
    `<td class="num">${mrpCell(f, toFixed2)}</td>` +
    `<td class="num">${escapeHtml(quantityMainText(item))}</td>` +
    `<td class="num">${toFixed2(f.unitRate)}</td>` +
    `<td class="num">${tax}</td>` +
    `<td class="num">${toFixed2(f.total)}</td>` +
    "</tr>"
  );
}

export interface ItemTableOptions {
  /** the heading of the item column: "Item &amp; HSN", "Items" or "Item" */
  itemHeading: string;
  /** "Subtotal" or "SUBTOTAL", right-aligned across the first two columns */
  subtotalLabel: string;
  row?: ItemRowOptions;
}

/** The seven-column item table of templates 2 to 5 with its subtotal row. */
export function itemTableHtml(bill: InvoiceBill, data: InvoiceData, options: ItemTableOptions): string {
  return (
    `<table class="items"><thead><tr><th>#</th><th>${options.itemHeading}</th><th class="num">MRP</th><th class="num">Qty</th>` +
    '<th class="num">Rate</th><th class="num">Tax</th><th class="num">Total</th></tr></thead><tbody>' +
    data.items.map((item, i) => invoiceItemRowHtml(item, i, options.row)).join("") +
    `<tr class="subtotal"><td colspan="2" class="num">${options.subtotalLabel}</td><td></td>` +
    `<td class="num">${data.totals.quantity}</td><td></td>` +
    `<td class="num">₹${toFixed2(data.totals.tax)}</td><td class="num">₹${toFixed2(bill.total_amount)}</td></tr>` +
    "</tbody></table>"
  );
}

/** One line of a summary box: the label at the left, the value (HTML) at the right. */
export function summaryRowHtml(label: string, valueHtml: string, className = "row"): string {
  return `<div class="${className}"><span>${label}</span><span>${valueHtml}</span></div>`;
}

/** The tax summary lines as summary rows, each amount after `rupee` ("₹", or "₹ " in template 1). */
export function taxSummaryRowsHtml(groups: readonly GstGroup[], taxType: unknown, rupee = "₹"): string {
  return taxSummaryLines(groups, taxType)
    .map((l) => summaryRowHtml(l.label, `${rupee}${toFixed2(l.amount)}`))
    .join("");
}

/** The rate-0 group's line under the template's label, with its taxable value; nothing without one. */
export function exemptRowHtml(groups: readonly GstGroup[], label: string): string {
  const exempt = exemptGroup(groups);
  return exempt ? summaryRowHtml(label, `₹${toFixed2(exempt.taxable)}`) : "";
}

/** "Received" of templates 4 and 5: the bill's received amount when present (0 included), else its total. */
export function receivedAmount(bill: InvoiceBill): number {
  const r = bill.received_amount;
  return r === null || r === undefined || r === "" ? num(bill.total_amount) : num(r);
}

/** The terms heading of templates 2, 3 and 5. */
export const TERMS_HEADING = '<div class="terms-head">Terms &amp; Conditions</div>';

/** The heading over one block per terms line; nothing at all without terms. */
export function termsBlockHtml(terms: readonly string[], headingHtml: string): string {
  return terms.length ? `${headingHtml}${terms.map((t) => `<div>${t}</div>`).join("")}` : "";
}

/** The footer: the terms at the left (kept in place when empty), the summary beside them. */
export function footerHtml(termsHtml: string, summaryHtml: string): string {
  return `<div class="footer"><div class="terms">${termsHtml}</div>${summaryHtml}</div>`;
}

export interface SignatureOptions {
  doctor: string;
  /** the store name under the signatory line; no such line when not given */
  storeName?: string;
  className?: string;
}

/** "Prescribed by" the doctor (when set) at the left, the signatory line at the right. */
export function signatureHtml({ doctor, storeName, className = "sign" }: SignatureOptions): string {
  return (
    `<div class="${className}"><div>` +
    (doctor ? `Prescribed by: <b>${escapeHtml(doctor)}</b>` : "") +
    '</div><div class="sign-box"><div class="sign-line"></div><div>Authorised Signatory</div>' +
    (storeName === undefined ? "" : `<div class="sign-store">${escapeHtml(storeName)}</div>`) +
    "</div></div>"
  );
}
