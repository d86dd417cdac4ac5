/*
 * Checks that indexes on the retired list disappear from an existing database on both engines, and
 * that SQLite still answers the reads on bill lines from other indexes. The first test plants old
 * indexes and then triggers the cleanup each engine has; the second reads query plans.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENGINES, openTestDb, tempDir, testSeedEnv } from "../../../test/databases.js";
import { type Db, openSqlite } from "../index.js";
import { RETIRED_INDEXES } from "./tables.js";

describe.each(ENGINES)("retired indexes (%s)", (engine) => {
  it("are dropped from a database an older schema made, at start or migration", async () => {
    const t = await openTestDb(engine);
    let reopened: Db | null = null;
    try {
      await t.db.exec("CREATE INDEX IF NOT EXISTS idx_bill_items_medicine_id ON bill_items (medicine_id)");
      await t.db.exec("CREATE INDEX IF NOT EXISTS idx_bill_items_bill_id ON bill_items (bill_id)");
      // All versions are already recorded, but migrate drops the retired names in its closing
      // transaction on every run.
      if (engine === "pg") await t.db.migrate();
      else {
        // SQLite does its cleanup when the file is opened, so the handle is closed and the same
        // file opened again.
        await t.db.close();
        reopened = openSqlite(String(t.file), { env: testSeedEnv, log: () => {} });
      }
      const db = reopened ?? t.db;
      const names =
        engine === "pg"
          ? "SELECT indexname AS name FROM pg_indexes"
          : "SELECT name FROM sqlite_master WHERE type = 'index'";
      const left = (await db.prepare(names).all()).map((r) => String(r.name));
      for (const name of RETIRED_INDEXES) expect(left).not.toContain(name);
    } finally {
      await reopened?.close();
      await t.close();
    }
  });
});

describe("reads of the retired indexes", () => {
  it("find a medicine's bill lines (its delete guard) and a bill's lines from an index, not by reading every line", async () => {
    const t = tempDir();
    const db = openSqlite(path.join(t.dir, "pharmacy.db"), { env: testSeedEnv, log: () => {} });
    // EXPLAIN QUERY PLAN describes the access path without running the query, so no bill lines are
    // needed.
    const plan = async (sql: string) =>
      (await db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all("x-1")).map((r) => String(r.detail)).join("\n");
    try {
      // "COVERING" means the count comes from the index alone, without reading table rows.
      expect(await plan("SELECT COUNT(*) AS n FROM bill_items WHERE medicine_id = ?")).toMatch(
        /USING COVERING INDEX idx_bill_items_medicine_figures/,
      );
      // The "(bill_id=?)" part shows a seek on the key, not a walk through the whole index.
      expect(await plan("SELECT * FROM bill_items WHERE bill_id = ?")).toMatch(
        /USING INDEX idx_bill_items_bill_lines \(bill_id=\?\)/,
      );
    } finally {
      await db.close();
      t.cleanup();
    }
  });
});
