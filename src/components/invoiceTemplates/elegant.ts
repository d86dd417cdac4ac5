/** Template 5, Elegant: serif headings inside an amber double frame, centred header. */
import { billToBlock, shipToBlock } from "./executive.js";
import {
  clinicFooterHtml,
  drugLicences,
  escapeHtml,
  exemptGroup,
  formatInvoiceDateTime,
  gstSummaryByRate,
  invoiceAmountInWords,
  invoiceDocument,
  invoiceTotals,
  isSet,
  itemFigures,
  itemNameBlock,
  itemsOf,
  joinedAddress,
  mrpCell,
  quantityMainText,
  rateText,
  taxSummaryLines,
  termsLines,
  textOf,
  toFixed2,
} from "./helpers.js";
import { receivedAmount } from "./split.js";
import type { InvoiceBill, InvoiceItem, InvoiceSettings } from "./types.js";

/**
 * This is HTML, so it joins pieces that are already escaped; escaping the joined line instead
 * would print its entities as text.
 */
const SEP = "&nbsp;&nbsp;&bull;&nbsp;&nbsp;";
/**
 * Spliced into five rules of `CSS`. That string is built when the module loads, so this constant
 * has to stand above it.
 */
const SERIF = "Georgia,'Times New Roman',serif";

/**
 * The frame is meant to fill an A4 page: 297mm less 20mm, which is the 10mm page margin passed to
 * `invoiceDocument` at the top and again at the bottom. The inner box takes off 35px more for the
 * frame itself: 2 × 15px padding plus 2 × 2.5px border. Change the margin, the padding or the
 * border and these sums must follow. Both are minimum heights, so a long bill can still grow past
 * them. The `.ornament` pseudo-elements draw the rules on either side of the diamond.
 */
const CSS = `
.frame{border:2.5px solid #b45309;padding:15px;min-height:calc(297mm - 20mm)}
.inner{border:1px solid #fcd34d;padding:16px;min-height:calc(297mm - 20mm - 35px)}
.store{text-align:center;line-height:1.6}
.store img{height:54px;width:auto;display:block;margin:0 auto 4px}
.store-name{font-family:${SERIF};font-size:18px;font-weight:700;color:#78350f;letter-spacing:.5px}
.tagline{font-family:${SERIF};font-style:italic;color:#92400e}
.ornament{display:flex;align-items:center;gap:8px;margin:6px auto;width:60%;color:#b45309}
.ornament::before,.ornament::after{content:"";flex:1;border-top:1px solid #d97706}
.title{text-align:center;margin:12px 0 10px}
.title-main{font-family:${SERIF};font-size:16px;font-weight:700;letter-spacing:2px;color:#78350f}
.title-sub{display:inline-block;margin-left:8px;border:1px solid #d97706;padding:1px 6px;font-size:9px;vertical-align:3px;color:#92400e}
.strip{display:flex;border:1px solid #fcd34d}
.strip>div{flex:1;padding:8px 10px}
.strip>div+div{border-left:1px solid #fcd34d}
.label{display:block;font-size:9px;text-transform:uppercase;letter-spacing:.6px;color:#92400e}
.buyer{display:flex;gap:20px;padding:12px 0;line-height:1.6}
.buyer>div{flex:1}
.buyer-head{font-family:${SERIF};font-weight:700;color:#92400e}
.items th{background:#b45309;color:#fff;font-size:10px;text-transform:uppercase;text-align:left;padding:7px 6px}
.items td{padding:7px 6px;vertical-align:top}
.items tbody tr.shade td{background:#fffbeb}
.items .num{text-align:right}
.item-name{font-weight:700}
.item-sub{font-size:10px;color:#78716c}
.discount{font-size:10px;color:#b45309}
.items tr.subtotal td{font-weight:700;border-top:2px solid #b45309;background:#fff}
.footer{display:flex;gap:16px;margin-top:14px}
.terms{flex:1;line-height:1.6}
.terms-head{font-family:${SERIF};font-weight:700;color:#92400e}
.sum-col{width:258px;flex:none}
.summary{border:1px solid #fcd34d}
.summary .row{display:flex;justify-content:space-between;padding:4px 10px}
.summary .grand{font-size:14px;font-weight:800;border-top:1px solid #d97706;border-bottom:1px solid #d97706;background:#fffbeb}
.words-head{margin-top:8px;font-size:9px;font-weight:700;text-transform:uppercase;letter-spacing:.6px;color:#92400e}
.words{font-style:italic}
.sign{display:flex;justify-content:space-between;align-items:flex-end;margin-top:28px}
.sign-line{width:180px;border-top:1px solid #b45309;margin-bottom:4px}
.sign-box{text-align:center}
.sign-store{font-size:10px;color:#78716c}
.clinic-footer{text-align:center;margin-top:16px}
.clinic-name{font-weight:700}.clinic-tagline{font-style:italic;color:#78716c}
`;

/**
 * Builds one row in the column order of the table head. The index counts from 0: the first item
 * prints 1 and is shaded, the second prints 2 and is not. The figures are worked out once by
 * `itemFigures`, so MRP, rate, tax and total in a row come from the same calculation. The name
 * block and the MRP cell go in as finished HTML, while the quantity is plain text and is escaped
 * here.
 */
function itemRow(item: InvoiceItem, index: number): string {
  const f = itemFigures(item);
  return (
    `<tr${index % 2 === 0 ? ' class="shade"' : ""}>` +
    `<td>${index + 1}</td>` +
    `<td>${itemNameBlock(item, true)}</td>` +
    `<td class="num">${mrpCell(f, toFixed2)}</td>` +
    `<td class="num">${escapeHtml(quantityMainText(item))}</td>` +
    `<td class="num">${toFixed2(f.unitRate)}</td>` +
    `<td class="num">${toFixed2(f.lineTax)} (${rateText(item)}%)</td>` +
    `<td class="num">${toFixed2(f.total)}</td>` +
    "</tr>"
  );
}

/**
 * Reads the bill and settings first, then builds each section as a string and joins them in page
 * order at the end. `summary` is made before `footer` because it is nested inside it.
 */
export function buildElegantInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  // The same list feeds the tax groups, the totals and the rows, so the three cover the same
  // items.
  const items = itemsOf(bill);
  const groups = gstSummaryByRate(items);
  const totals = invoiceTotals(items);
  const terms = termsLines(settings);
  const doctor = textOf(settings.doctor_name);
  const phone = textOf(settings.pharmacy_phone);
  const email = textOf(settings.pharmacy_email);
  const address = joinedAddress(settings);
  const gstin = textOf(settings.pharmacy_gstin);
  const pan = textOf(settings.pharmacy_pan);

  // Empty pieces are dropped before joining, so the separator stands only between two values: with
  // no phone, the line is just the email, without a leading bullet.
  const contact = [phone ? `Tel: ${escapeHtml(phone)}` : "", email ? escapeHtml(email) : ""].filter(Boolean);
  // GSTIN, PAN and then every drug licence share one line here, each licence with its own "DL:"
  // label.
  const legal = [
    gstin ? `GSTIN: <b>${escapeHtml(gstin)}</b>` : "",
    pan ? `PAN: <b>${escapeHtml(pan)}</b>` : "",
    ...drugLicences(settings).map((l) => `DL: <b>${escapeHtml(l)}</b>`),
  ].filter(Boolean);
  // The logo, tagline, address, contact and legal lines each leave no empty element behind when
  // they have no value; the name and the ornament are always printed.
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

  // All four cells are written even when a value is empty, since they share the width equally and
  // a dropped one would widen the rest. The payment mode is upper-cased before it is escaped, so
  // that the change touches the text and not its entities.
  const strip =
    '<div class="strip">' +
    `<div><span class="label">Invoice No.</span>${escapeHtml(bill.bill_number)}</div>` +
    `<div><span class="label">Invoice Date</span>${escapeHtml(formatInvoiceDateTime(bill.bill_date))}</div>` +
    `<div><span class="label">Payment</span>${escapeHtml(textOf(bill.payment_mode).toUpperCase())}</div>` +
    `<div><span class="label">Consulting Doctor</span>${escapeHtml(doctor)}</div>` +
    "</div>";

  // Both blocks come from executive.ts, so a change to their wording there shows in this template
  // too.
  const buyer =
    '<div class="buyer">' +
    `<div><div class="buyer-head">Bill To</div>${billToBlock(bill, settings)}</div>` +
    `<div><div class="buyer-head">Ship To</div>${shipToBlock(bill, settings)}</div>` +
    "</div>";

  // The subtotal row must fill the same seven columns as the head: 2 by colspan, a blank under
  // MRP, the quantity, a blank under Rate, the tax and the total. Quantity and tax are added up
  // from the items; the last cell is the bill's own total, as in the summary.
  const table =
    '<table class="items"><thead><tr><th>#</th><th>Items</th><th class="num">MRP</th><th class="num">Qty</th>' +
    '<th class="num">Rate</th><th class="num">Tax</th><th class="num">Total</th></tr></thead><tbody>' +
    items.map(itemRow).join("") +
    '<tr class="subtotal"><td colspan="2" class="num">SUBTOTAL</td><td></td>' +
    `<td class="num">${totals.quantity}</td><td></td>` +
    `<td class="num">₹${toFixed2(totals.tax)}</td><td class="num">₹${toFixed2(bill.total_amount)}</td></tr>` +
    "</tbody></table>";

  // The row for exempt goods appears only when there is such a group, and shows its taxable value,
  // not a tax.
  const exempt = exemptGroup(groups);
  // The amount in words is made from the same `total_amount` as the grand total, so the two agree.
  const summary =
    '<div class="sum-col"><div class="summary">' +
    `<div class="row"><span>Taxable Amount</span><span>₹${toFixed2(bill.subtotal)}</span></div>` +
    taxSummaryLines(groups, bill.tax_type)
      .map((l) => `<div class="row"><span>${l.label}</span><span>₹${toFixed2(l.amount)}</span></div>`)
      .join("") +
    (exempt ? `<div class="row"><span>Exempt</span><span>₹${toFixed2(exempt.taxable)}</span></div>` : "") +
    `<div class="row grand"><span>Total Amount</span><span>₹${toFixed2(bill.total_amount)}</span></div>` +
    `<div class="row"><span>Received Amount</span><span>₹${toFixed2(receivedAmount(bill))}</span></div>` +
    `<div class="row"><span>Balance</span><span>₹${toFixed2(bill.balance_amount)}</span></div>` +
    "</div>" +
    `<div class="words-head">Total in Words</div><div class="words">${invoiceAmountInWords(bill.total_amount)}</div>` +
    "</div>";

  // The terms column is kept even with no terms: it takes up the free width and so holds the
  // summary at the right edge.
  const footer =
    '<div class="footer"><div class="terms">' +
    (terms.length
      ? `<div class="terms-head">Terms &amp; Conditions</div>${terms.map((t) => `<div>${t}</div>`).join("")}`
      : "") +
    `</div>${summary}</div>`;

  // The left-hand div stays when there is no doctor, because `space-between` needs it to push the
  // signature box to the right.
  const sign =
    '<div class="sign"><div>' +
    (doctor ? `Prescribed by: <b>${escapeHtml(doctor)}</b>` : "") +
    '</div><div class="sign-box"><div class="sign-line"></div><div>Authorised Signatory</div>' +
    `<div class="sign-store">${escapeHtml(settings.pharmacy_name)}</div></div></div>`;

  const body =
    '<div class="frame"><div class="inner">' +
    store +
    title +
    strip +
    buyer +
    table +
    footer +
    sign +
    clinicFooterHtml(settings, 40) +
    "</div></div>";
  // The margin is tied to the height sums in `CSS`, which subtract it twice.
  return invoiceDocument({ bill, settings, pageMargin: "10mm", css: CSS, body });
}
