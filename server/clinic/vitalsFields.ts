import { InputError } from "../http/inputRules.js";

export type VitalsKind = "real" | "integer" | "sign" | "text";

/** The vitals of a visit, in the order the vitals route lists them. */
export const VITALS_FIELDS: ReadonlyArray<readonly [string, VitalsKind]> = [
  ["weight_kg", "real"],
  ["height_cm", "real"],
  ["bmi", "real"],
  ["ideal_weight_min", "real"],
  ["ideal_weight_max", "real"],
  ["pulse_rate", "integer"],
  ["resp_rate", "integer"],
  ["temperature_f", "real"],
  ["bp_systolic", "integer"],
  ["bp_diastolic", "integer"],
  ["spo2_room_air", "real"],
  ["spo2_with_o2", "real"],
  ["rul", "text"],
  ["lul", "text"],
  ["rll", "text"],
  ["lll", "text"],
  ["hl_father_cm", "real"],
  ["hl_mother_cm", "real"],
  ["anaemia", "sign"],
  ["jaundice", "sign"],
  ["cyanosis", "sign"],
  ["clubbing", "sign"],
  ["lymph_nodes", "sign"],
  ["edema", "sign"],
  ["vision_right_eye", "text"],
  ["vision_left_eye", "text"],
  ["vision_c_blindness", "text"],
  ["hearing", "text"],
  ["teeth", "text"],
  ["notes", "text"],
];

export const VITALS_COLUMNS: readonly string[] = VITALS_FIELDS.map(([name]) => name);

const SIGNS = ["Present", "Absent"];

/** One vitals value as it is stored: an empty text or null gives null. */
export function vitalsValue(name: string, kind: VitalsKind, v: unknown): string | number | null {
  if (v === null || v === "") return null;
  switch (kind) {
    case "real":
    case "integer": {
      const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
      if (!Number.isFinite(n)) throw new InputError(`${name} must be a number`);
      if (kind === "integer" && !Number.isInteger(n)) throw new InputError(`${name} must be a whole number`);
      return n;
    }
    case "sign":
      if (typeof v !== "string" || !SIGNS.includes(v)) throw new InputError(`${name} must be "Present" or "Absent"`);
      return v;
    default:
      if (typeof v === "number" && Number.isFinite(v)) return String(v);
      if (typeof v !== "string") throw new InputError(`${name} must be text`);
      return v;
  }
}

/**
 * The vitals fields present in a request body, in their list order, with
 * their stored values; every other key is ignored.
 */
export function vitalsFromBody(body: Record<string, unknown>): Array<[string, string | number | null]> {
  const out: Array<[string, string | number | null]> = [];
  for (const [name, kind] of VITALS_FIELDS) {
    if (!Object.hasOwn(body, name) || body[name] === undefined) continue;
    out.push([name, vitalsValue(name, kind, body[name])]);
  }
  return out;
}
