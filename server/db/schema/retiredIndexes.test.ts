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
      if (engine === "pg") await t.db.migrate();
      else {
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

describe("a medicine's delete guard", () => {
  it("counts the medicine's bill lines from an index, not by reading every line", async () => {
    const t = tempDir();
    const db = openSqlite(path.join(t.dir, "pharmacy.db"), { env: testSeedEnv, log: () => {} });
    try {
      const plan = await db
        .prepare("EXPLAIN QUERY PLAN SELECT COUNT(*) AS n FROM bill_items WHERE medicine_id = ?")
        .all("m-1");
      expect(plan.map((r) => String(r.detail)).join("\n")).toMatch(
        /USING COVERING INDEX idx_bill_items_medicine_figures/,
      );
    } finally {
      await db.close();
      t.cleanup();
    }
  });
});
