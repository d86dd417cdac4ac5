import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { db, type Param } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { bodyObject, isEmpty, withInput } from "./input.js";
import { lockFor } from "./locks.js";
import { notifyQueueUpdate } from "./queueEvents.js";
import { visitDetail } from "./rows.js";
import { nextVisitNumber } from "./tokens.js";
import { vitalsFromBody } from "./vitalsFields.js";

type IdParams = { Params: { id: string } };

const VISIT_NOT_FOUND = { error: "Visit not found" };

/** Sets the status of a visit's appointment, when the visit has one that still exists. */
async function setAppointmentStatus(appointmentId: unknown, status: string): Promise<void> {
  if (isEmpty(appointmentId)) return;
  const id = String(appointmentId);
  if (!(await db.prepare("SELECT id FROM appointments WHERE id = ?").get(id))) return;
  await db.prepare("UPDATE appointments SET status = ?, updated_at = datetime('now') WHERE id = ?").run(status, id);
  await addToOutbox("appointments", id, "UPDATE", null, "immediate");
}

export default async function visitRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    "/visits",
    withInput(async (request, reply) => {
      const body = bodyObject(request.body);
      if (isEmpty(body.patient_id)) return reply.code(400).send({ error: "patient_id required" });
      const patientId = String(body.patient_id);
      const appointmentId = isEmpty(body.appointment_id) ? null : String(body.appointment_id);
      // the appointment's lock first, then the patient's: every writer takes them in this order
      const opened = await db.transaction(async () => {
        if (appointmentId) {
          await lockFor(`clinic-visit-appointment:${appointmentId}`);
          const existing = await db
            .prepare("SELECT id FROM patient_visits WHERE appointment_id = ? ORDER BY created_at, id LIMIT 1")
            .get(appointmentId);
          if (existing) return { id: String(existing.id), created: false };
        }
        let doctor: Param = isEmpty(body.doctor_user_id) ? null : (body.doctor_user_id as Param);
        if (doctor === null && appointmentId) {
          const appt = await db.prepare("SELECT doctor_user_id FROM appointments WHERE id = ?").get(appointmentId);
          doctor = appt?.doctor_user_id ?? null;
        }
        const visitNumber = await nextVisitNumber(patientId);
        const id = randomUUID();
        await db
          .prepare(
            `INSERT INTO patient_visits (id, patient_id, appointment_id, doctor_user_id, visit_number, status)
             VALUES (?, ?, ?, ?, ?, 'with_doctor')`,
          )
          .run(id, patientId, appointmentId, doctor, visitNumber);
        await addToOutbox("patient_visits", id, "INSERT", null, "immediate");
        return { id, created: true };
      });
      if (opened.created) notifyQueueUpdate();
      return visitDetail(opened.id);
    }),
  );

  app.get<IdParams>("/visits/:id", async (request, reply) => {
    const visit = await visitDetail(request.params.id);
    return visit ?? reply.code(404).send({ error: "Not found" });
  });

  app.put<IdParams>(
    "/visits/:id/vitals",
    withInput<IdParams>(async (request, reply) => {
      const id = request.params.id;
      const visit = await db.prepare("SELECT id, appointment_id FROM patient_visits WHERE id = ?").get(id);
      if (!visit) return reply.code(404).send(VISIT_NOT_FOUND);
      const body = bodyObject(request.body);
      const fields = vitalsFromBody(body);
      const sendToDoctor = body.sendToDoctor === true;
      await db.transaction(async () => {
        await lockFor(`clinic-vitals:${id}`);
        const current = await db.prepare("SELECT id FROM visit_vitals WHERE visit_id = ?").get(id);
        const names = fields.map(([name]) => name);
        const values = fields.map(([, value]) => value);
        if (!current) {
          const vitalsId = randomUUID();
          const cols = ["id", "visit_id", ...names];
          await db
            .prepare(`INSERT INTO visit_vitals (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
            .run(vitalsId, id, ...values);
          await addToOutbox("visit_vitals", vitalsId, "INSERT", null, "batch");
        } else {
          const sets = [...names.map((n) => `${n} = ?`), "updated_at = datetime('now')"];
          await db.prepare(`UPDATE visit_vitals SET ${sets.join(", ")} WHERE id = ?`).run(...values, current.id);
          await addToOutbox("visit_vitals", String(current.id), "UPDATE", null, "batch");
        }
        if (sendToDoctor) {
          await db
            .prepare("UPDATE patient_visits SET status = 'vitals_done', updated_at = datetime('now') WHERE id = ?")
            .run(id);
          await addToOutbox("patient_visits", id, "UPDATE", null, "immediate");
          await setAppointmentStatus(visit.appointment_id, "vitals_done");
        }
      });
      if (sendToDoctor) notifyQueueUpdate();
      const stored = await db.prepare("SELECT * FROM patient_visits WHERE id = ?").get(id);
      const vitals = await db.prepare("SELECT * FROM visit_vitals WHERE visit_id = ?").get(id);
      return { ...stored, vitals };
    }),
  );

  for (const [action, cancelled, appointmentStatus] of [
    ["cancel", 1, "cancelled"],
    ["restore", 0, "arrived"],
  ] as const) {
    app.patch<IdParams>(`/visits/:id/${action}`, async (request, reply) => {
      const id = request.params.id;
      const visit = await db.prepare("SELECT id, appointment_id FROM patient_visits WHERE id = ?").get(id);
      if (!visit) return reply.code(404).send(VISIT_NOT_FOUND);
      await db.transaction(async () => {
        await db
          .prepare("UPDATE patient_visits SET is_cancelled = ?, updated_at = datetime('now') WHERE id = ?")
          .run(cancelled, id);
        await addToOutbox("patient_visits", id, "UPDATE", null, "immediate");
        await setAppointmentStatus(visit.appointment_id, appointmentStatus);
      });
      notifyQueueUpdate();
      return { ok: true };
    });
  }
}
