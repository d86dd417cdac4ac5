import type { FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";
import { type Body, bodyObject, has, InputError } from "../http/inputRules.js";
import { isIsoDate } from "./clinicDay.js";

export { type Body, bodyObject, has, InputError };

type Handler<R extends RouteGenericInterface> = (request: FastifyRequest<R>, reply: FastifyReply) => Promise<unknown>;

/**
 * Bad input (an `InputError`) answers 400 with its text; every other failure
 * goes on to the clinic module error reply of the server frame.
 */
export function withInput<R extends RouteGenericInterface = RouteGenericInterface>(handler: Handler<R>): Handler<R> {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ error: err.message });
      throw err;
    }
  };
}

/** Absent, null, or text that is empty or only blanks. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === "string" && v.trim() === "");
}

/** Absent, null or the empty text. */
export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

/** An absent or empty value becomes null; anything else is kept. */
export function orNull<T>(v: T): T | null {
  return v === undefined || v === "" ? null : v;
}

/** A date field that must be a real date YYYY-MM-DD when it is given. */
export function optionalDate(value: unknown, name: string): string | undefined {
  if (isEmpty(value)) return undefined;
  if (!isIsoDate(value)) throw new InputError(`${name} must be a date written YYYY-MM-DD`);
  return value;
}

/** A query parameter as text: the first of repeated values, undefined when absent. */
export function queryText(query: unknown, key: string): string | undefined {
  const q = bodyObject(query);
  const v = q[key];
  if (Array.isArray(v)) return v.length ? String(v[0]) : undefined;
  return v === undefined || v === null ? undefined : String(v);
}
