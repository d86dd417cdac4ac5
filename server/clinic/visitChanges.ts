import { randomUUID } from "node:crypto";
import { db, type Param } from "../db/index.js";
import { checkReference, unknownReference } from "../http/references.js";
import { appointmentDoctor, appointmentExists, updateAppointmentStatus } from "./appointmentStore.js";
import { clinicToday } from "./clinicDay.js";
import { isEmpty } from "./input.js";
import { lockFor } from "./locks.js";
import { nextVisitNumber } from "./tokens.js";
import {
  firstVisitOfAppointment,
  insertVisit,
  markVitalsDone,
  saveVitalsRow,
  setVisitCancelled,
} from "./visitStore.js";

/** Sets the status of a visit's appointment, when the visit has one that still exists. */
async function setAppointmentStatus(appointmentId: unknown, status: string): Promise<void> {
  if (isEmpty(appointmentId)) return;
  const id = String(appointmentId);
  if (!(await appointmentExists(id))) return;
  await updateAppointmentStatus(id, status);
}

/**
 * Opens the patient's next visit with the doctor (the given one, else the
 * appointment's); an appointment that already has a visit gives that one, and an
 * appointment id that names no appointment is refused.
 */
export async function openVisit(
  patientId: string,
  appointmentId: string | null,
  doctorUserId: unknown,
): Promise<{ id: string; created: boolean }> {
  // the appointment's lock first, then the patient's: every writer takes them in this order
  return db.transaction(async () => {
    if (appointmentId) {
      await lockFor(`clinic-visit-appointment:${appointmentId}`);
      const existing = await firstVisitOfAppointment(appointmentId);
      if (existing) return { id: String(existing.id), created: false };
      if (!(await appointmentExists(appointmentId))) throw unknownReference("appointment_id", "appointments");
    }
    await checkReference("patient_id", "patients", patientId);
    let doctor: Param = isEmpty(doctorUserId) ? null : (doctorUserId as Param);
    if (doctor === null && appointmentId) doctor = await appointmentDoctor(appointmentId);
    const visitNumber = await nextVisitNumber(patientId);
    const id = randomUUID();
    await insertVisit({ id, patientId, appointmentId, doctorUserId: doctor, visitNumber, visitDate: clinicToday() });
    return { id, created: true };
  });
}

/** Saves the visit's vitals; sent to the doctor, the visit and its appointment become vitals_done. */
export async function saveVitals(
  id: string,
  appointmentId: unknown,
  fields: ReadonlyArray<readonly [string, Param]>,
  sendToDoctor: boolean,
): Promise<void> {
  await db.transaction(async () => {
    await lockFor(`clinic-vitals:${id}`);
    await saveVitalsRow(id, fields);
    if (sendToDoctor) {
      await markVitalsDone(id);
      await setAppointmentStatus(appointmentId, "vitals_done");
    }
  });
}

/** Cancels (1) or restores (0) a visit and sets its appointment's status. */
export async function cancelOrRestoreVisit(
  id: string,
  appointmentId: unknown,
  cancelled: 0 | 1,
  appointmentStatus: string,
): Promise<void> {
  await db.transaction(async () => {
    await setVisitCancelled(id, cancelled);
    await setAppointmentStatus(appointmentId, appointmentStatus);
  });
}
