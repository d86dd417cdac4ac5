import { vi } from "vitest";

/** One request as the front-end sent it. */
export interface SentRequest {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

export type Reply =
  | { status?: number; json?: unknown; text?: string }
  | "network-error"
  | Promise<{ status?: number; json?: unknown; text?: string }>;

export type Handler = (req: SentRequest) => Reply;
/** A route of the fake server: a fixed reply or a function of the request. */
export type Route = Handler | Reply;

/**
 * A stand-in for the app's server inside jsdom: `fetch` is replaced by a router over
 * "METHOD /path" keys (the path without its query); unknown routes answer 404.
 */
export function installFakeServer(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = [];
  const table: Record<string, Route> = { ...routes };
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://localhost");
    const method = (init.method ?? "GET").toUpperCase();
    let body: unknown = init.body;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        // keep the text
      }
    }
    const req: SentRequest = { method, path: url.pathname + url.search, headers: new Headers(init.headers), body };
    sent.push(req);
    const entry = table[`${method} ${url.pathname}`];
    const reply = await (typeof entry === "function"
      ? entry(req)
      : (entry ?? { status: 404, json: { error: "Not found" } }));
    if (reply === "network-error") throw new TypeError("Failed to fetch");
    const status = reply.status ?? 200;
    const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    return new Response(status === 204 ? null : text, { status, headers: { "Content-Type": "application/json" } });
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    sent,
    routes: table,
    /** requests sent to a path (query ignored), optionally of one method */
    to(path: string, method?: string) {
      return sent.filter((r) => r.path.split("?")[0] === path && (!method || r.method === method));
    },
  };
}

export function sessionFixture(over: Record<string, unknown> = {}) {
  return {
    id: "u-1",
    username: "asha",
    name: "Asha",
    full_name: "Asha Rao",
    role: "admin",
    show_dashboard: 1,
    is_active: 1,
    designation: null,
    email: null,
    profile_image: null,
    must_change_password: 0,
    doctor_profile: null,
    token: "tok-1",
    ...over,
  };
}
