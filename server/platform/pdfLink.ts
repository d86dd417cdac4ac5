/**
 * Downloads an invoice PDF named by a link in a mail. The link comes from outside,
 * so: https only; the host is resolved once and every address it resolves to must
 * pass the address rule (by default: public unicast addresses only, no loopback,
 * private, link-local, shared, multicast, unspecified, documentation or IPv4-mapped
 * and translated forms), and that same checked address is the one connected;
 * redirects are not followed; the whole download takes at most 15 s and 20 MB; the
 * reply must call itself a PDF (or the link end in .pdf) and begin with "%PDF".
 */
import { lookup } from "node:dns/promises";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { BlockList, isIP } from "node:net";

export const PDF_LINK_TIMEOUT_MS = 15_000;
export const MAX_PDF_BYTES = 20 * 1024 * 1024;

/** Whether a resolved address may be connected (its family and the link's port given too). */
export type AddressRule = (address: string, family: 4 | 6, port: number) => boolean;

// two lists: a list that holds IPv6 ranges also matches IPv4 addresses through their mapped form
const REFUSED_V4 = new BlockList();
const REFUSED_V6 = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8], // "this network", unspecified
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // shared address space
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local
  ["172.16.0.0", 12], // private
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relay
  ["192.168.0.0", 16], // private
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  REFUSED_V4.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 96], // unspecified, loopback and IPv4-compatible forms
  ["::ffff:0:0", 96], // IPv4-mapped
  ["64:ff9b::", 96], // IPv4/IPv6 translation
  ["64:ff9b:1::", 48], // local translation
  ["100::", 64], // discard
  ["2001::", 23], // protocol assignments (Teredo among them)
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4
  ["fc00::", 7], // unique local (private)
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local
  ["ff00::", 8], // multicast
] as const) {
  REFUSED_V6.addSubnet(net, prefix, "ipv6");
}

/** The default rule: a public unicast address, whatever the port. */
export const isPublicAddress: AddressRule = (address, family) =>
  family === 4 ? !REFUSED_V4.check(address, "ipv4") : !REFUSED_V6.check(address, "ipv6");

export interface PdfLinkOptions {
  /** which resolved addresses may be connected (default `isPublicAddress`) */
  isAllowedAddress?: AddressRule;
  timeoutMs?: number;
  maxBytes?: number;
  /** certificates trusted in place of the system's (tests trust their own) */
  ca?: string | Buffer;
}

export type PdfLinkResult = { ok: true; pdf: Buffer } | { ok: false; reason: string };

const refused = (reason: string): PdfLinkResult => ({ ok: false, reason });

interface Resolved {
  address: string;
  family: 4 | 6;
}

async function resolveOnce(host: string): Promise<Resolved[]> {
  const literal = isIP(host);
  if (literal) return [{ address: host, family: literal as 4 | 6 }];
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

function withDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  const left = Math.max(0, deadline - Date.now());
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), left);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function looksLikePdf(contentType: string, link: string): boolean {
  return contentType.toLowerCase().includes("pdf") || link.toLowerCase().includes(".pdf");
}

/** Downloads the PDF behind `link`; never throws: a refusal names its reason. */
export async function fetchPdfLink(link: string, opts: PdfLinkOptions = {}): Promise<PdfLinkResult> {
  const rule = opts.isAllowedAddress ?? isPublicAddress;
  const maxBytes = opts.maxBytes ?? MAX_PDF_BYTES;
  const deadline = Date.now() + (opts.timeoutMs ?? PDF_LINK_TIMEOUT_MS);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return refused("not an address");
  }
  if (url.protocol !== "https:") return refused("not https");
  if (url.username || url.password) return refused("an address with credentials");
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port ? Number(url.port) : 443;

  let addresses: Resolved[];
  try {
    addresses = await withDeadline(resolveOnce(host), deadline);
  } catch (err) {
    return refused(`the host could not be resolved (${(err as Error).message})`);
  }
  if (addresses.length === 0) return refused("the host has no address");
  const barred = addresses.find((a) => !rule(a.address, a.family, port));
  if (barred) return refused(`address ${barred.address} is not allowed`);
  const target = addresses[0];

  return new Promise<PdfLinkResult>((resolve) => {
    let settled = false;
    const finish = (r: PdfLinkResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const req = https.request({
      host: target.address,
      family: target.family,
      port,
      path: `${url.pathname}${url.search}`,
      method: "GET",
      // the certificate is checked against the link's host name, not the address
      servername: isIP(host) ? undefined : host,
      headers: { host: url.host, "user-agent": "Mozilla/5.0", accept: "application/pdf, */*" },
      ca: opts.ca,
      agent: false,
    });
    const timer = setTimeout(() => finish(refused("timed out")), Math.max(0, deadline - Date.now()));
    req.on("error", (err) => finish(refused(`download failed (${err.message})`)));
    req.on("response", (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) return finish(refused("a redirect (not followed)"));
      if (status < 200 || status >= 300) return finish(refused(`status ${status}`));
      if (!looksLikePdf(String(res.headers["content-type"] ?? ""), link)) return finish(refused("not a PDF reply"));
      const declared = Number(res.headers["content-length"] ?? "");
      if (Number.isFinite(declared) && declared > maxBytes) return finish(refused(`larger than ${maxBytes} bytes`));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return finish(refused(`larger than ${maxBytes} bytes`));
        chunks.push(chunk);
      });
      res.on("error", (err) => finish(refused(`download failed (${err.message})`)));
      res.on("end", () => {
        const pdf = Buffer.concat(chunks);
        if (pdf.subarray(0, 4).toString("latin1") !== "%PDF") return finish(refused('it does not begin with "%PDF"'));
        finish({ ok: true, pdf });
      });
    });
    req.end();
  });
}
