/**
 * The A4 prescription page the server builds from a stored prescription for its PDF. Every
 * text taken from the records is escaped before it is placed; the page loads nothing from
 * outside (a logo is used only as a data URL of a picture).
 */

import { escapeMarkup as escapeHtml } from "../../core/invoiceTemplates/helpers.js";
import { istDateText } from "../../core/time.js";

/**
 * Passes the shared escaping function on under the name this module uses for it.
 */
export { escapeHtml };

/**
 * A stored row with unchecked column types, which is why values go through text() before they are
 * tested or printed.
 */
type Rec = Record<string, unknown>;

/**
 * All the data one page needs, already loaded: building the page does no reading of its own.
 * Doctor and vitals may be null, and the page then falls back or leaves the part out.
 */
export interface PageSource {
  prescription: Rec;
  lines: Rec[];
  advice: Rec[];
  doctor: Rec | null;
  vitals: Rec | null;
  settings: Record<string, string>;
}

/** Escaped, each line feed a line break. */
function multiline(value: unknown): string {
  return escapeHtml(value).replace(/\r?\n/g, "<br>");
}

/**
 * Turns a stored value into trimmed text, with null and undefined as "". A number 0 becomes "0",
 * which is not blank, so callers that want zero hidden must test for it themselves.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v).trim();
}

/**
 * Returns the first value that is not blank after trimming, in argument order, or "" when there is
 * none. Whitespace alone does not stop the search.
 */
function firstOf(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t !== "") return t;
  }
  return "";
}

/**
 * Anchored at both ends, and the payload may hold only base64 characters and whitespace, so a
 * quote or an angle bracket anywhere makes the value fail.
 */
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i;

/** A logo only as a data URL of a picture; anything else is left out. */
export function logoOf(settings: Record<string, string>): string | null {
  for (const key of ["clinic_logo", "pharmacy_logo"]) {
    const v = text(settings[key]);
    // The first setting that is filled in decides. A clinic logo that fails the pattern gives null
    // and does not fall through to the pharmacy logo.
    if (v !== "") return DATA_IMAGE.test(v) ? v : null;
  }
  return null;
}

/** "YYYY-MM-DD…" as DD/MM/YYYY; today (India) when there is no date. */
export function printedDate(date: unknown, now: Date = new Date()): string {
  // The parameter now exists so that "today" can be fixed by the caller; it matters only when the
  // date is blank.
  const t = text(date) || istDateText(now);
  // Only the start has to match, so a time after the day is ignored: "2030-01-05T10:00" still
  // gives 05/01/2030.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
  if (!m) return t;
  // One-digit parts are padded, so "2030-1-5" also prints as 05/01/2030.
  return `${m[3].padStart(2, "0")}/${m[2].padStart(2, "0")}/${m[1]}`;
}

/** A JSON list stored as text, or none when it is missing or not a list. */
function jsonList(value: unknown): unknown[] {
  if (typeof value !== "string" || value.trim() === "") return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    // Valid JSON that is not a list, such as an object or a number, counts as no list.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    // A malformed stored list costs only its own part of the page, since callers see an empty list
    // instead of an exception.
    return [];
  }
}

/**
 * Gives the name a line is printed under, or "" when it has none; the page builder uses that "" to
 * drop the line. A free-text line falls back to medicine_name when its own name is blank.
 */
export function lineNameOf(line: Rec): string {
  const free = Number(line.is_free_text) === 1 || line.is_free_text === true;
  return free ? firstOf(line.free_text_name, line.medicine_name) : text(line.medicine_name);
}

/** The vitals bar items, each only when its reading is present and not zero. */
export function vitalsItems(v: Rec | null): string[] {
  if (!v) return [];
  // Number() also catches zero stored as text, such as "0" or "0.0". Text that is not a number
  // gives NaN, which is not equal to 0, so it counts as present.
  const has = (x: unknown) => x !== null && x !== undefined && text(x) !== "" && Number(x) !== 0;
  const out: string[] = [];
  // Escapes the reading only; labels and units are literals from the calls below. The items come
  // out in the order of those calls.
  const item = (label: string, value: unknown, unit = "") => {
    if (has(value)) out.push(`${label}${escapeHtml(text(value))}${unit}`);
  };
  item("Wt: ", v.weight_kg, " kg");
  item("Ht: ", v.height_cm, " cm");
  item("BMI: ", v.bmi);
  item("Pulse: ", v.pulse_rate, "/min");
  item("Temp: ", v.temperature_f, "°F");
  // Half a blood pressure reading means nothing on paper, so both values must be there before the
  // pair is printed.
  if (has(v.bp_systolic) && has(v.bp_diastolic)) {
    out.push(`BP: ${escapeHtml(text(v.bp_systolic))}/${escapeHtml(text(v.bp_diastolic))}`);
  }
  item("SpO₂: ", v.spo2_room_air, "%");
  return out;
}

export function hospitalNameOf(doctor: Rec | null, settings: Record<string, string>): string {
  // firstOf gives "" when all three names are blank, and only then does the literal apply.
  return firstOf(doctor?.hospital_name, settings.clinic_hospital_name, settings.pharmacy_name) || "Clinic";
}

/**
 * Print styles for the page. Exact colour adjustment keeps the tinted bars when printing, and
 * fixed positioning makes the frame and corners repeat on each printed sheet. The class names here
 * must match the ones written by buildPrescriptionPage.
 */
const STYLE = `
@page { size: A4; margin: 10px 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: Garamond, "Times New Roman", Georgia, serif; font-size: 12px; color: #1f2a1f;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.frame { position: fixed; top: 8px; right: 8px; bottom: 8px; left: 8px; border: 2.5px solid #1b5e20; }
.frame::after { content: ""; position: absolute; top: 5px; right: 5px; bottom: 5px; left: 5px; border: 1px solid #a5d6a7; }
.corner { position: fixed; width: 11px; height: 11px; background: #fff; border: 2.5px solid #1b5e20; transform: rotate(45deg); }
.c-tl { top: 3px; left: 3px; } .c-tr { top: 3px; right: 3px; } .c-bl { bottom: 3px; left: 3px; } .c-br { bottom: 3px; right: 3px; }
.page { padding: 32px 30px 28px; }
.header { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 2px solid #2e7d32; padding-bottom: 8px; }
.logo { height: 50px; display: block; margin-bottom: 4px; }
.hospital { font-size: 22px; font-weight: bold; color: #2e7d32; }
.address { color: #555; margin-top: 2px; }
.doctor { margin-top: 4px; }
.meta { text-align: right; line-height: 1.6; }
.follow { color: #e65100; }
.patient { background: #eef7ee; padding: 6px 10px; margin-top: 10px; display: flex; flex-wrap: wrap; gap: 14px; }
.vitals { background: #fff6e0; padding: 5px 10px; margin-top: 6px; }
.section { margin-top: 12px; }
.title { font-size: 11px; font-weight: bold; color: #2e7d32; text-transform: uppercase; letter-spacing: 0.8px;
  border-bottom: 1px solid #a5d6a7; padding-bottom: 2px; margin-bottom: 5px; }
.complaints { font-size: 11px; color: #666; margin-bottom: 3px; }
.rx { font-size: 28px; font-weight: bold; font-style: italic; color: #2e7d32; margin-top: 10px; }
table.meds { width: 100%; border-collapse: collapse; }
table.meds td { padding: 4px 0; vertical-align: top; border-bottom: 1px dotted #ccc; }
td.no { width: 24px; color: #888; }
.dose { font-size: 11px; color: #666; margin-top: 2px; }
.remedy-desc { color: #666; }
.footer { margin-top: 18px; border-top: 1px solid #ccc; padding-top: 5px; display: flex; justify-content: space-between;
  font-size: 10px; color: #888; }
`;

/** The whole page of one prescription. */
export function buildPrescriptionPage(src: PageSource, now: Date = new Date()): string {
  // The page is gathered as HTML fragments in printing order: frame, header, patient, vitals,
  // diagnosis, medicines, continued medicines, advice, nebulization, remedies, footer. Sections
  // without content are skipped together with their title.
  const rx = src.prescription;
  const doctor = src.doctor;
  const hospital = hospitalNameOf(doctor, src.settings);
  const address = text(doctor?.clinic_address);
  // The doctor's details stored on the prescription come first and the doctor's record only fills
  // blanks, so a later change to that record does not alter what the prescription itself holds.
  const doctorName = firstOf(rx.doctor_name, doctor?.name);
  const qualification = firstOf(rx.doctor_qualification, doctor?.qualification);
  const registration = firstOf(rx.doctor_registration, doctor?.registration_number);
  const logo = logoOf(src.settings);
  const number = text(rx.prescription_number);
  const out: string[] = [];

  // These sit outside the page div because they are placed against the sheet, not within the
  // flowing content.
  out.push('<div class="frame"></div>');
  for (const c of ["tl", "tr", "bl", "br"]) out.push(`<div class="corner c-${c}"></div>`);
  out.push('<div class="page">');

  // header
  const left: string[] = [];
  if (logo) left.push(`<img class="logo" src="${escapeHtml(logo)}" alt="">`);
  left.push(`<div class="hospital">${escapeHtml(hospital)}</div>`);
  if (address) left.push(`<div class="address">${multiline(address)}</div>`);
  let doctorLine = `<b>${escapeHtml(doctorName)}</b>`;
  if (qualification) doctorLine += ` — ${escapeHtml(qualification)}`;
  if (registration) doctorLine += `<br>Reg No: ${escapeHtml(registration)}`;
  left.push(`<div class="doctor">${doctorLine}</div>`);
  const right = [
    `<div><b>Rx No:</b> ${escapeHtml(number)}</div>`,
    `<div><b>Date:</b> ${printedDate(rx.prescription_date, now)}</div>`,
  ];
  // The follow-up date is printed as stored, unlike the prescription date above, which is
  // rearranged to DD/MM/YYYY.
  if (text(rx.follow_up_date)) {
    right.push(`<div class="follow"><b>Follow-up:</b> ${escapeHtml(text(rx.follow_up_date))}</div>`);
  }
  out.push(`<div class="header"><div>${left.join("")}</div><div class="meta">${right.join("")}</div></div>`);

  // patient
  const patient = [`<span><b>Patient:</b> ${escapeHtml(text(rx.full_name) || "—")}</span>`];
  for (const [label, key] of [
    ["Age:", "age"],
    ["Sex:", "gender"],
    ["Guardian:", "guardian_name"],
    ["Ph:", "phone"],
  ] as const) {
    // Blank fields lose their label as well. An age of 0 is still printed, because text() turns it
    // into "0".
    if (text(rx[key])) patient.push(`<span><b>${label}</b> ${escapeHtml(text(rx[key]))}</span>`);
  }
  out.push(`<div class="patient">${patient.join("")}</div>`);

  const vitals = vitalsItems(src.vitals);
  // The items were escaped in vitalsItems and are joined as they are; escaping them again would
  // print the entities.
  if (vitals.length > 0) out.push(`<div class="vitals">${vitals.join("&nbsp;|&nbsp;")}</div>`);

  // diagnosis
  const complaints = text(rx.chief_complaints);
  const diagnosis = text(rx.diagnosis);
  // One filled field is enough for the section, and each of the two is then printed only if it has
  // text.
  if (complaints || diagnosis) {
    const body: string[] = [];
    if (complaints) body.push(`<div class="complaints">C/o ${escapeHtml(complaints)}</div>`);
    if (diagnosis) body.push(`<div>${multiline(rx.diagnosis)}</div>`);
    out.push(`<div class="section"><div class="title">Diagnosis</div>${body.join("")}</div>`);
  }

  // medicines
  const lines = src.lines.filter((l) => lineNameOf(l) !== "");
  if (lines.length > 0) {
    out.push('<div class="rx">℞</div><table class="meds">');
    lines.forEach((l, i) => {
      // The stored text '["Honey", ""]' leaves just "Honey" here.
      const alternatives = jsonList(l.alternative_medicines)
        .map(text)
        .filter((a) => a !== "");
      // The name grows in a fixed order of name, alternatives, reason, as in "Tulsi kadha or Honey
      // (cough)". Each piece is escaped on its own, because the finished string goes into the cell
      // unescaped.
      let name = escapeHtml(lineNameOf(l));
      if (alternatives.length) name += ` or ${alternatives.map(escapeHtml).join(" or ")}`;
      if (text(l.reason)) name += ` (${escapeHtml(text(l.reason))})`;
      const dose = text(l.dosage_free_text);
      out.push(
        `<tr><td class="no">${i + 1}.</td><td>${name}${dose ? `<div class="dose">${escapeHtml(dose)}</div>` : ""}</td></tr>`,
      );
    });
    out.push("</table>");
  }

  // List entries that are null or lack a medicine_name turn into "" and are filtered out, so an
  // odd entry does not break the page.
  const continued = jsonList(rx.continue_medicines)
    .map((c) => text((c as Rec | null)?.medicine_name))
    .filter((n) => n !== "");
  if (continued.length > 0) {
    out.push(
      `<div class="section"><div class="title">Continue Medicines</div>${continued.map((n) => `<div>• ${escapeHtml(n)}</div>`).join("")}</div>`,
    );
  }
  // The blank test uses trimmed text, but the stored value goes to multiline so that its line
  // breaks survive.
  if (text(rx.general_advice)) {
    out.push(`<div class="section"><div class="title">Advice</div><div>${multiline(rx.general_advice)}</div></div>`);
  }
  if (text(rx.nebulization_instructions)) {
    out.push(
      `<div class="section"><div class="title">Nebulization</div><div>${multiline(rx.nebulization_instructions)}</div></div>`,
    );
  }
  // An advice item needs a title to be printed; a description alone is dropped.
  const advice = src.advice.filter((a) => text(a.remedy_title) !== "");
  if (advice.length > 0) {
    out.push('<div class="section"><div class="title">Home Remedies</div>');
    for (const a of advice) {
      const desc = text(a.remedy_description);
      out.push(
        `<div>• <b>${escapeHtml(text(a.remedy_title))}</b>${desc ? `<div class="remedy-desc">${multiline(a.remedy_description)}</div>` : ""}</div>`,
      );
    }
    out.push("</div>");
  }

  out.push(
    `<div class="footer"><span>${escapeHtml(hospital)}</span><span>Prescription No: ${escapeHtml(number)}</span></div>`,
  );
  out.push("</div>");
  // The charset must be declared because the page holds characters such as ℞, • and ₂. The styles
  // are inlined, so no stylesheet has to be fetched.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Prescription ${escapeHtml(number)}</title><style>${STYLE}</style></head><body>${out.join("")}</body></html>`;
}

/** The inline file name: "Prescription_", the number (the id without one) cleaned, ".pdf". */
export function inlinePdfName(rx: Rec): string {
  // Each character outside letters, digits, underscore and hyphen becomes one underscore, so "RX
  // 2030/01" gives Prescription_RX_2030_01.pdf.
  const number = text(rx.prescription_number) || text(rx.id);
  return `Prescription_${number.replace(/[^A-Za-z0-9_-]/g, "_")}.pdf`;
}

/** The attachment name: the sent name ("prescription" without one) cleaned, ".pdf". */
export function exportPdfName(filename: unknown): string {
  // A name that is not a string is treated like a missing one, since the value comes from outside
  // and has no checked type.
  const name = typeof filename === "string" && filename !== "" ? filename : "prescription";
  // Unlike the inline name, dots are kept. Quotes and line breaks are replaced, so the name cannot
  // end the quoted filename in the response header early.
  return `${name.replace(/[^A-Za-z0-9_.-]/g, "_")}.pdf`;
}
