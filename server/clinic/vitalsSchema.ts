import { bool, type Field, int, num, oneOf, parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import type { Body } from "../http/inputRules.js";
import { VITALS_FIELDS, type VitalsKind } from "./vitalsFields.js";

/** The range each measured vital may take (units as the field names say). */
const RANGES: Record<string, readonly [number, number]> = {
  weight_kg: [0, 500],
  height_cm: [0, 300],
  bmi: [0, 1000],
  ideal_weight_min: [0, 1000],
  ideal_weight_max: [0, 1000],
  pulse_rate: [0, 400],
  resp_rate: [0, 200],
  temperature_f: [0, 200],
  bp_systolic: [0, 400],
  bp_diastolic: [0, 400],
  spo2_room_air: [0, 100],
  spo2_with_o2: [0, 100],
  hl_father_cm: [0, 300],
  hl_mother_cm: [0, 300],
};

function fieldOf(name: string, kind: VitalsKind): Field<unknown> {
  const range = RANGES[name] ?? [0, BOUNDS.amount];
  switch (kind) {
    case "real":
      return num({ min: range[0], max: range[1], numericText: true }).nullable();
    case "integer":
      return int(range[0], range[1], { numericText: true }).nullable();
    case "sign":
      return oneOf(["Present", "Absent"], `${name} must be "Present" or "Absent"`).nullable();
    default:
      return text(name === "notes" ? BOUNDS.notes : BOUNDS.short, { numberAsText: true }).nullable();
  }
}

/** The body of a vitals change: any of the 30 vitals fields, each bounded, and `sendToDoctor`. */
export const VITALS_CHANGE = schema({
  ...Object.fromEntries(VITALS_FIELDS.map(([name, kind]) => [name, fieldOf(name, kind)])),
  sendToDoctor: bool(),
});

/**
 * The vitals fields a change carries, in list order, with their stored values (an
 * empty text clears a field, as null does), and whether the patient goes to the doctor.
 */
export function vitalsChange(body: Body): { fields: Array<[string, string | number | null]>; sendToDoctor: boolean } {
  const cleared: Body = {};
  for (const [key, value] of Object.entries(body)) cleared[key] = value === "" ? null : value;
  const parsed = parseBody(VITALS_CHANGE, cleared) as Record<string, unknown>;
  const fields: Array<[string, string | number | null]> = [];
  for (const [name] of VITALS_FIELDS) {
    if (!Object.hasOwn(parsed, name)) continue;
    fields.push([name, parsed[name] as string | number | null]);
  }
  return { fields, sendToDoctor: parsed.sendToDoctor === true };
}
