/*
 * Registers the HTTP routes that list, book, change and move appointments. Each write route checks
 * its input and that the patient or appointment exists before it writes, so a refusal leaves the
 * stored data as it was. The writes go through the booking and store modules, and the answer is
 * the appointment read back with its patient's details. Setting a status and moving to today also
 * announce a queue update once the write has finished.
 */
import type { FastifyInstance } from "fastify";
import { parseBody } from "../http/bodySchema.js";
import { bookAppointment, moveToDay, TOKEN_TAKEN } from "./appointmentBooking.js";
import { appointmentChangeValues, appointmentStatus, tokenTakenMessage } from "./appointmentRules.js";
import {
  appointmentExists,
  appointmentListRows,
  appointmentWithPatient,
  updateAppointment,
  updateAppointmentStatus,
} from "./appointmentStore.js";
import { clinicToday } from "./clinicDay.js";
import { APPOINTMENT_CHANGE_BODY, APPOINTMENT_STATUS_BODY, NEW_APPOINTMENT_BODY } from "./clinicSchemas.js";
import { bodyObject, isEmpty, optionalDate, queryText, withInput } from "./input.js";
import { patientExists } from "./patientStore.js";
import { notifyQueueUpdate } from "./queueEvents.js";
import { byDateThenTime } from "./timeOrder.js";
import { givenToken } from "./tokens.js";

type IdParams = { Params: { id: string } };

export default async function appointmentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/appointments",
    withInput(async (request) => {
      const date = optionalDate(queryText(request.query, "date"), "date");
      const from = optionalDate(queryText(request.query, "from"), "from");
      const to = optionalDate(queryText(request.query, "to"), "to");
      let rows: Awaited<ReturnType<typeof appointmentListRows>>;
      // A single date wins over a range, and a range counts only with both ends: `from` alone
      // lists every appointment.
      if (date) rows = await appointmentListRows("a.appointment_date = ?", [date]);
      else if (from && to) rows = await appointmentListRows("a.appointment_date BETWEEN ? AND ?", [from, to]);
      else rows = await appointmentListRows("", []);
      // The sort is stable, so rows that compare as equal keep the order the query gave them.
      return rows.sort(byDateThenTime);
    }),
  );

  app.post(
    "/appointments",
    withInput(async (request, reply) => {
      const body = parseBody(NEW_APPOINTMENT_BODY, request.body);
      if (isEmpty(body.patient_id) || isEmpty(body.appointment_date) || isEmpty(body.appointment_time)) {
        return reply.code(400).send({ error: "patient_id, date, and time are required" });
      }
      // The cast rests on the check above, which has already refused an empty date.
      const date = optionalDate(body.appointment_date, "appointment_date") as string;
      const patientId = String(body.patient_id);
      if (!(await patientExists(patientId))) {
        return reply.code(404).send({ error: "Patient not found" });
      }
      return bookAppointment(patientId, date, body);
    }),
  );

  app.put<IdParams>(
    "/appointments/:id",
    withInput<IdParams>(async (request, reply) => {
      const body = parseBody(APPOINTMENT_CHANGE_BODY, request.body);
      const id = request.params.id;
      if (!(await appointmentExists(id))) return reply.code(404).send({ error: "Not found" });
      // Called only for its throw: an unknown status must stop the request here, because
      // `appointmentChangeValues` copies the body's status without checking it. An absent or empty
      // one passes and is left out of the change.
      appointmentStatus(body.status);
      await updateAppointment(id, appointmentChangeValues(body));
      return appointmentWithPatient(id);
    }),
  );

  app.patch<IdParams>(
    "/appointments/:id/status",
    withInput<IdParams>(async (request, reply) => {
      const body = parseBody(APPOINTMENT_STATUS_BODY, request.body);
      const id = request.params.id;
      if (!(await appointmentExists(id))) return reply.code(404).send({ error: "Not found" });
      const status = appointmentStatus(body.status);
      // Unlike in the PUT route, an empty status is refused here, as there would be nothing to
      // set.
      if (status === undefined) return reply.code(400).send({ error: "status required" });
      await updateAppointmentStatus(id, status);
      notifyQueueUpdate();
      return appointmentWithPatient(id);
    }),
  );

  app.patch<IdParams>(
    "/appointments/:id/move-to-today",
    withInput<IdParams>(async (request, reply) => {
      const given = givenToken(bodyObject(request.body).queue_number);
      const id = request.params.id;
      if (!(await appointmentExists(id))) return reply.code(404).send({ error: "Not found" });
      // A null `given` takes the day's next token and is never refused, so the cast to number
      // below holds. If another appointment of today has token 7, asking for 7 gives 409 with
      // "Token T07 is already taken today".
      if ((await moveToDay(id, clinicToday(), given)) === TOKEN_TAKEN) {
        return reply.code(409).send({ error: tokenTakenMessage(given as number) });
      }
      notifyQueueUpdate();
      return appointmentWithPatient(id);
    }),
  );
}
