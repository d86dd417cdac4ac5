import { db, type Param, type Row } from "../db/index.js";
import { queueOrder } from "./timeOrder.js";
import { VITALS_COLUMNS } from "./vitalsFields.js";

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
