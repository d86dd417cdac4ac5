import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import type { Body } from "../http/inputRules.js";
import type { NewPaymentFigures } from "./consultationPaymentRules.js";
import { insertPayment, readPayment, setAppointmentPayment, updatePayment } from "./paymentStore.js";

const blank = (v: unknown) => v === undefined || v === null || v === "";

/** Records a consultation payment and copies its status onto the appointment; gives the stored payment. */
export async function recordPayment(body: Body, figures: NewPaymentFigures, collectedBy: string): Promise<Row | null> {
  const appointmentId = String(body.appointment_id);
  const id = randomUUID();
  await db.transaction(async () => {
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
