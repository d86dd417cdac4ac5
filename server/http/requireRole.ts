import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { ROLES, type Role } from "../../core/roles.js";
import { db } from "../db/index.js";
import { verifyToken } from "../platform/jwt.js";
import {
  gateViews,
  isApiPath,
  isDevicePath,
  isForcedChangePath,
  isLocalProcessPath,
  isLoopbackAddress,
  isPublicPath,
} from "./gatePaths.js";

export type { Role };
export const VALID_ROLES: Role[] = [...ROLES];

/** The signed-in user of a request, taken from its verified token. */
export interface RequestUser {
  userId: string;
  username: string;
  role: Role;
}

declare module "fastify" {
  interface FastifyRequest {
    user?: RequestUser;
    /** set when the desktop main process's own engine called a local sync path with the launch key */
    localEngine?: boolean;
  }
}

export const AUTH_REQUIRED = "Authentication required — please log in";
export const SESSION_INVALID = "Session expired or invalid — please log in again";
export const SESSION_INVALIDATED = "Session invalidated — please log in again";
export const LOCAL_SYNC_DENIED = "Local sync access denied";
export const PASSWORD_CHANGE_REQUIRED = "Password change required";

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (VALID_ROLES as string[]).includes(value);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Constant-time comparison of two texts of any length. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

type LocalVerdict = "pass" | "deny" | "token";

/**
 * A local sync path without a token: the desktop main process calls its local server
 * over loopback with the per-launch key in X-Local-Sync-Key. Without a key configured,
 * or from a page (it carries Origin), the tokenless call is refused outright; anything
 * else needs a token like every gated path.
 */
function localProcessVerdict(request: FastifyRequest): LocalVerdict {
  const key = process.env.LOCAL_SYNC_KEY ?? "";
  if (!key) return "deny";
  if (request.headers.origin !== undefined) return "deny";
  const sent = request.headers["x-local-sync-key"];
  if (typeof sent === "string" && sent && isLoopbackAddress(request.raw.socket?.remoteAddress)) {
    if (sameText(sent, key)) return "pass";
  }
  return "token";
}

/** What the gate reads of an account. */
interface AccountState {
  token_version: unknown;
  is_active: unknown;
  must_change_password: unknown;
}

/**
 * The accounts' states as last read, each with the accounts' version it was read at: while the
 * store reports no write to `users` since (any write, from the API, a received sync record or
 * anything else, moves the version), the state is still the stored one. Bounded; the oldest
 * entries leave first.
 */
const ACCOUNT_STATES_SIZE = 10_000;
const accountStates = new Map<string, { version: number; state: AccountState | null }>();

async function accountState(userId: string): Promise<AccountState | null> {
  const version = db.accountsVersion();
  if (version !== null) {
    const kept = accountStates.get(userId);
    if (kept && kept.version === version) return kept.state;
  }
  const state = (await db
    .prepare("SELECT token_version, is_active, must_change_password FROM users WHERE id = ?")
    .get(userId)) as AccountState | null;
  if (version !== null) {
    if (accountStates.size >= ACCOUNT_STATES_SIZE) {
      const oldest = accountStates.keys().next().value;
      if (oldest !== undefined) accountStates.delete(oldest);
    }
    accountStates.set(userId, { version, state });
  }
  return state;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * The token gate. Paths outside /api/ and the public paths pass untouched; the
 * local sync paths follow their own rule; every other path needs a bearer token
 * whose signature, expiry, account and token version are all current. While the
 * account must change its password, its token reaches the password change only.
 */
export async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const views = gateViews(request.url, request.routeOptions?.url);
  if (!views.some(isApiPath)) return;
  if (views.every(isPublicPath)) return;
  const header = request.headers.authorization;
  // a device credential is checked by the push and pull routes themselves
  if (typeof header === "string" && header.startsWith("Device ") && views.every(isDevicePath)) return;
  // a bearer token passes the local sync paths as it passes any path (the Sync tab and pill use it)
  if (header === undefined && views.every(isLocalProcessPath)) {
    const verdict = localProcessVerdict(request);
    if (verdict === "pass") {
      request.localEngine = true;
      return;
    }
    if (verdict === "deny") return refuse(reply, 403, LOCAL_SYNC_DENIED);
  }

  if (typeof header !== "string" || !header.startsWith("Bearer ")) return refuse(reply, 401, AUTH_REQUIRED);
  const claims = await verifyToken(header.slice(7));
  if (!claims || !isRole(claims.role)) return refuse(reply, 401, SESSION_INVALID);

  let row: AccountState | null;
  try {
    row = await accountState(claims.userId);
  } catch {
    return refuse(reply, 401, SESSION_INVALID);
  }
  if (!row) return refuse(reply, 401, SESSION_INVALID);
  if (Number(row.token_version ?? 0) !== claims.tokenVersion || Number(row.is_active) === 0) {
    return refuse(reply, 401, SESSION_INVALIDATED);
  }
  if (Number(row.must_change_password ?? 0) === 1 && !views.every(isForcedChangePath)) {
    return refuse(reply, 403, PASSWORD_CHANGE_REQUIRED);
  }
  request.user = { userId: claims.userId, username: claims.username, role: claims.role };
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

/** Any signed-in user (the gate has already checked the token; this only guards a route against misuse). */
export const requireUser: preHandlerAsyncHookHandler = async (request, reply) => {
  if (!request.user) return reply.code(401).send({ error: "Authentication required" });
};
