/*
 * Serves a customer and its clinic history, both behind the requireUser hook, which runs before
 * either handler. A null from the store becomes a 404, and a thrown error goes to one shared
 * failure path.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { requireUser } from "../http/requireRole.js";
import { customerClinicHistory, getCustomer } from "./customerStore.js";

type IdParams = { Params: { id: string } };

function failed(reply: FastifyReply, err: unknown) {
  // Must come first: an error thrown again here leaves the handler and reaches Fastify's error
  // handling in place of the 500 below.
  rethrowIfStorageFull(err);
  return reply.code(500).send({ error: err instanceof Error ? err.message : String(err) });
}

export default async function customerRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("preHandler", requireUser);

  app.get<IdParams>("/:id", async (request, reply) => {
    try {
      const customer = await getCustomer(request.params.id);
      if (!customer) return reply.code(404).send({ error: "Not found" });
      return customer;
    } catch (err) {
      return failed(reply, err);
    }
  });

  app.get<IdParams>("/:id/clinic-history", async (request, reply) => {
    try {
      const history = await customerClinicHistory(request.params.id);
      if (!history) return reply.code(404).send({ error: "Not found" });
      return history;
    } catch (err) {
      return failed(reply, err);
    }
  });
}
