/*
 * Registers the HTTP routes for prescriptions on a Fastify instance and leaves the real work to
 * the modules it imports. A write passes the adminOrDoctor gate, has its body parsed where it
 * takes one, is carried out, and its errors end in one shared handler. Create and update then read
 * the prescription again, so the reply shows what was stored and not what was sent. The read
 * routes have no such handler, so their errors go to Fastify.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { adminOrDoctor } from "../clinic/gates.js";
import { queryText } from "../clinic/input.js";
import { InputError } from "../http/inputRules.js";
import { parseCreateBody, parseUpdateBody } from "./prescriptionInput.js";
import { continuedMedicines, listPrescriptions, pharmacyAlerts, prescriptionView } from "./prescriptionViews.js";
import {
  createPrescription,
  dedupeAllAdvice,
  deletePrescription,
  RxError,
  updatePrescription,
} from "./prescriptionWrites.js";

/**
 * Types the :id path parameter for the routes that have one.
 */
type IdParams = { Params: { id: string } };

/**
 * A failed write: a refusal with its own status and text, bad input 400; anything else is
 * logged under the route's tag and answered 500 with its message (nothing was stored).
 */
function failed(reply: FastifyReply, tag: string, err: unknown) {
  // Only these two error classes carry a status meant for the client; their message is sent on and
  // nothing is logged.
  if (err instanceof RxError || err instanceof InputError) {
    return reply.code(err.statusCode).send({ error: err.message });
  }
  const message = err instanceof Error ? err.message : String(err);
  console.error(tag, message);
  return reply.code(500).send({ error: message });
}

/** The prescription records: list, read, create, update, delete, advice clean-up, continued medicines, alerts. */
export default async function prescriptionRoutes(app: FastifyInstance): Promise<void> {
  // An empty query value becomes undefined, so it is passed on as no filter and not as a search
  // for "".
  app.get("/prescriptions", async (request) =>
    listPrescriptions({
      visitId: queryText(request.query, "visit_id") || undefined,
      patientId: queryText(request.query, "patient_id") || undefined,
    }),
  );

  app.post("/prescriptions/dedup-advice", { preHandler: adminOrDoctor }, async (_request, reply) => {
    try {
      // The await inside the try is needed: a promise returned without it would reject outside the
      // catch and bypass failed().
      return await dedupeAllAdvice();
    } catch (err) {
      return failed(reply, "[POST /prescriptions/dedup-advice] error:", err);
    }
  });

  app.get<IdParams>("/prescriptions/:id", async (request, reply) => {
    const view = await prescriptionView(request.params.id, true);
    // A null or undefined view means there is no such prescription.
    return view ?? reply.code(404).send({ error: "Not found" });
  });

  app.post("/prescriptions", { preHandler: adminOrDoctor }, async (request, reply) => {
    try {
      const body = parseCreateBody(request.body);
      // The assertion relies on the gate having refused requests without a user before this
      // handler runs.
      const user = request.user!;
      // The body is parsed before this call, so bad input is refused before any write begins. The
      // acting user's id and role go along with the body.
      const { id } = await createPrescription(body, { userId: user.userId, role: user.role });
      return await prescriptionView(id, false);
    } catch (err) {
      return failed(reply, "[POST /prescriptions] error:", err);
    }
  });

  app.put<IdParams>("/prescriptions/:id", { preHandler: adminOrDoctor }, async (request, reply) => {
    try {
      const body = parseUpdateBody(request.body);
      const user = request.user!;
      await updatePrescription(request.params.id, body, { userId: user.userId, role: user.role });
      return await prescriptionView(request.params.id, false);
    } catch (err) {
      return failed(reply, "[PUT /prescriptions/:id] error:", err);
    }
  });

  app.delete<IdParams>("/prescriptions/:id", { preHandler: adminOrDoctor }, async (request, reply) => {
    try {
      // The delete is awaited while the reply is being built, so success is sent only once it has
      // resolved; a rejection goes to the catch.
      return { success: true, deleted: await deletePrescription(request.params.id) };
    } catch (err) {
      return failed(reply, "[DELETE /prescriptions/:id]", err);
    }
  });

  app.get<IdParams>("/patients/:id/continue-medicines", async (request) => continuedMedicines(request.params.id));

  app.get("/pharmacy-alerts", async () => pharmacyAlerts());
}
