/**
 * The prescription writer's medicine line: its fields and starting values, the dosage form a
 * catalogue category implies, and how a field's value is read.
 */
import { DOSE_TEXT_FIELDS, type DosageForm } from "../../core/prescriptions/index.js";
import { clientKey } from "./clientKey.js";

export const INJECTION_UNITS = ["mg", "mcg", "g", "IU", "ml", "units"] as const;
export const TOPICAL_ACTIONS = ["Apply", "Massage", "Dab"] as const;
export const MIX_LIQUIDS = ["water", "milk", "juice", "ORS"] as const;
/**
 * `lineDays` compares a line's unit with "weeks" and "months" exactly and takes anything else as
 * days, so a unit added here counts as days until it is handled there too.
 */
export const DURATION_UNITS = ["days", "weeks", "months"] as const;

export interface PrescriptionMedicineLine {
  /**
   * Not a `LineField`, so code that edits by field name cannot reach it, and the sent form leaves
   * it out.
   */
  _key: number;
  medicine_id: string | null;
  medicine_name: string;
  dosage_type: string;
  /**
   * The four slots are text because a dose can be a fraction such as "1½"; `parseDoseSlot` turns
   * each into a number when the quantity is summed.
   */
  dosage_morning: string;
  dosage_afternoon: string;
  dosage_evening: string;
  dosage_night: string;
  dose_ml: string;
  dose_drops: string;
  drop_location: string;
  dose_amount: string;
  dose_unit: string;
  inj_route: string;
  special_note: string;
  application_type: string;
  topical_area: string;
  puffs_per_dose: number;
  use_spacer: boolean;
  sprays_per_nostril: number;
  nostrils: string;
  sachets_per_dose: number;
  mix_with: string;
  mix_amount: string;
  dosage_instructions: string;
  dosage_free_text: string;
  duration_days: number;
  duration_unit: string;
  duration_label: string;
  timing: string;
  frequency: string;
  reason: string;
  selling_price: number;
  /**
   * Follows from the dose, frequency and duration; a line still at 0 has it worked out when it is
   * sent.
   */
  quantity_prescribed: number;
  available_in_pharmacy: boolean;
  current_stock: number;
  alternative_medicines: string[];
  is_free_text: boolean;
  free_text_name: string;
  pharmacy_status: string;
  sort_order: number;
  is_continue: boolean;
}

export type LineField = Exclude<keyof PrescriptionMedicineLine, "_key">;

/** A medicine of the pharmacy's catalogue, as the writer reads it. */
export type CatalogueMedicine = Record<string, unknown> & { id: string };

/**
 * The sentence and quantity start empty although the defaults already describe a dose (1 at night
 * for 5 days, so 5 tablets); `withDerivedFilled` supplies both. Fields of the other forms get
 * values too, so a switch to syrup finds 5 ml ready.
 */
export function newMedicineLine(): PrescriptionMedicineLine {
  return {
    _key: clientKey(),
    medicine_id: null,
    medicine_name: "",
    dosage_type: "tablet",
    dosage_morning: "0",
    dosage_afternoon: "0",
    dosage_evening: "0",
    dosage_night: "1",
    dose_ml: "5",
    dose_drops: "2",
    drop_location: "Both eyes",
    dose_amount: "",
    dose_unit: "mg",
    inj_route: "IM",
    special_note: "",
    application_type: "Apply",
    topical_area: "",
    puffs_per_dose: 2,
    use_spacer: false,
    sprays_per_nostril: 1,
    nostrils: "Both nostrils",
    sachets_per_dose: 1,
    mix_with: "",
    mix_amount: "",
    dosage_instructions: "",
    dosage_free_text: "",
    duration_days: 5,
    duration_unit: "days",
    duration_label: "",
    timing: "After Food",
    frequency: "Twice daily",
    reason: "",
    selling_price: 0,
    quantity_prescribed: 0,
    available_in_pharmacy: true,
    current_stock: 0,
    alternative_medicines: [],
    is_free_text: false,
    free_text_name: "",
    pharmacy_status: "pending",
    sort_order: 0,
    is_continue: false,
  };
}

/** The dosage form that a medicine's category implies; the first matching word decides. */
export function dosageTypeFromCategory(category: unknown): DosageForm {
  if (category === null || category === undefined || category === "") return "tablet";
  const c = String(category).toLowerCase();
  const has = (...words: string[]) => words.some((w) => c.includes(w));
  // Words match anywhere in the category, so the order of the tests matters: "Softgel capsule"
  // stops here before "gel" could make it topical, and "Nasal drops" become drops before the nasal
  // test is reached.
  if (has("tablet", "capsule")) return "tablet";
  if (has("syrup", "suspension", "liquid")) return "syrup";
  if (has("drop")) return "drops";
  if (has("injection", "vial", "ampoule")) return "injection";
  if (has("cream", "ointment", "gel", "lotion")) return "topical";
  if (has("inhaler", "nebul")) return "inhaler";
  if (has("nasal", "spray")) return "nasal";
  if (has("sachet", "powder")) return "sachet";
  return "tablet";
}

// ---------------------------------------------------------------- reading the fields

export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** The whole number a field holds (its leading digits), 0 when it holds none. */
export function wholeNumber(v: unknown): number {
  // Numbers do not go through text, where an exponent would be misread: 5e-7 parses as 5 but
  // truncates to 0. NaN and the infinities give 0.
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  // Parsing stops at the first character that is not a digit, so "7.5" gives 7; an empty field
  // gives NaN, which the next line turns into 0.
  const n = Number.parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number above 0, else the fallback. */
export function countOr(v: unknown, fallback: number): number {
  const n = wholeNumber(v);
  // Zero, negative and unreadable counts all take the fallback, so an empty puff count with
  // fallback 1 still dispenses one puff a dose.
  return n > 0 ? n : fallback;
}

export function formOf(line: Pick<PrescriptionMedicineLine, "dosage_type">): string {
  return line.dosage_type || "tablet";
}

export const SLOTS = ["dosage_morning", "dosage_afternoon", "dosage_evening", "dosage_night"] as const;

export { DOSE_TEXT_FIELDS };
