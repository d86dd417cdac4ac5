/** The SQL of the prescription records: prescriptions, their lines and advice items. */
import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import { ADVICE_COLUMNS, type AdviceRow, LINE_COLUMNS, type LineRow } from "./prescriptionRules.js";

const forUpdate = () => (db.isPg ? " FOR UPDATE" : "");

// ---------------------------------------------------------------- reads

export async function visitExists(visitId: string): Promise<boolean> {
  return (await db.prepare("SELECT id FROM patient_visits WHERE id = ?").get(visitId)) !== null;
}

export async function prescriptionIdOfVisit(visitId: string): Promise<string | null> {
  const row = await db
    .prepare("SELECT id FROM prescriptions WHERE visit_id = ? ORDER BY created_at, id LIMIT 1")
    .get(visitId);
  return row ? String(row.id) : null;
}

/** The greatest number in [from, below), in the store's text order (the unique number index serves it). */
export async function greatestNumberIn(from: string, below: string): Promise<string | null> {
  const row = await db
    .prepare(
      "SELECT prescription_number FROM prescriptions WHERE prescription_number >= ? AND prescription_number < ? ORDER BY prescription_number DESC LIMIT 1",
    )
    .get(from, below);
  return row ? String(row.prescription_number) : null;
}

/** The stored prescription, its row locked on PostgreSQL until the transaction ends. */
export async function lockPrescription(id: string): Promise<Row | null> {
  return db.prepare(`SELECT * FROM prescriptions WHERE id = ?${forUpdate()}`).get(id);
}

export async function getPrescription(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM prescriptions WHERE id = ?").get(id);
}

/** The number of one bill that is not cancelled and names this prescription, or null. */
export async function liveBillNumberOf(prescriptionId: string): Promise<string | null> {
  const row = await db
    .prepare("SELECT bill_number FROM bills WHERE prescription_id = ? AND status <> 'cancelled' LIMIT 1")
    .get(prescriptionId);
  return row ? String(row.bill_number) : null;
}

/** The doctor record linked to a login: an active one first. */
export async function linkedDoctor(userId: string): Promise<Row | null> {
  return db
    .prepare(
      "SELECT name, qualification, registration_number, phone FROM doctors WHERE user_id = ? ORDER BY is_active DESC, name, id LIMIT 1",
    )
    .get(userId);
}

const VIEW_PATIENT = "p.full_name, p.age, p.gender, p.guardian_name";

/**
 * Prescriptions with the patient's fields and the date of the patient's newest other
 * prescription, newest prescription date first. `where` names columns of `rx` only.
 */
export async function viewRows(where: string, params: Param[], withPhone: boolean): Promise<Row[]> {
  return db
    .prepare(
      `SELECT rx.*, ${VIEW_PATIENT}${withPhone ? ", p.phone" : ""},
         (SELECT MAX(o.prescription_date) FROM prescriptions o WHERE o.patient_id = rx.patient_id AND o.id <> rx.id)
           AS last_visit_date
       FROM prescriptions rx LEFT JOIN patients p ON p.id = rx.patient_id
       ${where ? `WHERE ${where}` : ""}
       ORDER BY rx.prescription_date DESC, rx.created_at DESC, rx.id`,
    )
    .all(...params);
}

/** The rows of a child table for these prescriptions, by prescription and then `sort_order`. */
async function childrenOf(table: string, ids: readonly string[], columns = "*"): Promise<Map<string, Row[]>> {
  const out = new Map<string, Row[]>();
  for (const part of chunksOf([...new Set(ids)])) {
    const rows = await db
      .prepare(
        `SELECT ${columns} FROM ${table} WHERE prescription_id IN (${marks(part.length)}) ORDER BY prescription_id, sort_order, id`,
      )
      .all(...part);
    for (const r of rows) {
      const key = String(r.prescription_id);
      const list = out.get(key);
      if (list) list.push(r);
      else out.set(key, [r]);
    }
  }
  return out;
}

export const linesOf = (ids: readonly string[]) => childrenOf("prescription_medicines", ids);
export const adviceOf = (ids: readonly string[]) => childrenOf("prescription_home_remedies", ids);
/** The lines as the pharmacy alerts show them. */
export const alertLinesOf = (ids: readonly string[]) =>
  childrenOf(
    "prescription_medicines",
    ids,
    "prescription_id, medicine_name, quantity_prescribed, available_in_pharmacy",
  );

/** The patient's prescription with the greatest date (draft or finalized). */
export async function newestOfPatient(patientId: string): Promise<Row | null> {
  return db
    .prepare(
      "SELECT id, prescription_date FROM prescriptions WHERE patient_id = ? ORDER BY prescription_date DESC, created_at DESC, id LIMIT 1",
    )
    .get(patientId);
}

/** The finalized prescriptions still without a bill, newest first, with the patient's fields. */
export async function unbilledFinalized(): Promise<Row[]> {
  return db
    .prepare(
      `SELECT rx.id, rx.prescription_number, rx.doctor_name, rx.diagnosis, rx.created_at,
              p.full_name, p.age, p.gender, p.phone
       FROM prescriptions rx LEFT JOIN patients p ON p.id = rx.patient_id
       WHERE rx.status = 'finalized' AND rx.invoice_created = 0
       ORDER BY rx.created_at DESC, rx.id`,
    )
    .all();
}

// ---------------------------------------------------------------- writes

export interface PrescriptionInsert {
  id: string;
  visit_id: string;
  patient_id: string;
  prescription_number: string;
  prescription_date: string | null;
  fields: Record<string, Param>;
}

export async function insertPrescription(p: PrescriptionInsert): Promise<void> {
  const names = Object.keys(p.fields);
  const cols = ["id", "visit_id", "patient_id", "prescription_number", "status", ...names];
  const values: Param[] = [
    p.id,
    p.visit_id,
    p.patient_id,
    p.prescription_number,
    "draft",
    ...names.map((n) => p.fields[n]),
  ];
  if (p.prescription_date) {
    cols.push("prescription_date");
    values.push(p.prescription_date);
  }
  await db.prepare(`INSERT INTO prescriptions (${cols.join(", ")}) VALUES (${marks(cols.length)})`).run(...values);
}

/** Sets the named fields and `updated_at`. */
export async function updatePrescriptionFields(id: string, fields: Record<string, Param>): Promise<void> {
  const names = Object.keys(fields);
  const sets = [...names.map((n) => `${n} = ?`), "updated_at = datetime('now')"];
  await db.prepare(`UPDATE prescriptions SET ${sets.join(", ")} WHERE id = ?`).run(...names.map((n) => fields[n]), id);
}

async function idsOf(table: string, prescriptionId: string): Promise<string[]> {
  const rows = await db.prepare(`SELECT id FROM ${table} WHERE prescription_id = ?`).all(prescriptionId);
  return rows.map((r) => String(r.id));
}

/** Deletes the child rows of a prescription; gives the ids that were deleted. */
async function deleteChildren(table: string, prescriptionId: string): Promise<string[]> {
  const ids = await idsOf(table, prescriptionId);
  if (ids.length > 0) await db.prepare(`DELETE FROM ${table} WHERE prescription_id = ?`).run(prescriptionId);
  return ids;
}

export const deleteLines = (prescriptionId: string) => deleteChildren("prescription_medicines", prescriptionId);
export const deleteAdvice = (prescriptionId: string) => deleteChildren("prescription_home_remedies", prescriptionId);

/** Inserts rows of a child table with new ids, in chunked multi-row statements; gives the ids. */
async function insertChildren<R>(
  table: string,
  columns: readonly (keyof R)[],
  prescriptionId: string,
  rows: readonly R[],
): Promise<string[]> {
  const ids: string[] = [];
  const head = ["id", "prescription_id", ...columns.map(String), "updated_at"];
  const one = `(${[...Array(head.length - 1)].map(() => "?").join(", ")}, datetime('now'))`;
  for (const part of chunksOf(rows, 200)) {
    const params: Param[] = [];
    for (const r of part) {
      const id = randomUUID();
      ids.push(id);
      params.push(id, prescriptionId, ...columns.map((c) => r[c] as Param));
    }
    await db
      .prepare(`INSERT INTO ${table} (${head.join(", ")}) VALUES ${part.map(() => one).join(", ")}`)
      .run(...params);
  }
  return ids;
}

export const insertLines = (prescriptionId: string, rows: readonly LineRow[]) =>
  insertChildren("prescription_medicines", LINE_COLUMNS, prescriptionId, rows);
export const insertAdvice = (prescriptionId: string, rows: readonly AdviceRow[]) =>
  insertChildren("prescription_home_remedies", ADVICE_COLUMNS, prescriptionId, rows);

export async function deletePrescriptionRow(id: string): Promise<void> {
  await db.prepare("DELETE FROM prescriptions WHERE id = ?").run(id);
}

// ---------------------------------------------------------------- advice clean-up

/** One page of stored advice texts, by id after `afterId`. */
export async function advicePage(afterId: string, size: number): Promise<Row[]> {
  return db
    .prepare(
      "SELECT id, general_advice FROM prescriptions WHERE general_advice IS NOT NULL AND id > ? ORDER BY id LIMIT ?",
    )
    .all(afterId, size);
}

/** Writes back cleaned advice texts: no `updated_at`, no change-log rows. */
export async function writeAdvice(changes: readonly { id: string; advice: string | null }[]): Promise<void> {
  if (changes.length === 0) return;
  await db.transaction(async () => {
    for (const c of changes) {
      await db.prepare("UPDATE prescriptions SET general_advice = ? WHERE id = ?").run(c.advice, c.id);
    }
  });
}
