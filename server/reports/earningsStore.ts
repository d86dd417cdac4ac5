/** The SQL of the earnings: fee records of a period with their patient, appointment and doctor. */
import { db, type Row } from "../db/index.js";
import { jsonList } from "./jsonRows.js";
import { dateRangeClause } from "./reportPeriodRules.js";

function periodClause(from: string, to: string, doctorId?: string) {
  const r = dateRangeClause(from, to, "cp.payment_date");
  const params: string[] = r.params.map(String);
  if (doctorId) params.push(doctorId);
  return { sql: `${r.sql}${doctorId ? " AND cp.doctor_id = ?" : ""}`, params };
}

/** What the figures need of each payment whose day lies between two real dates (of one doctor row when given). */
export async function paymentFigures(from: string, to: string, doctorId?: string): Promise<Row[]> {
  const c = periodClause(from, to, doctorId);
  return db
    .prepare(
      `SELECT cp.payment_date, cp.patient_id, cp.doctor_id, cp.amount, cp.net_amount, cp.status,
              d.id AS doctor_row, d.name AS doctor_name
       FROM consultation_payments cp LEFT JOIN doctors d ON d.id = cp.doctor_id
       WHERE ${c.sql}`,
    )
    .all(...c.params);
}

const JOINS = `LEFT JOIN patients p ON p.id = cp.patient_id
  LEFT JOIN appointments a ON a.id = cp.appointment_id
  LEFT JOIN doctors d ON d.id = cp.doctor_id`;
const NEWEST_FIRST = "cp.payment_date DESC, cp.id";

/** The payments of a condition, newest first, with their patient, appointment and doctor. */
function paymentList(where: string) {
  return {
    from: `FROM consultation_payments cp ${JOINS} WHERE ${where}`,
    orderBy: NEWEST_FIRST,
    sqliteSorted: `FROM (SELECT cp.rowid AS payment_row FROM consultation_payments cp
                         WHERE ${where} ORDER BY ${NEWEST_FIRST}) o
                   CROSS JOIN consultation_payments cp ON cp.rowid = o.payment_row
                   ${JOINS}`,
  };
}

/** A doctor's payments of the period, newest first, as the JSON list of the doctor's reply. */
export async function doctorPaymentListJson(from: string, to: string, doctorId: string): Promise<Buffer> {
  const c = periodClause(from, to, doctorId);
  return jsonList(
    [
      ["id", "cp.id"],
      ["date", "SUBSTR(cp.payment_date, 1, 10)"],
      ["time", "SUBSTR(cp.payment_date, 12, 8)"],
      ["patient_name", "p.full_name"],
      ["fee", "cp.amount"],
      ["collected", "cp.net_amount"],
      ["concession", "cp.concession"],
      ["mode", "cp.payment_mode"],
      ["status", "cp.status"],
      ["notes", "cp.notes"],
      ["appointment_time", "a.appointment_time"],
    ],
    paymentList(c.sql),
    c.params,
  );
}

/** Every payment of the period, newest first, as the JSON list of the clinic's reply. */
export async function clinicPaymentListJson(from: string, to: string): Promise<Buffer> {
  const c = periodClause(from, to);
  return jsonList(
    [
      ["id", "cp.id"],
      ["date", "SUBSTR(cp.payment_date, 1, 10)"],
      ["patient_name", "p.full_name"],
      ["doctor_id", "cp.doctor_id"],
      ["doctor_name", "d.name"],
      ["fee", "cp.amount"],
      ["collected", "cp.net_amount"],
      ["mode", "cp.payment_mode"],
      ["status", "cp.status"],
      ["appointment_time", "a.appointment_time"],
    ],
    paymentList(c.sql),
    c.params,
  );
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
