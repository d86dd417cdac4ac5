/** Template 5, Elegant: serif headings inside an amber double frame, centred header. */

import { invoiceDocument } from "./documentFrame.js";
import { escapeHtml, isSet, textOf } from "./helpers.js";
import { amountRowsHtml, detailsStripHtml, itemTableHtml, signatureHtml, termsFooterHtml } from "./invoiceBlocks.js";
import { invoiceAmountInWords, invoiceData } from "./invoiceFigures.js";
import {
  billToShipToHtml,
  clinicFooterHtml,
  contactParts,
  joinedAddress,
  legalParts,
  reverseChargeHtml,
} from "./invoiceParties.js";
import type { InvoiceBill, InvoiceSettings } from "./types.js";

/**
 * Markup, not text: it has to be joined in after any escaping, since `escapeHtml` would turn its
 * ampersands into `&amp;` and print the entity names.
 */
const SEP = "&nbsp;&nbsp;&bull;&nbsp;&nbsp;";
/**
 * Declared before `CSS`, which inserts it while the module loads.
 */
const SERIF = "Georgia,'Times New Roman',serif";

/**
 * The heights fill one A4 page on screen. 297mm less 20mm is the page without its two 10mm
 * margins, and the inner box is 35px shorter because the outer one spends 2 × (2.5px border + 15px
 * padding). In print the borders turn transparent instead of going away, so the content keeps its
 * place inside the fixed frame, and `box-decoration-break:clone` repeats the padding at each page
 * break. Class names such as `sum-col`, `summary`, `terms` and `sign` are also used by
 * `PAGE_BREAK_CSS`; renaming one here alone loses its page-break rule.
 */
const CSS = `
.frame{border:2.5px solid #b45309;padding:15px;min-height:calc(297mm - 20mm)}
.inner{border:1px solid #fcd34d;padding:12px 14px;min-height:calc(297mm - 20mm - 35px)}
.page-frame{display:none}
@media print{
.frame,.inner{border-color:transparent;min-height:0;box-decoration-break:clone;-webkit-box-decoration-break:clone}
.page-frame{display:block;position:fixed;top:0;left:0;right:0;bottom:0;border:2.5px solid #b45309}
.page-frame::after{content:"";position:absolute;top:15px;left:15px;right:15px;bottom:15px;border:1px solid #fcd34d}
}
.store{text-align:center;line-height:1.35}
.store img{height:54px;width:auto;display:block;margin:0 auto 2px}
.store-name{font-family:${SERIF};font-size:18px;font-weight:700;color:#78350f;letter-spacing:.5px}
.tagline{font-family:${SERIF};font-style:italic;color:#92400e}
.ornament{display:flex;align-items:center;gap:8px;margin:3px auto;width:60%;color:#b45309}
.ornament::before,.ornament::after{content:"";flex:1;border-top:1px solid #d97706}
.title{text-align:center;margin:8px 0 6px}
.title-main{font-family:${SERIF};font-size:16px;font-weight:700;letter-spacing:2px;color:#78350f}
.title-sub{display:inline-block;margin-left:8px;border:1px solid #d97706;padding:1px 6px;font-size:9px;vertical-align:3px;color:#92400e}
.strip{display:flex;border:1px solid #fcd34d}
.strip>div{flex:1;padding:6px 10px}
.strip>div+div{border-left:1px solid #fcd34d}
.label{display:block;font-size:9px;text-transform:uppercase;letter-spacing:.6px;color:#92400e}
.buyer{display:flex;gap:20px;padding:6px 0;line-height:1.45}
.buyer>div{flex:1}
.buyer-head{font-family:${SERIF};font-weight:700;color:#92400e}
.items th{background:#b45309;color:#fff;font-size:10px;text-transform:uppercase;text-align:left;padding:6px}
.items td{padding:5px 6px;vertical-align:top}
.items tbody tr.shade td{background:#fffbeb}
.items .num{text-align:right}
.item-name{font-weight:700}
.item-sub{font-size:10px;color:#78716c}
.discount{font-size:10px;color:#b45309}
.items tr.subtotal td{font-weight:700;border-top:2px solid #b45309;background:#fff}
.footer{display:flex;gap:16px;margin-top:10px}
.terms{flex:1;line-height:1.5}
.terms-head{font-family:${SERIF};font-weight:700;color:#92400e}
.sum-col{width:258px;flex:none}
.summary{border:1px solid #fcd34d}
.summary .row{display:flex;justify-content:space-between;padding:3px 10px}
.summary .grand{font-size:14px;font-weight:800;border-top:1px solid #d97706;border-bottom:1px solid #d97706;background:#fffbeb}
.words-head{margin-top:6px;font-size:9px;font-weight:700;text-transform:uppercase;letter-spacing:.6px;color:#92400e}
.words{font-style:italic}
.sign{display:flex;justify-content:space-between;align-items:flex-end;margin-top:14px}
.sign-line{width:180px;border-top:1px solid #b45309;margin-bottom:4px}
.sign-box{text-align:center}
.sign-store{font-size:10px;color:#78716c}
.clinic-footer{text-align:center;margin-top:8px}
.clinic-footer:has(img){display:grid;grid-template-columns:auto auto;justify-content:center;align-items:center;column-gap:8px;text-align:left}
.clinic-footer img{grid-row:span 2}
.clinic-name{font-weight:700}.clinic-tagline{font-style:italic;color:#78716c}
`;

/**
 * Builds each block as an HTML string first and joins them in page order at the end. The figures
 * come from one `invoiceData` call, so the item table, the amount rows and the signature work from
 * the same groups and doctor.
 */
export function buildElegantInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  const data = invoiceData(bill, settings);
  const { groups, terms, doctor } = data;
  const address = joinedAddress(settings);
  const contact = contactParts(settings);
  // The callback decides how one legal entry looks, here with the value in bold. The last argument
  // is true, while Executive passes false and prints the drug licences itself.
  const legal = legalParts(settings, (label, value) => `${label}: <b>${value}</b>`, true);
  // Logo, tagline, address, contact and legal rows are left out when empty, so no blank line or
  // broken image appears. The name and the ornament are always there.
  const store =
    '<div class="store">' +
    (isSet(settings.pharmacy_logo) ? `<img src="${escapeHtml(settings.pharmacy_logo)}" alt="">` : "") +
    `<div class="store-name">${escapeHtml(settings.pharmacy_name)}</div>` +
    (isSet(settings.pharmacy_tagline) ? `<div class="tagline">${escapeHtml(settings.pharmacy_tagline)}</div>` : "") +
    '<div class="ornament">&#9670;</div>' +
    (address ? `<div>${escapeHtml(address)}</div>` : "") +
    (contact.length ? `<div>${contact.join(SEP)}</div>` : "") +
    (legal.length ? `<div>${legal.join("&nbsp;&nbsp;&nbsp;")}</div>` : "") +
    "</div>";

  const title =
    '<div class="title"><span class="title-main">TAX INVOICE</span><span class="title-sub">ORIGINAL FOR RECIPIENT</span></div>';

  const strip = detailsStripHtml(bill, doctor);
  const buyer = billToShipToHtml(bill, settings);
  // `shaded` goes with the `tr.shade` rule in `CSS`, which tints those rows; the subtotal row sets
  // its own white background.
  const table = itemTableHtml(bill, data, { itemHeading: "Items", subtotalLabel: "SUBTOTAL", row: { shaded: true } });

  // The amount in words sits below the bordered box but inside `sum-col`, so the column breaks
  // across pages as one piece. `totalClass` needs both names: `row` spreads label and amount
  // apart, `grand` adds the larger type and the lines. `billBalance` is switched on here and not
  // in Executive.
  const summary =
    '<div class="sum-col"><div class="summary">' +
    amountRowsHtml(bill, groups, {
      exemptLabel: "Exempt",
      totalLabel: "Total Amount",
      totalClass: "row grand",
      receivedLabel: "Received Amount",
      billBalance: true,
    }) +
    "</div>" +
    `<div class="words-head">Total in Words</div><div class="words">${invoiceAmountInWords(bill.total_amount)}</div>` +
    "</div>";

  // The summary is passed in as finished markup and ends up beside the terms, so it has to be
  // built before this call.
  const footer = termsFooterHtml(terms, summary);
  const sign = signatureHtml({ doctor, storeName: textOf(settings.pharmacy_name) });

  // on screen the frame is drawn by the two boxes; in print a fixed copy frames every page
  const body =
    '<div class="page-frame" aria-hidden="true"></div>' +
    '<div class="frame"><div class="inner">' +
    store +
    title +
    strip +
    reverseChargeHtml() +
    buyer +
    table +
    footer +
    sign +
    clinicFooterHtml(settings, 40) +
    "</div></div>";
  // The 10mm margin and the 20mm taken off in the `CSS` heights belong together. With a 15mm
  // margin, for example, the heights would have to subtract 30mm.
  return invoiceDocument({ bill, settings, pageMargin: "10mm", css: CSS, body });
}
