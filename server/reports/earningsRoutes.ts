/*
 * Turns the query string of two GET routes into an earnings request and sends back the JSON bytes
 * built from it. The doctor route compares the asked id with the signed-in user inside its
 * handler, while the clinic route leaves access to a role check that runs before the handler.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../http/requireRole.js";
import { clinicEarningsJson, doctorEarningsJson, type EarningsRequest } from "./earnings.js";
import { guarded, type Query, queryOf, queryText } from "./reportFrame.js";

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * An empty period falls back to "today", whose range needs neither from nor to.
 */
function earningsRequest(q: Query): EarningsRequest {
  return { period: queryText(q, "period") || "today", from: queryText(q, "from"), to: queryText(q, "to") };
}

/** Consultation earnings under /api/earnings: a doctor's own, and the clinic's for the desk and the administrator. */
export default async function earningsRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/doctor",
    guarded({ tag: "[earnings] GET /doctor error:", message: "Internal server error" }, async (request, reply) => {
      const q = queryOf(request);
      const userId = queryText(q, "user_id");
      if (!userId) return reply.code(400).send({ error: "user_id is required" });
      if (!request.user || userId !== request.user.userId) {
        return reply.code(403).send({ error: "Access denied for this role" });
      }
      const report = await doctorEarningsJson(userId, earningsRequest(q));
      if (report === null) return reply.code(404).send({ error: "Doctor profile not found" });
      // The report is already serialised, and Fastify would label a bare Buffer
      // application/octet-stream, so the type is set by hand.
      return reply.type(JSON_TYPE).send(report);
    }),
  );

  app.get(
    "/clinic",
    { preHandler: requireRole("admin", "patient_coordinator") },
    guarded({ tag: "[earnings] GET /clinic error:", message: "Internal server error" }, async (request, reply) =>
      reply.type(JSON_TYPE).send(await clinicEarningsJson(earningsRequest(queryOf(request)))),
    ),
  );
}
