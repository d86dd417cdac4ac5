/*
 * Drives the clinic's appointment routes through their HTTP paths on each engine: booking,
 * editing, status changes, moving to today and listing. One clinic with one patient is started per
 * engine and shared by its tests, so appointments pile up from test to test. Tests that expect
 * exact tokens or lists therefore take a date of their own from freshDate, or first read the day's
 * highest token. Requests go in as the front desk, while direct SQL sets up stored states and
 * checks what was written. The outbox is emptied before each test, and its records are compared
 * under SQLite only.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { istDateText } from "../../core/time.js";
import { type ClinicKit, countQueueEvents, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { addUser } from "../../test/session.js";

/**
 * Shared by the runs of all engines in this file, so no date is handed out twice.
 */
let daySeq = 0;
/** A date of its own for each test, so tokens start afresh. */
function freshDate(): string {
  daySeq += 1;
  // Date.UTC carries a day past the month's end into the next month: the first call gives
  // 2031-01-02, and the 31st asks for January 32 and gives 2031-02-01.
  const d = new Date(Date.UTC(2031, 0, 1 + daySeq));
  return d.toISOString().slice(0, 10);
}

describe.each(ENGINES)("clinic appointments (%s)", (engine) => {
  let k: ClinicKit;
  let patient: any;
  // The India date, not the machine's: it is the date move-to-today is expected to store.
  const today = () => istDateText();

  beforeAll(async () => {
    k = await startClinic(engine);
    patient = await k.patient();
  });
  afterAll(async () => {
    await k.close();
  });
  beforeEach(async () => {
    // Bookings leave outbox records, so a test that compares the whole outbox must start from an
    // empty one. The appointments themselves stay.
    await k.clearOutbox();
  });

  it("books with the day's token and answers the appointment with its patient", async () => {
    const date = freshDate();
    // The padded doctor name and the empty reason are deliberate: the name must come back trimmed
    // and the reason as null.
    const r = await k.desk("POST", "/api/clinic/appointments", {
      patient_id: patient.id,
      doctor_name: "  Dr Mehta ",
      appointment_date: date,
      appointment_time: "9:30 AM",
      reason: "",
      notes: "fever",
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      patient_id: patient.id,
      doctor_name: "Dr Mehta",
      doctor_user_id: null,
      appointment_date: date,
      appointment_time: "9:30 AM",
      reason: null,
      notes: "fever",
      status: "waiting",
      payment_status: "pending",
      queue_number: 1,
      full_name: patient.full_name,
      age: patient.age,
      phone: patient.phone,
    });
    if (engine === "sqlite") expect(await k.outbox()).toEqual([["appointments", "INSERT", "immediate"]]);
  });

  it("tokens count cancelled and no-show appointments and are never reused", async () => {
    const date = freshDate();
    const t1 = await k.book(patient.id, { appointment_date: date });
    const t2 = await k.book(patient.id, { appointment_date: date });
    expect([t1.queue_number, t2.queue_number]).toEqual([1, 2]);
    // Cancelling the highest token is the telling case: counting live appointments would hand out
    // 2 again, while highest stored plus one gives 3.
    await k.desk("PATCH", `/api/clinic/appointments/${t2.id}/status`, { status: "cancelled" });
    const t3 = await k.book(patient.id, { appointment_date: date });
    expect(t3.queue_number).toBe(3);
    // tokens 1, 2 and 5 stored (5 cancelled): the next is 6
    await k.s.t.db.prepare("UPDATE appointments SET queue_number = 5, status = 'cancelled' WHERE id = ?").run(t3.id);
    // The day holds three rows with 5 as the highest token, so a count of rows would give 4.
    expect((await k.book(patient.id, { appointment_date: date })).queue_number).toBe(6);
    // another date starts at 1
    expect((await k.book(patient.id, { appointment_date: freshDate() })).queue_number).toBe(1);
  });

  it("thirty bookings of one day at the same moment get thirty different tokens", async () => {
    const date = freshDate();
    // All thirty requests are sent before any reply is awaited, so the bookings overlap. Two that
    // worked from the same highest token would show up here as a duplicate or a failed reply.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        k.desk("POST", "/api/clinic/appointments", {
          patient_id: patient.id,
          appointment_date: date,
          appointment_time: "11:00 AM",
        }),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Replies can hold the tokens in any order. The comparator is needed because the default sort
    // compares as text and puts 10 before 2.
    const tokens = replies.map((r) => r.body.queue_number).sort((a, b) => a - b);
    // Equality with 1 to 30 rules out gaps as well as duplicates.
    expect(tokens).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it("fills an empty doctor name from the doctor's account: full name, else name, else empty", async () => {
    const withFull = await addUser(k.s.t.db, "doctor");
    const nameOnly = await addUser(k.s.t.db, "doctor");
    // An empty full name must count as missing, just as the NULL of the next account does.
    await k.s.t.db.prepare("UPDATE users SET full_name = '' WHERE id = ?").run(nameOnly.id);
    const neither = await addUser(k.s.t.db, "doctor");
    await k.s.t.db.prepare("UPDATE users SET full_name = NULL, name = '' WHERE id = ?").run(neither.id);
    // The empty doctor_name is what makes the booking fall back to the account given by
    // doctor_user_id.
    const name = async (userId: string) =>
      (await k.book(patient.id, { doctor_name: "", doctor_user_id: userId })).doctor_name;
    // The prefixes Full and Name differ, so the reply shows which column the name was taken from.
    expect(await name(withFull.id)).toBe(`Full ${withFull.username}`);
    expect(await name(nameOnly.id)).toBe(`Name ${nameOnly.username}`);
    expect(await name(neither.id)).toBe("");
  });

  // The table is built while tests are collected, before beforeAll has created the patient, so
  // rows marked "P" get the real id inside the test. 2031-02-30 has the right shape but is no real
  // day, so the pattern alone would let it through.
  it.each([
    [{ appointment_date: "2031-05-01", appointment_time: "9:00 AM" }, 400, "patient_id, date, and time are required"],
    [{ patient_id: "P", appointment_time: "9:00 AM" }, 400, "patient_id, date, and time are required"],
    [
      { patient_id: "P", appointment_date: "2031-05-01", appointment_time: "" },
      400,
      "patient_id, date, and time are required",
    ],
    [
      { patient_id: "P", appointment_date: "01-05-2031", appointment_time: "9:00 AM" },
      400,
      "appointment_date must be a date written YYYY-MM-DD",
    ],
    [
      { patient_id: "P", appointment_date: "2031-02-30", appointment_time: "9:00 AM" },
      400,
      "appointment_date must be a date written YYYY-MM-DD",
    ],
    [{ patient_id: "nobody", appointment_date: "2031-05-01", appointment_time: "9:00 AM" }, 404, "Patient not found"],
  ])("refuses the booking %j", async (body, status, error) => {
    // The id is filled into a copy, which leaves the table's row as written.
    const b = { ...body } as Record<string, unknown>;
    if (b.patient_id === "P") b.patient_id = patient.id;
    const r = await k.desk("POST", "/api/clinic/appointments", b);
    expect([r.status, r.body]).toEqual([status, { error }]);
  });

  it("PUT changes only the given non-empty fields and raises no event; a bad status is refused", async () => {
    const a = await k.book(patient.id, { notes: "keep", reason: "cough" });
    // Empty text and null both count as not given, so of these four fields only the doctor name
    // may change.
    const r = await k.desk("PUT", `/api/clinic/appointments/${a.id}`, {
      status: "",
      notes: "",
      reason: null,
      doctor_name: "Dr Sen",
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: "waiting", notes: "keep", reason: "cough", doctor_name: "Dr Sen" });
    expect((await k.desk("PUT", `/api/clinic/appointments/${a.id}`, { status: "in_progress" })).body.status).toBe(
      "in_progress",
    );
    const bad = await k.desk("PUT", `/api/clinic/appointments/${a.id}`, { status: "gone" });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/^status must be one of waiting, arrived/);
    expect(await k.desk("PUT", "/api/clinic/appointments/none", { notes: "x" })).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
    if (engine === "sqlite") {
      // The booking and the two accepted PUTs leave one record each; the refused status and the
      // unknown id leave none.
      expect(await k.outbox()).toEqual([
        ["appointments", "INSERT", "immediate"],
        ["appointments", "UPDATE", "immediate"],
        ["appointments", "UPDATE", "immediate"],
      ]);
    }
  });

  it("PATCH status: 404 before 400, status required, known statuses only", async () => {
    const a = await k.book(patient.id);
    // Both refusals apply to this request, an unknown id with no status, so the 404 shows that the
    // id is checked first.
    expect(await k.desk("PATCH", "/api/clinic/appointments/none/status", {})).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
    expect(await k.desk("PATCH", `/api/clinic/appointments/${a.id}/status`, { status: "" })).toMatchObject({
      status: 400,
      body: { error: "status required" },
    });
    expect((await k.desk("PATCH", `/api/clinic/appointments/${a.id}/status`, { status: "later" })).status).toBe(400);
    const r = await k.desk("PATCH", `/api/clinic/appointments/${a.id}/status`, { status: "no_show" });
    expect(r.body).toMatchObject({ id: a.id, status: "no_show", full_name: patient.full_name });
  });

  it("move-to-today: today's highest + 1 by default, a given free token, status waiting; a held token is refused", async () => {
    const old = await k.book(patient.id, { appointment_date: "2020-01-01", reason: "old" });
    // The move must also turn a closed status back into waiting, so the row is given one first.
    await k.s.t.db.prepare("UPDATE appointments SET status = 'no_show' WHERE id = ?").run(old.id);
    const maxRow = await k.s.t.db
      .prepare("SELECT MAX(queue_number) AS m FROM appointments WHERE appointment_date = ?")
      .get(today());
    // MAX over no rows is NULL and is read as 0, so on an empty day the first token expected is 1.
    const highest = Number(maxRow?.m ?? 0);
    const r = await k.desk("PATCH", `/api/clinic/appointments/${old.id}/move-to-today`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      appointment_date: today(),
      status: "waiting",
      queue_number: highest + 1,
      reason: "old",
    });
    // moving it again onto its own token is no clash
    const self = await k.desk("PATCH", `/api/clinic/appointments/${old.id}/move-to-today`, {
      queue_number: highest + 1,
    });
    expect([self.status, self.body.queue_number]).toEqual([200, highest + 1]);
    const other = await k.book(patient.id, { appointment_date: "2020-01-02" });
    const free = highest + 40;
    // The rows run in order on one appointment, each building on the last. With highest 7, free is
    // 47: token 8 is held by the first appointment and refused, and "47th" is read as 47. Then 0,
    // empty text and "abc" count as no token given and yield 48, 49 and 50, because the highest
    // plus one includes the token this appointment already holds.
    for (const [given, status, token] of [
      [highest + 1, 409, null],
      [`${free}th`, 200, free],
      [0, 200, free + 1],
      ["", 200, free + 2],
      ["abc", 200, free + 3],
    ] as const) {
      const m = await k.desk("PATCH", `/api/clinic/appointments/${other.id}/move-to-today`, { queue_number: given });
      expect(m.status, `queue_number ${JSON.stringify(given)}`).toBe(status);
      // The refusal writes the token with at least two digits: 8 becomes T08, 47 stays T47.
      if (token !== null) expect(m.body.queue_number).toBe(token);
      else expect(m.body).toEqual({ error: `Token T${String(highest + 1).padStart(2, "0")} is already taken today` });
    }
    expect((await k.desk("PATCH", "/api/clinic/appointments/none/move-to-today")).status).toBe(404);
  });

  it("two moves to the same free token at the same moment: one succeeds, the other is refused 409", async () => {
    const a = await k.book(patient.id, { appointment_date: "2020-03-01" });
    const b = await k.book(patient.id, { appointment_date: "2020-03-01" });
    // Gives 900 to 989; with three digits the message below needs no padding.
    const token = 900 + Math.floor(Math.random() * 90);
    const replies = await Promise.all(
      [a, b].map((x) => k.desk("PATCH", `/api/clinic/appointments/${x.id}/move-to-today`, { queue_number: token })),
    );
    // Either move may win, so the statuses are compared sorted.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)?.body.error).toBe(`Token T${token} is already taken today`);
    // The replies alone would not show that the refused move stored nothing, so the holders of the
    // token are counted in the table.
    const holders = await k.s.t.db
      .prepare("SELECT COUNT(*) AS n FROM appointments WHERE appointment_date = ? AND queue_number = ?")
      .get(today(), token);
    expect(Number(holders?.n)).toBe(1);
  });

  it("status changes and move-to-today raise one queue event each; booking and PUT raise none", async () => {
    // Started before the booking, so that an event raised by the booking itself would be counted.
    const counter = countQueueEvents();
    try {
      const a = await k.book(patient.id, { appointment_date: "2020-02-02" });
      // The last value of each step is the number of events expected. PUT and PATCH write the same
      // no_show, so the difference lies in the route and not in the value; the PATCH raises its
      // event even though the status is already no_show.
      const steps: Array<[string, string, Record<string, unknown> | undefined, number]> = [
        ["PUT", `/api/clinic/appointments/${a.id}`, { status: "no_show" }, 0],
        ["PATCH", `/api/clinic/appointments/${a.id}/status`, { status: "no_show" }, 1],
        ["PATCH", `/api/clinic/appointments/${a.id}/move-to-today`, undefined, 1],
        ["PATCH", `/api/clinic/appointments/${a.id}/status`, { status: "bogus" }, 0],
      ];
      expect(counter.events, "booking").toBe(0);
      for (const [method, path, body, raised] of steps) {
        // Each step is counted from zero. The count is read as soon as the reply is in, so an
        // event has to be raised before the route answers.
        counter.reset();
        await k.desk(method, path, body);
        expect(counter.events, `${method} ${path} ${JSON.stringify(body)}`).toBe(raised);
      }
    } finally {
      // Runs even when an expectation fails, so the counter does not go on into later tests.
      counter.stop();
    }
  });

  it("lists by date, by range (both ends) or all, with the visit and one row per payment", async () => {
    const date = freshDate();
    const next = freshDate();
    // The later time is booked first, and as text "10:00 AM" sorts before "9:00 AM", so neither
    // booking order nor text order gives the list expected below.
    const late = await k.book(patient.id, { appointment_date: date, appointment_time: "10:00 AM" });
    const early = await k.book(patient.id, { appointment_date: date, appointment_time: "9:00 AM" });
    const after = await k.book(patient.id, { appointment_date: next, appointment_time: "1:00 PM" });
    const v = await k.visit(patient.id, early.id);
    const d = await k.doctor();
    for (const amount of [100, 200]) {
      const pay = await k.desk("POST", "/api/consultation-payments", {
        appointment_id: late.id,
        patient_id: patient.id,
        doctor_id: d.id,
        amount,
        payment_mode: "upi",
      });
      expect(pay.status).toBe(200);
    }
    const day = await k.desk("GET", `/api/clinic/appointments?date=${date}`);
    // An appointment without a payment still appears, with a null amount, and the one with two
    // payments appears twice.
    expect(day.body.map((a: any) => [a.id, a.billed_amount])).toEqual([
      [early.id, null],
      [late.id, 100],
      [late.id, 200],
    ]);
    expect(day.body[0]).toMatchObject({
      visit_id: v.id,
      visit_status: "with_doctor",
      visit_number: v.visit_number,
      consultation_payment_id: null,
      gender: patient.gender,
      blood_group: null,
    });
    expect(day.body[1]).toMatchObject({ paid_amount: 100, paid_via: "upi", payment_record_status: "paid" });
    const range = await k.desk("GET", `/api/clinic/appointments?from=${date}&to=${next}`);
    // The date ranks before the time, and the appointment on the end date itself is included.
    expect(range.body.map((a: any) => a.id)).toEqual([early.id, late.id, late.id, after.id]);
    // A start without an end is no range: the list is as long as the unfiltered one.
    const fromOnly = await k.desk("GET", `/api/clinic/appointments?from=${next}`);
    const all = await k.desk("GET", "/api/clinic/appointments");
    expect(fromOnly.body.length).toBe(all.body.length);
    expect((await k.desk("GET", "/api/clinic/appointments?date=tomorrow")).status).toBe(400);
  });
});
