import { db, type Param, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import type { PatientFields } from "./patientRules.js";

export const readPatient = (id: string) => db.prepare("SELECT * FROM patients WHERE id = ?").get(id);

export async function patientExists(id: string): Promise<boolean> {
  return Boolean(await db.prepare("SELECT id FROM patients WHERE id = ?").get(id));
}

/** The condition of a name or phone search by a LIKE pattern (see `likeContains`). */
function searchCondition(pattern: string): { sql: string; params: Param[] } {
  // PostgreSQL: ILIKE, whose default escape is the backslash, so its trigram indexes serve the search;
  // SQLite: LIKE already ignores the case of A to Z
  const sql = db.isPg
    ? "(full_name ILIKE ? OR phone LIKE ?)"
    : "(full_name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\')";
  return { sql, params: [pattern, pattern] };
}

export interface PatientFilter {
  /** a LIKE pattern of the name or phone, or none for every patient */
  pattern?: string;
  gender?: string;
}

function filterCondition(f: PatientFilter, withGender: boolean): { sql: string; params: Param[] } {
  const parts: string[] = [];
  const params: Param[] = [];
  if (f.pattern !== undefined) {
    const s = searchCondition(f.pattern);
    parts.push(s.sql);
    params.push(...s.params);
  }
  if (withGender && f.gender !== undefined) {
    parts.push("gender = ?");
    params.push(f.gender);
  }
  return { sql: parts.length ? `WHERE ${parts.join(" AND ")}` : "", params };
}

/** The first `limit` patients of the filter, by name. */
export async function firstPatients(f: PatientFilter, limit?: number): Promise<Row[]> {
  const where = filterCondition(f, true);
  const tail = limit === undefined ? "" : ` LIMIT ${Math.trunc(limit)}`;
  return db.prepare(`SELECT * FROM patients ${where.sql} ORDER BY full_name, id${tail}`).all(...where.params);
}

/**
 * One page of the register by name (`offset`, `size`), with the number of
 * patients of the filter (`total`) and, over the search alone, the number of
 * each gender.
 */
export async function patientPage(f: PatientFilter, offset: number, size: number) {
  const where = filterCondition(f, true);
  const searched = filterCondition(f, false);
  const rows = await db
    .prepare(`SELECT * FROM patients ${where.sql} ORDER BY full_name, id LIMIT ? OFFSET ?`)
    .all(...where.params, size, offset);
  const counts = await db
    .prepare(`SELECT gender, COUNT(*) AS n FROM patients ${searched.sql} GROUP BY gender`)
    .all(...searched.params);
  const of = (g: string) => Number(counts.find((c) => c.gender === g)?.n ?? 0);
  const male = of("Male");
  const female = of("Female");
  const other = of("Other");
  const total = f.gender === undefined ? counts.reduce((sum, c) => sum + Number(c.n), 0) : of(f.gender);
  return { patients: rows, total, male, female, other };
}

/** The patient's prescriptions, newest first, each with its medicine lines and its live pharmacy bill. */
export async function prescriptionsOf(patientId: string): Promise<Row[]> {
  const prescriptions = await db
    .prepare("SELECT * FROM prescriptions WHERE patient_id = ? ORDER BY prescription_date DESC, created_at DESC")
    .all(patientId);
  if (prescriptions.length === 0) return [];
  const lines = await db
    .prepare(
      `SELECT pm.* FROM prescription_medicines pm JOIN prescriptions rx ON rx.id = pm.prescription_id
       WHERE rx.patient_id = ?${db.isPg ? "" : " ORDER BY pm.rowid"}`,
    )
    .all(patientId);
  const bills = await db
    .prepare(
      `SELECT b.id, b.bill_number, b.total_amount, b.payment_status, b.prescription_id
       FROM bills b JOIN prescriptions rx ON rx.id = b.prescription_id
       WHERE rx.patient_id = ? AND b.status <> 'cancelled'
       ORDER BY b.bill_date, b.id`,
    )
    .all(patientId);
  const linesOf = new Map<string, Row[]>();
  for (const line of lines) {
    const list = linesOf.get(line.prescription_id);
    if (list) list.push(line);
    else linesOf.set(line.prescription_id, [line]);
  }
  const billOf = new Map<string, Row>();
  for (const { prescription_id, ...bill } of bills) if (!billOf.has(prescription_id)) billOf.set(prescription_id, bill);
  return prescriptions.map((rx) => ({
    ...rx,
    medicines: linesOf.get(rx.id) ?? [],
    linked_bill: billOf.get(rx.id) ?? null,
  }));
}

/**
 * The live pharmacy bills of the customer linked to the patient, newest first:
 * null when there is no such patient, empty when the patient has no linked customer.
 */
export async function pharmacyHistory(patientId: string): Promise<Row[] | null> {
  const patient = await db.prepare("SELECT linked_customer_id FROM patients WHERE id = ?").get(patientId);
  if (!patient) return null;
  if (!patient.linked_customer_id) return [];
  return db
    .prepare(
      `SELECT b.id, b.bill_number, b.bill_date, b.patient_name, b.patient_phone, b.total_amount, b.payment_mode,
              b.payment_status, b.status, b.prescription_id, rx.prescription_number, rx.prescription_date
       FROM bills b LEFT JOIN prescriptions rx ON rx.id = b.prescription_id
       WHERE b.customer_id = ? AND b.status <> 'cancelled'
       ORDER BY b.bill_date DESC, b.id DESC`,
    )
    .all(patient.linked_customer_id);
}

/** True when a patient has the phone (other than the patient `exceptId`, when given). */
export async function phoneTaken(phone: string, exceptId?: string): Promise<boolean> {
  const row =
    exceptId === undefined
      ? await db.prepare("SELECT id FROM patients WHERE phone = ?").get(phone)
      : await db.prepare("SELECT id FROM patients WHERE phone = ? AND id <> ?").get(phone, exceptId);
  return Boolean(row);
}

/** A patient's fields in the order of the insert's and the update's columns. */
function patientValues(f: PatientFields): Param[] {
  return [
    f.full_name as Param,
    f.age as Param,
    f.gender as Param,
    f.phone,
    f.address as Param,
    f.blood_group as Param,
    f.guardian_name as Param,
  ];
}

export async function insertPatient(id: string, f: PatientFields): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `INSERT INTO patients (id, full_name, age, gender, phone, address, blood_group, guardian_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, ...patientValues(f));
    await addToOutbox("patients", id, "INSERT", null, "immediate");
  });
}

export async function updatePatient(id: string, f: PatientFields): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `UPDATE patients SET full_name = ?, age = ?, gender = ?, phone = ?, address = ?, blood_group = ?,
           guardian_name = ?, updated_at = datetime('now')
         WHERE id = ?`,
      )
      .run(...patientValues(f), id);
    await addToOutbox("patients", id, "UPDATE", null, "immediate");
  });
}

/** Deletes the patient with their prescriptions (and their lines), visits (and vitals) and appointments. */
export async function deletePatient(id: string): Promise<void> {
  const ofPrescriptions = "SELECT id FROM prescriptions WHERE patient_id = ?";
  await db.transaction(async () => {
    await db.prepare(`DELETE FROM prescription_medicines WHERE prescription_id IN (${ofPrescriptions})`).run(id);
    await db.prepare(`DELETE FROM prescription_home_remedies WHERE prescription_id IN (${ofPrescriptions})`).run(id);
    await db.prepare("DELETE FROM prescriptions WHERE patient_id = ?").run(id);
    await db
      .prepare("DELETE FROM visit_vitals WHERE visit_id IN (SELECT id FROM patient_visits WHERE patient_id = ?)")
      .run(id);
    await db.prepare("DELETE FROM patient_visits WHERE patient_id = ?").run(id);
    await db.prepare("DELETE FROM appointments WHERE patient_id = ?").run(id);
    await db.prepare("DELETE FROM patients WHERE id = ?").run(id);
    await addToOutbox("patients", id, "DELETE", null, "immediate");
  });
}
