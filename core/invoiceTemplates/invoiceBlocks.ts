/**
 * The markup blocks the A4 layouts share: the item name and MRP cells, the details strip, the
 * item rows and table, the summary rows, the terms, the footer and the signature.
 */
import { escapeHtml, textOf, toFixed2 } from "./helpers.js";
import {
  exemptGroup,
  type GstGroup,
  type InvoiceData,
  type ItemFigures,
  itemFigures,
  packSizeText,
  quantityMainText,
  quantityPackNote,
  rateText,
  receivedAmount,
  taxSummaryLines,
} from "./invoiceFigures.js";
import { formatInvoiceDateTime } from "./invoiceTime.js";
import type { InvoiceBill, InvoiceItem } from "./types.js";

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

export interface AmountRowsOptions {
  exemptLabel: string;
  totalLabel: string;
  /** the class of the total's row ("row grand", "row band") */
  totalClass: string;
  receivedLabel: string;
  /** the bill's own received amount and balance; without it the total counts as received, balance "₹ 0" */
  billBalance?: boolean;
}

/** The summary rows of templates 2 to 5: taxable amount, the tax lines, exempt, total, received and balance. */
export function amountRowsHtml(bill: InvoiceBill, groups: readonly GstGroup[], options: AmountRowsOptions): string {
  const received = options.billBalance ? receivedAmount(bill) : bill.total_amount;
  const balance = options.billBalance ? `₹${toFixed2(bill.balance_amount)}` : "₹ 0";
  return (
    summaryRowHtml("Taxable Amount", `₹${toFixed2(bill.subtotal)}`) +
    taxSummaryRowsHtml(groups, bill.tax_type) +
    exemptRowHtml(groups, options.exemptLabel) +
    summaryRowHtml(options.totalLabel, `₹${toFixed2(bill.total_amount)}`, options.totalClass) +
    summaryRowHtml(options.receivedLabel, `₹${toFixed2(received)}`) +
    summaryRowHtml("Balance", balance)
  );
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

/** The footer of templates 2, 3 and 5: the terms under their "Terms & Conditions" heading, the summary beside them. */
export function termsFooterHtml(terms: readonly string[], summaryHtml: string): string {
  return footerHtml(termsBlockHtml(terms, TERMS_HEADING), summaryHtml);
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
