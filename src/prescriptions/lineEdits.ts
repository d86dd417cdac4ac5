/** A medicine line as the writer edits it: the fields each derived field follows, one field set, and its names. */

import { DOSE_FIELDS } from "../../core/prescriptions/index.js";
import { buildDosageText } from "./dosageTexts.js";
import { type LineField, type PrescriptionMedicineLine, SLOTS } from "./lineModel.js";
import { computeQuantityPrescribed } from "./lineQuantity.js";

/** The fields that the quantity follows. */
export const QUANTITY_INPUTS: ReadonlySet<string> = new Set([
  "dosage_type",
  ...SLOTS,
  "dose_ml",
  "dose_drops",
  "drop_location",
  "puffs_per_dose",
  "sprays_per_nostril",
  "nostrils",
  "sachets_per_dose",
  "frequency",
  "duration_days",
  "duration_unit",
]);

/** The fields that the dosage sentence follows. */
export const SENTENCE_INPUTS: ReadonlySet<string> = new Set([
  "dosage_type",
  ...SLOTS,
  ...DOSE_FIELDS,
  "timing",
  "frequency",
  "duration_days",
  "duration_unit",
]);

/**
 * The line with one field set; the quantity and the sentence are worked out again when the
 * field feeds them, and left as they are otherwise (a reopened line keeps its stored texts
 * until one of their inputs changes).
 */
export function withLineField<F extends LineField>(
  line: PrescriptionMedicineLine,
  field: F,
  value: PrescriptionMedicineLine[F],
): PrescriptionMedicineLine {
  if (line[field] === value) return line;
  const next = { ...line, [field]: value };
  if (QUANTITY_INPUTS.has(field)) next.quantity_prescribed = computeQuantityPrescribed(next);
  if (SENTENCE_INPUTS.has(field)) next.dosage_free_text = buildDosageText(next);
  return next;
}

/** A new line's derived fields filled in where it has none yet. */
export function withDerivedFilled(line: PrescriptionMedicineLine): PrescriptionMedicineLine {
  const sentence = line.dosage_free_text ? line.dosage_free_text : buildDosageText(line);
  const quantity = line.quantity_prescribed ? line.quantity_prescribed : computeQuantityPrescribed(line);
  if (sentence === line.dosage_free_text && quantity === line.quantity_prescribed) return line;
  return { ...line, dosage_free_text: sentence, quantity_prescribed: quantity };
}

// ---------------------------------------------------------------- names

/** The name a line is known by: the free-text name of a free-text line, else the medicine's name. */
export function sentName(line: Pick<PrescriptionMedicineLine, "is_free_text" | "free_text_name" | "medicine_name">) {
  return line.is_free_text ? line.free_text_name || "" : line.medicine_name || "";
}

/** True when the line would be sent: its name is not blank. */
export function isNamedLine(line: PrescriptionMedicineLine): boolean {
  return sentName(line).trim() !== "";
}

/** The name shown on a card and on the printed page. */
export function shownName(line: Pick<PrescriptionMedicineLine, "is_free_text" | "free_text_name" | "medicine_name">) {
  return line.is_free_text && line.free_text_name ? line.free_text_name : line.medicine_name || "";
}
