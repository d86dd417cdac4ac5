/**
 * The 80 mm consultation fee receipt: its page (every text from a record or an input
 * escaped) and the print window that shows it and opens the browser's print dialog.
 */

import { withDoctorTitle } from "../../core/doctorTitle.js";
import { escapeHtml } from "../../core/invoiceTemplates/helpers.js";
import { fallbackReceiptNumber } from "../../core/receiptNumbers.js";
import { IST_ZONE } from "../../core/time.js";
import { type DoctorRow, withoutDoctorTitle } from "./clinicDates.js";

/** The hospital named on receipts and the vitals screen when the setting is empty. */
export const DEFAULT_HOSPITAL_NAME = "Vesken Children Hospital";

/** What the receipt takes from the settings: the hospital's name and the pharmacy's phone. */
export interface ReceiptSettings {
  clinic_hospital_name?: string | null;
  pharmacy_phone?: string | null;
}

/**
 * A name of spaces only trims to an empty string and so falls back to the default, just as null
 * settings do.
 */
export function hospitalNameOf(settings: ReceiptSettings | null | undefined): string {
  return settings?.clinic_hospital_name?.trim() || DEFAULT_HOSPITAL_NAME;
}

/** The number after "For queries call:": the doctor's appointment numbers, else the pharmacy's phone. */
export function queriesPhoneOf(doctor: DoctorRow | null | undefined, settings: ReceiptSettings | null | undefined) {
  // The type check comes before the trim, so a value that is not text counts as no number instead
  // of throwing.
  const own = typeof doctor?.appointment_numbers === "string" ? doctor.appointment_numbers.trim() : "";
  // `||` rather than `??`, because a blank number must also pass on to the next choice. The empty
  // string at the end makes the page leave out its phone line.
  return own || settings?.pharmacy_phone?.trim() || "";
}

/**
 * `amount` is the whole fee and `netAmount` what was received; the balance is worked out from
 * these two alone. Texts are passed raw, since escaping happens when the page is built.
 */
export interface ConsultationReceiptInput {
  appointment: { full_name?: string | null; patient_name?: string | null; doctor_name?: string | null };
  doctor?: DoctorRow | { name?: string | null; appointment_numbers?: string | null } | null;
  paymentId?: string | null;
  /** the stored receipt number of the payment */
  receiptNumber?: string | null;
  amount: number | string | null | undefined;
  netAmount?: number | string | null;
  paymentMode?: string | null;
  /**
   * When set, it decides the label whatever the amounts say; when empty, the status is derived
   * from them.
   */
  status?: string | null;
  notes?: string | null;
  settings?: ReceiptSettings | null;
}

/**
 * Reads an amount that may be a number or text: "500" gives 500, while null, undefined, "abc" and
 * infinite values give 0, so no NaN reaches the page. Negative numbers pass unchanged.
 */
const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * "pending" has no entry here: it and any other status not listed get the grey PENDING label
 * chosen in `receiptFigures`.
 */
const STATUS_LABELS: Record<string, { label: string; colour: string }> = {
  paid: { label: "PAID", colour: "#15803d" },
  partial: { label: "PARTIALLY PAID", colour: "#b45309" },
  waived: { label: "WAIVED", colour: "#64748b" },
};

/**
 * The texts here are not escaped yet, so any other page built from them must escape them itself.
 */
export interface ReceiptFigures {
  number: string;
  fee: number;
  received: number;
  balance: number;
  status: string;
  label: string;
  colour: string;
  patient: string;
  /**
   * Held without its title; the page puts the title back, so that a name stored with one does not
   * show it twice.
   */
  doctor: string;
  mode: string;
  date: string;
  time: string;
  hospital: string;
  phone: string;
}

/** Everything the receipt prints, worked out at the printing moment. */
export function receiptFigures(input: ConsultationReceiptInput, at: Date): ReceiptFigures {
  const fee = num(input.amount);
  const received = num(input.netAmount);
  // The order of the checks matters: 500 received of 500 is "paid", 200 is "partial" and 0 is
  // "pending". A fee of 0 with nothing received counts as "paid", since the first check already
  // holds.
  const status = input.status || (received >= fee ? "paid" : received > 0 ? "partial" : "pending");
  // `Object.hasOwn` keeps a status such as "constructor" from finding an inherited property of the
  // object instead of a label.
  const known = Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : { label: "PENDING", colour: "#64748b" };
  const doctorName = (input.doctor?.name || input.appointment.doctor_name || "") as string;
  return {
    number: input.receiptNumber || fallbackReceiptNumber(input.paymentId, at),
    fee,
    received,
    balance: Math.max(0, fee - received),
    status,
    label: known.label,
    colour: known.colour,
    patient: input.appointment.full_name || input.appointment.patient_name || "Patient",
    doctor: withoutDoctorTitle(doctorName),
    mode: (input.paymentMode || "Cash").toUpperCase(),
    date: at.toLocaleDateString("en-IN", { timeZone: IST_ZONE, day: "2-digit", month: "2-digit", year: "numeric" }),
    time: at.toLocaleTimeString("en-IN", { timeZone: IST_ZONE, hour: "2-digit", minute: "2-digit", hour12: true }),
    hospital: hospitalNameOf(input.settings),
    phone: queriesPhoneOf(input.doctor as DoctorRow | null | undefined, input.settings),
  };
}

/**
 * Always two decimals, so 500 prints as ₹500.00. The result holds no HTML characters, which is why
 * its callers do not escape it.
 */
const money = (n: number) => `₹${n.toFixed(2)}`;
const RULE = '<div class="rule"></div>';

/**
 * Only the label is escaped. The value goes in as HTML, so that the received amount can be bold,
 * and the caller must escape any free text first, as is done for the mode and the notes. `extra`
 * joins the class name directly and needs its leading space, as in " s".
 */
function row(label: string, value: string, extra = ""): string {
  return `<div class="row${extra}"><span>${escapeHtml(label)}</span><span>${value}</span></div>`;
}

/** The receipt page, printing itself once loaded. */
export function consultationReceiptHtml(input: ConsultationReceiptInput, at: Date = new Date()): string {
  // Worked out once, so the number in the title and the one in the body agree, and date and time
  // come from the same moment.
  const f = receiptFigures(input, at);
  const e = escapeHtml;
  return [
    '<!DOCTYPE html><html><head><meta charset="UTF-8">',
    `<title>Consultation Receipt — ${e(f.number)}</title>`,
    "<style>",
    "@page{size:80mm auto;margin:0}",
    "*{box-sizing:border-box}",
    "html,body{margin:0;padding:0}",
    "body{font-family:'Courier New',Courier,monospace;font-size:12px;line-height:1.4;color:#000;background:#fff}",
    ".wrap{width:72mm;margin:4mm auto 0}",
    ".c{text-align:center}",
    ".h{font-size:14px;text-transform:uppercase;letter-spacing:1px;font-weight:bold}",
    ".s{font-size:10px}",
    ".rule{border-top:1px dashed #000;margin:6px 0}",
    ".row{display:flex;justify-content:space-between;gap:8px}",
    ".row span:last-child{text-align:right}",
    '</style></head><body><div class="wrap">',
    '<div class="c">',
    '<div class="h">Quorvane</div>',
    `<div><b>${e(f.hospital)}</b></div>`,
    f.phone ? `<div class="s">For queries call: ${e(f.phone)}</div>` : "",
    "</div>",
    RULE,
    '<div class="c">',
    '<div class="h">CONSULTATION RECEIPT</div>',
    `<div>Receipt No: <span class="receipt-number">${e(f.number)}</span></div>`,
    `<div>Date: ${e(f.date)} &nbsp; Time: ${e(f.time)}</div>`,
    "</div>",
    RULE,
    `<div>Patient: <b class="patient-name">${e(f.patient)}</b></div>`,
    f.doctor ? `<div>Doctor: <b>${e(withDoctorTitle(f.doctor))}</b></div>` : "",
    RULE,
    row("Consultation Fee:", money(f.fee)),
    row("Amount Received:", `<b>${money(f.received)}</b>`),
    row("Payment Mode:", e(f.mode)),
    row("Balance Due:", money(f.balance)),
    input.notes ? row("Notes:", e(input.notes), " s") : "",
    RULE,
    `<div class="c"><b style="color:${f.colour}">Status: ${e(f.label)}</b></div>`,
    RULE,
    `<div class="c s">Thank you for visiting ${e(f.hospital)}</div>`,
    RULE,
    '<div class="c s">Generated by Quorvane</div>',
    "</div>",
    "<script>window.onload=function(){window.print();};</script>",
    "</body></html>",
  ].join("\n");
}

/** Prints the receipt in a 360 × 620 window; a window the browser refuses ends it silently. */
export function printConsultationReceipt(input: ConsultationReceiptInput): void {
  // Browsers tend to block windows that are not opened by a user's action, so call this directly
  // from a click rather than after a long wait.
  const w = window.open("", "_blank", "width=360,height=620");
  if (!w) return;
  w.document.open();
  w.document.write(consultationReceiptHtml(input, new Date()));
  // Closing ends the written document and lets its load event fire; the page's own script waits
  // for that event before it prints.
  w.document.close();
}
