/*
 * Answers the bill requests of signed-in users and leaves the work to the bill operations. A
 * handler that takes a body parses it into checked input, passes it on with the user from the
 * token where the maker or the right to change matters, and returns the result as the reply.
 * Routes that change a bill or its lines through PATCH, and the removal of a line, first load the
 * bill to answer 404 or 403 before they look at anything else. Errors of the operations meet in
 * refusal(), which turns the expected ones into replies; what it leaves over is answered or thrown
 * by each route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { invoiceNumbersLeft } from "../../core/numberSeries.js";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { parseBody } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";
import { requireRole, requireUser } from "../http/requireRole.js";
import { WhatsAppProviderError } from "../platform/whatsappProvider.js";
import { type Actor, mayChangeBill, OWN_BILLS_ONLY } from "./billChangeRules.js";
import {
  BillError,
  cancelBill,
  createBill,
  deleteBill,
  markThermalPrinted,
  markWhatsAppSent,
  matchLine,
  removeLine,
  restoreBill,
  trackPrint,
  updateBill,
} from "./billChanges.js";
import { parseBillPatch, parseLineMatch, parseNewBill, parseWhatsAppSent } from "./billInputRules.js";
import { defaultList, pendingClinicBills, salesmanList } from "./billList.js";
import { generateBillNumber } from "./billNumbers.js";
import { billWithItems, findBillItem, getBill } from "./billReads.js";
import { sendBillOverWhatsApp } from "./billWhatsApp.js";
import { WHATSAPP_SEND_BODY } from "./billWhatsAppRules.js";
import { parseVoiceTranscript } from "./voiceParse.js";
import { VOICE_PARSE_BODY } from "./voiceParseRules.js";

export { deductStockFEFO, insertStockEntry, restoreStockFEFO } from "../stock/stockFefo.js";
export { PATCHABLE } from "./billInputRules.js";
export { literalPeriodRange, SORTABLE_COLS } from "./billListRules.js";
export { isDuplicateBillNumber } from "./billNumbering.js";
export { generateBillNumber } from "./billNumbers.js";

type IdParams = { Params: { id: string } };
type ItemParams = { Params: { id: string; itemId: string } };
/**
 * Values stay unknown because a key given twice in the query arrives as a list, not as text.
 */
type Query = { Querystring: Record<string, unknown> };

/** A refusal of the bill operations, or null for a failure the caller handles otherwise (a full storage goes on). */
function refusal(reply: FastifyReply, err: unknown) {
  // Both classes carry the status to answer with. The reply that comes back is truthy, so callers
  // can write refusal(...) ?? fallback.
  if (err instanceof BillError || err instanceof InputError) {
    return reply.code(err.statusCode).send({ error: err.message });
  }
  // Comes before the null, since several callers answer a null with a plain 400 or 500, which
  // would hide that the storage is full.
  rethrowIfStorageFull(err);
  return null;
}

function actorOf(request: FastifyRequest): Actor {
  // The non-null assertion rests on the requireUser hook below, which runs before the handlers; do
  // not call this from a route outside that hook.
  return request.user!;
}

/** A salesman may change only the bills he made (and complete a waiting clinic bill that has no maker). */
function notOwnBill(request: FastifyRequest, bill: Record<string, unknown>, completing = false): boolean {
  // completing opens the exception for a waiting clinic bill. It is false unless the caller passes
  // it, which only the PATCH of a whole bill does.
  return !mayChangeBill(actorOf(request), bill, completing);
}

/**
 * Looks at the raw body, since the maker check runs before parseBillPatch; hence the guards
 * against null and non-objects. Only the boolean true counts, not "true" or 1.
 */
function asksToComplete(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as Record<string, unknown>).complete_pending === true;
}

export default async function billRoutes(app: FastifyInstance): Promise<void> {
  // Holds for the routes of this plugin and runs before a preHandler given on a single route, so
  // requireRole can count on the user being there.
  app.addHook("preHandler", requireUser);

  // Fastify prefers a fixed path to a parameter, so "next-number" is not taken for a bill id by
  // the "/:id" route.
  app.get("/next-number", async () => {
    const billNumber = await generateBillNumber();
    return { bill_number: billNumber, numbers_left: invoiceNumbersLeft(billNumber) };
  });

  app.get<Query>("/", async (request) => {
    const q = request.query;
    const pending = q.pending === "true";
    // A salesman gets his own list, tied to the id in his token, unless he asks for the pending
    // clinic bills; those are the same for each role and ignore the other filters. Only the exact
    // text "true" switches pending on.
    if (request.user!.role === "salesman" && !pending) return salesmanList(request.user!.userId, q);
    if (pending) return pendingClinicBills();
    return defaultList(q);
  });

  app.get<IdParams>("/:id", async (request, reply) => {
    const bill = await billWithItems(request.params.id);
    if (!bill) return reply.code(404).send({ error: "Not found" });
    return bill;
  });

  app.post("/voice-parse", { preHandler: requireRole("admin", "pharmacist") }, async (request, reply) => {
    try {
      const { transcript } = parseBody(VOICE_PARSE_BODY, request.body);
      // The await keeps a rejection inside this try; a bare returned promise would skip the catch.
      // A null transcript becomes empty text and is refused as too short.
      return await parseVoiceTranscript(transcript ?? "");
    } catch (err) {
      const answered = refusal(reply, err);
      if (answered) return answered;
      // Whatever is not a known refusal goes on to Fastify's error handler.
      throw err;
    }
  });

  app.post("/", async (request, reply) => {
    try {
      const input = parseNewBill(request.body);
      const user = request.user!;
      // The maker is taken from the token, so a created_by_id in the body has no effect.
      return await createBill(input, { id: user.userId, username: user.username });
    } catch (err) {
      const answered = refusal(reply, err);
      if (answered) return answered;
      throw err;
    }
  });

  app.post<IdParams>("/:id/print", async (request, reply) => {
    const tracked = await trackPrint(request.params.id);
    if (!tracked) return reply.code(404).send({ error: "Not found" });
    return tracked;
  });

  app.post<IdParams>("/:id/thermal-printed", async (request, reply) => {
    const bill = await markThermalPrinted(request.params.id);
    if (!bill) return reply.code(404).send({ error: "Not found" });
    return bill;
  });

  app.patch<IdParams>("/:id", async (request, reply) => {
    const bill = await getBill(request.params.id);
    if (!bill) return reply.code(404).send({ error: "Not found" });
    // The maker check stands before the parsing, so a salesman gets 403 for another's bill even
    // when his body is malformed too.
    if (notOwnBill(request, bill, asksToComplete(request.body))) {
      return reply.code(403).send({ error: OWN_BILLS_ONLY });
    }
    try {
      return await updateBill(request.params.id, parseBillPatch(request.body), actorOf(request));
    } catch (err) {
      // Here an unexpected error is answered with 400 and its message, where delete, cancel and
      // restore answer 500.
      return refusal(reply, err) ?? reply.code(400).send({ error: (err as Error).message });
    }
  });

  app.delete<IdParams>("/:id", async (request, reply) => {
    try {
      // No bill is loaded here; the actor goes along with the id, and a refusal comes back as a
      // BillError with its own status.
      await deleteBill(request.params.id, actorOf(request));
      return { ok: true };
    } catch (err) {
      if (err instanceof BillError) return reply.code(err.statusCode).send({ error: err.message });
      // Has to stand before the log and the 500, which would otherwise answer for a full storage
      // as well.
      rethrowIfStorageFull(err);
      console.error("[DELETE /bills/:id]", err);
      return reply.code(500).send({ error: (err as Error).message });
    }
  });

  app.post<IdParams>("/:id/cancel", async (request, reply) => {
    try {
      await cancelBill(request.params.id, actorOf(request));
      return { success: true };
    } catch (err) {
      // refusal() gives null for anything unexpected, and only then does the 500 apply.
      return refusal(reply, err) ?? reply.code(500).send({ error: (err as Error).message });
    }
  });

  app.post<IdParams>("/:id/restore", async (request, reply) => {
    try {
      await restoreBill(request.params.id, actorOf(request));
      return { success: true };
    } catch (err) {
      return refusal(reply, err) ?? reply.code(500).send({ error: (err as Error).message });
    }
  });

  app.post<IdParams>("/:id/whatsapp-sent", async (request, reply) => {
    let sent: { phone: string; method: string };
    try {
      sent = parseWhatsAppSent(request.body);
    } catch (err) {
      return refusal(reply, err);
    }
    const { phone, method } = sent;
    // Records a send that the caller reports, with the method he names; this route itself posts no
    // message. It stands outside the try, so a failure while storing goes to Fastify's error
    // handler.
    const bill = await markWhatsAppSent(request.params.id, phone, method);
    if (!bill) return reply.code(404).send({ error: "Bill not found" });
    return bill;
  });

  // the provider way of a WhatsApp send, run here so that its key never reaches a browser
  app.post<IdParams>("/:id/whatsapp-send", async (request, reply) => {
    try {
      // The phone may be null by the schema; sendBillOverWhatsApp then refuses it with 400 before
      // it reads the bill or the settings.
      const { phone } = parseBody(WHATSAPP_SEND_BODY, request.body);
      return await sendBillOverWhatsApp(request.params.id, phone);
    } catch (err) {
      // refusal() does not test for this class, so it is answered first; otherwise the provider's
      // message and status would not be passed on from here.
      if (err instanceof WhatsAppProviderError) return reply.code(err.statusCode).send({ error: err.message });
      const answered = refusal(reply, err);
      if (answered) return answered;
      throw err;
    }
  });

  app.patch<ItemParams>("/:id/items/:itemId", async (request, reply) => {
    const bill = await getBill(request.params.id);
    if (!bill) return reply.code(404).send({ error: "Bill not found" });
    // completing is left out, so the exception for a waiting clinic bill does not apply to changes
    // of single lines.
    if (notOwnBill(request, bill)) return reply.code(403).send({ error: OWN_BILLS_ONLY });
    try {
      const medicineId = parseLineMatch(request.body);
      if (medicineId === null) {
        // the line must exist before the missing medicine is reported
        const item = await findBillItem(request.params.id, request.params.itemId);
        if (!item) return reply.code(404).send({ error: "Item not found" });
        return reply.code(400).send({ error: "medicine_id required" });
      }
      return await matchLine(request.params.id, request.params.itemId, medicineId);
    } catch (err) {
      return refusal(reply, err) ?? reply.code(400).send({ error: (err as Error).message });
    }
  });

  app.delete<ItemParams>("/:id/items/:itemId", async (request, reply) => {
    const bill = await getBill(request.params.id);
    if (!bill) return reply.code(404).send({ error: "Bill not found" });
    if (notOwnBill(request, bill)) return reply.code(403).send({ error: OWN_BILLS_ONLY });
    try {
      // The line is looked up by both ids, and the checks above were made on that bill, so the two
      // must come from the same path.
      return await removeLine(request.params.id, request.params.itemId);
    } catch (err) {
      return refusal(reply, err) ?? reply.code(400).send({ error: (err as Error).message });
    }
  });
}
