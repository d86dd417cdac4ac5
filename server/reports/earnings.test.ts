/*
 * Exercises the earnings API on each engine through HTTP requests: a doctor's own route and the
 * clinic-wide one. Fees are inserted with UTC times and the answers are expected in India days and
 * times, so several rows sit right at a day boundary. One server is shared by the tests of an
 * engine, while doctors, patients and fees are set up afresh for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { indiaToday } from "../../core/indiaCalendar.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import {
  dropDoctorRow,
  insertDoctor,
  insertFee,
  insertPatient,
  type ReportKit,
  startReports,
} from "../../test/reportKit.js";

describe.each(ENGINES)("earnings API (%s)", (engine) => {
  let k: ReportKit;
  let doctorRow: string;
  // The doctor's login asks with its own user id, which the route resolves to a doctor record; the
  // answer's doctor.id is that record's id, not the login's.
  const mine = (q: string) => k.as("doctor")("GET", `/api/earnings/doctor?user_id=${k.users.doctor.id}&${q}`);
  const clinic = (q: string, role = "patient_coordinator") => k.as(role)("GET", `/api/earnings/clinic?${q}`);

  beforeAll(async () => {
    k = await startReports(engine);
  });
  afterAll(async () => {
    await k?.close();
  });
  // Each test starts with one doctor, linked to the doctor login, and no patients, so the expected
  // totals come only from the fees a test inserts itself.
  beforeEach(async () => {
    await k.clear();
    await k.db.prepare("DELETE FROM doctors").run();
    await k.db.prepare("DELETE FROM patients").run();
    doctorRow = await insertDoctor(k.db, { name: "Dr Mehta", userId: k.users.doctor.id, leave: "Sunday" });
  });

  it("a doctor's own figures, days and payments over the custom dates, by India day and time", async () => {
    const asha = await insertPatient(k.db, "Asha");
    const ravi = await insertPatient(k.db, "Ravi");
    const other = await insertDoctor(k.db, { name: "Dr Other" });
    // 02:00 India time on the 21st, and 00:00 India time on the 20th
    await insertFee(k.db, {
      patientId: asha,
      doctorId: doctorRow,
      date: "2026-12-20 20:30:00",
      amount: 500,
      time: "02:00 AM",
    });
    // 18:30 UTC plus 5:30 is midnight in India, so this fee belongs to the 20th and is the
    // earliest moment the range can hold.
    await insertFee(k.db, { patientId: asha, doctorId: doctorRow, date: "2026-12-19 18:30:00", amount: 100 });
    // A partial payment: only the net 200 counts as collected, not the 500 charged.
    await insertFee(k.db, {
      patientId: asha,
      doctorId: doctorRow,
      date: "2026-12-21 05:00:00",
      amount: 500,
      net: 200,
      status: "partial",
    });
    await insertFee(k.db, {
      patientId: ravi,
      doctorId: doctorRow,
      date: "2026-12-21 06:00:00",
      amount: 500,
      status: "waived",
    });
    await insertFee(k.db, {
      patientId: ravi,
      doctorId: doctorRow,
      date: "2026-12-27 06:00:00",
      amount: 300,
      status: "pending",
    });
    // Another doctor's fee inside the range, which must not reach this doctor's figures.
    await insertFee(k.db, { patientId: ravi, doctorId: other, date: "2026-12-21 06:00:00", amount: 900 });
    // 05:30 India time on the 28th, so it falls past the range on either calendar; the fee after
    // it is past the range only by India's.
    await insertFee(k.db, { patientId: ravi, doctorId: doctorRow, date: "2026-12-28 00:00:00", amount: 900 });
    // 00:00 India time on the 28th: past the range
    await insertFee(k.db, { patientId: ravi, doctorId: doctorRow, date: "2026-12-27 18:30:00", amount: 900 });

    const r = await mine("period=custom&from=2026-12-20&to=2026-12-27");
    expect(r.status).toBe(200);
    expect(r.body.doctor).toEqual({
      id: doctorRow,
      name: "Dr Mehta",
      specialization: "Paediatrics",
      week_start_day: "Monday",
      week_leave_day: "Sunday",
      week_end_day: "Sunday",
    });
    expect(r.body.period).toEqual({ period: "custom", from: "2026-12-20", to: "2026-12-27" });
    // Collected is 100 + 500 + 200 = 800. Patients are counted once each here, and Ravi is among
    // the seen although his fees in range are only waived or pending.
    expect(r.body.summary).toEqual({
      total_collected: 800,
      total_pending: 300,
      total_waived: 500,
      patients_seen: 2,
      patients_pending: 1,
      patients_waived: 1,
    });
    // Unlike the summary, a day's patients figure counts fees: the 21st shows 3 for two people.
    // Its collected sum is 500 + 200, the waived fee adding nothing, and days without fees get no
    // row.
    expect(r.body.daily).toEqual([
      { date: "2026-12-20", collected: 100, pending: 0, patients: 1 },
      { date: "2026-12-21", collected: 700, pending: 0, patients: 3 },
      { date: "2026-12-27", collected: 0, pending: 300, patients: 1 },
    ]);
    // Newest first, also within a day: the three fees of the 21st run back from 11:30 to 02:00
    // India time.
    expect(r.body.patients.map((p: any) => [p.date, p.status])).toEqual([
      ["2026-12-27", "pending"],
      ["2026-12-21", "waived"],
      ["2026-12-21", "partial"],
      ["2026-12-21", "paid"],
      ["2026-12-20", "paid"],
    ]);
    expect(r.body.patients[4]).toMatchObject({ date: "2026-12-20", time: "00:00:00", collected: 100 });
    expect(r.body.patients[3]).toMatchObject({
      time: "02:00:00",
      patient_name: "Asha",
      fee: 500,
      collected: 500,
      concession: 0,
      mode: "cash",
      notes: null,
      appointment_time: "02:00 AM",
    });
  });

  it.each([
    ["", 400, "user_id is required"],
    ["user_id=", 400, "user_id is required"],
  ])("doctor route with %j answers %i", async (q, status, error) => {
    expect(await k.as("doctor")("GET", `/api/earnings/doctor?${q}`)).toMatchObject({ status, body: { error } });
  });

  it("a login without a doctor record gets 404; a bad custom date 400; today is the default", async () => {
    await k.db.prepare("DELETE FROM doctors").run();
    expect(await mine("")).toMatchObject({ status: 404, body: { error: "Doctor profile not found" } });
    await insertDoctor(k.db, { userId: k.users.doctor.id });
    // 30 February has the right shape but is no real date, so the format alone is not enough to
    // pass.
    expect(await mine("period=custom&from=2026-02-30&to=2026-03-01")).toMatchObject({
      status: 400,
      body: { error: "from must be a date written YYYY-MM-DD" },
    });
    const today = indiaToday();
    expect((await mine("")).body.period).toEqual({ period: "today", from: today, to: today });
    // A custom period that lacks one of its dates falls back to today at both ends, while the
    // period is still reported as custom.
    expect((await mine("period=custom&from=2020-01-01")).body.period).toEqual({
      period: "custom",
      from: today,
      to: today,
    });
  });

  it("this week follows the doctor's week start", async () => {
    await k.db.prepare("UPDATE doctors SET week_start_day = 'Wednesday' WHERE id = ?").run(doctorRow);
    const r = await mine("period=this_week");
    const { from, to } = r.body.period;
    expect(new Date(`${from}T00:00:00Z`).getUTCDay()).toBe(3);
    // Both ends belong to the week, so a span of seven days shows a difference of 6.
    expect((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000).toBe(6);
    expect(r.body.doctor.week_start_day).toBe("Wednesday");
  });

  it("the clinic's totals, every active fee-collecting doctor, and each day per doctor", async () => {
    const asha = await insertPatient(k.db, "Asha");
    const ravi = await insertPatient(k.db, "Ravi");
    const idle = await insertDoctor(k.db, { name: "Dr Idle" });
    const inactive = await insertDoctor(k.db, { name: "Dr Inactive", active: 0 });
    const noFees = await insertDoctor(k.db, { name: "Dr NoFees", fees: 0 });
    const gone = await insertDoctor(k.db, { name: "Dr Gone" });
    await insertFee(k.db, { patientId: asha, doctorId: doctorRow, date: "2026-12-21 05:00:00", amount: 500 });
    await insertFee(k.db, { patientId: asha, doctorId: inactive, date: "2026-12-21 06:00:00", amount: 400 });
    await insertFee(k.db, {
      patientId: ravi,
      doctorId: noFees,
      date: "2026-12-22 06:00:00",
      amount: 300,
      status: "pending",
    });
    await insertFee(k.db, { patientId: ravi, doctorId: gone, date: "2026-12-22 07:00:00", amount: 100 });
    // The doctor's row goes after its fee is stored, leaving a payment that points to no doctor.
    await dropDoctorRow(k.db, gone);

    const r = await clinic("period=custom&from=2026-12-21&to=2026-12-22");
    expect(r.status).toBe(200);
    // Totals take in the fees of inactive, non-collecting and removed doctors too: 500 + 400 + 100
    // = 1000. Two patients share the four fees.
    expect(r.body.totals).toEqual({ total_collected: 1000, total_pending: 300, total_waived: 0, total_patients: 2 });
    // Only active doctors who collect fees are listed, highest collected first here, and one
    // without any fee still appears with zeros.
    expect(r.body.doctors.map((d: any) => [d.doctor_name, d.collected])).toEqual([
      ["Dr Mehta", 500],
      ["Dr Idle", 0],
    ]);
    expect(r.body.doctors[1]).toEqual({
      doctor_id: idle,
      doctor_name: "Dr Idle",
      specialization: "Paediatrics",
      collected: 0,
      pending: 0,
      waived: 0,
      billed: 0,
      patients_seen: 0,
      patients_pending: 0,
    });
    // Rows run by date, then doctor name. A day with only a pending fee still gets its row with 0
    // collected, but the removed doctor's 100 has none, so these rows add up to 900 and not to the
    // total of 1000.
    expect(r.body.combined_daily).toEqual([
      { date: "2026-12-21", doctor_id: inactive, doctor_name: "Dr Inactive", collected: 400 },
      { date: "2026-12-21", doctor_id: doctorRow, doctor_name: "Dr Mehta", collected: 500 },
      { date: "2026-12-22", doctor_id: noFees, doctor_name: "Dr NoFees", collected: 0 },
    ]);
    expect(r.body.patients).toHaveLength(4);
    // The payment list does keep the removed doctor's fee, with a null name; at 07:00 UTC on the
    // 22nd it is the newest of the four.
    expect(r.body.patients[0]).toMatchObject({
      doctor_id: gone,
      doctor_name: null,
      collected: 100,
      date: "2026-12-22",
    });

    // A range whose end precedes its start is answered as an empty period, not as an error, and
    // the doctors are still listed.
    const reversed = await clinic("period=custom&from=2026-12-22&to=2026-12-21", "admin");
    expect(reversed.body).toMatchObject({ combined_daily: [], patients: [], totals: { total_collected: 0 } });
    expect(reversed.body.doctors).toHaveLength(2);
  });

  it("billed counts waived and pending fees", async () => {
    const asha = await insertPatient(k.db, "Asha");
    await insertFee(k.db, { patientId: asha, doctorId: doctorRow, date: "2026-12-21 05:00:00", amount: 500 });
    await insertFee(k.db, {
      patientId: asha,
      doctorId: doctorRow,
      date: "2026-12-21 06:00:00",
      amount: 500,
      status: "waived",
    });
    const r = await clinic("period=custom&from=2026-12-21&to=2026-12-21");
    // One paid and one waived fee of 500 make 1000 billed, and the patient who owes both is seen
    // once.
    expect(r.body.doctors[0]).toMatchObject({ collected: 500, billed: 1000, waived: 500, patients_seen: 1 });
  });

  it("a failing read answers 500 Internal server error and logs its tag", async () => {
    const logs = captureLogs();
    // With the payments table renamed, the reads of both routes fail inside the database, after
    // the request itself has been accepted.
    await k.db.exec("ALTER TABLE consultation_payments RENAME TO cp_away");
    try {
      expect(await clinic("")).toMatchObject({ status: 500, body: { error: "Internal server error" } });
      expect(await mine("")).toMatchObject({ status: 500, body: { error: "Internal server error" } });
      expect(logs.some((l) => l.startsWith("[earnings] GET /clinic error:"))).toBe(true);
      expect(logs.some((l) => l.startsWith("[earnings] GET /doctor error:"))).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the database is shared and a missing table
      // would break whatever uses it next.
      await k.db.exec("ALTER TABLE cp_away RENAME TO consultation_payments");
    }
  });
});
