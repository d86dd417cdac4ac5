/** Template 4, Split: teal sidebar with the store's details beside a white content column. */

import { ICONS, invoiceDocument } from "./documentFrame.js";
import { escapeHtml, isSet, textOf } from "./helpers.js";
import {
  amountRowsHtml,
  itemTableHtml,
  labelledCell,
  paymentModeHtml,
  signatureHtml,
  termsBlockHtml,
} from "./invoiceBlocks.js";
import { invoiceAmountInWords, invoiceData } from "./invoiceFigures.js";
import { billToBlock, clinicFooter, drugLicences, joinedAddress, reverseChargeHtml } from "./invoiceParties.js";
import { formatInvoiceDateTime } from "./invoiceTime.js";
import type { InvoiceBill, InvoiceSettings } from "./types.js";

/**
 * On screen `.side` paints its own teal and stretches with the sheet. In print it turns
 * transparent and the fixed `.side-bg` supplies the colour, so the two must keep the same 182px
 * width and the same teal. `position:relative` on `.sheet` lifts the content above that fixed
 * band, which would otherwise cover the sidebar text. `box-decoration-break:clone` repeats the
 * padding where a column breaks across pages, and the print height stays 2px under A4 to leave
 * slack before a second page.
 */
const CSS = `
body{width:210mm;min-height:297mm;display:flex;flex-direction:column}
.side-bg{display:none}
.sheet{flex:1;display:flex}
.side{width:182px;flex:none;background:#0f766e;color:#ccfbf1;padding:22px 14px;display:flex;flex-direction:column;gap:10px;line-height:1.5;box-decoration-break:clone;-webkit-box-decoration-break:clone}
.disc{width:58px;height:58px;border-radius:50%;background:#ccfbf1;margin:0 auto;display:flex;align-items:center;justify-content:center;overflow:hidden}
.disc img{width:58px;height:58px;border-radius:50%;object-fit:cover}
.disc.icon{background:rgba(255,255,255,.18)}
.side-name{text-align:center;font-size:15px;font-weight:800;color:#fff}
.entry-label{font-size:9px;text-transform:uppercase;letter-spacing:.6px;color:#99f6e4}
.entry{font-size:11px;color:#fff;word-break:break-word}
.side-rule{border-top:1px solid rgba(255,255,255,.35)}
.side-foot{margin-top:auto;display:flex;flex-direction:column;gap:8px}
.terms-head{font-weight:700;color:#fff}
.clinic-side{text-align:center}
.clinic-side img{height:34px;width:auto;filter:brightness(0) invert(1)}
.clinic-side .clinic-name{font-weight:700;color:#f0fdfa}
.clinic-side .clinic-tagline{font-style:italic;color:#99f6e4}
.main{flex:1;padding:22px 20px;display:flex;flex-direction:column;box-decoration-break:clone;-webkit-box-decoration-break:clone}
.top{display:flex;justify-content:space-between;align-items:flex-start}
.title-main{font-size:20px;font-weight:800;color:#134e4a}
.title-sub{font-size:10px;color:#64748b}
.inv{text-align:right}
.inv-no{font-size:17px;font-weight:800;color:#0f766e}
.boxed{display:flex;border:1px solid #99f6e4;border-radius:6px;margin-top:14px}
.boxed>div{flex:1;padding:10px 12px;line-height:1.6}
.boxed>div+div{border-left:1px solid #99f6e4}
.label{display:block;font-size:9px;text-transform:uppercase;letter-spacing:.6px;color:#0f766e;font-weight:700}
.status{display:inline-block;margin-top:4px;padding:1px 8px;border-radius:10px;font-size:9px;font-weight:700;color:#fff}
.status.paid{background:#16a34a}.status.other{background:#d97706}
.items{margin-top:14px}
.items th{background:#0f766e;color:#fff;font-size:10px;text-transform:uppercase;text-align:left;padding:7px 6px}
.items td{padding:7px 6px;vertical-align:top}
.items tbody tr.shade td{background:#f0fdfa}
.items .num{text-align:right}
.item-name{font-weight:700}
.item-sub{font-size:10px;color:#64748b}
.discount{font-size:10px;color:#0d9488}
.items tr.subtotal td{font-weight:700;border-top:2px solid #0f766e;background:#fff}
.summary{width:258px;margin:14px 0 0 auto;border:1px solid #99f6e4;border-radius:6px;overflow:hidden}
.summary .row{display:flex;justify-content:space-between;padding:4px 12px}
.summary .band{background:#0f766e;color:#fff;font-weight:700;align-items:center;padding:8px 12px}
.summary .band span+span{font-size:17px;font-weight:800}
.words{padding:6px 12px 10px;font-style:italic}
.sign{display:flex;justify-content:space-between;align-items:flex-end;margin-top:auto;padding-top:28px}
@media print{
body{min-height:0}
.sheet{min-height:calc(297mm - 2px)}
.side{background:transparent}
.side-bg{display:block;position:fixed;top:0;left:0;bottom:0;width:182px;background:#0f766e}
.sheet{position:relative}
.side{position:relative}
.side-foot{position:absolute;left:14px;right:14px;bottom:22px;margin:0}
}
.sign-line{width:160px;border-top:1px solid #134e4a;margin-bottom:4px}
.sign-box{text-align:center}
.sign-store{font-size:10px;color:#64748b}
`;

/**
 * An empty value gives an empty string, so the label vanishes with it. Both arguments are inserted
 * as HTML: callers escape the text first, which lets the licence list bring its own line breaks.
 */
function entry(label: string, value: string): string {
  return value ? `<div><div class="entry-label">${label}</div><div class="entry">${value}</div></div>` : "";
}

/**
 * Prepares the sidebar and the main column as separate strings and nests them in one flex sheet.
 * As in the other columns of figures, table and summary share a single invoiceData result, so they
 * can't drift apart.
 */
export function buildSplitInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  const data = invoiceData(bill, settings);
  const { groups, terms, doctor } = data;
  // Built ahead of the sidebar because its emptiness decides whether the terms div is written at
  // all.
  const termsHtml = termsBlockHtml(terms, '<div class="terms-head">Terms</div>');
  const licences = drugLicences(settings);
  const clinic = clinicFooter(settings);

  // The picture is cropped to fill the 58px circle by `object-fit:cover`. Without a logo the house
  // icon goes in unescaped, as it is markup, on a translucent disc.
  const logo = isSet(settings.pharmacy_logo)
    ? `<div class="disc"><img src="${escapeHtml(settings.pharmacy_logo)}" alt=""></div>`
    : `<div class="disc icon">${ICONS.house}</div>`;
  // Licences are escaped one by one and then joined, so two of them, A and B, become "A<br>B" with
  // a working break; escaping after the join would print the tag. The `.side-foot` wrapper is
  // written even when terms and clinic are both missing. It sits at the bottom through its auto
  // margin on screen and through absolute positioning in print.
  const side =
    '<aside class="side">' +
    logo +
    `<div class="side-name">${escapeHtml(settings.pharmacy_name)}</div>` +
    entry("Address", escapeHtml(joinedAddress(settings))) +
    entry("Phone", escapeHtml(settings.pharmacy_phone)) +
    entry("Email", escapeHtml(settings.pharmacy_email)) +
    '<div class="side-rule"></div>' +
    entry("GSTIN", escapeHtml(settings.pharmacy_gstin)) +
    entry("PAN", escapeHtml(settings.pharmacy_pan)) +
    entry("Drug License", licences.map(escapeHtml).join("<br>")) +
    '<div class="side-foot">' +
    (termsHtml ? `<div>${termsHtml}</div>` : "") +
    (clinic
      ? '<div class="clinic-side">' +
        (clinic.logo ? `<img src="${escapeHtml(clinic.logo)}" alt="">` : "") +
        (clinic.name ? `<div class="clinic-name">${escapeHtml(clinic.name)}</div>` : "") +
        (clinic.tagline ? `<div class="clinic-tagline">${escapeHtml(clinic.tagline)}</div>` : "") +
        "</div>"
      : "") +
    "</div></aside>";

  // A bill with no payment status counts as paid. The comparison ignores case, so "Paid" gets the
  // green badge, while "pending" gets the amber one and prints as PENDING.
  const status = textOf(bill.payment_status) || "paid";
  // The date is escaped because formatInvoiceDateTime hands back unreadable text as it stands. A
  // bill_date of "2025-03-05T18:45:00Z" prints under 06 Mar 2025, since India is already past
  // midnight.
  const top =
    '<div class="top"><div><div class="title-main">TAX INVOICE</div><div class="title-sub">Original for Recipient</div></div>' +
    `<div class="inv"><div class="label">Invoice No.</div><div class="inv-no">${escapeHtml(bill.bill_number)}</div>` +
    `<div>${escapeHtml(formatInvoiceDateTime(bill.bill_date))}</div></div></div>`;

  // The cells share the width equally through `flex:1`. The doctor cell is requested even when
  // there is no doctor, unlike in the Minimal template, so labelledCell has to cope with an empty
  // value.
  const boxed =
    '<div class="boxed">' +
    labelledCell("Bill To", billToBlock(bill, settings)) +
    labelledCell(
      "Payment Mode",
      `${paymentModeHtml(bill)}<br>` +
        `<span class="status ${status.toLowerCase() === "paid" ? "paid" : "other"}">${escapeHtml(status.toUpperCase())}</span>`,
    ) +
    labelledCell("Consulting Doctor", escapeHtml(doctor)) +
    "</div>";

  const table = itemTableHtml(bill, data, { itemHeading: "Item", subtotalLabel: "SUBTOTAL", row: { shaded: true } });

  // "row band" joins the row layout to the teal strip, whose second span, the amount, is set
  // larger. The amount in words sits inside this box, so it is added before the closing div.
  const summary =
    '<div class="summary">' +
    amountRowsHtml(bill, groups, {
      exemptLabel: "Exempt",
      totalLabel: "Total Amount",
      totalClass: "row band",
      receivedLabel: "Received",
      billBalance: true,
    }) +
    `<div class="row"><span class="label">Amount in Words</span></div><div class="words">${invoiceAmountInWords(bill.total_amount)}</div>` +
    "</div>";

  // Doctor and store name are handed over as plain text, not as the escaped HTML that `entry` and
  // labelledCell receive.
  const sign = signatureHtml({ doctor, storeName: textOf(settings.pharmacy_name) });

  // in print a fixed band under the sidebar colours it on every page
  const body = `<div class="side-bg" aria-hidden="true"></div><div class="sheet">${side}<main class="main">${top}${reverseChargeHtml()}${boxed}${table}${summary}${sign}</main></div>`;
  // A zero page margin lets the teal band reach the paper's edge; the white space comes from the
  // padding of `.side` and `.main`. A margin here would frame the band in white and leave too
  // little height for the 297mm sheet.
  return invoiceDocument({ bill, settings, pageMargin: "0", css: CSS, body });
}
