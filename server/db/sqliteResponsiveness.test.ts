/**
 * The SQLite store keeps the server's one thread free: a long transaction gives way to
 * waiting I/O, and journal checkpoints run on a worker thread.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { openSqlite } from "./index.js";
import type { SqliteDb } from "./sqlite.js";

const quiet = () => {};
// about 20 ms of work for SQLite on this thread
const SLOW =
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 150000) SELECT COUNT(*) AS n FROM c";

describe("the SQLite store and the server's thread", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // Cleanups run last-added first, so each database closes before its directory is removed;
    // `splice(0)` empties the list for the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const open = (opts: { checkpoint?: { startBytes: number } } = {}) => {
    const t = tempDir();
    const db = openSqlite(path.join(t.dir, "pharmacy.db"), { env: testSeedEnv, log: quiet, ...opts });
    cleanups.push(t.cleanup, () => db.close());
    return db;
  };

  it("a long transaction lets a waiting timer run between its statements", async () => {
    const db = open();
    const order: string[] = [];
    // Awaits between statements settle as microtasks, which never let a timer fire. Only the
    // `setImmediate` pause, taken once over `BREATH_MS` (8 ms) has passed, gives this one a turn
    // before the transaction ends.
    setTimeout(() => order.push("timer"), 0);
    await db.transaction(async () => {
      for (let i = 0; i < 6; i++) {
        await db.prepare(SLOW).get();
        order.push(`statement ${i}`);
      }
    });
    // A timer that never fired gives -1 and fails here too; index 6 would mean that it ran only
    // after all six statements.
    expect(order.indexOf("timer")).toBeGreaterThan(0);
    expect(order.indexOf("timer")).toBeLessThan(6);
  });

  it("checkpoints the journal on a worker thread, with the connection's own checkpoints off", async () => {
    // One byte rounds down to zero frames and is raised to one, so the first look that finds a
    // frame in the log starts the worker.
    const db = open({ checkpoint: { startBytes: 1 } }) as SqliteDb;
    expect(db.conn.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    await db.exec("CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT)");
    for (let i = 0; i < 20; i++) {
      await db.transaction(async () => {
        for (let j = 0; j < 50; j++) await db.prepare("INSERT INTO probe (v) VALUES (?)").run("x".repeat(500));
      });
    }
    const checkpoints = () => db.checkpointer?.done ?? 0;
    const until = Date.now() + 5000;
    // Sleeping between looks frees the event loop to deliver the worker's "done" messages; after
    // five seconds the expectation below fails instead of the loop hanging.
    while (checkpoints() === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(checkpoints()).toBeGreaterThan(0);
    // the pages are in the database file itself now
    expect(fs.statSync(db.conn.name).size).toBeGreaterThan(20 * 50 * 500);
  });
});
