/**
 * Rules of the medicine master: item codes, selling prices from a margin, what a
 * salesman may see, and how request fields become column values. Pure: no I/O.
 */
import { mrpCapProblem, parseExpiryDate } from "../../core/medicineChecks.js";
import { roundQuantity } from "../../core/money.js";
import { MEDICINE_CATEGORY_CHECK, UNIT_OF_MEASUREMENT_CHECK } from "../db/schema/tables.js";
import type { Param, Row } from "../db/types.js";
import { BOUNDS } from "../http/bounds.js";

export const STORED_CATEGORIES: readonly string[] = MEDICINE_CATEGORY_CHECK;
export const STORED_UNITS: readonly string[] = UNIT_OF_MEASUREMENT_CHECK;
export const STORED_GST_RATES: readonly number[] = [0, 5, 12, 18];

/** Rows of one import, or ids of one bulk update, accepted per request. */
export const MAX_BULK_ROWS = 10_000;

export type FieldErrors = Record<string, string>;
export type Values = Record<string, Param>;

// ---------------------------------------------------------------- item codes

/** First three letters or digits of the name, upper-cased, padded with "X". */
export function itemCodePrefix(name: unknown): string {
  const text = typeof name === "string" ? name : typeof name === "number" ? String(name) : "";
  return text
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 3)
    .padEnd(3, "X");
}

/** The integer at the start of a code's text after its prefix (three characters unless told; 0 when there is none). */
export function itemCodeNumber(code: string, prefixLength = 3): bigint {
  const m = /^\d+/.exec(code.slice(prefixLength));
  return m ? BigInt(m[0]) : 0n;
}

/**
 * The part a desktop copy's item codes carry after the name's three characters, as its bill
 * numbers do: "-<series code>-" ("PAR-K7QM-0001"), so that two copies making medicines apart
 * never give one code twice; none on the cloud copy ("PAR0001").
 */
export function itemCodeSeries(seriesCode: string | null): string {
  return seriesCode ? `-${seriesCode}-` : "";
}

export function formatItemCode(prefix: string, n: bigint): string {
  return prefix + n.toString().padStart(4, "0");
}

/** The highest number among the codes that begin with the prefix; null when none does. */
export function highestCodeNumber(prefix: string, codes: Iterable<unknown>): bigint | null {
  let best: bigint | null = null;
  for (const c of codes) {
    if (typeof c !== "string" || !c.startsWith(prefix)) continue;
    const n = itemCodeNumber(c, prefix.length);
    if (best === null || n > best) best = n;
  }
  return best;
}

/** The next free code of a prefix, by the numeric maximum of its codes (PAR9999 is followed by PAR10000). */
export function nextItemCode(prefix: string, codes: Iterable<unknown>): string {
  const best = highestCodeNumber(prefix, codes);
  return formatItemCode(prefix, best === null ? 1n : best + 1n);
}

// ---------------------------------------------------------------- prices

/** Whole paise of an amount in rupees, half up, ignoring binary noise (110.00000000000001 is 11000). */
function paiseOf(rupees: number): number {
  return Math.round(Number((rupees * 100).toPrecision(12)));
}

export function roundToPaise(rupees: number): number {
  return paiseOf(rupees) / 100;
}

/**
 * The selling price without GST that a margin over the purchase price gives,
 * rounded to paise and then up to a whole multiple of ₹5. A purchase price of
 * 0 (or less) gives 0.
 */
export function calcSellingPrice(purchasePrice: number, marginPercent: number, gstRate = 0): number {
  const p = Number(purchasePrice);
  if (!Number.isFinite(p) || p <= 0) return 0;
  const m = Number.isFinite(Number(marginPercent)) ? Number(marginPercent) : 0;
  const g = Number.isFinite(Number(gstRate)) ? Number(gstRate) : 0;
  const paise = paiseOf((p * (1 + m / 100)) / (1 + g / 100));
  if (paise <= 0) return 0;
  return Math.ceil(paise / 500) * 5;
}

export interface PriceSet {
  purchase_price: number;
  selling_price: number;
  mrp: number;
}

export function priceSetOf(row: Row): PriceSet {
  return {
    purchase_price: Number(row.purchase_price ?? 0),
    selling_price: Number(row.selling_price ?? 0),
    mrp: Number(row.mrp ?? 0),
  };
}

/** Any difference of the three prices, compared as numbers. */
export function pricesDiffer(a: PriceSet, b: PriceSet): boolean {
  return (
    Number(a.purchase_price) !== Number(b.purchase_price) ||
    Number(a.selling_price) !== Number(b.selling_price) ||
    Number(a.mrp) !== Number(b.mrp)
  );
}

export const COST_FIELDS = ["purchase_price", "last_purchase_price", "margin_percentage", "margin_overridden"] as const;

/** A copy of the medicine without the fields a salesman never receives. */
export function stripCostFields<T extends Record<string, unknown>>(medicine: T): Omit<T, (typeof COST_FIELDS)[number]> {
  const { purchase_price, last_purchase_price, margin_percentage, margin_overridden, ...rest } = medicine;
  return rest;
}

// ---------------------------------------------------------------- field readings

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  item_name: "Item name",
  category: "Category",
  unit_of_measurement: "Unit of measurement",
  mrp: "MRP",
  purchase_price: "Purchase price",
  selling_price: "Selling price",
  margin_percentage: "Margin %",
  gst_rate: "GST rate",
  current_stock: "Current stock",
  low_stock_quantity: "Low stock quantity",
  reorder_quantity: "Reorder quantity",
  pieces_per_pack: "Pieces per pack",
  disabled: "Disabled",
};

const label = (key: string) => FIELD_LABELS[key] ?? key;

export type NumberReading =
  { state: "absent" } | { state: "empty" } | { state: "value"; value: number } | { state: "invalid" };

const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number sent as a number or as numeric text; null and undefined are absent, blank text is empty. */
export function readNumber(v: unknown): NumberReading {
  if (v === undefined || v === null) return { state: "absent" };
  if (typeof v === "number") return Number.isFinite(v) ? { state: "value", value: v } : { state: "invalid" };
  if (typeof v !== "string") return { state: "invalid" };
  const t = v.trim();
  if (t === "") return { state: "empty" };
  if (!NUMERIC_TEXT.test(t)) return { state: "invalid" };
  const n = Number(t);
  return Number.isFinite(n) ? { state: "value", value: n } : { state: "invalid" };
}

export type TextReading = { state: "absent" } | { state: "value"; value: string } | { state: "invalid" };

/** Text as sent (numbers taken as their text); null and undefined are absent. */
export function readText(v: unknown): TextReading {
  if (v === undefined || v === null) return { state: "absent" };
  if (typeof v === "string") return { state: "value", value: v };
  if (typeof v === "number" && Number.isFinite(v)) return { state: "value", value: String(v) };
  return { state: "invalid" };
}

export const notNumber = (key: string) => `${label(key)} must be a number`;
export const negative = (key: string) => `${label(key)} cannot be negative`;
export const notText = (key: string) => `${label(key)} must be text`;
export const GST_MESSAGE = "GST rate must be 0, 5, 12 or 18";

export function unknownValue(key: string, value: string): string {
  const allowed = key === "category" ? STORED_CATEGORIES : STORED_UNITS;
  return `Unknown ${label(key).toLowerCase()} "${value}" (one of: ${allowed.join(", ")})`;
}

/** The message of a set of field errors, in field order. */
export function errorMessage(errors: FieldErrors): string {
  return Object.values(errors).join("; ");
}

export function hasErrors(errors: FieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

const allowedFor = (key: string) => (key === "category" ? STORED_CATEGORIES : STORED_UNITS);

/** Quantities of stock and packs; every other number of a medicine is an amount (prices, margin). */
const QUANTITY_FIELDS = new Set(["current_stock", "low_stock_quantity", "reorder_quantity", "pieces_per_pack"]);

/** The largest value a number field takes: stock quantities ±1,000,000, amounts ±10,000,000. */
export function numberBound(key: string): number {
  return QUANTITY_FIELDS.has(key) ? BOUNDS.stockQuantity : BOUNDS.amount;
}

export const tooLarge = (key: string) => `${label(key)} must be at most ${numberBound(key).toLocaleString("en-US")}`;

/** Checks a number that is about to be stored; `unchanged` values (already stored) are not checked again. */
function checkNumber(key: string, value: number, errors: FieldErrors, unchanged = false): number {
  if (unchanged) return value;
  if (key === "gst_rate") {
    if (!STORED_GST_RATES.includes(value)) errors[key] = GST_MESSAGE;
  } else if (value < 0 && key !== "margin_percentage") {
    errors[key] = negative(key);
  } else if (Math.abs(value) > numberBound(key)) {
    errors[key] = tooLarge(key);
  }
  return value;
}

/** Free texts of a medicine take up to 2,000 characters; names, codes and pack texts 200. */
const LONG_TEXT_FIELDS = new Set(["composition", "item_description", "purpose"]);

export function textBound(key: string): number {
  return LONG_TEXT_FIELDS.has(key) ? BOUNDS.notes : BOUNDS.short;
}

export const tooLong = (key: string) =>
  `${label(key)} is too long (at most ${textBound(key).toLocaleString("en-US")} characters)`;

/** Checks a text that is about to be stored against its bound; an `unchanged` (stored) text passes. */
function checkText(key: string, value: string, errors: FieldErrors, unchanged = false): string {
  if (!unchanged && value.length > textBound(key)) errors[key] = tooLong(key);
  return value;
}

function checkChoice(key: string, value: string, errors: FieldErrors, unchanged = false): string {
  if (!unchanged && !allowedFor(key).includes(value)) errors[key] = unknownValue(key, value);
  return value;
}

// ---------------------------------------------------------------- create and edit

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
export const NUMBER_FIELDS = [
  "mrp",
  "purchase_price",
  "selling_price",
  "gst_rate",
  "current_stock",
  "low_stock_quantity",
  "reorder_quantity",
  "pieces_per_pack",
] as const;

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
  for (const key of NUMBER_FIELDS) {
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
  for (const key of NUMBER_FIELDS) {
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

// ---------------------------------------------------------------- spreadsheet import

export interface PriceChange {
  old: PriceSet;
  new: PriceSet;
}

export type ImportResolution =
  { ok: false; error: string } | { ok: true; values: Values; priceChange: PriceChange | null };

/** Import texts besides the name and the two choices. */
const IMPORT_TEXT_FIELDS = [
  "composition",
  "manufacturer",
  "hsn_code",
  "barcode",
  "batch_number",
  "expiry_date",
  "item_description",
] as const;

/** A blank cell reads like a missing one: the row says nothing about that field. */
function cellText(v: unknown): TextReading {
  const t = readText(v);
  return t.state === "value" && t.value.trim() === "" ? { state: "absent" } : t;
}

function cellNumber(v: unknown): NumberReading {
  const n = readNumber(v);
  return n.state === "empty" ? { state: "absent" } : n;
}

/**
 * One spreadsheet row as the columns it stores. `current` is the medicine the row
 * updates as it stands at this point of the import (null for a new row). On an
 * update row a field that is absent, null or blank keeps its stored value; a
 * stored value sent back unchanged is not checked again. For an update the reply
 * holds the whole row after the change.
 */
export function resolveImportRow(
  row: Record<string, unknown>,
  current: Row | null,
  defaultMargin: number,
  nowIso: string,
): ImportResolution {
  const errors: FieldErrors = {};
  const isNew = current === null;
  const out: Values = {};

  const name = cellText(row.item_name);
  if (name.state === "invalid") errors.item_name = notText("item_name");
  else if (name.state === "value") {
    const trimmed = name.value.trim();
    out.item_name = checkText("item_name", trimmed, errors, !isNew && trimmed === current.item_name);
  } else if (isNew) errors.item_name = "item_name is required";
  else out.item_name = current.item_name;

  for (const key of CHOICE_FIELDS) {
    const t = cellText(row[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else if (t.state === "value") out[key] = checkChoice(key, t.value, errors, !isNew && t.value === current[key]);
    else out[key] = isNew ? null : current[key];
  }
  for (const key of IMPORT_TEXT_FIELDS) {
    const t = cellText(row[key]);
    if (t.state === "invalid") errors[key] = notText(key);
    else if (t.state === "value") {
      const unchanged = !isNew && t.value === current[key];
      if (key === "expiry_date" && !unchanged) {
        // an expiry in a known form is stored as "YYYY-MM-DD"; a text stored earlier stays as it is
        const expiry = parseExpiryDate(t.value);
        if (expiry.ok) out[key] = expiry.date;
        else errors[key] = expiry.error;
      } else out[key] = checkText(key, t.value, errors, unchanged);
    } else out[key] = isNew ? null : current[key];
  }

  const stored = (key: string) => (isNew ? undefined : Number(current[key] ?? 0));
  /** The row's number, checked unless it equals the stored one; undefined when the row has none. */
  const num = (key: string): number | undefined => {
    const n = cellNumber(row[key]);
    if (n.state === "invalid") {
      errors[key] = key === "gst_rate" ? GST_MESSAGE : notNumber(key);
      return undefined;
    }
    if (n.state !== "value") return undefined;
    return checkNumber(key, n.value, errors, n.value === stored(key));
  };

  const gst = num("gst_rate") ?? stored("gst_rate") ?? 0;
  const mrp = num("mrp") ?? stored("mrp") ?? 0;
  const purchase = num("purchase_price") ?? stored("purchase_price") ?? 0;
  const rowMargin = num("margin_percentage");
  const margin =
    rowMargin !== undefined
      ? rowMargin !== 0
        ? rowMargin
        : defaultMargin
      : (stored("margin_percentage") ?? defaultMargin);

  const flag = row.margin_overridden;
  const overridden =
    flag === undefined || flag === null || flag === ""
      ? isNew
        ? 0
        : Number(current.margin_overridden ?? 0)
      : readFlag(flag) === 1
        ? 1
        : 0;

  const rowSelling = num("selling_price");
  const selling = rowSelling ?? stored("selling_price") ?? calcSellingPrice(purchase, margin, gst);

  const sentStock = num("current_stock");
  const stock = sentStock === undefined ? undefined : roundQuantity(sentStock);
  const low = num("low_stock_quantity");
  const reorder = num("reorder_quantity");

  const unchangedPrices =
    !isNew && selling === stored("selling_price") && gst === stored("gst_rate") && mrp === stored("mrp");
  const overMrp = unchangedPrices || hasErrors(errors) ? null : mrpCapProblem(selling, gst, mrp);
  if (overMrp) {
    errors.selling_price =
      rowSelling === undefined && isNew
        ? `${overMrp}: it was worked out from the purchase price and margin; give a selling price or a lower margin`
        : overMrp;
  }

  if (hasErrors(errors)) return { ok: false, error: errorMessage(errors) };

  Object.assign(out, {
    mrp,
    purchase_price: purchase,
    selling_price: selling,
    margin_percentage: margin,
    margin_overridden: overridden,
    gst_rate: gst,
  });

  if (isNew) {
    out.current_stock = stock ?? 0;
    out.low_stock_quantity = low === undefined || low === 0 ? 10 : low;
    out.reorder_quantity = reorder ?? 0;
    out.last_purchase_price = null;
    out.price_updated_at = null;
    return { ok: true, values: out, priceChange: null };
  }

  out.current_stock = stock ?? current.current_stock;
  out.low_stock_quantity = low ?? current.low_stock_quantity;
  out.reorder_quantity = reorder ?? current.reorder_quantity;
  const before = priceSetOf(current);
  const after: PriceSet = { purchase_price: purchase, selling_price: selling, mrp };
  const changed = pricesDiffer(before, after);
  out.last_purchase_price = changed ? before.purchase_price : current.last_purchase_price;
  out.price_updated_at = changed ? nowIso : current.price_updated_at;
  return { ok: true, values: { ...current, ...out }, priceChange: changed ? { old: before, new: after } : null };
}
