/**
 * A reader of server-sent events over fetch, so that the session token travels in the
 * `Authorization` header (the browser's own event-source client cannot send one). The
 * token is read from the stored session at each connect. Events, data lines and comments
 * may be split anywhere across the chunks of the reply, and lines may end in LF, CRLF or
 * CR. Any failure (no connection, a refused reply, the stream ending) reconnects after
 * 5 s; the abort signal ends it all, the wait between attempts included.
 */
import { apiUrl } from "../api.js";
import { readStoredSession } from "../session.js";

export const STREAM_RETRY_MS = 5_000;

export interface StreamEvent {
  /** the event name; "message" when the event names none */
  event: string;
  /** the data lines joined with line feeds */
  data: string;
  id?: string;
}

/**
 * The parser of the event-stream format: text in, complete events out. A comment line
 * (":ping") and an event without data lines give nothing.
 */
export class EventStreamParser {
  private buffer = "";
  /** the last text ended in CR: a LF at the start of the next one belongs to it */
  private pendingCr = false;
  private event = "";
  private data: string[] = [];
  private id: string | undefined;

  push(text: string): StreamEvent[] {
    if (text === "") return [];
    let t = text;
    if (this.pendingCr && t.startsWith("\n")) t = t.slice(1);
    this.pendingCr = false;
    this.buffer += t;
    const out: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      const ch = this.buffer[i];
      if (ch !== "\n" && ch !== "\r") continue;
      const line = this.buffer.slice(start, i);
      if (ch === "\r") {
        if (i + 1 === this.buffer.length) this.pendingCr = true;
        else if (this.buffer[i + 1] === "\n") i += 1;
      }
      start = i + 1;
      const done = this.line(line);
      if (done) out.push(done);
    }
    this.buffer = this.buffer.slice(start);
    return out;
  }

  private line(line: string): StreamEvent | null {
    if (line === "") {
      const hasData = this.data.length > 0;
      const ev: StreamEvent = { event: this.event || "message", data: this.data.join("\n") };
      if (this.id !== undefined) ev.id = this.id;
      this.event = "";
      this.data = [];
      return hasData ? ev : null;
    }
    if (line.startsWith(":")) return null;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.event = value;
    else if (field === "data") this.data.push(value);
    else if (field === "id") this.id = value;
    return null;
  }
}

export interface EventStreamOptions {
  /** a site-relative path under /api */
  path: string;
  onEvent: (event: StreamEvent) => void;
  signal: AbortSignal;
  /** told each time a connection opens */
  onOpen?: () => void;
  /** told each time a connection fails or ends; a new attempt follows after `retryMs` */
  onError?: (error: unknown) => void;
  retryMs?: number;
  /** the token of each connect; the stored session's by default */
  token?: () => string | null | undefined;
  fetch?: typeof fetch;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });
}

/** One connection: resolves when the stream ends, rejects when it cannot be opened or breaks. */
async function readOnce(opts: EventStreamOptions): Promise<void> {
  const headers = new Headers({ Accept: "text/event-stream" });
  const token = (opts.token ?? (() => readStoredSession()?.token))();
  // the token reader may end the stream (no session any more): then nothing is sent
  if (opts.signal.aborted) return;
  if (token) headers.set("Authorization", `Bearer ${token}`);
  const doFetch = opts.fetch ?? fetch;
  const res = await doFetch(apiUrl(opts.path), { headers, signal: opts.signal, cache: "no-store" });
  if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`);
  const type = res.headers.get("content-type") ?? "";
  if (!type.includes("text/event-stream")) throw new Error(`event stream answered ${type || "no content type"}`);
  opts.onOpen?.();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const ev of parser.push(decoder.decode(value, { stream: true }))) {
        if (opts.signal.aborted) return;
        opts.onEvent(ev);
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Reads the stream until the signal aborts, reconnecting `retryMs` (5 s) after every
 * failure or end. Resolves once aborted; never rejects.
 */
export async function readEventStream(opts: EventStreamOptions): Promise<void> {
  const retry = opts.retryMs ?? STREAM_RETRY_MS;
  while (!opts.signal.aborted) {
    try {
      await readOnce(opts);
      if (opts.signal.aborted) return;
      opts.onError?.(new Error("event stream ended"));
    } catch (err) {
      if (opts.signal.aborted) return;
      opts.onError?.(err);
    }
    await wait(retry, opts.signal);
  }
}
