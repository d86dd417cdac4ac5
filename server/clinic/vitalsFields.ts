/**
 * Pairs each vital's name with a kind, from which the schema of a vitals change picks a parser:
 * "real" and "integer" take bounded numbers, "sign" takes Present or Absent, and "text" takes a
 * string of limited length. The list's order is also the order in which a change's fields come
 * back.
 */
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

/**
 * Derived from the list, so the names keep its order and cannot drift from it.
 */
export const VITALS_COLUMNS: readonly string[] = VITALS_FIELDS.map(([name]) => name);
