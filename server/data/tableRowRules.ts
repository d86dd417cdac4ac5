/**
 * The rules a whole row of a table keeps, as the API's writes keep them, for rows that come in
 * whole rather than through a route (a backup being restored, a record received from another
 * copy): every key a column of the table, each value of its column's type, the required columns
 * present, the declared choice lists, and each column's bound as the area that writes it sets it
 * (texts, money, stock quantities, GST rates, pictures). A column no area bounds gets the bound
 * of its kind: references and times are short texts, flags 0 or 1, counts whole numbers of 0 or
 * more, amounts finite within ±10,000,000, and any other text at most as long as the largest
 * value the API takes (a picture).
 */

import { PROFILE_FIELDS, profileValue } from "../accounts/accountRules.js";
import { BILL_STATUSES, textBound as billTextBound, INVOICE_TYPES, TAX_TYPES } from "../bills/billInputRules.js";
import {
  APPOINTMENT_CHANGE_BODY,
  NEW_APPOINTMENT_BODY,
  NEW_VISIT_BODY,
  PATIENT_BODY,
} from "../clinic/clinicSchemas.js";
import { VITALS_CHANGE } from "../clinic/vitalsSchema.js";
import { type ColumnDef, type TableDef, tableDef } from "../db/schema/tables.js";
import type { Param } from "../db/types.js";
import { custom, type Field, flag, gstRate, int, money, num, oneOf, stockQuantity, text } from "../http/bodySchema.js";
import { BOUNDS, dataUrlLimit } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";
import { textBound as medicineTextBound } from "../medicines/medicineRules.js";
import { NEW_PAYMENT_BODY } from "../payments/consultationPaymentRules.js";
import { ADVICE_ITEM, PRESCRIPTION_FIELDS, LINE as PRESCRIPTION_LINE } from "../prescriptions/prescriptionInput.js";
import { REMEDY_FIELDS } from "../prescriptions/remedyLibrary.js";
import { NEW_BILL as NEW_PURCHASE_BILL, LINE as PURCHASE_LINE } from "../purchasing/purchaseInput.js";
import { NEW_VENDOR, NEW_PAYMENT as NEW_VENDOR_PAYMENT } from "../purchasing/vendorRules.js";
import { checkSettingValue, MAX_SETTING_KEY_LENGTH } from "../settings/settingsRules.js";
import { DOCTOR_FIELDS, readDoctorField, STAFF_TEXT } from "../staff/staffRules.js";

type Rules = Record<string, Field<unknown>>;

/** The longest text a stored column takes when no area bounds it: the largest value the API takes. */
export const STORED_TEXT_MAX = dataUrlLimit();

/** Integer columns that hold a yes/no as 0 or 1. */
const FLAG_COLUMNS = new Set([
  "synced",
  "disabled",
  "margin_overridden",
  "thermal_printed",
  "whatsapp_sent",
  "needs_review",
  "invoice_created",
  "available_in_pharmacy",
  "is_free_text",
  "is_continue",
  "is_read",
  "is_active",
  "is_cancelled",
  "is_default",
  "has_user_account",
  "fee_collection_enabled",
  "concession_allowed",
  "approved",
  "must_change_password",
  "show_dashboard",
]);

const money0 = () => money({ min: 0 });
const stock0 = () => stockQuantity({ min: 0 });

/** The fields of an area's body that are columns of the table, minus the ones it sends in another form. */
function columnsOf(def: TableDef, shape: Rules, except: readonly string[] = []): Rules {
  const names = new Set(def.columns.map((c) => c.name));
  return Object.fromEntries(Object.entries(shape).filter(([k]) => names.has(k) && !except.includes(k)));
}

/** A rule for every text column of the table, by the area's bound for it. */
function textsBy(def: TableDef, bound: (column: string) => number): Rules {
  return Object.fromEntries(def.columns.filter((c) => c.type === "TEXT").map((c) => [c.name, text(bound(c.name))]));
}

/** A rule that reads one value as the area's body reader reads that field. */
function asBodyField(read: (body: Record<string, unknown>, key: string) => unknown): Field<unknown> {
  return custom((v, path) => read({ [path]: v }, path));
}

const TABLE_RULES: Record<string, (def: TableDef) => Rules> = {
  medicines: (def) => ({
    ...textsBy(def, medicineTextBound),
    mrp: money0(),
    purchase_price: money0(),
    selling_price: money0(),
    last_purchase_price: money0(),
    margin_percentage: money(),
    // a sale takes the whole quantity even past what is in stock, so a stored level may be below 0
    current_stock: stockQuantity(),
    low_stock_quantity: stock0(),
    reorder_quantity: stock0(),
    pieces_per_pack: stock0(),
    gst_rate: gstRate(),
  }),
  stock_entries: () => ({
    quantity_added: stockQuantity(),
    purchase_price: money0(),
    supplier_name: text(BOUNDS.name),
    notes: text(BOUNDS.notes),
  }),
  medicine_batches: () => ({
    batch_number: text(BOUNDS.short),
    expiry_date: text(BOUNDS.short),
    purchase_price: money0(),
    mrp: money0(),
    quantity_in: stock0(),
    quantity_remaining: stock0(),
  }),
  price_history: () => ({
    old_purchase_price: money0(),
    new_purchase_price: money0(),
    old_selling_price: money0(),
    new_selling_price: money0(),
    old_mrp: money0(),
    new_mrp: money0(),
    change_source: text(BOUNDS.short),
  }),
  bills: (def) => ({
    ...textsBy(def, billTextBound),
    status: oneOf(BILL_STATUSES),
    tax_type: oneOf(TAX_TYPES),
    invoice_type: oneOf(INVOICE_TYPES),
    subtotal: money0(),
    cgst_amount: money0(),
    sgst_amount: money0(),
    igst_amount: money0(),
    total_amount: money0(),
    received_amount: money0(),
    balance_amount: money(),
    thermal_printed_count: int(0, BOUNDS.stockQuantity),
    reprint_count: int(0, BOUNDS.stockQuantity),
  }),
  bill_items: () => ({
    medicine_name: text(BOUNDS.name),
    hsn_code: text(BOUNDS.short),
    quantity_display: text(BOUNDS.short),
    pack_label: text(BOUNDS.short),
    inventory_status: text(BOUNDS.short),
    gst_rate: gstRate(),
    quantity: stock0(),
    // the pieces of the packs sold: a whole quantity times its pack size
    quantity_pieces: num({ min: 0 }),
    selling_price: money0(),
    cgst_amount: money0(),
    sgst_amount: money0(),
    igst_amount: money0(),
    total_price: money0(),
    mrp_at_sale: money0(),
  }),
  bill_item_batch_draws: () => ({ quantity: stock0() }),
  // a purchase edit records the signed difference
  purchase_batch_receipts: () => ({ quantity: stockQuantity() }),
  purchase_bills: (def) => ({
    ...columnsOf(def, NEW_PURCHASE_BILL.shape),
    subtotal: money0(),
    gst_amount: money0(),
    grand_total: money0(),
  }),
  // a line's quantity is above 0 when sent; a read invoice's draft may hold 0
  purchase_bill_items: (def) => ({
    ...columnsOf(def, PURCHASE_LINE.shape),
    quantity: stock0(),
    gst_amount: money0(),
    line_total: money0(),
  }),
  vendors: (def) => columnsOf(def, NEW_VENDOR.shape),
  vendor_payments: (def) => columnsOf(def, NEW_VENDOR_PAYMENT.shape),
  // made from a patient's name and phone
  customers: () => ({ name: text(BOUNDS.name), phone: text(BOUNDS.phone) }),
  pharmacy_settings: () => ({ setting_key: text(MAX_SETTING_KEY_LENGTH) }),
  patients: (def) => columnsOf(def, PATIENT_BODY.shape),
  appointments: (def) => columnsOf(def, { ...NEW_APPOINTMENT_BODY.shape, ...APPOINTMENT_CHANGE_BODY.shape }),
  patient_visits: (def) => columnsOf(def, NEW_VISIT_BODY.shape),
  visit_vitals: (def) => columnsOf(def, VITALS_CHANGE.shape),
  consultation_payments: (def) => columnsOf(def, NEW_PAYMENT_BODY.shape),
  doctors: () =>
    Object.fromEntries(
      DOCTOR_FIELDS.map(([key, kind]) => [key, asBodyField((body, k) => readDoctorField(body, k, kind))]),
    ),
  doctors_profile: () =>
    Object.fromEntries(PROFILE_FIELDS.map((key) => [key, asBodyField((body) => profileValue(body, key))])),
  pharmacy_staff: () => Object.fromEntries(STAFF_TEXT.map(([key, max]) => [key, text(max)])),
  // the continued medicines and a line's alternatives are sent as lists and kept as their JSON text
  prescriptions: (def) => columnsOf(def, PRESCRIPTION_FIELDS, ["continue_medicines"]),
  prescription_medicines: (def) => ({
    ...columnsOf(def, PRESCRIPTION_LINE.shape, ["alternative_medicines"]),
    gst_rate: gstRate(),
  }),
  prescription_home_remedies: (def) => columnsOf(def, ADVICE_ITEM.shape),
  home_remedies_library: (def) => columnsOf(def, REMEDY_FIELDS),
};

/** The rule of a column that no area bounds, by its kind. */
function ruleOfKind(col: ColumnDef): Field<unknown> {
  if (col.type === "TEXT") {
    if (col.primaryKey || col.references || col.refersTo || /_(at|date|id)$/.test(col.name)) {
      return text(BOUNDS.short);
    }
    return text(STORED_TEXT_MAX);
  }
  if (col.type === "INTEGER") {
    if (FLAG_COLUMNS.has(col.name)) return flag();
    // counts, places in a series, versions and sort orders
    return int(0, BOUNDS.amount);
  }
  return money();
}

interface ColumnRule {
  def: ColumnDef;
  field: Field<unknown>;
}

const cache = new Map<string, Map<string, ColumnRule>>();

function rulesOf(table: string): Map<string, ColumnRule> {
  let rules = cache.get(table);
  if (rules) return rules;
  const def = tableDef(table);
  const own = TABLE_RULES[table]?.(def) ?? {};
  rules = new Map(def.columns.map((c) => [c.name, { def: c, field: own[c.name] ?? ruleOfKind(c) }]));
  cache.set(table, rules);
  return rules;
}

/** The rule of one column (its `choices` name the values a choice column takes). */
export function columnRule(table: string, column: string): Field<unknown> | undefined {
  return rulesOf(table).get(column)?.field;
}

function typeProblem(col: ColumnDef, v: unknown): string | null {
  if (col.type === "TEXT") return typeof v === "string" ? null : `${col.name} must be text`;
  if (typeof v !== "number" || !Number.isFinite(v)) return `${col.name} must be a number`;
  // SQLite keeps a fraction in a whole-number column; PostgreSQL refuses it unless the column says otherwise
  if (col.type === "INTEGER" && !col.pgType && !Number.isInteger(v)) return `${col.name} must be a whole number`;
  return null;
}

/**
 * One present value of a column checked: the value to store (a yes/no as 0 or 1, numeric text
 * as its number), or the problem. Null is for the caller (the column's NOT NULL).
 */
function checkValue(rule: ColumnRule, v: unknown): { value: Param } | { problem: string } {
  const col = rule.def;
  let out: unknown;
  try {
    out = rule.field.check(v, col.name);
  } catch (err) {
    if (err instanceof InputError) return { problem: err.message };
    throw err;
  }
  // a text is stored as it came (a rule may trim what it checks)
  if (col.type === "TEXT" && typeof v === "string") out = v;
  if (out === null || out === undefined) return { value: null };
  const wrong = typeProblem(col, out);
  if (wrong) return { problem: wrong };
  if (col.check && !col.check.includes(out as string | number)) {
    return { problem: `${col.name} must be one of: ${col.check.join(", ")}` };
  }
  return { value: out as Param };
}

/** The problem of one value of a column, or null when the column takes it. */
export function columnProblem(table: string, column: string, value: unknown): string | null {
  const rule = rulesOf(table).get(column);
  if (!rule) return `no column ${column} in ${table}`;
  if (value === null || value === undefined) return rule.def.notNull ? `${column} may not be empty` : null;
  const r = checkValue(rule, value);
  return "problem" in r ? r.problem : null;
}

export type TableRowCheck = { ok: true; values: Record<string, Param> } | { ok: false; problem: string };

/** True when the database fills the column of a row that leaves it out. */
function hasDefault(col: ColumnDef): boolean {
  return col.default !== undefined || !!col.autoIncrement;
}

/**
 * A whole row of `table` checked: the values to store for the columns it names (a column it
 * leaves out takes the table's default), or the first problem, naming the column.
 */
export function checkTableRow(table: string, row: unknown): TableRowCheck {
  if (!row || typeof row !== "object" || Array.isArray(row)) return { ok: false, problem: "a row must be an object" };
  const rules = rulesOf(table);
  const given = row as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!rules.has(key)) return { ok: false, problem: `no column ${key} in ${table}` };
  }
  const values: Record<string, Param> = {};
  for (const [name, rule] of rules) {
    const v = given[name];
    if (v === undefined) {
      if ((rule.def.notNull || rule.def.primaryKey) && !hasDefault(rule.def)) {
        return { ok: false, problem: `${name} is required` };
      }
      continue;
    }
    if (v === null) {
      if (rule.def.notNull || rule.def.primaryKey) return { ok: false, problem: `${name} may not be empty` };
      values[name] = null;
      continue;
    }
    const r = checkValue(rule, v);
    if ("problem" in r) return { ok: false, problem: r.problem };
    if (r.value === null && (rule.def.notNull || rule.def.primaryKey)) {
      return { ok: false, problem: `${name} may not be empty` };
    }
    values[name] = r.value;
  }
  const settingProblem = table === "pharmacy_settings" ? settingValueProblem(values) : null;
  if (settingProblem) return { ok: false, problem: settingProblem };
  return { ok: true, values };
}

/** A setting's value by its key's bound (a logo is a picture). */
function settingValueProblem(values: Record<string, Param>): string | null {
  if (typeof values.setting_key !== "string" || typeof values.setting_value !== "string") return null;
  try {
    checkSettingValue(values.setting_key, values.setting_value);
    return null;
  } catch (err) {
    if (err instanceof InputError) return `setting ${values.setting_key}: ${err.message}`;
    throw err;
  }
}
