/** The SQL of the earnings: fee records of a period with their patient, appointment and doctor. */
import { db, type Row } from "../db/index.js";
import { dateRangeClause } from "./reportPeriodRules.js";

/**
 * The payments whose day lies between two real dates, of one doctor row when given,
 * newest first.
 */
export async function paymentsBetween(from: string, to: string, doctorId?: string): Promise<Row[]> {
  const r = dateRangeClause(from, to, "cp.payment_date");
  const params: string[] = [...r.params.map(String)];
  if (doctorId) params.push(doctorId);
  return db
    .prepare(
      `SELECT cp.id, cp.payment_date, cp.patient_id, cp.doctor_id, cp.amount, cp.concession, cp.net_amount,
              cp.payment_mode, cp.status, cp.notes, p.full_name AS patient_name, a.appointment_time,
              d.id AS doctor_row, d.name AS doctor_name
       FROM consultation_payments cp
       LEFT JOIN patients p ON p.id = cp.patient_id
       LEFT JOIN appointments a ON a.id = cp.appointment_id
       LEFT JOIN doctors d ON d.id = cp.doctor_id
       WHERE ${r.sql}${doctorId ? " AND cp.doctor_id = ?" : ""}
       ORDER BY cp.payment_date DESC, cp.id`,
    )
    .all(...params);
}

/** The doctor record of a login. */
export async function doctorOfUser(userId: string): Promise<Row | null> {
  return db
    .prepare(
      `SELECT id, name, specialization, week_start_day, week_leave_day, week_end_day
       FROM doctors WHERE user_id = ? ORDER BY created_at, id LIMIT 1`,
    )
    .get(userId);
}

/** The doctors whose fees the clinic collects. */
export async function feeCollectingDoctors(): Promise<Row[]> {
  return db
    .prepare(
      "SELECT id, name, specialization FROM doctors WHERE is_active = 1 AND fee_collection_enabled = 1 ORDER BY name, id",
    )
    .all();
}
