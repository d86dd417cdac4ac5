/**
 * Suppliers: the link of a purchase bill to its supplier, creation (an existing
 * name answers that supplier), search, detail with bills and balance, and payments.
 */
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { money, PurchaseError } from "./purchaseRules.js";
import { billById } from "./purchaseStore.js";
import {
  type NewPaymentInput,
  type NewVendorInput,
  outstandingOf,
  supplierIdOf,
  VENDOR_SEARCH_LIMIT,
  vendorReply,
} from "./vendorRules.js";
import {
  billsOfVendor,
  insertPayment,
  insertVendor,
  paymentsOfVendor,
  searchVendors,
  vendorById,
  vendorByName,
  vendorWithBalances,
} from "./vendorStore.js";

/** Key of the PostgreSQL advisory lock under which suppliers are created, so one name never makes two. */
export const VENDOR_CREATE_LOCK_KEY = 7_342_019_884_204;

function inTransaction<T>(fn: () => Promise<T>): Promise<T> {
  return db.inTransaction() ? fn() : db.transaction(fn);
}

/**
 * The supplier of that name (any letter case), or a new one made under the
 * creation lock; inside the caller's transaction. `created` tells which.
 */
async function findOrCreateByName(input: NewVendorInput): Promise<{ vendor: Row; created: boolean }> {
  const found = await vendorByName(input.name);
  if (found) return { vendor: found, created: false };
  if (db.isPg) await db.prepare("SELECT pg_advisory_xact_lock(?) AS locked").get(VENDOR_CREATE_LOCK_KEY);
  const again = db.isPg ? await vendorByName(input.name) : null;
  if (again) return { vendor: again, created: false };
  // a name no copy has given another supplier: the id every copy gives that name
  const id = supplierIdOf(input.name);
  const vendor = await insertVendor((await vendorById(id)) ? input : { ...input, id });
  await addToOutbox("vendors", String(vendor.id), "INSERT", vendor, "batch");
  return { vendor, created: true };
}

/**
 * The supplier a bill links to: a sent `vendor_id` (which must exist), else the
 * supplier whose name is the bill's, made when there is none; null for an empty name.
 */
export async function resolveVendorLink(
  vendorId: string | null | undefined,
  vendorName: string,
): Promise<string | null> {
  if (vendorId) {
    if (!(await vendorById(vendorId))) throw new PurchaseError(400, `Unknown vendor_id: ${vendorId}`);
    return vendorId;
  }
  const name = vendorName.trim();
  if (name === "") return null;
  const { vendor } = await findOrCreateByName({
    name,
    contact_person: null,
    phone: null,
    email: null,
    gstin: null,
    address: null,
    payment_terms: null,
    notes: null,
    opening_balance: 0,
  });
  return String(vendor.id);
}

/** `POST /api/vendors`: the supplier of that name, new or existing, with its balance. */
export async function createVendor(input: NewVendorInput): Promise<{ vendor: Row; created: boolean }> {
  const { vendor, created } = await inTransaction(() => findOrCreateByName(input));
  const withBalances = await vendorWithBalances(String(vendor.id));
  return { vendor: vendorReply(withBalances ?? { ...vendor, billed: 0, paid: 0 }), created };
}

export async function findVendors(search: string): Promise<Row[]> {
  return (await searchVendors(search.trim(), VENDOR_SEARCH_LIMIT)).map(vendorReply);
}

/** A supplier with its bills, payments and the sums behind its balance; null when unknown. */
export async function vendorDetail(id: string): Promise<Row | null> {
  const row = await vendorWithBalances(id);
  if (!row) return null;
  const [invoices, payments] = [await billsOfVendor(id), await paymentsOfVendor(id)];
  const vendor = vendorReply(row);
  return {
    vendor,
    invoices,
    payments,
    summary: {
      opening_balance: money(row.opening_balance),
      total_billed: money(row.billed),
      total_paid: money(row.paid),
      outstanding: outstandingOf(row.opening_balance, row.billed, row.paid),
    },
  };
}

/** Records a payment to a supplier, against one of its confirmed bills when one is named. */
export async function recordVendorPayment(input: NewPaymentInput, recordedBy: string): Promise<Row> {
  return inTransaction(async () => {
    if (!(await vendorById(input.vendor_id))) throw new PurchaseError(400, `Unknown vendor_id: ${input.vendor_id}`);
    if (input.purchase_bill_id) {
      const bill = await billById(input.purchase_bill_id);
      if (!bill) throw new PurchaseError(400, `Unknown purchase_bill_id: ${input.purchase_bill_id}`);
      if (bill.status !== "confirmed") throw new PurchaseError(400, "A payment can only be linked to a confirmed bill");
      if (String(bill.vendor_id ?? "") !== input.vendor_id) {
        throw new PurchaseError(400, "The linked bill belongs to another supplier");
      }
    }
    const payment = await insertPayment({ ...input, recorded_by: recordedBy });
    await addToOutbox("vendor_payments", String(payment.id), "INSERT", payment, "batch");
    return payment;
  });
}
