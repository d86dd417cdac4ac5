import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { ADJUSTMENT_NOTES, recordStockAdjustments } from "../stock/stockLedger.js";
import { bulkGstMrpProblem, readUpdateBody } from "./medicineForm.js";
import { type FieldErrors, hasErrors, type Values } from "./medicineRules.js";
import {
  applyMedicineEdit,
  bulkUpdateMedicines,
  findMedicine,
  loadMedicines,
  lockMedicine,
  medicineReferences,
  removeMedicine,
} from "./medicineStore.js";

export type EditOutcome = { status: 404 } | { status: 400; errors: FieldErrors } | { status: 200; medicine: Row };

/**
 * Checks the edit against the stored medicine and applies it, in one transaction. A new
 * stock level is recorded in the ledger as a "Manual adjustment" of the difference.
 */
export async function editMedicine(id: string, body: Record<string, unknown>): Promise<EditOutcome> {
  return db.transaction(async () => {
    const stored = await lockMedicine(id);
    if (!stored) return { status: 404 as const };
    const { values, errors } = readUpdateBody(body, stored);
    if (hasErrors(errors)) return { status: 400 as const, errors };
    const medicine = await applyMedicineEdit(stored, values);
    if (typeof values.current_stock === "number") {
      await recordStockAdjustments([
        {
          medicineId: id,
          quantity: Number(medicine.current_stock ?? 0) - Number(stored.current_stock ?? 0),
          purchasePrice: Number(medicine.purchase_price ?? 0),
          notes: ADJUSTMENT_NOTES.edit,
        },
      ]);
    }
    return { status: 200 as const, medicine };
  });
}

export type DeleteOutcome = { status: 404 } | { status: 409; usedIn: string[] } | { status: 200 };

/** Deletes a medicine that no invoice, prescription or stock batch uses (with its own records). */
export async function deleteMedicine(id: string): Promise<DeleteOutcome> {
  return db.transaction(async () => {
    if (!(await findMedicine(id))) return { status: 404 as const };
    const refs = await medicineReferences(id);
    const usedIn = [
      ...(refs.invoiceLines > 0 ? ["invoices"] : []),
      ...(refs.prescriptionLines > 0 ? ["prescriptions"] : []),
      ...(refs.batches > 0 ? ["stock batches"] : []),
    ];
    if (usedIn.length > 0) return { status: 409 as const, usedIn };
    await removeMedicine(id, false);
    return { status: 200 as const };
  });
}

export type ForceDeleteOutcome = { status: 404 } | { status: 409; details: string[] } | { status: 200; name: string };

/** Deletes a medicine with its stock batches, unless an invoice or prescription line uses it. */
export async function forceDeleteMedicine(id: string): Promise<ForceDeleteOutcome> {
  return db.transaction(async () => {
    const med = await findMedicine(id);
    if (!med) return { status: 404 as const };
    const refs = await medicineReferences(id);
    const details = [
      ...(refs.invoiceLines > 0 ? [`${refs.invoiceLines} invoice line(s)`] : []),
      ...(refs.prescriptionLines > 0 ? [`${refs.prescriptionLines} prescription record(s)`] : []),
    ];
    if (details.length > 0) return { status: 409 as const, details };
    await removeMedicine(id, true);
    return { status: 200 as const, name: String(med.item_name) };
  });
}

export type BulkUpdateOutcome = { status: 400; error: string } | { status: 200; updated: number };

/** The same change on many medicines, refused whole when a new GST rate would take a selling price above its MRP. */
export async function bulkUpdate(ids: readonly string[], values: Values): Promise<BulkUpdateOutcome> {
  return db.transaction(async () => {
    if (typeof values.gst_rate === "number") {
      const medicines = [...(await loadMedicines(ids)).values()];
      const problem = bulkGstMrpProblem(medicines, values.gst_rate);
      if (problem) return { status: 400 as const, error: problem };
    }
    return { status: 200 as const, updated: await bulkUpdateMedicines(ids, values) };
  });
}
