/*
 * Starts real test servers and checks, over HTTP, which requests the token gate lets in and with
 * which status and error text it turns others away. The first group runs once per database engine,
 * with probe routes in place of the sync module; the second serves a front-end folder; the third
 * watches the gate's remembered account states. Each group starts its server in `beforeAll` and
 * shares it among its tests, so tests that alter an account add their own user. The gate takes its
 * secrets from the environment, so these must be set before the first sign-in.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES, tempDir } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET, type TestUser } from "../../test/session.js";
import { MOUNT_TABLE } from "../app.js";
import { AUTH_REQUIRED, LOCAL_SYNC_DENIED, SESSION_INVALID, SESSION_INVALIDATED } from "./requireRole.js";

// Stand-ins for the sync module's local paths and a route that shows who the gate let in.
const probes = {
  prefix: "/api",
  // Has the shape of a mount-table entry: `load` resolves to a module whose default export
  // registers the routes. The two sync paths cover one exact entry and one prefix entry of the
  // local paths, and `whoami` echoes `request.user`, which the gate sets only after a token has
  // passed every check.
  load: async () => ({
    default: async (app: FastifyInstance) => {
      app.get("/sync/meta", async () => ({ meta: "data" }));
      app.get("/sync/outbox/pending", async () => ({ rows: [] }));
      app.get("/whoami", async (request) => request.user ?? null);
    },
  }),
};

const LOCAL_KEY = "launch-key-0123456789";

/**
 * Signs a token by hand, so that a test can choose claims, secret and expiry that a normal sign-in
 * would not give. `exp` is an absolute time in seconds, not a duration; without it the token lasts
 * 3600 seconds.
 */
async function sign(claims: Record<string, unknown>, opts: { secret?: string; exp?: number } = {}) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setIssuedAt(now)
    .setExpirationTime(opts.exp ?? now + 3600)
    .sign(new TextEncoder().encode(opts.secret ?? TEST_JWT_SECRET));
}

describe.each(ENGINES)("token gate (%s)", (engine) => {
  let s: TestServer;
  let user: TestUser;
  let token: string;
  const saved = { jwt: process.env.JWT_SECRET, key: process.env.LOCAL_SYNC_KEY };

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.LOCAL_SYNC_KEY = LOCAL_KEY;
    // The `/api/sync` entry is taken out so that the probes answer those paths here; the rest of
    // the table stays real.
    s = await startTestServer(engine, { mountTable: [...MOUNT_TABLE.filter((m) => m.prefix !== "/api/sync"), probes] });
    user = await addUser(s.t.db, "pharmacist");
    token = await signIn(s.url, user.username, user.password);
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved.jwt;
    process.env.LOCAL_SYNC_KEY = saved.key;
  });
  // Some tests delete one of these variables. Putting both back after each test keeps the order of
  // tests from mattering.
  afterEach(() => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.LOCAL_SYNC_KEY = LOCAL_KEY;
  });

  // Without an argument the Authorization header is left out altogether, which the gate treats
  // differently from a header with a bad value on local sync paths.
  const whoami = (authorization?: string) =>
    apiClient(s.url)("GET", "/api/whoami", undefined, authorization ? { authorization } : {});

  it("lets a current token through with the user from its claims", async () => {
    const r = await whoami(`Bearer ${token}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ userId: user.id, username: user.username, role: "pharmacist" });
  });

  // The two messages show how far a request came. A header that does not start with exactly
  // "Bearer " is refused before any token is read; a malformed or altered token gets as far as
  // verification. The scheme word alone belongs to the first kind because trailing blanks of a
  // header value are dropped in transit, so the gate sees "Bearer" without its space.
  it.each([
    ["no header", () => undefined, AUTH_REQUIRED],
    ["lower-case scheme", () => `bearer ${token}`, AUTH_REQUIRED],
    ["another scheme", () => `Basic ${token}`, AUTH_REQUIRED],
    ["garbage token", () => "Bearer not.a.token", SESSION_INVALID],
    ["scheme word alone", () => "Bearer ", AUTH_REQUIRED],
    ["last character changed", () => `Bearer ${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`, SESSION_INVALID],
  ])("%s answers 401", async (_label, header, message) => {
    const r = await whoami(header());
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: message });
  });

  // Each row spoils one thing in an otherwise acceptable token. The expired one ends 5 seconds
  // before the table is built, so it is past by the time the test runs.
  it.each([
    ["another secret", { secret: "some-other-secret" }, {}],
    ["an expired token", { exp: Math.floor(Date.now() / 1000) - 5 }, {}],
    ["an unknown role", {}, { role: "superuser" }],
    ["a token without userId", {}, { userId: undefined }],
  ])("a token signed with %s is invalid", async (_label, opts, override) => {
    // The override is spread last and so wins. An undefined `userId` disappears when the claims
    // are written as JSON, which gives a token that lacks the claim.
    const claims = { userId: user.id, username: user.username, role: "pharmacist", tokenVersion: 0, ...override };
    const r = await whoami(`Bearer ${await sign(claims, opts)}`);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: SESSION_INVALID });
  });

  // The gate compares the row's version with the token's by strict inequality, so a missing claim
  // has to count as 0: 0 against 0 passes, 1 against 0 is refused.
  it("a token without tokenVersion passes at version 0 and fails once the version rises", async () => {
    const u = await addUser(s.t.db, "doctor");
    const old = await sign({ userId: u.id, username: u.username, role: "doctor" });
    expect((await whoami(`Bearer ${old}`)).status).toBe(200);
    await s.t.db.prepare("UPDATE users SET token_version = 1 WHERE id = ?").run(u.id);
    expect((await whoami(`Bearer ${old}`)).body).toEqual({ error: SESSION_INVALIDATED });
  });

  // Deactivation leaves the token version alone, which is why the same token works again after
  // activation. A deleted account has no row to compare with, so the answer changes from
  // "invalidated" to "invalid".
  it("deactivation invalidates, activation restores, deletion makes the token invalid", async () => {
    const u = await addUser(s.t.db, "salesman");
    const t = await signIn(s.url, u.username, u.password);
    await s.t.db.prepare("UPDATE users SET is_active = 0 WHERE id = ?").run(u.id);
    expect((await whoami(`Bearer ${t}`)).body).toEqual({ error: SESSION_INVALIDATED });
    await s.t.db.prepare("UPDATE users SET is_active = 1 WHERE id = ?").run(u.id);
    expect((await whoami(`Bearer ${t}`)).status).toBe(200);
    await s.t.db.prepare("DELETE FROM users WHERE id = ?").run(u.id);
    expect((await whoami(`Bearer ${t}`)).body).toEqual({ error: SESSION_INVALID });
  });

  // A 400 counts as success here: the request got past the gate and the route itself refused the
  // empty or unusable input.
  it.each([
    ["GET", "/api/health", 200],
    ["GET", "/api/app-info", 200],
    ["GET", "/api/features", 200],
    ["GET", "/api/auth/validate-reset-token/abc", 400],
    ["POST", "/api/auth/login", 400],
    ["POST", "/api/auth/set-password", 400],
  ])("public %s %s needs no token", async (method, path, status) => {
    const r = await apiClient(s.url)(method, path, method === "POST" ? {} : undefined);
    expect(r.status).toBe(status);
  });

  // The odd spellings all reduce to a gated path before the decision: `/%61pi/auth/users` decodes
  // to `/api/auth/users`, and `/api/Auth/users/` loses its capital and closing slash. The last row
  // matches no API route and still gets 401, not 404.
  it.each([
    ["POST", "/api/auth/change-password"],
    ["GET", "/api/auth/users"],
    ["GET", "/API/AUTH/USERS"],
    ["GET", "/api/Auth/users/"],
    ["GET", "/%61pi/auth/users"],
    ["GET", "/api/auth/%75sers"],
    ["GET", "/api/notifications/unread-count"],
    ["PUT", "/api/features/voice_billing"],
    ["GET", "/api/nothing-here"],
  ])("gated %s %s without a token answers 401", async (method, path) => {
    const r = await apiClient(s.url)(method, path, method === "GET" ? undefined : {});
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: AUTH_REQUIRED });
  });

  it("with JWT_SECRET unset no token verifies, public paths still answer and sign-in fails with 500", async () => {
    captureLogs();
    delete process.env.JWT_SECRET;
    expect((await whoami(`Bearer ${token}`)).body).toEqual({ error: SESSION_INVALID });
    expect((await apiClient(s.url)("GET", "/api/health")).status).toBe(200);
    const r = await apiClient(s.url)("POST", "/api/auth/login", { username: user.username, password: user.password });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ error: "Internal server error" });
    const row = await s.t.db.prepare("SELECT last_login_at FROM users WHERE id = ?").get(user.id);
    expect(row?.last_login_at).toBeTruthy();
  });

  // These calls reach the server over loopback, so the key and the Origin header decide the
  // outcome, except where the last test sets another peer address.
  describe("local sync paths", () => {
    const call = (headers: Record<string, string>, path = "/api/sync/meta") =>
      apiClient(s.url)("GET", path, undefined, headers);

    // A wrong or absent key only means that a token is needed, hence 401. An Origin header is
    // refused outright with 403 before the key is compared, so even the right key does not help. A
    // null error leaves the body unchecked.
    it.each([
      ["the launch key from loopback", { "x-local-sync-key": LOCAL_KEY }, 200, null, "/api/sync/meta"],
      ["the key on a prefix path", { "x-local-sync-key": LOCAL_KEY }, 200, null, "/api/sync/outbox/pending"],
      ["no key and no token", {}, 401, AUTH_REQUIRED, "/api/sync/meta"],
      ["a wrong key", { "x-local-sync-key": "guess" }, 401, AUTH_REQUIRED, "/api/sync/meta"],
      [
        "the key and an Origin header",
        { "x-local-sync-key": LOCAL_KEY, origin: "http://evil.test" },
        403,
        LOCAL_SYNC_DENIED,
        "/api/sync/meta",
      ],
    ] as [string, Record<string, string>, number, string | null, string][])(
      "%s answers %s",
      async (_label, headers, status, error, path) => {
        const r = await call(headers, path);
        expect(r.status).toBe(status);
        if (error) expect(r.body).toEqual({ error });
      },
    );

    it("a valid token passes without the key, with an Origin too", async () => {
      expect((await call({ authorization: `Bearer ${token}` })).status).toBe(200);
      expect((await call({ authorization: `Bearer ${token}`, origin: "http://127.0.0.1:3001" })).status).toBe(200);
      // Any Authorization header switches the key rule off, so a correct key does not rescue a bad
      // token.
      const r = await call({ authorization: "Bearer not.a.token", "x-local-sync-key": LOCAL_KEY });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: SESSION_INVALID });
    });

    // With no key configured the gate denies before it looks at what was sent; the token route
    // does not depend on the key.
    it("without LOCAL_SYNC_KEY a tokenless call gets 403 and a token still passes", async () => {
      delete process.env.LOCAL_SYNC_KEY;
      const r = await call({ "x-local-sync-key": LOCAL_KEY });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: LOCAL_SYNC_DENIED });
      expect((await call({ authorization: `Bearer ${token}` })).status).toBe(200);
    });

    it("a request from another machine needs a token, whatever it forwards", async () => {
      // Injection lets the test choose the peer address, which a real call from this machine could
      // not. The gate reads the socket's address and not the forwarded header, so the correct key
      // falls through to the token check.
      const r = await s.app.inject({
        method: "GET",
        url: "/api/sync/meta",
        remoteAddress: "192.168.1.20",
        headers: { "x-local-sync-key": LOCAL_KEY, "x-forwarded-for": "127.0.0.1" },
      });
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual({ error: AUTH_REQUIRED });
    });
  });
});

describe("token gate with the built front-end served", () => {
  let s: TestServer;
  let dist: { dir: string; cleanup: () => void };
  const saved = process.env.JWT_SECRET;

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    dist = tempDir();
    fs.writeFileSync(path.join(dist.dir, "index.html"), "<!doctype html><title>app</title>");
    s = await startTestServer("sqlite", { distDir: dist.dir });
  });
  afterAll(async () => {
    await s.close();
    dist.cleanup();
    process.env.JWT_SECRET = saved;
  });

  // The request's own path lies under `/api/` even though the matched pattern is a catch-all, and
  // one such form is enough to gate it.
  it("an /api/ path that only the catch-all matches still needs a token, then gets the index page", async () => {
    const anon = await apiClient(s.url)("GET", "/api/no-such-route");
    expect([anon.status, anon.body]).toEqual([401, { error: AUTH_REQUIRED }]);
    const u = await addUser(s.t.db, "pharmacist");
    const r = await apiClient(s.url, await signIn(s.url, u.username, u.password))("GET", "/api/no-such-route");
    expect(r.status).toBe(200);
    expect(String(r.body)).toContain("<title>app</title>");
    // Outside `/api/` the gate returns at once, so this page loads without a token.
    expect((await apiClient(s.url)("GET", "/set-password/" + "a".repeat(64))).status).toBe(200);
  });
});

describe("the gate keeps what it read of an account until the account changes", () => {
  let s: TestServer;
  let admin: string;
  const saved = process.env.JWT_SECRET;
  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    const whoamiProbe = {
      prefix: "/api/whoami",
      load: async () => ({
        default: async (app: FastifyInstance) => {
          app.get("/", async (request) => request.user ?? null);
        },
      }),
    };
    // The full mount table stays here because the tests need the real sync and account routes;
    // only the `whoami` probe is added.
    s = await startTestServer("sqlite", { mountTable: [...MOUNT_TABLE, whoamiProbe] });
    const a = await addUser(s.t.db, "admin");
    admin = await signIn(s.url, a.username, a.password);
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  const whoami = (token: string) => apiClient(s.url, token)("GET", "/api/whoami");
  /** The account's row as another copy sends it, with some values changed. */
  const received = async (id: string, change: Record<string, unknown>) => {
    const row = await s.t.db.prepare("SELECT * FROM users WHERE id = ?").get(id);
    const { password_reset_token: _t, password_reset_expires: _e, ...payload } = row!;
    // the desktop engine hands on what it pulled from the cloud
    const r = await apiClient(s.url, admin)("POST", "/api/sync/apply-records", {
      records: [{ table_name: "users", record_id: id, operation: "UPDATE", payload: { ...payload, ...change } }],
    });
    // Without this check a record that was skipped or failed would leave the account unchanged,
    // and the later refusal would be blamed on the gate.
    expect([r.status, r.body.applied, r.body.failed]).toEqual([200, 1, 0]);
  };

  // The three changes reach the `users` table by different routes, and each must move the
  // accounts' version that the gate compares.
  it.each([
    ["a deactivation received by sync", (id: string) => received(id, { is_active: 0 })],
    ["a forced sign-out", (id: string) => apiClient(s.url, admin)("PATCH", `/api/auth/users/${id}/force-logout`)],
    [
      "a deactivation by the administrator",
      (id: string) => apiClient(s.url, admin)("PATCH", `/api/auth/users/${id}/deactivate`),
    ],
  ])("%s ends a session that passed just before", async (_label, change) => {
    const u = await addUser(s.t.db, "pharmacist");
    const token = await signIn(s.url, u.username, u.password);
    expect((await whoami(token)).status).toBe(200);
    // The first call makes the gate read the account; the second may be answered from the kept
    // state. If that was kept at version 7 and the change moves the version to 8, the entry no
    // longer matches and the row is read again.
    expect((await whoami(token)).status).toBe(200);
    await change(u.id);
    expect((await whoami(token)).body).toEqual({ error: SESSION_INVALIDATED });
  });
});
