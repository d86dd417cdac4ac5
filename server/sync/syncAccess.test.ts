import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { deviceClient, registerHere, testDevice } from "../../test/devices.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "../../test/session.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { revokeDevice } from "./devices.js";

const LOCAL_KEY = "access-table-launch-key-0123456789";
const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;
type Caller = "none" | "launch key" | (typeof ROLES)[number];
const CALLERS: Caller[] = ["none", "launch key", ...ROLES];

/** Who gets what from the desktop copy's own sync paths. */
const LOCAL_PATHS: { method: "GET" | "POST"; path: string; body?: unknown; open?: "anyone" | "signed-in" }[] = [
  { method: "GET", path: "/api/sync/status", open: "anyone" },
  { method: "GET", path: "/api/sync/outbox-status", open: "signed-in" },
  { method: "GET", path: "/api/sync/outbox/pending?limit=10" },
  { method: "GET", path: "/api/sync/outbox/after?after=0&limit=1000" },
  { method: "GET", path: "/api/sync/outbox/failed" },
  { method: "POST", path: "/api/sync/outbox/mark", body: { ids: [1], status: "synced" } },
  { method: "POST", path: "/api/sync/outbox/reset-syncing", body: {} },
  { method: "POST", path: "/api/sync/outbox/retry-failed", body: {} },
  { method: "POST", path: "/api/sync/apply-records", body: { records: [] } },
  { method: "GET", path: "/api/sync/inbox" },
  { method: "GET", path: "/api/sync/meta" },
  { method: "POST", path: "/api/sync/meta", body: { key: "sync_enabled", value: "1" } },
  { method: "GET", path: "/api/sync/device" },
];

function expected(open: (typeof LOCAL_PATHS)[number]["open"], caller: Caller): number {
  if (open === "anyone") return 200;
  if (caller === "none") return 401;
  if (caller === "launch key" || caller === "admin" || open === "signed-in") return 200;
  return 403;
}

describe("who reaches the sync paths of a desktop copy", () => {
  let s: TestServer;
  const call: Partial<Record<Caller, ReturnType<typeof apiClient>>> = {};
  const saved = { jwt: process.env.JWT_SECRET, key: process.env.LOCAL_SYNC_KEY };
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.LOCAL_SYNC_KEY = LOCAL_KEY;
    s = await startTestServer("sqlite");
    const base = apiClient(s.url);
    call.none = base;
    call["launch key"] = (m, p, b, h = {}) => base(m, p, b, { "x-local-sync-key": LOCAL_KEY, ...h });
    const users = await usersOfEveryRole(s.t.db, s.url);
    for (const role of ROLES) call[role] = apiClient(s.url, users[role].token);
    registration = await registerHere("https://cloud.example.in");
  });
  let registration: Awaited<ReturnType<typeof registerHere>>;
  afterAll(async () => {
    registration.undo();
    await s.close();
    process.env.JWT_SECRET = saved.jwt;
    process.env.LOCAL_SYNC_KEY = saved.key;
    quiet.mockRestore();
  });
  beforeEach(async () => {
    captureLogs();
    await s.t.db.exec("DELETE FROM sync_outbox");
    // an account change waiting to be pushed, with its hash
    await addToOutbox("users", "seed-user-admin", "UPDATE");
  });

  it.each(CALLERS)("answers %s as the table says", async (caller) => {
    const got: string[] = [];
    const want: string[] = [];
    for (const p of LOCAL_PATHS) {
      const r = await call[caller]!(p.method, p.path, p.body);
      got.push(`${p.method} ${p.path} ${r.status}`);
      want.push(`${p.method} ${p.path} ${expected(p.open, caller)}`);
    }
    expect(got).toEqual(want);
  });

  it("hands the pending account row with its hash to the engine alone", async () => {
    const payloadOf = async (caller: Caller) => {
      const r = await call[caller]!("GET", "/api/sync/outbox/after?after=0&limit=1000");
      return r.status === 200 ? JSON.parse(r.body.rows[0].payload) : r.status;
    };
    expect((await payloadOf("launch key")).password).toMatch(/^scrypt\$/);
    const admin = await payloadOf("admin");
    expect(admin).toMatchObject({ id: "seed-user-admin", username: "admin" });
    expect(admin).not.toHaveProperty("password");
    expect(await payloadOf("salesman")).toBe(403);
  });

  it("hands the device credential to the engine alone", async () => {
    const engine = (await call["launch key"]!("GET", "/api/sync/device")).body;
    expect(engine).toMatchObject({ registered: true, credential: registration.credential });
    const admin = (await call.admin!("GET", "/api/sync/device")).body;
    expect(admin).toMatchObject({ registered: true, series_code: "T1", cloud_url: "https://cloud.example.in" });
    expect(admin).not.toHaveProperty("credential");
  });

  it("lets no other role mark the outbox: the rows stay pending", async () => {
    const rows = await s.t.db.prepare("SELECT id FROM sync_outbox").all();
    const ids = rows.map((r) => Number(r.id));
    for (const role of ROLES.filter((r) => r !== "admin")) {
      expect((await call[role]!("POST", "/api/sync/outbox/mark", { ids, status: "synced" })).status).toBe(403);
    }
    const left = await s.t.db.prepare("SELECT status FROM sync_outbox").all();
    expect(left.map((r) => r.status)).toEqual(["pending"]);
  });
});

/** Who gets what from the cloud's sync paths: the device credential syncs, a user's token never does. */
describe("who reaches the sync paths of the cloud copy", () => {
  type CloudCaller = "none" | "device" | "revoked device" | (typeof ROLES)[number];
  const CLOUD_CALLERS: CloudCaller[] = ["none", "device", "revoked device", ...ROLES];
  let s: TestServer;
  const call: Partial<Record<CloudCaller, ReturnType<typeof apiClient>>> = {};
  const saved = process.env.JWT_SECRET;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  let spare: Awaited<ReturnType<typeof testDevice>>;

  const PATHS: { method: "GET" | "POST"; path: () => string; body?: unknown; want: (c: CloudCaller) => number }[] = [
    { method: "GET", path: () => "/api/sync/status", want: () => 200 },
    {
      method: "POST",
      path: () => "/api/sync/push",
      body: { device_id: "d", records: [] },
      want: (c) => (c === "device" ? 200 : c === "none" || c === "revoked device" ? 401 : 403),
    },
    {
      method: "GET",
      path: () => "/api/sync/pull?tables=bills,users",
      want: (c) => (c === "device" ? 200 : c === "none" || c === "revoked device" ? 401 : 403),
    },
    {
      method: "POST",
      path: () => "/api/sync/devices/register",
      body: { device_id: "access-table-desk", series_code: "AT1" },
      want: (c) => (c === "admin" ? 200 : c === "none" || c.includes("device") ? 401 : 403),
    },
    {
      method: "GET",
      path: () => "/api/sync/devices",
      want: (c) => (c === "admin" ? 200 : c === "none" || c.includes("device") ? 401 : 403),
    },
    {
      method: "POST",
      path: () => `/api/sync/devices/${spare.id}/revoke`,
      body: {},
      want: (c) => (c === "admin" ? 200 : c === "none" || c.includes("device") ? 401 : 403),
    },
    {
      method: "GET",
      path: () => "/api/sync/meta",
      want: (c) => (c === "admin" ? 200 : c === "none" || c.includes("device") ? 401 : 403),
    },
    {
      method: "POST",
      path: () => "/api/sync/apply-records",
      body: { records: [] },
      want: (c) => (c === "admin" ? 200 : c === "none" || c.includes("device") ? 401 : 403),
    },
  ];

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer("pg");
    call.none = apiClient(s.url);
    call.device = deviceClient(s.url, (await testDevice()).credential);
    const revoked = await testDevice();
    await revokeDevice(revoked.id, "test");
    call["revoked device"] = deviceClient(s.url, revoked.credential);
    const users = await usersOfEveryRole(s.t.db, s.url);
    for (const role of ROLES) call[role] = apiClient(s.url, users[role].token);
    spare = await testDevice();
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
    quiet.mockRestore();
  });
  beforeEach(() => {
    captureLogs();
  });

  it.each(CLOUD_CALLERS)("answers %s as the table says", async (caller) => {
    const got: string[] = [];
    const want: string[] = [];
    for (const p of PATHS) {
      const r = await call[caller]!(p.method, p.path(), p.body);
      got.push(`${p.method} ${p.path()} ${r.status}`);
      want.push(`${p.method} ${p.path()} ${p.want(caller)}`);
    }
    expect(got).toEqual(want);
  });

  it("tells a revoked or unknown credential from a token", async () => {
    expect((await call["revoked device"]!("POST", "/api/sync/push", { records: [] })).body.error).toBe(
      "This device's registration was revoked on the cloud",
    );
    const forged = deviceClient(s.url, "qdc1.no-such-registration.secret");
    expect((await forged("GET", "/api/sync/pull?tables=bills")).body.error).toBe(
      "This device is not registered with the cloud",
    );
    expect((await call.admin!("POST", "/api/sync/push", { records: [] })).body.error).toBe(
      "Sync with the cloud needs a registered device: register this copy in Settings → Sync",
    );
  });

  it("gives each device a series code no other holds, and a new credential when it registers again", async () => {
    const a = await testDevice("desk-a", "9CCA");
    const b = await testDevice("desk-b", "9CCA");
    expect(a.series_code).toBe("9CCA");
    expect(b.series_code).toMatch(/^[A-Z][A-Z2-9]{3}$/);
    expect(b.series_code).not.toBe("9CCA");
    // registered again: the code stays, the old credential stops
    const again = await testDevice("desk-a", "ZZZZ");
    expect([again.id, again.series_code]).toEqual([a.id, "9CCA"]);
    expect((await deviceClient(s.url, a.credential)("POST", "/api/sync/push", { records: [] })).status).toBe(401);
    expect((await deviceClient(s.url, again.credential)("POST", "/api/sync/push", { records: [] })).status).toBe(200);
    // a revoked device's code stays taken
    await revokeDevice(b.id, "test");
    expect((await testDevice("desk-c", b.series_code)).series_code).not.toBe(b.series_code);
  });
});
