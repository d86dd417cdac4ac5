/**
 * A download host for invoice links: https on 127.0.0.1 with the test certificate,
 * answering each path as told, and counting every connection it accepts (so a test
 * can show that a refused address was never connected).
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { AddressRule } from "../server/platform/pdfLink.js";
import { TEST_TLS_CERT, TEST_TLS_KEY } from "./tlsFixture.js";

export interface FakeDownload {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** bytes sent in chunks of 1 MB without a declared length */
  streamBytes?: number;
  /** milliseconds before the answer */
  delayMs?: number;
}

export interface FakeDownloadHost {
  port: number;
  /** "https://localhost:<port>" */
  origin: string;
  routes: Map<string, FakeDownload>;
  connections: () => number;
  paths: string[];
  /** the address rule that admits this host alone: loopback at its port */
  onlyThisHost: AddressRule;
  /** the options of `fetchPdfLink` for this host */
  linkOptions: { isAllowedAddress: AddressRule; ca: string };
  close: () => Promise<void>;
}

export async function startFakeDownloadHost(): Promise<FakeDownloadHost> {
  const routes = new Map<string, FakeDownload>();
  const paths: string[] = [];
  let connections = 0;
  const server = https.createServer({ cert: TEST_TLS_CERT, key: TEST_TLS_KEY }, (req, res) => {
    paths.push(req.url ?? "");
    const route = routes.get(new URL(req.url ?? "/", "https://x").pathname);
    const answer = () => {
      if (!route) {
        res.writeHead(404, { "content-type": "text/plain" });
        return res.end("not found");
      }
      if (route.streamBytes !== undefined) {
        res.writeHead(route.status ?? 200, { "content-type": "application/pdf", ...route.headers });
        let left = route.streamBytes;
        const chunk = Buffer.alloc(1024 * 1024, 0x25);
        const pump = () => {
          while (left > 0) {
            const n = Math.min(left, chunk.length);
            left -= n;
            if (!res.write(chunk.subarray(0, n))) return res.once("drain", pump);
          }
          res.end();
        };
        res.on("error", () => {});
        return pump();
      }
      res.writeHead(route.status ?? 200, route.headers ?? { "content-type": "application/pdf" });
      res.end(route.body ?? "");
    };
    if (route?.delayMs) setTimeout(answer, route.delayMs);
    else answer();
  });
  server.on("connection", () => {
    connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const onlyThisHost: AddressRule = (address, _family, p) =>
    p === port && (address === "127.0.0.1" || address === "::1");
  return {
    port,
    origin: `https://localhost:${port}`,
    routes,
    connections: () => connections,
    paths,
    onlyThisHost,
    linkOptions: { isAllowedAddress: onlyThisHost, ca: TEST_TLS_CERT },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
