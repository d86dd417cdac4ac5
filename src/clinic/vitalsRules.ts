/**
 * The vitals screen's arithmetic and its save: BMI and its band, the ideal weight, fever,
 * the expected adult height, the fee gate, and the change that a save sends.
 */
import type { DoctorRow } from "./clinicDates.js";

/** The vital signs proper, in the order of the vitals record. */
export const VITAL_SIGN_KEYS = [
  "pulse_rate",
  "resp_rate",
  "temperature_f",
  "bp_systolic",
  "bp_diastolic",
  "spo2_room_air",
  "spo2_with_o2",
] as const;
/** The four chest zones. */
export const CHEST_KEYS = ["rul", "lul", "rll", "lll"] as const;
export const PARENT_HEIGHT_KEYS = ["hl_father_cm", "hl_mother_cm"] as const;
export const GENERAL_EXAM_KEYS = ["anaemia", "jaundice", "cyanosis", "clubbing", "lymph_nodes", "edema"] as const;
/** Vision, hearing and teeth. */
export const SCREENING_KEYS = [
  "vision_right_eye",
  "vision_left_eye",
  "vision_c_blindness",
  "hearing",
  "teeth",
] as const;

/** The 27 typed vitals, in the order of the vitals record. */
export const VITALS_FORM_KEYS = [
  "weight_kg",
  "height_cm",
  ...VITAL_SIGN_KEYS,
  ...CHEST_KEYS,
  ...PARENT_HEIGHT_KEYS,
  ...GENERAL_EXAM_KEYS,
  ...SCREENING_KEYS,
  "notes",
] as const;

export type VitalsKey = (typeof VITALS_FORM_KEYS)[number];
export type VitalsForm = Record<VitalsKey, string>;

/** The form at first: every value empty (a sign nobody examined stays unrecorded). */
export const EMPTY_VITALS: Readonly<VitalsForm> = Object.freeze(
  Object.fromEntries(VITALS_FORM_KEYS.map((k) => [k, ""])) as VitalsForm,
);

/** The form from a stored vitals record: null, absent and empty give empty, any other value its text. */
export function vitalsFormFrom(record: Record<string, unknown> | null | undefined): VitalsForm {
  const form = { ...EMPTY_VITALS };
  if (!record) return form;
  for (const k of VITALS_FORM_KEYS) {
    const v = record[k];
    form[k] = v === null || v === undefined || v === "" ? "" : String(v);
  }
  return form;
}

/** The decimal number at the start of a text ("22.5 kg" reads 22.5), or null. */
export function readNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const n = Number.parseFloat(String(text));
  return Number.isFinite(n) ? n : null;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** BMI to one decimal, or null without a weight above 0 and a height above 0. */
export function computeBmi(weight: string, height: string): number | null {
  const w = readNumber(weight);
  const h = readNumber(height);
  if (w === null || w === 0 || h === null || h <= 0) return null;
  return round1((w * 10_000) / (h * h));
}

export interface BmiBand {
  label: string;
  band: "none" | "under" | "normal" | "over" | "obese";
  background: string;
  color: string;
}

/** The BMI box: its label and colours by band (judged on the rounded BMI). */
export function bmiBandStyle(bmi: number | null): BmiBand {
  if (bmi === null) return { label: "—", band: "none", background: "#f1f5f9", color: "#5b6b80" };
  if (bmi < 18.5) return { label: `${bmi} · Underweight`, band: "under", background: "#dbeafe", color: "#1e40af" };
  if (bmi <= 24.9) return { label: `${bmi} · Normal`, band: "normal", background: "#dcfce7", color: "#166534" };
  if (bmi <= 29.9) return { label: `${bmi} · Overweight`, band: "over", background: "#fef3c7", color: "#92400e" };
  return { label: `${bmi} · Obese`, band: "obese", background: "#fee2e2", color: "#991b1b" };
}

/** The ideal weight in kg for the height (BMI 18.5 to 24.9), each end to one decimal; null without a height. */
export function idealWeightRange(height: string): { min: number; max: number } | null {
  const h = readNumber(height);
  if (h === null || h <= 0) return null;
  const m = h / 100;
  return { min: round1(18.5 * m * m), max: round1(24.9 * m * m) };
}

/** Fever: a temperature above 99 °F. */
export function isFever(temperature: string): boolean {
  const t = readNumber(temperature);
  return t !== null && t > 99;
}

export interface ExpectedHeight {
  expected: number;
  low: number;
  high: number;
  male: boolean;
}

/**
 * The expected adult height by the mid-parental formula: (father + mother + 13) / 2 for
 * a boy, (father + mother − 13) / 2 otherwise, with a range of 5 cm either side. A boy is
 * a gender beginning with "m"; null when either height does not read as a number.
 */
export function expectedAdultHeight(
  father: string,
  mother: string,
  gender: string | null | undefined,
): ExpectedHeight | null {
  const f = readNumber(father);
  const m = readNumber(mother);
  if (f === null || m === null) return null;
  const male = (gender ?? "").toLowerCase().startsWith("m");
  const expected = round1((f + m + (male ? 13 : -13)) / 2);
  return { expected, low: round1(expected - 5), high: round1(expected + 5), male };
}

// ---------------------------------------------------------------- the fee

export interface FeeAppointment {
  payment_status?: string | null;
  paid_amount?: number | string | null;
}

/** The doctor's fee as a number, 0 when not set. */
export function doctorFee(doctor: DoctorRow | null | undefined): number {
  const n = Number(doctor?.consultation_fee ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The fee applies: a doctor who collects fees (a missing setting counts as on) with a fee above 0. */
export function feeApplies(doctor: DoctorRow | null | undefined): boolean {
  if (!doctor) return false;
  return doctor.fee_collection_enabled !== 0 && doctorFee(doctor) > 0;
}

/** The appointment's fee state: its payment status, "pending" when it has none. */
export function feeState(appointment: FeeAppointment | null | undefined): string {
  return appointment?.payment_status || "pending";
}

/** Sending to the doctor waits for the fee: it applies, it is still pending, and it was not skipped. */
export function feeGateHolds(
  doctor: DoctorRow | null | undefined,
  appointment: FeeAppointment | null | undefined,
  skipped: boolean,
): boolean {
  return feeApplies(doctor) && feeState(appointment) === "pending" && !skipped;
}

// ---------------------------------------------------------------- the save

export type VitalsBody = Record<string, string | number | boolean | null>;

/**
 * What a save sends: only the values changed since the form was loaded (an emptied one
 * as null), and with a changed weight or height the BMI and ideal weights worked out
 * again. A value another screen saved meanwhile is never overwritten by a copy loaded
 * earlier. `sendToDoctor` goes with every save.
 */
export function vitalsSaveBody(loaded: VitalsForm, form: VitalsForm, sendToDoctor: boolean): VitalsBody {
  const body: VitalsBody = {};
  for (const k of VITALS_FORM_KEYS) {
    if (form[k] === loaded[k]) continue;
    body[k] = form[k] === "" ? null : form[k];
  }
  if (form.weight_kg !== loaded.weight_kg || form.height_cm !== loaded.height_cm) {
    const range = idealWeightRange(form.height_cm);
    body.bmi = computeBmi(form.weight_kg, form.height_cm);
    body.ideal_weight_min = range?.min ?? null;
    body.ideal_weight_max = range?.max ?? null;
  }
  body.sendToDoctor = sendToDoctor;
  return body;
}

/** Whether the Quick Summary shows: a pulse, temperature, systolic, SpO₂ or a BMI. */
export function hasQuickSummary(form: VitalsForm, bmi: number | null): boolean {
  return Boolean(form.pulse_rate || form.temperature_f || form.bp_systolic || form.spo2_room_air || bmi !== null);
}
