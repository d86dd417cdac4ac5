/** The loopback server under the fake outside services: each request handed on with its body read as JSON. */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface JsonFake {
  url: string;
  close: () => Promise<void>;
}

/** A server on 127.0.0.1 that gives `handle` each request with its body parsed (null when it is not JSON). */
export async function startJsonFake(
  handle: (req: http.IncomingMessage, body: any, res: http.ServerResponse) => void,
): Promise<JsonFake> {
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
      handle(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
