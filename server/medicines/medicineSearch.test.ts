/*
 * Runs the medicine search against real databases and compares it with a plain LIKE scan of the
 * same rows, then checks how opening a SQLite file restores a missing or outdated search index.
 * Rows go in through direct SQL, and `search` reads them back through `listMedicinesReply`. That
 * function works on the shared handle, so `setDb` has to run before the first `search`, while
 * `insert` and `scanSearch` take their database as an argument. The engine suite fills its table
 * once, and its tests share those rows, so a test that adds a medicine also removes it.
 */
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, openTestDb, type TestDb, tempDir, testSeedEnv } from "../../test/databases.js";
import { openSqlite, setDb } from "../db/index.js";
import { MEDICINE_SEARCH_TABLE, trigramQuery } from "../db/schema/medicineSearch.js";
import type { Db, Row } from "../db/types.js";
import { listMedicinesReply } from "./medicineStore.js";

const quiet = () => {};

/** Names, codes and compositions that put the pattern characters, case and accents to the test. */
const MEDICINES: [name: string, code: string | null, composition: string | null][] = [
  ["Paracetamol 500mg", "PAR001", "Paracetamol"],
  ["PARACIP 650", "PAR002", null],
  ["Benadryl 100% syrup", "BEN001", "Diphenhydramine 100%"],
  ["Benadryl 100 syrup", "BEN002", "Diphenhydramine"],
  ["Zinc_ovit", "ZIN_01", "Zinc 5_0 mg"],
  ["Zincovit", "ZIN001", "Zinc 500 mg"],
  ["Back\\slash gel", "BSL001", "a\\b"],
  ["Crème Soothe", "CRE001", "Émollient"],
  ["crème soothe mini", "CRE002", "émollient"],
  ['Quote "Q" drops', "QUO001", 'say "hi"'],
  ["Ölgel", "OLG001", "ÖL"],
  ["İnhaler", "INH001", "İpratropium"],
  ["Amoxycillin 250", "AMX250", "Amoxycillin trihydrate"],
];

const SEARCHES = [
  "para",
  "PARA",
  "cetamol 5",
  "par00",
  "100%",
  "0%",
  "100 ",
  "_",
  "c_ovit",
  "zin_",
  "5_0",
  "k\\sl",
  "a\\b",
  "\\",
  "crè",
  "CRÈ",
  "ème",
  "émollient",
  "ÉMOLLIENT",
  '"q"',
  'y "h',
  "öl",
  "ÖLG",
  "İnh",
  "inh",
  "i̇nh",
  "pa",
  "x",
  "amoxycillin 250",
  "nothing at all",
  "%%%",
];

/** The search as it was before the index: every medicine read, the same LIKE conditions. */
async function scanSearch(db: Db, search: string): Promise<string[]> {
  // Escapes the pattern characters after lower-casing: "ZIN_" becomes `%zin\_%`, which matches a
  // real underscore and not just any character.
  const p = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // SQLite's LIKE ignores case for A-Z only, so an accented capital can give different answers per
  // engine. The expected rows are therefore computed on the engine under test and not written down
  // once for both.
  const like = db.isPg ? "ILIKE" : "LIKE";
  const rows = await db
    .prepare(
      `SELECT id FROM medicines WHERE disabled = 0 AND (${["item_name", "item_code", "composition"].map((c) => `${c} ${like} ? ESCAPE '\\'`).join(" OR ")}) ORDER BY item_name`,
    )
    .all(p, p, p);
  return rows.map((r) => String(r.id));
}

async function search(text: string): Promise<string[]> {
  const reply = await listMedicinesReply({ search: text, category: "", includeDisabled: false }, false);
  // SQLite answers with the bytes of a JSON array, PostgreSQL with plain rows; both end up as rows
  // here.
  const rows = (Buffer.isBuffer(reply) ? JSON.parse(reply.toString("utf8")) : reply) as Row[];
  return rows.map((r) => String(r.id));
}

/**
 * Writes straight to the table, so on SQLite only the triggers can bring the new row into the
 * search index. `disabled` is left to its default, and both searches want it to be 0.
 */
async function insert(db: Db, name: string, code: string | null, composition: string | null): Promise<string> {
  const id = randomUUID();
  await db
    .prepare(
      "INSERT INTO medicines (id, item_name, item_code, composition, mrp, purchase_price, selling_price, gst_rate) VALUES (?, ?, ?, ?, 0, 0, 0, 0)",
    )
    .run(id, name, code, composition);
  return id;
}

describe.each(ENGINES)("medicine search (%s)", (engine) => {
  let t: TestDb;
  // Medicine name to generated id; the names in MEDICINES are all different, so no entry replaces
  // another.
  const ids = new Map<string, string>();
  beforeAll(async () => {
    t = await openTestDb(engine);
    setDb(t.db);
    for (const [name, code, composition] of MEDICINES) ids.set(name, await insert(t.db, name, code, composition));
  });
  afterAll(async () => {
    setDb(null);
    await t.close();
  });

  it("answers what reading every medicine answers, in the same order, pattern characters taken literally", async () => {
    for (const text of SEARCHES) {
      // Compares order as well as content, and the second argument names the failing search text.
      expect(await search(text), text).toEqual(await scanSearch(t.db, text));
    }
    // a few answers spelled out, so that both sides cannot be wrong alike
    const names = async (text: string) => {
      // Gives the names in the order of MEDICINES, not of the reply, so the expected lists below
      // follow that table.
      const found = new Set(await search(text));
      return MEDICINES.map(([n]) => n).filter((n) => found.has(String(ids.get(n))));
    };
    // With `%` as a wildcard, "Benadryl 100 syrup" would be found too.
    expect(await names("100%")).toEqual(["Benadryl 100% syrup"]);
    expect(await names("zin_")).toEqual(["Zinc_ovit"]);
    expect(await names("k\\sl")).toEqual(["Back\\slash gel"]);
    expect(await names('"q"')).toEqual(['Quote "Q" drops']);
    // The search text is lower-cased in JavaScript first, so `È` meets the stored `è`; the C is
    // left to LIKE.
    expect(await names("CRÈ")).toEqual(["Crème Soothe", "crème soothe mini"]);
  });

  it("follows every write of a name, code or composition, and a medicine's removal", async () => {
    const id = await insert(t.db, "Fresh Tab", "FRS001", "Freshazole");
    expect(await search("freshaz")).toEqual([id]);
    // "freshaz" stood only in the composition, so clearing that column must end the match.
    await t.db.prepare("UPDATE medicines SET item_name = ?, composition = ? WHERE id = ?").run("Renamed Tab", null, id);
    expect(await search("freshaz")).toEqual([]);
    // LIKE can only confirm candidates the index names, so on SQLite this hit needs the new name
    // to be indexed.
    expect(await search("renamed")).toEqual([id]);
    await t.db.prepare("UPDATE medicines SET item_code = ? WHERE id = ?").run("QWX777", id);
    expect(await search("qwx77")).toEqual([id]);
    expect(await search("frs00")).toEqual([]);
    // A write to a column outside the search must leave the medicine findable.
    await t.db.prepare("UPDATE medicines SET current_stock = 5 WHERE id = ?").run(id);
    expect(await search("renamed")).toEqual([id]);
    await t.db.prepare("DELETE FROM medicines WHERE id = ?").run(id);
    expect(await search("renamed")).toEqual([]);
    // The table again holds just the starting rows; this shows that the writes above left their
    // index entries whole.
    for (const text of SEARCHES) expect(await search(text), text).toEqual(await scanSearch(t.db, text));
  });

  it("reads the medicines through the index, not by a scan", async () => {
    if (engine === "sqlite") {
      const plan = await t.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT * FROM medicines WHERE disabled = 0 AND rowid IN (SELECT rowid FROM ${MEDICINE_SEARCH_TABLE} WHERE ${MEDICINE_SEARCH_TABLE} MATCH ?) AND (item_name LIKE ? ESCAPE '\\') ORDER BY item_name`,
        )
        .all(trigramQuery("paracetamol"), "%paracetamol%");
      const steps = plan.map((r) => String(r.detail));
      expect(steps.join("\n")).toMatch(/VIRTUAL TABLE INDEX/);
      // `\b` keeps the check to `medicines` itself: a table name continuing with an underscore or
      // letter does not match.
      expect(steps.filter((s) => /^SCAN medicines\b/.test(s))).toEqual([]);
      return;
    }
    // SET LOCAL lasts until the transaction ends, so the setting and the EXPLAIN must share one.
    const plan = await t.db.transaction(async () => {
      // For so few rows the planner would favour a sequential scan even with usable indexes.
      await t.db.exec("SET LOCAL enable_seqscan = off");
      return t.db
        .prepare(
          "EXPLAIN SELECT * FROM medicines WHERE disabled = 0 AND (item_name ILIKE ? OR item_code ILIKE ? OR composition ILIKE ?) ORDER BY item_name",
        )
        .all("%paracetamol%", "%paracetamol%", "%paracetamol%");
    });
    const text = plan.map((r) => String(r["QUERY PLAN"])).join("\n");
    // An OR can avoid the full scan only if each of its branches has an index, so all three must
    // appear.
    for (const c of ["item_name", "item_code", "composition"]) expect(text).toContain(`idx_medicines_${c}_trgm`);
  });
});

describe("medicine search index of an existing SQLite file", () => {
  it("is made at start for the medicines already there, and again when its triggers went with a rebuilt table", async () => {
    const t = tempDir();
    const file = `${t.dir}/pharmacy.db`;
    try {
      let store = openSqlite(file, { log: quiet, env: testSeedEnv });
      setDb(store);
      const id = await insert(store, "Older Medicine", "OLD001", null);
      await store.close();
      // a file from before the index: no search table, no triggers
      const raw = new Database(file);
      // Dropping the search table leaves these triggers in place, so they are dropped by name as
      // well.
      raw.exec(`DROP TABLE ${MEDICINE_SEARCH_TABLE}`);
      raw.exec(
        "DROP TRIGGER trg_medicines_search_insert; DROP TRIGGER trg_medicines_search_update; DROP TRIGGER trg_medicines_search_delete",
      );
      raw.close();
      const lines: string[] = [];
      store = openSqlite(file, { log: (l: string) => lines.push(l) });
      setDb(store);
      // Nothing has written to the medicine since the index was dropped, so this hit depends on
      // the opening having filled it.
      expect(await search("older medi")).toEqual([id]);
      await store.close();
      // the triggers gone (as with a medicines table made anew), the index holding a stale entry
      const raw2 = new Database(file);
      // Has to come before the UPDATE, or the trigger would carry the new name into the index and
      // leave nothing stale.
      raw2.exec("DROP TRIGGER trg_medicines_search_update");
      raw2.prepare("UPDATE medicines SET item_name = 'Newer Medicine' WHERE id = ?").run(id);
      raw2.close();
      store = openSqlite(file, { log: (l: string) => lines.push(l) });
      setDb(store);
      expect(await search("older medi")).toEqual([]);
      expect(await search("newer medi")).toEqual([id]);
      expect(lines.join("\n")).toContain("Filled the medicine search index again");
      await store.close();
    } finally {
      // Runs after a failed assertion too, so the shared handle and the temporary directory do not
      // outlive the test.
      setDb(null);
      t.cleanup();
    }
  });
});
