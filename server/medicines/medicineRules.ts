/**
 * Rules of the medicine master: item codes, selling prices from a margin, what a
 * salesman may see, and how one request field is read and checked. Pure: no I/O.
 * The form and the bulk update are read in medicineForm.ts, a spreadsheet row in
 * medicineImportRow.ts.
 */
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
export function checkNumber(key: string, value: number, errors: FieldErrors, unchanged = false): number {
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
export function checkText(key: string, value: string, errors: FieldErrors, unchanged = false): string {
  if (!unchanged && value.length > textBound(key)) errors[key] = tooLong(key);
  return value;
}

export function checkChoice(key: string, value: string, errors: FieldErrors, unchanged = false): string {
  if (!unchanged && !allowedFor(key).includes(value)) errors[key] = unknownValue(key, value);
  return value;
}
