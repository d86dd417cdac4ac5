/*
 * Builds a small front-end in a temporary folder, compresses it with the build script and serves
 * it from a real test server. Requests then go out with chosen accepted encodings, and the raw
 * replies are checked for encoding, cache rule, type and content. The original texts are kept in
 * memory, so each decoded reply can be compared with what was written. The last cases call the
 * cache rule directly with file paths.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressAssets } from "../scripts/compressAssets.mjs";
import { tempDir } from "../test/databases.js";
import { startTestServer, type TestServer } from "../test/http.js";
import { staticCacheControl } from "./app.js";

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as a browser sends it, with the encodings it takes, and the bytes as they came. */
function get(url: string, acceptEncoding: string, method = "GET"): Promise<RawReply> {
  // Uses http.request because it hands over the body still compressed; fetch would decompress it
  // and hide the size that the tests measure.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { "accept-encoding": acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the encoding that the reply claims. A body that does not match its content-encoding
 * header makes zlib throw, so a wrong label fails the test too.
 */
function decoded(r: RawReply): string {
  const enc = r.headers["content-encoding"];
  if (enc === "br") return zlib.brotliDecompressSync(r.body).toString("utf8");
  if (enc === "gzip") return zlib.gunzipSync(r.body).toString("utf8");
  return r.body.toString("utf8");
}

/**
 * 31,536,000 seconds are 365 days.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

describe("the built front-end over HTTP", () => {
  let s: TestServer;
  let files: ReturnType<typeof tempDir>;
  // The original content by file name relative to dist, filled by write and compared with the
  // decoded replies.
  const text: Record<string, string> = {};

  beforeAll(async () => {
    files = tempDir();
    const dist = path.join(files.dir, "dist");
    fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
    const write = (name: string, content: string) => {
      fs.writeFileSync(path.join(dist, name), content);
      text[name] = content;
    };
    write(
      "index.html",
      `<!doctype html><html><head><title>Quorvane</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(20)}</head><body></body></html>`,
    );
    // The repeated text makes the file large and easy to compress, which the size checks below
    // count on.
    write("assets/index-B1x_9aZq.js", `export const rows = [${'"a medicine name", '.repeat(800)}];`);
    write("assets/index-Cq7Lm2Pz.css", `.row{color:#111;padding:4px}\n`.repeat(100));
    write("sw.js", `const PRECACHE = [${'"/assets/file.js", '.repeat(100)}];`);
    write("manifest.json", JSON.stringify({ name: "Quorvane", icons: Array(30).fill({ src: "/icons/icon.png" }) }));
    write("manifest.webmanifest", JSON.stringify({ name: "Quorvane", icons: Array(30).fill({ src: "/i.png" }) }));
    write("tiny.txt", "ok");
    const stats = compressAssets(dist);
    // Seven files were written, but tiny.txt with its two bytes gets no copies, so six are
    // counted.
    expect(stats.files).toBe(6);
    expect(stats.brotliBytes).toBeLessThan(stats.bytes / 4);
    s = await startTestServer("sqlite", { distDir: dist });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails midway: s or files may still be unset, and
    // the clean-up should not hide the first error.
    await s?.close();
    files?.cleanup();
  });

  it("writes brotli and gzip copies beside each compressible built file, small files aside", () => {
    const dist = path.join(files.dir, "dist");
    for (const name of ["index.html", "assets/index-B1x_9aZq.js", "sw.js", "manifest.webmanifest"]) {
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, `${name}.br`))).toString()).toBe(text[name]);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${name}.gz`))).toString()).toBe(text[name]);
    }
    expect(fs.existsSync(path.join(dist, "tiny.txt.br"))).toBe(false);
    // a second run leaves the copies as they are
    const before = fs.statSync(path.join(dist, "sw.js.br")).mtimeMs;
    compressAssets(dist);
    // An unchanged modification time shows that the second run did not write the copy again.
    expect(fs.statSync(path.join(dist, "sw.js.br")).mtimeMs).toBe(before);
  });

  it.each([
    ["/assets/index-B1x_9aZq.js", "assets/index-B1x_9aZq.js", IMMUTABLE, "javascript"],
    ["/assets/index-Cq7Lm2Pz.css", "assets/index-Cq7Lm2Pz.css", IMMUTABLE, "text/css"],
    ["/", "index.html", "no-cache", "text/html"],
    ["/index.html", "index.html", "no-cache", "text/html"],
    ["/inventory", "index.html", "no-cache", "text/html"],
    ["/sw.js", "sw.js", "no-cache", "javascript"],
    ["/manifest.json", "manifest.json", "no-cache", "json"],
    ["/manifest.webmanifest", "manifest.webmanifest", "no-cache", "manifest"],
  ])("%s comes compressed as the browser asks, with its cache rule", async (url, file, cache, type) => {
    // "identity" stands for a client that takes no compression, so the reply must carry no
    // content-encoding header. /inventory has no file of its own and is answered with index.html.
    for (const [accept, encoding] of [
      ["br, gzip, deflate", "br"],
      ["gzip, deflate", "gzip"],
      ["identity", undefined],
    ] as const) {
      const r = await get(`${s.url}${url}`, accept);
      expect(r.status, `${url} ${accept}`).toBe(200);
      expect(r.headers["content-encoding"], `${url} ${accept}`).toBe(encoding);
      expect(r.headers["cache-control"], `${url} ${accept}`).toBe(cache);
      // Expected on the uncompressed reply as well: a shared cache must know that the answer
      // depends on the request's encodings, or it could hand brotli bytes to a client that cannot
      // read them.
      expect(r.headers.vary, `${url} ${accept}`).toMatch(/accept-encoding/i);
      expect(r.headers["content-type"], `${url} ${accept}`).toContain(type);
      expect(decoded(r)).toBe(text[file]);
      if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(text[file]));
    }
  });

  it("a file without copies is sent as it is; the API stays outside the front-end's rules", async () => {
    const tiny = await get(`${s.url}/tiny.txt`, "br, gzip");
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    expect(tiny.body.toString()).toBe("ok");
    const api = await get(`${s.url}/api/health`, "br, gzip");
    expect(api.status).toBe(200);
    // An API answer can change under the same address, so it must not get the year-long rule.
    expect(api.headers["cache-control"]).not.toBe(IMMUTABLE);
  });

  it.each([
    ["/work/dist/assets/index-B1x_9aZq.js", IMMUTABLE],
    ["/work/dist/assets/index-B1x_9aZq.js.br", IMMUTABLE],
    ["C:\\app\\dist\\assets\\vendor-a_b-C9d0.css.gz", IMMUTABLE],
    ["/work/dist/index.html", "no-cache"],
    ["/work/dist/sw.js", "no-cache"],
    ["/work/dist/icons/icon-192.png", "no-cache"],
    ["/work/dist/assets/logo.svg", "no-cache"],
  ])("%s is cached as %s", (file, rule) => {
    // The long rule is for files under assets with a hash in their name, including their .br and
    // .gz copies and Windows paths. logo.svg lies in assets without a hash, so its content may
    // change under the same name and it stays on no-cache.
    expect(staticCacheControl(file)).toBe(rule);
  });
});
