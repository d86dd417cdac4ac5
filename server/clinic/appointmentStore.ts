import { db, type Param, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { byDateThenTimeDesc } from "./timeOrder.js";

export async function appointmentExists(id: string): Promise<boolean> {
  return Boolean(await db.prepare("SELECT id FROM appointments WHERE id = ?").get(id));
}

/** Every appointment field plus the patient's name, age, guardian and phone. */
export async function appointmentWithPatient(id: string): Promise<Row | null> {
  return db
    .prepare(
      `SELECT a.*, p.full_name, p.age, p.guardian_name, p.phone
       FROM appointments a LEFT JOIN patients p ON p.id = a.patient_id
       WHERE a.id = ?`,
    )
    .get(id);
}

/**
 * The appointment list rows: every appointment field, the patient's details,
 * the appointment's visit and its consultation payment (one row per payment).
 */
export async function appointmentListRows(where: string, params: Param[]): Promise<Row[]> {
  return db
    .prepare(
      `SELECT a.*, p.full_name, p.age, p.guardian_name, p.phone, p.blood_group, p.gender,
              v.id AS visit_id, v.status AS visit_status, v.visit_number,
              cp.id AS consultation_payment_id, cp.net_amount AS paid_amount, cp.amount AS billed_amount,
              cp.payment_mode AS paid_via, cp.payment_date AS payment_time, cp.status AS payment_record_status,
              cp.receipt_number
       FROM appointments a
       LEFT JOIN patients p ON p.id = a.patient_id
       LEFT JOIN patient_visits v ON v.appointment_id = a.id
       LEFT JOIN consultation_payments cp ON cp.appointment_id = a.id
       ${where ? `WHERE ${where}` : ""}
       ORDER BY a.appointment_date, a.appointment_time, a.created_at, a.id`,
    )
    .all(...params);
}

/** The patient's appointments, latest first. */
export async function appointmentsOfPatient(patientId: string): Promise<Row[]> {
  const appointments = await db
    .prepare("SELECT * FROM appointments WHERE patient_id = ? ORDER BY appointment_date DESC, appointment_time DESC")
    .all(patientId);
  appointments.sort(byDateThenTimeDesc);
  return appointments;
}

/** The doctor named on an appointment, or null (also when the appointment is gone). */
export async function appointmentDoctor(id: string): Promise<Param> {
  const appt = await db.prepare("SELECT doctor_user_id FROM appointments WHERE id = ?").get(id);
  return appt?.doctor_user_id ?? null;
}

/** The full name and user name of a doctor's account (either may be empty), or null. */
export async function doctorAccountNames(doctorUserId: Param): Promise<Row | null> {
  return db.prepare("SELECT full_name, name FROM users WHERE id = ?").get(doctorUserId);
}

export interface AppointmentRow {
  id: string;
  patientId: string;
  doctorName: string;
  doctorUserId: Param;
  date: string;
  time: Param;
  reason: Param;
  notes: Param;
  queueNumber: number;
}

export async function insertAppointment(a: AppointmentRow): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `INSERT INTO appointments (id, patient_id, doctor_name, doctor_user_id, appointment_date, appointment_time,
           reason, notes, queue_number)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.id, a.patientId, a.doctorName, a.doctorUserId, a.date, a.time, a.reason, a.notes, a.queueNumber);
    await addToOutbox("appointments", a.id, "INSERT", null, "immediate");
  });
}

/** Sets the given fields (their names come from code) and `updated_at`. */
export async function updateAppointment(id: string, changes: ReadonlyArray<readonly [string, Param]>): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    const sets = [...changes.map(([field]) => `${field} = ?`), "updated_at = datetime('now')"];
    await db.prepare(`UPDATE appointments SET ${sets.join(", ")} WHERE id = ?`).run(...changes.map(([, v]) => v), id);
    await addToOutbox("appointments", id, "UPDATE", null, "immediate");
  });
}

export async function updateAppointmentStatus(id: string, status: string): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db.prepare("UPDATE appointments SET status = ?, updated_at = datetime('now') WHERE id = ?").run(status, id);
    await addToOutbox("appointments", id, "UPDATE", null, "immediate");
  });
}

/** True when an appointment of the day other than `exceptId` holds the token. */
export async function tokenHeld(date: string, token: number, exceptId: string): Promise<boolean> {
  const row = await db
    .prepare("SELECT id FROM appointments WHERE appointment_date = ? AND queue_number = ? AND id <> ? LIMIT 1")
    .get(date, token, exceptId);
  return Boolean(row);
}

/** Books the appointment again on the day with the token, waiting. */
export async function moveAppointment(id: string, date: string, queueNumber: number): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `UPDATE appointments SET appointment_date = ?, status = 'waiting', queue_number = ?,
           updated_at = datetime('now')
         WHERE id = ?`,
      )
      .run(date, queueNumber, id);
    await addToOutbox("appointments", id, "UPDATE", null, "immediate");
  });
}
