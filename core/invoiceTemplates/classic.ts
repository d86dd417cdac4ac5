/** Template 1, Classic: bordered page with corner rosettes, logo header, bill-to / ship-to boxes. */

import { ICONS, invoiceDocument } from "./documentFrame.js";
import { compactAmount, escapeHtml, isSet, textOf, toFixed2 } from "./helpers.js";
import {
  footerHtml,
  itemNameBlock,
  mrpCell,
  signatureHtml,
  summaryRowHtml,
  taxSummaryRowsHtml,
  termsBlockHtml,
} from "./invoiceBlocks.js";
import { invoiceAmountInWords, invoiceData, itemFigures, quantityMainText, rateText } from "./invoiceFigures.js";
import {
  buyerAddressHtml,
  clinicFooterHtml,
  drugLicences,
  isB2B,
  joinedAddress,
  placeOfSupply,
  reverseChargeHtml,
} from "./invoiceParties.js";
import { formatInvoiceDateTime } from "./invoiceTime.js";
import type { InvoiceBill, InvoiceItem, InvoiceSettings } from "./types.js";

/**
 * Draws the corner ornament as inline SVG in a 46 by 46 box centred on 23,23. The spokes are
 * gathered first but placed after the circles, because SVG paints in document order and the white
 * discs would otherwise cover them.
 */
function rosette(): string {
  let spokes = "";
  // Twelve spokes 30 degrees apart run from radius 14 to 21, just inside the outer circle of 22.
  // For i = 0 the line goes from 37.00,23.00 to 44.00,23.00.
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    const x1 = (23 + 14 * Math.cos(a)).toFixed(2);
    const y1 = (23 + 14 * Math.sin(a)).toFixed(2);
    const x2 = (23 + 21 * Math.cos(a)).toFixed(2);
    const y2 = (23 + 21 * Math.sin(a)).toFixed(2);
    spokes += `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
  }
  // Four spokes from the centre to radius 9, turned by 45 degrees so that they lie on the
  // diagonals. The first ends at 29.36,29.36.
  for (let i = 0; i < 4; i++) {
    const a = (i * Math.PI) / 2 + Math.PI / 4;
    const x2 = (23 + 9 * Math.cos(a)).toFixed(2);
    const y2 = (23 + 9 * Math.sin(a)).toFixed(2);
    spokes += `<line x1="23" y1="23" x2="${x2}" y2="${y2}"/>`;
  }
  return (
    '<svg width="46" height="46" viewBox="0 0 46 46" fill="#ffffff" stroke="#9ca3af" stroke-width="1">' +
    '<circle cx="23" cy="23" r="22"/><circle cx="23" cy="23" r="14"/><circle cx="23" cy="23" r="9" fill="none"/>' +
    `<circle cx="23" cy="23" r="3"/>${spokes}</svg>`
  );
}

/**
 * The minimum height is an A4 page's 297mm less the 10mm margin at top and bottom, so it must
 * change together with pageMargin below. Corner offsets of -23px are half the ornament's 46px,
 * which centres each one on the border's corner. In print the page border turns transparent
 * instead of being removed, so the content keeps its width. The rule that hides rosettes there
 * matches direct children of .page only, which leaves those inside .page-frame visible.
 */
const CSS = `
.page{position:relative;border:1px solid #cbd5e1;padding:16px;min-height:calc(297mm - 20mm)}
.page-frame{display:none}
@media print{
.page{border-color:transparent;min-height:0;box-decoration-break:clone;-webkit-box-decoration-break:clone}
.page>.rosette{display:none}
.page-frame{display:block;position:fixed;top:0;left:0;right:0;bottom:0;border:1px solid #cbd5e1}
}
.rosette{position:absolute;width:46px;height:46px}
.rosette.tl{top:-23px;left:-23px}.rosette.tr{top:-23px;right:-23px}
.rosette.bl{bottom:-23px;left:-23px}.rosette.br{bottom:-23px;right:-23px}
.hdr{display:flex;align-items:center;gap:14px;border:1px solid #cbd5e1;padding:12px}
.logo{width:78px;height:78px;border-radius:50%;object-fit:cover;flex:none}
.store{flex:1;line-height:1.55}
.store-name{font-size:18px;font-weight:800;color:#14532d}
.store svg{vertical-align:-1px;margin-right:3px;color:#15803d}
.title{text-align:right;flex:none}
.title-main{font-weight:800;font-size:16px;text-transform:uppercase;color:#14532d}
.title-sub{display:inline-block;margin-top:4px;border:1px solid #94a3b8;padding:2px 6px;font-size:9px;font-weight:600}
.details{display:flex;gap:40px;padding:10px 12px;border:1px solid #cbd5e1;border-top:none}
.details b{display:block}
.buyer{display:flex;border:1px solid #cbd5e1;border-top:none}
.buyer>div{flex:1;padding:10px 12px;line-height:1.6}
.buyer>div+div{border-left:1px solid #cbd5e1}
.buyer-head{font-weight:700;color:#15803d;margin-bottom:2px}
.items{margin-top:12px}
.items th{background:#f1f5f9;border:1px solid #cbd5e1;padding:6px;font-size:11px;text-align:left}
.items td{border:1px solid #e2e8f0;padding:6px;vertical-align:top}
.items .num{text-align:right}
.item-name{font-weight:600}
.item-sub,.tax-rate{font-size:10px;color:#6b7280}
.discount{font-size:10px;color:#15803d}
.items tr.subtotal td{background:#f1f5f9;border-top:2px solid #64748b;border-bottom:2px solid #64748b;font-weight:700}
.footer{display:flex;gap:16px;margin-top:14px}
.terms{flex:1;line-height:1.6}
.summary{width:280px;flex:none}
.summary .row{display:flex;justify-content:space-between;padding:3px 0}
.summary .rule{border-top:1px solid #cbd5e1;margin:4px 0}
.summary .grand{font-size:13.5px;font-weight:800}
.summary .bold{font-weight:700}
.words{font-style:italic;margin-top:2px}
.sign{display:flex;justify-content:space-between;align-items:flex-end;margin-top:28px;padding-bottom:10px;border-bottom:1px dashed #94a3b8}
.sign-line{width:170px;border-top:1px solid #1f2937;margin-bottom:4px}
.sign-box{text-align:center}
.sign-store{font-size:10px;color:#6b7280}
.clinic-footer{text-align:center;margin-top:14px}
.clinic-name{font-weight:700}.clinic-tagline{font-style:italic;color:#6b7280}
`;

/**
 * Gives one table row of eight cells, in the same order as the header and the subtotal row; a
 * column added here must be added in both of those too. The index comes from map and starts at 0,
 * so the first item is numbered 1. The name and MRP blocks are inserted as the helpers return
 * them, while the HSN code and quantity are escaped here.
 */
function itemRow(item: InvoiceItem, index: number): string {
  const f = itemFigures(item);
  return (
    "<tr>" +
    `<td>${index + 1}</td>` +
    `<td>${itemNameBlock(item, false)}</td>` +
    `<td>${escapeHtml(item.hsn_code)}</td>` +
    `<td class="num">${mrpCell(f, compactAmount)}</td>` +
    `<td class="num">${escapeHtml(quantityMainText(item))}</td>` +
    `<td class="num">${compactAmount(f.unitRate)}</td>` +
    `<td class="num">${compactAmount(f.lineTax)}<div class="tax-rate">(${rateText(item)}%)</div></td>` +
    `<td class="num">${compactAmount(f.total)}</td>` +
    "</tr>"
  );
}

/**
 * Each section is built as its own HTML string and the body joins them in page order. Optional
 * values are tested before their label is written, so an empty one leaves no bare caption behind.
 */
export function buildClassicInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  const { items, groups, totals, terms, doctor } = invoiceData(bill, settings);
  const pan = textOf(settings.pharmacy_pan);
  const gstin = textOf(settings.pharmacy_gstin);
  const phone = textOf(settings.pharmacy_phone);
  const email = textOf(settings.pharmacy_email);
  const address = joinedAddress(settings);
  const place = placeOfSupply(bill, settings);

  // The row appears when either number is present, and each part is tested again inside, so a
  // store with only a GSTIN gets no PAN label.
  const legal =
    pan || gstin
      ? `<div>${pan ? `<b>Pan No</b> ${escapeHtml(pan)}&emsp;` : ""}${gstin ? `<b>GSTIN</b> ${escapeHtml(gstin)}` : ""}</div>`
      : "";
  const contact =
    phone || email
      ? `<div>${phone ? `${ICONS.phone}${escapeHtml(phone)}&emsp;` : ""}${email ? `${ICONS.mail}${escapeHtml(email)}` : ""}</div>`
      : "";
  const header =
    '<div class="hdr">' +
    (isSet(settings.pharmacy_logo) ? `<img class="logo" src="${escapeHtml(settings.pharmacy_logo)}" alt="">` : "") +
    '<div class="store">' +
    `<div class="store-name">${escapeHtml(settings.pharmacy_name)}</div>` +
    legal +
    contact +
    (address ? `<div>${ICONS.pin}${escapeHtml(address)}</div>` : "") +
    drugLicences(settings)
      .map((l) => `<div><b>DL:</b> ${escapeHtml(l)}</div>`)
      .join("") +
    "</div>" +
    '<div class="title"><div class="title-main">TAX INVOICE</div><div class="title-sub">ORIGINAL FOR RECIPIENT</div>' +
    reverseChargeHtml() +
    "</div>" +
    "</div>";

  const details =
    '<div class="details">' +
    `<div><b>Invoice No.</b>${escapeHtml(bill.bill_number)}</div>` +
    `<div><b>Invoice Date</b>${escapeHtml(formatInvoiceDateTime(bill.bill_date))}</div>` +
    (doctor ? `<div><b>Consulting Doctor</b>${escapeHtml(doctor)}</div>` : "") +
    "</div>";

  // A business buyer is named first, with GSTIN and state only where set, and the patient follows
  // on a separate line. For other bills the patient is the buyer.
  const billTo = isB2B(bill)
    ? `<div style="font-weight:600">${escapeHtml(bill.buyer_business_name)}</div>` +
      (isSet(bill.buyer_gstin) ? `<div><b>GSTIN</b> ${escapeHtml(bill.buyer_gstin)}</div>` : "") +
      (isSet(bill.buyer_state) ? `<div><b>State</b> ${escapeHtml(bill.buyer_state)}</div>` : "") +
      `<div>Patient: ${escapeHtml(bill.patient_name)}</div>`
    : `<div>${escapeHtml(bill.patient_name)}</div>`;
  // Ship To names the patient in both cases, even when Bill To names a business.
  const buyer =
    '<div class="buyer"><div><div class="buyer-head">Bill To</div>' +
    billTo +
    buyerAddressHtml(bill, "<b>Address</b> ") +
    (isSet(bill.patient_phone) ? `<div><b>Mobile</b> ${escapeHtml(bill.patient_phone)}</div>` : "") +
    (place ? `<div><b>Place of Supply</b> ${escapeHtml(place)}</div>` : "") +
    `</div><div><div class="buyer-head">Ship To</div><div>${escapeHtml(bill.patient_name)}</div></div></div>`;

  // The subtotal row leaves the number, HSN, MRP and rate cells empty to keep the columns aligned.
  // Quantity and tax come from the computed totals, but the last cell prints the bill's stored
  // total, not a sum of the rows above.
  const table =
    '<table class="items"><thead><tr><th>No</th><th>Items</th><th>HSN No.</th><th class="num">MRP</th>' +
    '<th class="num">Qty.</th><th class="num">Rate</th><th class="num">Tax</th><th class="num">Total</th></tr></thead><tbody>' +
    items.map(itemRow).join("") +
    '<tr class="subtotal"><td></td><td>SUBTOTAL</td><td></td><td></td>' +
    `<td class="num">${totals.quantity}</td><td></td>` +
    `<td class="num">₹ ${toFixed2(totals.tax)}</td><td class="num">₹ ${toFixed2(bill.total_amount)}</td></tr>` +
    "</tbody></table>";

  // Taxable and total amounts are the bill's stored figures, and the tax rows between them come
  // from the computed groups. Received Amount repeats the total and Balance is fixed text, so no
  // payment figure is read from the bill.
  const summary =
    '<div class="summary">' +
    summaryRowHtml("Taxable Amount", `₹ ${toFixed2(bill.subtotal)}`) +
    taxSummaryRowsHtml(groups, bill.tax_type, "₹ ") +
    '<div class="rule"></div>' +
    summaryRowHtml("Total Amount", `₹ ${toFixed2(bill.total_amount)}`, "row grand") +
    '<div class="rule"></div>' +
    summaryRowHtml("Received Amount", `₹ ${toFixed2(bill.total_amount)}`, "row bold") +
    summaryRowHtml("Balance", "₹ 0", "row bold") +
    '<div class="rule"></div>' +
    `<div class="bold">Total Amount (in words)</div><div class="words">${invoiceAmountInWords(bill.total_amount)}</div>` +
    "</div>";
  const footer = footerHtml(termsBlockHtml(terms, "<b>Terms &amp; Conditions</b>"), summary);

  const sign = signatureHtml({ doctor, storeName: textOf(settings.pharmacy_name) });

  // The ornament is generated once and its markup reused for four corners. That set goes into the
  // body twice, in the print frame and in the page, and the CSS decides which copy shows.
  const r = rosette();
  const corners = ["tl", "tr", "bl", "br"].map((c) => `<div class="rosette ${c}">${r}</div>`).join("");
  // on screen the frame is the page's own border; in print a fixed copy frames every page
  const body =
    `<div class="page-frame" aria-hidden="true">${corners}</div>` +
    '<div class="page">' +
    corners +
    header +
    details +
    buyer +
    table +
    footer +
    sign +
    clinicFooterHtml(settings, 44) +
    "</div>";

  // The 10mm margin is the one the page's minimum height in the CSS is reckoned with.
  return invoiceDocument({ bill, settings, pageMargin: "10mm", css: CSS, body });
}
