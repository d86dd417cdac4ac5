/** Template 3, Executive: dark full-width header band, blue accents, totals card. */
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
  isB2B,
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
import type { InvoiceBill, InvoiceItem, InvoiceSettings } from "./types.js";

/**
 * A bullet character, not an entity; it is placed between values that have been escaped already.
 */
const SEP = "  •  ";

/**
 * The page has no margin, so `.content` supplies the side spacing with 20px of padding. `.strip`
 * and `.bar` cancel it with side margins of -20px to run their grey background to the edges, then
 * add 20px of padding so that their text lines up with the rest again. These numbers have to
 * change together. The band sits outside `.content` and needs no such correction. Some classes,
 * such as `.item-name` and `.clinic-footer`, are not written by the markup in this module, so a
 * search here alone does not show whether a rule is needed.
 */
const CSS = `
.band{background:#0f172a;color:#e2e8f0;padding:20px;display:flex;justify-content:space-between;gap:20px;line-height:1.6}
.store-name{font-size:24px;font-weight:800;color:#fff;line-height:1.2;margin-bottom:4px}
.title{text-align:right;flex:none}
.badge{display:inline-block;background:#2563eb;color:#fff;font-weight:800;letter-spacing:1px;padding:6px 14px;border-radius:6px;font-size:14px}
.title-sub{margin-top:6px;font-size:9px;letter-spacing:1px;color:#93c5fd}
.content{padding:0 20px 20px}
.strip{display:flex;background:#f1f5f9;margin:0 -20px;padding:10px 20px;gap:10px}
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
 * Returns seven cells, matching the table head one for one; a column added here also needs a
 * heading and a cell in the subtotal row. Numbering starts at 1 for index 0. `toFixed2` is handed
 * to `mrpCell` so that the MRP is formatted like the other amounts. The tax cell pairs the amount
 * with its rate: a tax of 12 at 5 percent would read "12.00 (5%)" given two decimals.
 */
function itemRow(item: InvoiceItem, index: number): string {
  const f = itemFigures(item);
  return (
    "<tr>" +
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

/** The "Bill To" block of templates 3 to 5. */
export function billToBlock(bill: InvoiceBill, settings: InvoiceSettings): string {
  // The place of supply is taken from the settings, not from the bill, so it is the same for each
  // buyer.
  const place = textOf(settings.place_of_supply);
  // A business buyer gets its name in bold, then GSTIN and state if set, and the patient on a
  // labelled line. For other bills the patient's name is the bold first line. The phone and place
  // of supply follow in both cases. The conditional is in brackets because `+` binds tighter than
  // `?:`; without them the last two lines would belong to the second branch only.
  return (
    (isB2B(bill)
      ? `<div><b>${escapeHtml(bill.buyer_business_name)}</b></div>` +
        (isSet(bill.buyer_gstin) ? `<div>GSTIN: ${escapeHtml(bill.buyer_gstin)}</div>` : "") +
        (isSet(bill.buyer_state) ? `<div>State: ${escapeHtml(bill.buyer_state)}</div>` : "") +
        `<div>Patient: ${escapeHtml(bill.patient_name)}</div>`
      : `<div><b>${escapeHtml(bill.patient_name)}</b></div>`) +
    (isSet(bill.patient_phone) ? `<div>Mobile: ${escapeHtml(bill.patient_phone)}</div>` : "") +
    (place ? `<div>Place of Supply: ${escapeHtml(place)}</div>` : "")
  );
}

/** The "Ship To" block of templates 3 and 5. */
export function shipToBlock(bill: InvoiceBill, settings: InvoiceSettings): string {
  const place = textOf(settings.place_of_supply);
  // The goods go to the patient even when a business is billed, so this block does not look at the
  // buyer fields.
  return (
    `<div><b>${escapeHtml(bill.patient_name)}</b></div>` +
    (place ? `<div>Place of Supply: ${escapeHtml(place)}</div>` : "")
  );
}

/**
 * Gathers the values, builds the sections from top to bottom and hands the joined body to
 * `invoiceDocument`. The card is built ahead of the footer that contains it.
 */
export function buildExecutiveInvoice(bill: InvoiceBill, settings: InvoiceSettings): string {
  const items = itemsOf(bill);
  const groups = gstSummaryByRate(items);
  const totals = invoiceTotals(items);
  const terms = termsLines(settings);
  // This and the settings below are tested for being non-empty further down, which decides whether
  // their line is printed.
  const doctor = textOf(settings.doctor_name);
  const phone = textOf(settings.pharmacy_phone);
  const email = textOf(settings.pharmacy_email);
  const address = joinedAddress(settings);
  const gstin = textOf(settings.pharmacy_gstin);
  const pan = textOf(settings.pharmacy_pan);

  // `filter(Boolean)` removes the empty strings, so a single value prints without a separator and
  // an empty list drops the whole line.
  const contact = [phone ? `Tel: ${escapeHtml(phone)}` : "", email ? escapeHtml(email) : ""].filter(Boolean);
  const legal = [gstin ? `GSTIN: ${escapeHtml(gstin)}` : "", pan ? `PAN: ${escapeHtml(pan)}` : ""].filter(Boolean);
  // GSTIN and PAN share a line, while each drug licence gets a line of its own; with no licences
  // the join gives an empty string. The address ends in a `<br>` because, unlike its neighbours,
  // it has no div to break the line.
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

  // An empty doctor or payment mode still keeps its labelled cell, so the four columns hold their
  // places.
  const strip =
    '<div class="strip">' +
    `<div><span class="label">Invoice No.</span>${escapeHtml(bill.bill_number)}</div>` +
    `<div><span class="label">Invoice Date</span>${escapeHtml(formatInvoiceDateTime(bill.bill_date))}</div>` +
    `<div><span class="label">Payment</span>${escapeHtml(textOf(bill.payment_mode).toUpperCase())}</div>` +
    `<div><span class="label">Consulting Doctor</span>${escapeHtml(doctor)}</div>` +
    "</div>";

  const buyer =
    '<div class="buyer">' +
    `<div><div class="buyer-head">Bill To</div>${billToBlock(bill, settings)}</div>` +
    `<div><div class="buyer-head">Ship To</div>${shipToBlock(bill, settings)}</div>` +
    "</div>";

  // `map` passes the item and its index, which are the two parameters of `itemRow`. The blank
  // cells in the subtotal row stand under MRP and Rate, where a sum would mean nothing.
  const table =
    '<table class="items"><thead><tr><th>#</th><th>Items</th><th class="num">MRP</th><th class="num">Qty</th>' +
    '<th class="num">Rate</th><th class="num">Tax</th><th class="num">Total</th></tr></thead><tbody>' +
    items.map(itemRow).join("") +
    '<tr class="subtotal"><td colspan="2" class="num">SUBTOTAL</td><td></td>' +
    `<td class="num">${totals.quantity}</td><td></td>` +
    `<td class="num">₹${toFixed2(totals.tax)}</td><td class="num">₹${toFixed2(bill.total_amount)}</td></tr>` +
    "</tbody></table>";

  // Looked up in the same rate groups that give the tax lines; without a result the exempt row is
  // left out.
  const exempt = exemptGroup(groups);
  // The tax lines depend on the bill's `tax_type` as well as on the groups, and are printed in the
  // order `taxSummaryLines` returns them.
  const card =
    '<div class="card">' +
    `<div class="row"><span>Taxable Amount</span><span>₹${toFixed2(bill.subtotal)}</span></div>` +
    taxSummaryLines(groups, bill.tax_type)
      .map((l) => `<div class="row"><span>${l.label}</span><span>₹${toFixed2(l.amount)}</span></div>`)
      .join("") +
    (exempt ? `<div class="row"><span>Exempt (0%)</span><span>₹${toFixed2(exempt.taxable)}</span></div>` : "") +
    `<div class="row grand"><span>Total Amount</span><span>₹${toFixed2(bill.total_amount)}</span></div>` +
    `<div class="row"><span>Received Amount</span><span>₹${toFixed2(bill.total_amount)}</span></div>` +
    '<div class="row"><span>Balance</span><span>₹ 0</span></div>' +
    `<div class="words-head">TOTAL AMOUNT IN WORDS</div><div class="words">${invoiceAmountInWords(bill.total_amount)}</div>` +
    "</div>";

  // The heading appears only together with at least one term. The empty column remains otherwise
  // and keeps the fixed-width card on the right.
  const footer =
    '<div class="footer"><div class="terms">' +
    (terms.length
      ? `<div class="terms-head">Terms &amp; Conditions</div>${terms.map((t) => `<div>${t}</div>`).join("")}`
      : "") +
    `</div>${card}</div>`;

  // Without a doctor the first div is empty but still there, which keeps the signature at the
  // right end of the bar.
  const bar =
    '<div class="bar"><div>' +
    (doctor ? `Prescribed by: <b>${escapeHtml(doctor)}</b>` : "") +
    '</div><div class="sign-box"><div class="sign-line"></div><div>Authorised Signatory</div>' +
    `<div class="sign-store">${escapeHtml(settings.pharmacy_name)}</div></div></div>`;

  // Only the band stays outside `.content`; the strip and the bar must be inside it, since their
  // negative margins undo its padding.
  const body =
    band + '<div class="content">' + strip + buyer + table + footer + bar + clinicFooterHtml(settings, 40) + "</div>";
  // A zero margin lets the dark band reach the paper's edges. `bodyAttributes` is ready-made
  // attribute text, quotes included.
  return invoiceDocument({ bill, settings, pageMargin: "0", css: CSS, body, bodyAttributes: 'class="tpl-executive"' });
}
