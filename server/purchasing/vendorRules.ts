/**
 * Rules of suppliers and their payments: the outstanding balance and the checked
 * bodies of the supplier and payment routes. Pure: no I/O.
 */
import { createHash } from "node:crypto";
import { optionalGstinProblem } from "../../core/gstin.js";
import { round2 } from "../../core/purchasePrices.js";
import type { Row } from "../db/types.js";
import { date, money, oneOf, parseBody, phone, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";

export const VENDOR_PAYMENT_MODES = ["Cash", "Cheque", "NEFT", "RTGS", "UPI", "Other"] as const;

/** Suppliers answered by one search. */
export const VENDOR_SEARCH_LIMIT = 50;

/** Owed to a supplier: its opening balance plus its confirmed bills less what it was paid. */
export function outstandingOf(openingBalance: unknown, billed: unknown, paid: unknown): number {
  const n = (v: unknown) => {
    const x = Number(v ?? 0);
    return Number.isFinite(x) ? x : 0;
  };
  return round2(n(openingBalance) + n(billed) - n(paid));
}

/** A supplier row as the API answers it: the row with `outstanding`, without the working sums. */
export function vendorReply(row: Row): Row {
  const { billed, paid, ...vendor } = row;
  return { ...vendor, outstanding: outstandingOf(row.opening_balance, billed, paid) };
}

/** The body of a new supplier (also the bounds of a stored supplier row). */
export const NEW_VENDOR = schema({
  name: text(BOUNDS.name, { trim: true }).required("name is required"),
  contact_person: text(BOUNDS.name, { trim: true }).nullable(),
  phone: phone().nullable(),
  email: text(BOUNDS.short, { trim: true }).nullable(),
  gstin: text(BOUNDS.short, { trim: true }).nullable(),
  address: text(BOUNDS.address).nullable(),
  payment_terms: text(BOUNDS.short, { trim: true }).nullable(),
  notes: text(BOUNDS.notes).nullable(),
  opening_balance: money({ min: 0, numericText: true }).nullable(),
});

export interface NewVendorInput {
  name: string;
  contact_person: string | null;
  phone: string | null;
  email: string | null;
  gstin: string | null;
  address: string | null;
  payment_terms: string | null;
  notes: string | null;
  opening_balance: number;
}

const orNull = (v: string | null | undefined) => (v === undefined || v === null || v.trim() === "" ? null : v);

export function parseNewVendor(body: unknown): NewVendorInput {
  const v = parseBody(NEW_VENDOR, body);
  if (v.name === "") throw new InputError("name is required");
  const gstinIssue = optionalGstinProblem(v.gstin);
  if (gstinIssue) throw new InputError(`gstin: ${gstinIssue}`);
  return {
    name: v.name,
    contact_person: orNull(v.contact_person),
    phone: orNull(v.phone),
    email: orNull(v.email),
    gstin: orNull(v.gstin)?.toUpperCase() ?? null,
    address: orNull(v.address),
    payment_terms: orNull(v.payment_terms),
    notes: orNull(v.notes),
    opening_balance: v.opening_balance ?? 0,
  };
}

/** The body of a supplier payment (also the bounds of a stored payment row). */
export const NEW_PAYMENT = schema({
  vendor_id: text(BOUNDS.short).required("vendor_id is required"),
  payment_date: date().required("payment_date is required"),
  amount: money({ min: 0, numericText: true }).required("amount is required"),
  payment_mode: oneOf(VENDOR_PAYMENT_MODES).required("payment_mode is required"),
  transaction_id: text(BOUNDS.short, { numberAsText: true }).nullable(),
  reference_number: text(BOUNDS.short, { numberAsText: true }).nullable(),
  bank_name: text(BOUNDS.short).nullable(),
  purchase_bill_id: text(BOUNDS.short).nullable(),
  notes: text(BOUNDS.notes).nullable(),
});

export interface NewPaymentInput {
  vendor_id: string;
  payment_date: string;
  amount: number;
  payment_mode: string;
  transaction_id: string | null;
  reference_number: string | null;
  bank_name: string | null;
  purchase_bill_id: string | null;
  notes: string | null;
}

/** A payment: an amount above 0 in whole paise, a listed mode and a real date. */
export function parseNewPayment(body: unknown): NewPaymentInput {
  const v = parseBody(NEW_PAYMENT, body);
  const paise = v.amount * 100;
  if (!(v.amount > 0)) throw new InputError("amount must be above 0");
  if (Math.abs(paise - Math.round(paise)) > 1e-6) throw new InputError("amount must be in whole paise");
  return {
    vendor_id: v.vendor_id,
    payment_date: v.payment_date,
    amount: Math.round(paise) / 100,
    payment_mode: v.payment_mode,
    transaction_id: orNull(v.transaction_id),
    reference_number: orNull(v.reference_number),
    bank_name: orNull(v.bank_name),
    purchase_bill_id: orNull(v.purchase_bill_id),
    notes: orNull(v.notes),
  };
}

/**
 * The id of the supplier of a name: the same on every copy (the name in lower case, trimmed),
 * so that the supplier two copies make of one name apart meets as one row when they sync.
 */
export function supplierIdOf(name: string): string {
  return `vendor-${createHash("sha256").update(name.trim().toLowerCase(), "utf8").digest("hex").slice(0, 32)}`;
}
