import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { db, type Param } from "../db/index.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { APPOINTMENT_CHANGE_FIELDS, appointmentStatus } from "./appointmentRules.js";
import { clinicToday } from "./clinicDay.js";
import { bodyObject, isEmpty, optionalDate, orNull, queryText, withInput } from "./input.js";
import { notifyQueueUpdate } from "./queueEvents.js";
import { appointmentListRows, appointmentWithPatient } from "./rows.js";
import { byDateThenTime } from "./timeOrder.js";
import { givenToken, nextQueueNumber } from "./tokens.js";

type IdParams = { Params: { id: string } };

const exists = async (id: string) => Boolean(await db.prepare("SELECT id FROM appointments WHERE id = ?").get(id));

/** The doctor's name as booked: the given one, else the name of the doctor's account, else empty. */
async function bookedDoctorName(doctorName: unknown, doctorUserId: unknown): Promise<string> {
  // a name that is not text fails here and takes the clinic module error reply
  const given = isEmpty(doctorName) ? "" : (doctorName as string).trim();
  if (given !== "" || isEmpty(doctorUserId)) return given;
  const user = await db.prepare("SELECT full_name, name FROM users WHERE id = ?").get(doctorUserId as Param);
  return String(user?.full_name || user?.name || "");
}

export default async function appointmentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/appointments",
    withInput(async (request) => {
      const date = optionalDate(queryText(request.query, "date"), "date");
      const from = optionalDate(queryText(request.query, "from"), "from");
      const to = optionalDate(queryText(request.query, "to"), "to");
      let rows: Awaited<ReturnType<typeof appointmentListRows>>;
      if (date) rows = await appointmentListRows("a.appointment_date = ?", [date]);
      else if (from && to) rows = await appointmentListRows("a.appointment_date BETWEEN ? AND ?", [from, to]);
      else rows = await appointmentListRows("", []);
      return rows.sort(byDateThenTime);
    }),
  );

  app.post(
    "/appointments",
    withInput(async (request, reply) => {
      const body = bodyObject(request.body);
      if (isEmpty(body.patient_id) || isEmpty(body.appointment_date) || isEmpty(body.appointment_time)) {
        return reply.code(400).send({ error: "patient_id, date, and time are required" });
      }
      const date = optionalDate(body.appointment_date, "appointment_date") as string;
      const patientId = String(body.patient_id);
      if (!(await db.prepare("SELECT id FROM patients WHERE id = ?").get(patientId))) {
        return reply.code(404).send({ error: "Patient not found" });
      }
      const doctorName = await bookedDoctorName(body.doctor_name, body.doctor_user_id);
      const id = randomUUID();
      await db.transaction(async () => {
        const token = await nextQueueNumber(date);
        await db
          .prepare(
            `INSERT INTO appointments (id, patient_id, doctor_name, doctor_user_id, appointment_date, appointment_time,
               reason, notes, queue_number)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            patientId,
            doctorName,
            orNull(body.doctor_user_id) as Param,
            date,
            body.appointment_time as Param,
            orNull(body.reason) as Param,
            orNull(body.notes) as Param,
            token,
          );
        await addToOutbox("appointments", id, "INSERT", null, "immediate");
      });
      return appointmentWithPatient(id);
    }),
  );

  app.put<IdParams>(
    "/appointments/:id",
    withInput<IdParams>(async (request, reply) => {
      const id = request.params.id;
      if (!(await exists(id))) return reply.code(404).send({ error: "Not found" });
      const body = bodyObject(request.body);
      appointmentStatus(body.status);
      const sets: string[] = [];
      const params: Param[] = [];
      for (const field of APPOINTMENT_CHANGE_FIELDS) {
        if (isEmpty(body[field])) continue;
        sets.push(`${field} = ?`);
        params.push(body[field] as Param);
      }
      sets.push("updated_at = datetime('now')");
      await db.prepare(`UPDATE appointments SET ${sets.join(", ")} WHERE id = ?`).run(...params, id);
      await addToOutbox("appointments", id, "UPDATE", null, "immediate");
      return appointmentWithPatient(id);
    }),
  );

  app.patch<IdParams>(
    "/appointments/:id/status",
    withInput<IdParams>(async (request, reply) => {
      const id = request.params.id;
      if (!(await exists(id))) return reply.code(404).send({ error: "Not found" });
      const status = appointmentStatus(bodyObject(request.body).status);
      if (status === undefined) return reply.code(400).send({ error: "status required" });
      await db.prepare("UPDATE appointments SET status = ?, updated_at = datetime('now') WHERE id = ?").run(status, id);
      await addToOutbox("appointments", id, "UPDATE", null, "immediate");
      notifyQueueUpdate();
      return appointmentWithPatient(id);
    }),
  );

  app.patch<IdParams>(
    "/appointments/:id/move-to-today",
    withInput<IdParams>(async (request, reply) => {
      const id = request.params.id;
      if (!(await exists(id))) return reply.code(404).send({ error: "Not found" });
      const given = givenToken(bodyObject(request.body).queue_number);
      const today = clinicToday();
      await db.transaction(async () => {
        const token = given ?? (await nextQueueNumber(today));
        await db
          .prepare(
            `UPDATE appointments SET appointment_date = ?, status = 'waiting', queue_number = ?,
               updated_at = datetime('now')
             WHERE id = ?`,
          )
          .run(today, token, id);
        await addToOutbox("appointments", id, "UPDATE", null, "immediate");
      });
      notifyQueueUpdate();
      return appointmentWithPatient(id);
    }),
  );
}
