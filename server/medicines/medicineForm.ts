/** The medicine form (create and edit) and the bulk update, read into checked column values. Pure: no I/O. */
import { mrpCapProblem } from "../../core/medicineChecks.js";
import { MEDICINE_NUMBER_FIELDS } from "../../core/medicineFields.js";
import type { Row } from "../db/types.js";
import {
  checkChoice,
  checkNumber,
  checkText,
  type FieldErrors,
  GST_MESSAGE,
  notNumber,
  notText,
  readNumber,
  readText,
  type Values,
} from "./medicineRules.js";

/** Nullable texts of the medicine form, stored as sent. */
export const PLAIN_TEXT_FIELDS = [
  "composition",
  "manufacturer",
  "hsn_code",
  "barcode",
  "batch_number",
  "expiry_date",
  "item_description",
  "purpose",
] as const;

export const CHOICE_FIELDS = ["category", "unit_of_measurement"] as const;
export const PACK_TEXT_FIELDS = ["pack_label", "pack_size_raw", "pack_unit"] as const;

const PACK_TEXT_DEFAULTS: Record<string, string> = { pack_label: "pack", pack_size_raw: "", pack_unit: "" };

export interface BodyReading {
  values: Values;
  errors: FieldErrors;
}

/** The columns of a new medicine from the form's fields (code, id and times are the caller's). */
export function readCreateBody(body: Record<string, unknown>): BodyReading {
  const errors: FieldErrors = {};
  const values: Values = {};

  const name = readText(body.item_name);
  if (name.state !== "value" || name.value.trim() === "") errors.item_name = "item_name is required";
  else values.item_name = checkText("item_name", name.value.trim(), errors);

  for (const key of CHOICE_FIELDS) {
    const t = readText(body[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else values[key] = t.state === "value" && t.value !== "" ? checkChoice(key, t.value, errors) : null;
  }
  for (const key of PLAIN_TEXT_FIELDS) {
    const t = readText(body[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else values[key] = t.state === "value" && t.value !== "" ? checkText(key, t.value, errors) : null;
  }
  for (const key of PACK_TEXT_FIELDS) {
    const t = readText(body[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else
      values[key] = t.state === "value" && t.value !== "" ? checkText(key, t.value, errors) : PACK_TEXT_DEFAULTS[key];
  }
  for (const key of MEDICINE_NUMBER_FIELDS) {
    const n = readNumber(body[key]);
    if (n.state === "invalid") {
      errors[key] = key === "gst_rate" ? GST_MESSAGE : notNumber(key);
      continue;
    }
    if (n.state === "value") {
      const v = checkNumber(key, n.value, errors);
      values[key] = key === "pieces_per_pack" && v === 0 ? 1 : v;
    } else if (key === "low_stock_quantity") {
      // an empty text stores 0; absent or null takes the default of 10
      values[key] = n.state === "empty" ? 0 : 10;
    } else {
      values[key] = key === "pieces_per_pack" ? 1 : 0;
    }
  }
  checkMrpCap(values, errors);
  return { values, errors };
}

const PRICE_KEYS = ["mrp", "selling_price", "gst_rate"] as const;

/**
 * The selling price, GST added, may not exceed a set MRP. `stored` is the medicine before
 * an edit: a medicine whose three values the edit leaves as they are is not checked again.
 */
function checkMrpCap(values: Values, errors: FieldErrors, stored?: Row): void {
  if (PRICE_KEYS.some((k) => errors[k])) return;
  const value = (k: (typeof PRICE_KEYS)[number]) => Number(k in values ? values[k] : (stored?.[k] ?? 0));
  if (stored && PRICE_KEYS.every((k) => value(k) === Number(stored[k] ?? 0))) return;
  const problem = mrpCapProblem(value("selling_price"), value("gst_rate"), value("mrp"));
  if (problem) errors.selling_price = problem;
}

/** A yes/no value: true, 1, "1", "true" or false, 0, "0", "false"; null for anything else. */
export function readFlag(v: unknown): 0 | 1 | null {
  if (v === true || v === 1 || v === "1" || v === "true") return 1;
  if (v === false || v === 0 || v === "0" || v === "false") return 0;
  return null;
}

/**
 * The changes of a partial update against the stored row. A field that is absent
 * or null keeps its value (category and unit: null or empty clears them). Only
 * values that differ from the stored ones are checked, so a form that sends back
 * fields its user cannot see never fails on them.
 */
export function readUpdateBody(body: Record<string, unknown>, stored: Row): BodyReading {
  const errors: FieldErrors = {};
  const values: Values = {};

  const name = readText(body.item_name);
  if (name.state === "invalid") errors.item_name = notText("item_name");
  else if (name.state === "value") {
    if (name.value.trim() === "") errors.item_name = "item_name is required";
    else values.item_name = checkText("item_name", name.value, errors, name.value === stored.item_name);
  }

  for (const key of CHOICE_FIELDS) {
    if (!Object.hasOwn(body, key) || body[key] === undefined) continue;
    const t = readText(body[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else if (t.state === "absent" || t.value === "") values[key] = null;
    else values[key] = checkChoice(key, t.value, errors, t.value === stored[key]);
  }
  for (const key of [...PLAIN_TEXT_FIELDS, ...PACK_TEXT_FIELDS]) {
    const t = readText(body[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else if (t.state === "value") values[key] = checkText(key, t.value, errors, t.value === stored[key]);
  }
  for (const key of MEDICINE_NUMBER_FIELDS) {
    const n = readNumber(body[key]);
    if (n.state === "absent") continue;
    if (n.state === "invalid") {
      errors[key] = key === "gst_rate" ? GST_MESSAGE : notNumber(key);
      continue;
    }
    const v = n.state === "empty" ? 0 : n.value;
    values[key] = checkNumber(key, v, errors, v === Number(stored[key]));
  }
  if (Object.hasOwn(body, "disabled") && body.disabled !== undefined && body.disabled !== null) {
    const flag = readFlag(body.disabled);
    if (flag === null) errors.disabled = "Disabled must be true, false, 1 or 0";
    else values.disabled = flag;
  }
  checkMrpCap(values, errors, stored);
  return { values, errors };
}

// ---------------------------------------------------------------- bulk update

export const BULK_UPDATE_FIELDS = [
  "gst_rate",
  "low_stock_quantity",
  "reorder_quantity",
  "category",
  "disabled",
] as const;

/**
 * The medicines whose selling price a new GST rate would take above their MRP, as one refusal
 * naming the first few; null when there are none (or the rate does not change).
 */
export function bulkGstMrpProblem(medicines: readonly Row[], gstRate: number): string | null {
  const over = medicines.filter(
    (m) =>
      Number(m.gst_rate ?? 0) !== gstRate &&
      mrpCapProblem(Number(m.selling_price ?? 0), gstRate, Number(m.mrp ?? 0)) !== null,
  );
  if (over.length === 0) return null;
  const names = over.slice(0, 5).map((m) => String(m.item_name));
  const more = over.length > 5 ? ` and ${over.length - 5} more` : "";
  return `GST at ${gstRate}% would take the selling price above the MRP of ${names.join(", ")}${more}; nothing was changed`;
}

/** The columns that one bulk update sets on every listed medicine; keys holding null are left out. */
export function readBulkUpdates(updates: Record<string, unknown>): BodyReading {
  const errors: FieldErrors = {};
  const values: Values = {};
  for (const key of BULK_UPDATE_FIELDS) {
    const v = updates[key];
    if (v === undefined || v === null) continue;
    if (key === "category") {
      const t = readText(v);
      if (t.state !== "value") errors[key] = notText(key);
      else values[key] = checkChoice(key, t.value, errors);
    } else if (key === "disabled") {
      const flag = readFlag(v);
      if (flag === null) errors[key] = "Disabled must be true, false, 1 or 0";
      else values[key] = flag;
    } else {
      const n = readNumber(v);
      if (n.state !== "value") errors[key] = key === "gst_rate" ? GST_MESSAGE : notNumber(key);
      else values[key] = checkNumber(key, n.value, errors);
    }
  }
  return { values, errors };
}
