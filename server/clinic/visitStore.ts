import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";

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

/** Every visit field and the visit's vitals row (or null). */
export async function visitWithVitals(id: string): Promise<Row> {
  const stored = await db.prepare("SELECT * FROM patient_visits WHERE id = ?").get(id);
  const vitals = await db.prepare("SELECT * FROM visit_vitals WHERE visit_id = ?").get(id);
  return { ...stored, vitals };
}

/** The visit's id and appointment, or null. */
export async function findVisit(id: string): Promise<Row | null> {
  return db.prepare("SELECT id, appointment_id FROM patient_visits WHERE id = ?").get(id);
}

/** The first visit opened for the appointment (its id), or null. */
export async function firstVisitOfAppointment(appointmentId: string): Promise<Row | null> {
  return db
    .prepare("SELECT id FROM patient_visits WHERE appointment_id = ? ORDER BY created_at, id LIMIT 1")
    .get(appointmentId);
}

export interface VisitRow {
  id: string;
  patientId: string;
  appointmentId: string | null;
  doctorUserId: Param;
  visitNumber: number;
  /** the clinic day of the visit (India date) */
  visitDate: string;
}

/** Inserts a visit with the doctor. */
export async function insertVisit(v: VisitRow): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `INSERT INTO patient_visits (id, patient_id, appointment_id, doctor_user_id, visit_number, status, visit_date)
         VALUES (?, ?, ?, ?, ?, 'with_doctor', ?)`,
      )
      .run(v.id, v.patientId, v.appointmentId, v.doctorUserId, v.visitNumber, v.visitDate);
    await addToOutbox("patient_visits", v.id, "INSERT", null, "immediate");
  });
}

/** Writes the visit's vitals fields: a new vitals row, or the fields set on the one it has. */
export async function saveVitalsRow(visitId: string, fields: ReadonlyArray<readonly [string, Param]>): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    const current = await db.prepare("SELECT id FROM visit_vitals WHERE visit_id = ?").get(visitId);
    const names = fields.map(([name]) => name);
    const values = fields.map(([, value]) => value);
    if (!current) {
      const vitalsId = randomUUID();
      const cols = ["id", "visit_id", ...names];
      await db
        .prepare(`INSERT INTO visit_vitals (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
        .run(vitalsId, visitId, ...values);
      await addToOutbox("visit_vitals", vitalsId, "INSERT", null, "batch");
    } else {
      const sets = [...names.map((n) => `${n} = ?`), "updated_at = datetime('now')"];
      await db.prepare(`UPDATE visit_vitals SET ${sets.join(", ")} WHERE id = ?`).run(...values, current.id);
      await addToOutbox("visit_vitals", String(current.id), "UPDATE", null, "batch");
    }
  });
}

export async function markVitalsDone(id: string): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare("UPDATE patient_visits SET status = 'vitals_done', updated_at = datetime('now') WHERE id = ?")
      .run(id);
    await addToOutbox("patient_visits", id, "UPDATE", null, "immediate");
  });
}

export async function setVisitCancelled(id: string, cancelled: 0 | 1): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare("UPDATE patient_visits SET is_cancelled = ?, updated_at = datetime('now') WHERE id = ?")
      .run(cancelled, id);
    await addToOutbox("patient_visits", id, "UPDATE", null, "immediate");
  });
}
