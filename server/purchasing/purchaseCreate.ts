/**
 * Creating a purchase bill: the supplier link, the lines with the server's GST
 * and totals, and the next number of the year, in one transaction (the number
 * last, so its lock is held briefly). A create that names a retry key already
 * stored answers the stored bill. The mailbox import creates its bills here too.
 */
import { randomUUID } from "node:crypto";
import { indiaToday } from "../../core/indiaCalendar.js";
import { GroupCommit } from "../db/groupCommit.js";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { checkReferences } from "../http/references.js";
import { addManyToOutbox, addToOutbox } from "../platform/syncOutbox.js";
import type { NewPurchaseInput } from "./purchaseInput.js";
import { generatePurchaseBillNumber, PURCHASE_NUMBER_LOCK_KEY } from "./purchaseNumbers.js";
import { billTotalsOf, purchaseNumberPrefix, storedLine } from "./purchaseRules.js";
import {
  billByClientRef,
  insertBill,
  insertBillWithLines,
  insertLines,
  lockAndNumberStagedBill,
} from "./purchaseStore.js";
import { resolveVendorLink } from "./vendors.js";

export interface CreateOptions {
  /** "draft" (the default) or, for the mailbox import, "pending_review" */
  status?: "draft" | "pending_review";
  /** the mailbox message the bill came from */
  gmailMessageId?: string | null;
  now?: Date;
}

export interface CreatedPurchase {
  bill: Row;
  /** true when the retry key named a bill already stored, which is answered unchanged */
  replayed: boolean;
}

function isUniqueClash(err: unknown, what: string): boolean {
  const m = err instanceof Error ? err.message : String(err);
  return (
    (m.includes("UNIQUE constraint failed") || m.includes("duplicate key value violates unique constraint")) &&
    m.includes(what)
  );
}

/** `ownsTransaction`: the creation runs in a transaction of its own (not a caller's). */
async function createOnce(
  input: NewPurchaseInput,
  opts: CreateOptions,
  ownsTransaction: boolean,
): Promise<CreatedPurchase> {
  if (input.client_ref) {
    const stored = await billByClientRef(input.client_ref);
    if (stored) return { bill: stored, replayed: true };
  }
  const now = opts.now ?? new Date();
  const vendorId = await resolveVendorLink(input.vendor_id, input.vendor_name);
  await checkReferences(
    "medicines",
    input.items.map((l) => l.matched_medicine_id),
    (i) => `items[${i}].matched_medicine_id`,
  );
  const id = randomUUID();
  const lines = input.items.map((l, i) =>
    storedLine(l, { id: randomUUID(), lineNo: i, createdAt: null, atUpdate: false }),
  );
  const totals = billTotalsOf(lines);
  const row = {
    id,
    bill_number: "",
    vendor_name: input.vendor_name,
    vendor_gstin: input.vendor_gstin ?? null,
    vendor_id: vendorId,
    invoice_number: input.invoice_number ?? null,
    invoice_date: input.invoice_date ?? null,
    // the store's day: before 05:30 India time the UTC date is still yesterday's
    purchase_date: input.purchase_date ?? indiaToday(now),
    subtotal: totals.subtotal,
    gst_amount: totals.gst_amount,
    grand_total: totals.grand_total,
    status: opts.status ?? "draft",
    notes: input.notes ?? null,
    source: input.source,
    gmail_message_id: opts.gmailMessageId ?? null,
    client_ref: input.client_ref,
  };
  let bill: Row;
  if (db.isPg) {
    // staged under a number of its own, then numbered under the lock, which is held only for the
    // numbering exchange and the commit (the outbox writes nothing on PostgreSQL)
    await insertBillWithLines({ ...row, bill_number: `PENDING-${id}` }, lines);
    bill = await lockAndNumberStagedBill(id, purchaseNumberPrefix(now), PURCHASE_NUMBER_LOCK_KEY, ownsTransaction);
  } else {
    bill = await insertBill({ ...row, bill_number: await generatePurchaseBillNumber(now) });
    await insertLines(id, lines);
  }
  await addToOutbox("purchase_bills", id, "INSERT", bill, "batch");
  await addManyToOutbox(
    "purchase_bill_items",
    lines.map((l) => l.id),
    "INSERT",
  );
  return { bill, replayed: false };
}

/** SQLite: creations that arrive together share one commit, each in its own savepoint. */
const sqliteCreations = new GroupCommit();

/**
 * Creates a bill (a draft unless told otherwise). Inside a caller's transaction
 * it joins it; otherwise it runs in its own (shared commits on SQLite).
 */
export async function createPurchaseBill(input: NewPurchaseInput, opts: CreateOptions = {}): Promise<CreatedPurchase> {
  try {
    if (db.inTransaction()) return await createOnce(input, opts, false);
    if (db.isPg) return await db.transaction(() => createOnce(input, opts, true));
    return await sqliteCreations.run(() => createOnce(input, opts, true));
  } catch (err) {
    // a concurrent create with the same retry key stored its bill first
    if (input.client_ref && isUniqueClash(err, "client_ref")) {
      const stored = await billByClientRef(input.client_ref);
      if (stored) return { bill: stored, replayed: true };
    }
    throw err;
  }
}
