/**
 * What the sign-in screen costs a browser on its first visit: the built index page and the
 * files it names (scripts, style sheets, preloads), as sent with brotli against as stored,
 * and the time the bytes alone take on a slow shop connection. Needs `npm run build`.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../server/app.js";
import { listen } from "./seed.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(root, "dist");
/** A slow shop line: 1 Mbit/s. */
const SLOW_LINE_BYTES_PER_S = 1_000_000 / 8;

interface Fetched {
  bytes: number;
  encoding: string;
  cacheControl: string;
}

function fetchBytes(url: string, acceptEncoding: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => {
          n += c.length;
        });
        res.on("end", () =>
          resolve({
            bytes: n,
            encoding: String(res.headers["content-encoding"] ?? "identity"),
            cacheControl: String(res.headers["cache-control"] ?? ""),
          }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

export async function benchFirstScreen() {
  if (!fs.existsSync(path.join(DIST, "index.html"))) throw new Error("no built front-end: run npm run build first");
  const index = fs.readFileSync(path.join(DIST, "index.html"), "utf8");
  const files = ["/", ...[...index.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])];
  const app = await buildApp({ distDir: DIST, downloadsDir: "/nonexistent", mountTable: [] });
  const base = await listen(app);
  try {
    let plain = 0;
    let brotli = 0;
    let gzip = 0;
    /** each file as the browser gets it: its encoding and its cache rule */
    const sent: Record<string, string> = {};
    for (const f of files) {
      plain += (await fetchBytes(`${base}${f}`, "identity")).bytes;
      gzip += (await fetchBytes(`${base}${f}`, "gzip")).bytes;
      const br = await fetchBytes(`${base}${f}`, "br, gzip");
      brotli += br.bytes;
      sent[f] = `${br.encoding}; ${br.cacheControl}`;
    }
    const kb = (n: number) => Math.round(n / 1024);
    const secs = (n: number) => Number((n / SLOW_LINE_BYTES_PER_S).toFixed(1));
    return {
      files: files.length,
      plainKB: kb(plain),
      brotliKB: kb(brotli),
      gzipKB: kb(gzip),
      sent,
      slowLineSeconds: { plain: secs(plain), brotli: secs(brotli) },
      summary: `first screen (index page, scripts and styles, fonts aside): ${kb(brotli)} KB sent with brotli (${kb(gzip)} KB with gzip) for ${kb(plain)} KB stored; at 1 Mbit/s ${secs(brotli)} s of bytes instead of ${secs(plain)} s`,
    };
  } finally {
    await app.close();
  }
}
