/**
 * Changes to stored purchase bills: reads, the edit (header fields sent, lines
 * named by id; a confirmed bill also moves stock), confirmation (exactly once)
 * and deletion of a bill that is not confirmed. Every status-dependent step
 * decides on the bill row it holds locked, inside its transaction.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import type { Param, Row } from "../db/types.js";
import { checkReferences } from "../http/references.js";
import { addManyToOutbox, addToOutbox } from "../platform/syncOutbox.js";
import { loadMatcher } from "./itemMatching.js";
import type { PurchaseUpdateInput } from "./purchaseInput.js";
import { billTotalsOf, PurchaseError, STALE_BILL, type StoredLine, storedLine } from "./purchaseRules.js";
import { applyConfirmation, applyConfirmedEdit, type ConfirmCounts } from "./purchaseStock.js";
import {
  billById,
  confirmIfOpen,
  deleteBillRow,
  deleteLinesOfBill,
  insertLines,
  linesOfBill,
  lockBillRow,
  updateBillRow,
} from "./purchaseStore.js";
import { resolveVendorLink } from "./vendors.js";

const HEADER_FIELDS = ["vendor_gstin", "invoice_number", "invoice_date", "notes"] as const;

/**
 * `PUT /api/purchases/:id`: only the header fields sent change; with `items`
 * the lines are replaced by the sent ones (a stored line keeps its id and
 * creation time when sent with its id). An `expected_version` behind the
 * bill's is refused (409). A confirmed bill moves stock and prices by the difference.
 */
export async function updatePurchaseBill(id: string, input: PurchaseUpdateInput): Promise<Row> {
  return db.transaction(async () => {
    const bill = await lockBillRow(id);
    if (!bill) throw new PurchaseError(404, "Not found");
    if (input.expected_version !== null && input.expected_version < Number(bill.version ?? 1)) {
      throw new PurchaseError(409, STALE_BILL);
    }
    const set: Record<string, Param> = {};
    for (const f of HEADER_FIELDS) if (input[f] !== undefined) set[f] = input[f];
    if (input.vendor_name !== undefined) set.vendor_name = input.vendor_name;
    if (input.purchase_date) set.purchase_date = input.purchase_date;
    if (input.vendor_id !== undefined || input.vendor_name !== undefined) {
      set.vendor_id = await resolveVendorLink(input.vendor_id, input.vendor_name ?? String(bill.vendor_name));
    }

    const confirmed = bill.status === "confirmed";
    let removed: string[] = [];
    let lines: StoredLine[] = [];
    const storedIds = new Set<string>();
    if (input.items) {
      const stored = await linesOfBill(id);
      const byId = new Map(stored.map((l) => [String(l.id), l]));
      // a link the bill already holds stays as it is, even to a medicine deleted since; a new one must name a medicine
      const linked = new Set(stored.map((l) => String(l.matched_medicine_id ?? "")));
      await checkReferences(
        "medicines",
        input.items.map((l) => (linked.has(String(l.matched_medicine_id ?? "")) ? null : l.matched_medicine_id)),
        (i) => `items[${i}].matched_medicine_id`,
      );
      const matcher = confirmed && input.items.some((l) => !l.matched_medicine_id) ? await loadMatcher() : null;
      const used = new Set<string>();
      lines = input.items.map((raw, i) => {
        let item = raw;
        if (matcher && !item.matched_medicine_id && item.medicine_name) {
          const m = matcher.match(item.medicine_name);
          if (m.matchStatus === "matched")
            item = { ...item, matched_medicine_id: m.matchedMedicineId, match_status: "matched" };
        }
        const known = item.id !== undefined && byId.has(item.id) && !used.has(item.id) ? byId.get(item.id) : undefined;
        if (known) used.add(String(known.id));
        return storedLine(item, {
          id: known ? String(known.id) : randomUUID(),
          lineNo: i,
          createdAt: known ? String(known.created_at) : null,
          atUpdate: true,
        });
      });
      for (const l of stored) storedIds.add(String(l.id));
      removed = stored.map((l) => String(l.id)).filter((lineId) => !used.has(lineId));
      if (confirmed) {
        await applyConfirmedEdit({ ...bill, vendor_name: set.vendor_name ?? bill.vendor_name }, stored, lines);
      }
      await deleteLinesOfBill(id);
      await insertLines(id, lines);
      const totals = billTotalsOf(lines);
      set.subtotal = totals.subtotal;
      set.gst_amount = totals.gst_amount;
      set.grand_total = totals.grand_total;
    }
    const row = await updateBillRow(id, set);
    await addToOutbox("purchase_bills", id, "UPDATE", row, "batch");
    if (input.items) {
      await addManyToOutbox("purchase_bill_items", removed, "DELETE");
      await addManyToOutbox(
        "purchase_bill_items",
        lines.filter((l) => storedIds.has(l.id)).map((l) => l.id),
        "UPDATE",
      );
      await addManyToOutbox(
        "purchase_bill_items",
        lines.filter((l) => !storedIds.has(l.id)).map((l) => l.id),
        "INSERT",
      );
    }
    return row;
  });
}

export interface Confirmation extends ConfirmCounts {
  success: true;
}

/**
 * Applies a draft or a bill pending review to the inventory, once: the status
 * changes conditionally first, so of two confirmations of one bill the second
 * finds it confirmed.
 */
export async function confirmPurchaseBill(id: string): Promise<Confirmation> {
  return db.transaction(async () => {
    const bill = await confirmIfOpen(id);
    if (!bill) {
      const stored = await billById(id);
      if (!stored) throw new PurchaseError(404, "Not found");
      if (stored.status === "confirmed") throw new PurchaseError(400, "Already confirmed");
      throw new PurchaseError(400, `Cannot confirm bill with status: ${stored.status}`);
    }
    const counts = await applyConfirmation(bill, await linesOfBill(id));
    await addToOutbox("purchase_bills", id, "UPDATE", null, "batch");
    return { success: true, ...counts };
  });
}

/** Deletes a bill that is not confirmed, with its lines. */
export async function deletePurchaseBill(id: string): Promise<void> {
  await db.transaction(async () => {
    const bill = await lockBillRow(id);
    if (!bill) throw new PurchaseError(404, "Not found");
    if (bill.status === "confirmed") throw new PurchaseError(400, "Cannot delete confirmed bill");
    const lines = await linesOfBill(id);
    await deleteLinesOfBill(id);
    await deleteBillRow(id);
    await addManyToOutbox(
      "purchase_bill_items",
      lines.map((l) => String(l.id)),
      "DELETE",
    );
    await addToOutbox("purchase_bills", id, "DELETE", null, "batch");
  });
}
