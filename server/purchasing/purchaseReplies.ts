import type { FastifyReply } from "fastify";
import { InputError } from "../http/inputRules.js";
import { PurchaseError } from "./purchaseRules.js";

/** A refusal answered with its own status and `{ error }`; any other failure 500 with its message. */
export function answerFailure(reply: FastifyReply, err: unknown, tag: string) {
  if (err instanceof PurchaseError || err instanceof InputError) {
    return reply.code(err.statusCode).send({ error: err.message });
  }
  const message = err instanceof Error ? err.message : String(err);
  console.error(`[purchases/${tag}] error: ${message}`);
  return reply.code(500).send({ error: message });
}
