/*
 * Serves the clinic's patient register over HTTP, from listing to deletion. Request values pass
 * through the rules of patientRules, then go to patientStore for reads and deletes or to
 * patientChanges for writes that may clash on a phone. The list, read, create and change handlers
 * run inside withInput, which turns an InputError into a 400. Pharmacy history and delete catch
 * their own errors and answer 500 with the message, unless rethrowIfStorageFull throws first.
 */
import type { FastifyInstance } from "fastify";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { parseBody } from "../http/bodySchema.js";
import { requireRole } from "../http/requireRole.js";
import { appointmentsOfPatient } from "./appointmentStore.js";
import { PATIENT_BODY } from "./clinicSchemas.js";
import { queryText, withInput } from "./input.js";
import { changePatient, createPatient, PHONE_CLASH } from "./patientChanges.js";
import { likeContains, PHONE_TAKEN, patientFields, patientListQuery } from "./patientRules.js";
import {
  deletePatient,
  firstPatients,
  patientExists,
  patientPage,
  pharmacyHistory,
  prescriptionsOf,
  readPatient,
} from "./patientStore.js";

type IdParams = { Params: { id: string } };

export default async function patientRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/patients",
    withInput(async (request) => {
      const text = (key: string) => queryText(request.query, key);
      const q = patientListQuery({
        search: text("search"),
        gender: text("gender"),
        page: text("page"),
        per_page: text("per_page"),
        limit: text("limit"),
      });
      // An empty search gives no pattern at all, so the query carries no name or phone condition
      // instead of matching against "%%".
      const filter = { pattern: q.search === "" ? undefined : likeContains(q.search), gender: q.gender };
      // A page wins over a limit when both are sent. Page 3 with per_page 2 skips (3 - 1) * 2 = 4
      // rows.
      if (q.page !== undefined) return patientPage(filter, (q.page - 1) * q.perPage, q.perPage);
      return firstPatients(filter, q.limit);
    }),
  );

  app.get<IdParams>(
    "/patients/:id",
    withInput<IdParams>(async (request, reply) => {
      const patient = await readPatient(request.params.id);
      if (!patient) return reply.code(404).send({ error: "Not found" });
      const appointments = await appointmentsOfPatient(patient.id);
      return { ...patient, appointments, prescriptions: await prescriptionsOf(patient.id) };
    }),
  );

  app.get<IdParams>("/patients/:id/pharmacy-history", async (request, reply) => {
    try {
      const bills = await pharmacyHistory(request.params.id);
      // Null means there is no such patient; a patient without a linked customer gives an empty
      // list, which is truthy and goes out as 200.
      if (!bills) return reply.code(404).send({ error: "Not found" });
      return bills;
    } catch (err) {
      rethrowIfStorageFull(err);
      return reply.code(500).send({ error: (err as Error)?.message ?? String(err) });
    }
  });

  app.post(
    "/patients",
    withInput(async (request, reply) => {
      const f = patientFields(parseBody(PATIENT_BODY, request.body), "create");
      const patient = await createPatient(f);
      if (patient === PHONE_CLASH) return reply.code(409).send({ error: PHONE_TAKEN });
      return patient;
    }),
  );

  app.put<IdParams>(
    "/patients/:id",
    withInput<IdParams>(async (request, reply) => {
      const body = parseBody(PATIENT_BODY, request.body);
      const id = request.params.id;
      // The check sits between body parsing and the field rules: a body the schema refuses fails
      // first, but an unknown id with a blank name answers 404, not 400.
      if (!(await patientExists(id))) {
        return reply.code(404).send({ error: "Not found" });
      }
      const f = patientFields(body, "update");
      const patient = await changePatient(id, f);
      if (patient === PHONE_CLASH) return reply.code(409).send({ error: PHONE_TAKEN });
      return patient;
    }),
  );

  // removing a patient removes their visits and appointments too: the administrator's call
  app.delete<IdParams>("/patients/:id", { preHandler: requireRole("admin") }, async (request, reply) => {
    const id = request.params.id;
    try {
      if (!(await patientExists(id))) {
        return reply.code(404).send({ error: "Patient not found" });
      }
      await deletePatient(id);
    } catch (err) {
      rethrowIfStorageFull(err);
      console.error("Delete patient error:", err);
      return reply.code(500).send({ error: (err as Error)?.message || "Failed to delete patient" });
    }
    return { success: true };
  });
}
