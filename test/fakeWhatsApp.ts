import { startJsonFake } from "./fakeHttp.js";

/** One request the fake WhatsApp provider received. */
export interface FakeWhatsAppCall {
  method: string;
  path: string;
  authorization: string;
  body: any;
}

export interface FakeWhatsApp {
  /** the base address to store as `whatsapp_base_url` */
  url: string;
  calls: FakeWhatsAppCall[];
  /** the next replies (status and JSON body); without one the fake accepts with 200 */
  replies: { status: number; json?: unknown }[];
  close: () => Promise<void>;
}

/** A stand-in for the WhatsApp provider's message API on 127.0.0.1, recording every request. */
export async function startFakeWhatsApp(): Promise<FakeWhatsApp> {
  const calls: FakeWhatsAppCall[] = [];
  const replies: FakeWhatsApp["replies"] = [];
  const server = await startJsonFake((req, body, res) => {
    calls.push({
      method: req.method ?? "",
      path: req.url ?? "",
      authorization: String(req.headers.authorization ?? ""),
      body,
    });
    const reply = replies.shift() ?? { status: 200, json: { result: true, message: "Message created successfully" } };
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.json === undefined ? "" : JSON.stringify(reply.json));
  });
  return {
    url: server.url,
    calls,
    replies,
    close: server.close,
  };
}
