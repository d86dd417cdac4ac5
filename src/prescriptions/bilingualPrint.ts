/**
 * The bilingual print: an A4 page with English for the pharmacist on the left and the stored
 * Odia translation for the patient on the right, written into a print window that prints once
 * its fonts are ready.
 */

import {
  ADVICE_HEAD,
  FOLLOW_UP_HEAD,
  ODIA,
  PRINT_COMPLAINTS_HEAD,
  PRINT_DIAGNOSIS_HEAD,
  PRINT_FOOTER,
  REMEDIES_HEAD,
} from "./odiaTexts.js";
import { escapeHtml, printedDate } from "./printedPrescription.js";

type Rec = Record<string, unknown>;

/** The Odia texts of one prescription, as the server stores and answers them. */
export interface OdiaTranslation {
  chief_complaints_odia?: string | null;
  diagnosis_odia?: string | null;
  medicines?: {
    original_name?: string;
    display_name?: string;
    dosage_odia?: string | null;
    reason_odia?: string | null;
  }[];
  home_remedies_odia?: { title_odia?: string; description_odia?: string | null }[];
  advice_odia?: string | null;
  follow_up_odia?: string | null;
  translation_method?: string;
  translated_at?: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const blank = (v: unknown): boolean => text(v).trim() === "";

/** A medicine line as the English column lists it. */
export interface ListedLine {
  name: string;
  reason: string;
  dosage: string;
}

/** The writer's lines that have a name, with their name, purpose and dosage sentence. */
export function listedLines(meds: readonly Rec[]): ListedLine[] {
  return meds.flatMap((m) => {
    const name = !blank(m.medicine_name) ? text(m.medicine_name) : text(m.free_text_name);
    if (name.trim() === "") return [];
    return [{ name, reason: text(m.reason), dosage: text(m.dosage_free_text) }];
  });
}

/** A text as one paragraph: its line breaks run together. */
const flow = (v: unknown): string => escapeHtml(text(v).replace(/\s*\r?\n\s*/g, " "));

const STYLE = `
@page { size: A4 portrait; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: "Plus Jakarta Sans", "Noto Sans Oriya Variable", sans-serif; font-size: 10px; color: #111827;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.band { background: #15803d; color: #fff; padding: 10px 14px; border-radius: 4px; }
.band h1 { margin: 0; font-size: 15px; text-transform: uppercase; letter-spacing: .5px; }
.band .date { margin-top: 3px; font-size: 10px; }
.pbar { background: #f3f4f6; padding: 6px 10px; margin-top: 6px; }
.notice { margin: 6px 0; padding: 5px 10px; background: #fffbeb; border: 1px solid #fcd34d; border-radius: 4px; }
.cols { display: flex; }
.en { width: 55%; padding-right: 12px; border-right: 2px solid #16a34a; }
.or { width: 45%; padding-left: 12px; font-family: "Noto Sans Oriya Variable", "Plus Jakarta Sans", sans-serif; }
.tag { display: inline-block; font-size: 9px; font-weight: 700; padding: 2px 8px; border-radius: 10px; color: #fff; }
.tag-en { background: #2563eb; }
.tag-or { background: #ea580c; }
.rx { font-family: Georgia, serif; font-size: 26px; font-weight: 700; color: #15803d; margin: 4px 0; }
.med { font-size: 9px; padding: 4px 0; border-bottom: 1px solid #e5e7eb; }
.med .dose { font-style: italic; }
.med .why { color: #6b7280; font-size: 8.5px; }
h3 { font-size: 9px; font-weight: 700; color: #15803d; text-transform: uppercase; letter-spacing: .6px; margin: 10px 0 3px; }
.below { border-top: 2px solid #16a34a; margin-top: 12px; padding-top: 4px; font-family: "Noto Sans Oriya Variable", "Plus Jakarta Sans", sans-serif; }
.footer { text-align: center; color: #6b7280; font-size: 8px; margin-top: 16px; }
`;

export interface BilingualOptions {
  /** the prescription's date ("YYYY-MM-DD"); today when none */
  date?: string | null;
  fonts?: string;
  now?: Date;
}

/** The bilingual page as one HTML document. */
export function buildBilingualHtml(
  translation: OdiaTranslation,
  form: Rec,
  meds: readonly Rec[],
  visit: Rec,
  options: BilingualOptions = {},
): string {
  const date = printedDate(options.date, options.now);
  const orDash = (v: unknown) => (blank(v) ? "—" : escapeHtml(text(v)));
  const name = blank(visit.full_name) ? "Patient" : text(visit.full_name);
  const out: string[] = [];
  out.push(
    `<div class="band"><h1>${escapeHtml(name)} — Bilingual Prescription</h1><div class="date">${escapeHtml(date)}</div></div>`,
  );
  out.push(
    `<div class="pbar">Name: ${orDash(visit.full_name)} | Age: ${orDash(visit.age)} | Sex: ${orDash(visit.gender)} | Date: ${escapeHtml(date)}</div>`,
  );
  out.push(`<div class="notice">⚠ Left column: English (for pharmacist) · Right column: ${ODIA} (for patient)</div>`);

  const en: string[] = ['<span class="tag tag-en">English Rx</span>', '<div class="rx">℞</div>'];
  listedLines(meds).forEach((l, i) => {
    en.push(
      `<div class="med"><div>${i + 1}. ${flow(l.name)}${l.reason.trim() ? ` (${flow(l.reason)})` : ""}</div>${l.dosage.trim() ? `<div class="dose">${flow(l.dosage)}</div>` : ""}</div>`,
    );
  });
  if (!blank(form.chief_complaints)) en.push(`<h3>Chief Complaints</h3><p>${flow(form.chief_complaints)}</p>`);
  if (!blank(form.diagnosis)) en.push(`<h3>Diagnosis</h3><p>${flow(form.diagnosis)}</p>`);

  const or: string[] = [`<span class="tag tag-or">${ODIA} Rx</span>`, '<div class="rx">℞</div>'];
  (translation.medicines ?? []).forEach((m, i) => {
    let row = `<div>${i + 1}. ${flow(m.display_name)}</div>`;
    if (!blank(m.dosage_odia)) row += `<div class="dose">${flow(m.dosage_odia)}</div>`;
    if (!blank(m.reason_odia)) row += `<div class="why">(${flow(m.reason_odia)})</div>`;
    or.push(`<div class="med">${row}</div>`);
  });
  if (!blank(translation.chief_complaints_odia)) {
    or.push(`<h3>${PRINT_COMPLAINTS_HEAD}</h3><p>${flow(translation.chief_complaints_odia)}</p>`);
  }
  if (!blank(translation.diagnosis_odia)) {
    or.push(`<h3>${PRINT_DIAGNOSIS_HEAD}</h3><p>${flow(translation.diagnosis_odia)}</p>`);
  }
  out.push(`<div class="cols"><div class="en">${en.join("")}</div><div class="or">${or.join("")}</div></div>`);

  const remedies = translation.home_remedies_odia ?? [];
  const below: string[] = [];
  if (remedies.length) {
    below.push(
      `<h3>${REMEDIES_HEAD}</h3><p>${remedies
        .map((r) => `• ${flow(r.title_odia)}${blank(r.description_odia) ? "" : `: ${flow(r.description_odia)}`}`)
        .join("<br>")}</p>`,
    );
  }
  if (!blank(translation.advice_odia)) below.push(`<h3>${ADVICE_HEAD}</h3><p>${flow(translation.advice_odia)}</p>`);
  if (!blank(translation.follow_up_odia)) {
    below.push(`<h3>${FOLLOW_UP_HEAD}</h3><p>${flow(translation.follow_up_odia)}</p>`);
  }
  if (below.length) out.push(`<div class="below">${below.join("")}</div>`);
  out.push(`<div class="footer">${PRINT_FOOTER}</div>`);

  return `<!DOCTYPE html><html lang="or"><head><meta charset="utf-8"><title>${escapeHtml(name)} — Bilingual Prescription</title><style>${options.fonts ?? ""}${STYLE}</style></head><body>${out.join("")}</body></html>`;
}

export const PRINT_WINDOW_FEATURES = "width=870,height=1060,menubar=no,toolbar=no,location=no,scrollbars=yes";
/** A print waits at least this long, and for its fonts. */
export const PRINT_DELAY_MS = 700;

/**
 * Writes a page into a new print window and prints it once its fonts are ready (and at least
 * 700 ms later). Gives false when the window could not be opened (a blocked pop-up).
 */
export async function printInWindow(html: string, features = PRINT_WINDOW_FEATURES): Promise<boolean> {
  const win = window.open("", "_blank", features);
  if (!win) return false;
  win.document.open();
  win.document.write(html);
  win.document.close();
  const wait = new Promise((resolve) => setTimeout(resolve, PRINT_DELAY_MS));
  // a layout starts the loads of the faces the page uses, so that `ready` waits for them
  void win.document.body?.offsetHeight;
  const fonts = win.document.fonts?.ready ?? Promise.resolve();
  await Promise.all([wait, fonts.catch(() => undefined)]);
  if (!win.closed) win.print();
  return true;
}

/** Prints the bilingual page; false when the print window was blocked. */
export function printBilingualPrescription(
  translation: OdiaTranslation,
  form: Rec,
  meds: readonly Rec[],
  visit: Rec,
  options: BilingualOptions = {},
): Promise<boolean> {
  return printInWindow(buildBilingualHtml(translation, form, meds, visit, options));
}
