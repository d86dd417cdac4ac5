import { normalGstin, optionalGstinProblem } from "../../core/gstin.js";
import { roundMoney, roundQuantity } from "../../core/money.js";
import { BOUNDS } from "../http/bounds.js";
import { type Body, bodyObject, has, InputError } from "../http/inputRules.js";

/**
 * Reading of request bodies for bill creation and bill changes: the schema of the
 * bill routes. Types, the known statuses and the server-wide bounds (texts, 500
 * lines, finite amounts and quantities) are checked before any work.
 */

export const BILL_STATUSES = ["draft", "confirmed", "cancelled"] as const;
export const TAX_TYPES = ["cgst_sgst", "igst"] as const;
export const INVOICE_TYPES = ["b2c", "b2b"] as const;

export const RECEIVED_NOT_NEGATIVE = "received_amount cannot be negative";

export interface BillLineInput {
  medicine_id: string;
  /** GST-inclusive price of one unit */
  selling_price: number;
  quantity: number;
  gst_rate: number;
}

export interface NewBillInput {
  patient_name: string;
  patient_phone: string | null;
  items: BillLineInput[];
  payment_mode: string;
  doctor_name: string | null;
  status: string;
  payment_status: string;
  /** null when the body did not send it (the bill's total is taken) */
  received_amount: number | null;
  billing_source: string;
  invoice_type: string;
  buyer_gstin: string | null;
  buyer_business_name: string | null;
  buyer_state: string | null;
  /** the buyer's address, printed on the invoice (a B2B buyer's, or any buyer's above ₹50,000) */
  buyer_address: string | null;
  tax_type: string;
}

/** A number sent as a JSON number or as text that reads wholly as one; NaN otherwise. */
export function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

/** The longest text each bill field takes: phones 20, the buyer's address 2,000, every other text of a bill 200. */
export function textBound(key: string): number {
  if (key === "buyer_address") return BOUNDS.address;
  return key.endsWith("phone") ? BOUNDS.phone : BOUNDS.short;
}

/**
 * Text or null; numbers are taken as their text (phone numbers arrive either way).
 * A text past the field's bound is refused.
 */
export function textValue(key: string, v: unknown, max = textBound(key)): string | null {
  if (v === null || v === undefined) return null;
  let t: string;
  if (typeof v === "string") t = v;
  else if (typeof v === "number" && Number.isFinite(v)) t = String(v);
  else throw new InputError(`${key} must be text`);
  if (t.length > max) throw new InputError(`${key} is too long (at most ${max.toLocaleString("en-US")} characters)`);
  return t;
}

/** A buyer's GSTIN: null when absent or empty, else trimmed and in capitals, and refused unless it is a valid GSTIN. */
function gstinValue(key: string, v: unknown): string | null {
  const t = textValue(key, v);
  const problem = optionalGstinProblem(t);
  if (problem) throw new InputError(`${key}: ${problem}`);
  return normalGstin(t);
}

/** Optional text: the default when absent, null or empty. */
function textOr(body: Body, key: string, fallback: string): string {
  const v = textValue(key, body[key]);
  return v === null || v === "" ? fallback : v;
}

/** Optional text, trimmed: null when absent or blank. */
function trimmedOrNull(body: Body, key: string): string | null {
  const v = textValue(key, body[key])?.trim() ?? "";
  return v === "" ? null : v;
}

/** Optional text: null when absent or empty. */
function textOrNull(body: Body, key: string): string | null {
  const v = textValue(key, body[key]);
  return v === "" ? null : v;
}

/** A finite number past its bound (money ±10,000,000 by default) is refused. */
function withinBound(key: string, n: number, max: number = BOUNDS.amount, min = -max): number {
  if (n < min || n > max) {
    throw new InputError(`${key} must be between ${min.toLocaleString("en-US")} and ${max.toLocaleString("en-US")}`);
  }
  return n;
}

function oneOf(key: string, value: string, allowed: readonly string[]): string {
  if (!allowed.includes(value)) throw new InputError(`${key} must be one of ${allowed.join(", ")}`);
  return value;
}

/** One line of a bill as sent: its medicine, a positive quantity, a price of 0 or more and a rate of 0–100. */
export function parseLine(raw: unknown, index: number): BillLineInput {
  const line = bodyObject(raw);
  const where = `Line ${index + 1}`;
  const medicineId = line.medicine_id;
  if ((typeof medicineId !== "string" && typeof medicineId !== "number") || String(medicineId) === "") {
    throw new InputError(`${where}: medicine_id required`);
  }
  if (String(medicineId).length > BOUNDS.short) {
    throw new InputError(`${where}: medicine_id is too long (at most ${BOUNDS.short} characters)`);
  }
  // stored as a quantity of six decimals, so that the stock it moves stays exact
  const quantity = roundQuantity(numberOf(line.quantity));
  if (!Number.isFinite(numberOf(line.quantity)) || quantity <= 0) {
    throw new InputError(`${where}: quantity must be a positive number`);
  }
  if (quantity > BOUNDS.stockQuantity) {
    throw new InputError(`${where}: quantity must be at most ${BOUNDS.stockQuantity.toLocaleString("en-US")}`);
  }
  const price = numberOf(line.selling_price);
  if (!Number.isFinite(price) || price < 0) {
    throw new InputError(`${where}: selling_price must be a number of 0 or more`);
  }
  if (price > BOUNDS.amount) {
    throw new InputError(`${where}: selling_price must be at most ${BOUNDS.amount.toLocaleString("en-US")}`);
  }
  const rate = line.gst_rate === undefined || line.gst_rate === null ? 0 : numberOf(line.gst_rate);
  if (!Number.isFinite(rate) || rate < 0 || rate > 100) {
    throw new InputError(`${where}: gst_rate must be a number from 0 to 100`);
  }
  return { medicine_id: String(medicineId), selling_price: price, quantity, gst_rate: rate };
}

/** The lines of a body: null when `items` is absent or null, else every line checked (500 at most). */
export function parseLines(v: unknown): BillLineInput[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new InputError("items must be a list");
  if (v.length > BOUNDS.lines) {
    throw new InputError(
      `items has too many lines (at most ${BOUNDS.lines} a bill, got ${v.length.toLocaleString("en-US")})`,
    );
  }
  return v.map(parseLine);
}

/** The body of POST /api/bills. The maker is never read from it. */
export function parseNewBill(raw: unknown): NewBillInput {
  const body = bodyObject(raw);
  const name = body.patient_name;
  if (typeof name !== "string" || name.trim() === "") throw new InputError("patient_name required");
  textValue("patient_name", name);
  const status = textOr(body, "status", "confirmed");
  oneOf("status", status, BILL_STATUSES);
  const items = parseLines(body.items) ?? [];
  if (status !== "draft" && items.length === 0) throw new InputError("items required for confirmed bills");

  let received: number | null = null;
  if (has(body, "received_amount") && body.received_amount !== null) {
    received = numberOf(body.received_amount);
    if (!Number.isFinite(received)) throw new InputError("received_amount must be a number");
    if (received < 0) throw new InputError(RECEIVED_NOT_NEGATIVE);
    withinBound("received_amount", received, BOUNDS.amount, 0);
    received = roundMoney(received);
  }
  return {
    patient_name: name,
    patient_phone: textOrNull(body, "patient_phone"),
    items,
    payment_mode: textOr(body, "payment_mode", "cash"),
    doctor_name: textOrNull(body, "doctor_name"),
    status,
    payment_status: textOr(body, "payment_status", "paid"),
    received_amount: received,
    billing_source: textOr(body, "billing_source", "manual"),
    invoice_type: oneOf("invoice_type", textOr(body, "invoice_type", "b2c"), INVOICE_TYPES),
    buyer_gstin: gstinValue("buyer_gstin", body.buyer_gstin),
    buyer_business_name: textOrNull(body, "buyer_business_name"),
    buyer_state: textOrNull(body, "buyer_state"),
    buyer_address: trimmedOrNull(body, "buyer_address"),
    tax_type: oneOf("tax_type", textOr(body, "tax_type", "cgst_sgst"), TAX_TYPES),
  };
}

// ---------------------------------------------------------------- PATCH

type FieldKind =
  | "status"
  | "text"
  | "textNotNull"
  | "phone"
  | "number"
  | "received"
  | "flag"
  | "count"
  | "taxType"
  | "invoiceType"
  | "gstin"
  | "address";

/**
 * The bill fields PATCH /api/bills/:id may set, in order. The maker
 * (created_by_id, created_by_name) is not among them: it comes from the
 * signed-in user when the bill is made and never changes afterwards.
 */
const PATCH_FIELDS: readonly (readonly [string, FieldKind])[] = [
  ["status", "status"],
  ["payment_status", "textNotNull"],
  ["received_amount", "received"],
  ["balance_amount", "number"],
  ["patient_name", "textNotNull"],
  ["patient_phone", "phone"],
  ["doctor_name", "text"],
  ["payment_mode", "textNotNull"],
  ["thermal_printed", "flag"],
  ["thermal_printed_at", "text"],
  ["thermal_printed_count", "count"],
  ["prescription_reference", "text"],
  ["whatsapp_sent", "flag"],
  ["whatsapp_sent_at", "text"],
  ["whatsapp_phone", "text"],
  ["whatsapp_method", "text"],
  ["delivery_method", "text"],
  ["delivered_at", "text"],
  ["invoice_type", "invoiceType"],
  ["buyer_gstin", "gstin"],
  ["buyer_business_name", "text"],
  ["buyer_state", "text"],
  ["buyer_address", "address"],
  ["tax_type", "taxType"],
];

export const PATCHABLE: readonly string[] = PATCH_FIELDS.map(([name]) => name);

type FieldValue = string | number | null;

function patchValue(key: string, kind: FieldKind, v: unknown): FieldValue {
  switch (kind) {
    case "text":
      return textValue(key, v);
    case "gstin":
      return gstinValue(key, v);
    case "address": {
      const t = textValue(key, v)?.trim() ?? "";
      return t === "" ? null : t;
    }
    case "phone": {
      const t = textValue(key, v);
      return t === "" ? null : t;
    }
    case "textNotNull": {
      const t = textValue(key, v);
      if (t === null) throw new InputError(`${key} cannot be empty`);
      return t;
    }
    case "status":
    case "taxType":
    case "invoiceType": {
      const t = textValue(key, v);
      const allowed = kind === "status" ? BILL_STATUSES : kind === "taxType" ? TAX_TYPES : INVOICE_TYPES;
      return oneOf(key, t ?? "", allowed);
    }
    case "number": {
      const n = numberOf(v);
      if (!Number.isFinite(n)) throw new InputError(`${key} must be a number`);
      // money is kept to the paisa: a caller's floating-point residue (1.137e-13) is none
      return roundMoney(withinBound(key, n));
    }
    case "received": {
      const n = numberOf(v);
      if (!Number.isFinite(n)) throw new InputError(`${key} must be a number`);
      if (n < 0) throw new InputError(RECEIVED_NOT_NEGATIVE);
      return roundMoney(withinBound(key, n, BOUNDS.amount, 0));
    }
    case "flag": {
      if (v === true || v === 1 || v === "1" || v === "true") return 1;
      if (v === false || v === 0 || v === "0" || v === "false") return 0;
      throw new InputError(`${key} must be 0 or 1`);
    }
    case "count": {
      const n = numberOf(v);
      if (!Number.isInteger(n) || n < 0) throw new InputError(`${key} must be a whole number of 0 or more`);
      return withinBound(key, n, BOUNDS.stockQuantity, 0);
    }
  }
}

export interface BillPatch {
  /** the PATCHABLE fields present in the body, in PATCHABLE order */
  fields: [string, FieldValue][];
  /** the new lines when line replacement is asked for (a list with at least one line), else null */
  items: BillLineInput[] | null;
  /** the counter completes a waiting clinic bill (`complete_pending: true`) */
  completePending: boolean;
}

/** The body of PATCH /api/bills/:id. A JSON null counts as present and clears a field that may be empty. */
export function parseBillPatch(raw: unknown): BillPatch {
  const body = bodyObject(raw);
  const fields: [string, FieldValue][] = [];
  for (const [key, kind] of PATCH_FIELDS) {
    if (Object.hasOwn(body, key) && body[key] !== undefined) fields.push([key, patchValue(key, kind, body[key])]);
  }
  const lines = parseLines(body.items);
  const items = lines && lines.length > 0 ? lines : null;
  const complete = body.complete_pending;
  if (complete !== undefined && complete !== null && typeof complete !== "boolean") {
    throw new InputError("complete_pending must be true or false");
  }
  if (fields.length === 0 && items === null) throw new InputError("No fields to update");
  return { fields, items, completePending: complete === true };
}

/** The value of a field in a patch, or undefined when the patch does not set it. */
export function patchField(patch: BillPatch, key: string): FieldValue | undefined {
  const hit = patch.fields.find(([k]) => k === key);
  return hit ? hit[1] : undefined;
}

/** The body of PATCH /api/bills/:id/items/:itemId: the medicine a line is matched to, or null when none is named. */
export function parseLineMatch(raw: unknown): string | null {
  const v = textValue("medicine_id", bodyObject(raw).medicine_id);
  return v === null || v === "" ? null : v;
}

/** The body of POST /api/bills/:id/whatsapp-sent: the phone (empty when none) and the method ("free" by default). */
export function parseWhatsAppSent(raw: unknown): { phone: string; method: string } {
  const body = bodyObject(raw);
  return { phone: textValue("phone", body.phone) ?? "", method: textValue("method", body.method) || "free" };
}
