import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";

export type Role = "admin" | "pharmacist" | "doctor" | "patient_coordinator" | "salesman";
export const VALID_ROLES: Role[] = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"];

/** The signed-in user of a request, taken from its verified token. */
export interface RequestUser {
  userId: string;
  username: string;
  role: Role;
}

declare module "fastify" {
  interface FastifyRequest {
    user?: RequestUser;
  }
}

/** The token gate for every path under /api/. */
export async function requireAuth(_request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  // the token check arrives with the accounts work
}

/** Role check for one route: 401 without a user, 403 for any other role. */
export function requireRole(...roles: Role[]): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    if (!request.user) {
      return reply.code(401).send({ error: "Authentication required" });
    }
    if (!roles.includes(request.user.role)) {
      return reply.code(403).send({ error: "Access denied for this role" });
    }
  };
}
