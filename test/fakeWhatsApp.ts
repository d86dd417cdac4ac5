import http from "node:http";
import type { AddressInfo } from "node:net";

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
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: any = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        body = null;
      }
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
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    replies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
