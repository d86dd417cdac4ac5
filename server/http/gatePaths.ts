import { isIP } from "node:net";
import { PUBLIC_EXACT_PATHS } from "../../core/publicPaths.js";

/** Paths that pass the gate without a token (exact match). */
const PUBLIC_EXACT = new Set(PUBLIC_EXACT_PATHS);

/**
 * Paths that pass the gate without a token: the path itself and every path below it, by whole
 * segments. The LAN paths carry their own signed guard; a backup download carries its one-time link;
 * a shared invoice PDF carries its signed link of at most 24 hours.
 */
const PUBLIC_PREFIXES = [
  "/api/auth/validate-reset-token",
  "/api/health",
  "/api/sync/lan",
  "/api/data/download",
  "/api/invoices/shared",
];

/** The desktop main process's own sync calls: tokenless only from this machine, with the launch key. */
const LOCAL_EXACT = new Set([
  "/api/sync/outbox-status",
  "/api/sync/apply-records",
  "/api/sync/meta",
  "/api/sync/inbox",
  "/api/sync/device",
]);
const LOCAL_PREFIXES = ["/api/sync/outbox"];

/**
 * The cloud's push and pull: a registered desktop copy calls them with its device credential
 * (`Authorization: Device …`), which their own guard checks, in place of a user's token.
 */
const DEVICE_EXACT = new Set(["/api/sync/push", "/api/sync/pull"]);

/**
 * What a token of an account that must change its password may reach: the password
 * change itself. The forced-change dialog calls nothing else; signing out happens in
 * the browser alone.
 */
const FORCED_CHANGE_EXACT = new Set(["/api/auth/change-password"]);

function safeDecode(p: string): string {
  try {
    return decodeURI(p);
  } catch {
    return p;
  }
}

function tidy(p: string): string {
  let out = p.toLowerCase();
  while (out.length > 1 && out.endsWith("/")) out = out.slice(0, -1);
  return out;
}

/** A request's path as the router matches it: without the query, escapes decoded, lower-cased, no closing slash. */
export function gatePathOfUrl(rawUrl: string): string {
  const q = rawUrl.indexOf("?");
  return tidy(safeDecode(q >= 0 ? rawUrl.slice(0, q) : rawUrl));
}

/** A matched route's pattern in the same form. */
export function gatePathOfPattern(pattern: string): string {
  return tidy(pattern);
}

/**
 * The forms of one request that the gate decides on: its own path and, when a
 * route matched, that route's pattern. A path is gated when either form lies
 * under /api, and public (or local) only when every form says so — so letter
 * case, escapes, a trailing slash or a catch-all route cannot move a request
 * from gated to public.
 */
export function gateViews(rawUrl: string, routePattern: string | undefined): string[] {
  const own = gatePathOfUrl(rawUrl);
  return routePattern ? [own, gatePathOfPattern(routePattern)] : [own];
}

export function isApiPath(p: string): boolean {
  return p === "/api" || p.startsWith("/api/");
}

function matches(p: string, exact: Set<string>, prefixes: string[]): boolean {
  if (exact.has(p)) return true;
  return prefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

/** True for a path under /api/ that needs no token. */
export function isPublicPath(p: string): boolean {
  return matches(p, PUBLIC_EXACT, PUBLIC_PREFIXES);
}

/** True for the paths that a token of an account with a forced password change may reach. */
export function isForcedChangePath(p: string): boolean {
  return FORCED_CHANGE_EXACT.has(p);
}

/** True for the paths a device credential reaches. */
export function isDevicePath(p: string): boolean {
  return DEVICE_EXACT.has(p);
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
