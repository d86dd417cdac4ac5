/*
 * Serves the supplier list, creation and detail by passing checked input to the supplier functions
 * and shaping what they return. The role hook is added to the plugin and so covers all three
 * routes. Each handler parses and calls inside its try, so a rejected body and a failed query both
 * end in answerFailure.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../http/requireRole.js";
import { answerFailure } from "./purchaseReplies.js";
import { parseNewVendor } from "./vendorRules.js";
import { createVendor, findVendors, vendorDetail } from "./vendors.js";

type IdParams = { Params: { id: string } };
type Query = { Querystring: Record<string, unknown> };

/** Suppliers: search, create (an existing name answers that supplier) and detail with bills and balance. */
export default async function vendorRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("preHandler", requireRole("admin", "pharmacist"));

  app.get<Query>("/", async (request, reply) => {
    try {
      // A search parameter sent twice arrives as an array, and its first value counts. A missing
      // one becomes "", which lists suppliers unfiltered.
      const raw = Array.isArray(request.query.search) ? request.query.search[0] : request.query.search;
      const search = typeof raw === "string" ? raw.slice(0, 200) : "";
      return { vendors: await findVendors(search) };
    } catch (err) {
      return answerFailure(reply, err, "vendors");
    }
  });

  app.post("/", async (request, reply) => {
    try {
      const { vendor, created } = await createVendor(parseNewVendor(request.body));
      // With 200 the sent details were not stored: the reply is the existing supplier as it stood.
      return reply.code(created ? 201 : 200).send(vendor);
    } catch (err) {
      return answerFailure(reply, err, "vendors/create");
    }
  });

  app.get<IdParams>("/:id", async (request, reply) => {
    try {
      const detail = await vendorDetail(request.params.id);
      if (!detail) return reply.code(404).send({ error: "Not found" });
      return detail;
    } catch (err) {
      return answerFailure(reply, err, "vendors/detail");
    }
  });
}
