/**
 * The printed prescription: one self-contained A4 document that serves the live preview, the
 * print window, the PDF export and the Word file. Every value from the records is escaped; the
 * only markup from data is a line break for a newline; a logo is used only as a data URL of a
 * picture; the type face comes from the font block the caller gives (same-origin files for the
 * screen, data URLs for the PDF), with the system's sans-serif faces behind it.
 */

import { escapeMarkup as escapeHtml } from "../../core/invoiceTemplates/helpers.js";
import { categoryAbbreviation } from "../../core/prescriptions/index.js";
import { istDateText } from "../../core/time.js";
import { type CatalogueMedicine, shownName } from "./medicineLine.js";

/**
 * Passed on so that an importer of this module escapes with the same function the page itself
 * uses.
 */
export { escapeHtml };

type Rec = Record<string, unknown>;

export const DEFAULT_HOSPITAL_NAME = "Vesken Children Hospital";

/** Escaped, each newline a line break. */
function multiline(value: unknown): string {
  // Escaping must come first: the break tags put in afterwards stay markup, while the other order
  // would print them as text. Both "\n" and "\r\n" count as one break.
  return escapeHtml(value).replace(/\r?\n/g, "<br>");
}

/**
 * Null and undefined become "", but 0 and false become "0" and "false", so a stored zero is
 * printed as a value.
 */
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
/**
 * Spaces alone count as blank; the number 0 does not.
 */
const blank = (v: unknown): boolean => text(v).trim() === "";
/**
 * Gives the first value that is not blank, as text with its own spaces kept, or "" when none is
 * filled. Order of the arguments is the order of preference.
 */
const firstOf = (...values: unknown[]): string => {
  for (const v of values) if (!blank(v)) return text(v);
  return "";
};

/**
 * Anchored at both ends: an image media type, then base64 with at least one character, where white
 * space is allowed inside the data. A web address, a data URL without base64 or one of another
 * media type does not match.
 */
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i;

/** The clinic's logo, else the store's, only as a data URL of a picture. */
export function prescriptionLogo(settings: Record<string, unknown>): string | null {
  // The first setting that is filled decides: if `clinic_logo` holds text that is not a picture
  // data URL, the result is null and `pharmacy_logo` is not tried.
  for (const key of ["clinic_logo", "pharmacy_logo"]) {
    const v = text(settings[key]).trim();
    if (v !== "") return DATA_IMAGE.test(v) ? v : null;
  }
  return null;
}

/** The hospital on the letterhead: the doctor's, else the clinic's setting, else the default. */
export function hospitalNameOf(doctor: Rec | null | undefined, settings: Record<string, unknown>): string {
  // `firstOf` gives "" when the doctor and the setting are both blank, and that is what lets the
  // default through.
  return firstOf(doctor?.hospital_name, settings.clinic_hospital_name) || DEFAULT_HOSPITAL_NAME;
}

/** "YYYY-MM-DD…" as DD/MM/YYYY; the India date of `now` (the clinic's day of a new prescription) without one. */
export function printedDate(date: unknown, now: Date = new Date()): string {
  // A blank stored date falls back to `now`; with a stored date, `now` plays no part.
  const t = text(date).trim() || istDateText(now);
  // Anchored only at the start, so a time after the day is ignored: "2024-3-5T10:00" gives
  // "05/03/2024". Text that does not begin this way is returned trimmed but otherwise as it
  // stands.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
  if (!m) return t;
  return `${m[3].padStart(2, "0")}/${m[2].padStart(2, "0")}/${m[1]}`;
}

/**
 * What may differ between two uses of the page for the same prescription; each field can be left
 * out.
 */
export interface PageOptions {
  /** the prescription's stored date; none before the first save (today then) */
  date?: string | null;
  /** @font-face rules of the page's type faces */
  fonts?: string;
  /**
   * The clock behind the date of an undated prescription; a fixed value makes the output
   * repeatable.
   */
  now?: Date;
}

/**
 * The class names here are the ones the markup below uses, so rename them in both places. On
 * screen the sheet is 794 by 1123 px, which is A4 at 96 px to the inch; in print it is measured in
 * millimetres and loses its shadow and grey surround. The footer is placed absolutely at the
 * bottom of the sheet, outside the flow, so `.body` keeps 35mm of bottom padding; without it the
 * last lines would run underneath the footer.
 */
const STYLE = `
@page { size: A4; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { background: #e5e7eb; font-family: "Plus Jakarta Sans", "Noto Sans Oriya Variable", system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif;
  font-size: 10px; color: #111827; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.sheet { position: relative; width: 794px; min-height: 1123px; margin: 0 auto; background: #fff;
  box-shadow: 0 2px 14px rgba(0,0,0,.18); display: flex; flex-direction: column; }
@media print {
  body { background: #fff; }
  .sheet { width: 210mm; min-height: 297mm; margin: 0; box-shadow: none; }
}
.band { display: flex; align-items: center; gap: 14px; padding: 16px 26px;
  background: linear-gradient(120deg, #14532d, #15803d 55%, #22c55e); color: #fff; }
.logo { width: 52px; height: 52px; border-radius: 50%; object-fit: cover; background: #fff; flex: none; }
.logo-empty { width: 52px; height: 52px; border-radius: 50%; border: 2px dashed rgba(255,255,255,.6); flex: none; }
.hospital { flex: 1; min-width: 0; }
.hospital-name { font-size: 20px; font-weight: 800; letter-spacing: .6px; text-transform: uppercase; }
.hospital-address { font-size: 9px; opacity: .9; margin-top: 3px; }
.band-doctor { max-width: 50%; text-align: right; line-height: 1.45; }
.band-doctor .dname { font-size: 13px; font-style: italic; font-weight: 700; }
.docbar { display: flex; flex-wrap: wrap; gap: 4px 16px; padding: 6px 26px; background: #ecfdf5; color: #14532d; }
.docbar .ex { flex-basis: 100%; }
.patient { background: #f3f4f6; border-bottom: 2px solid #16a34a; padding: 7px 26px; }
.prow { display: flex; flex-wrap: wrap; align-items: baseline; gap: 2px 6px; }
.prow + .prow { margin-top: 3px; }
.sep { color: #16a34a; font-weight: 700; }
.body { flex: 1; padding: 12px 26px 35mm; }
.cols { display: flex; }
.left { width: 42%; padding-right: 14px; border-right: 2px solid #16a34a; }
.right { width: 58%; padding-left: 16px; }
.label { font-size: 8.5px; font-weight: 800; color: #15803d; text-transform: uppercase; letter-spacing: .8px;
  border-bottom: 1px solid #bbf7d0; padding-bottom: 2px; margin: 10px 0 5px; }
.left > .label:first-child, .left > section:first-child .label { margin-top: 0; }
.complaints { font-size: 9px; color: #6b7280; font-style: italic; }
.diagnosis { font-weight: 700; color: #1e3a8a; margin-top: 3px; }
.cont-row { margin: 2px 0; }
.by { font-size: 8.5px; color: #6b7280; }
.vitals { display: grid; grid-template-columns: 1fr 1fr; gap: 2px 10px; }
.vital { display: flex; justify-content: space-between; gap: 4px; }
.vital b { font-weight: 700; }
.red { color: #dc2626; }
.blue { color: #2563eb; }
.green { color: #16a34a; }
.amber { color: #d97706; }
.exam { font-size: 8.5px; margin-top: 5px; line-height: 1.5; }
.exam .present { color: #991b1b; }
.exam .notes { color: #6b7280; font-style: italic; }
.advice-item { margin: 3px 0; }
.advice-title { font-weight: 600; color: #14532d; }
.advice-desc { font-size: 9px; color: #6b7280; margin-left: 10px; }
.general { background: #f0fdf4; border-radius: 4px; padding: 5px 7px; margin-top: 5px; }
.neb { background: #eff6ff; border-radius: 4px; padding: 5px 7px; }
.targets { background: #fefce8; border-radius: 4px; padding: 5px 7px; }
.rx { font-family: Georgia, "Times New Roman", serif; font-size: 30px; font-weight: 700; color: #15803d; line-height: 1; }
.med { font-size: 10px; font-weight: 700; padding: 6px 0; border-bottom: 1px solid #e5e7eb; }
.med:last-child { border-bottom: none; }
.med .no { color: #15803d; }
.cont { font-size: 8px; color: #15803d; font-variant: small-caps; letter-spacing: .5px; }
.dose { font-size: 9px; font-style: italic; font-weight: 400; color: #374151; }
.no-meds { font-size: 9px; color: #9ca3af; font-style: italic; margin-top: 8px; }
.follow { margin-top: 12px; background: #fff7ed; border: 1px solid #fb923c; border-radius: 5px; padding: 6px 9px; }
.follow .flabel { font-weight: 800; color: #c2410c; text-transform: uppercase; font-size: 8.5px; letter-spacing: .8px; }
.footer { position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: space-between; align-items: flex-end;
  background: #f9fafb; border-top: 2px solid #16a34a; padding: 10px 26px 14px; }
.footer .num { font-weight: 700; }
.sign { text-align: right; line-height: 1.45; }
.sign .rule { width: 140px; border-top: 1px solid #374151; margin: 0 0 4px auto; }
.sign .dname { font-style: italic; font-weight: 700; }
`;

/**
 * Each limit belongs to the band above it: 18.5 is green, 25 is amber and 30 is red. NaN fails all
 * three comparisons and would come out red, so the caller checks for a finite number first.
 */
function bmiClass(bmi: number): string {
  if (bmi < 18.5) return "blue";
  if (bmi < 25) return "green";
  if (bmi < 30) return "amber";
  return "red";
}

/**
 * Reads the leading number of a text, so "99.5 F" gives 99.5. Text without one gives NaN, which
 * fails every `<` and `>` test and so leaves a reading uncoloured.
 */
const num = (v: unknown): number => Number.parseFloat(text(v));

/**
 * Builds one grid cell for each reading that is filled, in a fixed order. An empty array tells the
 * caller that there is nothing to show, so it can leave out the heading as well.
 */
function vitalsGrid(v: Rec): string[] {
  const items: string[] = [];
  // `value` goes into the markup as given, so the calls below escape whatever comes from the
  // record; labels and class names are constants.
  const item = (label: string, value: string, cls = "") =>
    items.push(`<div class="vital"><span>${label}</span><b${cls ? ` class="${cls}"` : ""}>${value}</b></div>`);
  const set = (f: string) => !blank(v[f]);
  if (set("weight_kg")) item("Wt", `${escapeHtml(text(v.weight_kg))} kg`);
  if (set("height_cm")) item("Ht", `${escapeHtml(text(v.height_cm))} cm`);
  // Without the finite check a BMI text such as "n/a" would be coloured red, because `bmiClass`
  // ends in red.
  if (set("bmi")) item("BMI", escapeHtml(text(v.bmi)), Number.isFinite(num(v.bmi)) ? bmiClass(num(v.bmi)) : "");
  // A range needs both ends; with one of them missing the cell is left out.
  if (set("ideal_weight_min") && set("ideal_weight_max")) {
    item("Ideal", `${escapeHtml(text(v.ideal_weight_min))}–${escapeHtml(text(v.ideal_weight_max))} kg`);
  }
  if (set("pulse_rate")) item("Pulse", `${escapeHtml(text(v.pulse_rate))}/min`);
  if (set("resp_rate")) item("Resp", `${escapeHtml(text(v.resp_rate))}/min`);
  // Red starts strictly above 99: a reading of 99 stays plain and 99.1 is red.
  if (set("temperature_f"))
    item("Temp", `${escapeHtml(text(v.temperature_f))} °F`, num(v.temperature_f) > 99 ? "red" : "");
  // Printed only as a pair, and the colour looks at the systolic value alone: 140/95 stays plain,
  // 141/80 is red.
  if (set("bp_systolic") && set("bp_diastolic")) {
    item(
      "BP",
      `${escapeHtml(text(v.bp_systolic))}/${escapeHtml(text(v.bp_diastolic))}`,
      num(v.bp_systolic) > 140 ? "red" : "",
    );
  }
  // Red below 95: a reading of 94 is red, 95 is plain. The reading taken with oxygen has no colour
  // rule.
  if (set("spo2_room_air"))
    item("SpO2", `${escapeHtml(text(v.spo2_room_air))}%`, num(v.spo2_room_air) < 95 ? "red" : "");
  if (set("spo2_with_o2")) item("SpO2+O2", `${escapeHtml(text(v.spo2_with_o2))}%`);
  return items;
}

/**
 * Pairs of record field and printed name; the order here is the order in the "Exam:" line.
 */
const SIGNS: [string, string][] = [
  ["anaemia", "Anaemia"],
  ["jaundice", "Jaundice"],
  ["cyanosis", "Cyanosis"],
  ["clubbing", "Clubbing"],
  ["lymph_nodes", "Lymph"],
  ["edema", "Edema"],
];

/**
 * Gives up to four lines: signs found, lung zones, senses and teeth, and notes. As with the grid,
 * an empty array means nothing to print.
 */
function examLine(v: Rec): string[] {
  const pieces: string[] = [];
  // The comparison is exact: "Present" lists the sign, while "present", true or any other value
  // leaves it out.
  const present = SIGNS.filter(([f]) => v[f] === "Present").map(([, name]) => name);
  if (present.length) pieces.push(`<div class="present">Exam: ${present.join(", ")}</div>`);
  const zones = ["rul", "lul", "rll", "lll"];
  // One filled zone is enough to print all four, so that a missing zone shows as a dash instead of
  // vanishing. With only `rul` filled the line has its value followed by three dashes.
  if (zones.some((z) => !blank(v[z]))) {
    const parts = zones.map((z) => `${z.toUpperCase()}&nbsp;${blank(v[z]) ? "—" : escapeHtml(text(v[z]))}`);
    pieces.push(`<div>Lung: ${parts.join(" ")}</div>`);
  }
  const senses = (
    [
      ["Vision RE: ", "vision_right_eye"],
      ["Vision LE: ", "vision_left_eye"],
      ["Hearing: ", "hearing"],
      ["Teeth: ", "teeth"],
    ] as const
  )
    .filter(([, f]) => !blank(v[f]))
    .map(([label, f]) => `${label}${escapeHtml(text(v[f]))}`);
  if (senses.length) pieces.push(`<div>${senses.join(" · ")}</div>`);
  if (!blank(v.vitals_notes)) pieces.push(`<div class="notes">${escapeHtml(text(v.vitals_notes))}</div>`);
  return pieces;
}

/**
 * Takes a list that is either an array already or JSON text of one: '["A","B"]' gives two entries.
 * Blank text, broken JSON and JSON of another shape, such as an object, give an empty list, so a
 * bad stored value cannot stop the page from being built.
 */
function jsonList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v !== "string" || v.trim() === "") return [];
  try {
    const parsed = JSON.parse(v) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The head and the body of the printed page; `buildPrescriptionHtml` puts them together. */
export function buildPrescriptionParts(
  form: Rec,
  meds: readonly Rec[],
  homeRemedies?: readonly Rec[] | null,
  continueMeds?: readonly Rec[] | null,
  visit?: Rec | null,
  doctor?: Rec | null,
  pharmMeds?: readonly CatalogueMedicine[] | null,
  pharmSettings?: Record<string, unknown> | null,
  prescriptionNumber?: string | null,
  options: PageOptions = {},
): { head: string; body: string } {
  // With empty objects in place of null, the blank checks below work for a page without a visit or
  // settings.
  const v = visit ?? {};
  const settings = pharmSettings ?? {};
  const hospital = hospitalNameOf(doctor, settings);
  const address = text(doctor?.clinic_address).trim();
  // The form's own copy of the doctor's details wins over the doctor's record here and in the next
  // two lines. The phone is the other way round: the record first, then the form.
  const doctorName = firstOf(form.doctor_name, doctor?.name);
  const qualification = firstOf(form.doctor_qualification, doctor?.qualification);
  const registration = firstOf(form.doctor_registration, doctor?.registration_number);
  const phone = firstOf(doctor?.phone, form.doctor_phone);
  const mobile = text(doctor?.mobile_number).trim();
  const appointments = text(doctor?.appointment_numbers).trim();
  const timings = text(doctor?.timings_text).trim();
  // One post for each line of the stored text; empty lines are dropped so that they leave no lone
  // tick mark.
  const formerPosts = text(doctor?.ex_doctor_from)
    .split(/\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const logo = prescriptionLogo(settings);
  // Worked out once and used in the patient bar and the footer, so both show the same day.
  const date = printedDate(options.date, options.now);
  const number = text(prescriptionNumber);
  // The fragments are joined in the order they are pushed. Some elements are opened by one push
  // and closed by a later one, such as the header band and the patient bar, so a push moved
  // between them lands inside the wrong element.
  const out: string[] = [];

  // header band
  out.push('<header class="band">');
  // Without a usable logo a dashed circle of the same 52 px size holds its place, so the
  // hospital's name does not shift.
  out.push(logo ? `<img class="logo" src="${escapeHtml(logo)}" alt="">` : '<div class="logo-empty"></div>');
  out.push(
    `<div class="hospital"><div class="hospital-name">${escapeHtml(hospital)}</div><div class="hospital-address">${multiline(address)}</div></div>`,
  );
  // The visible placeholder shows that no doctor is named yet; the signature block in the footer
  // uses the same text.
  const right = [`<div class="dname">${doctorName ? escapeHtml(doctorName) : "[Doctor Name]"}</div>`];
  if (qualification) right.push(`<div>${escapeHtml(qualification)}</div>`);
  if (registration) right.push(`<div>Regd No : ${escapeHtml(registration)}</div>`);
  out.push(`<div class="band-doctor">${right.join("")}</div></header>`);

  // doctor bar
  const bar: string[] = [];
  // Skips an empty value and escapes the rest itself, unlike `pItem` below, which takes finished
  // markup.
  const barItem = (label: string, value: string) => {
    if (value) bar.push(`<span><b>${label}</b> ${escapeHtml(value)}</span>`);
  };
  barItem("Ph :", phone);
  barItem("Mob :", mobile);
  barItem("Appt :", appointments);
  barItem("Timings :", timings);
  if (formerPosts.length) {
    bar.push(
      `<span class="ex"><b>Ex Doctor from :</b> ${formerPosts.map((p) => `✓ ${escapeHtml(p)}`).join("&nbsp;&nbsp; ")}</span>`,
    );
  }
  // With no contact detail and no former post, the coloured strip is left out altogether.
  if (bar.length) out.push(`<div class="docbar">${bar.join("")}</div>`);

  // patient bar
  const pItem = (label: string, value: string) => `<span><b>${label}</b>&nbsp;${value}</span>`;
  // `pItem` puts its value in unescaped, so data is escaped at each call. Name, age and sex keep
  // their place with a run of underscores when blank; the other patient details, apart from date
  // and visit, disappear instead.
  const row1: string[] = [
    pItem("Name :", blank(v.full_name) ? "_".repeat(22) : escapeHtml(text(v.full_name))),
    pItem("Age :", blank(v.age) ? "_".repeat(4) : escapeHtml(text(v.age))),
    pItem("Sex :", blank(v.gender) ? "_".repeat(4) : escapeHtml(text(v.gender))),
  ];
  if (!blank(v.blood_group)) row1.push(pItem("B.Grp :", escapeHtml(text(v.blood_group))));
  row1.push(pItem("Date :", escapeHtml(date)));
  row1.push(pItem("Visit :", blank(v.visit_number) ? "—" : escapeHtml(text(v.visit_number))));
  // A short form of the id, its first eight characters in capitals: "a1b2c3d4-e5f6" prints as
  // "A1B2C3D4".
  if (!blank(v.patient_id)) row1.push(pItem("Regd :", escapeHtml(text(v.patient_id).slice(0, 8).toUpperCase())));
  const sep = '<span class="sep">|</span>';
  out.push(`<div class="patient"><div class="prow">${row1.join(sep)}</div>`);
  const row2: string[] = [];
  if (!blank(v.address)) row2.push(pItem("Addr :", escapeHtml(text(v.address))));
  if (!blank(v.guardian_name)) row2.push(pItem("Guardian :", escapeHtml(text(v.guardian_name))));
  if (!blank(v.phone)) row2.push(pItem("Ph :", escapeHtml(text(v.phone))));
  if (row2.length) out.push(`<div class="prow">${row2.join(sep)}</div>`);
  out.push("</div>");

  // left column
  const left: string[] = [];
  // Both arguments are markup: callers escape the data in `content` and write an ampersand in
  // `label` as an entity.
  const section = (label: string, content: string) =>
    left.push(`<section><div class="label">${label}</div>${content}</section>`);
  if (!blank(form.chief_complaints) || !blank(form.diagnosis)) {
    let content = "";
    if (!blank(form.chief_complaints)) {
      // Complaints run on in one paragraph, each line end becoming two spaces, whereas the
      // diagnosis keeps its line breaks through `multiline`.
      content += `<div class="complaints">C/o ${escapeHtml(text(form.chief_complaints).replace(/\r?\n/g, "  "))}</div>`;
    }
    if (!blank(form.diagnosis)) content += `<div class="diagnosis">${multiline(form.diagnosis)}</div>`;
    section("Diagnosis", content);
  }
  // A row without a medicine name is dropped, even if it says who prescribed it.
  const continued = (continueMeds ?? []).filter((c) => !blank(c.medicine_name));
  if (continued.length) {
    section(
      "Continue Medicines",
      continued
        .map(
          (c) =>
            `<div class="cont-row">• ${escapeHtml(text(c.medicine_name))}${blank(c.prescribed_by) ? "" : ` <span class="by">(${escapeHtml(text(c.prescribed_by))})</span>`}</div>`,
        )
        .join(""),
    );
  }
  if (!blank(v.hl_father_cm) || !blank(v.hl_mother_cm)) {
    let content = "";
    if (!blank(v.hl_father_cm)) content += `<div>Ht Father: <b>${escapeHtml(text(v.hl_father_cm))} cm</b></div>`;
    if (!blank(v.hl_mother_cm)) content += `<div>Ht Mother: <b>${escapeHtml(text(v.hl_mother_cm))} cm</b></div>`;
    section("Height for Age", content);
  }
  // Both parts are built before the test, because the heading is wanted if either of them has
  // something to show.
  const grid = vitalsGrid(v);
  const exam = examLine(v);
  if (grid.length || exam.length) {
    section(
      "Vitals &amp; Readings",
      `${grid.length ? `<div class="vitals">${grid.join("")}</div>` : ""}${exam.length ? `<div class="exam">${exam.join("")}</div>` : ""}`,
    );
  }
  // The title decides: a remedy without one is left out together with its description.
  const advice = (homeRemedies ?? []).filter((a) => !blank(a.remedy_title));
  const targets: string[] = [];
  if (!blank(form.target_fbs)) targets.push(`<div>FBS &lt; <b>${escapeHtml(text(form.target_fbs))}</b> mg/dl</div>`);
  if (!blank(form.target_ppbs)) targets.push(`<div>PPBS &lt; <b>${escapeHtml(text(form.target_ppbs))}</b> mg/dl</div>`);
  if (!blank(form.target_hba1c)) targets.push(`<div>HbA1C &lt; <b>${escapeHtml(text(form.target_hba1c))}</b></div>`);
  if (!blank(form.target_bp)) targets.push(`<div>BP &lt; <b>${escapeHtml(text(form.target_bp))}</b></div>`);
  if (!blank(form.additional_targets)) targets.push(`<div>${escapeHtml(text(form.additional_targets))}</div>`);
  // This test names the same four sources that the content below is built from. A new kind of
  // advice has to be added in both places, or it stays hidden whenever it is the only one filled.
  if (advice.length || !blank(form.general_advice) || !blank(form.nebulization_instructions) || targets.length) {
    let content = advice
      .map(
        (a) =>
          `<div class="advice-item">• <span class="advice-title">${escapeHtml(text(a.remedy_title))}</span>${blank(a.remedy_description) ? "" : `<div class="advice-desc">${multiline(a.remedy_description)}</div>`}</div>`,
      )
      .join("");
    if (!blank(form.general_advice)) content += `<div class="general">${multiline(form.general_advice)}</div>`;
    if (!blank(form.nebulization_instructions)) {
      content += `<div class="label">Nebulization</div><div class="neb">${multiline(form.nebulization_instructions)}</div>`;
    }
    if (targets.length) content += `<div class="label">Targets</div><div class="targets">${targets.join("")}</div>`;
    section("Advice", content);
  }

  // right column
  const categoryOf = new Map<string, unknown>();
  // Ids are compared as text, so a catalogue id of 7 matches a line's "7". If an id occurs twice,
  // the later entry's category is used.
  for (const m of pharmMeds ?? []) categoryOf.set(String(m.id), m.category);
  // Filtering comes before numbering, so the printed numbers have no gaps: of three lines with a
  // nameless second one, the others print as 1 and 2.
  const lines = meds.filter((l) => !blank(l.medicine_name) || !blank(l.free_text_name));
  const rightCol: string[] = ['<div class="rx">℞</div>'];
  if (lines.length) {
    lines.forEach((l, i) => {
      // The flag may be a boolean or a number; other values, such as the text "1", do not count as
      // set.
      const free = l.is_free_text === true || l.is_free_text === 1;
      // A line in free text or without a medicine id gets no abbreviation. A medicine missing from
      // the catalogue, or one without a category, is looked up as null.
      const abbr =
        !free && l.medicine_id != null ? categoryAbbreviation(text(categoryOf.get(String(l.medicine_id))) || null) : "";
      let row = `<span class="no">${i + 1}.</span> `;
      if (abbr) row += `${escapeHtml(abbr)}&nbsp;`;
      // Null names are turned into "" before `shownName` chooses, and its result is escaped as a
      // whole.
      row += escapeHtml(
        shownName({ is_free_text: free, free_text_name: text(l.free_text_name), medicine_name: text(l.medicine_name) }),
      );
      // Alternatives follow the name in their stored order, as in "A or B or C"; blank entries are
      // passed over.
      for (const alt of jsonList(l.alternative_medicines)) {
        if (!blank(alt)) row += ` or ${escapeHtml(text(alt))}`;
      }
      if (!blank(l.reason)) row += ` (${escapeHtml(text(l.reason))})`;
      if (l.is_continue === true || l.is_continue === 1) row += ' <span class="cont">CONT.</span>';
      if (!blank(l.dosage_free_text))
        row += ` <span class="dose">— ${escapeHtml(text(l.dosage_free_text).trim())}</span>`;
      rightCol.push(`<div class="med">${row}</div>`);
    });
  } else {
    rightCol.push('<div class="no-meds">No medicines prescribed</div>');
  }
  let follow = "";
  // The date controls the box: notes without a follow-up date are not printed.
  if (!blank(form.follow_up_date)) {
    follow = `<div class="follow"><span class="flabel">Follow-up</span> ${escapeHtml(text(form.follow_up_date))}${blank(form.follow_up_notes) ? "" : `<div>${multiline(form.follow_up_notes)}</div>`}</div>`;
  }
  // The follow-up box is placed after the two columns but inside the body, so it spans the full
  // width and still gains from the space kept free for the footer.
  out.push(
    `<main class="body"><div class="cols"><div class="left">${left.join("")}</div><div class="right">${rightCol.join("")}</div></div>${follow}</main>`,
  );

  // footer
  const sign = [
    '<div class="rule"></div>',
    `<div class="dname">${doctorName ? escapeHtml(doctorName) : "[Doctor Name]"}</div>`,
  ];
  if (qualification) sign.push(`<div>${escapeHtml(qualification)}</div>`);
  if (registration) sign.push(`<div>Regd No : ${escapeHtml(registration)}</div>`);
  // Without a prescription number the footer shows just the date.
  out.push(
    `<footer class="footer"><div>${number ? `<div class="num">${escapeHtml(number)}</div>` : ""}<div>${escapeHtml(date)}</div></div><div class="sign">${sign.join("")}</div></footer>`,
  );

  // The font block and the style sheet go in unescaped, since a browser does not decode entities
  // inside a style element. `fonts` must therefore be plain style rules; a closing style tag in it
  // would end the block early.
  const head = `<meta charset="utf-8"><title>Prescription — ${escapeHtml(hospital)}</title><style>${options.fonts ?? ""}${STYLE}</style>`;
  return { head, body: `<div class="sheet">${out.join("")}</div>` };
}

/** The whole printed page as one HTML document; the arguments are those of `buildPrescriptionParts`. */
export function buildPrescriptionHtml(...args: Parameters<typeof buildPrescriptionParts>): string {
  // The argument list is derived from the other function, so a new parameter there needs no change
  // here.
  const { head, body } = buildPrescriptionParts(...args);
  return `<!DOCTYPE html><html lang="en"><head>${head}</head><body>${body}</body></html>`;
}
