import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../test/captureLogs.js";
import { tempDir } from "../test/databases.js";
import { startTestServer, type TestServer } from "../test/http.js";
import { signInSeededAdmin, TEST_JWT_SECRET } from "../test/session.js";
import { BODY_LIMIT, BODY_TOO_LARGE, underPrefix } from "./app.js";
import { db } from "./db/index.js";

// Small stand-in modules mounted where real ones sit, to exercise the frame itself.
const echo: FastifyPluginAsync = async (app) => {
  // Answers with the length of the parsed body written out again, so a test can tell what the
  // parser delivered without receiving megabytes back. An empty object gives 2.
  app.post("/echo", async (request) => ({ size: JSON.stringify(request.body).length }));
  app.get("/boom", async () => {
    // A plain Error carries no statusCode, so the error handler falls back to 500.
    throw new Error("kaput");
  });
  // a write that names a medicine that does not exist, unchecked by its route
  app.post("/dangling", async () => {
    // The foreign key refuses this insert, and the rejection reaches the shared error handler
    // untouched, as it would from a route that forgot to check an id.
    await db.prepare("INSERT INTO price_history (id, medicine_id) VALUES ('ph-dangling', 'no-such-medicine')").run();
    return { ok: true };
  });
  app.get("/later", async () => {
    // The timer makes the failure arrive in a later turn of the event loop, after the handler has
    // already returned its promise. Its statusCode lies between 400 and 599, so it is kept.
    await new Promise((r) => setTimeout(r, 1));
    throw Object.assign(new Error("not here"), { statusCode: 404 });
  });
};
/**
 * Mimics the result of a dynamic import, an object with the plugin as `default`, so the mount
 * table loads it like a real module.
 */
const stand = (prefix: string) => ({ prefix, load: async () => ({ default: echo }) });

describe("request frame", () => {
  let s: TestServer;
  let files: ReturnType<typeof tempDir>;
  let token = "";
  const savedSecret = process.env.JWT_SECRET;
  /** fetch with the admin's session, for the gated stand-in modules */
  const authed = (url: string, init: RequestInit = {}) =>
    fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` } });
  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    files = tempDir();
    const dist = path.join(files.dir, "dist");
    fs.mkdirSync(dist);
    // The index page and the downloads folder must exist before the server starts, because
    // buildApp looks for them once and then decides whether to serve them.
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Quorvane</title>");
    fs.writeFileSync(path.join(dist, "app.js"), "console.log(1)");
    fs.mkdirSync(path.join(files.dir, "downloads"));
    // The real account routes are mounted because the sign-in below needs them. `/api/auth/x` lies
    // inside `/api/auth`, so groupMounts puts both into one route group.
    s = await startTestServer("sqlite", {
      distDir: dist,
      downloadsDir: path.join(files.dir, "downloads"),
      mountTable: [
        { prefix: "/api/auth", load: () => import("./accounts/routes.js") },
        ...["/api/auth/x", "/api/bills", "/api/clinic", "/api/consultation-payments"].map(stand),
      ],
    });
    token = await signInSeededAdmin(s.url);
  });
  afterAll(async () => {
    await s.close();
    files.cleanup();
    process.env.JWT_SECRET = savedSecret;
  });

  it("answers health with the server time in ISO form", async () => {
    const res = await authed(`${s.url}/api/health`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ status: "ok", version: "1.0" });
    expect(body.server_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each(["clinic", "pharmacy"])("answers the %s probe from its table", async (module) => {
    const res = await authed(`${s.url}/api/health/${module}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: "ok", module });
  });

  it("routes without regard to letter case", async () => {
    expect((await authed(`${s.url}/API/Health`)).status).toBe(200);
  });

  it("offers the Android package from the moment it is placed", async () => {
    const info = async () => (await (await authed(`${s.url}/api/app-info`)).json()) as Record<string, unknown>;
    expect(await info()).toEqual({ appName: "Tavrel", downloadUrl: null, version: "1.0" });
    // The file appears while the server is running. The folder's existence is settled at the
    // start, but the package is looked up on each request, so the link changes from null without a
    // restart.
    fs.writeFileSync(path.join(files.dir, "downloads", "app.apk"), "PK");
    expect((await info()).downloadUrl).toBe("/downloads/app.apk");
    const apk = await authed(`${s.url}/downloads/app.apk`);
    expect(apk.status).toBe(200);
    expect(await apk.text()).toBe("PK");
  });

  it("accepts a JSON body of exactly 10 MB", async () => {
    // The wrapper `{"a":""}` takes 8 bytes, which leaves 10,485,760 - 8 = 10,485,752 characters of
    // filler. Each "x" is one byte in UTF-8, so characters and bytes agree.
    const filler = "x".repeat(BODY_LIMIT - '{"a":""}'.length);
    const body = `{"a":"${filler}"}`;
    expect(Buffer.byteLength(body)).toBe(BODY_LIMIT);
    const res = await authed(`${s.url}/api/bills/echo`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ["/api/bills/echo", { error: "Pharmacy module error", module: "pharmacy" }],
    ["/api/auth/x/echo", { error: BODY_TOO_LARGE }],
  ])("answers one byte over the limit under %s with 413 through its module's handler", async (p, shape) => {
    // The error handler logs each of these failures to the console, so the tests that provoke one
    // start by capturing the logs.
    captureLogs();
    const body = `{"a":"${"x".repeat(BODY_LIMIT - '{"a":""}'.length + 1)}"}`;
    const res = await authed(`${s.url}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body });
    expect(res.status).toBe(413);
    const json = await res.json();
    expect(json).toMatchObject(shape);
    // toMatchObject tolerates extra keys. Outside the clinic and pharmacy prefixes the reply must
    // hold the error alone, without a `detail` or `module`, so the keys are compared too.
    if (!("module" in shape)) expect(Object.keys(json)).toEqual(["error"]);
  });

  it("answers 46 MB on an account route with 413 and says why", async () => {
    captureLogs();
    const res = await authed(`${s.url}/api/auth/x/echo`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: `{"a":"${"x".repeat(46 * 1024 * 1024)}"}`,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: BODY_TOO_LARGE });
  });

  it.each(["/api/bills", "/api/clinic", "/api/auth/x"])(
    "answers a reference to a missing record that %s did not check with 400, not 500",
    async (prefix) => {
      captureLogs();
      // Clears the fixed id first, so the insert cannot fail on a row that already holds it
      // instead of on the missing medicine.
      await db.exec("DELETE FROM price_history WHERE id = 'ph-dangling'");
      const res = await authed(`${s.url}${prefix}/dangling`, { method: "POST" });
      // The error handler tests for a foreign key failure before it looks at the prefix, which is
      // why the three modules give the same reply here, unlike for other failures.
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "The request names a record that does not exist" });
    },
  );

  it.each([
    ["/api/clinic/echo", { error: "Clinic module error", module: "clinic" }],
    ["/api/bills/echo", { error: "Pharmacy module error", module: "pharmacy" }],
    ["/api/consultation-payments/echo", { error: "Internal server error" }],
  ])("answers a body that is not JSON under %s with 400", async (p, shape) => {
    captureLogs();
    const res = await authed(`${s.url}${p}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{oops",
    });
    // The JSON parser puts statusCode 400 on its error, and the handler keeps it while the wording
    // still follows the prefix. `/api/consultation-payments` is neither a clinic nor a pharmacy
    // prefix, so it gets the general text.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject(shape);
  });

  it("reads an empty JSON body and other content types as an empty body", async () => {
    const empty = await authed(`${s.url}/api/bills/echo`, {
      method: "POST",
      headers: { "content-type": "application/json" },
    });
    // Size 2 is the length of `{}`. In the second request the text is read and dropped: had "hi"
    // reached the route as a string, its JSON form with quotes would measure 4.
    expect(await empty.json()).toEqual({ size: 2 });
    const text = await authed(`${s.url}/api/bills/echo`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: "hi",
    });
    expect(await text.json()).toEqual({ size: 2 });
  });

  it.each([
    ["/api/clinic/boom", 500, { error: "Clinic module error", detail: "kaput", module: "clinic" }],
    ["/api/bills/boom", 500, { error: "Pharmacy module error", detail: "kaput", module: "pharmacy" }],
    ["/api/consultation-payments/boom", 500, { error: "Internal server error" }],
    ["/api/auth/x/later", 404, { error: "Internal server error" }],
  ])("turns a failure in %s into its module's reply", async (p, status, body) => {
    captureLogs();
    const res = await authed(`${s.url}${p}`);
    expect(res.status).toBe(status);
    // The exact comparison also shows that the error's own message goes out as `detail` only under
    // the clinic and pharmacy prefixes. The general reply leaves it out.
    expect(await res.json()).toEqual(body);
    // the server carries on
    expect((await authed(`${s.url}/api/health`)).status).toBe(200);
  });

  it("serves the front-end and falls back to its index page for other GETs", async () => {
    const link = "a".repeat(64);
    // An unknown path under /api/ belongs to no route group and falls to the front-end group, so a
    // signed-in GET receives the index page with status 200, not a JSON 404.
    for (const p of ["/", `/set-password/${link}`, "/api/no-such-thing", "/inventory"]) {
      const res = await authed(`${s.url}${p}`);
      expect(res.status, p).toBe(200);
      expect(await res.text()).toContain("<title>Quorvane</title>");
    }
    expect(await (await authed(`${s.url}/app.js`)).text()).toBe("console.log(1)");
    // The fallback covers GET and HEAD only, so a POST to the same unknown path is a real 404.
    expect((await authed(`${s.url}/api/no-such-thing`, { method: "POST" })).status).toBe(404);
  });

  it("answers cross-origin preflights for the API's methods and headers", async () => {
    const res = await authed(`${s.url}/api/bills/echo`, {
      method: "OPTIONS",
      headers: {
        origin: "http://elsewhere.test",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "content-type,authorization",
      },
    });
    expect(res.status).toBeLessThan(300);
    // With `origin: true` the CORS plugin sends the caller's own origin back instead of a
    // wildcard.
    expect(res.headers.get("access-control-allow-origin")).toBe("http://elsewhere.test");
    expect(res.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });
});

describe("frame without front-end or downloads folders", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer("sqlite");
  });
  afterAll(async () => {
    await s.close();
  });

  it("finds no route and no fallback for the front-end's addresses", async () => {
    // Plain fetch without a token is enough, since the gate covers only paths under /api/. With no
    // index page to fall back to, the not-found handler answers 404 even for a GET.
    expect((await fetch(`${s.url}/`)).status).toBe(404);
    expect((await fetch(`${s.url}/set-password/${"b".repeat(64)}`)).status).toBe(404);
    expect((await fetch(`${s.url}/downloads/app.apk`)).status).toBe(404);
  });
});

describe("prefixes", () => {
  it.each([
    ["/api/clinic", "/api/clinic", true],
    ["/api/clinic/queue", "/api/clinic", true],
    ["/api/clinical", "/api/clinic", false],
    ["/api/stocks", "/api/stock", false],
  ])("%s under %s: %s", (p, prefix, want) => {
    // The comparison adds a slash to the prefix, so "/api/clinical" does not start with
    // "/api/clinic/". A bare startsWith would send such a path to the wrong route group and error
    // handler.
    expect(underPrefix(p, prefix)).toBe(want);
  });
});
