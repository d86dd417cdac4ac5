import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import {
  flooredBalance,
  isStockLine,
  nextPrintState,
  restoreWindowExpired,
  STOCK_NOTES,
} from "../routes/billChangeRules.js";
import { type BillTotals, billTotals, type LineTax, splitLine, splitTotal, storedLineTax } from "../routes/billGst.js";
import { type BillLineInput, type BillPatch, type NewBillInput, patchField } from "../routes/billInputRules.js";
import { isDuplicateBillNumber } from "../routes/billNumbering.js";
import { checkAndLinkByPhone, upsertCustomerForBill } from "../utils/patientCustomerLink.js";
import {
  deductLines,
  forgetBillDraws,
  forgetDraws,
  insertStockEntries,
  lockMedicines,
  restoreLines,
  type StockLine,
} from "../utils/stockFefo.js";
import { addToOutbox } from "../utils/syncOutbox.js";
import { generateBillNumber, lockBillNumbering } from "./billNumbers.js";
import { type BillWithItems, billWithItems, getBill, itemsOfBill, lockBill } from "./billReads.js";
import { GroupCommit } from "./groupCommit.js";

/** A refusal with its HTTP status, raised inside a bill operation. */
export class BillError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in user who makes a bill. */
export interface Maker {
  id: string;
  name: string | null;
}

/** Creation tries this many times in all when the bill number collides. */
export const CREATE_ATTEMPTS = 5;

const MEDICINE_COLUMNS = "id, item_name, hsn_code, mrp, selling_price, gst_rate";

function recordChange(id: string, operation: "UPDATE" | "DELETE"): Promise<void> {
  return addToOutbox("bills", id, operation, null, "immediate");
}

function stockLinesOf(billId: string, lines: readonly Row[]): StockLine[] {
  return lines.filter(isStockLine).map((l) => ({
    billId,
    billItemId: String(l.id),
    medicineId: String(l.medicine_id),
    quantity: Number(l.quantity),
  }));
}

function medicineOrFail(meds: Map<string, Row>, id: string): Row {
  const med = meds.get(id);
  if (!med) throw new Error(`Medicine ${id} not found`);
  return med;
}

interface PreparedLine {
  id: string;
  input: BillLineInput;
  medicine: Row;
  tax: LineTax;
}

function prepareLines(items: readonly BillLineInput[], meds: Map<string, Row>, taxType: string): PreparedLine[] {
  return items.map((input) => ({
    id: randomUUID(),
    input,
    medicine: medicineOrFail(meds, input.medicine_id),
    tax: splitLine(input.selling_price, input.quantity, input.gst_rate, taxType),
  }));
}

async function insertLines(billId: string, lines: readonly PreparedLine[]): Promise<void> {
  for (let i = 0; i < lines.length; i += 200) {
    const part = lines.slice(i, i + 200);
    const params: Param[] = [];
    for (const l of part) {
      params.push(
        l.id,
        billId,
        l.input.medicine_id,
        String(l.medicine.item_name),
        l.medicine.hsn_code == null ? "" : String(l.medicine.hsn_code),
        l.input.gst_rate,
        l.input.quantity,
        l.input.selling_price,
        l.tax.cgst_amount,
        l.tax.sgst_amount,
        l.tax.igst_amount,
        l.tax.total_price,
        Number(l.medicine.mrp) || 0,
      );
    }
    await db
      .prepare(
        `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
           cgst_amount, sgst_amount, igst_amount, total_price, mrp_at_sale, needs_review, inventory_status, synced, updated_at)
         VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'found', 0, datetime('now'))").join(", ")}`,
      )
      .run(...params);
  }
}

function asStockLines(billId: string, lines: readonly PreparedLine[]): StockLine[] {
  return lines.map((l) => ({
    billId,
    billItemId: l.id,
    medicineId: l.input.medicine_id,
    quantity: l.input.quantity,
  }));
}

// ---------------------------------------------------------------- creation

async function createOnce(input: NewBillInput, maker: Maker): Promise<{ id: string; billNumber: string }> {
  const meds = await lockMedicines(
    input.items.map((l) => l.medicine_id),
    MEDICINE_COLUMNS,
  );
  const lines = prepareLines(input.items, meds, input.tax_type);
  const totals = billTotals(lines.map((l) => l.tax));
  const received = input.received_amount ?? totals.total_amount;
  const id = randomUUID();
  const confirmed = input.status === "confirmed";
  const stock = asStockLines(id, lines);

  // stock first (under the medicine locks), then the number, so the number lock is held briefly
  if (confirmed) await deductLines(stock, { notes: null, locked: true });
  await lockBillNumbering();
  const billNumber = await generateBillNumber();
  await db
    .prepare(
      `INSERT INTO bills (id, bill_number, patient_name, patient_phone, bill_date, subtotal, cgst_amount, sgst_amount,
         igst_amount, total_amount, payment_mode, synced, updated_at, status, payment_status, received_amount,
         balance_amount, doctor_name, created_by_id, created_by_name, billing_source, buyer_gstin,
         buyer_business_name, buyer_state, invoice_type, tax_type)
       VALUES (?, ?, ?, ?, datetime('now'), ?, ?, ?, ?, ?, ?, 0, datetime('now'), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      billNumber,
      input.patient_name,
      input.patient_phone,
      totals.subtotal,
      totals.cgst_amount,
      totals.sgst_amount,
      totals.igst_amount,
      totals.total_amount,
      input.payment_mode,
      input.status,
      input.payment_status,
      received,
      totals.total_amount - received,
      input.doctor_name,
      maker.id,
      maker.name,
      input.billing_source,
      input.buyer_gstin,
      input.buyer_business_name,
      input.buyer_state,
      input.invoice_type,
      input.tax_type,
    );
  await insertLines(id, lines);
  if (confirmed) {
    const notes = STOCK_NOTES.sale + billNumber;
    await insertStockEntries(stock.map((s) => ({ medicineId: s.medicineId, quantityAdded: -s.quantity, notes })));
  }
  // recorded with the bill itself, so a stored bill is never missing from the outbox; the outbox
  // writer never fails, and its push request goes out after the commit
  await addToOutbox("bills", id, "INSERT", null, "immediate");
  return { id, billNumber };
}

/** Links a new bill's buyer to a customer and the customer to the patient with that phone; never fails the sale. */
async function linkCustomer(billId: string, name: string, phone: string): Promise<void> {
  try {
    const customerId = await upsertCustomerForBill(name, phone);
    await db
      .prepare("UPDATE bills SET customer_id = ?, updated_at = datetime('now') WHERE id = ?")
      .run(customerId, billId);
    await checkAndLinkByPhone("customers", customerId, phone);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    console.error(`[bills] CUSTOMER-LINK FAILED for bill ${billId} (phone: ${phone})\n${e.message}\n${e.stack ?? ""}`);
  }
}

/** SQLite: concurrent creations share one commit, each bill in its own savepoint. */
const sqliteCreations = new GroupCommit();

/**
 * Creates a bill in one transaction (numbered, split, stock taken when
 * confirmed), retrying on a bill-number clash; then records it for sync
 * and links its customer. Any failure of the transaction is a 400.
 */
export async function createBill(input: NewBillInput, maker: Maker): Promise<BillWithItems> {
  let created: { id: string; billNumber: string } | null = null;
  for (let attempt = 1; created === null; attempt++) {
    try {
      created = db.isPg
        ? await db.transaction(() => createOnce(input, maker))
        : await sqliteCreations.run(() => createOnce(input, maker));
    } catch (err) {
      if (isDuplicateBillNumber(err) && attempt < CREATE_ATTEMPTS) continue;
      throw new BillError(400, err instanceof Error ? err.message : String(err));
    }
  }
  const { id } = created;
  const phone = input.patient_phone ?? "";
  if (phone.trim() !== "") await linkCustomer(id, input.patient_name, phone);
  const bill = await billWithItems(id);
  if (!bill) throw new Error("Bill vanished after it was created");
  return bill;
}

// ---------------------------------------------------------------- general update

function totalsRow(totals: BillTotals): Param[] {
  return [totals.subtotal, totals.cgst_amount, totals.sgst_amount, totals.igst_amount, totals.total_amount];
}

/** Works the tax parts of every stored line out again for `taxType`, and the bill's sums with them. */
async function resplitLines(billId: string, taxType: string): Promise<void> {
  const lines = await itemsOfBill(billId);
  const taxes = lines.map((l) => ({
    id: String(l.id),
    tax: splitTotal(Number(l.total_price) || 0, Number(l.gst_rate) || 0, taxType),
  }));
  for (let i = 0; i < taxes.length; i += 200) {
    const part = taxes.slice(i, i + 200);
    const cases = (key: "cgst_amount" | "sgst_amount" | "igst_amount") =>
      `CASE id ${part.map(() => "WHEN ? THEN CAST(? AS DOUBLE PRECISION)").join(" ")} ELSE ${key} END`;
    const params: Param[] = [];
    for (const key of ["cgst_amount", "sgst_amount", "igst_amount"] as const) {
      for (const t of part) params.push(t.id, t.tax[key]);
    }
    await db
      .prepare(
        `UPDATE bill_items SET cgst_amount = ${cases("cgst_amount")}, sgst_amount = ${cases("sgst_amount")},
           igst_amount = ${cases("igst_amount")}, updated_at = datetime('now')
         WHERE id IN (${part.map(() => "?").join(", ")})`,
      )
      .run(...params, ...part.map((t) => t.id));
  }
  const totals = billTotals(taxes.map((t) => t.tax));
  await db
    .prepare(
      "UPDATE bills SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, total_amount = ?, updated_at = datetime('now') WHERE id = ?",
    )
    .run(...totalsRow(totals), billId);
}

async function replaceLines(bill: Row, patch: BillPatch, items: readonly BillLineInput[]): Promise<void> {
  const billId = String(bill.id);
  const number = String(bill.bill_number);
  const newStatus = (patchField(patch, "status") as string | undefined) ?? String(bill.status);
  const confirmedBefore = bill.status === "confirmed";
  const confirmedAfter = newStatus === "confirmed";
  const oldLines = await itemsOfBill(billId);
  const oldStock = stockLinesOf(billId, oldLines);

  const meds = await lockMedicines(
    [...oldStock.map((l) => l.medicineId), ...items.map((l) => l.medicine_id)],
    MEDICINE_COLUMNS,
  );
  if (confirmedBefore) await restoreLines(oldStock, { notes: STOCK_NOTES.itemsUpdated + number, locked: true });
  await forgetBillDraws(billId);
  await db.prepare("DELETE FROM bill_items WHERE bill_id = ?").run(billId);

  const taxType = (patchField(patch, "tax_type") as string | undefined) ?? (bill.tax_type || "cgst_sgst");
  const lines = prepareLines(items, meds, String(taxType));
  await insertLines(billId, lines);
  if (confirmedAfter) {
    await deductLines(asStockLines(billId, lines), { notes: STOCK_NOTES.sale + number, locked: true });
  }
  const totals = billTotals(lines.map((l) => l.tax));
  const sentReceived = patchField(patch, "received_amount");
  const received = typeof sentReceived === "number" ? sentReceived : totals.total_amount;
  await db
    .prepare(
      `UPDATE bills SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, total_amount = ?,
         received_amount = ?, balance_amount = ?, updated_at = datetime('now') WHERE id = ?`,
    )
    .run(...totalsRow(totals), received, flooredBalance(totals.total_amount, received), billId);
}

/** PATCH /api/bills/:id inside one transaction; the status that decides the stock moves is read under the row lock. */
export async function updateBill(id: string, patch: BillPatch): Promise<BillWithItems> {
  try {
    await db.transaction(async () => {
      const bill = await lockBill(id);
      if (!bill) throw new BillError(404, "Not found");
      if (patch.fields.length > 0) {
        await db
          .prepare(
            `UPDATE bills SET ${patch.fields.map(([k]) => `${k} = ?`).join(", ")}, updated_at = datetime('now') WHERE id = ?`,
          )
          .run(...patch.fields.map(([, v]) => v), id);
      }
      if (patch.items) {
        await replaceLines(bill, patch, patch.items);
        return;
      }
      const newStatus = patchField(patch, "status");
      if (newStatus !== undefined && newStatus !== bill.status) {
        const lines = stockLinesOf(id, await itemsOfBill(id));
        const number = String(bill.bill_number);
        if (newStatus === "confirmed") {
          await deductLines(lines, { notes: STOCK_NOTES.confirmed + number });
        } else if (bill.status === "confirmed") {
          await restoreLines(lines, { notes: STOCK_NOTES.cancelledByPatch + number });
        }
      }
      const taxType = patchField(patch, "tax_type");
      if (taxType !== undefined || patchField(patch, "invoice_type") !== undefined) {
        await resplitLines(id, String(taxType ?? (bill.tax_type || "cgst_sgst")));
      }
    });
  } catch (err) {
    if (err instanceof BillError) throw err;
    throw new BillError(400, err instanceof Error ? err.message : String(err));
  }
  await recordChange(id, "UPDATE");
  return (await billWithItems(id)) as BillWithItems;
}

// ---------------------------------------------------------------- delete, cancel, restore

/** Deletes a bill with its lines; a confirmed bill's stock goes back first. */
export async function deleteBill(id: string): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) throw new BillError(404, "Not found");
    if (bill.status === "confirmed") {
      const lines = stockLinesOf(id, await itemsOfBill(id));
      await restoreLines(lines, { notes: STOCK_NOTES.deleted + String(bill.bill_number) });
    }
    await forgetBillDraws(id);
    await db.prepare("DELETE FROM bill_items WHERE bill_id = ?").run(id);
    await db.prepare("DELETE FROM bills WHERE id = ?").run(id);
  });
  await recordChange(id, "DELETE");
}

export async function cancelBill(id: string): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) throw new BillError(404, "Bill not found");
    if (bill.status === "cancelled") throw new BillError(400, "Bill already cancelled");
    if (bill.status === "confirmed") {
      const lines = stockLinesOf(id, await itemsOfBill(id));
      await restoreLines(lines, { notes: STOCK_NOTES.cancelled + String(bill.bill_number) });
    }
    await db
      .prepare("UPDATE bills SET status = 'cancelled', cancelled_at = ?, updated_at = datetime('now') WHERE id = ?")
      .run(new Date().toISOString(), id);
  });
  await recordChange(id, "UPDATE");
}

/**
 * Restores a cancelled bill within 24 hours of its cancel time (any time
 * without one): stock out again, confirmed; a clinic bill waits for payment
 * again, any other bill keeps its payment status.
 */
export async function restoreBill(id: string): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) throw new BillError(404, "Bill not found");
    if (bill.status !== "cancelled") throw new BillError(400, "Bill is not cancelled");
    if (restoreWindowExpired(bill.cancelled_at, Date.now())) {
      throw new BillError(400, "Restore window (24 hours) has expired");
    }
    const lines = stockLinesOf(id, await itemsOfBill(id));
    await deductLines(lines, { notes: STOCK_NOTES.restored + String(bill.bill_number) });
    const paymentStatus = bill.payment_mode === "clinic" ? "pending" : bill.payment_status;
    await db
      .prepare(
        "UPDATE bills SET status = 'confirmed', payment_status = ?, cancelled_at = NULL, updated_at = datetime('now') WHERE id = ?",
      )
      .run(paymentStatus, id);
  });
  await recordChange(id, "UPDATE");
}

// ---------------------------------------------------------------- print and WhatsApp

export interface PrintTrackingReply {
  isDuplicate: boolean;
  reprint_count: number;
  first_printed_at: string | null;
  last_printed_at: string | null;
}

/** Records one print; a print more than 30 minutes after the first is a duplicate copy. */
export async function trackPrint(id: string): Promise<PrintTrackingReply | null> {
  return db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) return null;
    const next = nextPrintState(
      {
        first_printed_at: bill.first_printed_at == null ? null : String(bill.first_printed_at),
        last_printed_at: bill.last_printed_at == null ? null : String(bill.last_printed_at),
        reprint_count: Number(bill.reprint_count) || 0,
      },
      new Date().toISOString(),
    );
    await db
      .prepare(
        `UPDATE bills SET first_printed_at = ?, last_printed_at = ?, reprint_count = ?, synced = 0,
           updated_at = datetime('now') WHERE id = ?`,
      )
      .run(next.first_printed_at, next.last_printed_at, next.reprint_count, id);
    const row = await getBill(id);
    return {
      isDuplicate: next.isDuplicate,
      reprint_count: Number(row?.reprint_count ?? next.reprint_count),
      first_printed_at: (row?.first_printed_at as string | null) ?? null,
      last_printed_at: (row?.last_printed_at as string | null) ?? null,
    };
  });
}

/** Records the latest WhatsApp send; null when there is no such bill. */
export async function markWhatsAppSent(id: string, phone: string, method: string): Promise<BillWithItems | null> {
  const bill = await getBill(id);
  if (!bill) return null;
  await db
    .prepare(
      `UPDATE bills SET whatsapp_sent = 1, whatsapp_sent_at = datetime('now'), whatsapp_phone = ?, whatsapp_method = ?,
         updated_at = datetime('now') WHERE id = ?`,
    )
    .run(phone, method, id);
  await recordChange(id, "UPDATE");
  return billWithItems(id);
}

// ---------------------------------------------------------------- line match and removal

/** Works the bill's sums out again over its stored lines; what was received stays, the balance is floored at 0. */
async function retotal(bill: Row): Promise<void> {
  const lines = await itemsOfBill(String(bill.id));
  const totals = billTotals(lines.map((l) => storedLineTax(l as Parameters<typeof storedLineTax>[0])));
  const received = Number(bill.received_amount) || 0;
  await db
    .prepare(
      `UPDATE bills SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, total_amount = ?,
         balance_amount = ?, updated_at = datetime('now') WHERE id = ?`,
    )
    .run(...totalsRow(totals), flooredBalance(totals.total_amount, received), bill.id);
}

async function lineOfBill(billId: string, itemId: string): Promise<Row> {
  const item = await db.prepare("SELECT * FROM bill_items WHERE id = ? AND bill_id = ?").get(itemId, billId);
  if (!item) throw new BillError(404, "Item not found");
  return item;
}

function asBillError(err: unknown): BillError {
  if (err instanceof BillError) return err;
  return new BillError(400, err instanceof Error ? err.message : String(err));
}

/**
 * Matches a line to an inventory medicine: the medicine's name, HSN, rate and
 * GST-inclusive price, the line's quantity kept; the bill retotalled; on a
 * confirmed bill the quantity is taken out of the new medicine's stock (and a
 * line that already took stock from another medicine puts that back first).
 */
export async function matchLine(billId: string, itemId: string, medicineId: string): Promise<BillWithItems> {
  try {
    await db.transaction(async () => {
      const bill = await lockBill(billId);
      if (!bill) throw new BillError(404, "Bill not found");
      const item = await lineOfBill(billId, itemId);
      const confirmed = bill.status === "confirmed";
      const earlier = confirmed ? stockLinesOf(billId, [item]) : [];
      const meds = await lockMedicines([medicineId, ...earlier.map((l) => l.medicineId)], MEDICINE_COLUMNS);
      const med = meds.get(medicineId);
      if (!med) throw new Error("Medicine not found in inventory");
      const number = String(bill.bill_number);
      if (earlier.length > 0) await restoreLines(earlier, { notes: STOCK_NOTES.itemsUpdated + number, locked: true });

      const rate = Number(med.gst_rate) || 0;
      const price = (Number(med.selling_price) || 0) * (1 + rate / 100);
      const quantity = Number(item.quantity) || 0;
      const tax = splitLine(price, quantity, rate, String(bill.tax_type || "cgst_sgst"));
      await db
        .prepare(
          `UPDATE bill_items SET medicine_id = ?, medicine_name = ?, hsn_code = ?, gst_rate = ?, selling_price = ?,
             total_price = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, inventory_status = 'matched',
             needs_review = 0, updated_at = datetime('now') WHERE id = ?`,
        )
        .run(
          medicineId,
          String(med.item_name),
          med.hsn_code == null ? "" : String(med.hsn_code),
          rate,
          price,
          tax.total_price,
          tax.cgst_amount,
          tax.sgst_amount,
          tax.igst_amount,
          itemId,
        );
      await retotal(bill);
      if (confirmed) {
        await deductLines([{ billId, billItemId: itemId, medicineId, quantity }], {
          notes: STOCK_NOTES.matched + number,
          locked: true,
        });
      }
    });
  } catch (err) {
    throw asBillError(err);
  }
  await recordChange(billId, "UPDATE");
  return (await billWithItems(billId)) as BillWithItems;
}

/** Removes one line; on a confirmed bill its stock goes back. */
export async function removeLine(billId: string, itemId: string): Promise<BillWithItems> {
  try {
    await db.transaction(async () => {
      const bill = await lockBill(billId);
      if (!bill) throw new BillError(404, "Bill not found");
      const item = await lineOfBill(billId, itemId);
      if (bill.status === "confirmed" && item.inventory_status !== "not_found") {
        const lines = stockLinesOf(billId, [item]);
        await restoreLines(lines, { notes: STOCK_NOTES.itemRemoved + String(bill.bill_number) });
      }
      await forgetDraws([itemId]);
      await db.prepare("DELETE FROM bill_items WHERE id = ?").run(itemId);
      await retotal(bill);
    });
  } catch (err) {
    throw asBillError(err);
  }
  await recordChange(billId, "UPDATE");
  return (await billWithItems(billId)) as BillWithItems;
}

// ---------------------------------------------------------------- pending clinic bills

/** Deletes, with their lines, the clinic bills cancelled (with a cancel time) before `cutoffIso`. */
export async function purgeExpiredClinicBills(cutoffIso: string): Promise<void> {
  const expired =
    "SELECT id FROM bills WHERE payment_mode = 'clinic' AND status = 'cancelled' AND cancelled_at IS NOT NULL AND cancelled_at < ?";
  await db.transaction(async () => {
    await db
      .prepare(
        `DELETE FROM bill_item_batch_draws WHERE bill_item_id IN (SELECT id FROM bill_items WHERE bill_id IN (${expired}))`,
      )
      .run(cutoffIso);
    await db.prepare(`DELETE FROM bill_items WHERE bill_id IN (${expired})`).run(cutoffIso);
    await db.prepare(`DELETE FROM bills WHERE id IN (${expired})`).run(cutoffIso);
  });
}
