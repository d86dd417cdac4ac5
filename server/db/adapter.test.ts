/*
 * Holds each engine in ENGINES to the same behaviour: what get, all and run give back, how scripts
 * are split, and how transactions isolate, roll back and release their after-commit steps. The
 * tests for one engine share a database and leave their rows in it, so each uses ids of its own. A
 * separate group needs no shared database: it checks how the environment picks the engine and how
 * a SQLite file is created and set up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, openTestDb, type TestDb, tempDir } from "../../test/databases.js";
import { isPgEnv, openSqlite } from "./index.js";

/**
 * A promise that the test settles by hand, to fix the order of concurrent steps. The executor runs
 * synchronously, so `resolve` is assigned before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe.each(ENGINES)("data store on %s", (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(engine);
    // k is unique apart from the primary key, so tests can cause a clash on k with a fresh id.
    await t.db.exec(`
      CREATE TABLE probe (id TEXT PRIMARY KEY, label TEXT, n INTEGER);

      CREATE TABLE probe_keys (id TEXT PRIMARY KEY, k TEXT NOT NULL UNIQUE, v TEXT);
    `);
  });
  afterAll(async () => {
    await t.close();
  });

  it("get gives null for no row, all an empty array, run nothing", async () => {
    expect(await t.db.prepare("SELECT * FROM probe WHERE id = ?").get("none")).toBeNull();
    expect(await t.db.prepare("SELECT * FROM probe WHERE id = ?").all("none")).toEqual([]);
    // Callers get no count of changed rows from run. The final read shows that both writes took
    // place: 1 inserted, then 1 added, gives 2.
    expect(await t.db.prepare("INSERT INTO probe (id, label, n) VALUES (?, ?, ?)").run("a", "x", 1)).toBeUndefined();
    expect(await t.db.prepare("UPDATE probe SET n = n + 1 WHERE id = ?").run("a")).toBeUndefined();
    expect(await t.db.prepare("SELECT id, label, n FROM probe WHERE id = ?").get("a")).toEqual({
      id: "a",
      label: "x",
      n: 2,
    });
  });

  it("finds NULL columns through IS ? with a null parameter", async () => {
    await t.db.prepare("INSERT INTO probe (id, label, n) VALUES (?, ?, ?)").run("nul", null, 5);
    // In SQL, `label = NULL` matches no row, so the null has to be compared with IS. The test on n
    // keeps other unlabelled rows out.
    const rows = await t.db.prepare("SELECT id FROM probe WHERE label IS ? AND n = ?").all(null, 5);
    expect(rows).toEqual([{ id: "nul" }]);
  });

  it("counts come back as numbers", async () => {
    // PostgreSQL counts and sums integers as bigint, which its Node driver hands over as text by
    // default. SUM over no rows would be NULL, so this relies on rows from the tests above.
    const row = await t.db.prepare("SELECT COUNT(*) AS c, SUM(n) AS s FROM probe").get();
    expect(typeof row?.c).toBe("number");
    expect(typeof row?.s).toBe("number");
  });

  it("INSERT OR IGNORE of an existing key neither fails nor changes the row", async () => {
    const ins = t.db.prepare("INSERT OR IGNORE INTO probe_keys (id, k, v) VALUES (?, ?, ?)");
    await ins.run("k1", "alpha", "first");
    // The id is new and only k is taken, so the insert must also be ignored for a clash outside
    // the primary key.
    await ins.run("k2", "alpha", "second");
    expect(await t.db.prepare("SELECT id, v FROM probe_keys WHERE k = ?").all("alpha")).toEqual([
      { id: "k1", v: "first" },
    ]);
  });

  it("reports a unique-key clash with the engine's own message", async () => {
    const ins = t.db.prepare("INSERT INTO probe_keys (id, k, v) VALUES (?, ?, ?)");
    await ins.run("u1", "beta", "x");
    await expect(ins.run("u2", "beta", "y")).rejects.toThrow(
      engine === "pg" ? /duplicate key value violates unique constraint/ : /UNIQUE constraint failed/,
    );
  });

  it("exec runs only the non-empty statements of a script", async () => {
    // Between the two inserts lies a statement of nothing but white space, which must be skipped.
    await t.db.exec("INSERT INTO probe (id, n) VALUES ('s1', 1);\n\n  ;INSERT INTO probe (id, n) VALUES ('s2', 2);\n");
    expect(await t.db.prepare("SELECT id FROM probe WHERE id IN ('s1','s2') ORDER BY id").all()).toEqual([
      { id: "s1" },
      { id: "s2" },
    ]);
  });

  it("rolls back both inserts when fn fails, and passes its error on unchanged", async () => {
    const boom = new Error("boom");
    // toBe compares identity: the caller must receive this very error, not a wrapped copy.
    await expect(
      t.db.transaction(async () => {
        // The callback is given no transaction handle. Statements made through the shared t.db
        // must join the transaction because they are called from inside it.
        await t.db.prepare("INSERT INTO probe (id, n) VALUES (?, ?)").run("r1", 1);
        await t.db.prepare("INSERT INTO probe (id, n) VALUES (?, ?)").run("r2", 2);
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await t.db.prepare("SELECT id FROM probe WHERE id IN ('r1','r2')").all()).toEqual([]);
  });

  it("gives back what fn returns and keeps its writes", async () => {
    const out = await t.db.transaction(async () => {
      await t.db.prepare("INSERT INTO probe (id, n) VALUES (?, ?)").run("c1", 1);
      return "done";
    });
    expect(out).toBe("done");
    expect(await t.db.prepare("SELECT id FROM probe WHERE id = 'c1'").get()).toEqual({ id: "c1" });
  });

  it("never lets another caller's statement run inside an open transaction", async () => {
    // `inside` reports that the transaction has written its row; `gate` holds it open until the
    // test lets it fail.
    const gate = deferred();
    const inside = deferred();
    const tx = t.db.transaction(async () => {
      await t.db.prepare("INSERT INTO probe (id, n) VALUES (?, ?)").run("w1", 1);
      inside.resolve();
      await gate.promise;
      throw new Error("abandon");
    });
    // Without this wait the outside statements could start before the transaction is open, and the
    // test would prove nothing.
    await inside.promise;
    // an outside write while the transaction waits must not join it and be rolled back with it
    const outsideWrite = t.db.prepare("INSERT INTO probe (id, n) VALUES (?, ?)").run("w2", 2);
    const outsideRead = t.db.prepare("SELECT id FROM probe WHERE id = 'w1'").get();
    // Gives the outside statements time to slip in if nothing holds them back. Awaiting them here
    // instead could hang for good, since they may be queued behind a transaction that ends only
    // after the gate opens.
    await new Promise((r) => setTimeout(r, 30));
    gate.resolve();
    await expect(tx).rejects.toThrow("abandon");
    await outsideWrite;
    // w1 was never committed, so the outside read must not have seen it, whenever it ran.
    expect(await outsideRead).toBeNull();
    expect(await t.db.prepare("SELECT id FROM probe WHERE id IN ('w1','w2') ORDER BY id").all()).toEqual([
      { id: "w2" },
    ]);
  });

  // Each of ten transactions reads n, pauses and writes n + 1. If two overlapped, both could read
  // 4 and write 5, and the total would end below 10.
  it("runs concurrent transactions one after the other without losing updates", async () => {
    await t.db.prepare("INSERT INTO probe (id, n) VALUES ('ctr', 0)").run();
    // SQLite serialises whole transactions; PostgreSQL needs the row lock
    const lockClause = engine === "pg" ? " FOR UPDATE" : "";
    await Promise.all(
      Array.from({ length: 10 }, () =>
        t.db.transaction(async () => {
          const row = await t.db.prepare(`SELECT n FROM probe WHERE id = 'ctr'${lockClause}`).get();
          // The pause widens the gap between read and write, so that an overlap would show.
          await new Promise((r) => setTimeout(r, 1));
          await t.db.prepare("UPDATE probe SET n = ? WHERE id = 'ctr'").run(Number(row?.n) + 1);
        }),
      ),
    );
    expect(await t.db.prepare("SELECT n FROM probe WHERE id = 'ctr'").get()).toEqual({ n: 10 });
  });

  it("runs after-commit steps only when the transaction commits", async () => {
    const ran: string[] = [];
    await t.db.transaction(async () => {
      t.db.afterCommit(() => ran.push("committed"));
      // Still empty inside the callback: the step is only noted until the commit.
      expect(ran).toEqual([]);
    });
    await t.db
      .transaction(async () => {
        t.db.afterCommit(() => ran.push("rolled back"));
        throw new Error("no");
      })
      .catch(() => {});
    // With no transaction open the step runs at once, before afterCommit returns, as the next line
    // checks without awaiting anything. The step from the failed transaction is dropped.
    t.db.afterCommit(() => ran.push("outside"));
    expect(ran).toEqual(["committed", "outside"]);
  });
});

describe("engine choice and file location", () => {
  // Only production selects PostgreSQL, and the desktop setting "true" turns even that back to
  // SQLite. An environment without NODE_ENV gets SQLite.
  it.each([
    [{ NODE_ENV: "production" }, true],
    [{ NODE_ENV: "production", DESKTOP_APP: "true" }, false],
    [{ NODE_ENV: "production", DESKTOP_APP: "" }, true],
    [{ NODE_ENV: "development" }, false],
    [{}, false],
  ])("%o uses PostgreSQL: %s", (env, pg) => {
    expect(isPgEnv(env as NodeJS.ProcessEnv)).toBe(pg);
  });

  it("creates a missing folder for the database file and uses WAL with foreign keys", async () => {
    const t = tempDir();
    // Neither a nor b exists yet, so opening has to create both levels.
    const file = path.join(t.dir, "a", "b", "pharmacy.db");
    const db = openSqlite(file, { log: () => {}, env: {} });
    expect(fs.existsSync(file)).toBe(true);
    expect(db.conn.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps the journal mode in the file, but foreign key enforcement belongs to the
    // connection and has to be on each time one is opened.
    expect(db.conn.pragma("foreign_keys", { simple: true })).toBe(1);
    // Closed first, because some systems refuse to delete a file that is still open.
    await db.close();
    t.cleanup();
  });
});
