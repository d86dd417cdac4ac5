/** Template 2, Minimal: centred store block, borderless table, compact summary. */

import { invoiceDocument } from "./documentFrame.js";
import { escapeHtml, isSet } from "./helpers.js";
import {
  amountRowsHtml,
  itemTableHtml,
  labelledCell,
  paymentModeHtml,
  signatureHtml,
  termsFooterHtml,
} from "./invoiceBlocks.js";
import { invoiceAmountInWords, invoiceData } from "./invoiceFigures.js";
import {
  buyerAddressHtml,
  buyerNameHtml,
  clinicFooterHtml,
  contactParts,
  joinedAddress,
  legalParts,
  placeOfSupply,
  reverseChargeHtml,
} from "./invoiceParties.js";
import { formatInvoiceDateTime } from "./invoiceTime.js";
import type { InvoiceBill, InvoiceSettings } from "./types.js";

/**
 * Raw markup placed between pieces that are HTML already; running the joined text through
 * escapeHtml would print its entities as letters.
 */
const SEP = " &nbsp;|&nbsp; ";

/**
 * The shared block builders return markup that these rules style by class name, so a class renamed
 * here must be renamed there too. In the footer `.summary` keeps a fixed 240px and `.terms` takes
 * the width that is left.
 */
const CSS = `
.store{text-align:center;line-height:1.6}
.store-name{font-size:18px;font-weight:800;letter-spacing:.5px}
.store-legal span{margin:0 6px}
.title-row{display:flex;justify-content:space-between;align-items:center;margin-top:12px;padding:8px 0;border-top:1px solid #111827;border-bottom:1px solid #111827}
.title-main{font-size:15px;font-weight:800;letter-spacing:1px}
.title-sub{border:1px solid #6b7280;padding:2px 6px;font-size:9px;font-weight:600}
.details{display:flex;gap:36px;padding:10px 0;border-bottom:1px solid #e5e7eb}
.label{display:block;font-size:9px;text-transform:uppercase;letter-spacing:.6px;color:#6b7280}
.buyer{padding:10px 0;line-height:1.6;border-bottom:1px solid #e5e7eb}
.items{margin-top:8px}
.items th{font-size:10px;text-transform:uppercase;color:#6b7280;text-align:left;padding:6px 4px;border-bottom:1px solid #111827}
.items td{padding:6px 4px;vertical-align:top;border-bottom:1px solid #f3f4f6}
.items .num{text-align:right}
.item-name{font-weight:700}
.item-sub{font-size:10px;color:#6b7280}
.tax-rate{font-size:10px;color:#9ca3af}
.discount{font-size:10px;color:#15803d}
.items tr.subtotal td{font-weight:700;border-top:1px solid #111827;border-bottom:none}
.footer{display:flex;gap:16px;margin-top:12px}
.terms{flex:1;line-height:1.6}
.terms-head{font-variant:small-caps;font-weight:700;letter-spacing:.5px}
.summary{width:240px;flex:none}
.summary .row{display:flex;justify-content:space-between;padding:3px 0}
.summary .grand{font-size:14px;font-weight:800;border-top:2px solid #111827;margin-top:4px;padding-top:6px}
.words-line{margin-top:12px}
.words-line i{margin-left:4px}
.sign{display:flex;justify-content:space-between;align-items:flex-end;margin-top:28px}
.sign-line{width:140px;border-top:1px solid #111827;margin-bottom:4px}
.sign-box{text-align:center}
.clinic-footer{text-align:center;margin-top:16px}
.clinic-name{font-weight:700}.clinic-tagline{font-style:italic;color:#6b7280}
`;

/**
 * Builds each block as an HTML string, then joins them in print order. invoiceData is worked out
 * once: the item table gets the whole result and the summary gets its `groups`, so both print from
 * the same figures.
 */
export function buildMinimalInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  const data = invoiceData(bill, settings);
  const { groups, terms, doctor } = data;
  // `address` and `place` are plain text and are escaped where they are inserted, while the
  // `contact` and `legal` pieces go into the page as they come.
  const address = joinedAddress(settings);
  const place = placeOfSupply(bill, settings);
  const contact = contactParts(settings);
  const legal = legalParts(settings, (label, value) => `<span>${label}: <b>${value}</b></span>`, true);
  // Each optional line carries its own div inside the condition, so a missing address, contact or
  // legal line leaves no blank row. The name line prints in every case.
  const store =
    '<div class="store">' +
    `<div class="store-name">${escapeHtml(settings.pharmacy_name)}</div>` +
    (address ? `<div>${escapeHtml(address)}</div>` : "") +
    (contact.length ? `<div>${contact.join(SEP)}</div>` : "") +
    (legal.length ? `<div class="store-legal">${legal.join("")}</div>` : "") +
    "</div>";

  const titleRow =
    '<div class="title-row"><div class="title-main">TAX INVOICE</div><div class="title-sub">ORIGINAL FOR RECIPIENT</div></div>';

  // The date cell shows India time: a bill_date of "2025-03-05 09:00:00" has no zone, is read as
  // UTC and prints as 02:30 pm. Without a doctor the last cell is left out.
  const details =
    '<div class="details">' +
    labelledCell("Invoice No.", escapeHtml(bill.bill_number)) +
    labelledCell("Date", escapeHtml(formatInvoiceDateTime(bill.bill_date))) +
    labelledCell("Payment", paymentModeHtml(bill)) +
    (doctor ? labelledCell("Doctor", escapeHtml(doctor)) : "") +
    "</div>";

  // Blank entries are filtered out before the join, so the separator appears only when both phone
  // and place exist, and an empty list drops the whole line.
  const mobileParts = [
    isSet(bill.patient_phone) ? `Mobile: ${escapeHtml(bill.patient_phone)}` : "",
    place ? `Place of Supply: ${escapeHtml(place)}` : "",
  ].filter(Boolean);
  const buyer =
    '<div class="buyer"><span class="label">Billed To</span>' +
    buyerNameHtml(bill) +
    buyerAddressHtml(bill) +
    (mobileParts.length ? `<div>${mobileParts.join(SEP)}</div>` : "") +
    "</div>";

  const table = itemTableHtml(bill, data, {
    itemHeading: "Item &amp; HSN",
    subtotalLabel: "Subtotal",
    row: { rateNote: true },
  });

  // "row grand" needs both words: `.row` sets label and amount at opposite ends, `.grand` adds the
  // rule and the larger type.
  const summary =
    '<div class="summary">' +
    amountRowsHtml(bill, groups, {
      exemptLabel: "Exempt",
      totalLabel: "Total",
      totalClass: "row grand",
      receivedLabel: "Received",
    }) +
    "</div>";

  // The summary reaches the page through termsFooterHtml, so `body` must not add it again. The
  // words are made from the bill's total_amount, not from the tax groups.
  const footer =
    termsFooterHtml(terms, summary) +
    `<div class="words-line"><b>Amount in Words:</b><i>${invoiceAmountInWords(bill.total_amount)}</i></div>`;

  const sign = signatureHtml({ doctor });

  const body =
    store + titleRow + details + reverseChargeHtml() + buyer + table + footer + sign + clinicFooterHtml(settings, 40);
  // The stylesheet gives the body no padding, so this page margin supplies the white edge around
  // the invoice.
  return invoiceDocument({ bill, settings, pageMargin: "14mm", css: CSS, body });
}
