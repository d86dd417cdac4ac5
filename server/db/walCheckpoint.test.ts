import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { openSqlite } from "./index.js";

const KB = 1024;

/** Frames in the log, read without copying anything. */
const logFrames = (conn: Database.Database) => (conn.pragma("wal_checkpoint(NOOP)") as { log: number }[])[0].log;

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the background checkpoint", () => {
  it("copies the log from a worker while the writer never checkpoints, and keeps the log within its bound", async () => {
    const t = tempDir();
    const file = path.join(t.dir, "pharmacy.db");
    try {
      const db = openSqlite(file, {
        env: testSeedEnv,
        log: () => {},
        checkpoint: { startBytes: 256 * KB, maxBytes: 1024 * KB, batchFrames: 64, watchMs: 20 },
      });
      expect(db.conn.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      await db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
      const insert = db.prepare("INSERT INTO filler (body) VALUES (?)");
      let largest = 0;
      // 8 MB in 400 transactions, with turns of the event loop between them as a server has;
      // the worker starts once the log has passed its start size
      for (let i = 0; i < 400; i++) {
        if (i === 20) await until(() => db.checkpointer?.ready === true);
        await db.transaction(async () => {
          for (let j = 0; j < 5; j++) await insert.run(`${i}:${j}:${"x".repeat(4000)}`);
        });
        if (i > 20) largest = Math.max(largest, logFrames(db.conn));
        await new Promise((r) => setImmediate(r));
      }
      expect(db.checkpointer?.running).toBe(true);
      // the bound (1 MB, 254 frames of 4 KB) and a transaction; SQLite's own checkpoint never ran
      expect(largest).toBeGreaterThan(200);
      expect(largest).toBeLessThan(400);
      expect(db.checkpointer?.waits).toBeGreaterThan(0);
      // the database file itself holds the rows: a reader of the file alone sees them all
      await until(() => {
        const probe = (db.conn.pragma("wal_checkpoint(NOOP)") as { log: number; checkpointed: number }[])[0];
        return probe.log === probe.checkpointed;
      });
      expect(Number((await db.prepare("SELECT COUNT(*) AS n FROM filler").get())?.n)).toBe(2000);
      await db.close();
      // the last connection to close checkpoints and removes the log
      expect(fs.existsSync(`${file}-wal`)).toBe(false);
      const again = new Database(file, { readonly: true });
      expect((again.prepare("SELECT COUNT(*) AS n FROM filler").get() as { n: number }).n).toBe(2000);
      again.close();
    } finally {
      t.cleanup();
    }
  });

  it("leaves the writer checkpointing for itself when the file was replaced before the worker could start", async () => {
    const logs = captureLogs();
    const t = tempDir();
    const file = path.join(t.dir, "pharmacy.db");
    try {
      const db = openSqlite(file, { env: testSeedEnv, log: () => {}, checkpoint: { startBytes: 1, watchMs: 100_000 } });
      // another file takes the path (a restore done by hand, say): the worker must not checkpoint that one
      fs.copyFileSync(file, `${file}.copy`);
      fs.renameSync(`${file}.copy`, file);
      db.checkpointer?.start();
      await until(() => logs.some((l) => l.includes("background checkpoint unavailable")));
      expect(db.checkpointer?.running).toBe(false);
      expect(db.conn.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
      expect(logs.join("\n")).toMatch(/replaced since it was opened/);
      await db.close();
    } finally {
      t.cleanup();
    }
  });
});
