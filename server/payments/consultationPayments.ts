import { randomUUID } from "node:crypto";
import { formatReceiptNumber, receiptSequence, receiptYear, receiptYearRange } from "../../core/receiptNumbers.js";
import { lockFor } from "../clinic/locks.js";
import { db, type Param, type Row } from "../db/index.js";
import type { Body } from "../http/inputRules.js";
import { checkReference } from "../http/references.js";
import { applyCollection, type Collection, type NewPaymentFigures } from "./consultationPaymentRules.js";
import {
  highestReceiptNumber,
  insertPayment,
  readPayment,
  setAppointmentPayment,
  updatePayment,
} from "./paymentStore.js";

/**
 * The next receipt number of the current year (India time). Runs inside the
 * payment's transaction under the year's lock, so no two payments share one.
 */
async function nextReceiptNumber(now: Date = new Date()): Promise<string> {
  const year = receiptYear(now);
  await lockFor(`receipt-number:${year}`);
  const [from, before] = receiptYearRange(year);
  return formatReceiptNumber(year, receiptSequence(await highestReceiptNumber(from, before)) + 1);
}

const blank = (v: unknown) => v === undefined || v === null || v === "";

/** Records a consultation payment and copies its status onto the appointment; gives the stored payment. */
export async function recordPayment(body: Body, figures: NewPaymentFigures, collectedBy: string): Promise<Row | null> {
  const appointmentId = String(body.appointment_id);
  const id = randomUUID();
  await db.transaction(async () => {
    await checkReference("appointment_id", "appointments", appointmentId);
    await checkReference("patient_id", "patients", body.patient_id);
    await checkReference("doctor_id", "doctors", body.doctor_id);
    const receiptNumber = await nextReceiptNumber();
    await insertPayment({
      id,
      appointmentId,
      patientId: String(body.patient_id),
      doctorId: String(body.doctor_id),
      amount: figures.amount,
      concession: figures.concession,
      netAmount: figures.netAmount,
      paymentMode: blank(body.payment_mode) ? "cash" : (body.payment_mode as Param),
      status: figures.status,
      notes: blank(body.notes) ? null : (body.notes as Param),
      collectedBy,
      receiptNumber,
    });
    await setAppointmentPayment(appointmentId, figures.status, id);
  });
  return readPayment(id);
}

/** Changes a payment; a new status is copied onto its appointment. Gives the stored payment. */
export async function changePayment(
  id: string,
  appointmentId: unknown,
  changes: Array<[string, string | number | null]>,
): Promise<Row | null> {
  const status = changes.find(([field]) => field === "status")?.[1];
  await db.transaction(async () => {
    await updatePayment(id, changes);
    if (status) await setAppointmentPayment(String(appointmentId), status);
  });
  return readPayment(id);
}

/**
 * Adds a collection to a stored payment inside one transaction under the
 * payment's lock: the amount received grows by the amount collected (never past
 * the balance due), the status follows, the note is appended and the status is
 * copied onto the appointment. Gives the stored payment, or null when there is none.
 */
export async function collectOnPayment(id: string, c: Collection, collectedBy: string): Promise<Row | null> {
  const found = await db.transaction(async () => {
    await lockFor(`consultation-payment:${id}`);
    const p = await readPayment(id);
    if (!p) return false;
    const r = applyCollection(p, c);
    await updatePayment(id, [
      ["net_amount", r.netAmount],
      ["status", r.status],
      ["payment_mode", c.paymentMode],
      ["notes", r.notes],
      ["collected_by", collectedBy],
    ]);
    await setAppointmentPayment(String(p.appointment_id), r.status);
    return true;
  });
  return found ? readPayment(id) : null;
}
