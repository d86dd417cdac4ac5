/** Template 3, Executive: dark full-width header band, blue accents, totals card. */

import { invoiceDocument } from "./documentFrame.js";
import { escapeHtml, textOf } from "./helpers.js";
import { amountRowsHtml, detailsStripHtml, itemTableHtml, signatureHtml, termsFooterHtml } from "./invoiceBlocks.js";
import { invoiceAmountInWords, invoiceData } from "./invoiceFigures.js";
import {
  billToShipToHtml,
  clinicFooterHtml,
  contactParts,
  drugLicences,
  joinedAddress,
  legalParts,
  reverseChargeHtml,
} from "./invoiceParties.js";
import type { InvoiceBill, InvoiceSettings } from "./types.js";

/**
 * A literal bullet instead of an entity; it displays correctly because `invoiceDocument` declares
 * UTF-8.
 */
const SEP = "  •  ";

/**
 * The page margin is 0 so that the dark band reaches the paper's edges, which leaves the 20px
 * padding of `.content` as the only white space around the text. `box-decoration-break:clone`
 * repeats that padding on each page; without it, a second page would start at the very top of the
 * sheet. `.strip` and `.bar` cancel the side padding with -20px margins to run full width, then
 * add 20px of their own so their text lines up with the rest. A change to the content padding must
 * be made in all three rules.
 */
const CSS = `
.band{background:#0f172a;color:#e2e8f0;padding:20px;display:flex;justify-content:space-between;gap:20px;line-height:1.6}
.store-name{font-size:24px;font-weight:800;color:#fff;line-height:1.2;margin-bottom:4px}
.title{text-align:right;flex:none}
.badge{display:inline-block;background:#2563eb;color:#fff;font-weight:800;letter-spacing:1px;padding:6px 14px;border-radius:6px;font-size:14px}
.title-sub{margin-top:6px;font-size:9px;letter-spacing:1px;color:#93c5fd}
.content{padding:20px 20px 20px;box-decoration-break:clone;-webkit-box-decoration-break:clone}
.strip{display:flex;background:#f1f5f9;margin:-20px -20px 0;padding:10px 20px;gap:10px}
.strip>div{flex:1}
.label{display:block;font-size:9px;text-transform:uppercase;letter-spacing:.6px;color:#64748b}
.buyer{display:flex;gap:20px;padding:12px 0;line-height:1.6}
.buyer>div{flex:1}
.buyer-head{font-size:10px;font-weight:700;text-transform:uppercase;color:#2563eb;letter-spacing:.6px}
.items th{background:#0f172a;color:#fff;font-size:10px;text-transform:uppercase;text-align:left;padding:7px 6px}
.items td{padding:7px 6px;vertical-align:top;border-bottom:1px solid #e2e8f0}
.items .num{text-align:right}
.item-name{font-weight:700}
.item-sub{font-size:10px;color:#64748b}
.discount{font-size:10px;color:#15803d}
.items tr.subtotal td{background:#eff6ff;font-weight:700}
.footer{display:flex;gap:16px;margin-top:14px}
.terms{flex:1;line-height:1.6}
.terms-head{font-weight:700;color:#2563eb}
.card{width:260px;flex:none;border:1px solid #cbd5e1;border-radius:10px;padding:12px;background:#f8fafc}
.card .row{display:flex;justify-content:space-between;padding:3px 0}
.card .grand{font-size:15px;font-weight:800;color:#0f172a;border-top:1px solid #cbd5e1;margin-top:4px;padding-top:6px}
.words-head{margin-top:8px;font-size:9px;font-weight:700;letter-spacing:.6px;color:#64748b}
.words{font-style:italic}
.bar{display:flex;justify-content:space-between;align-items:flex-end;background:#f1f5f9;margin:24px -20px 0;padding:14px 20px}
.sign-line{width:160px;border-top:1px solid #0f172a;margin-bottom:4px}
.sign-box{text-align:center}
.sign-store{font-size:10px;color:#64748b}
.clinic-footer{text-align:center;margin-top:16px}
.clinic-name{font-weight:700}.clinic-tagline{font-style:italic;color:#64748b}
`;

/**
 * Follows the same steps as the other builders: figures first, then one string per block, then the
 * page order. The band stays outside `.content` because it must not get that box's padding.
 */
export function buildExecutiveInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  const data = invoiceData(bill, settings);
  const { groups, terms, doctor } = data;
  const address = joinedAddress(settings);
  const contact = contactParts(settings);
  // Label and value stay plain here, without the bold of Elegant. The final false goes with the
  // band's own `DL:` lines, one for each entry from `drugLicences`.
  const legal = legalParts(settings, (label, value) => `${label}: ${value}`, false);
  // Empty address, contact and legal parts add nothing, and an empty licence list joins to an
  // empty string, so the band shrinks to the store name and the title badge.
  const band =
    '<div class="band"><div>' +
    `<div class="store-name">${escapeHtml(settings.pharmacy_name)}</div>` +
    (address ? `${escapeHtml(address)}<br>` : "") +
    (contact.length ? `<div>${contact.join(SEP)}</div>` : "") +
    (legal.length ? `<div>${legal.join(SEP)}</div>` : "") +
    drugLicences(settings)
      .map((l) => `<div>DL: ${escapeHtml(l)}</div>`)
      .join("") +
    '</div><div class="title"><div class="badge">TAX INVOICE</div><div class="title-sub">ORIGINAL FOR RECIPIENT</div></div></div>';

  const strip = detailsStripHtml(bill, doctor);
  const buyer = billToShipToHtml(bill, settings);
  const table = itemTableHtml(bill, data, { itemHeading: "Items", subtotalLabel: "SUBTOTAL" });

  // The amount in words is placed inside the card, so the `.card` page-break rule keeps it on the
  // same page as the total it spells out.
  const card =
    '<div class="card">' +
    amountRowsHtml(bill, groups, {
      exemptLabel: "Exempt (0%)",
      totalLabel: "Total Amount",
      totalClass: "row grand",
      receivedLabel: "Received Amount",
    }) +
    `<div class="words-head">TOTAL AMOUNT IN WORDS</div><div class="words">${invoiceAmountInWords(bill.total_amount)}</div>` +
    "</div>";

  const footer = termsFooterHtml(terms, card);
  // `className` ties the signature block to the `.bar` rules, both the full-width strip in `CSS`
  // and the page-break rules of the document frame.
  const bar = signatureHtml({ doctor, storeName: textOf(settings.pharmacy_name), className: "bar" });

  // The strip has to come first inside `.content`: its -20px top margin cancels the box's top
  // padding and sets it flush under the band. With another block before it, the strip would slide
  // up over that block.
  const body =
    band +
    '<div class="content">' +
    strip +
    reverseChargeHtml() +
    buyer +
    table +
    footer +
    bar +
    clinicFooterHtml(settings, 40) +
    "</div>";
  // `bodyAttributes` is written into the body tag as it stands, so it must be complete attribute
  // text. `addDuplicateWatermark` accepts a body tag with attributes, so a reprint of this
  // template is marked like the others.
  return invoiceDocument({ bill, settings, pageMargin: "0", css: CSS, body, bodyAttributes: 'class="tpl-executive"' });
}
