/**
 * Pure rules of the prescription records: the number series, the rows a save writes for its
 * lines and advice items, the cleaning of the advice text, and the rows as the routes answer them.
 */
import { istDateText } from "../../core/time.js";
import { DOSE_FIELDS, type SentAdviceItem, type SentLine } from "./prescriptionInput.js";

// ---------------------------------------------------------------- numbers

/**
 * "RX" and the India date of `now` (the clinic's day) as YYYYMMDD; on a desktop copy "RX", its
 * series code and "-" come before the date ("RXAB12-20260427…"), so that two copies never take
 * one number.
 */
export function prescriptionPrefix(now: Date, series: string | null = null): string {
  return `RX${series ? `${series}-` : ""}${istDateText(now).replaceAll("-", "")}`;
}

/** The prefix of the day after `now`'s (every number of `now`'s day sorts below it). */
export function nextDayPrefix(now: Date, series: string | null = null): string {
  return prescriptionPrefix(new Date(now.getTime() + 86_400_000), series);
}

/** At most this many numbers a day: the sequence keeps four digits. */
export const DAILY_NUMBERS = 9_999;

/**
 * The next number of a day: the sequence of the greatest number of the day (its last four
 * characters) plus 1, or 1 for the day's first; four digits, never widened.
 */
export function nextPrescriptionNumber(prefix: string, greatest: string | null): string {
  let seq = 1;
  if (greatest) {
    const last = Number.parseInt(greatest.slice(-4), 10);
    seq = Number.isFinite(last) ? last + 1 : 1;
  }
  if (seq > DAILY_NUMBERS) {
    throw new Error(`The prescription numbers of ${prefix.slice(2)} are used up (at most 9,999 a day)`);
  }
  return `${prefix}${String(seq).padStart(4, "0")}`;
}

// ---------------------------------------------------------------- advice text

/**
 * The advice without blank or repeated lines: each line trimmed, a line already kept (exactly,
 * case included) dropped, first-seen order kept; nothing left gives null.
 */
export function dedupeAdviceText(text: string): string | null {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
  }
  return kept.length ? kept.join("\n") : null;
}

/** `dedupeAdviceText` for a stored value: an absent or empty text comes back unchanged. */
export function dedupeAdvice<T extends string | null | undefined>(text: T): T | string | null {
  if (text === null || text === undefined || text === "") return text;
  return dedupeAdviceText(text);
}

// ---------------------------------------------------------------- written rows

/** Absent, null or the empty text become null. */
export function orNull<T>(v: T | null | undefined): T | null {
  return v === undefined || v === null || (v as unknown) === "" ? null : v;
}

/** Absent, null, empty or the number 0 become null (the line fields that keep nothing for "none"). */
function orNullOrZero<T>(v: T | null | undefined): T | null {
  return v === 0 ? null : orNull(v);
}

/** The stored name of a line: the free-text name of a free-text line, else its medicine's name; trimmed. */
export function lineName(line: SentLine): string {
  const name = line.is_free_text ? line.free_text_name : line.medicine_name;
  return (name ?? "").trim();
}

/** One stored line, without its id, prescription and time. */
export interface LineRow {
  medicine_id: string | null;
  medicine_name: string;
  dosage_morning: string | null;
  dosage_afternoon: string | null;
  dosage_evening: string | null;
  dosage_night: string | null;
  dosage_instructions: string | null;
  dosage_free_text: string | null;
  duration_days: number | null;
  duration_label: string | null;
  reason: string | null;
  timing: string | null;
  frequency: string | null;
  selling_price: number | null;
  quantity_prescribed: number | null;
  available_in_pharmacy: 0 | 1;
  alternative_medicines: string | null;
  is_free_text: 0 | 1;
  free_text_name: string | null;
  pharmacy_status: string;
  sort_order: number;
  dosage_type: string;
  is_continue: 0 | 1;
  dose_fields: string | null;
}

export const LINE_COLUMNS: readonly (keyof LineRow)[] = [
  "medicine_id",
  "medicine_name",
  "dosage_morning",
  "dosage_afternoon",
  "dosage_evening",
  "dosage_night",
  "dosage_instructions",
  "dosage_free_text",
  "duration_days",
  "duration_label",
  "reason",
  "timing",
  "frequency",
  "selling_price",
  "quantity_prescribed",
  "available_in_pharmacy",
  "alternative_medicines",
  "is_free_text",
  "free_text_name",
  "pharmacy_status",
  "sort_order",
  "dosage_type",
  "is_continue",
  "dose_fields",
];

/** The per-form dose fields a line was sent with, as JSON text (null when it sent none). */
function doseFieldsOf(line: SentLine): string | null {
  const kept: Record<string, unknown> = {};
  for (const f of DOSE_FIELDS) if (line[f] !== undefined) kept[f] = line[f];
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : null;
}

/**
 * The rows of the sent lines: a line whose name is empty is not stored, and the lines after it
 * keep their positions, so `sort_order` may have gaps.
 */
export function lineRows(lines: readonly SentLine[]): LineRow[] {
  const rows: LineRow[] = [];
  lines.forEach((line, i) => {
    const name = lineName(line);
    if (name === "") return;
    rows.push({
      medicine_id: orNullOrZero(line.medicine_id),
      medicine_name: name,
      dosage_morning: orNullOrZero(line.dosage_morning),
      dosage_afternoon: orNullOrZero(line.dosage_afternoon),
      dosage_evening: orNullOrZero(line.dosage_evening),
      dosage_night: orNullOrZero(line.dosage_night),
      dosage_instructions: orNull(line.dosage_instructions),
      dosage_free_text: orNull(line.dosage_free_text),
      duration_days: orNullOrZero(line.duration_days),
      duration_label: orNull(line.duration_label),
      reason: orNull(line.reason),
      timing: orNull(line.timing),
      frequency: orNull(line.frequency),
      selling_price: orNullOrZero(line.selling_price),
      quantity_prescribed: orNullOrZero(line.quantity_prescribed),
      available_in_pharmacy: line.available_in_pharmacy === undefined ? 1 : line.available_in_pharmacy ? 1 : 0,
      alternative_medicines: line.alternative_medicines ? JSON.stringify(line.alternative_medicines) : null,
      is_free_text: line.is_free_text ? 1 : 0,
      free_text_name: orNull(line.free_text_name),
      pharmacy_status: orNull(line.pharmacy_status) ?? "pending",
      sort_order: i,
      dosage_type: orNull(line.dosage_type) ?? "tablet",
      is_continue: line.is_continue ? 1 : 0,
      dose_fields: doseFieldsOf(line),
    });
  });
  return rows;
}

/** One stored advice item, without its id, prescription and time. */
export interface AdviceRow {
  remedy_title: string;
  remedy_description: string | null;
  sort_order: number;
  advice_type: string | null;
  calculated_value: number | null;
  calculation_basis: string | null;
}

export const ADVICE_COLUMNS: readonly (keyof AdviceRow)[] = [
  "remedy_title",
  "remedy_description",
  "sort_order",
  "advice_type",
  "calculated_value",
  "calculation_basis",
];

/** The rows of the sent advice items: a blank title is skipped, positions are kept. */
export function adviceRows(items: readonly SentAdviceItem[]): AdviceRow[] {
  const rows: AdviceRow[] = [];
  items.forEach((item, i) => {
    const title = (item.remedy_title ?? "").trim();
    if (title === "") return;
    rows.push({
      remedy_title: title,
      remedy_description: orNull(item.remedy_description),
      sort_order: i,
      advice_type: orNull(item.advice_type),
      calculated_value: orNullOrZero(item.calculated_value),
      calculation_basis: orNull(item.calculation_basis),
    });
  });
  return rows;
}

// ---------------------------------------------------------------- rows as answered

/** A stored line as the routes answer it: its per-form dose fields back on the line itself. */
export function lineForReply(row: Record<string, unknown>): Record<string, unknown> {
  const { dose_fields, ...rest } = row;
  if (typeof dose_fields !== "string" || dose_fields === "") return rest;
  try {
    const fields = JSON.parse(dose_fields) as unknown;
    if (!fields || typeof fields !== "object" || Array.isArray(fields)) return rest;
    const out: Record<string, unknown> = { ...rest };
    for (const f of DOSE_FIELDS) if (Object.hasOwn(fields, f)) out[f] = (fields as Record<string, unknown>)[f];
    return out;
  } catch {
    return rest;
  }
}
