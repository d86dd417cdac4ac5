import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request the fake translator received. */
export interface FakeTranslatorCall {
  method: string;
  path: string;
  body: any;
}

export interface FakeTranslator {
  /** the base address to put in TRANSLATOR_BASE_URL */
  url: string;
  calls: FakeTranslatorCall[];
  /** texts answered only after this many ms (the rest at once, or after `delayMs`) */
  slow: Map<string, number>;
  delayMs: number;
  /** how many translate calls were open at the same time, at most */
  maxOpen: () => number;
  close: () => Promise<void>;
}

/**
 * A stand-in for a self-hosted translation server on 127.0.0.1: GET answers 200, POST /translate
 * answers {translatedText: "ଓଡ଼ିଆ:" + q}, recording every call.
 */
export async function startFakeTranslator(): Promise<FakeTranslator> {
  const calls: FakeTranslatorCall[] = [];
  const slow = new Map<string, number>();
  let open = 0;
  let maxOpen = 0;
  const fake = { delayMs: 0 };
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
      calls.push({ method: req.method ?? "", path: req.url ?? "", body });
      if (req.method !== "POST") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html>translator</html>");
        return;
      }
      open++;
      maxOpen = Math.max(maxOpen, open);
      const q = String(body?.q ?? "");
      const wait = slow.get(q) ?? fake.delayMs;
      const timer = setTimeout(() => {
        open--;
        if (res.destroyed) return;
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ translatedText: `ଓଡ଼ିଆ:${q}` }));
      }, wait);
      res.on("close", () => {
        if (!res.writableEnded) {
          clearTimeout(timer);
          open--;
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    calls,
    slow,
    maxOpen: () => maxOpen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
