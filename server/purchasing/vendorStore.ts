/** The SQL of suppliers and their payments, with what the store owes each. Used only inside the purchasing area. */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { containsPattern } from "./purchaseRules.js";
import type { NewPaymentInput } from "./vendorRules.js";

export async function vendorById(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM vendors WHERE id = ?").get(id);
}

/** The first supplier of that name, ignoring letter case. */
export async function vendorByName(name: string): Promise<Row | null> {
  // Several rows may share a name; taking the oldest, with the id to settle equal times, makes
  // repeated lookups agree on one supplier.
  return db.prepare("SELECT * FROM vendors WHERE LOWER(name) = LOWER(?) ORDER BY created_at, id LIMIT 1").get(name);
}

/**
 * Only the name is needed: insertVendor fills in a random id, an opening balance of 0 and null for
 * the other fields, except that missing payment terms are stored as 'Net 30'.
 */
export interface NewVendorRow {
  /** the id to give the row (else a fresh one) */
  id?: string;
  name: string;
  contact_person?: string | null;
  phone?: string | null;
  email?: string | null;
  gstin?: string | null;
  address?: string | null;
  payment_terms?: string | null;
  notes?: string | null;
  opening_balance?: number;
}

export async function insertVendor(v: NewVendorRow): Promise<Row> {
  // RETURNING * gives back the row with its defaults and timestamps, which findOrCreateByName
  // queues for sync without reading it again.
  const row = await db
    .prepare(
      `INSERT INTO vendors (id, name, contact_person, phone, email, gstin, address, payment_terms, notes, is_active,
         opening_balance, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE(?, 'Net 30'), ?, 1, ?, datetime('now'), datetime('now')) RETURNING *`,
    )
    .get(
      v.id ?? randomUUID(),
      v.name,
      v.contact_person ?? null,
      v.phone ?? null,
      v.email ?? null,
      v.gstin ?? null,
      v.address ?? null,
      v.payment_terms ?? null,
      v.notes ?? null,
      v.opening_balance ?? 0,
    );
  // Throwing here keeps the caller from queueing a supplier that was not stored.
  if (!row) throw new Error("Supplier was not written");
  return row;
}

/**
 * Needs the outer query to call vendors v. The sums are separate subqueries because joining both
 * tables would multiply rows: bills of 100 and 200 with two payments of 50 would give 600 billed
 * and 200 paid instead of 300 and 100.
 */
const BALANCES = `COALESCE((SELECT SUM(b.grand_total) FROM purchase_bills b
                            WHERE b.vendor_id = v.id AND b.status = 'confirmed'), 0) AS billed,
                  COALESCE((SELECT SUM(p.amount) FROM vendor_payments p WHERE p.vendor_id = v.id), 0) AS paid`;

/** Suppliers whose name, phone or GSTIN contains the text (any case), by name; with their billed and paid sums. */
export async function searchVendors(search: string, limit: number): Promise<Row[]> {
  // The three placeholders here must match the three patterns spread into all() below; an empty
  // search drops both. ESCAPE makes the backslash the sign for a literal % or _.
  const where =
    search === ""
      ? ""
      : " WHERE LOWER(v.name) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(v.phone, '')) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(v.gstin, '')) LIKE ? ESCAPE '\\'";
  const p = containsPattern(search);
  // The id settles equal names, so the limit cuts the list at the same place each time.
  return db
    .prepare(`SELECT v.*, ${BALANCES} FROM vendors v${where} ORDER BY LOWER(v.name), v.id LIMIT ?`)
    .all(...(search === "" ? [] : [p, p, p]), limit);
}

/**
 * The row still carries billed and paid; vendorReply turns them into the outstanding balance.
 */
export async function vendorWithBalances(id: string): Promise<Row | null> {
  return db.prepare(`SELECT v.*, ${BALANCES} FROM vendors v WHERE v.id = ?`).get(id);
}

/** The supplier's bills, newest purchase first. */
export async function billsOfVendor(vendorId: string): Promise<Row[]> {
  // Bills of any status are listed, while BALANCES counts confirmed ones, so this list can add up
  // to more than billed.
  return db
    .prepare(
      `SELECT id, bill_number, invoice_number, grand_total, purchase_date, status FROM purchase_bills
        WHERE vendor_id = ? ORDER BY purchase_date DESC, created_at DESC`,
    )
    .all(vendorId);
}

export async function paymentsOfVendor(vendorId: string): Promise<Row[]> {
  return db
    .prepare("SELECT * FROM vendor_payments WHERE vendor_id = ? ORDER BY payment_date DESC, created_at DESC")
    .all(vendorId);
}

/** A checked payment and who recorded it. */
export type NewPaymentRow = NewPaymentInput & { recorded_by: string };

/**
 * Checks nothing itself: recordVendorPayment has to confirm the supplier and the linked bill
 * first, in the same transaction.
 */
export async function insertPayment(p: NewPaymentRow): Promise<Row> {
  const row = await db
    .prepare(
      `INSERT INTO vendor_payments (id, vendor_id, payment_date, amount, payment_mode, transaction_id, reference_number,
         bank_name, purchase_bill_id, notes, recorded_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now')) RETURNING *`,
    )
    .get(
      randomUUID(),
      p.vendor_id,
      p.payment_date,
      p.amount,
      p.payment_mode,
      p.transaction_id,
      p.reference_number,
      p.bank_name,
      p.purchase_bill_id,
      p.notes,
      p.recorded_by,
    );
  if (!row) throw new Error("Payment was not written");
  return row;
}
