/**
 * The SQLite store keeps the server's one thread free: a long transaction gives way to
 * waiting I/O, commits are made durable by an fsync on the thread pool before they are
 * answered, and journal checkpoints run on a worker thread.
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
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const open = (opts: { backgroundCheckpoints?: boolean } = {}) => {
    const t = tempDir();
    const db = openSqlite(path.join(t.dir, "pharmacy.db"), { env: testSeedEnv, log: quiet, ...opts });
    cleanups.push(t.cleanup, () => db.close());
    return db;
  };

  it("a long transaction lets a waiting timer run between its statements", async () => {
    const db = open();
    const order: string[] = [];
    setTimeout(() => order.push("timer"), 0);
    await db.transaction(async () => {
      for (let i = 0; i < 6; i++) {
        await db.prepare(SLOW).get();
        order.push(`statement ${i}`);
      }
    });
    expect(order.indexOf("timer")).toBeGreaterThan(0);
    expect(order.indexOf("timer")).toBeLessThan(6);
  });

  it("answers a commit and a write outside a transaction only after the journal is synced; reads sync nothing", async () => {
    const db = open();
    await db.exec("CREATE TABLE probe (id TEXT PRIMARY KEY, n INTEGER)");
    const synced: string[] = [];
    const realOpen = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await realOpen(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        synced.push(String(args[0]));
      };
      return handle;
    });
    await db.transaction(async () => {
      await db.prepare("INSERT INTO probe (id, n) VALUES ('a', 1)").run();
    });
    expect(synced).toHaveLength(1);
    expect(synced[0]).toMatch(/pharmacy\.db-wal$/);
    await db.prepare("UPDATE probe SET n = 2 WHERE id = 'a'").run();
    expect(synced).toHaveLength(2);
    expect(await db.prepare("SELECT n FROM probe WHERE id = 'a'").get()).toEqual({ n: 2 });
    expect(synced).toHaveLength(2);
    // many writes at once share a few syncs
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => db.prepare("INSERT INTO probe (id, n) VALUES (?, ?)").run(`m${i}`, i)),
    );
    expect(synced.length).toBeLessThan(2 + 30);
    expect((db as SqliteDb).conn.pragma("synchronous", { simple: true })).toBe(1);
  });

  it("checkpoints the journal on a worker thread, with the connection's own checkpoints off", async () => {
    const db = open({ backgroundCheckpoints: true }) as SqliteDb;
    expect(db.conn.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    await db.exec("CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT)");
    for (let i = 0; i < 20; i++) {
      await db.transaction(async () => {
        for (let j = 0; j < 50; j++) await db.prepare("INSERT INTO probe (v) VALUES (?)").run("x".repeat(500));
      });
    }
    const checkpoints = () => (db as unknown as { checkpointer: { done: number } }).checkpointer.done;
    const until = Date.now() + 5000;
    while (checkpoints() === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(checkpoints()).toBeGreaterThan(0);
    // the pages are in the database file itself now
    expect(fs.statSync(db.conn.name).size).toBeGreaterThan(20 * 50 * 500);
  });
});
