/*
 * Serves the visit endpoints: open a visit, read it, save its vitals, cancel or restore it.
 * Handlers check the input, leave the writes to the transactions in visitChanges and answer from
 * visitStore. The queue is notified only after the awaited write has finished, so a failed write
 * raises no event.
 */
import type { FastifyInstance } from "fastify";
import { parseBody } from "../http/bodySchema.js";
import { NEW_VISIT_BODY } from "./clinicSchemas.js";
import { bodyObject, isEmpty, withInput } from "./input.js";
import { notifyQueueUpdate } from "./queueEvents.js";
import { cancelOrRestoreVisit, openVisit, saveVitals } from "./visitChanges.js";
import { findVisit, visitDetail, visitWithVitals } from "./visitStore.js";
import { vitalsChange } from "./vitalsSchema.js";

type IdParams = { Params: { id: string } };

const VISIT_NOT_FOUND = { error: "Visit not found" };

export default async function visitRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    "/visits",
    withInput(async (request, reply) => {
      const body = parseBody(NEW_VISIT_BODY, request.body);
      // Emptiness is tested before String(), which would turn null into the text "null" and pass
      // it on as an id.
      if (isEmpty(body.patient_id)) return reply.code(400).send({ error: "patient_id required" });
      const patientId = String(body.patient_id);
      const appointmentId = isEmpty(body.appointment_id) ? null : String(body.appointment_id);
      const opened = await openVisit(patientId, appointmentId, body.doctor_user_id);
      // A repeated request for the same appointment returns its existing visit and changes
      // nothing, so it raises no event.
      if (opened.created) notifyQueueUpdate();
      return visitDetail(opened.id);
    }),
  );

  app.get<IdParams>("/visits/:id", async (request, reply) => {
    const visit = await visitDetail(request.params.id);
    return visit ?? reply.code(404).send({ error: "Not found" });
  });

  // the vitals fields sent, each checked; an empty value clears one; the others keep their stored values
  const vitalsSave = withInput<IdParams>(async (request, reply) => {
    const id = request.params.id;
    // The body is checked before the visit is looked up or anything is written.
    const change = vitalsChange(bodyObject(request.body));
    const visit = await findVisit(id);
    if (!visit) return reply.code(404).send(VISIT_NOT_FOUND);
    await saveVitals(id, visit.appointment_id, change.fields, change.sendToDoctor);
    if (change.sendToDoctor) notifyQueueUpdate();
    return visitWithVitals(id);
  });
  app.put<IdParams>("/visits/:id/vitals", vitalsSave);
  app.patch<IdParams>("/visits/:id/vitals", vitalsSave);

  // Restoring sets the appointment to "arrived" whatever its status was before the cancellation;
  // the visit's own status is left alone by both actions.
  for (const [action, cancelled, appointmentStatus] of [
    ["cancel", 1, "cancelled"],
    ["restore", 0, "arrived"],
  ] as const) {
    app.patch<IdParams>(`/visits/:id/${action}`, async (request, reply) => {
      const id = request.params.id;
      const visit = await findVisit(id);
      if (!visit) return reply.code(404).send(VISIT_NOT_FOUND);
      await cancelOrRestoreVisit(id, visit.appointment_id, cancelled, appointmentStatus);
      notifyQueueUpdate();
      return { ok: true };
    });
  }
}
