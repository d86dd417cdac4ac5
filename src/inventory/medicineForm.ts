/**
 * The medicine form's values and rules: the values of a new medicine, the copy of a
 * stored one, prices typed with or without tax, the pack reading line and the checks
 * on submit. Pure: no I/O.
 */
import { mrpCapProblem } from "../../core/medicineChecks.js";
import { MEDICINE_AMOUNT_FIELDS, MEDICINE_NUMBER_FIELDS } from "../../core/medicineFields.js";
import { packLabelForCategory, parsePackSizeInput } from "../../core/packSize.js";
import { type InventoryMedicine, isDisabled } from "./inventoryRules.js";

export interface MedicineFormValues {
  item_name: string;
  category: string;
  composition: string;
  manufacturer: string;
  unit_of_measurement: string;
  mrp: string;
  purchase_price: string;
  selling_price: string;
  gst_rate: string;
  hsn_code: string;
  current_stock: string;
  low_stock_quantity: string;
  reorder_quantity: string;
  barcode: string;
  batch_number: string;
  expiry_date: string;
  item_description: string;
  disabled: boolean;
  pieces_per_pack: string;
  pack_label: string;
  pack_size_raw: string;
  pack_unit: string;
  purpose: string;
}

export type MedicineFormField = keyof MedicineFormValues;

export const EMPTY_MEDICINE_FORM: Readonly<MedicineFormValues> = Object.freeze({
  item_name: "",
  category: "",
  composition: "",
  manufacturer: "",
  unit_of_measurement: "",
  mrp: "",
  purchase_price: "",
  selling_price: "",
  gst_rate: "0",
  hsn_code: "",
  current_stock: "",
  low_stock_quantity: "10",
  reorder_quantity: "",
  barcode: "",
  batch_number: "",
  expiry_date: "",
  item_description: "",
  disabled: false,
  pieces_per_pack: "1",
  pack_label: "",
  pack_size_raw: "",
  pack_unit: "",
  purpose: "",
});

const TEXT_FIELDS = [
  "category",
  "composition",
  "manufacturer",
  "unit_of_measurement",
  "hsn_code",
  "barcode",
  "batch_number",
  "expiry_date",
  "item_description",
  "pack_label",
  "pack_size_raw",
  "pack_unit",
  "purpose",
] as const;

function asText(v: unknown): string {
  if (v === null || v === undefined) return "";
  return typeof v === "string" ? v : String(v);
}

/** The form values of a stored medicine (the edit form's starting point). */
export function formFromMedicine(m: InventoryMedicine): MedicineFormValues {
  const form: MedicineFormValues = { ...EMPTY_MEDICINE_FORM, item_name: asText(m.item_name) };
  for (const key of TEXT_FIELDS) form[key] = asText(m[key]);
  for (const key of MEDICINE_AMOUNT_FIELDS) form[key] = asText(m[key]);
  form.disabled = isDisabled(m);
  form.pieces_per_pack =
    m.pieces_per_pack === null || m.pieces_per_pack === undefined ? "1" : asText(m.pieces_per_pack);
  return form;
}

export type TaxMode = "exclusive" | "inclusive";

export interface TaxModes {
  purchase_price: TaxMode;
  selling_price: TaxMode;
}

export const START_TAX_MODES: Readonly<TaxModes> = { purchase_price: "exclusive", selling_price: "exclusive" };

/** A field as a number; 0 when empty or not a number. */
export function amountOf(text: string): number {
  if (text.trim() === "") return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The typed amount without tax: divided by 1 + rate/100 in the "With Tax" mode, as typed otherwise. */
export function withoutTax(amountText: string, gstRateText: string, mode: TaxMode): number {
  const a = amountOf(amountText);
  return mode === "inclusive" ? a / (1 + amountOf(gstRateText) / 100) : a;
}

export type FormErrors = Partial<Record<MedicineFormField, string>>;

/**
 * The checks on submit. In the restricted view the two price fields cannot be changed
 * (the purchase price is not even shown), so they are not checked there.
 */
export function validateMedicineForm(form: MedicineFormValues, modes: TaxModes, hideFinancials = false): FormErrors {
  const errors: FormErrors = {};
  if (form.item_name.trim() === "") errors.item_name = "Required";
  if (!hideFinancials) {
    const purchase = withoutTax(form.purchase_price, form.gst_rate, modes.purchase_price);
    const mrp = amountOf(form.mrp);
    if (form.purchase_price.trim() === "" || purchase <= 0) errors.purchase_price = "Required";
    else if (mrp > 0 && purchase > mrp) errors.purchase_price = "Must be ≤ MRP";
    const selling = withoutTax(form.selling_price, form.gst_rate, modes.selling_price);
    if (form.selling_price.trim() === "" || selling <= 0) errors.selling_price = "Required";
    // the customer's price, GST added, may not exceed a set MRP (the server refuses it too)
    else if (mrpCapProblem(selling, amountOf(form.gst_rate), mrp)) errors.selling_price = "Must be ≤ MRP";
  }
  if (form.current_stock.trim() === "") errors.current_stock = "Required";
  return errors;
}

/** The copy that is sent: a price typed with tax becomes its value without tax, with exactly 4 decimals. */
export function formForSubmit(form: MedicineFormValues, modes: TaxModes): MedicineFormValues {
  const out = { ...form };
  for (const key of ["purchase_price", "selling_price"] as const) {
    if (modes[key] === "inclusive") out[key] = withoutTax(form[key], form.gst_rate, "inclusive").toFixed(4);
  }
  return out;
}

const NUMERIC_FIELDS = new Set<MedicineFormField>(MEDICINE_NUMBER_FIELDS);

/** Two texts of a number field name the same value ("100" and "100.00"; an empty text is 0, as the server reads it). */
function sameNumber(a: string, b: string): boolean {
  const x = a.trim() === "" ? 0 : Number(a);
  const y = b.trim() === "" ? 0 : Number(b);
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : a === b;
}

/**
 * The fields of an edit that differ from the values the form opened with: only these are
 * sent, so that a value loaded with the page (the stock above all, which sales and receipts
 * move meanwhile) is never written back over a newer one.
 */
export function changedFields(submitted: MedicineFormValues, loaded: MedicineFormValues): Partial<MedicineFormValues> {
  const out: Partial<MedicineFormValues> = {};
  for (const key of Object.keys(submitted) as MedicineFormField[]) {
    const now = submitted[key];
    const before = loaded[key];
    const same =
      typeof now === "string" && typeof before === "string" && NUMERIC_FIELDS.has(key)
        ? sameNumber(now, before)
        : now === before;
    if (!same) (out as Record<string, unknown>)[key] = now;
  }
  return out;
}

export type PackReading = { ok: true; text: string } | { ok: false; text: string };

/** The line under "Pack Size": the reading of the typed text, or null while the field is empty. */
export function packReadingLine(packText: string): PackReading | null {
  if (packText === "") return null;
  const r = parsePackSizeInput(packText);
  if (!r) return { ok: false, text: "Could not parse format" };
  return { ok: true, text: `✓ ${r.pieces_per_pack} ${r.pack_unit} per ${r.pack_label}` };
}

/** The further changes that a change of one field brings to the pack columns. */
export function packFollowUps(field: MedicineFormField, value: string | boolean): Partial<MedicineFormValues> {
  if (field === "category") {
    return { pack_label: packLabelForCategory(String(value)) };
  }
  if (field === "pack_size_raw") {
    const r = parsePackSizeInput(String(value));
    if (!r) return {};
    return { pieces_per_pack: String(r.pieces_per_pack), pack_label: r.pack_label, pack_unit: r.pack_unit };
  }
  return {};
}
