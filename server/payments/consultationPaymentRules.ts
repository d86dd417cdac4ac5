import { formatRupees } from "../../core/money.js";
import { clinicDayStart, isIsoDate } from "../clinic/clinicDay.js";
import { any, money, oneOf, parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { type Body, bodyObject, has, InputError } from "../http/inputRules.js";

export const PAYMENT_STATUSES = ["paid", "partial", "waived", "pending"] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const REQUIRED_FIELDS_ERROR = "appointment_id, patient_id, doctor_id, amount are required";

const idField = () => text(BOUNDS.short, { numberAsText: true }).nullable();
const amountField = () => money({ numericText: true });

/** The body of POST /api/consultation-payments; an empty text counts as absent. */
export const NEW_PAYMENT_BODY = schema({
  appointment_id: idField(),
  patient_id: idField(),
  doctor_id: idField(),
  amount: amountField().nullable(),
  concession: amountField().nullable(),
  net_amount: amountField().nullable(),
  payment_mode: text(BOUNDS.short).nullable(),
  status: text(BOUNDS.short).nullable(),
  notes: text(BOUNDS.notes).nullable(),
});

/** The body of PUT /api/consultation-payments/:id: amounts are numbers (the columns hold no empty value). */
export const PAYMENT_CHANGE_BODY = schema({
  amount: amountField(),
  concession: amountField(),
  net_amount: amountField(),
  payment_mode: text(BOUNDS.short),
  status: text(BOUNDS.short).nullable(),
  notes: text(BOUNDS.notes).nullable(),
  collected_by: any(),
});

/** A new payment's checked body, empty texts read as absent. */
export function newPaymentBody(raw: unknown): Body {
  const cleared: Body = {};
  for (const [key, value] of Object.entries(bodyObject(raw))) cleared[key] = value === "" ? null : value;
  return parseBody(NEW_PAYMENT_BODY, cleared);
}

/** A payment change's checked body. */
export function paymentChangeBody(raw: unknown): Body {
  return parseBody(PAYMENT_CHANGE_BODY, raw);
}

const blank = (v: unknown) => v === undefined || v === null || v === "";

/** A number as stored: a value that does not read as one gives null, which the store refuses. */
export function storedNumber(v: unknown): number | null {
  if (v === null || v === undefined || typeof v === "boolean" || (typeof v === "string" && v.trim() === "")) {
    return null;
  }
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A status named by the request: undefined when absent or empty, else one of the four. */
export function requestedStatus(v: unknown): PaymentStatus | undefined {
  if (blank(v)) return undefined;
  if (typeof v !== "string" || !(PAYMENT_STATUSES as readonly string[]).includes(v)) {
    throw new InputError(`status must be one of ${PAYMENT_STATUSES.join(", ")}`);
  }
  return v as PaymentStatus;
}

export interface NewPaymentFigures {
  /** null when the amount does not read as a number (the store refuses it) */
  amount: number | null;
  concession: number;
  netAmount: number | null;
  status: string;
}

/**
 * The fee, concession, amount received and status of a new payment. The
 * received amount defaults to fee − concession; a status in the request wins,
 * else waived (concession covers the fee), paid (received covers what is
 * owed), partial (something received) or pending.
 */
export function newPaymentFigures(body: Body): NewPaymentFigures {
  const fee = storedNumber(body.amount);
  const concession = storedNumber(body.concession) ?? 0;
  const given = !blank(body.net_amount);
  const received = given ? storedNumber(body.net_amount) : fee === null ? null : fee - concession;
  const asked = requestedStatus(body.status);
  let status: string;
  if (asked) status = asked;
  else if (fee !== null && concession >= fee) status = "waived";
  else if (fee !== null && received !== null && received >= fee - concession) status = "paid";
  else if (received !== null && received > 0) status = "partial";
  else status = "pending";
  return { amount: fee, concession, netAmount: received, status };
}

/** The appointment's payment_status for a payment status: waived, paid and partial are copied, else pending. */
export function appointmentPaymentStatus(status: unknown): "waived" | "paid" | "partial" | "pending" {
  return status === "waived" || status === "paid" || status === "partial" ? status : "pending";
}

/** The fields a payment change may carry, in this order. */
export const PAYMENT_CHANGE_FIELDS = [
  "amount",
  "concession",
  "net_amount",
  "payment_mode",
  "status",
  "notes",
  "collected_by",
] as const;

/**
 * The columns a payment change sets, with their values: each field present in
 * the body (null included) as sent, amounts read as numbers, the status checked,
 * and collected_by always the signed-in user.
 */
export function paymentChanges(body: Body, userId: string): Array<[string, string | number | null]> {
  const out: Array<[string, string | number | null]> = [];
  for (const field of PAYMENT_CHANGE_FIELDS) {
    if (!has(body, field)) continue;
    const v = body[field];
    if (field === "amount" || field === "concession" || field === "net_amount") out.push([field, storedNumber(v)]);
    else if (field === "status") {
      const status = requestedStatus(v);
      if (!status) throw new InputError(`status must be one of ${PAYMENT_STATUSES.join(", ")}`);
      out.push([field, status]);
    } else if (field === "collected_by") out.push([field, userId]);
    else out.push([field, v === null ? null : (v as string)]);
  }
  return out;
}

/** A range of payment times, each the start of an India day written as the database clock writes times. */
export interface DateRange {
  /** the start of date_from */
  from?: string;
  /** the start of the day after date_to, exclusive */
  before?: string;
}

/** The day after a date YYYY-MM-DD. */
export function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The first day of the month after the month of a date YYYY-MM-DD. */
export function nextMonthStart(date: string): string {
  const d = new Date(`${date.slice(0, 7)}-01T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + 1);
  return d.toISOString().slice(0, 10);
}

/** The report range of date_from and date_to (either may be absent); refuses a text that is not a date. */
export function reportRange(dateFrom: unknown, dateTo: unknown): DateRange {
  const range: DateRange = {};
  for (const [name, v] of [
    ["date_from", dateFrom],
    ["date_to", dateTo],
  ] as const) {
    if (blank(v)) continue;
    if (!isIsoDate(v)) throw new InputError(`${name} must be a date written YYYY-MM-DD`);
    // the payment's time is an instant; the range's days are the clinic's (India) days
    if (name === "date_from") range.from = clinicDayStart(v);
    else range.before = clinicDayStart(nextDay(v));
  }
  return range;
}

/** The SQL condition and parameters of a range on the payment's date. */
export function rangeClause(range: DateRange, column = "cp.payment_date"): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  if (range.from) {
    parts.push(`${column} >= ?`);
    params.push(range.from);
  }
  if (range.before) {
    parts.push(`${column} < ?`);
    params.push(range.before);
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(""), params };
}

// ---------------------------------------------------------------- collecting on an existing payment

export const PAYMENT_MODES = ["cash", "upi", "card"] as const;

/** The body of a collection: the amount received now, how, and a note. */
export const COLLECTION = schema({
  amount: money({ min: 0 }).required("amount is required"),
  payment_mode: oneOf(PAYMENT_MODES, "payment_mode must be cash, upi or card"),
  notes: text(BOUNDS.notes).nullable(),
});

export interface Collection {
  amount: number;
  paymentMode: (typeof PAYMENT_MODES)[number];
  notes: string | null;
}

/** A collection's checked body; the amount must be above 0, the mode defaults to cash. */
export function collectionOf(body: unknown): Collection {
  const b = parseBody(COLLECTION, body);
  if (!(b.amount > 0)) throw new InputError("amount must be greater than 0");
  const notes = typeof b.notes === "string" && b.notes.trim() !== "" ? b.notes.trim() : null;
  return { amount: b.amount, paymentMode: b.payment_mode ?? "cash", notes };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** What is still owed on a payment: the fee less its concession and what was received, not below 0. */
export function balanceDue(p: { amount?: unknown; concession?: unknown; net_amount?: unknown }): number {
  const fee = storedNumber(p.amount) ?? 0;
  const concession = storedNumber(p.concession) ?? 0;
  const received = storedNumber(p.net_amount) ?? 0;
  return Math.max(0, round2(fee - concession - received));
}

export interface CollectionResult {
  netAmount: number;
  status: "paid" | "partial";
  notes: string | null;
}

/**
 * A collection added to a stored payment: the new amount received, its status
 * (paid once the fee less its concession is covered, else partial) and the notes
 * with the new note appended. Refuses more than the balance due.
 */
export function applyCollection(
  p: { amount?: unknown; concession?: unknown; net_amount?: unknown; notes?: unknown },
  c: Collection,
): CollectionResult {
  const due = balanceDue(p);
  const amount = round2(c.amount);
  if (amount > due) {
    throw new InputError(
      due === 0 ? "Nothing is due on this payment" : `Amount exceeds the balance due (${formatRupees(due)})`,
    );
  }
  const netAmount = round2((storedNumber(p.net_amount) ?? 0) + amount);
  const status = amount === due ? "paid" : "partial";
  const before = typeof p.notes === "string" ? p.notes.trim() : "";
  const kept = typeof p.notes === "string" ? p.notes : null;
  const notes = c.notes ? (before ? `${before}; ${c.notes}` : c.notes) : kept;
  return { netAmount, status, notes };
}
