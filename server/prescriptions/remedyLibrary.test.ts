/*
 * Checks the home-remedy library over HTTP on each database engine: who sees, edits, approves and
 * deletes an entry, and which changes are recorded for sync. One clinic serves the whole block and
 * entries pile up from test to test, so the tests search for distinctive words or compare ids, and
 * some rely on what earlier ones have or have not added. Two doctors take part because visibility
 * depends on the author, not only on the role.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClinicKit, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { addUser, apiClient, signIn } from "../../test/session.js";

describe.each(ENGINES)("home-remedy library (%s)", (engine) => {
  let k: ClinicKit;
  // Has the same role as the kit's doctor but another user id, which separates "his own entry"
  // from "any doctor's entry".
  let otherDoctor: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    k = await startClinic(engine);
    const u = await addUser(k.s.t.db, "doctor");
    otherDoctor = apiClient(k.s.url, await signIn(k.s.url, u.username, u.password));
  });
  afterAll(async () => {
    await k.close();
  });
  const admin = () => k.as("admin");
  const doctor = () => k.as("doctor");
  const add = async (api: ReturnType<typeof apiClient>, body: Record<string, unknown>) => {
    const r = await api("POST", "/api/clinic/home-remedies-library", body);
    // Fails at once with the server's answer; otherwise a refused setup entry would surface later
    // as a puzzling undefined id.
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    return r.body;
  };

  it("approves an administrator's entry at once and keeps anyone else's waiting", async () => {
    await k.clearOutbox();
    // Title and description are sent with outer blanks to show the trimming. No category is sent,
    // so `createRemedy` falls back to "General".
    const mine = await add(admin(), {
      title: " Saline gargle ",
      description: " Warm water with salt ",
      keywords: "throat",
    });
    expect(mine).toMatchObject({
      title: "Saline gargle",
      description: "Warm water with salt",
      category: "General",
      approved: 1,
      is_active: 1,
      usage_count: 0,
      created_by: k.users.admin.id,
      created_by_role: "admin",
    });
    // The sent `created_by` has no effect: `createRemedy` takes author and role from the signed-in
    // writer, and the role also decides that `approved` is 0.
    const theirs = await add(doctor(), {
      title: "Ginger tea",
      description: "Twice a day",
      category: "Respiratory",
      created_by: "admin",
    });
    expect(theirs).toMatchObject({ approved: 0, created_by: k.users.doctor.id, created_by_role: "doctor" });
    if (engine === "sqlite") {
      expect(await k.outbox()).toEqual([
        ["home_remedies_library", "INSERT", "batch"],
        ["home_remedies_library", "INSERT", "batch"],
      ]);
    }
    // The description is a single blank; it is trimmed before the check and so counts as missing.
    expect(await admin()("POST", "/api/clinic/home-remedies-library", { title: "x", description: " " })).toMatchObject({
      status: 400,
      body: { error: "title and description required" },
    });
    expect(
      (await admin()("POST", "/api/clinic/home-remedies-library", { title: "x", description: "y", category: "Magic" }))
        .status,
    ).toBe(400);
  });

  it("shows a pending entry in the library tab to its author and administrators only, pending first", async () => {
    const pending = await add(doctor(), { title: "Pending tip", description: "Soon" });
    const adminList = (await admin()("GET", "/api/clinic/home-remedies-library")).body;
    // Looks at the state of the first entry rather than its id, because an earlier test's entry is
    // waiting as well and either may come first.
    expect(adminList[0].approved).toBe(0);
    expect(adminList.map((r: any) => r.id)).toContain(pending.id);
    expect((await doctor()("GET", "/api/clinic/home-remedies-library")).body.map((r: any) => r.id)).toContain(
      pending.id,
    );
    const other = (await otherDoctor("GET", "/api/clinic/home-remedies-library")).body;
    expect(other.map((r: any) => r.id)).not.toContain(pending.id);
    // Holds only while the second doctor has no waiting entry of his own; he adds his first one in
    // the next test.
    expect(other.every((r: any) => r.approved === 1)).toBe(true);
  });

  it("searches approved entries and the caller's own, by title, category or keywords, most used first", async () => {
    // Both entries carry the same keyword and neither is approved, so the author alone decides who
    // finds which.
    const own = await add(doctor(), { title: "Honey lemon", description: "Warm", keywords: "sore-throat-own" });
    const hidden = await add(otherDoctor, { title: "Honey secret", description: "x", keywords: "sore-throat-own" });
    // The encoding is needed for searches such as "100%", since a bare percent sign is not valid
    // in a query string.
    const search = async (api: ReturnType<typeof apiClient>, q: string) =>
      (await api("GET", `/api/clinic/home-remedies?search=${encodeURIComponent(q)}`)).body.map((r: any) => r.title);
    // Upper case finds the lower-case keyword, as `findRemedies` lowers the search text before it
    // builds the pattern.
    expect(await search(doctor(), "SORE-THROAT-OWN")).toEqual(["Honey lemon"]);
    expect(await search(otherDoctor, "sore-throat-own")).toEqual(["Honey secret"]);
    // "resp" finds a Respiratory entry through its category
    await add(admin(), { title: "Pursed-lip breathing", description: "x", category: "Respiratory" });
    expect(await search(admin(), "resp")).toContain("Pursed-lip breathing");
    // "%" and "_" are literal
    expect(await search(admin(), "%")).toEqual([]);
    expect(await search(admin(), "_")).toEqual([]);
    // Added only now, because the search for "%" above expects no entry with a percent sign to
    // exist yet.
    await add(admin(), { title: "Gargle 100% saline", description: "x" });
    expect(await search(admin(), "100%")).toEqual(["Gargle 100% saline"]);
    // 201 characters are more than `BOUNDS.short` allows, and `findRemedies` refuses them before
    // it queries the database.
    expect((await admin()("GET", `/api/clinic/home-remedies?search=${"a".repeat(201)}`)).status).toBe(400);
    // Three uses put the entry ahead of the others, whose count is still 0. It is also still
    // unapproved, so the author can use his own entry while it waits.
    for (let i = 0; i < 3; i++) await doctor()("POST", `/api/clinic/home-remedies/${own.id}/use`);
    const top = (await doctor()("GET", "/api/clinic/home-remedies")).body;
    // 20 is `SEARCH_LIMIT`. A request without search text is capped too, and hides other authors'
    // waiting entries in the same way.
    expect(top.length).toBeLessThanOrEqual(20);
    expect(top[0]).toMatchObject({ id: own.id, usage_count: 3 });
    expect(top.map((r: any) => r.id)).not.toContain(hidden.id);
    expect(await doctor()("POST", "/api/clinic/home-remedies/nope/use")).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
  });

  it("counts uses picked at the same moment, all of them, without a change-log row", async () => {
    const r = await add(admin(), { title: "Steam", description: "x" });
    await k.clearOutbox();
    // Reading the count and writing it back in two steps could lose some of these 12 overlapping
    // requests; the exact total rules that out.
    await Promise.all(Array.from({ length: 12 }, () => doctor()("POST", `/api/clinic/home-remedies/${r.id}/use`)));
    const row = await k.s.t.db.prepare("SELECT usage_count FROM home_remedies_library WHERE id = ?").get(r.id);
    expect(row?.usage_count).toBe(12);
    if (engine === "sqlite") expect(await k.outbox()).toEqual([]);
  });

  it("edits only the fields sent non-empty; a non-administrator's edit waits for approval again", async () => {
    const r = await add(admin(), {
      title: "Walk",
      description: "Daily",
      keywords: "walk, exercise",
      category: "General",
    });
    const put = (api: ReturnType<typeof apiClient>, body: Record<string, unknown>) =>
      api("PUT", `/api/clinic/home-remedies-library/${r.id}`, body);
    // The empty `keywords` is skipped and the old text stays, while `is_active: 0` is applied:
    // `changeRemedy` tests the flag against undefined and null, not for being falsy.
    let e = await put(admin(), { keywords: "", description: "Every morning", is_active: 0 });
    expect(e.body).toMatchObject({
      keywords: "walk, exercise",
      description: "Every morning",
      is_active: 0,
      approved: 1,
    });
    // `approved` and `usage_count` are no fields of the change schema, so the sent values do
    // nothing. The entry drops to 0 because the writer is no administrator, and the original
    // author stays recorded.
    e = await put(doctor(), { title: "Brisk walk", approved: 1, usage_count: 99 });
    expect(e.body).toMatchObject({ title: "Brisk walk", approved: 0, usage_count: 0, created_by: k.users.admin.id });
    expect(await put(admin(), { title: "x" }).then((x) => x.status)).toBe(200);
    expect((await admin()("PUT", "/api/clinic/home-remedies-library/none", { title: "x" })).body).toEqual({
      error: "Not found",
    });
  });

  it("leaves approving and deleting to administrators", async () => {
    const r = await add(doctor(), { title: "Turmeric milk", description: "At night" });
    const path = `/api/clinic/home-remedies-library/${r.id}`;
    // The doctor wrote this entry himself, which still gives him no right to approve or delete it.
    for (const api of [doctor(), k.as("pharmacist"), k.desk]) {
      expect(await api("PATCH", `${path}/approve`)).toMatchObject({
        status: 403,
        body: { error: "Access denied for this role" },
      });
      expect((await api("DELETE", path)).status).toBe(403);
    }
    expect((await k.desk("POST", "/api/clinic/home-remedies-library", { title: "x", description: "y" })).status).toBe(
      403,
    );
    expect((await admin()("PATCH", `${path}/approve`)).body.approved).toBe(1);
    // Approving an approved entry gives the same answer again instead of an error.
    expect((await admin()("PATCH", `${path}/approve`)).body.approved).toBe(1);
    // Each approval above recorded an update, so the outbox is emptied to leave the delete alone
    // in it.
    await k.clearOutbox();
    expect((await admin()("DELETE", path)).body).toEqual({ success: true });
    if (engine === "sqlite") expect(await k.outbox()).toEqual([["home_remedies_library", "DELETE", "batch"]]);
    // With the row gone, `removeRemedy` throws before it reaches the outbox, so a repeated delete
    // records nothing.
    expect(await admin()("DELETE", path)).toMatchObject({ status: 404, body: { error: "Not found" } });
    expect((await admin()("PATCH", `${path}/approve`)).status).toBe(404);
  });
});
