import type { ServerResponse } from "node:http";
import type { FastifyReply } from "fastify";

/** The open responses of the queue event stream. */
export const _sseClients = new Set<ServerResponse>();

/** The stream's timing, buffer and connection limits (tests shorten the heartbeat). */
export const queueStreamSettings = {
  /** Keep-alive comment interval. */
  pingMs: 25_000,
  /** A client with more than this many bytes still unsent is too slow and is dropped. */
  maxBufferedBytes: 64 * 1024,
  /** Open streams in all: each holds a connection, so together they must not use up the process's descriptors. */
  maxClients: 200,
  /** Open streams of one signed-in user (a few windows or devices each). */
  maxPerUser: 5,
  /** Open streams from one client address: only a wide guard, since a whole clinic may share one address. */
  maxPerAddress: 100,
};

export const TOO_MANY_STREAMS = "Too many open queue streams";

const heartbeats = new Map<ServerResponse, NodeJS.Timeout>();
/** The client address and the user of each open stream, and the count of open streams of each. */
const ownerOf = new Map<ServerResponse, { address: string; user: string }>();
const perAddress = new Map<string, number>();
const perUser = new Map<string, number>();

function countDown(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

const STREAM_HEADERS = {
  "Content-Type": "text/event-stream",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
};

/** Forgets a stream: it leaves the set, its counts fall and its heartbeat stops. */
function forget(res: ServerResponse): void {
  _sseClients.delete(res);
  const timer = heartbeats.get(res);
  if (timer) clearInterval(timer);
  heartbeats.delete(res);
  const owner = ownerOf.get(res);
  if (owner === undefined) return;
  ownerOf.delete(res);
  countDown(perAddress, owner.address);
  countDown(perUser, owner.user);
}

/** True when one more stream of this user from this address stays within the three limits. */
export function streamAllowed(address: string, user: string): boolean {
  return (
    _sseClients.size < queueStreamSettings.maxClients &&
    (perUser.get(user) ?? 0) < queueStreamSettings.maxPerUser &&
    (perAddress.get(address) ?? 0) < queueStreamSettings.maxPerAddress
  );
}

/** Forgets a stream and closes its connection. */
function drop(res: ServerResponse): void {
  forget(res);
  if (!res.destroyed) res.destroy();
}

/**
 * Writes one event to one stream. A stream that is gone, that fails, or whose
 * unsent bytes exceed the limit (a client that stopped reading) is dropped;
 * the write never waits for the client.
 */
function send(res: ServerResponse, text: string): boolean {
  if (res.destroyed || res.writableEnded) {
    forget(res);
    return false;
  }
  if (res.writableLength + text.length > queueStreamSettings.maxBufferedBytes) {
    drop(res);
    return false;
  }
  try {
    res.write(text);
    return true;
  } catch {
    drop(res);
    return false;
  }
}

/** Announces a queue change to every open stream; does nothing with none open. */
export function notifyQueueUpdate(): void {
  if (_sseClients.size === 0) return;
  const text = `event: queue_update\ndata: ${JSON.stringify({ ts: Date.now() })}\n\n`;
  for (const res of [..._sseClients]) send(res, text);
}

/**
 * Turns the reply into an event stream: the headers at once, the connected
 * event, then membership of the set and a keep-alive comment every `pingMs`.
 * The stream ends only when the client leaves or a write to it fails. Past the
 * limits (200 streams in all, 5 of one user, 100 from one address) the reply is 503 instead.
 */
export function openQueueStream(reply: FastifyReply, address: string, user: string): FastifyReply {
  if (!streamAllowed(address, user)) {
    // the refused client's connection is closed too, so refusals hold no descriptors either
    return reply.code(503).header("Retry-After", "5").header("Connection", "close").send({ error: TOO_MANY_STREAMS });
  }
  reply.hijack();
  const res = reply.raw;
  // headers set earlier in the pipeline (cross-origin ones) travel with the stream
  const earlier: Record<string, string | number | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) earlier[k] = v;
  res.writeHead(200, { ...earlier, ...STREAM_HEADERS });
  res.socket?.setNoDelay(true);
  res.on("close", () => forget(res));
  res.on("error", () => forget(res));
  res.write("event: connected\ndata: {}\n\n");
  _sseClients.add(res);
  ownerOf.set(res, { address, user });
  perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
  perUser.set(user, (perUser.get(user) ?? 0) + 1);
  const timer = setInterval(() => send(res, ":ping\n\n"), queueStreamSettings.pingMs);
  timer.unref();
  heartbeats.set(res, timer);
  // a client that left before the stream was registered is forgotten at once
  if (res.destroyed) forget(res);
  return reply;
}
