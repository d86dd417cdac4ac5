// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_KEY } from "../session.js";
import { STREAM_RETRY_MS } from "./eventStream.js";
import { QUEUE_STREAM_PATH, useQueueStream } from "./useQueueStream.js";

/**
 * Two queue_update events among a connected event and two pings, all with CRLF line ends. Cut into
 * single bytes, the text also splits between \r and \n and between the two line ends that close an
 * event.
 */
const RECORDED =
  "event: connected\r\ndata: {}\r\n\r\n:ping\r\n\r\n" +
  'event: queue_update\r\ndata: {"ts":1}\r\n\r\n:ping\r\n\r\nevent: queue_update\r\ndata: {"ts":2}\r\n\r\n';

/**
 * One answered request: `auth` is the Authorization header it carried, while `push` and `end`
 * drive its response body. For a refused request both do nothing.
 */
interface Conn {
  auth: string | null;
  push: (text: string) => void;
  end: () => void;
}

/** A stand-in for fetch: each call is one stream connection that the test writes to. */
function streamFetch(replies: Array<"refuse" | "fail" | "open"> = []) {
  const conns: Conn[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    expect(url).toBe(QUEUE_STREAM_PATH);
    // Replies are used up in order, one per call; once they run out, every further call opens a
    // stream.
    const kind = replies.shift() ?? "open";
    const auth = new Headers(init.headers).get("Authorization");
    // A failed call throws before it is recorded, so `conns` can be shorter than the number of
    // fetch calls.
    if (kind === "fail") throw new TypeError("Failed to fetch");
    if (kind === "refuse") {
      conns.push({ auth, push: () => {}, end: () => {} });
      return new Response('{"error":"Authentication required"}', { status: 401 });
    }
    const enc = new TextEncoder();
    // The stream runs `start` while it is being constructed, so `ctl` is set before the lines
    // below use it; the `!` tells the type checker so.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        ctl = c;
      },
    });
    // A real fetch body fails when its signal aborts. This copy must do so itself, or a reader
    // waiting for the next chunk would never wake.
    init.signal?.addEventListener("abort", () => ctl.error(new DOMException("aborted", "AbortError")));
    conns.push({ auth, push: (t) => ctl.enqueue(enc.encode(t)), end: () => ctl.close() });
    return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  });
  vi.stubGlobal("fetch", fetchMock);
  return { conns, fetchMock };
}

/**
 * Shared by every rendered Page, so it is emptied before each test and again for each chunk size.
 */
const calls: string[] = [];
function Page() {
  const [day, setDay] = useState("today");
  // Each render passes a new closure over its own `day`, so the recorded word tells which render's
  // handler ran.
  useQueueStream(() => calls.push(day));
  return (
    <button type="button" onClick={() => setDay("yesterday")}>
      {day}
    </button>
  );
}

/**
 * Advancing by 0 ms lets pending promise steps run inside `act` without using up any of the retry
 * wait.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  calls.length = 0;
  vi.useFakeTimers();
  // Must be stored before a test renders, because the hook reads the token as it connects.
  localStorage.setItem(SESSION_KEY, JSON.stringify({ id: "d1", role: "doctor", token: "tok-doc" }));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("useQueueStream", () => {
  it("calls the latest handler once per queue_update, whatever the split of the bytes, on one connection", async () => {
    // Size 1 cuts everywhere, 7 and 13 cut at shifting places, and the full length delivers
    // everything in one chunk.
    for (const size of [1, 2, 3, 7, 13, RECORDED.length]) {
      calls.length = 0;
      const { conns, fetchMock } = streamFetch();
      const view = render(<Page />);
      await flush();
      expect(conns.map((c) => c.auth)).toEqual(["Bearer tok-doc"]);
      for (let i = 0; i < RECORDED.length; i += size) conns[0].push(RECORDED.slice(i, i + size));
      await flush();
      expect(calls, `chunks of ${size}`).toEqual(["today", "today"]);
      // a day switch: the next event reloads the new day, no new connection
      fireEvent.click(screen.getByRole("button"));
      conns[0].push('event: queue_update\ndata: {"ts":3}\n\n');
      await flush();
      expect(calls).toEqual(["today", "today", "yesterday"]);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      // Without this, the next size would find two buttons on the page and `getByRole` would
      // throw.
      view.unmount();
      vi.unstubAllGlobals();
    }
  });

  it("reconnects exactly 5,000 ms after a refusal, a failure or the end of the stream", async () => {
    const { conns, fetchMock } = streamFetch(["refuse", "fail", "open"]);
    render(<Page />);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Checks both sides of the limit: nothing at 4,999 ms, then the second request with the last
    // millisecond.
    await act(() => vi.advanceTimersByTimeAsync(STREAM_RETRY_MS - 1));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(STREAM_RETRY_MS));
    expect(fetchMock).toHaveBeenCalledTimes(3);
    // Three calls left two entries here, the refused and the open one, so the open stream is the
    // last entry rather than index 2.
    conns[conns.length - 1].end();
    await act(() => vi.advanceTimersByTimeAsync(STREAM_RETRY_MS - 1));
    expect(fetchMock).toHaveBeenCalledTimes(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fetchMock).toHaveBeenCalledTimes(4);
    // Connecting again does not itself call the handler; only a queue_update does, and none was
    // sent.
    expect(calls).toEqual([]);
  });

  it("a page left during the wait never connects again; leaving closes the open connection", async () => {
    const { fetchMock } = streamFetch(["fail"]);
    const view = render(<Page />);
    await flush();
    // Leaves 2,000 ms into the 5,000 ms wait, then lets 15,000 ms pass, enough for three retries
    // had the wait gone on.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(STREAM_RETRY_MS * 3));
    expect(fetchMock).toHaveBeenCalledTimes(1);

    const again = streamFetch();
    const second = render(<Page />);
    await flush();
    const signal = (again.fetchMock.mock.calls[0][1] as RequestInit).signal as AbortSignal;
    expect(signal.aborted).toBe(false);
    second.unmount();
    expect(signal.aborted).toBe(true);
  });

  it("stops after sign-out: no request without a token", async () => {
    const { fetchMock } = streamFetch(["fail"]);
    render(<Page />);
    await flush();
    // The first call failed, so the hook is waiting to retry when the session goes; the next
    // attempt finds no token and aborts instead of fetching.
    localStorage.clear();
    await act(() => vi.advanceTimersByTimeAsync(STREAM_RETRY_MS * 3));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
