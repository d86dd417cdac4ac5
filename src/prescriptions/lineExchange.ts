/**
 * The medicine line as the prescription body sends it, and the lines made from a stored line,
 * a catalogue medicine, a typed name, a free-text name and a continued medicine.
 */
import { buildDosageInstructions, buildDosageText, unitOf } from "./dosageTexts.js";
import { isNamedLine, withDerivedFilled } from "./lineEdits.js";
import {
  type CatalogueMedicine,
  DOSE_TEXT_FIELDS,
  dosageTypeFromCategory,
  formOf,
  type LineField,
  newMedicineLine,
  type PrescriptionMedicineLine,
  SLOTS,
  text,
} from "./lineModel.js";
import { computeQuantityPrescribed } from "./lineQuantity.js";

// ---------------------------------------------------------------- the sent form

/** One line as the prescription body carries it; `_key` and `current_stock` stay behind. */
export function sentLine(line: PrescriptionMedicineLine, sortOrder: number): Record<string, unknown> {
  const sentence = line.dosage_free_text || buildDosageText(line);
  return {
    medicine_id: line.medicine_id,
    medicine_name: line.is_free_text ? line.free_text_name || "" : line.medicine_name,
    dosage_type: line.dosage_type || "tablet",
    dosage_morning: line.dosage_morning,
    dosage_afternoon: line.dosage_afternoon,
    dosage_evening: line.dosage_evening,
    dosage_night: line.dosage_night,
    dose_ml: line.dose_ml,
    dose_drops: line.dose_drops,
    drop_location: line.drop_location,
    dose_amount: line.dose_amount,
    dose_unit: line.dose_unit,
    inj_route: line.inj_route,
    special_note: line.special_note,
    application_type: line.application_type,
    topical_area: line.topical_area,
    puffs_per_dose: line.puffs_per_dose,
    use_spacer: line.use_spacer ? 1 : 0,
    sprays_per_nostril: line.sprays_per_nostril,
    nostrils: line.nostrils,
    sachets_per_dose: line.sachets_per_dose,
    mix_with: line.mix_with,
    mix_amount: line.mix_amount,
    // for the other forms the instruction is the sentence the line prints
    dosage_instructions: formOf(line) === "tablet" ? buildDosageInstructions(line) : sentence,
    dosage_free_text: sentence,
    duration_days: line.duration_days,
    duration_label: `${line.duration_days ?? 0} ${unitOf(line)}`,
    timing: line.timing,
    frequency: line.frequency,
    reason: line.reason,
    selling_price: line.selling_price,
    // the held quantity follows every change of its inputs; a reopened line keeps the stored one
    quantity_prescribed: line.quantity_prescribed > 0 ? line.quantity_prescribed : computeQuantityPrescribed(line),
    available_in_pharmacy: line.available_in_pharmacy ? 1 : 0,
    alternative_medicines: line.alternative_medicines ?? [],
    is_free_text: line.is_free_text ? 1 : 0,
    free_text_name: line.free_text_name ? line.free_text_name : null,
    pharmacy_status: line.pharmacy_status || "pending",
    sort_order: sortOrder,
    is_continue: line.is_continue ? 1 : 0,
  };
}

/** The lines that are sent (named ones, in list order), numbered from 0. */
export function sentLines(lines: readonly PrescriptionMedicineLine[]): Record<string, unknown>[] {
  return lines.filter(isNamedLine).map((l, i) => sentLine(l, i));
}

// ---------------------------------------------------------------- making lines

const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const truthy = (v: unknown): boolean => v === true || v === 1 || v === "1" || v === "true";

/** "weeks", "months" or "days", by the words of a stored duration label. */
export function unitOfLabel(label: unknown): string {
  const t = text(label).toLowerCase();
  if (t.includes("week")) return "weeks";
  if (t.includes("month")) return "months";
  return "days";
}

function alternativesOf(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === "string") {
    try {
      list = JSON.parse(v);
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === "string") : [];
}

const TEXT_FIELDS: readonly LineField[] = [
  "medicine_name",
  ...SLOTS,
  ...DOSE_TEXT_FIELDS,
  "nostrils",
  "mix_with",
  "mix_amount",
  "dosage_instructions",
  "dosage_free_text",
  "duration_label",
  "timing",
  "frequency",
  "reason",
  "free_text_name",
  "pharmacy_status",
];
const NUMBER_FIELDS: readonly LineField[] = [
  "puffs_per_dose",
  "sprays_per_nostril",
  "sachets_per_dose",
  "duration_days",
  "selling_price",
  "quantity_prescribed",
  "sort_order",
];
const FLAG_FIELDS: readonly LineField[] = ["use_spacer", "available_in_pharmacy", "is_free_text", "is_continue"];

/**
 * A line rebuilt from a stored one: the new-line values overlaid with every stored field (the
 * per-form dose fields included, as the server gives them back), a new key, the unit read
 * from the stored label and the stock of the catalogue medicine.
 */
export function lineFromStored(
  stored: Record<string, unknown>,
  catalogue: ReadonlyMap<string, CatalogueMedicine>,
): PrescriptionMedicineLine {
  const line = newMedicineLine() as unknown as Record<string, unknown>;
  for (const f of TEXT_FIELDS) if (Object.hasOwn(stored, f)) line[f] = text(stored[f]);
  for (const f of NUMBER_FIELDS) if (Object.hasOwn(stored, f)) line[f] = num(stored[f]);
  for (const f of FLAG_FIELDS) if (Object.hasOwn(stored, f)) line[f] = truthy(stored[f]);
  const id = stored.medicine_id === null || stored.medicine_id === undefined ? null : String(stored.medicine_id);
  const medicine = id ? catalogue.get(id) : undefined;
  line.medicine_id = id;
  line.dosage_type = text(stored.dosage_type) || dosageTypeFromCategory(medicine?.category);
  line.duration_unit = unitOfLabel(stored.duration_label);
  line.current_stock = medicine ? num(medicine.current_stock) : 0;
  line.alternative_medicines = alternativesOf(stored.alternative_medicines);
  if (!line.pharmacy_status) line.pharmacy_status = "pending";
  return line as unknown as PrescriptionMedicineLine;
}

/** The starting values of a line of each form chosen from the catalogue. */
const FORM_START: Record<string, Partial<PrescriptionMedicineLine>> = {
  tablet: {
    dosage_morning: "0",
    dosage_afternoon: "0",
    dosage_evening: "0",
    dosage_night: "1",
    timing: "After Food",
    frequency: "Twice daily",
  },
  syrup: { dose_ml: "5", timing: "After Food", frequency: "Twice daily" },
  drops: { dose_drops: "2", drop_location: "Both eyes", frequency: "Twice daily" },
  injection: { dose_amount: "", dose_unit: "mg", inj_route: "IM", frequency: "Once daily" },
  topical: { application_type: "Apply", topical_area: "", frequency: "Twice daily" },
  inhaler: { puffs_per_dose: 2, use_spacer: false, frequency: "Twice daily" },
  nasal: { sprays_per_nostril: 1, nostrils: "Both nostrils", frequency: "Twice daily" },
  sachet: { sachets_per_dose: 1, frequency: "Once daily", timing: "After Food" },
};

/** A line for a medicine chosen from the catalogue, its derived fields filled in. */
export function lineFromCatalogue(medicine: CatalogueMedicine): PrescriptionMedicineLine {
  const form = dosageTypeFromCategory(medicine.category);
  const stock = num(medicine.current_stock);
  return withDerivedFilled({
    ...newMedicineLine(),
    ...FORM_START[form],
    dosage_type: form,
    medicine_id: String(medicine.id),
    medicine_name: text(medicine.item_name),
    selling_price: num(medicine.selling_price),
    current_stock: stock,
    available_in_pharmacy: stock > 0,
    alternative_medicines: [],
    reason: text(medicine.purpose),
  });
}

/** A name typed into the search box: a tablet line without a catalogue medicine. */
export function typedLine(query: string): PrescriptionMedicineLine {
  return withDerivedFilled({
    ...newMedicineLine(),
    medicine_name: query.trim(),
    available_in_pharmacy: false,
    alternative_medicines: [],
  });
}

/** A medicine outside the catalogue, named by its free text. */
export function freeTextLine(query: string): PrescriptionMedicineLine {
  const name = query.trim();
  return withDerivedFilled({
    ...newMedicineLine(),
    medicine_name: name,
    free_text_name: name,
    is_free_text: true,
    available_in_pharmacy: false,
    alternative_medicines: [],
  });
}

/** A long-term medicine of the patient's previous prescription, carried over as a continued line. */
export function lineFromContinued(stored: Record<string, unknown>): PrescriptionMedicineLine {
  const free = truthy(stored.is_free_text);
  const freeName = text(stored.free_text_name);
  return withDerivedFilled({
    ...newMedicineLine(),
    medicine_name: free && freeName ? freeName : text(stored.medicine_name),
    is_free_text: free,
    free_text_name: freeName,
    dosage_type: text(stored.dosage_type) || "tablet",
    timing: text(stored.timing) || "After Food",
    frequency: text(stored.frequency) || "Once daily",
    dosage_free_text: text(stored.dosage_free_text),
    reason: text(stored.reason),
    is_continue: true,
  });
}
