import type http from "node:http";
import { startJsonFake } from "./fakeHttp.js";

/** One request the fake received. */
export interface FakeMessagesCall {
  headers: http.IncomingHttpHeaders;
  path: string;
  body: any;
}

/** How the fake answers one call. */
export type FakeMessagesAnswer =
  | { text: string }
  | { status: number; body: unknown }
  | { raw: string; status?: number }
  | { hang: true }
  | { delayMs: number; text: string }
  /** the answer worked out from the call (a reading that depends on the PDF sent, say) */
  | { from: (call: FakeMessagesCall) => FakeMessagesAnswer };

export interface FakeMessagesApi {
  /** the base address to put in ANTHROPIC_BASE_URL */
  url: string;
  calls: FakeMessagesCall[];
  /** answers given in turn; the last one repeats */
  answer: (...answers: FakeMessagesAnswer[]) => void;
  close: () => Promise<void>;
}

/** A stand-in for the Anthropic Messages API on 127.0.0.1, recording every call. */
export async function startFakeMessagesApi(): Promise<FakeMessagesApi> {
  const calls: FakeMessagesCall[] = [];
  let answers: FakeMessagesAnswer[] = [{ text: "{}" }];
  const server = await startJsonFake((req, body, res) => {
    calls.push({ headers: req.headers, path: req.url ?? "", body });
    const next = answers.length > 1 ? (answers.shift() as FakeMessagesAnswer) : answers[0];
    const a = "from" in next ? next.from(calls[calls.length - 1]) : next;
    const send = (status: number, payload: string) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(payload);
    };
    const textReply = (text: string) =>
      JSON.stringify({ id: "msg_fake", type: "message", role: "assistant", content: [{ type: "text", text }] });
    if ("hang" in a) return; // never answers
    if ("delayMs" in a) {
      setTimeout(() => send(200, textReply(a.text)), a.delayMs);
      return;
    }
    if ("raw" in a) return send(a.status ?? 200, a.raw);
    if ("status" in a) return send(a.status, JSON.stringify(a.body));
    if ("text" in a) return send(200, textReply(a.text));
    send(500, JSON.stringify({ error: { message: "a worked-out answer may not be worked out again" } }));
  });
  return {
    url: server.url,
    calls,
    answer: (...next) => {
      answers = next.length ? next : [{ text: "{}" }];
    },
    close: server.close,
  };
}
