/**
 * The bodies of the prescription writes, checked before any work: every field's type and
 * bound, the lines and advice items each as a small record. Fields beyond these are ignored.
 */

import { DOSE_FIELDS } from "../../core/prescriptions/index.js";
import { custom, type Field, isRealDate, list, type Parsed, parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";

/** Lines of one prescription, advice items, continued medicines, alternatives of a line. */
export const RX_BOUNDS = { lines: BOUNDS.lines, adviceItems: 100, continued: 100, alternatives: 20 } as const;

/** A text that may also be sent as a number or null; kept as text. */
const loose = (max: number) => text(max, { numberAsText: true }).nullable();

/**
 * A yes/no taken by its truth: booleans as they are, a number other than 0, a text other than
 * "", "0" and "false"; null is false.
 */
export const truth = (): Field<0 | 1 | null> =>
  custom((v, path) => {
    if (typeof v === "boolean") return v ? 1 : 0;
    if (typeof v === "number" && Number.isFinite(v)) return v !== 0 ? 1 : 0;
    if (typeof v === "string") return v === "" || v === "0" || v.toLowerCase() === "false" ? 0 : 1;
    throw new InputError(`${path} must be true or false`);
  }).nullable();

/** A number within [min, max] sent as a number or numeric text; "" counts as none (null). */
export const optionalNumber = (min: number, max: number, integer = false): Field<number | null> =>
  custom((v, path) => {
    if (v === "") return null;
    const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
    if (typeof n !== "number" || !Number.isFinite(n)) throw new InputError(`${path} must be a number`);
    if (integer && !Number.isInteger(n)) throw new InputError(`${path} must be a whole number`);
    if (n < min || n > max) {
      throw new InputError(`${path} must be between ${min.toLocaleString("en-US")} and ${max.toLocaleString("en-US")}`);
    }
    return n;
  }).nullable();

/** A short scalar as the writer holds it: text, a number or a yes/no. */
const scalar = (max: number): Field<string | number | boolean | null> =>
  custom((v, path) => {
    if (typeof v === "boolean") return v;
    if (typeof v === "number" && Number.isFinite(v)) return v;
    if (typeof v === "string") {
      if (v.length > max)
        throw new InputError(`${path} is too long (at most ${max.toLocaleString("en-US")} characters)`);
      return v;
    }
    throw new InputError(`${path} must be text or a number`);
  }).nullable();

export { DOSE_FIELDS };

const doseFieldShape = Object.fromEntries(
  DOSE_FIELDS.map((f) => [f, scalar(f === "special_note" ? BOUNDS.notes : BOUNDS.short)]),
) as Record<(typeof DOSE_FIELDS)[number], ReturnType<typeof scalar>>;

export const LINE = schema({
  medicine_id: loose(BOUNDS.short),
  medicine_name: loose(BOUNDS.name),
  free_text_name: loose(BOUNDS.name),
  is_free_text: truth(),
  dosage_type: text(BOUNDS.short).nullable(),
  dosage_morning: loose(BOUNDS.short),
  dosage_afternoon: loose(BOUNDS.short),
  dosage_evening: loose(BOUNDS.short),
  dosage_night: loose(BOUNDS.short),
  dosage_instructions: text(BOUNDS.notes).nullable(),
  dosage_free_text: text(BOUNDS.notes).nullable(),
  duration_days: optionalNumber(0, 36_500, true),
  duration_label: loose(BOUNDS.short),
  reason: text(BOUNDS.notes).nullable(),
  timing: text(BOUNDS.short).nullable(),
  frequency: text(BOUNDS.short).nullable(),
  selling_price: optionalNumber(0, BOUNDS.amount),
  quantity_prescribed: optionalNumber(0, BOUNDS.stockQuantity),
  available_in_pharmacy: truth(),
  alternative_medicines: list(text(BOUNDS.name).nullable(), RX_BOUNDS.alternatives).nullable(),
  pharmacy_status: text(BOUNDS.short).nullable(),
  is_continue: truth(),
  ...doseFieldShape,
});
export type SentLine = Parsed<typeof LINE.shape>;

export const ADVICE_ITEM = schema({
  remedy_title: text(BOUNDS.notes).nullable(),
  remedy_description: text(BOUNDS.freeText).nullable(),
  advice_type: text(BOUNDS.short).nullable(),
  calculated_value: optionalNumber(-BOUNDS.amount, BOUNDS.amount),
  calculation_basis: text(BOUNDS.freeText).nullable(),
});
export type SentAdviceItem = Parsed<typeof ADVICE_ITEM.shape>;

const CONTINUED = schema({
  medicine_name: loose(BOUNDS.name),
  prescribed_by: loose(BOUNDS.name),
});

const shortText = () => loose(BOUNDS.short);
const freeText = () => text(BOUNDS.freeText).nullable();

/** The writable fields of a prescription, with their bounds. */
export const PRESCRIPTION_FIELDS = {
  doctor_name: text(BOUNDS.name).nullable(),
  doctor_qualification: shortText(),
  doctor_registration: shortText(),
  doctor_phone: loose(BOUNDS.phone),
  prescription_date: text(BOUNDS.short).nullable(),
  chief_complaints: freeText(),
  diagnosis: freeText(),
  general_advice: freeText(),
  follow_up_date: shortText(),
  follow_up_notes: freeText(),
  target_fbs: shortText(),
  target_ppbs: shortText(),
  target_hba1c: shortText(),
  target_bp: shortText(),
  additional_targets: text(BOUNDS.notes).nullable(),
  continue_medicines: list(CONTINUED, RX_BOUNDS.continued).nullable(),
  nebulization_instructions: freeText(),
  additional_notes: freeText(),
  medicines: list(LINE, RX_BOUNDS.lines).nullable(),
  home_remedies: list(ADVICE_ITEM, RX_BOUNDS.adviceItems).nullable(),
};

const UPDATE_BODY = schema(PRESCRIPTION_FIELDS);
const CREATE_BODY = schema({ ...PRESCRIPTION_FIELDS, visit_id: loose(BOUNDS.short), patient_id: loose(BOUNDS.short) });

export type PrescriptionBody = Parsed<typeof UPDATE_BODY.shape>;

/** The text fields a prescription stores as sent (empty as null), apart from the doctor and the date. */
export const RX_TEXT_FIELDS = [
  "chief_complaints",
  "diagnosis",
  "general_advice",
  "follow_up_date",
  "follow_up_notes",
  "target_fbs",
  "target_ppbs",
  "target_hba1c",
  "target_bp",
  "additional_targets",
  "nebulization_instructions",
  "additional_notes",
] as const;

export const DOCTOR_FIELDS = ["doctor_name", "doctor_qualification", "doctor_registration", "doctor_phone"] as const;

function checkDate(body: PrescriptionBody): void {
  const d = body.prescription_date;
  if (d !== undefined && d !== null && d !== "" && !isRealDate(d)) {
    throw new InputError("prescription_date must be a date written YYYY-MM-DD");
  }
}

/** The body of POST /prescriptions; the visit and patient must both be named. */
export function parseCreateBody(raw: unknown): PrescriptionBody & { visit_id: string; patient_id: string } {
  const body = parseBody(CREATE_BODY, raw);
  const visit = body.visit_id;
  const patient = body.patient_id;
  if (!visit || !patient || visit.trim() === "" || patient.trim() === "") {
    throw new InputError("visit_id and patient_id required");
  }
  checkDate(body);
  return { ...body, visit_id: visit, patient_id: patient };
}

/** The body of PUT /prescriptions/:id (a sent visit or patient is ignored). */
export function parseUpdateBody(raw: unknown): PrescriptionBody {
  const body = parseBody(UPDATE_BODY, raw);
  checkDate(body);
  return body;
}
