/*
 * Tests the event-stream parser and the reconnecting reader built on it. The parser tests feed one
 * recorded text in many different splits and compare the events with those of the unsplit text.
 * The reader tests run on fake timers against a scripted fetch that logs the token and time of
 * each connect, so the retry delay can be checked to the millisecond. Real timers come back after
 * each reader test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventStreamParser, readEventStream, STREAM_RETRY_MS, type StreamEvent } from "./eventStream.js";

/**
 * Covers the cases that matter to the parser: comment lines between events, a repeated event name,
 * and a last event with two data lines, which are joined as "a\nb".
 */
const RECORDED =
  'event: connected\ndata: {}\n\n:ping\n\nevent: queue_update\ndata: {"ts":1}\n\n:ping\n\n' +
  'event: queue_update\ndata: {"ts":2}\n\nevent: other\ndata: a\ndata: b\n\n';

/**
 * One parser takes all the chunks, because an unfinished line or event has to carry over from one
 * push to the next.
 */
function eventsOf(chunks: string[]): StreamEvent[] {
  const p = new EventStreamParser();
  return chunks.flatMap((c) => p.push(c));
}

describe("the event-stream parser", () => {
  // The first test checks this against literal events; the split tests then use it as their
  // reference.
  const whole = eventsOf([RECORDED]);

  it("gives each event with its name and data, never a comment", () => {
    expect(whole).toEqual([
      { event: "connected", data: "{}" },
      { event: "queue_update", data: '{"ts":1}' },
      { event: "queue_update", data: '{"ts":2}' },
      { event: "other", data: "a\nb" },
    ]);
  });

  it("gives the same events for every split of the bytes into two and three chunks", () => {
    // Both ends are included, so the first and last rounds also push an empty chunk. The middle
    // chunk below is at most 7 characters long.
    for (let i = 0; i <= RECORDED.length; i++) {
      expect(eventsOf([RECORDED.slice(0, i), RECORDED.slice(i)]), `split at ${i}`).toEqual(whole);
      const j = Math.min(RECORDED.length, i + 7);
      expect(eventsOf([RECORDED.slice(0, i), RECORDED.slice(i, j), RECORDED.slice(j)])).toEqual(whole);
    }
    expect(eventsOf([...RECORDED])).toEqual(whole);
  });

  it("reads CRLF and CR line ends, split anywhere too", () => {
    for (const text of [RECORDED.replace(/\n/g, "\r\n"), RECORDED.replace(/\n/g, "\r")]) {
      expect(eventsOf([text])).toEqual(whole);
      for (let i = 0; i <= text.length; i++) {
        // The empty chunk matters when the split falls between CR and LF: push must keep its
        // pendingCr mark across it. Otherwise the LF would count as a blank line, ending the event
        // before its data and losing its name.
        expect(eventsOf([text.slice(0, i), "", text.slice(i)]), `split at ${i}`).toEqual(whole);
      }
    }
  });
});

/** A fetch stand-in: each call answers the next scripted reply (a stream of chunks, a status, or a throw). */
function scriptedFetch(replies: Array<{ chunks?: string[]; status?: number; fail?: boolean; hold?: boolean }>) {
  const calls: { url: string; auth: string | null; at: number }[] = [];
  const impl = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, auth: new Headers(init.headers).get("Authorization"), at: Date.now() });
    // Once the script runs out, a connection stays open and silent, so the reader does not go on
    // reconnecting.
    const r = replies.shift() ?? { hold: true };
    if (r.fail) throw new TypeError("Failed to fetch");
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of r.chunks ?? []) controller.enqueue(encoder.encode(c));
        if (!r.hold) controller.close();
        // Breaks a held stream on abort, as a real fetch does; without it the reader's pending
        // read would not settle and `await done` would hang.
        init.signal?.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
      },
    });
    return new Response(body, {
      status: r.status ?? 200,
      headers: { "Content-Type": r.status && r.status >= 400 ? "application/json" : "text/event-stream" },
    });
  });
  return { impl: impl as unknown as typeof fetch, calls };
}

describe("the event-stream reader", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the token of each connect, passes events on, and reconnects exactly 5 s after a failure", async () => {
    vi.useFakeTimers();
    const { impl, calls } = scriptedFetch([
      { status: 401 },
      { fail: true },
      { chunks: ['event: queue_update\ndata: {"ts":1}\n', "\n:ping\n\n"] },
      { hold: true, chunks: ["event: queue_update\ndata: {}\n\n"] },
    ]);
    const stop = new AbortController();
    const seen: string[] = [];
    const errors: unknown[] = [];
    let token = "first";
    const done = readEventStream({
      path: "/api/clinic/queue/stream",
      signal: stop.signal,
      token: () => token,
      fetch: impl,
      onEvent: (ev) => seen.push(ev.event),
      onError: (e) => errors.push(e),
    });
    // Advancing by 0 ms lets the pending promises run, so the first connect happens without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // Changed during the wait: the second connect must carry it, which shows that the token is
    // read per connect and not once at the start.
    token = "second";
    // One millisecond short of the delay, so an early reconnect would show up here.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(calls.map((c) => c.auth)).toEqual(["Bearer first", "Bearer second"]);
    expect(calls[1].at - calls[0].at).toBe(STREAM_RETRY_MS);
    // the third connection delivers one event and ends; the stream's end counts as a failure too
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    // The ":ping" arrives between the data line and the blank line that ends the event, and must
    // neither split nor repeat it.
    expect(seen).toEqual(["queue_update"]);
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    expect(calls).toHaveLength(4);
    expect(seen).toEqual(["queue_update", "queue_update"]);
    // The 401, the thrown error and the ended stream make three; the fourth connection is still
    // open and adds none.
    expect(errors).toHaveLength(3);
    stop.abort();
    await done;
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS * 3);
    expect(calls).toHaveLength(4);
  });

  it("an abort during the wait ends the reader without another connect", async () => {
    vi.useFakeTimers();
    const { impl, calls } = scriptedFetch([{ fail: true }]);
    const stop = new AbortController();
    const done = readEventStream({
      path: "/x",
      signal: stop.signal,
      token: () => null,
      fetch: impl,
      onEvent: () => {},
    });
    await vi.advanceTimersByTimeAsync(1000);
    stop.abort();
    // Resolves although the clock stands at 1 s of the 5 s wait, so the abort itself has to end
    // the wait.
    await done;
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS * 2);
    expect(calls).toHaveLength(1);
    // With a null token the header is left out altogether, instead of being sent as "Bearer null".
    expect(calls[0].auth).toBeNull();
  });
});
