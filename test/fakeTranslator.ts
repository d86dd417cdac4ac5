import { startJsonFake } from "./fakeHttp.js";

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
  const server = await startJsonFake((req, body, res) => {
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
  return Object.assign(fake, {
    url: server.url,
    calls,
    slow,
    maxOpen: () => maxOpen,
    close: server.close,
  });
}
