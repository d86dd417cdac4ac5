/*
 * Tests how dosage templates are kept, how prescribed patterns are learned and how both are
 * offered as suggestions. The pure text and ranking rules are checked first with plain objects;
 * the rest goes through the HTTP routes, once per database engine, and often looks into the tables
 * afterwards. Templates are written directly or promoted from a learned pattern, while each
 * learned use raises a count from which confidence is worked out. The tests also pin down which of
 * these steps a doctor may take and which need an administrator.
 */
import { describe, expect, it } from "vitest";
import { insertMedicine } from "../../test/billKit.js";
import { startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { promotedText, rankSuggestions } from "./dosageRules.js";

describe("promoted text and the ranking", () => {
  // Slots that are not given read as "0", a pattern with no slots at all gets the fallback text,
  // and free text wins over the slots.
  it.each([
    [{ dosage_morning: "1", dosage_afternoon: "0", dosage_evening: "0", dosage_night: "1" }, "1-0-0-1"],
    [{ dosage_morning: "1", dosage_night: "1" }, "1-0-0-1"],
    [{}, "See instructions"],
    [{ dosage_free_text: "As told", dosage_morning: "1" }, "As told"],
  ])("%j reads %s", (p, want) => {
    expect(promotedText(p)).toBe(want);
  });
  it("ranks learned patterns by their share of the medicine's uses now", () => {
    // B's stored score is stale (written when it was the only pattern)
    const patterns = [
      { usage_count: 2, confidence_score: 0.4 },
      { usage_count: 5, confidence_score: 0.2, timing: "After Food" },
    ];
    // The 7 is the medicine's total of uses, 2 + 5. Ranking by the stored scores would put the
    // pattern used twice first (0.4 against 0.2); the shares 5/7 and 2/7 turn that round.
    const s = rankSuggestions([], patterns, 7, { age_group: null });
    expect(s.map((x) => [x.label, x.confidence])).toEqual([
      ["Used 5×", 5 / 7],
      ["Used 2×", 2 / 7],
    ]);
  });
});

describe.each(ENGINES)("dosage templates and learning (%s)", (engine) => {
  const k = kitFor("clinic kit", () => startClinic(engine));
  // A function, so that the database is looked up when a test runs and not while the suite is
  // being collected.
  const db = () => k.s.t.db;
  const med = async (name = "Calpol 500") => (await insertMedicine(db(), { name })).id;
  const admin = () => k.as("admin");
  const doctor = () => k.as("doctor");

  it("keeps one default template per medicine", async () => {
    const m = await med();
    // The body is spread after medicine_id, so a test can replace the medicine as well as add
    // fields.
    const post = (body: Record<string, unknown>) =>
      doctor()("POST", "/api/clinic/dosage-manual-map", { medicine_id: m, ...body });
    const a = (await post({ dosage_free_text: "1-0-1", is_default: true })).body;
    expect(a).toMatchObject({
      medicine_name: "Calpol 500",
      is_default: 1,
      created_by: k.users.doctor.id,
      created_by_role: "doctor",
    });
    // Without is_default the new template is an ordinary one and the first keeps its place as
    // default. A duration of 0 and an empty reason are stored as null, but the slot "0" is a real
    // dose and stays.
    const b = (await post({ dosage_free_text: "0-0-1", dosage_morning: "0", duration_days: 0, reason: "" })).body;
    expect(b).toMatchObject({ is_default: 0, dosage_morning: "0", duration_days: null, reason: null });
    let list = (await k.desk("GET", `/api/clinic/dosage-manual-map?medicine_id=${m}`)).body;
    expect(list.map((t: any) => [t.id, t.is_default, t.med_item_name])).toEqual([
      [a.id, 1, "Calpol 500"],
      [b.id, 0, "Calpol 500"],
    ]);
    // The number 1 works like true here, and the new default takes the mark away from the earlier
    // one.
    const c = (await post({ dosage_free_text: "1-1-1", is_default: 1 })).body;
    list = (await k.desk("GET", `/api/clinic/dosage-manual-map?medicine_id=${m}`)).body;
    expect(list.filter((t: any) => t.is_default === 1).map((t: any) => t.id)).toEqual([c.id]);
    // concurrent defaults still leave exactly one
    await Promise.all([1, 2, 3, 4].map((i) => post({ dosage_free_text: `${i}`, is_default: true })));
    // Counted in the table itself. Which of the four parallel requests ends up as default is left
    // open; only their number is fixed.
    const defaults = await db()
      .prepare("SELECT COUNT(*) AS n FROM medicine_dosage_manual_map WHERE medicine_id = ? AND is_default = 1")
      .get(m);
    expect(Number(defaults?.n)).toBe(1);
    expect(await post({ dosage_free_text: " " })).toMatchObject({
      status: 400,
      body: { error: "medicine_id and dosage_free_text required" },
    });
    expect(
      await doctor()("POST", "/api/clinic/dosage-manual-map", { medicine_id: "nope", dosage_free_text: "x" }),
    ).toMatchObject({
      status: 400,
      body: { error: "Medicine not found" },
    });
    expect((await post({ dosage_free_text: "x", age_group: "toddler" })).status).toBe(400);
  });

  it("rewrites a template on its own medicine, keeping the text when none is sent", async () => {
    const m = await med();
    const other = await med("Other");
    const t = (
      await admin()("POST", "/api/clinic/dosage-manual-map", {
        medicine_id: m,
        dosage_free_text: "1-0-1",
        is_default: true,
        timing: "After Food",
        age_group: "child",
      })
    ).body;
    // A rewrite replaces the template and does not merge into it: is_default, timing and age_group
    // are not sent, so they fall back to 0 and null. The exceptions are the text, which survives
    // an empty value, and the medicine, which stays although another one is sent.
    const r = await admin()("PUT", `/api/clinic/dosage-manual-map/${t.id}`, {
      medicine_id: other,
      dosage_free_text: "",
      reason: "fever",
    });
    expect(r.body).toMatchObject({
      medicine_id: m,
      dosage_free_text: "1-0-1",
      is_default: 0,
      timing: null,
      age_group: null,
      reason: "fever",
    });
    expect((await admin()("PUT", "/api/clinic/dosage-manual-map/none", {})).body).toEqual({ error: "Not found" });
    // The doctor's refused delete must leave the template in place, since the administrator's
    // delete right after it still finds it. A second delete then answers 404.
    expect((await doctor()("DELETE", `/api/clinic/dosage-manual-map/${t.id}`)).status).toBe(403);
    expect((await admin()("DELETE", `/api/clinic/dosage-manual-map/${t.id}`)).body).toEqual({ success: true });
    expect(await admin()("DELETE", `/api/clinic/dosage-manual-map/${t.id}`)).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
  });

  it("learns the worked example: 1.0, then 0.5 for another pattern, then 2/3; no change-log rows", async () => {
    const m = await med();
    // Inserting the medicine may leave rows of its own, so the outbox is emptied before the first
    // use is recorded.
    await k.clearOutbox();
    const use = (body: Record<string, unknown>) =>
      doctor()("POST", "/api/clinic/dosage-learning", { medicine_id: m, ...body });
    const A = { dosage_morning: "1", dosage_night: "1", timing: "After Food", age_group: "adult", duration_days: 5 };
    expect((await use(A)).body).toEqual({ success: true });
    await use({ dosage_morning: "1", age_group: "adult" });
    // Counts as the first pattern again: an empty or "0" slot equals one not sent, and the
    // duration does not tell patterns apart.
    await use({ ...A, dosage_afternoon: "", dosage_evening: "0", duration_days: 10 });
    const rows = await db()
      .prepare(
        "SELECT dosage_morning, dosage_night, usage_count, confidence_score, duration_days FROM medicine_dosage_learning WHERE medicine_id = ? ORDER BY created_at, id",
      )
      .all(m);
    // Each use scores only its own row: 1/1, then 1/2 for the second pattern, then 2/3 for the
    // first. The second pattern therefore keeps its 0.5 although its share is now 1/3. Rounding to
    // four places makes the fractions comparable.
    const scores = rows.map((r) => [r.usage_count, Number(r.confidence_score).toFixed(4)]);
    expect(scores).toEqual(
      expect.arrayContaining([
        [2, (2 / 3).toFixed(4)],
        [1, "0.5000"],
      ]),
    );
    // The row keeps the 5 days of its first use; the later 10 do not overwrite them.
    expect(rows.find((r) => r.usage_count === 2)?.duration_days).toBe(5);
    if (engine === "sqlite") expect(await k.outbox()).toEqual([]);
    // The empty medicine_id replaces the one the helper fills in, because the body is spread last.
    expect(await use({ medicine_id: "" })).toMatchObject({ status: 400, body: { error: "medicine_id required" } });
  });

  // The syrup use is answered with success, yet the final check on all rows of the medicine finds
  // only the other pattern. That check also catches a lost update, which would leave the count
  // below 20, and a second row from two uses arriving together.
  it("acknowledges a use of another form without storing it; counts 20 uses of one pattern at once as one row", async () => {
    const m = await med();
    expect(
      (
        await doctor()("POST", "/api/clinic/dosage-learning", {
          medicine_id: m,
          dosage_type: "syrup",
          dosage_night: "1",
        })
      ).body,
    ).toEqual({
      success: true,
    });
    await Promise.all(
      Array.from({ length: 20 }, () =>
        doctor()("POST", "/api/clinic/dosage-learning", { medicine_id: m, dosage_night: "1", timing: "" }),
      ),
    );
    const rows = await db()
      .prepare("SELECT usage_count, confidence_score FROM medicine_dosage_learning WHERE medicine_id = ?")
      .all(m);
    expect(rows).toEqual([{ usage_count: 20, confidence_score: 1 }]);
  });

  it("refuses a use of a medicine that does not exist with 400 naming the field", async () => {
    const r = await doctor()("POST", "/api/clinic/dosage-learning", { medicine_id: "ghost", dosage_night: "1" });
    expect(r).toEqual(expect.objectContaining({ status: 400, body: { error: "medicine_id names no medicine" } }));
  });

  // Promotion copies and does not move: the same pattern promoted twice gives two templates with
  // different ids. The copy is never made the default, its missing slots are written as "0", and
  // it belongs to the administrator who promoted it, not to the doctor whose use was learned.
  it("promotes a pattern into a template each time it is asked, administrators only", async () => {
    const m = await med("Azithral 500");
    await doctor()("POST", "/api/clinic/dosage-learning", {
      medicine_id: m,
      dosage_morning: "1",
      dosage_night: "1",
      timing: "After Food",
      duration_days: 3,
    });
    const p = await db().prepare("SELECT id FROM medicine_dosage_learning WHERE medicine_id = ?").get(m);
    expect((await doctor()("POST", `/api/clinic/dosage-learning/${p?.id}/promote`)).status).toBe(403);
    const one = (await admin()("POST", `/api/clinic/dosage-learning/${p?.id}/promote`)).body;
    const two = (await admin()("POST", `/api/clinic/dosage-learning/${p?.id}/promote`)).body;
    expect(one.success).toBe(true);
    expect(one.manual_map_id).not.toBe(two.manual_map_id);
    const t = await db().prepare("SELECT * FROM medicine_dosage_manual_map WHERE id = ?").get(one.manual_map_id);
    expect(t).toMatchObject({
      medicine_name: "Azithral 500",
      dosage_free_text: "1-0-0-1",
      dosage_afternoon: "0",
      timing: "After Food",
      duration_days: 3,
      is_default: 0,
      created_by: "admin",
      created_by_role: "admin",
    });
    // Written straight into the table, because the route refuses a use without a medicine and
    // could not produce such a row.
    await db().prepare("INSERT INTO medicine_dosage_learning (id, medicine_id) VALUES ('orphan', NULL)").run();
    expect((await admin()("POST", "/api/clinic/dosage-learning/orphan/promote")).body).toEqual({
      error: "Learning entry has no linked medicine_id",
    });
    expect((await admin()("POST", "/api/clinic/dosage-learning/none/promote")).body).toEqual({ error: "Not found" });
  });

  it("suggests templates first, then learned patterns, at most three", async () => {
    const m = await med();
    const tpl = (body: Record<string, unknown>) =>
      admin()("POST", "/api/clinic/dosage-manual-map", { medicine_id: m, ...body });
    await tpl({ dosage_free_text: "std", dosage_morning: "1", is_default: false });
    await tpl({ dosage_free_text: "def", dosage_night: "1", is_default: true });
    await tpl({ dosage_free_text: "child", dosage_morning: "½", age_group: "child" });
    // The three patterns are used 3, 1 and 5 times, nine in all, so the strongest has a confidence
    // of 5/9.
    for (const [slot, n] of [
      ["1", 3],
      ["2", 1],
      ["3", 5],
    ] as const) {
      for (let i = 0; i < n; i++)
        await doctor()("POST", "/api/clinic/dosage-learning", { medicine_id: m, dosage_morning: slot });
    }
    const get = async (q: string) => (await k.desk("GET", `/api/clinic/dosage-suggestions?medicine_id=${m}${q}`)).body;
    const plain = await get("");
    // The default template leads whatever the order of creation. Two templates leave one place of
    // three, which goes to the most used pattern; those used 3 times and once are cut off. The
    // child template is not offered when no age group is asked for.
    expect(plain.map((s: any) => [s.source, s.label, s.confidence, s.usage_count])).toEqual([
      ["manual", "Default", 1, 999],
      ["manual", "Standard", 1, 999],
      ["learned", "Used 5×", 5 / 9, 5],
    ]);
    const child = await get("&age_group=child");
    // Asking for children brings in the child template, recognisable by its "½", right behind the
    // default.
    expect(child.map((s: any) => s.label)).toEqual(["Default", "child", "child"]);
    expect(child[1].dosage_morning).toBe("½");
    // An unknown age group is an error that names the field, whereas a request without a medicine
    // simply gets an empty list.
    expect(await get("&age_group=baby")).toMatchObject({ error: expect.stringContaining("age_group") });
    expect((await k.desk("GET", "/api/clinic/dosage-suggestions")).body).toEqual([]);
  });
});
