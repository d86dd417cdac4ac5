import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";

/** The five fields besides the name that the clinic's doctor form writes. */
export const DOCTOR_FIELDS = [
  "qualification",
  "registration_number",
  "specialization",
  "phone",
  "mobile_number",
] as const;

export const readDoctor = (id: string) => db.prepare("SELECT * FROM doctors WHERE id = ?").get(id);

export async function activeDoctors(): Promise<Row[]> {
  return db.prepare("SELECT * FROM doctors WHERE is_active = 1 ORDER BY name, id").all();
}

/** Adds an active doctor from the name and the five fields (in `DOCTOR_FIELDS` order); gives its id. */
export async function insertDoctor(values: Param[]): Promise<string> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  return db.transaction(async () => {
    const id = randomUUID();
    await db
      .prepare(
        `INSERT INTO doctors (id, name, ${DOCTOR_FIELDS.join(", ")}, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(id, ...values);
    await addToOutbox("doctors", id, "INSERT", null, "batch");
    return id;
  });
}

/** Sets the name and the five fields (in `DOCTOR_FIELDS` order). */
export async function updateDoctor(id: string, values: Param[]): Promise<void> {
  // the write and its outbox record commit together: a crash between them would lose the change for sync
  await db.transaction(async () => {
    await db
      .prepare(
        `UPDATE doctors SET name = ?, ${DOCTOR_FIELDS.map((f) => `${f} = ?`).join(", ")}, updated_at = datetime('now')
         WHERE id = ?`,
      )
      .run(...values, id);
    await addToOutbox("doctors", id, "UPDATE", null, "batch");
  });
}
