/**
 * The request layer. Every call to the app's own server goes through `apiFetch` with a
 * site-relative "/api" path: it picks the server (site-relative in a browser, the local
 * server on the loopback address when the page is loaded from local files), adds the
 * session's bearer token, and reports a rejected session so that the shell signs out.
 */
import { PUBLIC_EXACT_PATHS } from "../core/publicPaths.js";
import { readStoredSession } from "./session.js";

/** Port of the local server in the desktop setting (the server's default `PORT`). */
export const LOCAL_SERVER_ORIGIN = "http://127.0.0.1:3001";

/** The origin that "/api" paths go to for a page loaded with this protocol. */
export function apiBaseFor(protocol: string): string {
  return protocol === "http:" || protocol === "https:" ? "" : LOCAL_SERVER_ORIGIN;
}

export function apiUrl(path: string): string {
  const protocol = typeof window === "undefined" ? "http:" : window.location.protocol;
  return apiBaseFor(protocol) + path;
}

const PUBLIC_PREFIXES = ["/api/auth/validate-reset-token", "/api/health/", "/api/sync/lan/"];

/** True for the paths that the server's token gate lets through without a token. */
export function isPublicApiPath(path: string): boolean {
  let p = path.split(/[?#]/, 1)[0].toLowerCase();
  if (p.length > 1 && p.endsWith("/") && !PUBLIC_PREFIXES.includes(p)) p = p.slice(0, -1);
  return PUBLIC_EXACT_PATHS.includes(p) || PUBLIC_PREFIXES.some((prefix) => p.startsWith(prefix));
}

/**
 * A 401 from a gated path means that the token no longer works, except the change-password
 * refusal of a wrong current password, which is an answer about the form, not the session.
 */
const NOT_A_SESSION_REFUSAL = new Set(["Current password is incorrect"]);

type SessionRejectedHandler = (message: string) => void;
let sessionRejected: SessionRejectedHandler | null = null;

/** Registers what happens when the server refuses the session's token (the shell signs out). */
export function onSessionRejected(handler: SessionRejectedHandler | null): () => void {
  sessionRejected = handler;
  return () => {
    if (sessionRejected === handler) sessionRejected = null;
  };
}

export interface ApiInit extends RequestInit {
  /** sent as the JSON body, with its content type */
  json?: unknown;
}

export async function apiFetch(path: string, init: ApiInit = {}): Promise<Response> {
  const { json, headers: given, ...rest } = init;
  const headers = new Headers(given);
  const token = readStoredSession()?.token;
  if (token) headers.set("Authorization", `Bearer ${token}`);
  let body = rest.body;
  if (json !== undefined) {
    headers.set("Content-Type", "application/json");
    body = JSON.stringify(json);
  }
  const res = await fetch(apiUrl(path), { ...rest, headers, body });
  if (res.status === 401 && token && !isPublicApiPath(path)) {
    const error = await errorOf(res.clone());
    // a late answer to an earlier session must not end the current one
    if (!NOT_A_SESSION_REFUSAL.has(error ?? "") && readStoredSession()?.token === token) {
      sessionRejected?.(error || "Session expired or invalid — please log in again");
    }
  }
  return res;
}

/** The reply's JSON body, or null when it has none or it is not JSON. */
export async function readJson<T = unknown>(res: Response): Promise<T | null> {
  try {
    const text = await res.text();
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

async function errorOf(res: Response): Promise<string | null> {
  const data = await readJson<{ error?: unknown }>(res);
  return data && typeof data.error === "string" ? data.error : null;
}

/** GET that gives the JSON body of a 2xx reply, else null; never throws. */
export async function apiGetJson<T = unknown>(path: string): Promise<T | null> {
  try {
    const res = await apiFetch(path);
    if (!res.ok) return null;
    return await readJson<T>(res);
  } catch {
    return null;
  }
}
