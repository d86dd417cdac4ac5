/**
 * The doctor's and the front desk's subscription to the clinic queue's event stream: each
 * `queue_update` calls the latest handler the page gave (so a reload always uses the page's
 * current day), other events and keep-alive comments call nothing. One connection per shown
 * page, opened when it mounts and closed when it goes; any failure reconnects after 5 s.
 * The token is read from the session at each connect; once signed out the stream stops.
 */
import { useEffect, useRef } from "react";
import { readStoredSession } from "../session.js";
import { readEventStream } from "./eventStream.js";

export const QUEUE_STREAM_PATH = "/api/clinic/queue/stream";

export function useQueueStream(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const stop = new AbortController();
    void readEventStream({
      path: QUEUE_STREAM_PATH,
      signal: stop.signal,
      token: () => {
        const token = readStoredSession()?.token;
        if (!token) stop.abort();
        return token;
      },
      onEvent: (ev) => {
        if (ev.event === "queue_update") latest.current();
      },
    });
    return () => stop.abort();
  }, []);
}
