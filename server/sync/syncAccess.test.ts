/*
 * Starts two test servers, one on "sqlite" for a desktop copy and one on "pg" for the cloud, and
 * makes HTTP calls at their sync paths as each kind of caller. Each suite keeps a table of paths
 * whose functions take the caller, and a `call` map from caller to client that beforeAll fills.
 * The table test walks the paths in order for one caller, looks in the database after a writing
 * call, and compares two lists of text lines. The smaller tests pin down what one table line
 * cannot show: payload contents, error texts and series codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { deviceClient, registerHere, testDevice } from "../../test/devices.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "../../test/session.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { revokeDevice } from "./devices.js";
import { bodyDigest, requestSignature } from "./lanSigning.js";

/** A LAN peer's call: a fresh nonce from the copy, the request signed over it with the shared secret. */
async function signedLanCall(base: string, secret: string, method: string, path: string, body?: unknown) {
  // The challenge's status is not checked. A copy that answers 403 here still gets the signed call
  // that follows, as long as its refusal is JSON; otherwise the parse throws first.
  const { nonce } = (await (await fetch(`${base}/api/sync/lan/challenge`)).json()) as { nonce: string };
  // JSON.stringify gives undefined, not text, for an undefined body, so a call without a body is
  // digested as empty text.
  const text = body === undefined ? "" : JSON.stringify(body);
  // `path` is signed as passed, query string included, so the signed path and the requested one
  // come from the same value.
  return apiClient(base)(method, path, body, {
    "x-lan-sync-nonce": nonce,
    "x-lan-sync-signature": requestSignature(secret, nonce, method, path, bodyDigest(text)),
  });
}

const LOCAL_KEY = "access-table-launch-key-0123456789";
/**
 * Role is derived from this list. A role added here joins CALLERS, and usersOfEveryRole must then
 * give a user with a token for it.
 */
const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;
type Role = (typeof ROLES)[number];
type Caller = "none" | "launch key" | "LAN peer" | "device" | "revoked device" | Role;
/**
 * Each entry becomes one run of both table tests. `call` is a Partial read with `!`, so a caller
 * added here without a client in both beforeAll hooks fails only at run time.
 */
const CALLERS: Caller[] = ["none", "launch key", "LAN peer", "device", "revoked device", ...ROLES];
/**
 * The list is widened to strings because `includes` on the literal tuple would not accept a Caller
 * that is no Role.
 */
const isRoleCaller = (c: Caller): c is Role => (ROLES as readonly string[]).includes(c);

/** A path, who reaches it (the status each caller gets) and, for a path that writes, whether the call wrote. */
interface PathCase {
  method: "GET" | "POST";
  path: string;
  /**
   * A function, so that ids seeded by beforeEach are read when the call is made and not when the
   * table is built.
   */
  body?: (c: Caller) => unknown;
  want: (c: Caller) => number;
  /**
   * Run after the call, whatever its status, so a refused call that still wrote shows up too. A
   * path without it is not checked for writes.
   */
  wrote?: (c: Caller) => Promise<boolean>;
}

/** The engine's own call (the launch key) or an administrator's sign-in; a token of another role is refused. */
const engineOrAdmin = (c: Caller) => (c === "launch key" || c === "admin" ? 200 : isRoleCaller(c) ? 403 : 401);
/** An administrator's sign-in only. */
const adminOnly = (ok: number) => (c: Caller) => (c === "admin" ? ok : isRoleCaller(c) ? 403 : 401);

/**
 * Assigning undefined to a process.env entry would store the text "undefined", so a variable that
 * was unset has to be deleted.
 */
const restore = (name: string, value: string | undefined) => {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
};

/** A patient record as a sync path takes it, its id naming the path and the caller. */
const patient = (id: string) => ({
  table_name: "patients",
  record_id: id,
  operation: "INSERT",
  payload: { id, full_name: "Access Table", age: "30", gender: "Other" },
});
/**
 * Patients written by one caller stay for the next run, so the id must differ by caller or an
 * earlier write would count as this one's. "push" for "revoked device" gives
 * "push-revoked-device".
 */
const idFor = (what: string, c: Caller) => `${what}-${c.replaceAll(" ", "-")}`;

describe("who reaches the sync paths of a desktop copy, and what each reads and writes", () => {
  let s: TestServer;
  let secret: string;
  const call: Partial<Record<Caller, ReturnType<typeof apiClient>>> = {};
  // Read while the suites are being collected, before a beforeAll hook changes the environment.
  const saved = { jwt: process.env.JWT_SECRET, key: process.env.LOCAL_SYNC_KEY };
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  let registration: Awaited<ReturnType<typeof registerHere>>;
  // Filled anew by beforeEach. The table's functions hold this same object, so its fields are
  // changed in place.
  const outboxIds = { account: 0, pending: 0, syncing: 0, failed: 0 };

  // A placeholder cannot stand for a table name, so it goes into the SQL text; pass literals only.
  // The test relies on `get` giving null when no row is found, as undefined would count as held.
  const held = async (table: string, id: string) =>
    (await s.t.db.prepare(`SELECT id FROM ${table} WHERE id = ?`).get(id)) !== null;
  // A row that has gone throws here instead of passing as "no longer syncing" or "no longer
  // failed".
  const statusOf = async (id: number) =>
    String((await s.t.db.prepare("SELECT status FROM sync_outbox WHERE id = ?").get(id))!.status);

  // The entries run in this order on one seeded state, so a later one sees what earlier ones
  // wrote.
  const PATHS: PathCase[] = [
    { method: "GET", path: "/api/sync/status", want: () => 200 },
    {
      method: "GET",
      path: "/api/sync/outbox-status",
      // counts only, for the sync pill of every role
      want: (c) => (c === "launch key" || isRoleCaller(c) ? 200 : 401),
    },
    { method: "GET", path: "/api/sync/outbox/pending?limit=10", want: engineOrAdmin },
    { method: "GET", path: "/api/sync/outbox/after?after=0&limit=1000", want: engineOrAdmin },
    { method: "GET", path: "/api/sync/outbox/failed", want: engineOrAdmin },
    { method: "GET", path: "/api/sync/inbox", want: engineOrAdmin },
    { method: "GET", path: "/api/sync/meta", want: engineOrAdmin },
    { method: "GET", path: "/api/sync/device", want: engineOrAdmin },
    {
      method: "POST",
      path: "/api/sync/outbox/mark",
      // Only the patients row is marked; the account row is left out of the ids.
      body: () => ({ ids: [outboxIds.pending], status: "synced" }),
      want: engineOrAdmin,
      wrote: async () => (await statusOf(outboxIds.pending)) === "synced",
    },
    {
      method: "POST",
      path: "/api/sync/outbox/reset-syncing",
      body: () => ({}),
      want: engineOrAdmin,
      // Checks that the row left "syncing", not which state it went to.
      wrote: async () => (await statusOf(outboxIds.syncing)) !== "syncing",
    },
    {
      method: "POST",
      path: "/api/sync/outbox/retry-failed",
      body: () => ({}),
      want: engineOrAdmin,
      wrote: async () => (await statusOf(outboxIds.failed)) !== "failed",
    },
    {
      method: "POST",
      path: "/api/sync/apply-records",
      body: (c) => ({ records: [patient(idFor("apply", c))] }),
      want: engineOrAdmin,
      wrote: (c) => held("patients", idFor("apply", c)),
    },
    {
      method: "POST",
      path: "/api/sync/meta",
      body: () => ({ key: "sync_enabled", value: "0" }),
      want: engineOrAdmin,
      // beforeEach sets the value to '1', so '0' shows that this run's call wrote it.
      wrote: async () =>
        (await s.t.db.prepare("SELECT value FROM sync_meta WHERE key = 'sync_enabled'").get())!.value === "0",
    },
    // a desktop copy takes no pushes and answers no pulls, whatever credential comes
    {
      method: "POST",
      path: "/api/sync/push",
      body: (c) => ({ device_id: "d", records: [patient(idFor("push", c))] }),
      // The launch key gets 401 here although engineOrAdmin paths take it, and an administrator
      // gets 403 like the other roles.
      want: (c) => (isRoleCaller(c) ? 403 : 401),
      wrote: (c) => held("patients", idFor("push", c)),
    },
    { method: "GET", path: "/api/sync/pull?tables=users,patients", want: (c) => (isRoleCaller(c) ? 403 : 401) },
    // registering this copy with its cloud: an administrator (an incomplete sign-in stops before the cloud is asked)
    { method: "POST", path: "/api/sync/register", body: () => ({ username: "admin" }), want: adminOnly(400) },
    { method: "GET", path: "/api/sync/devices", want: adminOnly(200) },
    // the LAN paths: a peer's request signed with the shared secret, nothing else
    { method: "GET", path: "/api/sync/lan/challenge", want: () => 200 },
    { method: "GET", path: "/api/sync/lan/status", want: (c) => (c === "LAN peer" ? 200 : 403) },
    {
      method: "POST",
      path: "/api/sync/lan/push",
      body: (c) => ({ device_id: "peer", records: [patient(idFor("lan", c))] }),
      // Here a caller without a credential gets 403 as well, not the 401 of the paths above.
      want: (c) => (c === "LAN peer" ? 200 : 403),
      wrote: (c) => held("patients", idFor("lan", c)),
    },
    {
      method: "GET",
      path: "/api/sync/lan/pull?tables=users,patients&last_sync_at=2000-01-01",
      // The pull names users, yet the table test expects no hash in the peer's reply.
      want: (c) => (c === "LAN peer" ? 200 : 403),
    },
  ];

  beforeAll(async () => {
    // Both variables are set before the server starts and the users sign in, so both work under
    // these values.
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.LOCAL_SYNC_KEY = LOCAL_KEY;
    s = await startTestServer("sqlite");
    // Read from the started copy's own database, so the peer signs with the secret this copy
    // holds.
    secret = String((await s.t.db.prepare("SELECT value FROM sync_meta WHERE key = 'lan_sync_secret'").get())!.value);
    const base = apiClient(s.url);
    call.none = base;
    // Headers in `h` are spread last and would win over the key.
    call["launch key"] = (m, p, b, h = {}) => base(m, p, b, { "x-local-sync-key": LOCAL_KEY, ...h });
    call["LAN peer"] = (m, p, b) => signedLanCall(s.url, secret, m, p, b);
    const users = await usersOfEveryRole(s.t.db, s.url);
    for (const role of ROLES) call[role] = apiClient(s.url, users[role].token);
    // Changes state that outlives a single test: the result carries the credential the tests
    // compare with, and an `undo` that afterAll must call.
    registration = await registerHere("https://cloud.example.in");
    // the copy's own cloud credential, and one that no registration holds, sent to the copy itself
    call.device = deviceClient(s.url, registration.credential);
    call["revoked device"] = deviceClient(s.url, "qdc1.revoked-registration.secret");
  });
  afterAll(async () => {
    registration.undo();
    await s.close();
    restore("JWT_SECRET", saved.jwt);
    restore("LOCAL_SYNC_KEY", saved.key);
    quiet.mockRestore();
  });
  beforeEach(async () => {
    captureLogs();
    // Leaves exactly the four outbox rows seeded below, whatever the last caller queued or marked.
    await s.t.db.exec("DELETE FROM sync_outbox; DELETE FROM sync_inbox");
    // The launch key's and the administrator's table runs both turn this to '0'.
    await s.t.db.prepare("UPDATE sync_meta SET value = '1' WHERE key = 'sync_enabled'").run();
    // an account change waiting to be pushed, with its hash; rows in each state the outbox paths move
    await addToOutbox("users", "seed-user-admin", "UPDATE");
    // All three are queued alike; the record id carries the state that the UPDATE below gives each
    // row.
    for (const state of ["pending", "syncing", "failed"] as const) {
      await addToOutbox("patients", `outbox-${state}`, "DELETE");
    }
    // The account change was queued first, so ordering by id puts it at rows[0] and the three
    // patients rows after it.
    const rows = await s.t.db.prepare("SELECT id, table_name, record_id FROM sync_outbox ORDER BY id").all();
    outboxIds.account = Number(rows[0].id);
    for (const r of rows.slice(1)) {
      // "outbox-" has 7 characters, so "outbox-failed" gives "failed", which is both the key in
      // outboxIds and the status to store.
      const state = String(r.record_id).slice("outbox-".length) as "pending" | "syncing" | "failed";
      outboxIds[state] = Number(r.id);
      await s.t.db.prepare("UPDATE sync_outbox SET status = ? WHERE id = ?").run(state, Number(r.id));
    }
    // a received account row that could not be applied waits in the inbox, with its hash
    const hash = (await s.t.db.prepare("SELECT password FROM users WHERE id = 'seed-user-admin'").get())!.password;
    // The payload carries the account's real hash, so the inbox reply would show it to an
    // administrator if it were not taken out.
    await s.t.db
      .prepare(
        "INSERT INTO sync_inbox (table_name, record_id, operation, payload, error_message) VALUES (?, ?, ?, ?, ?)",
      )
      .run("users", "inbox-user", "UPDATE", JSON.stringify({ id: "inbox-user", password: hash }), "waiting");
    // Puts the accounts after the LAN pull's last_sync_at of 2000-01-01 and well before the
    // present, so that pull has account rows to consider.
    await s.t.db.prepare("UPDATE users SET updated_at = '2020-01-01 00:00:00'").run();
  });

  it.each(CALLERS)(
    "answers %s as the table says, writes only where it answers 200, and shows a hash to the engine alone",
    async (caller) => {
      // Lines are collected and compared once at the end, so a failure shows every differing path
      // for the caller and not just the first.
      const got: string[] = [];
      const want: string[] = [];
      for (const p of PATHS) {
        const r = await call[caller]!(p.method, p.path, p.body?.(caller));
        const expected = p.want(caller);
        const text = JSON.stringify(r.body);
        // Searches the whole reply as text, so a hash is found at any depth, also inside a payload
        // that is itself a JSON string.
        const hashed = text.includes("scrypt$");
        // Must be read before the next path is called, since later entries work on the same
        // tables.
        const wrote = p.wrote ? await p.wrote(caller) : false;
        got.push(`${p.method} ${p.path} ${r.status}${wrote ? " wrote" : ""}${hashed ? " hash" : ""}`);
        // Matches outbox/pending, outbox/after and inbox. outbox-status and outbox/failed do not
        // match, so a hash there fails the test even for the engine.
        const hashWanted = caller === "launch key" && /outbox\/(pending|after)|inbox/.test(p.path);
        // For outbox/mark the launch key should give "POST /api/sync/outbox/mark 200 wrote", and a
        // doctor the same line ending in 403.
        want.push(
          `${p.method} ${p.path} ${expected}${p.wrote && expected === 200 ? " wrote" : ""}${hashWanted ? " hash" : ""}`,
        );
      }
      expect(got).toEqual(want);
    },
  );

  it("hands the pending account row with its hash to the engine alone", async () => {
    // Gives the parsed payload of the first row on 200, otherwise the bare status, so a refusal
    // can be compared with a number. The first row is expected to be the account change, the one
    // with the lowest id.
    const payloadOf = async (caller: Caller) => {
      const r = await call[caller]!("GET", "/api/sync/outbox/after?after=0&limit=1000");
      return r.status === 200 ? JSON.parse(r.body.rows[0].payload) : r.status;
    };
    expect((await payloadOf("launch key")).password).toMatch(/^scrypt\$/);
    const admin = await payloadOf("admin");
    expect(admin).toMatchObject({ id: "seed-user-admin", username: "admin" });
    // The key itself must be absent; an empty or masked password would fail too.
    expect(admin).not.toHaveProperty("password");
    expect(await payloadOf("salesman")).toBe(403);
  });

  it("hands the device credential to the engine alone", async () => {
    const engine = (await call["launch key"]!("GET", "/api/sync/device")).body;
    expect(engine).toMatchObject({ registered: true, credential: registration.credential });
    const admin = (await call.admin!("GET", "/api/sync/device")).body;
    // The administrator still sees the registration itself; only the credential is held back.
    expect(admin).toMatchObject({ registered: true, series_code: "T1", cloud_url: "https://cloud.example.in" });
    expect(admin).not.toHaveProperty("credential");
  });

  it("lets no other role mark the outbox: the rows stay pending", async () => {
    const rows = await s.t.db.prepare("SELECT id FROM sync_outbox").all();
    // Takes in the account row too, so the attempt covers all four seeded rows.
    const ids = rows.map((r) => Number(r.id));
    for (const role of ROLES.filter((r) => r !== "admin")) {
      expect((await call[role]!("POST", "/api/sync/outbox/mark", { ids, status: "synced" })).status).toBe(403);
    }
    const left = await s.t.db.prepare("SELECT status FROM sync_outbox ORDER BY id").all();
    // In id order: the account row, then the three patients rows in the order they were seeded.
    expect(left.map((r) => r.status)).toEqual(["pending", "pending", "syncing", "failed"]);
  });
});

/** Who gets what from the cloud's sync paths: the device credential syncs, a user's token never does. */
describe("who reaches the sync paths of the cloud copy, and what each reads and writes", () => {
  let s: TestServer;
  const call: Partial<Record<Caller, ReturnType<typeof apiClient>>> = {};
  const saved = { jwt: process.env.JWT_SECRET, key: process.env.LOCAL_SYNC_KEY };
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  /** a registration for each caller to try to revoke */
  const spares: Partial<Record<Caller, string>> = {};

  const held = async (table: string, id: string) =>
    (await s.t.db.prepare(`SELECT id FROM ${table} WHERE id = ?`).get(id)) !== null;
  /** The cloud's own sign-ins of any role, and nobody else; its local paths take no tokenless call at all. */
  const signedIn = (c: Caller) => (isRoleCaller(c) ? 200 : c === "device" || c === "revoked device" ? 401 : 403);
  // For administrators only, but callers without a role token get signedIn's answers: a device
  // 401, the launch key 403.
  const adminLocal = (c: Caller) => (c === "admin" ? 200 : isRoleCaller(c) ? 403 : signedIn(c));
  // An administrator's token gets 403 like any other role's; a revoked device gets 401, the same
  // as no credential.
  const deviceOnly = (c: Caller) => (c === "device" ? 200 : isRoleCaller(c) ? 403 : 401);

  // `writes` is for a path that answers 200 without writing. Left out, a 200 on an entry with
  // `wrote` is expected to have written.
  const PATHS: (PathCase & { writes?: (c: Caller) => boolean })[] = [
    { method: "GET", path: "/api/sync/status", want: () => 200 },
    {
      method: "POST",
      path: "/api/sync/push",
      body: (c) => ({ device_id: "d", records: [patient(idFor("push", c))] }),
      want: deviceOnly,
      wrote: (c) => held("patients", idFor("push", c)),
    },
    { method: "GET", path: "/api/sync/pull?tables=bills,users", want: deviceOnly },
    {
      method: "POST",
      path: "/api/sync/devices/register",
      body: (c) => ({ device_id: idFor("access-table-desk", c), series_code: null }),
      want: adminOnly(200),
      // The device id names the caller, so the administrator's registration cannot pass for
      // another caller's.
      wrote: async (c) =>
        (await s.t.db.prepare("SELECT id FROM sync_devices WHERE device_id = ?").get(idFor("access-table-desk", c))) !==
        null,
    },
    { method: "GET", path: "/api/sync/devices", want: adminOnly(200) },
    {
      method: "POST",
      path: "/api/sync/devices/:spare/revoke",
      body: () => ({}),
      want: adminOnly(200),
      // Looks at the caller's own spare, so the administrator's revocation does not show in
      // another run.
      wrote: async (c) =>
        (await s.t.db.prepare("SELECT revoked_at FROM sync_devices WHERE id = ?").get(spares[c]!))!.revoked_at !== null,
    },
    // the desktop's own paths answer a fixed reply on the cloud and write nothing, whoever calls
    { method: "GET", path: "/api/sync/outbox-status", want: signedIn },
    { method: "GET", path: "/api/sync/outbox/pending?limit=10", want: adminLocal },
    { method: "POST", path: "/api/sync/outbox/mark", body: () => ({ ids: [1], status: "synced" }), want: adminLocal },
    { method: "GET", path: "/api/sync/meta", want: adminLocal },
    {
      method: "POST",
      path: "/api/sync/apply-records",
      body: (c) => ({ records: [patient(idFor("apply", c))] }),
      want: adminLocal,
      wrote: (c) => held("patients", idFor("apply", c)),
      // An administrator gets 200 here while no patient row appears; without this the expected
      // line would end in " wrote".
      writes: () => false,
    },
    // and no LAN path answers on the cloud
    { method: "GET", path: "/api/sync/lan/challenge", want: () => 403 },
    {
      method: "POST",
      path: "/api/sync/lan/push",
      body: (c) => ({ device_id: "peer", records: [patient(idFor("lan", c))] }),
      // A signed peer is refused like everyone else.
      want: () => 403,
      wrote: (c) => held("patients", idFor("lan", c)),
    },
  ];

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    // a cloud has no launch key: nothing passes its local paths without a token
    delete process.env.LOCAL_SYNC_KEY;
    s = await startTestServer("pg");
    call.none = apiClient(s.url);
    // The key is still sent although this server has none set, so the table shows that the header
    // opens nothing here.
    call["launch key"] = (m, p, b, h = {}) => apiClient(s.url)(m, p, b, { "x-local-sync-key": LOCAL_KEY, ...h });
    call["LAN peer"] = (m, p, b) => signedLanCall(s.url, "a-shared-secret-of-some-desk", m, p, b);
    call.device = deviceClient(s.url, (await testDevice()).credential);
    // Has to be a registration apart from the one above, or revoking it would stop the `device`
    // caller as well.
    const revoked = await testDevice();
    await revokeDevice(revoked.id, "test");
    call["revoked device"] = deviceClient(s.url, revoked.credential);
    const users = await usersOfEveryRole(s.t.db, s.url);
    for (const role of ROLES) call[role] = apiClient(s.url, users[role].token);
    // One each, so that every caller aims at a registration nobody else has touched.
    for (const c of CALLERS) spares[c] = (await testDevice()).id;
    // the accounts as a pull serves them (rows of the last seconds wait for a later pull)
    await s.t.db.prepare("UPDATE users SET updated_at = '2020-01-01 00:00:00'").run();
  });
  afterAll(async () => {
    await s.close();
    restore("JWT_SECRET", saved.jwt);
    restore("LOCAL_SYNC_KEY", saved.key);
    quiet.mockRestore();
  });
  beforeEach(() => {
    captureLogs();
  });

  it.each(CALLERS)(
    "answers %s as the table says, writes only where it answers 200, and shows a hash to a device alone",
    async (caller) => {
      const got: string[] = [];
      const want: string[] = [];
      for (const p of PATHS) {
        // Only the request carries the real id. The compared lines keep ":spare", so they read the
        // same for each caller.
        const path = p.path.replace(":spare", spares[caller]!);
        const r = await call[caller]!(p.method, path, p.body?.(caller));
        const expected = p.want(caller);
        const wrote = p.wrote ? await p.wrote(caller) : false;
        const hashed = JSON.stringify(r.body).includes("scrypt$");
        got.push(`${p.method} ${p.path} ${r.status}${wrote ? " wrote" : ""}${hashed ? " hash" : ""}`);
        // For an administrator, devices/register gives true by the default, and apply-records
        // gives false through its `writes`.
        const writes = p.wrote !== undefined && expected === 200 && (p.writes?.(caller) ?? true);
        // The pull names users, and the device needs the hash in those rows.
        const hashWanted = caller === "device" && p.path.startsWith("/api/sync/pull");
        want.push(`${p.method} ${p.path} ${expected}${writes ? " wrote" : ""}${hashWanted ? " hash" : ""}`);
      }
      expect(got).toEqual(want);
    },
  );

  it("tells a revoked or unknown credential from a token", async () => {
    // With no records sent, the reply can only be about the credential.
    expect((await call["revoked device"]!("POST", "/api/sync/push", { records: [] })).body.error).toBe(
      "This device's registration was revoked on the cloud",
    );
    // Shaped like a credential but naming no registration, so it must get another message than the
    // revoked one.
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
    // A new code starts with a letter and goes on with three of A-Z and 2-9. The requested "9CCA"
    // starts with a digit, so codes asked for may fall outside this pattern.
    expect(b.series_code).toMatch(/^[A-Z][A-Z2-9]{3}$/);
    expect(b.series_code).not.toBe("9CCA");
    // registered again: the code stays, the old credential stops
    const again = await testDevice("desk-a", "ZZZZ");
    // The second registration asks for "ZZZZ" but keeps its row and "9CCA": the device id decides,
    // not the requested code.
    expect([again.id, again.series_code]).toEqual([a.id, "9CCA"]);
    // An empty push writes no records, so the status depends on the credential alone: 401 for the
    // old one, 200 for the new.
    expect((await deviceClient(s.url, a.credential)("POST", "/api/sync/push", { records: [] })).status).toBe(401);
    expect((await deviceClient(s.url, again.credential)("POST", "/api/sync/push", { records: [] })).status).toBe(200);
    // a revoked device's code stays taken
    await revokeDevice(b.id, "test");
    // desk-c asks for exactly the code that the revoked desk-b held and must be given another.
    expect((await testDevice("desk-c", b.series_code)).series_code).not.toBe(b.series_code);
  });
});
