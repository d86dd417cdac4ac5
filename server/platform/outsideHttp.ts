/**
 * One HTTP exchange with an outside service (the mailbox API, the OAuth endpoints):
 * a time-out over the whole exchange, the reply read up to a size limit, and a
 * failure that says which service did not answer and why.
 */

/** How long one exchange with an outside service may take. */
export const OUTSIDE_TIMEOUT_MS = 15_000;

/** A service that could not be reached, did not answer in time or answered too much. */
export class OutsideServiceError extends Error {
  constructor(
    message: string,
    /** the reply's status, 0 when there was none */
    readonly status = 0,
  ) {
    super(message);
    this.name = "OutsideServiceError";
  }
}

export interface OutsideReply {
  status: number;
  /** the reply parsed as JSON, null when it is empty or not JSON */
  json: unknown;
  text: string;
}

export interface OutsideRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** most bytes of the reply that are read */
  maxBytes: number;
  /** the service's name in failures ("The mailbox service") */
  service: string;
}

async function readCapped(res: Response, maxBytes: number, service: string): Promise<string> {
  const declared = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    throw new OutsideServiceError(`${service} answered more than ${maxBytes} bytes`, res.status);
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new OutsideServiceError(`${service} answered more than ${maxBytes} bytes`, res.status);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function late(err: unknown): boolean {
  const name = (err as Error)?.name;
  return name === "TimeoutError" || name === "AbortError";
}

/** Sends one request; resolves with any status, rejects with an `OutsideServiceError` when no reply came. */
export async function outsideFetch(url: string, req: OutsideRequest): Promise<OutsideReply> {
  const timeoutMs = req.timeoutMs ?? OUTSIDE_TIMEOUT_MS;
  const seconds = Math.round(timeoutMs / 1000);
  let res: Response;
  try {
    res = await fetch(url, {
      method: req.method ?? "GET",
      headers: req.headers,
      body: req.body,
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    if (late(err)) throw new OutsideServiceError(`${req.service} did not answer within ${seconds} s`);
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new OutsideServiceError(`${req.service} could not be reached: ${cause ?? (err as Error).message}`);
  }
  let text: string;
  try {
    text = await readCapped(res, req.maxBytes, req.service);
  } catch (err) {
    if (err instanceof OutsideServiceError) throw err;
    if (late(err)) throw new OutsideServiceError(`${req.service} did not answer within ${seconds} s`, res.status);
    throw new OutsideServiceError(`${req.service}'s answer could not be read: ${(err as Error).message}`, res.status);
  }
  let json: unknown = null;
  try {
    json = text === "" ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json, text };
}

/** A base address from the environment without its closing "/", else the default. */
export function baseAddress(value: string | undefined, fallback: string): string {
  const v = (value ?? "").trim();
  return (v || fallback).replace(/\/+$/, "");
}
