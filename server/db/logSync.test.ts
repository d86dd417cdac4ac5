import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { GroupCommit } from "./groupCommit.js";
import { openSqlite, setDb } from "./index.js";
import { SqliteDb, type SyncFile } from "./sqlite.js";

/** A sync of the log that waits until the test lets it return (or fail). */
function heldSyncs() {
  const pending: { finish: (err?: Error) => void }[] = [];
  const sync: SyncFile = (_fd, done) => {
    pending.push({ finish: (err) => done(err ?? null) });
  };
  return {
    sync,
    pending,
    /** lets the oldest sync return */
    release(err?: Error) {
      const next = pending.shift();
      if (!next) throw new Error("no sync is running");
      next.finish(err);
    },
  };
}

/** Whether `p` has settled once the microtasks and I/O queued now have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await new Promise((r) => setImmediate(r));
  return done;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function storeWithHeldSyncs() {
  const t = tempDir();
  const conn = new Database(path.join(t.dir, "store.db"));
  conn.pragma("journal_mode = WAL");
  conn.pragma("synchronous = FULL");
  conn.exec("CREATE TABLE probe (id INTEGER PRIMARY KEY, label TEXT)");
  const syncs = heldSyncs();
  const store = new SqliteDb(conn, { checkpoint: false, syncOffThread: true, syncFile: syncs.sync });
  cleanups.push(() => t.cleanup());
  cleanups.push(async () => {
    while (syncs.pending.length > 0) syncs.release();
    await store.close();
  });
  return { store, syncs, conn };
}

describe("commits synced off the answering thread", () => {
  it("answers a transaction, and runs its after-commit steps, only once the log is synced after its commit", async () => {
    const { store, syncs, conn } = storeWithHeldSyncs();
    // SQLite itself no longer syncs at COMMIT: the store does, before answering
    expect(conn.pragma("synchronous", { simple: true })).toBe(1);
    const steps: string[] = [];
    let written = false;
    const tx = store.transaction(
      async () => {
        await store.prepare("INSERT INTO probe (label) VALUES (?)").run("first");
        store.afterCommit(() => steps.push("after commit"));
        return "done";
      },
      { written: () => (written = true) },
    );
    expect(await settled(tx)).toBe(false);
    expect(written).toBe(true);
    expect(syncs.pending).toHaveLength(1);
    expect(steps).toEqual([]);
    syncs.release();
    expect(await tx).toBe("done");
    expect(steps).toEqual(["after commit"]);
  });

  it("writes the next transaction while the last one's sync runs, and one later sync covers both", async () => {
    const { store, syncs } = storeWithHeldSyncs();
    const insert = store.prepare("INSERT INTO probe (label) VALUES (?)");
    const first = store.transaction(() => insert.run("a"));
    expect(await settled(first)).toBe(false);
    const second = store.transaction(() => insert.run("b"));
    const third = store.transaction(() => insert.run("c"));
    // both are written (the connection was free), neither is answered before a sync begun after its commit
    expect(await settled(second)).toBe(false);
    expect(syncs.pending).toHaveLength(1);
    syncs.release();
    await first;
    expect(await settled(second)).toBe(false);
    expect(await settled(third)).toBe(false);
    // the sync begun after the first's covers the two written meanwhile
    expect(syncs.pending).toHaveLength(1);
    syncs.release();
    await Promise.all([second, third]);
    expect(syncs.pending).toHaveLength(0);
    expect(store.logSyncs).toBe(2);
  });

  it("answers a read or a write outside a transaction only once what it saw or wrote is on disk", async () => {
    const { store, syncs } = storeWithHeldSyncs();
    const tx = store.transaction(() => store.prepare("INSERT INTO probe (label) VALUES (?)").run("unsynced"));
    await settled(tx);
    // a read that sees the committed row waits for it to be on disk
    const read = store.prepare("SELECT label FROM probe").all();
    expect(await settled(read)).toBe(false);
    syncs.release();
    expect(await read).toEqual([{ label: "unsynced" }]);
    await tx;
    // nothing waits: a read is answered at once, without a sync
    expect(await store.prepare("SELECT COUNT(*) AS n FROM probe").get()).toEqual({ n: 1 });
    expect(syncs.pending).toHaveLength(0);
    // a statement that writes on its own is its own commit, answered after its sync
    const write = store.prepare("UPDATE probe SET label = ?").run("changed");
    expect(await settled(write)).toBe(false);
    syncs.release();
    await write;
    const exec = store.exec("DELETE FROM probe");
    expect(await settled(exec)).toBe(false);
    syncs.release();
    await exec;
    // a transaction that only read has nothing of its own to sync
    expect(await store.transaction(() => store.prepare("SELECT COUNT(*) AS n FROM probe").get())).toEqual({ n: 0 });
    expect(syncs.pending).toHaveLength(0);
  });

  it("tells the writer when the sync after its commit fails, and syncs the next commit again", async () => {
    const { store, syncs } = storeWithHeldSyncs();
    const insert = store.prepare("INSERT INTO probe (label) VALUES (?)");
    const failing = store.transaction(() => insert.run("x"));
    await settled(failing);
    syncs.release(new Error("EIO: i/o error, fdatasync"));
    await expect(failing).rejects.toThrow(/EIO/);
    const next = store.transaction(() => insert.run("y"));
    await settled(next);
    syncs.release();
    await next;
  });

  it("answers each unit of a shared commit after its sync, while the next group is written meanwhile", async () => {
    const { store, syncs } = storeWithHeldSyncs();
    setDb(store);
    cleanups.push(() => setDb(null));
    const group = new GroupCommit();
    const insert = store.prepare("INSERT INTO probe (label) VALUES (?)");
    const firstGroup = [group.run(() => insert.run("a1")), group.run(() => insert.run("a2"))];
    // the first group commits; its answers wait for the sync
    while (syncs.pending.length === 0) await new Promise((r) => setImmediate(r));
    expect(await settled(Promise.race(firstGroup))).toBe(false);
    const secondGroup = [group.run(() => insert.run("b1"))];
    // the second group is written while the first group's sync still runs
    while (Number((store.conn.prepare("SELECT COUNT(*) AS n FROM probe").get() as { n: number }).n) < 3) {
      await new Promise((r) => setImmediate(r));
    }
    expect(await settled(Promise.race(firstGroup))).toBe(false);
    syncs.release();
    await Promise.all(firstGroup);
    expect(await settled(secondGroup[0])).toBe(false);
    syncs.release();
    await Promise.all(secondGroup);
  });

  it("syncs apart on a store opened from a file, and commits are on disk when answered", async () => {
    const t = tempDir();
    cleanups.push(() => t.cleanup());
    const file = path.join(t.dir, "pharmacy.db");
    // a file reopened in WAL mode keeps this build's default there (NORMAL): the store syncs each commit itself
    (await openSqlite(file, { env: testSeedEnv, log: () => {} })).close();
    const db = openSqlite(file, { env: testSeedEnv, log: () => {} });
    cleanups.push(() => db.close());
    expect(db.conn.pragma("synchronous", { simple: true })).toBe(1);
    const before = db.logSyncs;
    await db.transaction(() => db.prepare("UPDATE pharmacy_settings SET updated_at = datetime('now')").run());
    expect(db.logSyncs).toBe(before + 1);
    await db.close();
  });
});
