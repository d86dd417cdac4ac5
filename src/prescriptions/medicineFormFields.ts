/**
 * The fields of a medicine card's editor, one list a dosage form: each row a labelled group (or a
 * control on its own) of the line's inputs, choices and buttons, in the order the card shows them.
 */
import {
  DOSE_TIMINGS,
  DROP_LOCATIONS,
  FREQUENCIES,
  INJECTION_ROUTES,
  NOSTRIL_OPTIONS,
} from "../../core/prescriptions/index.js";
import { DURATION_UNITS, INJECTION_UNITS, type LineField, MIX_LIQUIDS, TOPICAL_ACTIONS } from "./medicineLine.js";

export type FormControl =
  /** a number typed as text: the dose in ml or the drops */
  | { kind: "number"; field: LineField; label: string; max: number; step?: "any" }
  | { kind: "text"; field: LineField; label: string; placeholder: string; maxLength: number; size: "short" | "wide" }
  /** a list of choices; `fallback` is shown while the line holds none, `blank` is a first choice of nothing */
  | { kind: "choice"; field: LineField; label: string; options: readonly string[]; fallback?: string; blank?: string }
  /** a row of buttons, one a value */
  | { kind: "buttons"; field: LineField; label: string; values: readonly (number | string)[]; fallback?: string }
  /** a button that turns a yes-or-no field on and off */
  | { kind: "toggle"; field: LineField; on: string; off: string }
  | { kind: "words"; text: string }
  /** the four slots of a day's doses */
  | { kind: "slots" }
  | { kind: "divider" }
  | { kind: "duration" };

/** A row of the editor: its controls under a label, or one control standing on its own. */
export type FormRow = { label: string; controls: readonly FormControl[] } | FormControl;

const group = (label: string, ...controls: FormControl[]): FormRow => ({ label, controls });
const words = (text: string): FormControl => ({ kind: "words", text });
const short = (field: LineField, label: string, placeholder: string): FormControl => ({
  kind: "text",
  field,
  label,
  placeholder,
  maxLength: 40,
  size: "short",
});
const wide = (field: LineField, label: string, placeholder: string, maxLength: number): FormControl => ({
  kind: "text",
  field,
  label,
  placeholder,
  maxLength,
  size: "wide",
});
const choice = (field: LineField, label: string, options: readonly string[], fallback?: string): FormControl => ({
  kind: "choice",
  field,
  label,
  options,
  fallback,
});
const counts = (field: LineField, label: string, values: readonly number[]): FormControl => ({
  kind: "buttons",
  field,
  label,
  values,
});

const FREQUENCY = choice("frequency", "Frequency", FREQUENCIES, "Once daily");
/** the unit beside the duration's days */
export const DURATION_UNIT = choice("duration_unit", "Duration unit", DURATION_UNITS, "days");
const DURATION = group("For", { kind: "duration" });
const TIMING = group("Timing", choice("timing", "Timing", DOSE_TIMINGS, "After Food"));
const BY_FREQUENCY = group("Frequency", FREQUENCY);

const TABLET: readonly FormRow[] = [{ kind: "slots" }, { kind: "divider" }, DURATION, TIMING];

export const FORM_ROWS: Readonly<Record<string, readonly FormRow[]>> = {
  syrup: [
    group("Dose", { kind: "number", field: "dose_ml", label: "Dose (ml)", max: 1000, step: "any" }, words("ml")),
    group("Times", FREQUENCY),
    DURATION,
    TIMING,
  ],
  drops: [
    group("Drops", { kind: "number", field: "dose_drops", label: "Drops", max: 20 }),
    group("in", choice("drop_location", "Drop site", DROP_LOCATIONS, "Both eyes")),
    group("Times", FREQUENCY),
    DURATION,
    TIMING,
  ],
  injection: [
    group(
      "Dose",
      short("dose_amount", "Injection dose", "e.g. 500"),
      choice("dose_unit", "Dose unit", INJECTION_UNITS, "mg"),
    ),
    group("Route", choice("inj_route", "Route", INJECTION_ROUTES, "IM")),
    BY_FREQUENCY,
    DURATION,
    wide("special_note", "Special note", "Special note (e.g. dilute in 100ml NS)", 500),
  ],
  topical: [
    group("Action", {
      kind: "buttons",
      field: "application_type",
      label: "Action",
      values: TOPICAL_ACTIONS,
      fallback: "Apply",
    }),
    wide("topical_area", "Area", "Area (e.g. affected area, scalp, face)", 200),
    BY_FREQUENCY,
    DURATION,
  ],
  inhaler: [
    group("Puffs", counts("puffs_per_dose", "Puffs", [1, 2, 3, 4]), words("per dose")),
    { kind: "toggle", field: "use_spacer", on: "Spacer ✓", off: "Spacer?" },
    BY_FREQUENCY,
    DURATION,
  ],
  nasal: [
    group("Sprays", counts("sprays_per_nostril", "Sprays", [1, 2]), words("per nostril")),
    choice("nostrils", "Nostrils", NOSTRIL_OPTIONS, "Both nostrils"),
    BY_FREQUENCY,
    DURATION,
  ],
  sachet: [
    group(
      "Sachets",
      counts("sachets_per_dose", "Sachets", [1, 2, 3]),
      words("per dose, mix with"),
      short("mix_amount", "Mix amount", "100ml"),
      { kind: "choice", field: "mix_with", label: "Mix with", options: MIX_LIQUIDS, blank: "— liquid —" },
    ),
    BY_FREQUENCY,
    TIMING,
    DURATION,
  ],
};

/** The editor's rows for a dosage form; tablets and every form without rows of its own take the dose slots. */
export function formRows(form: string): readonly FormRow[] {
  return Object.hasOwn(FORM_ROWS, form) ? FORM_ROWS[form] : TABLET;
}
