/*
 * Registers the HTTP routes for purchase bills as one Fastify plugin, behind a shared role check.
 * Handlers turn the request into checked input, pass it to a function that does the work, and send
 * back its result. Errors go to answerFailure with a label for the operation, so failures are
 * answered in one place.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../http/requireRole.js";
import importRoutes from "./importRoutes.js";
import { packSizeChanges, updatePackSizes } from "./packSizeReview.js";
import { confirmPurchaseBill, deletePurchaseBill, updatePurchaseBill } from "./purchaseChanges.js";
import { createPurchaseBill } from "./purchaseCreate.js";
import { parseNewPurchase, parsePackSizeUpdates, parsePurchaseUpdate } from "./purchaseInput.js";
import { purchaseBillWithItems, purchaseList, purchaseSummary } from "./purchaseReads.js";
import { answerFailure } from "./purchaseReplies.js";
import { readListQuery } from "./purchaseRules.js";

type IdParams = { Params: { id: string } };
type Query = { Querystring: Record<string, unknown> };

export default async function purchaseRoutes(app: FastifyInstance): Promise<void> {
  // Must come before the register call: a child plugin takes over its parent's hooks when it is
  // created, so the import routes would otherwise miss this check.
  app.addHook("preHandler", requireRole("admin", "pharmacist"));
  await app.register(importRoutes);

  // Fastify prefers a fixed path to a parameter, so "summary" is not taken for a bill id.
  app.get("/summary", async (_request, reply) => {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch.
      return await purchaseSummary();
    } catch (err) {
      return answerFailure(reply, err, "summary");
    }
  });

  app.get<Query>("/", async (request, reply) => {
    try {
      return await purchaseList(readListQuery(request.query));
    } catch (err) {
      return answerFailure(reply, err, "list");
    }
  });

  app.get<IdParams>("/:id", async (request, reply) => {
    try {
      const bill = await purchaseBillWithItems(request.params.id);
      if (!bill) return reply.code(404).send({ error: "Not found" });
      return bill;
    } catch (err) {
      return answerFailure(reply, err, "get");
    }
  });

  app.post("/", async (request, reply) => {
    try {
      const { bill } = await createPurchaseBill(parseNewPurchase(request.body));
      // Answers 200 for a new bill and for a retry alike.
      return bill;
    } catch (err) {
      return answerFailure(reply, err, "create");
    }
  });

  // Runs after the shared hook, so a pharmacist passes that one and is refused here.
  app.put<IdParams>("/:id", { preHandler: requireRole("admin") }, async (request, reply) => {
    try {
      return await updatePurchaseBill(request.params.id, parsePurchaseUpdate(request.body));
    } catch (err) {
      return answerFailure(reply, err, "update");
    }
  });

  app.delete<IdParams>("/:id", async (request, reply) => {
    try {
      await deletePurchaseBill(request.params.id);
      return { success: true };
    } catch (err) {
      return answerFailure(reply, err, "delete");
    }
  });

  app.post<IdParams>("/:id/confirm", async (request, reply) => {
    try {
      return await confirmPurchaseBill(request.params.id);
    } catch (err) {
      return answerFailure(reply, err, "confirm");
    }
  });

  app.get<IdParams>("/:id/pack-size-changes", async (request, reply) => {
    try {
      return await packSizeChanges(request.params.id);
    } catch (err) {
      return answerFailure(reply, err, "pack-size-changes");
    }
  });

  app.post<IdParams>("/:id/update-pack-sizes", async (request, reply) => {
    try {
      return { updated: await updatePackSizes(parsePackSizeUpdates(request.body)) };
    } catch (err) {
      return answerFailure(reply, err, "update-pack-sizes");
    }
  });
}
