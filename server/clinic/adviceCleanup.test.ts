/*
 * Checks the line rules of `dedupeAdviceText` on plain strings, then runs `cleanUpAdvice` against
 * a test database, once for each entry of `ENGINES`. The prescriptions seeded in `beforeAll` cover
 * repeated lines, blank text, text already in order and null. The database test needs them
 * unchanged until its first call, since it compares the counts of two runs in a row.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ENGINES, openTestDb, type TestDb } from "../../test/databases.js";
import { cleanUpAdvice, dedupeAdviceText } from "./adviceCleanup.js";

describe("advice text", () => {
  // `%j` prints the strings as JSON, so line breaks and tabs stay visible in the test names.
  it.each([
    ["Drink water\n  Drink water  \n\nRest well\nDrink water", "Drink water\nRest well"],
    ["  \n \n\t\n", null],
    ["Already\nclean", "Already\nclean"],
    ["case\nCase", "case\nCase"],
  ])("%j becomes %j", (input, want) => {
    expect(dedupeAdviceText(input)).toBe(want);
  });
});

describe.each(ENGINES)("advice clean-up at start on %s", (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(engine);
    const run = (sql: string, ...p: (string | number)[]) => t.db.prepare(sql).run(...p);
    await run("INSERT INTO patients (id, full_name, age, gender) VALUES ('p1', 'Asha', '30', 'Female')");
    const rx = async (id: string, advice: string | null) => {
      await run("INSERT INTO patient_visits (id, patient_id) VALUES (?, 'p1')", `v-${id}`);
      await t.db
        .prepare(
          "INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number, general_advice) VALUES (?, ?, 'p1', ?, ?)",
        )
        .run(id, `v-${id}`, `RX-${id}`, advice);
    };
    await rx("a", "Walk daily\n Walk daily \n\nSleep early\nWalk daily");
    await rx("b", " \n \n");
    await rx("c", "Clean\nlines");
    await rx("d", null);
  });
  afterAll(async () => {
    await t.close();
  });

  it("rewrites only the rows that change and logs their count", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const updatedBefore = await t.db.prepare("SELECT updated_at FROM prescriptions WHERE id = 'c'").get();
    // Rows a and b count: a loses its repeats and b turns from blanks into null. Row c equals its
    // own result, and the query leaves out d.
    expect(await cleanUpAdvice(t.db)).toBe(2);
    expect(log).toHaveBeenCalledWith("[startup] Deduped advice in 2 prescription(s)");
    log.mockRestore();
    const rows = await t.db.prepare("SELECT id, general_advice FROM prescriptions ORDER BY id").all();
    expect(rows).toEqual([
      { id: "a", general_advice: "Walk daily\nSleep early" },
      { id: "b", general_advice: null },
      { id: "c", general_advice: "Clean\nlines" },
      { id: "d", general_advice: null },
    ]);
    expect(await t.db.prepare("SELECT updated_at FROM prescriptions WHERE id = 'c'").get()).toEqual(updatedBefore);
    // A second run finds nothing: a is already deduped, and b is now null and no longer selected.
    expect(await cleanUpAdvice(t.db)).toBe(0);
  });
});
