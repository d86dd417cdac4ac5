import { isIP } from "node:net";

/** Paths that pass the gate without a token (exact match). */
const PUBLIC_EXACT = new Set([
  "/api/auth/login",
  "/api/auth/set-password",
  "/api/health",
  "/api/app-info",
  "/api/features",
  "/api/sync/status",
  "/api/gmail/callback",
  "/api/clinic/queue/stream",
]);

/** Paths that pass the gate without a token: the path itself and every path below it, by whole segments. */
const PUBLIC_PREFIXES = ["/api/auth/validate-reset-token", "/api/health", "/api/sync/lan"];

/** The desktop main process's own sync calls: tokenless only from this machine, with the launch key. */
const LOCAL_EXACT = new Set(["/api/sync/outbox-status", "/api/sync/apply-records", "/api/sync/meta"]);
const LOCAL_PREFIXES = ["/api/sync/outbox"];

function safeDecode(p: string): string {
  try {
    return decodeURI(p);
  } catch {
    return p;
  }
}

/**
 * The path the gate decides on, in the form the router matched it: the matched
 * route's pattern when there is one (so letter case, escapes and a trailing
 * slash cannot move a request between public and gated), else the request's
 * own path, decoded and lower-cased.
 */
export function normalizeGatePath(routePattern: string | undefined, rawUrl: string): string {
  let p = routePattern;
  if (!p) {
    const q = rawUrl.indexOf("?");
    p = safeDecode(q >= 0 ? rawUrl.slice(0, q) : rawUrl);
  }
  p = p.toLowerCase();
  while (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
  return p;
}

function matches(p: string, exact: Set<string>, prefixes: string[]): boolean {
  if (exact.has(p)) return true;
  return prefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

/** True for a path under /api/ that needs no token. */
export function isPublicPath(p: string): boolean {
  return matches(p, PUBLIC_EXACT, PUBLIC_PREFIXES);
}

/** True for the desktop main process's local sync paths. */
export function isLocalProcessPath(p: string): boolean {
  return matches(p, LOCAL_EXACT, LOCAL_PREFIXES);
}

/** True when the socket's peer address is this machine's loopback (127.0.0.0/8, ::1, ::ffff:127.x.x.x). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  let a = address.toLowerCase();
  if (a.startsWith("::ffff:")) {
    const rest = a.slice(7);
    if (isIP(rest) === 4) a = rest;
  }
  if (isIP(a) === 4) return a.startsWith("127.");
  if (isIP(a) === 6) return a === "::1" || a === "0:0:0:0:0:0:0:1";
  return false;
}
