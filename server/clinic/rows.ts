import { db, type Param, type Row } from "../db/index.js";
import { queueOrder } from "./timeOrder.js";
import { VITALS_COLUMNS } from "./vitalsFields.js";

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
              cp.payment_mode AS paid_via, cp.payment_date AS payment_time, cp.status AS payment_record_status
       FROM appointments a
       LEFT JOIN patients p ON p.id = a.patient_id
       LEFT JOIN patient_visits v ON v.appointment_id = a.id
       LEFT JOIN consultation_payments cp ON cp.appointment_id = a.id
       ${where ? `WHERE ${where}` : ""}
       ORDER BY a.appointment_date, a.appointment_time, a.created_at, a.id`,
    )
    .all(...params);
}

/** Every visit field plus the patient's details and the visit's vitals (or null). */
export async function visitDetail(id: string): Promise<Row | null> {
  const visit = await db
    .prepare(
      `SELECT v.*, p.full_name, p.age, p.gender, p.blood_group, p.guardian_name, p.phone
       FROM patient_visits v LEFT JOIN patients p ON p.id = v.patient_id
       WHERE v.id = ?`,
    )
    .get(id);
  if (!visit) return null;
  const vitals = await db.prepare("SELECT * FROM visit_vitals WHERE visit_id = ?").get(id);
  return { ...visit, vitals: vitals ?? null };
}

const QUEUE_VITALS = VITALS_COLUMNS.map((c) => (c === "notes" ? "vv.notes AS vitals_notes" : `vv.${c}`)).join(", ");

const QUEUE_SELECT = `SELECT v.*, p.full_name, p.age, p.gender, p.blood_group, p.guardian_name, p.phone, p.address,
       a.appointment_date, a.appointment_time, a.doctor_name AS appt_doctor_name, a.reason,
       a.doctor_user_id AS appt_doctor_user_id,
       ${QUEUE_VITALS},
       rx.id AS prescription_id, rx.prescription_number, rx.status AS rx_status`;

const QUEUE_JOINS = `LEFT JOIN patients p ON p.id = v.patient_id
       LEFT JOIN visit_vitals vv ON vv.visit_id = v.id
       LEFT JOIN prescriptions rx ON rx.visit_id = v.id`;

const SENT_TO_DOCTOR = "v.status IN ('vitals_done', 'prescription_done')";

/**
 * The doctor queue of a day: visits sent to the doctor (or past that), whose
 * appointment is on the day or, without an appointment, whose visit date is.
 * With a doctor: the doctor's own visits, and visits of no doctor whose
 * appointment names that doctor or none.
 */
export async function queueRows(date: string, doctorUserId?: string): Promise<Row[]> {
  let doctorClause = "";
  const doctorParams: Param[] = [];
  if (doctorUserId) {
    doctorClause = `AND (v.doctor_user_id = ?
      OR (COALESCE(v.doctor_user_id, '') = '' AND (a.doctor_user_id = ? OR COALESCE(a.doctor_user_id, '') = '')))`;
    doctorParams.push(doctorUserId, doctorUserId);
  }
  // the day's appointments with their visits, and the visits of the day that have no appointment
  // (read side by side: on PostgreSQL each runs on its own connection)
  const [booked, walkIns] = await Promise.all([
    db
      .prepare(
        `${QUEUE_SELECT}
         FROM appointments a
         JOIN patient_visits v ON v.appointment_id = a.id
         ${QUEUE_JOINS}
         WHERE a.appointment_date = ? AND ${SENT_TO_DOCTOR} ${doctorClause}`,
      )
      .all(date, ...doctorParams),
    db
      .prepare(
        `${QUEUE_SELECT}
         FROM patient_visits v
         LEFT JOIN appointments a ON a.id = v.appointment_id
         ${QUEUE_JOINS}
         WHERE v.visit_date = ? AND a.id IS NULL AND ${SENT_TO_DOCTOR} ${doctorClause}`,
      )
      .all(date, ...doctorParams),
  ]);
  return [...walkIns, ...booked].sort(queueOrder);
}
