/** What the dosage and remedy routes share: the writer of a request, and a refusal of the writes answered with its status. */
import type { FastifyReply, FastifyRequest } from "fastify";
import { InputError } from "../http/inputRules.js";
import { RxError, type Writer } from "./prescriptionWrites.js";

export const writerOf = (request: FastifyRequest): Writer => ({
  userId: request.user!.userId,
  role: request.user!.role,
});

/** `work`'s answer; an `RxError` or `InputError` answers with its status and text, anything else goes on. */
export async function answer<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof RxError || err instanceof InputError) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    throw err;
  }
}
