/**
 * The sync engine's HTTP exchanges: JSON bodies, an exchange abandoned after a spell
 * without activity, and the parsed reply whatever its status (a 401 or 500 with a JSON
 * body resolves like a 200). The raw reply text comes back too, for the LAN reply
 * signature.
 */
import http from "node:http";
import https from "node:https";

export const HTTP_IDLE_MS = 15_000;

export interface JsonReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: unknown;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** sent as JSON (a string is sent as it is: the LAN signature covers those exact bytes) */
  body?: unknown;
  /** abandoned after this long without activity on the connection */
  idleMs?: number;
}

const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 8 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 8 }),
};

/** The promise, with its failure left to whoever awaits it later (not an unhandled rejection meanwhile). */
export function handled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** The bytes a body is sent as. */
export function bodyText(body: unknown): string {
  return typeof body === "string" ? body : JSON.stringify(body);
}

/** One exchange; resolves with the parsed JSON reply, rejects on a connection failure, a time-out or a body that is not JSON. */
export function requestJson(method: "GET" | "POST", url: string, opts: RequestOptions = {}): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Invalid URL: ${url}`));
      return;
    }
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      reject(new Error(`Unsupported URL: ${url}`));
      return;
    }
    const payload = opts.body === undefined ? null : Buffer.from(bodyText(opts.body), "utf8");
    const headers: Record<string, string> = { accept: "application/json", ...opts.headers };
    if (payload) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(payload.length);
    }
    const req = (secure ? https : http).request(
      {
        method,
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port ? Number(target.port) : secure ? 443 : 80,
        path: `${target.pathname}${target.search}`,
        headers,
        agent: secure ? agents.https : agents.http,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            reject(new Error(`Invalid JSON from ${method} ${url}: ${text.slice(0, 80)}`));
            return;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
      },
    );
    req.setTimeout(opts.idleMs ?? HTTP_IDLE_MS, () => req.destroy(new Error(`Timeout ${method} ${url}`)));
    req.on("error", reject);
    req.end(payload ?? undefined);
  });
}

/** The status of a GET, or null when nothing answered within `idleMs` (the reachability check). */
export function probeStatus(url: string, idleMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(null);
      return;
    }
    const secure = target.protocol === "https:";
    const req = (secure ? https : http).get(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port ? Number(target.port) : secure ? 443 : 80,
        path: `${target.pathname}${target.search}`,
        agent: secure ? agents.https : agents.http,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? null));
        res.on("error", () => resolve(res.statusCode ?? null));
      },
    );
    req.setTimeout(idleMs, () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve(null));
  });
}

/** Closes the kept-alive connections (the engine's stop). */
export function closeIdleConnections(): void {
  agents.http.destroy();
  agents.https.destroy();
  agents.http = new http.Agent({ keepAlive: true, maxSockets: 8 });
  agents.https = new https.Agent({ keepAlive: true, maxSockets: 8 });
}
