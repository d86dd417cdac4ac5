import { type BillTotals, splitLine, splitTotal, storedBillTotals, storedLineTax } from "../../core/gst.js";
import { supplierStateCode, taxTypeProblem } from "../../core/gstin.js";
import { db, type Param, type Row } from "../db/index.js";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { addManyToOutbox, addRowsToOutbox, addToOutbox } from "../platform/syncOutbox.js";
import { deductLines, forgetBillDraws, forgetDraws, lockMedicines, restoreLines } from "../stock/stockFefo.js";
import {
  type Actor,
  ALREADY_COMPLETED,
  flooredBalance,
  isWaitingClinicBill,
  makerOf,
  mayChangeBill,
  nextPrintState,
  OWN_BILLS_ONLY,
  paymentAmountsFor,
  restoreWindowExpired,
  STOCK_NOTES,
} from "./billChangeRules.js";
import { type BillLineInput, type BillPatch, patchField } from "./billInputRules.js";
import {
  asStockLines,
  BillError,
  insertLines,
  MEDICINE_COLUMNS,
  prepareLines,
  stockLinesOf,
  updateLines,
} from "./billLines.js";
import { type BillWithItems, billWithItems, getBill, itemsOfBill, lockBill } from "./billReads.js";

export type { Actor } from "./billChangeRules.js";
export { createBill } from "./billCreate.js";
export { BillError } from "./billLines.js";

/** The salesman rule, checked on the bill as locked by the transaction. */
function checkMayChange(actor: Actor | undefined, bill: Row, completing = false): void {
  if (actor && !mayChangeBill(actor, bill, completing)) throw new BillError(403, OWN_BILLS_ONLY);
}

const PLACE_FIELDS = ["tax_type", "buyer_state", "buyer_gstin", "invoice_type"] as const;

/** A patch that touches the tax type or the buyer's place must leave a tax type that fits the place of supply. */
async function checkPlaceOfSupply(bill: Row, patch: BillPatch): Promise<void> {
  if (!PLACE_FIELDS.some((k) => patchField(patch, k) !== undefined)) return;
  const after = (k: (typeof PLACE_FIELDS)[number]) => {
    const v = patchField(patch, k);
    return v === undefined ? (bill[k] as string | null) : (v as string | null);
  };
  const store = await db
    .prepare(
      `SELECT (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'pharmacy_gstin') AS gstin,
         (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'pharmacy_state') AS state`,
    )
    .get();
  const code = supplierStateCode(store?.gstin as string | null, store?.state as string | null);
  const misfit = taxTypeProblem(code, {
    tax_type: after("tax_type"),
    buyer_state: after("buyer_state"),
    buyer_gstin: after("buyer_gstin"),
  });
  if (misfit) throw new BillError(400, misfit);
}

/** The display name of a user (name, else full name), else the username. */
async function userDisplayName(actor: Actor): Promise<string> {
  const row = await db
    .prepare("SELECT COALESCE(NULLIF(name, ''), NULLIF(full_name, '')) AS n FROM users WHERE id = ?")
    .get(actor.userId);
  return row?.n ? String(row.n) : actor.username;
}

/**
 * Logs the bill's change for sync; called inside the change's transaction, so that the bill row
 * and the lines, draws and stock entries it wrote commit with their outbox records, and travel
 * as one write.
 */
function recordChange(id: string, operation: "UPDATE" | "DELETE"): Promise<void> {
  return addToOutbox("bills", id, operation, null, "immediate");
}

/** Deletes bill lines (`where` is this module's own text, its values bound) and records each deletion. */
async function deleteLinesWhere(where: string, ...params: Param[]): Promise<void> {
  const gone = await db.prepare(`DELETE FROM bill_items WHERE ${where} RETURNING id`).all(...params);
  await addManyToOutbox(
    "bill_items",
    gone.map((r) => String(r.id)),
    "DELETE",
    "immediate",
  );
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
  await updateLines(
    billId,
    new Map(
      taxes.map((t) => [
        t.id,
        { cgst_amount: t.tax.cgst_amount, sgst_amount: t.tax.sgst_amount, igst_amount: t.tax.igst_amount },
      ]),
    ),
  );
  const totals = storedBillTotals(taxes.map((t) => t.tax));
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
  if (confirmedBefore) {
    await restoreLines(oldStock, { notes: STOCK_NOTES.itemsUpdated + number, locked: true, levels: meds });
  }
  await forgetBillDraws(billId);
  await deleteLinesWhere("bill_id = ?", billId);

  const taxType = (patchField(patch, "tax_type") as string | undefined) ?? (bill.tax_type || "cgst_sgst");
  const lines = prepareLines(items, meds, String(taxType));
  await addRowsToOutbox("bill_items", await insertLines(billId, lines), "INSERT", "immediate");
  if (confirmedAfter) {
    await deductLines(asStockLines(billId, lines), { notes: STOCK_NOTES.sale + number, locked: true });
  }
  const totals = storedBillTotals(lines.map((l) => l.tax));
  const sentReceived = patchField(patch, "received_amount");
  const unpaid = sentReceived === undefined && patchField(patch, "payment_status") === "unpaid";
  const received = typeof sentReceived === "number" ? sentReceived : unpaid ? 0 : totals.total_amount;
  await db
    .prepare(
      `UPDATE bills SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, igst_amount = ?, total_amount = ?,
         received_amount = ?, balance_amount = ?, updated_at = datetime('now') WHERE id = ?`,
    )
    .run(...totalsRow(totals), received, flooredBalance(totals.total_amount, received), billId);
}

/**
 * PATCH /api/bills/:id inside one transaction; the status that decides the stock moves, the
 * salesman rule and a completion's check are read under the row lock. A completion
 * (`completePending`) needs a clinic bill still waiting at the counter (else 409) and makes
 * the signed-in user its maker when it has none. A payment status "paid" or "unpaid" sent
 * without amounts takes them from the stored total.
 */
export async function updateBill(id: string, patch: BillPatch, actor?: Actor): Promise<BillWithItems> {
  try {
    await db.transaction(async () => {
      const bill = await lockBill(id);
      if (!bill) throw new BillError(404, "Not found");
      checkMayChange(actor, bill, patch.completePending);
      await checkPlaceOfSupply(bill, patch);
      const sets: [string, Param][] = [...patch.fields];
      if (patch.completePending) {
        if (!isWaitingClinicBill(bill)) throw new BillError(409, ALREADY_COMPLETED);
        if (actor && makerOf(bill) === "") {
          sets.push(["created_by_id", actor.userId], ["created_by_name", await userDisplayName(actor)]);
        }
      }
      const amounts =
        patch.items ||
        patchField(patch, "received_amount") !== undefined ||
        patchField(patch, "balance_amount") !== undefined
          ? null
          : paymentAmountsFor(patchField(patch, "payment_status"), Number(bill.total_amount) || 0);
      if (amounts) sets.push(["received_amount", amounts.received], ["balance_amount", amounts.balance]);
      // a cancel time belongs to the cancel it records: a cancel by PATCH records one as the cancel
      // route does (its restore window runs from it), and once the bill leaves "cancelled" it goes
      const status = patchField(patch, "status");
      if (bill.status === "cancelled" && status !== undefined && status !== "cancelled")
        sets.push(["cancelled_at", null]);
      if (bill.status !== "cancelled" && status === "cancelled") sets.push(["cancelled_at", new Date().toISOString()]);
      if (sets.length > 0) {
        await db
          .prepare(
            `UPDATE bills SET ${sets.map(([k]) => `${k} = ?`).join(", ")}, updated_at = datetime('now') WHERE id = ?`,
          )
          .run(...sets.map(([, v]) => v), id);
      }
      if (patch.items) {
        await replaceLines(bill, patch, patch.items);
        await recordChange(id, "UPDATE");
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
      await recordChange(id, "UPDATE");
    });
  } catch (err) {
    if (err instanceof BillError) throw err;
    rethrowIfStorageFull(err);
    throw new BillError(400, err instanceof Error ? err.message : String(err));
  }
  return (await billWithItems(id)) as BillWithItems;
}

// ---------------------------------------------------------------- delete, cancel, restore

/** Deletes a bill with its lines; a confirmed bill's stock goes back first. */
export async function deleteBill(id: string, actor?: Actor): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) throw new BillError(404, "Not found");
    checkMayChange(actor, bill);
    if (bill.status === "confirmed") {
      const lines = stockLinesOf(id, await itemsOfBill(id));
      await restoreLines(lines, { notes: STOCK_NOTES.deleted + String(bill.bill_number) });
    }
    await forgetBillDraws(id);
    await deleteLinesWhere("bill_id = ?", id);
    await db.prepare("DELETE FROM bills WHERE id = ?").run(id);
    await recordChange(id, "DELETE");
  });
}

export async function cancelBill(id: string, actor?: Actor): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) throw new BillError(404, "Bill not found");
    checkMayChange(actor, bill);
    if (bill.status === "cancelled") throw new BillError(400, "Bill already cancelled");
    if (bill.status === "confirmed") {
      const lines = stockLinesOf(id, await itemsOfBill(id));
      await restoreLines(lines, { notes: STOCK_NOTES.cancelled + String(bill.bill_number) });
    }
    await db
      .prepare("UPDATE bills SET status = 'cancelled', cancelled_at = ?, updated_at = datetime('now') WHERE id = ?")
      .run(new Date().toISOString(), id);
    await recordChange(id, "UPDATE");
  });
}

/**
 * Restores a cancelled bill within 24 hours of its cancel time (any time
 * without one): stock out again, confirmed; a clinic bill waits for payment
 * again, any other bill keeps its payment status.
 */
export async function restoreBill(id: string, actor?: Actor): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBill(id);
    if (!bill) throw new BillError(404, "Bill not found");
    checkMayChange(actor, bill);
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
    await recordChange(id, "UPDATE");
  });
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

/**
 * Records one thermal receipt print in a single statement, so concurrent prints each
 * count: printed, when (ISO text, UTC) and one more in the count. Null when there is no such bill.
 */
export async function markThermalPrinted(id: string): Promise<BillWithItems | null> {
  const printed = await db.transaction(async () => {
    const row = await db
      .prepare(
        `UPDATE bills SET thermal_printed = 1, thermal_printed_at = ?,
           thermal_printed_count = COALESCE(thermal_printed_count, 0) + 1, updated_at = datetime('now')
         WHERE id = ? RETURNING id`,
      )
      .get(new Date().toISOString(), id);
    if (row) await recordChange(id, "UPDATE");
    return row !== null;
  });
  if (!printed) return null;
  return billWithItems(id);
}

/** Records the latest WhatsApp send; null when there is no such bill. */
export async function markWhatsAppSent(id: string, phone: string, method: string): Promise<BillWithItems | null> {
  const sent = await db.transaction(async () => {
    const row = await db
      .prepare(
        `UPDATE bills SET whatsapp_sent = 1, whatsapp_sent_at = datetime('now'), whatsapp_phone = ?, whatsapp_method = ?,
           updated_at = datetime('now') WHERE id = ? RETURNING id`,
      )
      .get(phone, method, id);
    if (row) await recordChange(id, "UPDATE");
    return row !== null;
  });
  if (!sent) return null;
  return billWithItems(id);
}

// ---------------------------------------------------------------- line match and removal

/** Works the bill's sums out again over its stored lines; what was received stays, the balance is floored at 0. */
async function retotal(bill: Row): Promise<void> {
  const lines = await itemsOfBill(String(bill.id));
  const totals = storedBillTotals(lines.map((l) => storedLineTax(l as Parameters<typeof storedLineTax>[0])));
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
  rethrowIfStorageFull(err);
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
      if (earlier.length > 0) {
        await restoreLines(earlier, { notes: STOCK_NOTES.itemsUpdated + number, locked: true, levels: meds });
      }

      const rate = Number(med.gst_rate) || 0;
      const price = (Number(med.selling_price) || 0) * (1 + rate / 100);
      const quantity = Number(item.quantity) || 0;
      const tax = splitLine(price, quantity, rate, String(bill.tax_type || "cgst_sgst"));
      await updateLines(
        billId,
        new Map([
          [
            itemId,
            {
              medicine_id: medicineId,
              medicine_name: String(med.item_name),
              hsn_code: med.hsn_code == null ? "" : String(med.hsn_code),
              gst_rate: rate,
              selling_price: price,
              total_price: tax.total_price,
              cgst_amount: tax.cgst_amount,
              sgst_amount: tax.sgst_amount,
              igst_amount: tax.igst_amount,
              inventory_status: "matched",
              needs_review: 0,
            },
          ],
        ]),
      );
      await retotal(bill);
      if (confirmed) {
        await deductLines([{ billId, billItemId: itemId, medicineId, quantity }], {
          notes: STOCK_NOTES.matched + number,
          locked: true,
        });
      }
      await recordChange(billId, "UPDATE");
    });
  } catch (err) {
    throw asBillError(err);
  }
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
      await deleteLinesWhere("id = ?", itemId);
      await retotal(bill);
      await recordChange(billId, "UPDATE");
    });
  } catch (err) {
    throw asBillError(err);
  }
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
    await deleteLinesWhere(`bill_id IN (${expired})`, cutoffIso);
    const gone = await db.prepare(`DELETE FROM bills WHERE id IN (${expired}) RETURNING id`).all(cutoffIso);
    await addManyToOutbox(
      "bills",
      gone.map((r) => String(r.id)),
      "DELETE",
      "immediate",
    );
  });
}
