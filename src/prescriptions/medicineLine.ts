/**
 * The prescription writer's medicine line: its fields and starting values, the dosage form a
 * catalogue category implies, the quantity to dispense, the three dosage texts (the printed
 * sentence, the short instruction stored with the line, the summary of a closed card), and the
 * form in which a line is sent. Pure functions of one line.
 */
import { type DosageForm, parseDoseSlot, timesPerDay } from "../../core/prescriptions/index.js";
import { clientKey } from "./clientKey.js";

export const INJECTION_UNITS = ["mg", "mcg", "g", "IU", "ml", "units"] as const;
export const TOPICAL_ACTIONS = ["Apply", "Massage", "Dab"] as const;
export const MIX_LIQUIDS = ["water", "milk", "juice", "ORS"] as const;
export const DURATION_UNITS = ["days", "weeks", "months"] as const;

export interface PrescriptionMedicineLine {
  _key: number;
  medicine_id: string | null;
  medicine_name: string;
  dosage_type: string;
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

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** The whole number a field holds (its leading digits), 0 when it holds none. */
export function wholeNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = Number.parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number above 0, else the fallback. */
function countOr(v: unknown, fallback: number): number {
  const n = wholeNumber(v);
  return n > 0 ? n : fallback;
}

function formOf(line: Pick<PrescriptionMedicineLine, "dosage_type">): string {
  return line.dosage_type || "tablet";
}

/** The days a line lasts: its duration in days, weeks (×7) or months (×30). */
export function lineDays(line: Pick<PrescriptionMedicineLine, "duration_days" | "duration_unit">): number {
  const n = wholeNumber(line.duration_days);
  if (line.duration_unit === "weeks") return n * 7;
  if (line.duration_unit === "months") return n * 30;
  return n;
}

/** Rounds up, ignoring the last bits of floating-point noise (1.1 × 10 is 11, not 12). */
function roundUp(n: number): number {
  return Math.ceil(Math.round(n * 1e6) / 1e6);
}

const SLOTS = ["dosage_morning", "dosage_afternoon", "dosage_evening", "dosage_night"] as const;

function slotText(line: PrescriptionMedicineLine): string {
  return SLOTS.map((s) => line[s] || "0").join("-");
}

function noTabletDose(line: PrescriptionMedicineLine): boolean {
  return SLOTS.every((s) => line[s] === "" || line[s] === "0" || line[s] === null || line[s] === undefined);
}

// ---------------------------------------------------------------- quantity

/** Units to dispense: tablets, millilitres, drops, injections, tubes, puffs, sprays or sachets. */
export function computeQuantityPrescribed(line: PrescriptionMedicineLine): number {
  const days = lineDays(line);
  const perDay = timesPerDay(line.frequency);
  switch (formOf(line)) {
    case "syrup": {
      const ml = Number.parseFloat(text(line.dose_ml));
      return roundUp((Number.isFinite(ml) ? ml : 0) * perDay * days);
    }
    case "drops": {
      const sites = text(line.drop_location).includes("Both") ? 2 : 1;
      return roundUp(wholeNumber(line.dose_drops) * sites * perDay * days);
    }
    case "injection":
      return roundUp(perDay * days);
    case "topical":
      return Math.max(1, Math.ceil(days / 30));
    case "inhaler":
      return roundUp(countOr(line.puffs_per_dose, 1) * perDay * days);
    case "nasal": {
      const nostrils = (line.nostrils || "Both nostrils").includes("Both") ? 2 : 1;
      return roundUp(countOr(line.sprays_per_nostril, 1) * nostrils * perDay * days);
    }
    case "sachet":
      return roundUp(countOr(line.sachets_per_dose, 1) * perDay * days);
    default: {
      const daily = SLOTS.reduce((sum, s) => sum + parseDoseSlot(line[s]), 0);
      return roundUp(daily * days);
    }
  }
}

// ---------------------------------------------------------------- texts

const DEFAULT_FREQUENCY: Record<string, string> = {
  syrup: "Once daily",
  drops: "Once daily",
  injection: "Once daily",
  topical: "Twice daily",
  inhaler: "Twice daily",
  nasal: "Twice daily",
  sachet: "Once daily",
};

function unitOf(line: PrescriptionMedicineLine): string {
  return line.duration_unit || "days";
}

/** " for 5 days", or nothing without a duration. */
function durationPart(line: PrescriptionMedicineLine): string {
  const n = wholeNumber(line.duration_days);
  return n > 0 ? ` for ${n} ${unitOf(line)}` : "";
}

function timingPart(line: PrescriptionMedicineLine): string {
  return line.timing ? ` ${line.timing}` : "";
}

function freqOf(line: PrescriptionMedicineLine): string {
  return (line.frequency || DEFAULT_FREQUENCY[formOf(line)] || "").toLowerCase();
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The dosage sentence printed on every printout; empty when the dose is missing. */
export function buildDosageText(line: PrescriptionMedicineLine): string {
  const freq = freqOf(line);
  const duration = durationPart(line);
  switch (formOf(line)) {
    case "tablet":
      if (noTabletDose(line)) return "";
      return `${slotText(line)}${timingPart(line)}${duration}`;
    case "syrup":
      if (!line.dose_ml) return "";
      return `${line.dose_ml}ml ${freq}${timingPart(line)}${duration}`;
    case "drops": {
      if (!line.dose_drops) return "";
      const site = line.drop_location ? ` in ${line.drop_location.toLowerCase()}` : "";
      return `${line.dose_drops} drop${line.dose_drops === "1" ? "" : "s"}${site} ${freq}${duration}`;
    }
    case "injection": {
      const dose = line.dose_amount ? `${line.dose_amount}${line.dose_unit || "mg"}` : "";
      const note = line.special_note ? ` — ${line.special_note}` : "";
      return [dose, line.inj_route || "IM", `${freq}${duration}${note}`].filter((p) => p !== "").join(" ");
    }
    case "topical": {
      const area = line.topical_area ? ` on ${line.topical_area}` : "";
      return `${line.application_type || "Apply"}${area} ${freq}${duration}`;
    }
    case "inhaler": {
      const puffs = countOr(line.puffs_per_dose, 1);
      return `${plural(puffs, "puff")} ${freq}${line.use_spacer ? " (with spacer)" : ""}${duration}`;
    }
    case "nasal": {
      const sprays = countOr(line.sprays_per_nostril, 1);
      return `${plural(sprays, "spray")} in ${(line.nostrils || "Both nostrils").toLowerCase()} ${freq}${duration}`;
    }
    case "sachet": {
      const sachets = countOr(line.sachets_per_dose, 1);
      let mix = "";
      if (line.mix_with && line.mix_amount) mix = ` in ${line.mix_amount} ${line.mix_with}`;
      else if (line.mix_with) mix = ` in ${line.mix_with}`;
      return `${plural(sachets, "sachet")}${mix} ${freq}${timingPart(line)}${duration}`;
    }
    default:
      return "";
  }
}

/** The short instruction stored with the line: "1-M 1-N (After Food) × 5 days" for a tablet. */
export function buildDosageInstructions(line: PrescriptionMedicineLine): string {
  if (formOf(line) !== "tablet") return buildDosageText(line);
  const letters = ["M", "A", "E", "N"];
  let out = SLOTS.flatMap((s, i) => (line[s] && line[s] !== "0" ? [`${line[s]}-${letters[i]}`] : [])).join(" ");
  if (line.timing) out += ` (${line.timing})`;
  const n = wholeNumber(line.duration_days);
  if (n !== 0) out += ` × ${n} ${unitOf(line)}`;
  return out;
}

/** The one-line summary of a closed card, or null when there is no dose to show. */
export function summarizeDosage(line: PrescriptionMedicineLine): string | null {
  const n = wholeNumber(line.duration_days);
  if (formOf(line) === "tablet") {
    if (noTabletDose(line)) return null;
    let out = slotText(line);
    if (line.timing) out += ` ${line.timing}`;
    if (line.is_continue) out += " · Continue";
    else if (n > 0) out += ` · ${n} ${unitOf(line)}`;
    return out;
  }
  const freq = line.frequency ? ` ${line.frequency.toLowerCase()}` : "";
  const unit = line.duration_unit === "weeks" ? "w" : line.duration_unit === "months" ? "mo" : "d";
  const duration = n > 0 ? ` × ${n}${unit}` : "";
  switch (formOf(line)) {
    case "syrup":
      return line.dose_ml ? `${line.dose_ml}ml${freq}${duration}` : null;
    case "drops":
      return line.dose_drops
        ? `${line.dose_drops} drops ${text(line.drop_location).toLowerCase()}${freq}${duration}`
        : null;
    case "injection": {
      const dose = line.dose_amount ? `${line.dose_amount}${line.dose_unit || "mg"}` : "Inj";
      return `${dose} ${line.inj_route || "IM"}${freq}${duration}`;
    }
    case "topical":
      return `${line.application_type || "Apply"}${line.topical_area ? ` on ${line.topical_area}` : ""}${freq}${duration}`;
    case "inhaler":
      return `${countOr(line.puffs_per_dose, 2)} puffs${freq}${duration}`;
    case "nasal":
      return `${countOr(line.sprays_per_nostril, 1)} spray(s)${freq}${duration}`;
    case "sachet":
      return `${countOr(line.sachets_per_dose, 1)} sachet(s)${freq}${duration}`;
    default:
      return null;
  }
}

// ---------------------------------------------------------------- derived fields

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
  "dose_ml",
  "dose_drops",
  "drop_location",
  "dose_amount",
  "dose_unit",
  "inj_route",
  "special_note",
  "application_type",
  "topical_area",
  "puffs_per_dose",
  "use_spacer",
  "sprays_per_nostril",
  "nostrils",
  "sachets_per_dose",
  "mix_with",
  "mix_amount",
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
  "dose_ml",
  "dose_drops",
  "drop_location",
  "dose_amount",
  "dose_unit",
  "inj_route",
  "special_note",
  "application_type",
  "topical_area",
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
