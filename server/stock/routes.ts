/*
 * Lists stock entries and records new ones, for admins and pharmacists only. A posted body is
 * first read into a checked input, and only a good reading goes on to be recorded.
 */
import type { FastifyInstance } from "fastify";
import { bodyObject } from "../http/inputRules.js";
import { requireRole } from "../http/requireRole.js";
import { listStockEntries, recordStockEntry } from "./stockLedger.js";
import { readStockEntry } from "./stockRules.js";

const inventoryRoles = requireRole("admin", "pharmacist");

export default async function stockRoutes(app: FastifyInstance): Promise<void> {
  app.get("/", { preHandler: inventoryRoles }, async () => listStockEntries());

  app.post("/", { preHandler: inventoryRoles }, async (request, reply) => {
    const reading = readStockEntry(bodyObject(request.body));
    if (!reading.ok) {
      return reply
        .code(400)
        .send(reading.fields ? { error: reading.error, fields: reading.fields } : { error: reading.error });
    }
    const entry = await recordStockEntry(reading.input);
    // An unknown medicine comes back as no entry, which is answered with 404, not 400.
    if (!entry) return reply.code(404).send({ error: "Medicine not found" });
    return entry;
  });
}
