/**
 * Who an invoice is from and to: the store's address, contacts, licences and terms, the
 * clinic footer, and the buyer's blocks with the place of supply.
 */
import { GST_STATE_CODES, gstStateCode, stateFromGstin } from "../gstin.js";
import { escapeHtml, isSet, REVERSE_CHARGE_TEXT, textOf } from "./helpers.js";
import type { InvoiceBill, InvoiceSettings } from "./types.js";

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

/** A B2B bill with a business name; any other bill prints the plain patient block. */
export function isB2B(bill: InvoiceBill): boolean {
  return bill.invoice_type === "b2b" && isSet(bill.buyer_business_name);
}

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

/**
 * The store's GSTIN and PAN, and with `withLicences` each drug licence ("DL"), as `part` shapes
 * them from the label and the escaped value; the unset ones left out.
 */
export function legalParts(
  settings: InvoiceSettings,
  part: (label: string, valueHtml: string) => string,
  withLicences: boolean,
): string[] {
  const gstin = textOf(settings.pharmacy_gstin);
  const pan = textOf(settings.pharmacy_pan);
  return [
    gstin ? part("GSTIN", escapeHtml(gstin)) : "",
    pan ? part("PAN", escapeHtml(pan)) : "",
    ...(withLicences ? drugLicences(settings).map((l) => part("DL", escapeHtml(l))) : []),
  ].filter(Boolean);
}

/** "Tel: " and the phone, and the e-mail, each when set; the template joins them with its separator. */
export function contactParts(settings: InvoiceSettings): string[] {
  const phone = textOf(settings.pharmacy_phone);
  const email = textOf(settings.pharmacy_email);
  return [phone ? `Tel: ${escapeHtml(phone)}` : "", email ? escapeHtml(email) : ""].filter(Boolean);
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

/** The reverse-charge line under the invoice details. */
export function reverseChargeHtml(): string {
  return `<div class="reverse-charge" style="font-size:10.5px;padding:3px 0">${REVERSE_CHARGE_TEXT}</div>`;
}

/** Who is billed, as templates 2 to 5 print it: the business with its GSTIN, state and patient, or the patient. */
export function buyerNameHtml(bill: InvoiceBill): string {
  return isB2B(bill)
    ? `<div><b>${escapeHtml(bill.buyer_business_name)}</b></div>` +
        (isSet(bill.buyer_gstin) ? `<div>GSTIN: ${escapeHtml(bill.buyer_gstin)}</div>` : "") +
        (isSet(bill.buyer_state) ? `<div>State: ${escapeHtml(bill.buyer_state)}</div>` : "") +
        `<div>Patient: ${escapeHtml(bill.patient_name)}</div>`
    : `<div><b>${escapeHtml(bill.patient_name)}</b></div>`;
}

/** The "Bill To" block of templates 3 to 5. */
export function billToBlock(bill: InvoiceBill, settings: InvoiceSettings): string {
  const place = placeOfSupply(bill, settings);
  return (
    buyerNameHtml(bill) +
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
