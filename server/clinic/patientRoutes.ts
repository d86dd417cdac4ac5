import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { checkAndLinkByPhone } from "../customers/patientCustomerLink.js";
import { db, type Param, type Row } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { bodyObject, queryText, withInput } from "./input.js";
import { likeContains, PHONE_TAKEN, patientFields } from "./patientRules.js";
import { byDateThenTimeDesc } from "./timeOrder.js";

type IdParams = { Params: { id: string } };

function isUniqueClash(err: unknown): boolean {
  const m = (err as Error)?.message ?? "";
  return m.includes("UNIQUE constraint failed") || m.includes("duplicate key value violates unique constraint");
}

/** Links the patient to the pharmacy customer with the same phone; a failure is only logged. */
async function linkCustomer(patientId: string, phone: string): Promise<void> {
  try {
    await checkAndLinkByPhone("patients", patientId, phone);
  } catch (err) {
    console.error(`[clinic] patient-link: ${(err as Error)?.message ?? err}`);
  }
}

const readPatient = (id: string) => db.prepare("SELECT * FROM patients WHERE id = ?").get(id);

/** The patient's prescriptions, newest first, each with its medicine lines and its live pharmacy bill. */
async function prescriptionsOf(patientId: string): Promise<Row[]> {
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

export default async function patientRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/patients",
    withInput(async (request) => {
      const search = queryText(request.query, "search") ?? "";
      if (search === "") return db.prepare("SELECT * FROM patients ORDER BY full_name").all();
      const pattern = likeContains(search);
      // PostgreSQL: ILIKE, whose default escape is the backslash, so its trigram indexes serve the search;
      // SQLite: LIKE already ignores the case of A to Z
      const where = db.isPg
        ? "full_name ILIKE ? OR phone LIKE ?"
        : "full_name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'";
      return db.prepare(`SELECT * FROM patients WHERE ${where} ORDER BY full_name`).all(pattern, pattern);
    }),
  );

  app.get<IdParams>(
    "/patients/:id",
    withInput<IdParams>(async (request, reply) => {
      const patient = await readPatient(request.params.id);
      if (!patient) return reply.code(404).send({ error: "Not found" });
      const appointments = await db
        .prepare(
          "SELECT * FROM appointments WHERE patient_id = ? ORDER BY appointment_date DESC, appointment_time DESC",
        )
        .all(patient.id);
      appointments.sort(byDateThenTimeDesc);
      return { ...patient, appointments, prescriptions: await prescriptionsOf(patient.id) };
    }),
  );

  app.get<IdParams>("/patients/:id/pharmacy-history", async (request, reply) => {
    try {
      const patient = await db.prepare("SELECT linked_customer_id FROM patients WHERE id = ?").get(request.params.id);
      if (!patient) return reply.code(404).send({ error: "Not found" });
      if (!patient.linked_customer_id) return [];
      return await db
        .prepare(
          `SELECT b.id, b.bill_number, b.bill_date, b.patient_name, b.patient_phone, b.total_amount, b.payment_mode,
                  b.payment_status, b.status, b.prescription_id, rx.prescription_number, rx.prescription_date
           FROM bills b LEFT JOIN prescriptions rx ON rx.id = b.prescription_id
           WHERE b.customer_id = ? AND b.status <> 'cancelled'
           ORDER BY b.bill_date DESC, b.id DESC`,
        )
        .all(patient.linked_customer_id);
    } catch (err) {
      return reply.code(500).send({ error: (err as Error)?.message ?? String(err) });
    }
  });

  app.post(
    "/patients",
    withInput(async (request, reply) => {
      const f = patientFields(bodyObject(request.body), "create");
      if (await db.prepare("SELECT id FROM patients WHERE phone = ?").get(f.phone)) {
        return reply.code(409).send({ error: PHONE_TAKEN });
      }
      const id = randomUUID();
      try {
        await db
          .prepare(
            `INSERT INTO patients (id, full_name, age, gender, phone, address, blood_group, guardian_name)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            f.full_name as Param,
            f.age as Param,
            f.gender as Param,
            f.phone,
            f.address as Param,
            f.blood_group as Param,
            f.guardian_name as Param,
          );
      } catch (err) {
        // two creates with one phone at the same moment: the unique index decides
        if (isUniqueClash(err)) return reply.code(409).send({ error: PHONE_TAKEN });
        throw err;
      }
      await addToOutbox("patients", id, "INSERT", null, "immediate");
      await linkCustomer(id, f.phone);
      return readPatient(id);
    }),
  );

  app.put<IdParams>(
    "/patients/:id",
    withInput<IdParams>(async (request, reply) => {
      const id = request.params.id;
      if (!(await db.prepare("SELECT id FROM patients WHERE id = ?").get(id))) {
        return reply.code(404).send({ error: "Not found" });
      }
      const f = patientFields(bodyObject(request.body), "update");
      if (await db.prepare("SELECT id FROM patients WHERE phone = ? AND id <> ?").get(f.phone, id)) {
        return reply.code(409).send({ error: PHONE_TAKEN });
      }
      try {
        await db
          .prepare(
            `UPDATE patients SET full_name = ?, age = ?, gender = ?, phone = ?, address = ?, blood_group = ?,
               guardian_name = ?, updated_at = datetime('now')
             WHERE id = ?`,
          )
          .run(
            f.full_name as Param,
            f.age as Param,
            f.gender as Param,
            f.phone,
            f.address as Param,
            f.blood_group as Param,
            f.guardian_name as Param,
            id,
          );
      } catch (err) {
        if (isUniqueClash(err)) return reply.code(409).send({ error: PHONE_TAKEN });
        throw err;
      }
      await addToOutbox("patients", id, "UPDATE", null, "immediate");
      await linkCustomer(id, f.phone);
      return readPatient(id);
    }),
  );

  app.delete<IdParams>("/patients/:id", async (request, reply) => {
    const id = request.params.id;
    try {
      if (!(await db.prepare("SELECT id FROM patients WHERE id = ?").get(id))) {
        return reply.code(404).send({ error: "Patient not found" });
      }
      const ofPrescriptions = "SELECT id FROM prescriptions WHERE patient_id = ?";
      await db.transaction(async () => {
        await db.prepare(`DELETE FROM prescription_medicines WHERE prescription_id IN (${ofPrescriptions})`).run(id);
        await db
          .prepare(`DELETE FROM prescription_home_remedies WHERE prescription_id IN (${ofPrescriptions})`)
          .run(id);
        await db.prepare("DELETE FROM prescriptions WHERE patient_id = ?").run(id);
        await db
          .prepare("DELETE FROM visit_vitals WHERE visit_id IN (SELECT id FROM patient_visits WHERE patient_id = ?)")
          .run(id);
        await db.prepare("DELETE FROM patient_visits WHERE patient_id = ?").run(id);
        await db.prepare("DELETE FROM appointments WHERE patient_id = ?").run(id);
        await db.prepare("DELETE FROM patients WHERE id = ?").run(id);
      });
    } catch (err) {
      console.error("Delete patient error:", err);
      return reply.code(500).send({ error: (err as Error)?.message || "Failed to delete patient" });
    }
    await addToOutbox("patients", id, "DELETE", null, "immediate");
    return { success: true };
  });
}
