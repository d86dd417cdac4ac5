/** The SQL of the earnings: fee records of a period with their patient, appointment and doctor. */
import { db, type Row } from "../db/index.js";
import { jsonList } from "./jsonRows.js";
import { indiaDaysClause } from "./reportPeriodRules.js";

function periodClause(from: string, to: string, doctorId?: string) {
  const r = indiaDaysClause(from, to, "cp.payment_date");
  const params: string[] = r.params.map(String);
  if (doctorId) params.push(doctorId);
  return { sql: `${r.sql}${doctorId ? " AND cp.doctor_id = ?" : ""}`, params };
}

/** What the figures need of each payment of the India days between two real dates (of one doctor row when given). */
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

/**
 * The India date ("YYYY-MM-DD") and clock time ("HH:MM:SS") of a payment's stored UTC time, in
 * the database's own dialect; a text that is no time keeps its own first characters.
 */
function indiaDateTimeSql(column: string): { date: string; time: string } {
  if (db.isPg) {
    const ist = `(CAST(${column} AS timestamp) + INTERVAL '330 minutes')`;
    const readable = `${column} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[ T][0-9]{2}:[0-9]{2}'`;
    return {
      date: `CASE WHEN ${readable} THEN TO_CHAR(${ist}, 'YYYY-MM-DD') ELSE SUBSTR(${column}, 1, 10) END`,
      time: `CASE WHEN ${readable} THEN TO_CHAR(${ist}, 'HH24:MI:SS') ELSE SUBSTR(${column}, 12, 8) END`,
    };
  }
  return {
    date: `COALESCE(date(${column}, '+330 minutes'), SUBSTR(${column}, 1, 10))`,
    time: `COALESCE(time(${column}, '+330 minutes'), SUBSTR(${column}, 12, 8))`,
  };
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
  const at = indiaDateTimeSql("cp.payment_date");
  return jsonList(
    [
      ["id", "cp.id"],
      ["date", at.date],
      ["time", at.time],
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
      ["date", indiaDateTimeSql("cp.payment_date").date],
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
