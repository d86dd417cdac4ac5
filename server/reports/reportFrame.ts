/**
 * What every report, dashboard and earnings route shares: the role checks, the reading of
 * query values, and the failure rule (bad input 400, anything else logged under the
 * route's tag and answered 500).
 */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { isRealDate } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";
import { requireRole } from "../http/requireRole.js";

/** The reports that only an administrator reads. */
export const adminOnly = requireRole("admin");

/** Every signed-in role but `salesman`. */
export const blockSalesman: preHandlerAsyncHookHandler = async (request, reply) => {
  if (!request.user) return reply.code(401).send({ error: "Authentication required" });
  if (request.user.role === "salesman") return reply.code(403).send({ error: "Access denied for this role" });
};

export type Query = Record<string, unknown>;

export function queryOf(request: FastifyRequest): Query {
  const q = request.query;
  return q && typeof q === "object" ? (q as Query) : {};
}

/** A query value as text: the first of repeated keys, "" when absent. */
export function queryText(q: Query, key: string): string {
  const v = Array.isArray(q[key]) ? (q[key] as unknown[])[0] : q[key];
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** A date key: "" when absent or empty, else it must be a real date written YYYY-MM-DD. */
export function queryDate(q: Query, key: string): string {
  const v = queryText(q, key);
  if (v === "") return "";
  if (!isRealDate(v)) throw new InputError(`${key} must be a date written YYYY-MM-DD`);
  return v;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface FailureRule {
  /** the log line's opening, e.g. "[reports/pnl] error:" */
  tag: string;
  /** the `error` text of the 500 reply; the failure's own message when absent */
  message?: string;
}

/** Runs a read; bad input answers 400 `{ error }`, any other failure is logged and answers 500. */
export function guarded(rule: FailureRule, handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ error: err.message });
      const message = err instanceof Error ? err.message : String(err);
      console.error(rule.tag, message);
      return reply.code(500).send({ error: rule.message ?? message });
    }
  };
}

/** The failure rule of a reports route: "[reports/<path>] error:" and the message. */
export function reportsRoute(path: string, handler: Handler): Handler {
  return guarded({ tag: `[reports/${path.replace(/^\//, "")}] error:` }, handler);
}
