/*
 * Runs the link downloader against a local HTTPS host and checks which links, addresses and
 * replies it accepts. The host's routes each provoke one outcome. Its linkOptions admit that host,
 * while tests that pass only its certificate fall back to the default address rule. The last table
 * checks that rule directly, without a network.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeDownloadHost, startFakeDownloadHost } from "../../test/fakeDownloadHost.js";
import { fetchPdfLink, isPublicAddress } from "./pdfLink.js";

const PDF = Buffer.from("%PDF-1.4\n% a one-page invoice\n%%EOF\n");

describe("invoice links", () => {
  let host: FakeDownloadHost;
  beforeAll(async () => {
    host = await startFakeDownloadHost();
    host.routes.set("/inv/1.pdf", { body: PDF });
    // Nothing in this path contains ".pdf", so only the content type can get the reply accepted.
    host.routes.set("/download", { headers: { "content-type": "application/pdf; name=bill" }, body: PDF });
    host.routes.set("/page", { headers: { "content-type": "text/html" }, body: "<html>invoice</html>" });
    // Both the path and the content type claim a PDF, so this reply gets as far as the check of
    // its first four bytes.
    host.routes.set("/fake.pdf", { headers: { "content-type": "application/pdf" }, body: "<html>not a pdf</html>" });
    host.routes.set("/moved.pdf", { status: 302, headers: { location: "https://10.0.0.5/invoice.pdf" } });
    host.routes.set("/big.pdf", { streamBytes: 25 * 1024 * 1024 });
    host.routes.set("/big-declared.pdf", {
      headers: { "content-type": "application/pdf", "content-length": String(25 * 1024 * 1024) },
      body: PDF,
    });
    host.routes.set("/gone.pdf", { status: 404, body: "gone" });
  });
  afterAll(async () => host.close());

  it("downloads a PDF from the admitted host, by its name and by a PDF content type", async () => {
    for (const path of ["/inv/1.pdf", "/download"]) {
      const r = await fetchPdfLink(`${host.origin}${path}`, host.linkOptions);
      expect(r).toEqual({ ok: true, pdf: PDF });
    }
  });

  it.each([
    ["plain http", (p: number) => `http://127.0.0.1:${p}/inv/1.pdf`, "not https"],
    ["127.0.0.1", (p: number) => `https://127.0.0.1:${p}/inv/1.pdf`, "not allowed"],
    ["[::1]", (p: number) => `https://[::1]:${p}/inv/1.pdf`, "not allowed"],
    ["10.0.0.5", () => "https://10.0.0.5/inv/1.pdf", "not allowed"],
    ["the cloud metadata address", () => "https://169.254.169.254/latest/invoice.pdf", "not allowed"],
    ["a mapped loopback", (p: number) => `https://[::ffff:127.0.0.1]:${p}/inv/1.pdf`, "not allowed"],
    ["a name resolving to loopback", (p: number) => `https://localhost:${p}/inv/1.pdf`, "not allowed"],
    ["a decimal loopback", (p: number) => `https://2130706433:${p}/inv/1.pdf`, "not allowed"],
    ["credentials in the address", (p: number) => `https://user:pw@localhost:${p}/inv/1.pdf`, "credentials"],
  ])("refuses %s under the default rule, without connecting", async (_label, link, reason) => {
    const before = host.connections();
    // Only the certificate is passed on, so isPublicAddress decides instead of the host's own
    // rule.
    const r = await fetchPdfLink(link(host.port), { ca: host.linkOptions.ca });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toContain(reason);
    // An unchanged connection count shows that the refusal came before a socket was opened, not
    // from a failed request.
    expect(host.connections()).toBe(before);
  });

  it.each([
    ["a redirect (to a private address)", "/moved.pdf", "redirect"],
    ["25 MB streamed", "/big.pdf", "larger than"],
    ["25 MB declared", "/big-declared.pdf", "larger than"],
    ["an HTML page", "/page", "not a PDF"],
    ['a "PDF" without %PDF', "/fake.pdf", "%PDF"],
    ["a 404", "/gone.pdf", "status 404"],
  ])("refuses %s from the admitted host", async (_label, path, reason) => {
    const r = await fetchPdfLink(`${host.origin}${path}`, host.linkOptions);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toContain(reason);
  });

  it("gives up after its time-out and on a certificate it does not trust", async () => {
    host.routes.set("/slow.pdf", { body: PDF, delayMs: 2_000 });
    const slow = await fetchPdfLink(`${host.origin}/slow.pdf`, { ...host.linkOptions, timeoutMs: 300 });
    // The bare reason comes from the request's own timer; a deadline that passed during the lookup
    // would be reported as a host that could not be resolved.
    expect(slow).toEqual({ ok: false, reason: "timed out" });
    // Without the ca option the system's certificates apply, so the address is admitted but the
    // TLS handshake fails.
    const untrusted = await fetchPdfLink(`${host.origin}/inv/1.pdf`, { isAllowedAddress: host.onlyThisHost });
    expect(untrusted.ok).toBe(false);
  });

  it.each([
    ["8.8.8.8", 4, true],
    ["2606:4700:4700::1111", 6, true],
    ["0.0.0.0", 4, false],
    ["100.64.1.1", 4, false],
    ["172.20.0.1", 4, false],
    ["192.168.1.10", 4, false],
    ["224.0.0.251", 4, false],
    ["255.255.255.255", 4, false],
    ["::", 6, false],
    ["::1", 6, false],
    ["::ffff:8.8.8.8", 6, false],
    ["64:ff9b::808:808", 6, false],
    ["fd00::1", 6, false],
    ["fe80::1", 6, false],
    ["ff02::1", 6, false],
  ] as const)("the default rule on %s: %s", (address, family, allowed) => {
    expect(isPublicAddress(address, family, 443)).toBe(allowed);
  });
});
