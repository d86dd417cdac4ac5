/*
 * Drives the clinic's visit, vitals, queue and doctor endpoints through a running test clinic,
 * once for each database engine. A test usually books or opens a visit over HTTP, then compares
 * the answer with the stored rows, the sync outbox and the number of queue events. One clinic
 * serves all tests of an engine: the outbox and the event counter are reset before each test, but
 * patients, visits and doctors stay. Tests therefore create their own records and look for those
 * ids. Outbox contents are compared on SQLite only.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { istDateText } from "../../core/time.js";
import { captureLogs } from "../../test/captureLogs.js";
import { type ClinicKit, countQueueEvents, type QueueEventCounter, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { VITALS_COLUMNS } from "./vitalsFields.js";

/**
 * Evaluated at each call, so the date is not fixed when the module loads.
 */
const today = () => istDateText();

describe.each(ENGINES)("clinic visits, vitals and the doctor queue (%s)", (engine) => {
  let k: ClinicKit;
  // A function rather than a value, because k is still unset while the describe body runs and is
  // filled only in beforeAll.
  const db = () => k.s.t.db;
  // counts the queue events the routes raise
  let counter: QueueEventCounter;

  beforeAll(async () => {
    k = await startClinic(engine);
    counter = countQueueEvents();
  });
  afterAll(async () => {
    counter.stop();
    await k.close();
  });
  // Only the outbox and the counter start fresh here. Records made inside a test also raise events
  // and outbox rows, so some tests reset again after their setup.
  beforeEach(async () => {
    await k.clearOutbox();
    counter.reset();
  });

  it("booking → visit → vitals draft → send to doctor: both become vitals_done and the doctor's queue shows it", async () => {
    const p = await k.patient({ address: "MG Road" });
    const a = await k.book(p.id, { appointment_date: today(), doctor_user_id: k.users.doctor.id, reason: "cough" });
    // Booking an appointment does not touch the doctor's queue, so it raises no event.
    expect(counter.events).toBe(0);

    // Only the patient and appointment ids are passed, so the visit's doctor has to come from the
    // appointment.
    const v = await k.visit(p.id, a.id);
    expect(v).toMatchObject({
      patient_id: p.id,
      appointment_id: a.id,
      doctor_user_id: k.users.doctor.id,
      visit_date: today(),
      visit_number: 1,
      status: "with_doctor",
      is_cancelled: 0,
      full_name: p.full_name,
      phone: p.phone,
      vitals: null,
    });
    expect(counter.events).toBe(1);
    // not in the queue until the vitals are sent
    expect((await k.desk("GET", "/api/clinic/queue")).body.map((q: any) => q.id)).not.toContain(v.id);

    // the same appointment answers the same visit and writes nothing
    await k.clearOutbox();
    const again = await k.visit(p.id, a.id);
    // openVisit finds the appointment's first visit under its lock and returns it with created
    // false, which is why the event count below stays at 1.
    expect(again.id).toBe(v.id);
    expect(counter.events).toBe(1);
    if (engine === "sqlite") expect(await k.outbox()).toEqual([]);

    // The weight is sent as text and comes back as the number 18.5, the key that is no vitals
    // field is dropped, and sendToDoctor false leaves the visit with_doctor.
    const draft = await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, {
      weight_kg: "18.5",
      pulse_rate: 96,
      anaemia: "Absent",
      notes: "calm",
      sendToDoctor: false,
      unrelated: "ignored",
    });
    expect(draft.status).toBe(200);
    expect(draft.body).toMatchObject({ id: v.id, status: "with_doctor" });
    // The answer to a save comes from visitWithVitals, which does not join the patient, unlike the
    // detail returned when a visit is opened.
    expect(draft.body.full_name).toBeUndefined();
    expect(draft.body.vitals).toMatchObject({ visit_id: v.id, weight_kg: 18.5, pulse_rate: 96, anaemia: "Absent" });
    expect(counter.events).toBe(1);

    // Only the temperature is sent this time; the weight and notes of the draft must survive,
    // since the update sets just the fields it is given.
    const sent = await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { temperature_f: 99.1, sendToDoctor: true });
    expect(sent.body.status).toBe("vitals_done");
    expect(sent.body.vitals).toMatchObject({ weight_kg: 18.5, temperature_f: 99.1, notes: "calm" });
    expect(counter.events).toBe(2);
    const appt = await db().prepare("SELECT status FROM appointments WHERE id = ?").get(a.id);
    expect(appt?.status).toBe("vitals_done");
    if (engine === "sqlite") {
      // The outbox was last cleared before the visit was asked for again, so it holds the draft's
      // insert followed by the send's three writes in their order: vitals, visit, appointment.
      expect(await k.outbox()).toEqual([
        ["visit_vitals", "INSERT", "batch"],
        ["visit_vitals", "UPDATE", "batch"],
        ["patient_visits", "UPDATE", "immediate"],
        ["appointments", "UPDATE", "immediate"],
      ]);
      const ids = await db()
        .prepare("SELECT DISTINCT record_id FROM sync_outbox WHERE table_name = 'visit_vitals'")
        .all();
      // Both vitals records name the same row: the second save updated the first one's row and did
      // not add another.
      expect(ids.map((r) => r.record_id)).toEqual([sent.body.vitals.id]);
    }

    // The queue row joins visit, patient, appointment and vitals, so values from each of the
    // earlier steps are checked together here.
    const queue = await k.as("doctor")("GET", `/api/clinic/queue?doctor_user_id=${k.users.doctor.id}`);
    const row = queue.body.find((q: any) => q.id === v.id);
    expect(row).toMatchObject({
      status: "vitals_done",
      full_name: p.full_name,
      address: "MG Road",
      appointment_date: today(),
      appointment_time: a.appointment_time,
      appt_doctor_name: a.doctor_name,
      appt_doctor_user_id: k.users.doctor.id,
      reason: "cough",
      weight_kg: 18.5,
      vitals_notes: "calm",
      prescription_id: null,
      rx_status: null,
    });
    // The vitals notes appear in the queue row as vitals_notes, so that column is left out of the
    // check by name.
    for (const c of VITALS_COLUMNS.filter((c) => c !== "notes")) expect(row).toHaveProperty(c);

    const detail = await k.desk("GET", `/api/clinic/visits/${v.id}`);
    expect(detail.body).toMatchObject({ id: v.id, status: "vitals_done", vitals: { pulse_rate: 96 } });
    expect(await k.desk("GET", "/api/clinic/visits/none")).toMatchObject({ status: 404, body: { error: "Not found" } });
  });

  it("a later save changes only the fields it carries; an empty text clears one", async () => {
    const p = await k.patient();
    const v = await k.visit(p.id);
    // Gives every vitals column a value of its kind: "Present" for the six signs, a text such as
    // "t3" for the text columns, and index + 1 for the numbers. Texts and numbers differ by
    // position, so a value written to the wrong column of the same kind would show. A new column
    // that is neither a number nor matched by these names needs its own case here.
    const full = Object.fromEntries(
      VITALS_COLUMNS.map((c, i) => [
        c,
        ["anaemia", "jaundice", "cyanosis", "clubbing", "lymph_nodes", "edema"].includes(c)
          ? "Present"
          : /^(rul|lul|rll|lll|vision|hearing|teeth|notes)/.test(c)
            ? `t${i}`
            : i + 1,
      ]),
    );
    await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, full);
    const r = await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { weight_kg: 20, notes: "later", hearing: "" });
    const stored = r.body.vitals;
    expect(stored.weight_kg).toBe(20);
    expect(stored.notes).toBe("later");
    expect(stored.hearing).toBeNull();
    // Columns missing from the second request must still hold the first request's values; the
    // second argument of expect names the column when one differs.
    for (const c of VITALS_COLUMNS.filter((c) => !["weight_kg", "notes", "hearing"].includes(c))) {
      expect(stored[c], c).toEqual(full[c]);
    }
  });

  it.each([
    [{ anaemia: "Yes" }, 'anaemia must be "Present" or "Absent"'],
    [{ weight_kg: "heavy" }, "weight_kg must be a number"],
    [{ pulse_rate: 72.5 }, "pulse_rate must be a whole number"],
    [{ hearing: { left: "ok" } }, "hearing must be text"],
  ])("refuses the vitals %j with 400 and stores nothing", async (body, error) => {
    const p = await k.patient();
    const v = await k.visit(p.id);
    // sendToDoctor is true in each case, so the with_doctor status below proves that a refused
    // field also stops the hand-over to the doctor.
    const r = await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { ...body, sendToDoctor: true });
    expect([r.status, r.body]).toEqual([400, { error }]);
    // No vitals row may exist at all, since the body is checked before saveVitals starts its
    // transaction.
    expect(await db().prepare("SELECT id FROM visit_vitals WHERE visit_id = ?").get(v.id)).toBeNull();
    expect((await db().prepare("SELECT status FROM patient_visits WHERE id = ?").get(v.id))?.status).toBe(
      "with_doctor",
    );
  });

  it("sending vitals of a visit without appointment changes only the visit and raises one event", async () => {
    const p = await k.patient();
    const v = await k.visit(p.id);
    // Opening the visit raised an event of its own, which must not count towards the one expected
    // from sending.
    counter.reset();
    await k.clearOutbox();
    const r = await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { sendToDoctor: true });
    expect(r.body.status).toBe("vitals_done");
    expect(counter.events).toBe(1);
    if (engine === "sqlite") {
      // Sending without any field still inserts a vitals row holding just its ids. No appointments
      // record follows, because setAppointmentStatus returns early when the visit has no
      // appointment.
      expect(await k.outbox()).toEqual([
        ["visit_vitals", "INSERT", "batch"],
        ["patient_visits", "UPDATE", "immediate"],
      ]);
    }
    // An unknown visit is answered with 404 even when the body carries no fields.
    expect(await k.desk("PUT", "/api/clinic/visits/none/vitals", {})).toMatchObject({
      status: 404,
      body: { error: "Visit not found" },
    });
  });

  it("PATCH vitals changes only the fields sent, an empty value clears one, and sends to the doctor as PUT does", async () => {
    const p = await k.patient();
    const a = await k.book(p.id, { appointment_date: today() });
    const v = await k.visit(p.id, a.id);
    counter.reset();
    // This first PATCH has no row to update, so it inserts one: the text "99.4" becomes a number,
    // null is stored as null, and the weight that was not sent is null too.
    const first = await k.desk("PATCH", `/api/clinic/visits/${v.id}/vitals`, {
      temperature_f: "99.4",
      hearing: "Normal",
      anaemia: null,
    });
    expect(first.status).toBe(200);
    expect(first.body.vitals).toMatchObject({ temperature_f: 99.4, hearing: "Normal", anaemia: null, weight_kg: null });
    // The second PATCH updates that row: the empty text clears hearing, while the temperature is
    // kept because it is not named.
    const later = await k.desk("PATCH", `/api/clinic/visits/${v.id}/vitals`, {
      weight_kg: 22.5,
      hearing: "",
      unknown_key: "ignored",
    });
    expect(later.body.vitals).toMatchObject({ temperature_f: 99.4, hearing: null, weight_kg: 22.5 });
    // Saving without sendToDoctor leaves the queue as it was, so neither of the two saves raised
    // an event.
    expect(counter.events).toBe(0);
    const sent = await k.desk("PATCH", `/api/clinic/visits/${v.id}/vitals`, { sendToDoctor: true });
    expect(sent.body).toMatchObject({ status: "vitals_done", vitals: { temperature_f: 99.4, weight_kg: 22.5 } });
    expect(counter.events).toBe(1);
    expect((await db().prepare("SELECT status FROM appointments WHERE id = ?").get(a.id))?.status).toBe("vitals_done");
    expect(await k.desk("PATCH", "/api/clinic/visits/none/vitals", {})).toMatchObject({
      status: 404,
      body: { error: "Visit not found" },
    });
  });

  // The two long texts are one character over their limits of 2,000 and 200, and "absent" shows
  // that the sign values are case-sensitive.
  it.each([
    [{ weight_kg: 501 }, "weight_kg must be between 0 and 500"],
    [{ spo2_room_air: -1 }, "spo2_room_air must be between 0 and 100"],
    [{ pulse_rate: "72.5" }, "pulse_rate must be a whole number"],
    [{ edema: "absent" }, 'edema must be "Present" or "Absent"'],
    [{ notes: "x".repeat(2001) }, "notes is too long (at most 2,000 characters)"],
    [{ teeth: "x".repeat(201) }, "teeth is too long (at most 200 characters)"],
    [{ sendToDoctor: "yes" }, "sendToDoctor must be true or false"],
  ])("PATCH vitals refuses %j with 400 and changes nothing", async (body, error) => {
    const p = await k.patient();
    const v = await k.visit(p.id);
    await k.desk("PATCH", `/api/clinic/visits/${v.id}/vitals`, { temperature_f: 98.6 });
    // A valid temperature travels with the bad field. It must stay 98.6 rather than become 101,
    // which shows that a body is refused as a whole and not field by field.
    const r = await k.desk("PATCH", `/api/clinic/visits/${v.id}/vitals`, { ...body, temperature_f: 101 });
    expect([r.status, r.body]).toEqual([400, { error }]);
    const stored = await db().prepare("SELECT temperature_f FROM visit_vitals WHERE visit_id = ?").get(v.id);
    expect(stored?.temperature_f).toBe(98.6);
  });

  it("visit numbers run per patient and count cancelled visits; patient_id is required", async () => {
    captureLogs();
    const p = await k.patient();
    const v1 = await k.visit(p.id);
    const v2 = await k.visit(p.id);
    // The next number is the highest stored visit_number plus 1, and that query does not look at
    // is_cancelled. Visit 2 therefore still counts and the next one gets 3.
    await k.desk("PATCH", `/api/clinic/visits/${v2.id}/cancel`);
    const v3 = await k.visit(p.id);
    expect([v1.visit_number, v2.visit_number, v3.visit_number]).toEqual([1, 2, 3]);
    expect(await k.desk("POST", "/api/clinic/visits", {})).toMatchObject({
      status: 400,
      body: { error: "patient_id required" },
    });
    // A patient_id that is present but unknown passes the required check and is refused later by
    // checkReference, inside the transaction.
    const ghost = await k.desk("POST", "/api/clinic/visits", { patient_id: "nobody" });
    expect(ghost).toMatchObject({ status: 400, body: { error: "patient_id names no patient" } });
  });

  it("an appointment_id that names no appointment is refused with 400, storing nothing", async () => {
    const p = await k.patient();
    const r = await k.desk("POST", "/api/clinic/visits", { patient_id: p.id, appointment_id: "no-such-appointment" });
    expect(r).toMatchObject({ status: 400, body: { error: "appointment_id names no appointment" } });
    // The appointment is checked before the visit number is taken and the row inserted, so the
    // refusal leaves neither a visit nor an outbox record.
    expect(await db().prepare("SELECT id FROM patient_visits WHERE patient_id = ?").all(p.id)).toEqual([]);
    if (engine === "sqlite") {
      expect(await db().prepare("SELECT id FROM sync_outbox WHERE table_name = 'patient_visits'").all()).toEqual([]);
    }
    expect(counter.events).toBe(0);
    // the patient's first real visit is still number 1
    expect((await k.visit(p.id)).visit_number).toBe(1);
  });

  it("concurrent opens of one appointment's visit give one visit; concurrent visits get distinct numbers", async () => {
    const p = await k.patient();
    const a = await k.book(p.id, { appointment_date: today() });
    // The first request to get the appointment's lock inserts the visit; the other seven wait for
    // the lock and then find that visit, so the eight answers share one id.
    const same = await Promise.all(Array.from({ length: 8 }, () => k.visit(p.id, a.id)));
    expect(new Set(same.map((v) => v.id)).size).toBe(1);
    const q = await k.patient();
    const many = await Promise.all(Array.from({ length: 8 }, () => k.visit(q.id)));
    // Without an appointment the patient's lock alone keeps the numbers apart. Which request gets
    // which number is not fixed, so they are sorted first, numerically.
    expect(many.map((v) => v.visit_number).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("cancel and restore flip is_cancelled and set the appointment to cancelled, then arrived", async () => {
    const p = await k.patient();
    const a = await k.book(p.id, { appointment_date: today() });
    const v = await k.visit(p.id, a.id);
    // The vitals are sent first so that the visit has moved on to vitals_done; cancelling and
    // restoring must then leave that status untouched. The setup's outbox records and events are
    // cleared afterwards.
    await k.desk("PUT", `/api/clinic/visits/${v.id}/vitals`, { sendToDoctor: true });
    await k.clearOutbox();
    counter.reset();
    expect(await k.desk("PATCH", `/api/clinic/visits/${v.id}/cancel`)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    const visitRow = () => db().prepare("SELECT status, is_cancelled FROM patient_visits WHERE id = ?").get(v.id);
    const apptStatus = async () =>
      (await db().prepare("SELECT status FROM appointments WHERE id = ?").get(a.id))?.status;
    expect(await visitRow()).toEqual({ status: "vitals_done", is_cancelled: 1 });
    expect(await apptStatus()).toBe("cancelled");
    // a cancelled visit past the vitals still shows in the day's queue, marked
    const queued = (await k.desk("GET", `/api/clinic/queue?date=${today()}`)).body.find((r: any) => r.id === v.id);
    expect(queued.is_cancelled).toBe(1);
    await k.desk("PATCH", `/api/clinic/visits/${v.id}/restore`);
    expect(await visitRow()).toEqual({ status: "vitals_done", is_cancelled: 0 });
    // The appointment was vitals_done before the cancellation, but restoring sets it to arrived;
    // the earlier status is not remembered.
    expect(await apptStatus()).toBe("arrived");
    // One event for the cancellation and one for the restoration.
    expect(counter.events).toBe(2);
    if (engine === "sqlite") {
      // Each action writes the visit before the appointment, so the same pair of records appears
      // twice.
      expect(await k.outbox()).toEqual([
        ["patient_visits", "UPDATE", "immediate"],
        ["appointments", "UPDATE", "immediate"],
        ["patient_visits", "UPDATE", "immediate"],
        ["appointments", "UPDATE", "immediate"],
      ]);
    }
    expect((await k.desk("PATCH", "/api/clinic/visits/none/restore")).body).toEqual({ error: "Visit not found" });
  });

  it("the queue of a day: by doctor, visits without appointment first, then by time of day", async () => {
    // A fixed day of its own keeps the visits that other tests open for today out of this queue.
    const date = "2032-03-03";
    const docD = k.users.doctor.id;
    const docE = randomUUID();
    const p = await k.patient();
    // Opens a visit and sends empty vitals, which is what brings it into the queue. For a null
    // appointment the id is undefined, so JSON leaves the key out and the visit is opened without
    // one.
    const sendVisit = async (appt: any, doctor?: string) => {
      const v = await k.desk("POST", "/api/clinic/visits", {
        patient_id: p.id,
        appointment_id: appt?.id,
        doctor_user_id: doctor,
      });
      await k.desk("PUT", `/api/clinic/visits/${v.body.id}/vitals`, { sendToDoctor: true });
      return v.body.id as string;
    };
    // The visits are created in the order 10:00, 9:00, 8:00, the reverse of the expected queue, so
    // sorting by creation alone would fail.
    const ten = await sendVisit(await k.book(p.id, { appointment_date: date, appointment_time: "10:00 AM" }));
    const nine = await sendVisit(
      await k.book(p.id, { appointment_date: date, appointment_time: "9:00 AM", doctor_user_id: docD }),
    );
    const forE = await sendVisit(
      await k.book(p.id, { appointment_date: date, appointment_time: "8:00 AM", doctor_user_id: docE }),
    );
    const walkIn = await sendVisit(null);
    // A visit without an appointment belongs to the queue of its visit_date, which is today when
    // it is opened, so it is moved to the tested day directly.
    await db().prepare("UPDATE patient_visits SET visit_date = ? WHERE id = ?").run(date, walkIn);
    // a visit of the day still waiting for vitals, and one sent on another day
    await k.desk("POST", "/api/clinic/visits", {
      patient_id: p.id,
      appointment_id: (await k.book(p.id, { appointment_date: date })).id,
    });
    await sendVisit(await k.book(p.id, { appointment_date: "2032-03-04" }));

    const all = await k.desk("GET", `/api/clinic/queue?date=${date}`);
    // The visit without appointment leads, followed by 8:00, 9:00 and 10:00. Sorted as text,
    // "10:00 AM" would come before "8:00 AM".
    expect(all.body.map((r: any) => r.id)).toEqual([walkIn, forE, nine, ten]);
    const forD = await k.desk("GET", `/api/clinic/queue?date=${date}&doctor_user_id=${docD}`);
    // The filter drops the visit booked for the other doctor but keeps the walk-in and the 10:00
    // visit, for which no doctor was named.
    expect(forD.body.map((r: any) => r.id)).toEqual([walkIn, nine, ten]);
    expect((await k.desk("GET", "/api/clinic/queue?date=03/03/2032")).status).toBe(400);
  });

  it("clinic doctors: create, list active ones by name, update, and their refusals", async () => {
    const admin = k.as("admin");
    // The name is stored trimmed and the empty phone becomes null; the fields that were not sent
    // show their defaults.
    const zed = await k.doctor({ name: "  Zed Rao ", qualification: "MBBS", phone: "" });
    expect(zed).toMatchObject({
      name: "Zed Rao",
      qualification: "MBBS",
      phone: null,
      registration_number: null,
      is_active: 1,
      hospital_name: "Vesken Children Hospital",
      fee_collection_enabled: 1,
    });
    const amy = await k.doctor({ name: "Amy Das" });
    const off = await k.doctor({ name: "Aaron Off" });
    // Set directly in the database, so this change leaves no outbox record. By name this doctor
    // would be listed first, so its absence comes from being inactive.
    await db().prepare("UPDATE doctors SET is_active = 0 WHERE id = ?").run(off.id);
    const list = (await admin("GET", "/api/clinic/doctors")).body.map((d: any) => d.id);
    // Positions are compared rather than the whole list, because the clinic may hold other doctors
    // as well.
    expect(list.indexOf(amy.id)).toBeLessThan(list.indexOf(zed.id));
    expect(list).not.toContain(off.id);
    // Unlike a vitals save, this update replaces the whole record: the qualification is not sent
    // and becomes null.
    const upd = await admin("PUT", `/api/clinic/doctors/${zed.id}`, { name: "Zed R", specialization: "Paediatrics" });
    expect(upd.body).toMatchObject({ name: "Zed R", specialization: "Paediatrics", qualification: null });
    expect(await admin("POST", "/api/clinic/doctors", { name: "" })).toMatchObject({
      status: 400,
      body: { error: "name required" },
    });
    // The body has no name either, yet the answer is 404: an unknown doctor is reported before the
    // missing name.
    expect(await admin("PUT", "/api/clinic/doctors/none", {})).toMatchObject({
      status: 404,
      body: { error: "Not found" },
    });
    // A name of spaces only counts as missing.
    expect((await admin("PUT", `/api/clinic/doctors/${zed.id}`, { name: " " })).status).toBe(400);
    if (engine === "sqlite") {
      // Three creations and the one accepted update; the refused requests add nothing.
      expect((await k.outbox()).filter(([t]) => t === "doctors")).toEqual([
        ["doctors", "INSERT", "batch"],
        ["doctors", "INSERT", "batch"],
        ["doctors", "INSERT", "batch"],
        ["doctors", "UPDATE", "batch"],
      ]);
    }
  });
});
