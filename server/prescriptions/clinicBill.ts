/**
 * Finalizing a prescription and making its clinic bill: in one transaction the prescription
 * is finalized, its visit done, and (once only) a confirmed clinic bill with payment pending
 * is made through the bills area, its stock drawn first-expiry-first-out with the draws
 * recorded, so that a cancel at the counter puts back exactly what was taken.
 */

import { CREATE_ATTEMPTS, createBill } from "../bills/billCreate.js";
import type { NewBillInput } from "../bills/billInputRules.js";
import type { PricedLine } from "../bills/billLines.js";
import { isDuplicateBillNumber } from "../bills/billNumbering.js";
import type { BillWithItems } from "../bills/billReads.js";
import { db, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { isFreeText, matchedLine, outsideLine, prescriptionReference, rxStockNote } from "./clinicBillRules.js";
import {
  fuzzyFindMedicine,
  lockForBilling,
  markFinalized,
  markInvoiced,
  medicinesById,
  prescriptionExists,
  storedLines,
} from "./clinicBillStore.js";
import { RxError } from "./prescriptionWrites.js";

/** The bill fields of a clinic bill; its lines come priced. */
function clinicBillInput(rx: Row): NewBillInput {
  const phone = typeof rx.phone === "string" && rx.phone.trim() !== "" ? rx.phone : null;
  return {
    patient_name: typeof rx.full_name === "string" && rx.full_name !== "" ? rx.full_name : "Unknown",
    patient_phone: phone,
    items: [],
    payment_mode: "clinic",
    doctor_name: typeof rx.doctor_name === "string" && rx.doctor_name !== "" ? rx.doctor_name : null,
    status: "confirmed",
    payment_status: "pending",
    received_amount: 0,
    billing_source: "manual",
    invoice_type: "b2c",
    buyer_gstin: null,
    buyer_business_name: null,
    buyer_state: null,
    buyer_address: null,
    tax_type: "cgst_sgst",
  };
}

/** Makes the clinic bill of the prescription from priced lines and marks the prescription billed. */
async function billPrescription(rx: Row, lines: PricedLine[]): Promise<BillWithItems> {
  const number = String(rx.prescription_number);
  const bill = await createBill(clinicBillInput(rx), null, {
    lines,
    prescription: { id: String(rx.id), reference: prescriptionReference(number, rx.doctor_name) },
    stockNotes: rxStockNote(number),
    linkCustomer: false,
  });
  await markInvoiced(String(rx.id));
  return bill;
}

/** Every line of the prescription as a bill line: matched by its medicine id, else by its name. */
async function finalizeLines(lines: Row[]): Promise<PricedLine[]> {
  const byId = await medicinesById(lines.flatMap((l) => (l.medicine_id ? [String(l.medicine_id)] : [])));
  const out: PricedLine[] = [];
  for (const line of lines) {
    if (isFreeText(line)) {
      out.push(outsideLine(line, "free_text"));
      continue;
    }
    const medicine =
      (line.medicine_id ? byId.get(String(line.medicine_id)) : undefined) ??
      (await fuzzyFindMedicine(String(line.medicine_name ?? "")));
    out.push(medicine ? matchedLine(line, medicine) : outsideLine(line, "unmatched"));
  }
  return out;
}

/**
 * Runs one billing transaction, again with a fresh bill number when the number was taken
 * (five attempts in all). A refusal keeps its status; any other failure is a 400 with its
 * message, and nothing of the attempt remains.
 */
async function withRetry<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(work);
    } catch (err) {
      if (err instanceof RxError) throw err;
      if (isDuplicateBillNumber(err) && attempt < CREATE_ATTEMPTS) continue;
      throw new RxError(400, err instanceof Error ? err.message : String(err));
    }
  }
}

export interface FinalizeResult {
  bill: BillWithItems | null;
}

/**
 * Finalizes the prescription and its visit; makes its clinic bill when asked and when it has
 * none yet and has lines. Finalizing again marks both again and makes no second bill.
 */
export async function finalizePrescription(id: string, opts: { createInvoice: boolean }): Promise<FinalizeResult> {
  if (!(await prescriptionExists(id))) throw new RxError(404, "Not found");
  return withRetry(async () => {
    const rx = await lockForBilling(id);
    if (!rx) throw new RxError(404, "Not found");
    await markFinalized(id, String(rx.visit_id));
    await addToOutbox("patient_visits", String(rx.visit_id), "UPDATE", null, "immediate");
    let bill: BillWithItems | null = null;
    if (opts.createInvoice && Number(rx.invoice_created) !== 1) {
      const lines = await storedLines(id);
      if (lines.length > 0) bill = await billPrescription(rx, await finalizeLines(lines));
    }
    await addToOutbox("prescriptions", id, "UPDATE", null, "immediate");
    return { bill };
  });
}

/**
 * The clinic bill of a finalized prescription that has none yet (finalized without one): only
 * its lines available in the pharmacy, linked to a medicine and with a prescribed quantity.
 */
export async function invoicePrescription(id: string): Promise<BillWithItems> {
  if (!(await prescriptionExists(id))) throw new RxError(404, "Not found");
  return withRetry(async () => {
    const rx = await lockForBilling(id);
    if (!rx) throw new RxError(404, "Not found");
    if (Number(rx.invoice_created) === 1) throw new RxError(400, "Invoice already created for this prescription");
    // a draft is still being written: its bill comes with finalizing
    if (rx.status !== "finalized") throw new RxError(400, "Prescription is not finalized");
    const dispensable = (await storedLines(id)).filter(
      (l) => Number(l.available_in_pharmacy) === 1 && l.medicine_id && Number(l.quantity_prescribed) > 0,
    );
    const meds = await medicinesById(dispensable.map((l) => String(l.medicine_id)));
    const lines = dispensable.flatMap((l) => {
      const m = meds.get(String(l.medicine_id));
      return m ? [matchedLine(l, m)] : [];
    });
    // a bill is never made without lines (also when every linked medicine is gone)
    if (lines.length === 0) throw new RxError(400, "No dispensable medicines with linked pharmacy stock");
    const bill = await billPrescription(rx, lines);
    await addToOutbox("prescriptions", id, "UPDATE", null, "immediate");
    return bill;
  });
}
