/*
 * Runs the prescription endpoints against each database engine, mostly over HTTP with a client per
 * role, and uses SQL directly to set up states and check what was stored. The tests of the first
 * block share the kit `k`, so each makes its own visit or prescription and compares by id, or
 * clears the outbox just before the step it watches. Outbox rows are checked on sqlite alone. The
 * last block starts a separate sqlite clinic, because it needs the doctor account and record as
 * seeding leaves them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { istDateText } from "../../core/time.js";
import { startClinic } from "../../test/clinic.js";
import { ENGINES, testSeedEnv } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";
import { startDesk } from "../../test/prescriptions.js";
import { apiClient, signIn } from "../../test/session.js";
import { parseCreateBody } from "./prescriptionInput.js";
import { createPrescription } from "./prescriptionWrites.js";

describe.each(ENGINES)("prescription records (%s)", (engine) => {
  const k = kitFor("desk kit", () => startDesk(engine));
  // A function rather than a value, so `k.as` runs inside a test and not while the tests are still
  // being collected.
  const admin = () => k.as("admin");

  it("numbers and dates each India day's prescriptions from 0001, the next day from 0001 again", async () => {
    // `createPrescription` takes its clock as a function, so `at` wraps a fixed instant in one.
    const at = (iso: string) => () => new Date(iso);
    const made: string[][] = [];
    // All three instants fall on 1 March in UTC; 02:00 UTC is 07:30 in India. Numbering by the UTC
    // date would make the third one 0003 of the 1st. No other test here may create prescriptions
    // on these days, as the expected 0001 counts from an empty day.
    for (const iso of ["2031-03-01T02:00:00Z", "2031-03-01T18:29:00Z", "2031-03-01T19:00:00Z"]) {
      const v = await k.newVisit();
      // Called directly instead of over HTTP because the clock is its third argument.
      // `parseCreateBody` first turns the raw body into the input it takes.
      const { id } = await createPrescription(
        parseCreateBody({ visit_id: v.visitId, patient_id: v.patientId }),
        { userId: k.users.admin.id, role: "admin" },
        at(iso),
      );
      const row = await k.s.t.db
        .prepare("SELECT prescription_number, prescription_date FROM prescriptions WHERE id = ?")
        .get(id);
      made.push([String(row?.prescription_number), String(row?.prescription_date)]);
    }
    // 18:29 UTC is 23:59 in India, still the 1st; 19:00 UTC is 00:30 on the 2nd
    // a desktop copy puts its series code before the date: "RX<code>-20310301…"
    const rx = seriesPrefixes(await seriesOf(k.s.t.db)).rx;
    expect(made).toEqual([
      [`${rx}203103010001`, "2031-03-01"],
      [`${rx}203103010002`, "2031-03-01"],
      [`${rx}203103020001`, "2031-03-02"],
    ]);
  });

  it("creates a draft with today's number and date, its lines and advice items, and reads it back", async () => {
    const v = await k.newVisit({ full_name: "Meera Das", guardian_name: "S Das" });
    // The odd values each serve a check below: the empty diagnosis, the repeated and padded
    // advice, the unknown key `extra`, the medicine without a name, and the free-text line that
    // also carries a `medicine_name`.
    const r = await admin()("POST", "/api/clinic/prescriptions", {
      visit_id: v.visitId,
      patient_id: v.patientId,
      doctor_name: "Dr A",
      chief_complaints: "Fever",
      diagnosis: "",
      general_advice: "Rest\n\n  Rest \nFluids",
      continue_medicines: [{ medicine_name: "Thyronorm 25", prescribed_by: "Dr B", extra: 1 }],
      medicines: [
        {
          medicine_name: "Calpol 250 Syrup",
          dosage_type: "syrup",
          dose_ml: "10",
          frequency: "3 times daily",
          quantity_prescribed: 150,
        },
        { medicine_name: "" },
        { is_free_text: 1, free_text_name: "Tulsi drops", medicine_name: "ignored", available_in_pharmacy: 0 },
      ],
      home_remedies: [
        { remedy_title: "Steam", remedy_description: "Twice a day" },
        {
          remedy_title: "Drink 1.5 litres of water per day",
          advice_type: "smart_water",
          calculated_value: 1.5,
          calculation_basis: '{"weight":20}',
        },
      ],
    });
    expect(r.status).toBe(200);
    // India's calendar day, which from 18:30 UTC onwards is already the next UTC date, so a plain
    // UTC date would not do here.
    const today = istDateText();
    // The advice splits into "Rest", "", "  Rest " and "Fluids"; trimming, dropping blanks and
    // dropping repeats leaves "Rest\nFluids". An empty diagnosis becomes null, and
    // `continue_medicines` is kept as JSON text without the unknown key. `last_visit_date` is null
    // because the patient has no other prescription.
    expect(r.body).toMatchObject({
      status: "draft",
      invoice_created: 0,
      prescription_date: today,
      doctor_name: "Dr A",
      chief_complaints: "Fever",
      diagnosis: null,
      general_advice: "Rest\nFluids",
      continue_medicines: '[{"medicine_name":"Thyronorm 25","prescribed_by":"Dr B"}]',
      full_name: "Meera Das",
      guardian_name: "S Das",
      last_visit_date: null,
    });
    const rx = seriesPrefixes(await seriesOf(k.s.t.db)).rx;
    // The last four digits stay open, since other tests on the same database also take numbers of
    // today.
    expect(r.body.prescription_number).toMatch(new RegExp(`^${rx}${today.replaceAll("-", "")}\\d{4}$`));
    // The answer to a create leaves the phone out; the read of a single prescription further down
    // includes it.
    expect(r.body).not.toHaveProperty("phone");
    // `sort_order` is the position in the list as sent: the nameless line at 1 is dropped and the
    // free-text line keeps 2, so gaps are normal. A free-text line is named by `free_text_name`,
    // and availability is 1 unless sent as 0.
    expect(
      r.body.medicines.map((m: any) => [m.medicine_name, m.sort_order, m.available_in_pharmacy, m.is_free_text]),
    ).toEqual([
      ["Calpol 250 Syrup", 0, 1, 0],
      ["Tulsi drops", 2, 0, 1],
    ]);
    // a reopened 10 ml syrup line shows 10 ml
    expect(r.body.medicines[0]).toMatchObject({ dosage_type: "syrup", dose_ml: "10", quantity_prescribed: 150 });
    expect(r.body.medicines[0]).not.toHaveProperty("dose_fields");
    // The calculation basis comes back as the same JSON text, not as a parsed object.
    expect(r.body.home_remedies[1]).toMatchObject({
      advice_type: "smart_water",
      calculated_value: 1.5,
      calculation_basis: '{"weight":20}',
    });

    const one = await k.desk("GET", `/api/clinic/prescriptions/${r.body.id}`);
    expect(one.status).toBe(200);
    expect(one.body.phone).toBe(v.patient.phone);
    // `visit_id` takes precedence: the `patient_id` matches nobody, yet the visit's prescription
    // is still found.
    const byVisit = await k.desk("GET", `/api/clinic/prescriptions?visit_id=${v.visitId}&patient_id=nobody`);
    expect(byVisit.body.map((x: any) => x.id)).toEqual([r.body.id]);
    expect((await k.desk("GET", "/api/clinic/prescriptions/nope")).body).toEqual({ error: "Not found" });
  });

  it("answers a second create for the visit with the stored prescription, unchanged", async () => {
    const v = await k.newVisit();
    const first = await admin()("POST", "/api/clinic/prescriptions", {
      visit_id: v.visitId,
      patient_id: v.patientId,
      diagnosis: "A",
    });
    // A repeated create acts as a read of the stored prescription. Nothing of the second body is
    // merged in, so a client that wants to change the diagnosis has to use PUT.
    const again = await admin()("POST", "/api/clinic/prescriptions", {
      visit_id: v.visitId,
      patient_id: v.patientId,
      diagnosis: "B",
    });
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.diagnosis).toBe("A");
  });

  it("makes one prescription of 32 creates for one visit at the same moment", async () => {
    const v = await k.newVisit();
    // All 32 requests are started before any reply is awaited, so they compete for the same visit.
    // Each diagnosis differs, so the bodies are not identical.
    const replies = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        admin()("POST", "/api/clinic/prescriptions", {
          visit_id: v.visitId,
          patient_id: v.patientId,
          diagnosis: `D${i}`,
        }),
      ),
    );
    // The requests that lose the race must also get 200 with the stored prescription, not a
    // conflict error.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
    // Counted in the table too, because 32 replies with one id would not reveal a second stored
    // row. `Number()` is there because some database drivers return a count as text.
    const n = await k.s.t.db.prepare("SELECT COUNT(*) AS n FROM prescriptions WHERE visit_id = ?").get(v.visitId);
    expect(Number(n?.n)).toBe(1);
  });

  it("gives 16 creates for 16 visits at the same moment 16 numbers of the day", async () => {
    // The visits are finished first, so that only the creates run against each other.
    const visits = await Promise.all(Array.from({ length: 16 }, () => k.newVisit()));
    const replies = await Promise.all(
      visits.map((v) => admin()("POST", "/api/clinic/prescriptions", { visit_id: v.visitId, patient_id: v.patientId })),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // A set drops repeats, so a size of 16 means no number was given out twice. The test does not
    // ask for the numbers to be consecutive.
    expect(new Set(replies.map((r) => r.body.prescription_number)).size).toBe(16);
  });

  it("updates: the doctor and date stay when not sent, other fields clear, lines stay unless sent", async () => {
    const rx = await k.prescribe({
      doctor_name: "Dr A",
      doctor_phone: "9000000001",
      diagnosis: "Viral fever",
      medicines: [{ medicine_name: "Calpol" }, { medicine_name: "Zinc" }],
    });
    // Sends just the given fields, which lets each call below show what happens to the ones left
    // out.
    const put = (body: Record<string, unknown>) => admin()("PUT", `/api/clinic/prescriptions/${rx.id}`, body);
    // An empty `doctor_name` counts as not sent, so "Dr A" stays. The diagnosis is missing from
    // the body and is cleared to null, so a caller must resend every ordinary field it wants to
    // keep. The missing `medicines` leaves both lines in place.
    let r = await put({ chief_complaints: "Cough", doctor_name: "" });
    expect(r.body).toMatchObject({
      doctor_name: "Dr A",
      doctor_phone: "9000000001",
      diagnosis: null,
      chief_complaints: "Cough",
    });
    expect(r.body.prescription_date).toBe(rx.prescription_date);
    expect(r.body.medicines.map((m: any) => m.medicine_name)).toEqual(["Calpol", "Zinc"]);
    // A sent list replaces the stored lines as a whole: even the unchanged Calpol line gets a new
    // id. Nothing may rely on a line's id across such an edit.
    const oldIds = r.body.medicines.map((m: any) => m.id);
    r = await put({ medicines: [{ medicine_name: "Calpol" }] });
    expect(r.body.medicines).toHaveLength(1);
    expect(oldIds).not.toContain(r.body.medicines[0].id);
    // An empty list is not the same as a missing one: it removes all the lines.
    r = await put({ medicines: [] });
    expect(r.body.medicines).toEqual([]);
    expect((await put({})).status).toBe(200);
    expect((await admin()("PUT", "/api/clinic/prescriptions/missing", {})).body).toEqual({ error: "Not found" });
  });

  it("keeps status, bill mark and translation through an edit", async () => {
    const rx = await k.prescribe();
    // The state is written with SQL, so the edit starts from a finalized, billed and translated
    // row without going through the routes that lead there.
    await k.s.t.db
      .prepare(
        "UPDATE prescriptions SET status = 'finalized', invoice_created = 1, odia_translation = '{}' WHERE id = ?",
      )
      .run(rx.id);
    // The body tries to set `status` and `invoice_created` back. Both are ignored while the
    // diagnosis in the same body is taken.
    const r = await admin()("PUT", `/api/clinic/prescriptions/${rx.id}`, {
      diagnosis: "New",
      status: "draft",
      invoice_created: 0,
    });
    expect(r.body).toMatchObject({ status: "finalized", invoice_created: 1, odia_translation: "{}", diagnosis: "New" });
  });

  it("takes a doctor's details from his own doctor record, never from the body", async () => {
    const doc = k.as("doctor");
    const v = await k.newVisit();
    // The sent name and registration must lose to the doctor record linked to the signed-in user.
    // An administrator's `doctor_name`, in contrast, is taken from the body, as the tests above
    // show.
    const r = await doc("POST", "/api/clinic/prescriptions", {
      visit_id: v.visitId,
      patient_id: v.patientId,
      doctor_name: "Dr Impostor",
      doctor_registration: "FAKE",
    });
    expect(r.body).toMatchObject({
      doctor_name: k.doctorRecord.name,
      doctor_qualification: k.doctorRecord.qualification,
      doctor_registration: k.doctorRecord.registration_number,
      doctor_phone: k.doctorRecord.phone,
    });
    const u = await doc("PUT", `/api/clinic/prescriptions/${r.body.id}`, { doctor_name: "Dr Impostor" });
    expect(u.body.doctor_name).toBe(k.doctorRecord.name);
    // Without the link no doctor record belongs to this user, and the edit is refused even though
    // the prescription is his own.
    await k.s.t.db.prepare("UPDATE doctors SET user_id = NULL WHERE id = ?").run(k.doctorRecord.id);
    try {
      const refused = await doc("PUT", `/api/clinic/prescriptions/${r.body.id}`, {});
      expect(refused).toMatchObject({ status: 403, body: { error: "Doctor profile not found" } });
    } finally {
      // Restored even when the assertion fails, because the kit is shared and later tests act as
      // this doctor again.
      await k.s.t.db.prepare("UPDATE doctors SET user_id = ? WHERE id = ?").run(k.users.doctor.id, k.doctorRecord.id);
    }
  });

  it("refuses bad input and an unknown patient with 400 and an unknown visit with 404, storing nothing", async () => {
    const v = await k.newVisit();
    const post = (body: Record<string, unknown>) => admin()("POST", "/api/clinic/prescriptions", body);
    expect(await post({ visit_id: v.visitId })).toMatchObject({
      status: 400,
      body: { error: "visit_id and patient_id required" },
    });
    expect(await post({ visit_id: "no-such-visit", patient_id: v.patientId })).toMatchObject({
      status: 404,
      body: { error: "Visit not found" },
    });
    expect((await post({ visit_id: v.visitId, patient_id: v.patientId, medicines: { a: 1 } })).status).toBe(400);
    // Visit and medicine line are valid here, so the patient alone can cause the refusal.
    const bad = await post({ visit_id: v.visitId, patient_id: "no-such-patient", medicines: [{ medicine_name: "X" }] });
    expect(bad).toMatchObject({ status: 400, body: { error: "patient_id names no patient" } });
    // Covers the refused bodies that named this visit: neither the malformed list nor the unknown
    // patient may leave a row behind.
    const n = await k.s.t.db.prepare("SELECT COUNT(*) AS n FROM prescriptions WHERE visit_id = ?").get(v.visitId);
    expect(Number(n?.n)).toBe(0);
  });

  it("answers the long-term lines of the patient's newest prescription", async () => {
    const v = await k.newVisit();
    // Sets `prescription_date` explicitly, so which prescription is newest depends on the sent
    // date and not on the moment of the request.
    const body = (date: string, medicines: unknown[]) => ({
      visit_id: v.visitId,
      patient_id: v.patientId,
      prescription_date: date,
      medicines,
    });
    // A patient without prescriptions gets an empty list and a null date, not a 404.
    expect((await k.desk("GET", `/api/clinic/patients/${v.patientId}/continue-medicines`)).body).toEqual({
      medicines: [],
      date: null,
    });
    await admin()("POST", "/api/clinic/prescriptions", body("2030-01-01", [{ medicine_name: "Old", is_continue: 1 }]));
    // A second visit is needed because a second create for the first visit would only return its
    // stored prescription.
    const second = await k.visit(v.patientId);
    // `visit_id` must come after the spread, otherwise the first visit's id from `body` would win.
    await admin()("POST", "/api/clinic/prescriptions", {
      ...body("2030-02-01", [
        { medicine_name: "Metformin 500", is_continue: true, timing: "After Food" },
        { medicine_name: "Calpol" },
      ]),
      visit_id: second.id,
    });
    const r = await k.desk("GET", `/api/clinic/patients/${v.patientId}/continue-medicines`);
    expect(r.body.date).toBe("2030-02-01");
    // Only the newest prescription counts, so "Old" from January is not merged in, and Calpol is
    // left out because it is not marked `is_continue`. The sent `true` reads back as 1, and the
    // unsent `duration_unit` as an empty string.
    expect(r.body.medicines).toEqual([
      expect.objectContaining({
        medicine_name: "Metformin 500",
        timing: "After Food",
        duration_unit: "",
        is_continue: 1,
      }),
    ]);
    const list = await k.desk("GET", `/api/clinic/prescriptions?patient_id=${v.patientId}`);
    // Newest first. With two prescriptions each row's `last_visit_date` is the date of the other
    // one, so the January row carries the later February date.
    expect(list.body.map((p: any) => [p.prescription_date, p.last_visit_date])).toEqual([
      ["2030-02-01", "2030-01-01"],
      ["2030-01-01", "2030-02-01"],
    ]);
  });

  it("deletes a prescription unless a live bill names it", async () => {
    const rx = await k.prescribe({ medicines: [{ medicine_name: "A" }], home_remedies: [{ remedy_title: "Rest" }] });
    const del = (role = "admin") => k.as(role)("DELETE", `/api/clinic/prescriptions/${rx.id}`);
    // Inserted with SQL, so the test has a confirmed bill pointing at the prescription without
    // running the billing code.
    await k.s.t.db
      .prepare(
        "INSERT INTO bills (id, bill_number, patient_name, status, prescription_id) VALUES ('b-live', 'BILL-9001', 'X', 'confirmed', ?)",
      )
      .run(rx.id);
    // The message carries both numbers, so the user can tell which bill to deal with first.
    expect(await del()).toMatchObject({
      status: 409,
      body: {
        error: `Cannot delete — prescription ${rx.prescription_number} is linked to bill BILL-9001. Delete or cancel the bill first.`,
      },
    });
    // A cancelled bill still names the prescription but no longer blocks its deletion.
    await k.s.t.db.prepare("UPDATE bills SET status = 'cancelled' WHERE id = 'b-live'").run();
    // The role is refused before anything is removed; the doctor's delete below still finds the
    // prescription.
    expect((await del("pharmacist")).status).toBe(403);
    // Cleared right before the successful delete, so the outbox check below sees that delete
    // alone.
    await k.clearOutbox();
    expect(await del("doctor")).toMatchObject({
      status: 200,
      body: { success: true, deleted: rx.prescription_number },
    });
    // The lines point to the prescription through `prescription_id`, while its own table is keyed
    // by `id`. Table and column names cannot be bound as parameters, so they come from this fixed
    // list.
    for (const t of ["prescriptions", "prescription_medicines", "prescription_home_remedies"]) {
      const col = t === "prescriptions" ? "id" : "prescription_id";
      expect(Number((await k.s.t.db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ${col} = ?`).get(rx.id))?.n)).toBe(0);
    }
    if (engine === "sqlite") {
      // One medicine and one remedy give one row each, recorded before the prescription they
      // belong to.
      expect(await k.outbox()).toEqual([
        ["prescription_medicines", "DELETE", "immediate"],
        ["prescription_home_remedies", "DELETE", "immediate"],
        ["prescriptions", "DELETE", "immediate"],
      ]);
    }
    expect(await del()).toMatchObject({ status: 404, body: { error: "Prescription not found" } });
  });

  it.runIf(engine === "sqlite")(
    "records the prescription with its new lines and the replaced ones for sync",
    async () => {
      const v = await k.newVisit();
      // Cleared after the visit is made, so nothing recorded for the visit mixes with the
      // prescription's rows.
      await k.clearOutbox();
      const rx = (
        await admin()("POST", "/api/clinic/prescriptions", {
          visit_id: v.visitId,
          patient_id: v.patientId,
          medicines: [{ medicine_name: "A" }, { medicine_name: "B" }],
          home_remedies: [{ remedy_title: "Rest" }],
        })
      ).body;
      // On a create the prescription comes first and its lines after it, the reverse of a delete.
      // Whoever replays the rows in order has the prescription before a line refers to it.
      expect(await k.outbox()).toEqual([
        ["prescriptions", "INSERT", "immediate"],
        ["prescription_medicines", "INSERT", "immediate"],
        ["prescription_medicines", "INSERT", "immediate"],
        ["prescription_home_remedies", "INSERT", "immediate"],
      ]);
      await k.clearOutbox();
      await admin()("PUT", `/api/clinic/prescriptions/${rx.id}`, { medicines: [{ medicine_name: "C" }] });
      // Two deletes for A and B, then one insert for C. The remedy was not in the body, so it
      // stays and gets no row.
      expect(await k.outbox()).toEqual([
        ["prescriptions", "UPDATE", "immediate"],
        ["prescription_medicines", "DELETE", "immediate"],
        ["prescription_medicines", "DELETE", "immediate"],
        ["prescription_medicines", "INSERT", "immediate"],
      ]);
      // The outbox was cleared before the edit, so this query matches just the insert of line C.
      const payload = await k.s.t.db
        .prepare("SELECT payload FROM sync_outbox WHERE table_name = 'prescription_medicines' AND operation = 'INSERT'")
        .get();
      expect(JSON.parse(String(payload?.payload))).toMatchObject({ prescription_id: rx.id, medicine_name: "C" });
    },
  );

  it("lists finalized prescriptions without a bill as pharmacy alerts, newest first", async () => {
    const a = await k.prescribe({ diagnosis: "A", medicines: [{ medicine_name: "Calpol", quantity_prescribed: 10 }] });
    const b = await k.prescribe({ diagnosis: "B" });
    const c = await k.prescribe({ diagnosis: "C" });
    const db = k.s.t.db;
    // The creation times are set a day apart, because prescriptions made in quick succession could
    // otherwise share one and leave their order open.
    await db
      .prepare("UPDATE prescriptions SET status = 'finalized', created_at = '2029-01-01 00:00:00' WHERE id = ?")
      .run(a.id);
    await db
      .prepare("UPDATE prescriptions SET status = 'finalized', created_at = '2029-01-02 00:00:00' WHERE id = ?")
      .run(b.id);
    // Finalized as well but already billed, so it must not show up among the alerts.
    await db.prepare("UPDATE prescriptions SET status = 'finalized', invoice_created = 1 WHERE id = ?").run(c.id);
    const alerts = (await k.desk("GET", "/api/clinic/pharmacy-alerts")).body;
    // The alerts cover the whole database, so other tests' prescriptions are filtered out before
    // the order is compared.
    const mine = alerts.filter((x: any) => [a.id, b.id, c.id].includes(x.id));
    expect(mine.map((x: any) => x.diagnosis)).toEqual(["B", "A"]);
    expect(mine[1]).toMatchObject({ full_name: "Asha Rao", phone: expect.any(String) });
    // The exact comparison also fixes the shape: an alert's medicine line has these three fields
    // and no others.
    expect(mine[1].medicines).toEqual([{ medicine_name: "Calpol", quantity_prescribed: 10, available_in_pharmacy: 1 }]);
  });

  it("cleans every stored advice text on request, leaving the change log and times alone", async () => {
    const rx = await k.prescribe({ general_advice: "Walk" });
    // Written with SQL because a create already cleans the advice on its way in and would leave
    // nothing to do.
    await k.s.t.db.prepare("UPDATE prescriptions SET general_advice = 'Walk\n\nWalk\nSleep' WHERE id = ?").run(rx.id);
    const before = await k.s.t.db.prepare("SELECT updated_at FROM prescriptions WHERE id = ?").get(rx.id);
    await k.clearOutbox();
    const r = await k.as("doctor")("POST", "/api/clinic/prescriptions/dedup-advice");
    // `deduped` counts the texts that changed. It can be exactly 1 because the other tests' advice
    // was cleaned when stored, while `total` depends on how many prescriptions they left.
    expect(r.body.deduped).toBe(1);
    expect(r.body.total).toBeGreaterThanOrEqual(1);
    const after = await k.s.t.db
      .prepare("SELECT general_advice, updated_at FROM prescriptions WHERE id = ?")
      .get(rx.id);
    expect(after).toEqual({ general_advice: "Walk\nSleep", updated_at: before?.updated_at });
    if (engine === "sqlite") expect(await k.outbox()).toEqual([]);
    // A second run finds nothing left to change, so the request can be repeated.
    expect((await k.as("doctor")("POST", "/api/clinic/prescriptions/dedup-advice")).body.deduped).toBe(0);
  });
});

describe("the seeded doctor on a fresh install", () => {
  let k: Awaited<ReturnType<typeof startClinic>>;
  beforeAll(async () => {
    // Started without the desk kit, whose setup could otherwise hide a gap in what the seed
    // provides.
    k = await startClinic("sqlite");
  });
  afterAll(async () => {
    await k.close();
  });

  it("writes and finalizes a prescription and sets his week at once, under the seeded record", async () => {
    // Clears the seeded account's must-change mark, so the test can work with the initial password
    // straight away.
    await k.s.t.db.prepare("UPDATE users SET must_change_password = 0 WHERE username = 'doctor'").run();
    const doc = apiClient(k.s.url, await signIn(k.s.url, "doctor", String(testSeedEnv.DOCTOR_INITIAL_PASSWORD)));
    const patient = await k.patient();
    const visit = await k.visit(patient.id);
    const rx = await doc("POST", "/api/clinic/prescriptions", { visit_id: visit.id, patient_id: patient.id });
    expect(rx).toMatchObject({ status: 200, body: { doctor_name: "Dr. Default" } });
    const done = await doc("POST", `/api/clinic/prescriptions/${rx.body.id}/finalize`, { create_invoice: 0 });
    expect(done.status).toBe(200);
    // Only the permission is checked: any status but 403 passes, so the test does not depend on
    // the PDF itself being produced.
    const pdf = await doc("GET", `/api/clinic/prescriptions/${rx.body.id}/pdf`);
    expect(pdf.status).not.toBe(403);
    // The route carries no doctor id; the reply's name shows that it found the seeded record
    // through the signed-in user.
    const week = await doc("PATCH", "/api/staff/doctors/my-schedule", { week_leave_day: "Sunday" });
    expect(week).toMatchObject({ status: 200, body: { name: "Dr. Default", week_leave_day: "Sunday" } });
  });
});
