/*
 * Takes one supplier payment per POST: the body is checked first, then recorded, and an error from
 * either step becomes an answerFailure reply tagged vendor-payments.
 */
import type { FastifyInstance } from "fastify";
import { requireRole } from "../http/requireRole.js";
import { answerFailure } from "./purchaseReplies.js";
import { parseNewPayment } from "./vendorRules.js";
import { recordVendorPayment } from "./vendors.js";

/** Payments to suppliers, recorded by the signed-in user. */
export default async function vendorPaymentRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("preHandler", requireRole("admin", "pharmacist"));

  app.post("/", async (request, reply) => {
    try {
      // The recorder is taken from the request's user and not from the body, so a caller cannot
      // name somebody else.
      const payment = await recordVendorPayment(parseNewPayment(request.body), request.user!.userId);
      return reply.code(201).send(payment);
    } catch (err) {
      return answerFailure(reply, err, "vendor-payments");
    }
  });
}
