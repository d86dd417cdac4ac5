/** The error reply that several areas' routes share around each handler. */
import type { FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { InputError } from "./inputRules.js";

export type RouteHandler<R extends RouteGenericInterface = RouteGenericInterface> = (
  request: FastifyRequest<R>,
  reply: FastifyReply,
) => Promise<unknown>;

export interface GuardOptions {
  /** a failure the area answers itself (status and text), or null */
  refusal?: (err: unknown) => { status: number; message: string } | null;
  /** a 500 carries the failure's own text instead of "Internal server error" */
  ownMessage?: boolean;
}

/**
 * Bad input (an `InputError`) answers 400 with its text; a full disk goes on to the frame's reply;
 * any other failure is logged as "[<area>] <route> error:" and answers 500.
 */
export function guardedRoute<R extends RouteGenericInterface = RouteGenericInterface>(
  area: string,
  route: string,
  handler: RouteHandler<R>,
  opts: GuardOptions = {},
): RouteHandler<R> {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ error: err.message });
      const refused = opts.refusal?.(err);
      if (refused) return reply.code(refused.status).send({ error: refused.message });
      rethrowIfStorageFull(err);
      console.error(`[${area}] ${route} error:`, err);
      const message = opts.ownMessage && (err as Error)?.message ? (err as Error).message : "Internal server error";
      return reply.code(500).send({ error: message });
    }
  };
}
