/*
 * Registers two POST routes that turn a prescription into its clinic bill, one while finalizing it
 * and one on its own. Each passes a role gate first, hands the id to the billing functions and
 * reduces the returned bill to its id, number and total. Known refusals become JSON error replies
 * through one shared helper.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { adminOrDoctor, blockCoordinatorWrite } from "../clinic/gates.js";
import { flag, parseBody, schema } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";
import { finalizePrescription, invoicePrescription } from "./clinicBill.js";
import { RxError } from "./prescriptionWrites.js";

type IdParams = { Params: { id: string } };

/** "No — Finalize Only" sends create_invoice false; a bill is made unless it does. */
const FINALIZE_BODY = schema({ create_invoice: flag() });

/**
 * Answers the two expected error classes with their own status and message. Anything else is
 * thrown again, so the handler's promise rejects and Fastify's error handling takes over.
 */
function refused(reply: FastifyReply, err: unknown) {
  if (err instanceof RxError || err instanceof InputError) {
    return reply.code(err.statusCode).send({ error: err.message });
  }
  throw err;
}

/** Finalizing a prescription into its clinic bill, and the bill of a prescription on its own. */
export default async function clinicBillRoutes(app: FastifyInstance): Promise<void> {
  app.post<IdParams>("/prescriptions/:id/finalize", { preHandler: adminOrDoctor }, async (request, reply) => {
    try {
      const body = parseBody(FINALIZE_BODY, request.body);
      // Only a parsed 0 suppresses the bill; the reply then carries null for both invoice and
      // bill_id.
      const { bill } = await finalizePrescription(request.params.id, { createInvoice: body.create_invoice !== 0 });
      const invoice = bill ? { bill_id: bill.id, bill_number: bill.bill_number, total: bill.total_amount } : null;
      return { success: true, invoice, bill_id: bill ? bill.id : null };
    } catch (err) {
      return refused(reply, err);
    }
  });

  app.post<IdParams>("/prescriptions/:id/invoice", { preHandler: blockCoordinatorWrite }, async (request, reply) => {
    try {
      const bill = await invoicePrescription(request.params.id);
      return { bill_id: bill.id, bill_number: bill.bill_number, total: bill.total_amount };
    } catch (err) {
      return refused(reply, err);
    }
  });
}
