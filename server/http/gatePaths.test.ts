/*
 * Pins down how request paths are sorted for access: which are public, which belong to local
 * processes, and which addresses count as loopback. gateViews turns a URL and its route pattern
 * into the normalised paths that the path checks are then applied to. The tables pair each
 * accepted form with near misses, so a loosened match shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import { gateViews, isApiPath, isLocalProcessPath, isLoopbackAddress, isPublicPath } from "./gatePaths.js";

describe("gate paths", () => {
  // Near misses such as `/api/healthz` and `/api/data/downloads` show that a shared beginning is
  // not enough: a match must end at a whole path segment. Some entries also cover what lies below
  // them, while `/api/auth/login` does not.
  it.each([
    ["/api/auth/login", true],
    ["/api/auth/login/extra", false],
    ["/api/auth/validate-reset-token", true],
    ["/api/auth/validate-reset-token/:token", true],
    ["/api/auth/validate-reset-tokenx", false],
    ["/api/auth/set-password", true],
    ["/api/auth/change-password", false],
    ["/api/auth/users", false],
    ["/api/health", true],
    ["/api/health/clinic", true],
    ["/api/healthz", false],
    ["/api/app-info", true],
    ["/api/features", true],
    ["/api/features/:key", false],
    ["/api/sync/status", true],
    ["/api/sync/lan/peers", true],
    ["/api/sync/meta", false],
    ["/api/data/download/one-time-link", true],
    ["/api/data/export", false],
    ["/api/data/downloads", false],
    ["/api/invoices/shared/:billid", true],
    ["/api/invoices/:billid/pdf", false],
    ["/api/invoices/sharedx/1", false],
    ["/api/gmail/callback", true],
    ["/api/clinic/queue/stream", false],
    ["/api/clinic/queue", false],
  ])("%s public: %s", (p, expected) => {
    expect(isPublicPath(p)).toBe(expected);
  });

  // `/api/sync/meta` is true here and false in the public table, so a local-process path is not
  // thereby public.
  it.each([
    ["/api/sync/outbox/pending", true],
    ["/api/sync/outbox-status", true],
    ["/api/sync/apply-records", true],
    ["/api/sync/meta", true],
    ["/api/sync/inbox", true],
    ["/api/sync/metadata", false],
    ["/api/sync/push", false],
  ])("%s local-process: %s", (p, expected) => {
    expect(isLocalProcessPath(p)).toBe(expected);
  });

  // Views are lower-cased and lose the query and trailing slash. `%61` is decoded to `a`, so an
  // encoded spelling gives the same view as the plain one, while a malformed escape stays
  // undecoded and does not throw. The pattern, when there is one, adds a second view, even if
  // equal to the first.
  it.each([
    ["/API/Auth/Users/?x=1", undefined, ["/api/auth/users"]],
    ["/%61pi/auth/login", "/api/auth/login", ["/api/auth/login", "/api/auth/login"]],
    [
      "/API/auth/VALIDATE-reset-token/ab",
      "/api/auth/validate-reset-token/:token",
      ["/api/auth/validate-reset-token/ab", "/api/auth/validate-reset-token/:token"],
    ],
    ["/api/features/", "/api/features/", ["/api/features", "/api/features"]],
    ["/api/auth/%E0%A4%A", undefined, ["/api/auth/%e0%a4%a"]],
    ["/api/anything", "/*", ["/api/anything", "/*"]],
  ])("url %s with pattern %s gives %j", (url, pattern, expected) => {
    expect(gateViews(url, pattern)).toEqual(expected);
  });

  it("keeps a path under a catch-all route gated", () => {
    const views = gateViews("/api/health-not", "/*");
    expect(views.some(isApiPath)).toBe(true);
    // Public access needs every view to be public, so one view that is not keeps the path gated.
    expect(views.every(isPublicPath)).toBe(false);
  });

  // The whole 127 block counts, also when mapped into IPv6 in either letter case; the `::ffff:`
  // prefix alone does not, and an empty or absent address is not loopback.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.0.0.2", true],
    ["::ffff:10.0.0.1", false],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["fe80::1", false],
    ["", false],
    [undefined, false],
  ])("%s loopback: %s", (addr, expected) => {
    expect(isLoopbackAddress(addr)).toBe(expected);
  });
});
