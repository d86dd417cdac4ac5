/**
 * The typed fields of the vitals form: each measure's input id, keyboard, placeholder, label and
 * the unit shown under it, gathered by the section of the screen that holds them.
 */
import type { VitalsKey } from "./vitalsRules.js";

export type Keyboard = "decimal" | "digits" | "text";

export interface VitalField {
  key: VitalsKey;
  id: string;
  keyboard: Keyboard;
  placeholder: string;
  /** the label above a field of its own, or the name read out for an input that stands in a group */
  label: string;
  /** the line under the input */
  unit?: string;
}

/** The screen's groups of fields: each group's fields stand together in the screen's order. */
export type VitalGroup =
  "anthropometry" | "rates" | "temperature" | "bloodPressure" | "spo2" | "growth" | "vision" | "senses";

type Row = [VitalGroup, VitalsKey, string, Keyboard, string, string, string?];

// group, key, input id, keyboard, placeholder, label, unit
const TABLE: readonly Row[] = [
  ["anthropometry", "weight_kg", "v-weight", "decimal", "e.g. 22.5", "Weight (kg)"],
  ["anthropometry", "height_cm", "v-height", "decimal", "e.g. 115", "Height (cm)"],
  ["rates", "pulse_rate", "v-pulse", "digits", "72", "Pulse", "/min"],
  ["rates", "resp_rate", "v-resp", "digits", "18", "Resp Rate", "/min"],
  ["temperature", "temperature_f", "v-temp", "decimal", "98.6", "Temp °F"],
  ["bloodPressure", "bp_systolic", "v-bps", "digits", "120", "Systolic"],
  ["bloodPressure", "bp_diastolic", "v-bpd", "digits", "80", "Diastolic"],
  ["spo2", "spo2_room_air", "v-spo2", "decimal", "98", "SpO₂ on room air", "Room Air"],
  ["spo2", "spo2_with_o2", "v-spo2o2", "decimal", "—", "SpO₂ with oxygen", "With O₂"],
  ["growth", "hl_father_cm", "v-father", "decimal", "e.g. 170", "HL Father (cm)"],
  ["growth", "hl_mother_cm", "v-mother", "decimal", "e.g. 158", "HL Mother (cm)"],
  ["vision", "vision_right_eye", "v-vre", "text", "6/6", "Right Eye", "Right Eye"],
  ["vision", "vision_left_eye", "v-vle", "text", "6/6", "Left Eye", "Left Eye"],
  ["vision", "vision_c_blindness", "v-vcb", "text", "—", "C. Blindness", "C. Blindness"],
  ["senses", "hearing", "v-hearing", "text", "Normal / Impaired", "Hearing"],
  ["senses", "teeth", "v-teeth", "text", "Normal / Caries", "Teeth"],
];

const FIELDS = TABLE.map(([group, key, id, keyboard, placeholder, label, unit]) => ({
  group,
  field: { key, id, keyboard, placeholder, label, unit } satisfies VitalField,
}));

/** The fields of one group, in the screen's order. */
export function vitalFields(group: VitalGroup): VitalField[] {
  return FIELDS.filter((f) => f.group === group).map((f) => f.field);
}
