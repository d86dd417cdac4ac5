import { clinicDayStart } from "../clinic/clinicDay.js";
import { db, type Param, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { appointmentPaymentStatus, nextDay, nextMonthStart } from "./consultationPaymentRules.js";

/** A report range as an SQL condition on the payment's date (see `rangeClause`). */
export interface RangeSql {
  sql: string;
  params: string[];
}

const COUNTED = "cp.status IN ('paid', 'partial')";

export const readPayment = (id: string) => db.prepare("SELECT * FROM consultation_payments WHERE id = ?").get(id);

/** Copies a payment's status onto its appointment (and the payment's id, when given). */
export async function setAppointmentPayment(appointmentId: string, status: unknown, paymentId?: string): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    const copy = appointmentPaymentStatus(status);
    if (paymentId) {
      await db
        .prepare(
          "UPDATE appointments SET payment_status = ?, payment_id = ?, updated_at = datetime('now') WHERE id = ?",
        )
        .run(copy, paymentId, appointmentId);
    } else {
      await db
        .prepare("UPDATE appointments SET payment_status = ?, updated_at = datetime('now') WHERE id = ?")
        .run(copy, appointmentId);
    }
    await addToOutbox("appointments", appointmentId, "UPDATE", null, "immediate");
  });
}

/** The fees billed, waived and collected (in all and by mode) of the counted payments in the range. */
export async function paymentSummary(r: RangeSql): Promise<Row | null> {
  return db
    .prepare(
      `SELECT COUNT(*) AS total_payments, SUM(cp.amount) AS total_billed, SUM(cp.concession) AS total_concession,
              SUM(cp.net_amount) AS total_collected,
              SUM(CASE WHEN cp.payment_mode = 'cash' THEN cp.net_amount END) AS cash_collected,
              SUM(CASE WHEN cp.payment_mode = 'upi' THEN cp.net_amount END) AS upi_collected,
              SUM(CASE WHEN cp.payment_mode = 'card' THEN cp.net_amount END) AS card_collected
       FROM consultation_payments cp
       WHERE ${COUNTED}${r.sql}`,
    )
    .get(...r.params);
}

/** The counted payments of the range by doctor, the highest collection first. */
export async function doctorWiseReport(r: RangeSql): Promise<Row[]> {
  return db
    .prepare(
      `SELECT d.id AS doctor_id, d.name AS doctor_name, COUNT(*) AS total_payments, SUM(cp.amount) AS total_billed,
              SUM(cp.concession) AS total_concession, SUM(cp.net_amount) AS total_collected
       FROM consultation_payments cp JOIN doctors d ON d.id = cp.doctor_id
       WHERE ${COUNTED}${r.sql}
       GROUP BY d.id, d.name
       ORDER BY total_collected DESC, d.name`,
    )
    .all(...r.params);
}

/** Every payment of the range with its patient, doctor and balance, newest first. */
export async function detailedReport(r: RangeSql): Promise<Row[]> {
  return db
    .prepare(
      `SELECT cp.id, cp.payment_date, cp.appointment_id, p.full_name AS patient_name, d.name AS doctor_name,
              cp.amount, cp.net_amount, cp.concession, cp.payment_mode, cp.status, cp.notes,
              cp.amount - cp.net_amount AS balance
       FROM consultation_payments cp
       LEFT JOIN patients p ON p.id = cp.patient_id
       LEFT JOIN doctors d ON d.id = cp.doctor_id
       WHERE 1 = 1${r.sql}
       ORDER BY cp.payment_date DESC, cp.created_at DESC, cp.id`,
    )
    .all(...r.params);
}

/** A doctor's counted payments (how many, the sum collected) of the day and of its month so far. */
export async function doctorPaymentStats(doctorUserId: string, today: string) {
  const stats = db.prepare(
    `SELECT COUNT(*) AS count, COALESCE(SUM(cp.net_amount), 0) AS collected
     FROM consultation_payments cp JOIN appointments a ON a.id = cp.appointment_id
     WHERE a.doctor_user_id = ? AND ${COUNTED} AND cp.payment_date >= ? AND cp.payment_date < ?`,
  );
  const shape = (row: Record<string, unknown> | null) => ({
    count: Number(row?.count ?? 0),
    collected: Number(row?.collected ?? 0),
  });
  // payment times are instants: the day and the month are the clinic's (India) ones
  const day = await stats.get(doctorUserId, clinicDayStart(today), clinicDayStart(nextDay(today)));
  const month = await stats.get(
    doctorUserId,
    clinicDayStart(`${today.slice(0, 7)}-01`),
    clinicDayStart(nextMonthStart(today)),
  );
  return { today: shape(day), month: shape(month) };
}

/** The patient's paid, part-paid and waived payments with their appointments, newest first. */
export async function patientReceipts(patientId: string): Promise<Row[]> {
  return db
    .prepare(
      `SELECT cp.*, a.appointment_date, a.appointment_time, a.doctor_name
       FROM consultation_payments cp JOIN appointments a ON a.id = cp.appointment_id
       WHERE cp.patient_id = ? AND cp.status IN ('paid', 'partial', 'waived')
       ORDER BY cp.payment_date DESC, cp.created_at DESC, cp.id`,
    )
    .all(patientId);
}

/** The first payment of the appointment with its patient's and doctor's names, or null. */
export async function paymentOfAppointment(appointmentId: string): Promise<Row | null> {
  return db
    .prepare(
      `SELECT cp.*, p.full_name AS patient_name, d.name AS doctor_name
       FROM consultation_payments cp
       LEFT JOIN patients p ON p.id = cp.patient_id
       LEFT JOIN doctors d ON d.id = cp.doctor_id
       WHERE cp.appointment_id = ?
       ORDER BY cp.created_at, cp.id
       LIMIT 1`,
    )
    .get(appointmentId);
}

export interface PaymentRow {
  id: string;
  appointmentId: string;
  patientId: string;
  doctorId: string;
  amount: number | null;
  concession: number;
  netAmount: number | null;
  paymentMode: Param;
  status: string;
  notes: Param;
  collectedBy: string;
  receiptNumber: string;
}

export async function insertPayment(p: PaymentRow): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, concession,
           net_amount, payment_mode, status, notes, collected_by, receipt_number)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        p.id,
        p.appointmentId,
        p.patientId,
        p.doctorId,
        p.amount,
        p.concession,
        p.netAmount,
        p.paymentMode,
        p.status,
        p.notes,
        p.collectedBy,
        p.receiptNumber,
      );
    await addToOutbox("consultation_payments", p.id, "INSERT", null, "immediate");
  });
}

/** Sets the given columns (their names come from code) and `updated_at`. */
export async function updatePayment(
  id: string,
  changes: ReadonlyArray<readonly [string, string | number | null]>,
): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    const sets = [...changes.map(([field]) => `${field} = ?`), "updated_at = datetime('now')"];
    await db
      .prepare(`UPDATE consultation_payments SET ${sets.join(", ")} WHERE id = ?`)
      .run(...changes.map(([, v]) => v), id);
    await addToOutbox("consultation_payments", id, "UPDATE", null, "immediate");
  });
}

/** The highest receipt number within [from, before), or null. */
export async function highestReceiptNumber(from: string, before: string): Promise<string | null> {
  const row = await db
    .prepare(
      "SELECT MAX(receipt_number) AS m FROM consultation_payments WHERE receipt_number >= ? AND receipt_number < ?",
    )
    .get(from, before);
  return (row?.m as string | null | undefined) ?? null;
}
