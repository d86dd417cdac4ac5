/**
 * The prescription writer's state as plain data and the pure steps over it: the form fields,
 * the continued medicines and advice items, the visit and its edited vitals, the doctor for
 * the letterhead, a stored prescription read back, the body of a save, the dosage learning
 * records, the export file name and the Word file.
 */
import type { AgeGroup, WeightRange } from "../../core/prescriptions/index.js";
import { istDateText } from "../../core/time.js";
import {
  CHEST_KEYS,
  GENERAL_EXAM_KEYS,
  PARENT_HEIGHT_KEYS,
  SCREENING_KEYS,
  VITAL_SIGN_KEYS,
} from "../clinic/vitalsRules.js";
import { clientKey } from "./clientKey.js";
import {
  type CatalogueMedicine,
  lineFromStored,
  type PrescriptionMedicineLine,
  sentLines,
  withDerivedFilled,
} from "./medicineLine.js";

type Rec = Record<string, unknown>;

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

// ---------------------------------------------------------------- form fields

export const RX_FORM_FIELDS = [
  "doctor_name",
  "doctor_qualification",
  "doctor_registration",
  "doctor_phone",
  "chief_complaints",
  "diagnosis",
  "general_advice",
  "follow_up_date",
  "follow_up_notes",
  "nebulization_instructions",
  "target_fbs",
  "target_ppbs",
  "target_hba1c",
  "target_bp",
  "additional_targets",
] as const;

export type RxFormField = (typeof RX_FORM_FIELDS)[number];
export type RxForm = Record<RxFormField, string>;

/** The fields a new prescription starts with: the appointment's doctor and reason. */
export function initialForm(visit: Rec): RxForm {
  const form = Object.fromEntries(RX_FORM_FIELDS.map((f) => [f, ""])) as RxForm;
  form.doctor_name = text(visit.appt_doctor_name);
  form.chief_complaints = text(visit.reason);
  return form;
}

export interface ContinueMedicineItem {
  _key: number;
  medicine_name: string;
  prescribed_by: string;
}

export function newContinueMedicine(): ContinueMedicineItem {
  return { _key: clientKey(), medicine_name: "", prescribed_by: "" };
}

export interface PrescriptionAdviceItem {
  _key: number;
  remedy_title: string;
  remedy_description: string;
  advice_type?: string | null;
  calculated_value?: number | null;
  calculation_basis?: string | null;
}

export function newHomeRemedyItem(): PrescriptionAdviceItem {
  return { _key: clientKey(), remedy_title: "", remedy_description: "" };
}

// ---------------------------------------------------------------- the visit and its vitals

/** The vitals the writer edits, with their starting values when the visit has none. */
export const EDITED_VITALS = [
  "weight_kg",
  "height_cm",
  "bmi",
  ...VITAL_SIGN_KEYS,
  ...GENERAL_EXAM_KEYS,
  "notes",
] as const;
export type VitalsField = (typeof EDITED_VITALS)[number];
export type EditedVitals = Record<VitalsField, string>;

export const EXAM_SIGNS = GENERAL_EXAM_KEYS;

/** The vitals the desk records that the writer shows on the page but does not edit. */
export const OTHER_VITALS = [
  "ideal_weight_min",
  "ideal_weight_max",
  ...CHEST_KEYS,
  ...PARENT_HEIGHT_KEYS,
  ...SCREENING_KEYS,
] as const;

/**
 * The visit with its vitals as flat fields: a visit just opened carries them as a `vitals`
 * object (notes as `notes`), a queue row as fields of its own (notes as `vitals_notes`).
 */
export function flatVisit(visit: Rec): Rec {
  const nested = visit.vitals;
  if (!nested || typeof nested !== "object" || Array.isArray(nested)) return visit;
  const v = nested as Rec;
  const out: Rec = { ...visit };
  for (const f of [...EDITED_VITALS, ...OTHER_VITALS]) {
    if (f === "notes") continue;
    if (out[f] === undefined || out[f] === null || out[f] === "") out[f] = v[f];
  }
  if (out.vitals_notes === undefined || out.vitals_notes === null || out.vitals_notes === "") {
    out.vitals_notes = v.notes;
  }
  return out;
}

/** The edited vitals as the writer opens: the visit's values, the signs "Absent" when unrecorded. */
export function initialVitals(visit: Rec): EditedVitals {
  const out = {} as EditedVitals;
  for (const f of EDITED_VITALS) {
    const stored = f === "notes" ? visit.vitals_notes : visit[f];
    const fallback = (EXAM_SIGNS as readonly string[]).includes(f) ? "Absent" : "";
    out[f] = stored === null || stored === undefined || stored === "" ? fallback : String(stored);
  }
  return out;
}

function positive(t: string): number | null {
  if (t.trim() === "") return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** BMI of a weight (kg) and height (cm) text, one decimal; empty unless both are above 0. */
export function bmiOf(weight: string, height: string): string {
  const w = positive(weight);
  const h = positive(height);
  if (w === null || h === null) return "";
  return (w / (h / 100) ** 2).toFixed(1);
}

/** The vitals with one field typed; a new weight or height works the BMI out again. */
export function withVitalsField(vitals: EditedVitals, field: VitalsField, value: string): EditedVitals {
  const next = { ...vitals, [field]: value };
  if (field === "weight_kg" || field === "height_cm") next.bmi = bmiOf(next.weight_kg, next.height_cm);
  return next;
}

/**
 * The vitals the doctor changed since they were last loaded or saved, as the PATCH sends them,
 * so that what the desk recorded meanwhile stays.
 */
export function changedVitals(current: EditedVitals, baseline: EditedVitals): Partial<EditedVitals> {
  const out: Partial<EditedVitals> = {};
  for (const f of EDITED_VITALS) if (current[f] !== baseline[f]) out[f] = current[f];
  return out;
}

/** The visit with the edited vitals laid over it, as the printed page reads it. */
export function printVisit(visit: Rec, vitals: EditedVitals): Rec {
  const out: Rec = { ...visit };
  for (const f of EDITED_VITALS) if (f !== "notes") out[f] = vitals[f];
  out.vitals_notes = vitals.notes;
  return out;
}

// ---------------------------------------------------------------- doctors

export type DoctorRecord = Rec & { id?: string; name?: string; user_id?: string | null };

/**
 * The doctor the visit names: by the visit's doctor, else the appointment's doctor (by user
 * account); without either, by the appointment's doctor name. None when nothing matches.
 */
export function pickDoctor(visit: Rec, doctors: readonly DoctorRecord[]): DoctorRecord | null {
  const key = text(visit.doctor_user_id) || text(visit.appt_doctor_user_id);
  if (key) return doctors.find((d) => text(d.user_id) === key) ?? null;
  const name = text(visit.appt_doctor_name);
  return name ? (doctors.find((d) => text(d.name) === name) ?? null) : null;
}

/** The doctor of the letterhead: the selected one, else the one named like the form, else the first. */
export function letterheadDoctor(
  selected: DoctorRecord | null,
  doctors: readonly DoctorRecord[],
  doctorName: string,
): DoctorRecord | null {
  if (selected) return selected;
  if (doctors.length === 0) return null;
  if (doctorName) {
    const named = doctors.find((d) => text(d.name) === doctorName);
    if (named) return named;
  }
  return doctors[0];
}

/** The four doctor fields of a doctor record. */
export function doctorFields(
  d: DoctorRecord,
): Pick<RxForm, "doctor_name" | "doctor_qualification" | "doctor_registration" | "doctor_phone"> {
  return {
    doctor_name: text(d.name),
    doctor_qualification: text(d.qualification),
    doctor_registration: text(d.registration_number),
    doctor_phone: text(d.phone),
  };
}

// ---------------------------------------------------------------- a stored prescription read back

export interface LoadedPrescription {
  id: string;
  number: string;
  date: string | null;
  finalized: boolean;
  lastVisitDate: string | null;
  form: RxForm;
  lines: PrescriptionMedicineLine[];
  continued: ContinueMedicineItem[];
  advice: PrescriptionAdviceItem[];
}

function listOf(v: unknown): Rec[] {
  let list = v;
  if (typeof v === "string") {
    if (v.trim() === "") return [];
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((x): x is Rec => !!x && typeof x === "object") : [];
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) if (text(v) !== "") return text(v);
  return "";
};

/** The writer's state from the visit's stored prescription. */
export function loadedPrescription(
  row: Rec,
  visit: Rec,
  picked: DoctorRecord | null,
  catalogue: ReadonlyMap<string, CatalogueMedicine>,
): LoadedPrescription {
  const form = initialForm(visit);
  for (const f of RX_FORM_FIELDS) form[f] = text(row[f]);
  form.doctor_name = firstText(picked?.name, row.doctor_name, visit.appt_doctor_name);
  form.doctor_qualification = firstText(picked?.qualification, row.doctor_qualification);
  form.doctor_registration = firstText(picked?.registration_number, row.doctor_registration);
  form.doctor_phone = firstText(picked?.phone, row.doctor_phone);
  const date = text(row.prescription_date).slice(0, 10);
  return {
    id: String(row.id),
    number: text(row.prescription_number),
    date: date || null,
    finalized: row.status === "finalized",
    lastVisitDate: text(row.last_visit_date) || null,
    form,
    lines: listOf(row.medicines).map((m) => withDerivedFilled(lineFromStored(m, catalogue))),
    continued: listOf(row.continue_medicines).map((c) => ({
      _key: clientKey(),
      medicine_name: text(c.medicine_name),
      prescribed_by: text(c.prescribed_by),
    })),
    advice: listOf(row.home_remedies).map((a) => ({
      _key: clientKey(),
      remedy_title: text(a.remedy_title),
      remedy_description: text(a.remedy_description),
      advice_type: a.advice_type == null ? null : String(a.advice_type),
      calculated_value: a.calculated_value == null ? null : Number(a.calculated_value),
      calculation_basis: a.calculation_basis == null ? null : String(a.calculation_basis),
    })),
  };
}

// ---------------------------------------------------------------- the body of a save

/** The request body of a save, the same for a create and a change. */
export function buildPrescriptionPayload(
  form: RxForm,
  visit: Rec,
  lines: readonly PrescriptionMedicineLine[],
  continued: readonly ContinueMedicineItem[],
  advice: readonly PrescriptionAdviceItem[],
): Rec {
  const body: Rec = {};
  for (const f of RX_FORM_FIELDS) body[f] = form[f];
  body.visit_id = visit.id;
  body.patient_id = visit.patient_id;
  const named = continued.filter((c) => c.medicine_name.trim() !== "");
  body.continue_medicines = named.length
    ? named.map((c) => ({ medicine_name: c.medicine_name, prescribed_by: c.prescribed_by }))
    : null;
  body.medicines = sentLines(lines);
  body.home_remedies = advice
    .filter((a) => a.remedy_title.trim() !== "")
    .map((a, i) => ({
      remedy_title: a.remedy_title,
      remedy_description: a.remedy_description || "",
      sort_order: i,
      advice_type: a.advice_type || "custom",
      calculated_value: a.calculated_value ? a.calculated_value : null,
      calculation_basis: a.calculation_basis || null,
    }));
  return body;
}

// ---------------------------------------------------------------- dosage learning

/**
 * One learning record per catalogue tablet line (the learning keeps tablet doses only), each
 * with its form, the patient's age group and weight range.
 */
export function learningRecords(
  lines: readonly PrescriptionMedicineLine[],
  ageGroup: AgeGroup,
  weightRange: WeightRange | null,
): Rec[] {
  return lines
    .filter((l) => l.medicine_id && !l.is_free_text && (l.dosage_type || "tablet") === "tablet")
    .map((l) => ({
      medicine_id: l.medicine_id,
      dosage_type: "tablet",
      age_group: ageGroup,
      weight_range: weightRange,
      dosage_morning: l.dosage_morning,
      dosage_afternoon: l.dosage_afternoon,
      dosage_evening: l.dosage_evening,
      dosage_night: l.dosage_night,
      timing: l.timing,
      duration_days: l.duration_days,
    }));
}

// ---------------------------------------------------------------- exports

/** The export file name without extension: the patient's name in plain letters, "_", the India date. */
export function exportFileStem(fullName: unknown, now: Date = new Date()): string {
  const name = text(fullName) || "patient";
  const stem = name
    .trim()
    .replace(/\s+/g, "_")
    .replace(/[^A-Za-z0-9_]/g, "");
  return `${stem}_${istDateText(now)}`;
}

/** The Word file of a printed page: scripts, the document type and the html element removed, an Office root around it. */
export function wordDocument(html: string): string {
  const inner = html
    .replace(/<script[\s\S]*?<\/script\s*>/gi, "")
    .replace(/<script\b[^>]*\/?>/gi, "")
    .replace(/<!doctype[^>]*>/gi, "")
    .replace(/<\/?html\b[^>]*>/gi, "");
  return `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">${inner}</html>`;
}
