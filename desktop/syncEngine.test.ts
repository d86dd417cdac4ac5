/*
 * Runs a real SyncEngine between a local test server on SQLite and a small HTTP server that plays
 * the cloud, then checks the outbox rows, the sync meta and the requests the cloud received. The
 * two servers and the device registration are made once and shared, while the hooks empty the
 * outbox, the cursor and the request list before each test and stop the engine after it. A test
 * scripts the cloud's answers, logs rows, calls started(), and drives pushes, pulls and checks by
 * hand, because the timers are set too far off to fire. The cloud's handler carries over from one
 * test to the next, so a test that talks to the cloud sets its own before starting the engine.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addToOutbox } from "../server/platform/syncOutbox.js";
import { SYNCABLE_TABLES, syncTable } from "../server/sync/syncTables.js";
import { registerHere } from "../test/devices.js";
import { setEnv } from "../test/envVars.js";
import { startTestServer, type TestServer } from "../test/http.js";
import { SyncEngine } from "./syncEngine.js";
import { SYNC_PULL_TABLES } from "./syncTypes.js";

const LOCAL_KEY = "engine-test-launch-key-0123456789";
/**
 * In milliseconds 1e9 is about eleven and a half days, so these timers stay silent during a run.
 * It also stays below 2147483647, above which Node would fire a timer after 1 ms.
 */
const QUIET = { checkEvery: 1e9, pushEvery: 1e9, pullEvery: 1e9, firstPush: 1e9, firstPull: 1e9 };
/**
 * Going online schedules a push and a pull of its own, so those delays are raised too; otherwise
 * they would mix with the runs a test counts. httpIdle and checkIdle keep their defaults unless a
 * test overrides them.
 */
const NEVER = { ...QUIET, onlinePush: 1e9, onlinePull: 1e9, lanSetup: 1e9, lanPushEvery: 1e9, lanPullEvery: 1e9 };

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** A cloud whose answers the test writes: every request is kept. */
async function fakeCloud() {
  const seen: Seen[] = [];
  // Until a test sets its own answers the reply is 404, which the engine still counts as online.
  // "hang" leaves the request open, so that only the caller's own timeout ends it.
  let handler: (req: Seen) => { status: number; body?: unknown } | "hang" = () => ({ status: 404, body: {} });
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      const s: Seen = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: text ? JSON.parse(text) : null,
      };
      seen.push(s);
      const answer = handler(s);
      if (answer === "hang") return;
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which is why the url below is read from the listening
  // server.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    pushes: () => seen.filter((s) => s.path === "/api/sync/push"),
    answer(fn: typeof handler) {
      handler = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, and a request left on "hang" would hold it, so the
        // connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * For a push or a pull the engine only looks at whether these headers exist; what the cloud
 * receives is the device credential.
 */
const AUTH = { Authorization: "Bearer window-token" };

describe("sync engine against its own server and a cloud", () => {
  let s: TestServer;
  let cloud: Awaited<ReturnType<typeof fakeCloud>>;
  let engine: SyncEngine;
  let auth: Record<string, string> | null;
  let registration: Awaited<ReturnType<typeof registerHere>>;
  let restoreKey: (() => void) | undefined;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  beforeAll(async () => {
    // The key is in the environment before the local server starts, and started() hands the same
    // one to the engine.
    restoreKey = setEnv({ LOCAL_SYNC_KEY: LOCAL_KEY });
    s = await startTestServer("sqlite");
    cloud = await fakeCloud();
    // The registration is tied to this cloud's address, so it can be made only once the fake cloud
    // listens.
    registration = await registerHere(cloud.url);
  });
  afterAll(async () => {
    registration.undo();
    await cloud.close();
    await s.close();
    restoreKey?.();
    quiet.mockRestore();
  });
  beforeEach(async () => {
    await s.t.db.exec("DELETE FROM sync_outbox; DELETE FROM sync_inbox");
    // One test switches Cloud Sync off directly in the database; without this reset the tests
    // after it would push and pull nothing.
    await s.t.db.prepare("UPDATE sync_meta SET value = '1' WHERE key = 'sync_enabled'").run();
    await s.t.db.prepare("DELETE FROM sync_meta WHERE key = 'pull_cursor'").run();
    // Emptied in place, since pushes() filters this same array. A status request left from the
    // previous test would also end the wait in started() too early.
    cloud.seen.length = 0;
    auth = AUTH;
  });
  afterEach(async () => {
    // The optional call covers the table order test, which runs first and creates no engine.
    await engine?.stop();
  });

  async function started(timing: Record<string, number> = NEVER, cloudUrl = cloud.url) {
    engine = new SyncEngine();
    // getAuthHeaders reads the variable at each call, so a test can sign the user out or in while
    // the engine runs.
    engine.start({ localUrl: s.url, localKey: LOCAL_KEY, cloudUrl, getAuthHeaders: () => auth, timing });
    // the check at start has gone out; one more settles the online state before the test goes on
    await vi.waitFor(() => expect(cloud.seen.some((x) => x.path === "/api/sync/status") || !cloudUrl).toBe(true));
    await engine.checkNetwork();
    return engine;
  }

  // Each row becomes [record_id, status, retry_count, error_message] in the order logged; the
  // tests below pick the status as r[1] and the attempts as r[2].
  const outbox = async () =>
    (
      await s.t.db.prepare("SELECT record_id, status, retry_count, error_message FROM sync_outbox ORDER BY id").all()
    ).map((r) => [r.record_id, r.status, Number(r.retry_count), r.error_message]);

  async function logRows(n: number, prefix = "r") {
    await s.t.db.transaction(async () => {
      for (let i = 0; i < n; i++) await addToOutbox("patients", `${prefix}${i}`, "DELETE", null, "batch");
    });
  }

  // Paths other than the status check get 404 here, so a test that expects a push or pull to
  // succeed replaces this handler first.
  const online = (status = 200) =>
    cloud.answer((r) => (r.path === "/api/sync/status" ? { status, body: { online: true } } : { status: 404 }));

  it("asks for every syncable table, parents first", () => {
    // The sort is stable, so tables of equal rank keep their order in SYNCABLE_TABLES. The
    // comparison is exact: a syncable table missing from the pull list fails it as well.
    const order = [...SYNCABLE_TABLES].sort((a, b) => syncTable(a)!.rank - syncTable(b)!.rank);
    expect(SYNC_PULL_TABLES.filter((t) => SYNCABLE_TABLES.includes(t))).toEqual(order);
  });

  it("pushes only while someone is signed in, and marks each row from the reply", async () => {
    online();
    await logRows(3);
    await started();
    expect(engine.isOnline).toBe(true);
    auth = null;
    await engine.runPush();
    expect(cloud.pushes()).toHaveLength(0);
    expect((await outbox()).every((r) => r[1] === "pending")).toBe(true);

    auth = AUTH;
    // Only r1 is named in errors, so r0 and r2 count as accepted. The same reply serves the later
    // pushes of r1 alone, where its processed count of 2 no longer fits: the marks follow errors,
    // not the counts.
    cloud.answer((r) =>
      r.path === "/api/sync/push"
        ? {
            status: 200,
            body: {
              success: true,
              processed: 2,
              failed: 1,
              errors: [{ record_id: "r1", error: "A row it refers to is missing" }],
            },
          }
        : { status: 200, body: {} },
    );
    await engine.runPush();
    const push = cloud.pushes()[0];
    // the copy's device credential, not the signed-in user's token
    expect(push.headers.authorization).toBe(`Device ${registration.credential}`);
    expect(push.body.records.map((r: any) => [r.record_id, r.operation, r.client_created_at])).toEqual([
      ["r0", "DELETE", expect.any(String)],
      ["r1", "DELETE", expect.any(String)],
      ["r2", "DELETE", expect.any(String)],
    ]);
    expect(await outbox()).toEqual([
      ["r0", "synced", 0, null],
      ["r1", "pending", 1, null],
      ["r2", "synced", 0, null],
    ]);
    await engine.runPush();
    await engine.runPush();
    // The reason is stored only when the row fails: r1 goes from 1 attempt with no message to 3
    // attempts with it.
    expect(await outbox()).toEqual([
      ["r0", "synced", 0, null],
      ["r1", "failed", 3, "A row it refers to is missing"],
      ["r2", "synced", 0, null],
    ]);
    expect(cloud.pushes().map((p) => p.body.records.length)).toEqual([3, 1, 1]);
  });

  it("returns a refused batch to pending, failing its rows with the reason at the third refusal", async () => {
    online();
    await logRows(2);
    await started();
    cloud.answer((r) =>
      r.path === "/api/sync/push" ? { status: 400, body: { error: "records has too many entries" } } : { status: 200 },
    );
    await engine.runPush();
    expect(await outbox()).toEqual([
      ["r0", "pending", 1, null],
      ["r1", "pending", 1, null],
    ]);
    await engine.runPush();
    await engine.runPush();
    expect(await outbox()).toEqual([
      ["r0", "failed", 3, "records has too many entries"],
      ["r1", "failed", 3, "records has too many entries"],
    ]);
    // Retry Failed gives them their three attempts again, the first of them at once
    await engine.retryFailed();
    // The count is 1, not 0, because retryFailed() pushes right after the reset and the cloud
    // still answers 400.
    expect((await outbox()).map((r) => [r[1], r[2]])).toEqual([
      ["pending", 1],
      ["pending", 1],
    ]);
  });

  it("keeps the rows pending, their attempts uncounted, while the cloud refuses the copy's credential", async () => {
    online();
    await logRows(2);
    await started();
    // The prefix matches both push and pull but not status, so the engine stays online while its
    // credential is refused.
    cloud.answer((r) =>
      r.path.startsWith("/api/sync/p")
        ? { status: 401, body: { error: "This device's registration was revoked on the cloud" } }
        : { status: 200, body: {} },
    );
    // Four runs go one past the limit of three, so an attempt counted by mistake would show up as
    // failed rows.
    for (let i = 0; i < 4; i++) await engine.runPush();
    await engine.runPull();
    expect(await outbox()).toEqual([
      ["r0", "pending", 0, null],
      ["r1", "pending", 0, null],
    ]);
    expect(await engine.getStatus()).toMatchObject({
      registered: true,
      cloudRefusal: "This device's registration was revoked on the cloud",
    });
  });

  it("syncs nothing while the copy is not registered with its cloud, whoever is signed in", async () => {
    online();
    await logRows(2);
    await started();
    registration.undo();
    try {
      // the copy now syncs with another cloud than the one it registered with
      process.env.TAVREL_SERVER_URL = "http://127.0.0.1:9";
      for (let i = 0; i < 4; i++) await engine.runPush();
      await engine.runPull();
      // The engine itself still points at this fake cloud, so a push or pull that slipped through
      // would be recorded here; only status checks may appear.
      expect(cloud.seen.filter((x) => x.path !== "/api/sync/status")).toEqual([]);
      expect((await outbox()).map((r) => [r[1], r[2]])).toEqual([
        ["pending", 0],
        ["pending", 0],
      ]);
      expect((await engine.getStatus()).registered).toBe(false);
    } finally {
      // Later tests push with the registration made in beforeAll, so the variable must name this
      // cloud again even when an expectation above throws.
      process.env.TAVREL_SERVER_URL = cloud.url;
    }
  });

  it("puts rows back to pending after a push that timed out, never failing one", async () => {
    await logRows(2);
    online();
    // Each hung push is given up after 300 ms without an answer, which keeps four of them short.
    await started({ ...NEVER, httpIdle: 300 });
    cloud.answer((r) => (r.path === "/api/sync/push" ? "hang" : { status: 200, body: {} }));
    for (let i = 0; i < 4; i++) await engine.runPush();
    // Timeouts are counted, yet four of them, more than the three refusals that fail a row, leave
    // it pending.
    expect(await outbox()).toEqual([
      ["r0", "pending", 4, null],
      ["r1", "pending", 4, null],
    ]);
    expect(engine.isSyncing).toBe(false);
  });

  it("sends batches of up to 500 rows while they come full", async () => {
    await logRows(1_200);
    online();
    await started();
    cloud.answer((r) =>
      r.path === "/api/sync/push"
        ? { status: 200, body: { success: true, processed: r.body.records.length, failed: 0, errors: [] } }
        : { status: 200, body: {} },
    );
    const synced: number[] = [];
    engine.on("synced", (e) => synced.push(e.count));
    await engine.runPush();
    // The third batch holds 200 rows, fewer than 500, and that ends the loop without an empty
    // push.
    expect(cloud.pushes().map((p) => p.body.records.length)).toEqual([500, 500, 200]);
    expect(synced).toEqual([500, 500, 200]);
    expect((await outbox()).every((r) => r[1] === "synced")).toBe(true);
    expect(engine.lastSyncAt).not.toBeNull();
  });

  it("takes the next batch while the cloud works on one, and gives back as it was a batch it took but never sent", async () => {
    await logRows(1_200);
    online();
    await started({ ...NEVER, httpIdle: 300 });
    const states = async () => {
      const byState = new Map<string, number>();
      for (const [, status, count] of await outbox()) {
        const k = `${status}/${count}`;
        byState.set(k, (byState.get(k) ?? 0) + 1);
      }
      return Object.fromEntries(byState);
    };
    // the first batch never comes back: it counts an attempt, the one taken meanwhile does not
    cloud.answer((r) => (r.path === "/api/sync/push" ? "hang" : { status: 200, body: {} }));
    await engine.runPush();
    expect(cloud.pushes()).toHaveLength(1);
    // The 700 are the 500 rows taken while the first batch hung plus the 200 never taken.
    expect(await states()).toEqual({ "pending/1": 500, "pending/0": 700 });
    // a refused credential: nothing counted, on the batch sent nor the one taken meanwhile
    cloud.seen.length = 0;
    cloud.answer((r) => (r.path === "/api/sync/push" ? { status: 401, body: { error: "revoked" } } : { status: 200 }));
    await engine.runPush();
    expect(cloud.pushes()).toHaveLength(1);
    expect(await states()).toEqual({ "pending/1": 500, "pending/0": 700 });
    // then every row once, in the order logged
    cloud.seen.length = 0;
    cloud.answer((r) =>
      r.path === "/api/sync/push"
        ? { status: 200, body: { success: true, processed: r.body.records.length, failed: 0, errors: [] } }
        : { status: 200, body: {} },
    );
    await engine.runPush();
    const sent = cloud.pushes().flatMap((p) => p.body.records.map((x: any) => x.record_id));
    expect(sent).toEqual(Array.from({ length: 1_200 }, (_, i) => `r${i}`));
    // Marking a row synced keeps its attempt count, so the 500 rows that timed out once still show
    // 1.
    expect(await states()).toEqual({ "synced/1": 500, "synced/0": 700 });
  });

  it("neither pushes nor pulls while Cloud Sync is switched off", async () => {
    await logRows(1);
    online();
    await started();
    await s.t.db.prepare("UPDATE sync_meta SET value = '0' WHERE key = 'sync_enabled'").run();
    await engine.runPush();
    await engine.runPull();
    expect(cloud.seen.filter((x) => x.path !== "/api/sync/status")).toEqual([]);
    expect((await outbox())[0][1]).toBe("pending");
  });

  it("counts 200 to 499 from the status check as online, 503 or no answer as offline", async () => {
    online(404);
    await started({ ...NEVER, checkIdle: 300 });
    // The listeners are added after started(), so the first change to online is not in the list:
    // 503, 200 and the hang give the three events.
    const events: string[] = [];
    engine.on("online", () => events.push("online"));
    engine.on("offline", () => events.push("offline"));
    expect(engine.isOnline).toBe(true);
    online(503);
    await engine.checkNetwork();
    expect(engine.isOnline).toBe(false);
    online(200);
    await engine.checkNetwork();
    cloud.answer(() => "hang");
    await engine.checkNetwork();
    expect(events).toEqual(["offline", "online", "offline"]);
    const meta = await s.t.db.prepare("SELECT value FROM sync_meta WHERE key = 'is_online'").get();
    expect(meta?.value).toBe("0");
  });

  it("pulls every page along the cursor, keeps it with the applied rows, and a push never moves it", async () => {
    // Each cursor names the last id of its page, for example pulled-499 for the first; updated_at
    // is the same throughout, so the id tells the pages apart.
    const page = (n: number, from: number, more: boolean) => ({
      records: Array.from({ length: n }, (_, i) => ({
        table_name: "patients",
        record_id: `pulled-${from + i}`,
        operation: "UPDATE",
        payload: { id: `pulled-${from + i}`, full_name: `Pulled ${from + i}`, age: "40", gender: "Other" },
      })),
      server_time: new Date().toISOString(),
      next_cursor: { patients: { updated_at: "2025-03-01 10:00:00", id: `pulled-${from + n - 1}` } },
      has_more: more,
    });
    const pages = [page(500, 0, true), page(500, 500, true), page(100, 1000, false)];
    const asked: string[] = [];
    cloud.answer((r) => {
      if (r.path.startsWith("/api/sync/pull")) {
        const q = new URL(r.path, "http://x").searchParams;
        asked.push(q.get("cursor") ?? "");
        expect(q.get("tables")).toBe(SYNC_PULL_TABLES.join(","));
        // The request's cursor was just added to asked, so its length less one is the page to
        // send: the first request gets pages[0].
        return { status: 200, body: pages[asked.length - 1] };
      }
      if (r.path === "/api/sync/push")
        return { status: 200, body: { success: true, processed: 1, failed: 0, errors: [] } };
      return { status: 200, body: {} };
    });
    await started();
    await engine.runPull();
    // The first cursor is empty because beforeEach deleted the stored one. has_more false on the
    // third page ends the pull, so there is no fourth request.
    expect(asked).toEqual(["", JSON.stringify(pages[0].next_cursor), JSON.stringify(pages[1].next_cursor)]);
    const count = await s.t.db.prepare("SELECT COUNT(*) AS n FROM patients WHERE id LIKE 'pulled-%'").get();
    expect(Number(count?.n)).toBe(1100);
    const stored = async () =>
      (await s.t.db.prepare("SELECT value FROM sync_meta WHERE key = 'pull_cursor'").get())?.value as string;
    expect(JSON.parse(await stored())).toEqual(pages[2].next_cursor);
    await logRows(1);
    await engine.runPush();
    expect(JSON.parse(await stored())).toEqual(pages[2].next_cursor);
  });

  it("puts rows left syncing by an earlier run back to pending at start", async () => {
    await logRows(2);
    // Imitates a run that ended in the middle of a push, after taking its rows.
    await s.t.db.prepare("UPDATE sync_outbox SET status = 'syncing'").run();
    online();
    await started();
    // start() sends the reset without waiting for it, so the rows may change a moment after
    // started() returns.
    await vi.waitFor(async () => expect((await outbox()).map((r) => r[1])).toEqual(["pending", "pending"]));
  });

  it("answers the zeroed status with its own state when the local server is down", async () => {
    engine = new SyncEngine();
    // Before start() there is no local API to ask, so the zeroed status comes back without a
    // request.
    expect(await engine.getStatus()).toMatchObject({ isOnline: false, pending: 0, deviceId: "", lanPeers: [] });
    // Nothing is expected to listen on port 1, so the local reads fail; with an empty cloudUrl the
    // network check sends no probe and the engine stays offline.
    engine.start({
      localUrl: "http://127.0.0.1:1",
      localKey: LOCAL_KEY,
      cloudUrl: "",
      getAuthHeaders: () => auth,
      timing: NEVER,
    });
    const status = await engine.getStatus();
    expect(status).toEqual({
      isOnline: false,
      isSyncing: false,
      lastSyncAt: null,
      pending: 0,
      failed: 0,
      syncing: 0,
      deviceId: "",
      lanEnabled: false,
      lanPeers: [],
      registered: false,
      cloudRefusal: null,
    });
    // Offline, pushNow() returns early; the test passes as long as it does not throw.
    await engine.pushNow();
  });

  it("reports the outbox counts and the device id of its own server", async () => {
    await logRows(2);
    online();
    await started();
    const status = await engine.getStatus();
    const device = await s.t.db.prepare("SELECT device_id FROM device_info").get();
    // Nothing has been pushed, so both rows are still pending. The engine shows the first 8
    // characters of the device id from the sync meta, compared here with the device_info table.
    expect(status).toMatchObject({
      isOnline: true,
      pending: 2,
      failed: 0,
      deviceId: String(device?.device_id).slice(0, 8),
    });
  });
});
