import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { addDays } from "../../core/businessDay.js";
import { type ClinicKit, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";
import { underUtcZone, utcToday } from "../../test/utcClock.js";

// the machine's zone is UTC; the clinic's day must still be India's
underUtcZone();

describe.each(ENGINES)("the clinic's day under a UTC clock (%s)", (engine) => {
  let k: ClinicKit;
  let doctorId: string;
  beforeAll(async () => {
    k = await startClinic(engine);
    doctorId = (await k.doctor({ name: "Dr Day" })).id;
  });
  afterAll(async () => {
    await k.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** The front desk takes the fee of an appointment with the day's doctor. */
  const collectFee = (appointmentId: string, patientId: string, amount: number) =>
    k.desk("POST", "/api/consultation-payments", {
      appointment_id: appointmentId,
      patient_id: patientId,
      doctor_id: doctorId,
      amount,
    });

  it.each([
    // 19:00 UTC is 00:30 of the next India day; 18:29 UTC is 23:59 of the same day
    ["19:00", 1],
    ["18:29", 0],
  ])("at %s UTC the visit, prescription, token day and fee figures take the India date", async (clock, ahead) => {
    const at = utcToday(clock);
    const day = addDays(at.toISOString().slice(0, 10), ahead);
    vi.useFakeTimers({ toFake: ["Date"], now: at });
    const patient = await k.patient({ full_name: `Day ${clock}` });

    // a walk-in's visit and the doctor's prescription carry the clinic's day
    const visit = await k.visit(patient.id);
    const stored = await k.s.t.db.prepare("SELECT visit_date FROM patient_visits WHERE id = ?").get(visit.id);
    expect(stored?.visit_date).toBe(day);
    const rx = await k.as("admin")("POST", "/api/clinic/prescriptions", {
      visit_id: visit.id,
      patient_id: patient.id,
    });
    expect(rx.status).toBe(200);
    const row = await k.s.t.db
      .prepare("SELECT prescription_date, prescription_number FROM prescriptions WHERE visit_id = ?")
      .get(visit.id);
    expect(row?.prescription_date).toBe(day);
    expect(String(row?.prescription_number)).toContain(day.replaceAll("-", ""));

    // the desk's "today": the dashboard counts the appointments of the India day
    const before = (await k.desk("GET", "/api/clinic/dashboard")).body.todayAppts;
    const appt = await k.book(patient.id, {
      appointment_date: day,
      doctor_user_id: k.users.doctor.id,
      doctor_name: "Dr Day",
    });
    await k.book(patient.id, { appointment_date: addDays(day, ahead ? -1 : 1), appointment_time: "11:00 AM" });
    expect((await k.desk("GET", "/api/clinic/dashboard")).body.todayAppts).toBe(before + 1);

    // a fee collected now counts in the doctor's day, and its receipt in the India year
    const stats = async () =>
      (await k.as("admin")("GET", `/api/consultation-payments/doctor-stats?doctor_user_id=${k.users.doctor.id}`)).body
        .today;
    const counted = (await stats()).count;
    const paid = await collectFee(appt.id, patient.id, 300);
    expect(paid.status).toBe(200);
    expect(paid.body.receipt_number).toMatch(new RegExp(`^RCP-${day.slice(0, 4)}-`));
    // the payment's time is the database clock's; give it the test's instant
    await k.s.t.db
      .prepare("UPDATE consultation_payments SET payment_date = ? WHERE id = ?")
      .run(at.toISOString().slice(0, 19).replace("T", " "), paid.body.id);
    expect((await stats()).count).toBe(counted + 1);
  });

  it("a fee report of a day holds the payments of that India day", async () => {
    const day = "2031-06-15";
    const patient = await k.patient({ full_name: "Report Day" });
    const payAt = async (time: string) => {
      const appt = await k.book(patient.id, { appointment_date: day, appointment_time: "09:00 AM" });
      const r = await collectFee(appt.id, patient.id, 100);
      expect(r.status).toBe(200);
      await k.s.t.db.prepare("UPDATE consultation_payments SET payment_date = ? WHERE id = ?").run(time, r.body.id);
      return String(r.body.id);
    };
    // 00:30 and 23:59 of the 15th in India; 00:00 of the 16th is the next day's
    const inside = [await payAt("2031-06-14 19:00:00"), await payAt("2031-06-15 18:29:00")];
    await payAt("2031-06-15 18:30:00");
    const r = await k.as("admin")("GET", `/api/consultation-payments/reports/detailed?date_from=${day}&date_to=${day}`);
    expect(r.status).toBe(200);
    expect(r.body.map((p: { id: string }) => p.id).sort()).toEqual(inside.sort());
  });
});
