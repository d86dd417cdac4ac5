import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, openTestDb, type TestDb } from "../../test/databases.js";

describe.each(ENGINES)("data store on %s", (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(engine);
    await t.db.exec("CREATE TABLE probe (id TEXT PRIMARY KEY, label TEXT, n INTEGER)");
  });
  afterAll(async () => {
    await t.close();
  });

  it("get gives null for no row, all an empty array, run nothing", async () => {
    expect(await t.db.prepare("SELECT * FROM probe WHERE id = ?").get("none")).toBeNull();
    expect(await t.db.prepare("SELECT * FROM probe WHERE id = ?").all("none")).toEqual([]);
    expect(await t.db.prepare("INSERT INTO probe (id, label, n) VALUES (?, ?, ?)").run("a", "x", 1)).toBeUndefined();
  });
});
