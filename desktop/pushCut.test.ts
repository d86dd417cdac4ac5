/*
 * Runs a desktop server and a cloud server as real child processes and interrupts uploads of
 * medicine rows between them. The setup hook fills variables that the whole suite shares, and the
 * test replaces the cloud handle after each restart while database, port and token stay the same.
 * Progress is read from two sides: rows straight from PostgreSQL, and queue counts from the
 * desktop server. A polling helper uses the first to time each kill, and the test then resumes the
 * push and compares both sides.
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ChildServer, startCloudChild, startDesktopChild } from "../test/childServer.js";
import { freshPgDatabase, tempDir, testSeedEnv } from "../test/databases.js";
import { registerDesk } from "../test/devices.js";
import { apiClient, signInPastForcedChange } from "../test/session.js";
import { NEVER } from "../test/syncTimers.js";
import { freePort } from "../test/throwawayPostgres.js";
import { MemoryNetwork } from "./memoryDiscovery.js";
import { SyncEngine } from "./syncEngine.js";

/**
 * The desktop server, the engines in this process and the forked engine must all be given this
 * same value.
 */
const KEY = "push-cut-test-key-0123456789";
const ENGINE_CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "engineChild.ts");
const ROWS = 4_000;

/**
 * A push of many batches cut by SIGKILL: first the cloud's server (on PostgreSQL) dies
 * under it, then the process that runs the engine does. After each restart every row
 * arrives once and the desktop's outbox ends synced.
 */
describe("a cloud push cut mid-batch", () => {
  let folder: ReturnType<typeof tempDir>;
  let cloudDb: Awaited<ReturnType<typeof freshPgDatabase>>;
  let cloud: ChildServer;
  let cloudPort: number;
  let desk: ChildServer;
  let token: string;
  let admin: ReturnType<typeof apiClient>;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  // Reads the shared variables at call time, so a restart gets the same database and port, and the
  // URL already handed to the desktop stays valid.
  const startCloud = () => startCloudChild(folder.dir, cloudDb.url, cloudPort);

  beforeAll(async () => {
    folder = tempDir();
    cloudDb = await freshPgDatabase();
    cloudPort = await freePort();
    cloud = await startCloud();
    desk = await startDesktopChild(
      folder.dir,
      path.join(folder.dir, "desk", "pharmacy.db"),
      KEY,
      `http://127.0.0.1:${cloudPort}`,
    );
    token = (await signInPastForcedChange(desk.url, "admin", String(testSeedEnv.ADMIN_INITIAL_PASSWORD))).token;
    admin = apiClient(desk.url, token);
    await registerDesk(desk.url, token, `http://127.0.0.1:${cloudPort}`);
  }, 120_000);
  // The optional calls let cleanup run when setup failed partway. Both servers stop before the
  // database is dropped and their folder removed.
  afterAll(async () => {
    await desk?.stop();
    await cloud?.stop();
    await cloudDb?.drop();
    folder?.cleanup();
    quiet.mockRestore();
  });

  // Asks PostgreSQL directly, so it works while the cloud server is dead. A failed query counts as
  // 0, but a failed connection still throws.
  async function cloudCount(): Promise<number> {
    const c = new pg.Client({ connectionString: cloudDb.url });
    await c.connect();
    try {
      return Number((await c.query("SELECT COUNT(*) AS n FROM medicines")).rows[0].n);
    } catch {
      return 0;
    } finally {
      await c.end();
    }
  }

  // Names run from "First 0" to "First 3999". The distinct count at the end relies on no name
  // repeating within or across prefixes.
  async function addMedicines(prefix: string) {
    const rows = Array.from({ length: ROWS }, (_, i) => ({ item_name: `${prefix} ${i}`, mrp: 10, gst_rate: 12 }));
    const r = await admin("POST", "/api/medicines/bulk", { rows });
    expect(r.status).toBe(200);
  }

  const outbox = async () => (await apiClient(desk.url, token)("GET", "/api/sync/outbox-status")).body;

  /** Waits until the cloud holds more than `from` medicines and fewer than `to`, then runs `cut`. */
  async function cutBetween(from: number, to: number, cut: () => void) {
    // With bounds 0 and 4000, a first sighting of 500 triggers the cut, while 4000 fails because
    // the push finished unseen. The loop has no limit of its own, so a push that never starts runs
    // into the test's timeout.
    for (;;) {
      const n = await cloudCount();
      if (n > from) {
        expect(n).toBeLessThan(to);
        cut();
        return n;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async function engineHere() {
    const engine = new SyncEngine();
    engine.start({
      localUrl: desk.url,
      localKey: KEY,
      cloudUrl: `http://127.0.0.1:${cloudPort}`,
      getAuthHeaders: () => ({ Authorization: `Bearer ${token}` }),
      discovery: new MemoryNetwork().discovery("127.0.0.1"),
      timing: NEVER,
    });
    await engine.checkNetwork();
    return engine;
  }

  it("loses and repeats nothing when the cloud is killed, then when the engine's process is", async () => {
    await addMedicines("First");
    const engine = await engineHere();
    expect(engine.isOnline).toBe(true);
    // Left unawaited so the polling can run beside it. It is awaited after the kill, so the push
    // must resolve even though its server died.
    const pushing = engine.runPush();
    const seen = await cutBetween(0, ROWS, () => cloud.child.kill("SIGKILL"));
    await pushing;
    await cloud.stop();
    // This engine outlived the cloud, so it must itself have taken its interrupted rows out of
    // syncing.
    expect((await outbox()).syncing).toBe(0);
    expect((await outbox()).pending).toBeGreaterThan(0);
    cloud = await startCloud();
    // what the cut batch held was rolled back whole: the cloud keeps the batches it answered
    expect((await cloudCount()) % 500 === 0 || (await cloudCount()) === seen).toBe(true);
    await engine.checkNetwork();
    await engine.runPush();
    expect(await cloudCount()).toBe(ROWS);
    expect(await outbox()).toMatchObject({ pending: 0, syncing: 0, failed: 0 });
    // Stopped before the fork, so that only the child pushes the second load.
    await engine.stop();

    // now the engine's own process dies mid-push, leaving its batch marked syncing
    await addMedicines("Second");
    const child: ChildProcess = fork(ENGINE_CHILD, [], {
      execArgv: ["--import", import.meta.resolve("tsx")],
      env: {
        PATH: process.env.PATH,
        LOCAL_URL: desk.url,
        LOCAL_SYNC_KEY: KEY,
        CLOUD_URL: `http://127.0.0.1:${cloudPort}`,
        ENGINE_TOKEN: token,
      },
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    // Listening starts before the kill so the exit event cannot be missed.
    const exited = new Promise((r) => child.once("exit", r));
    await cutBetween(ROWS, 2 * ROWS, () => child.kill("SIGKILL"));
    await exited;
    // Summed because the moment of the kill decides how the unsent rows are split between the two
    // states.
    const left = await outbox();
    expect(left.pending + left.syncing).toBeGreaterThan(0);
    // the next run puts the rows left syncing back to pending and sends them
    const again = await engineHere();
    await vi.waitFor(async () => expect((await outbox()).syncing).toBe(0));
    await again.runPush();
    await again.stop();
    expect(await cloudCount()).toBe(2 * ROWS);
    expect(await outbox()).toMatchObject({ pending: 0, syncing: 0, failed: 0 });
    // every row arrived once: one cloud row per medicine name
    const c = new pg.Client({ connectionString: cloudDb.url });
    await c.connect();
    try {
      // The total alone could hide one lost row behind one duplicate: 8000 rows, but only 7999
      // names.
      expect(Number((await c.query("SELECT COUNT(DISTINCT item_name) AS n FROM medicines")).rows[0].n)).toBe(2 * ROWS);
    } finally {
      await c.end();
    }
  }, 180_000);
});
