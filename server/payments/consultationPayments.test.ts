/*
 * Exercises the consultation payment routes through real requests against a started clinic, once
 * per database engine, and checks both the reply and the stored rows. Tests go through pay, which
 * books an appointment unless given one and posts a payment for it, then read the appointment back
 * to see whether the status was copied. The clinic, patient and doctor are shared and payments
 * pile up from test to test; only the outbox is emptied in between. Tests that count or list
 * therefore separate their rows by a far-off date range, a random doctor user id or a new patient.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { istDateText } from "../../core/time.js";
import { captureLogs } from "../../test/captureLogs.js";
import { type ClinicKit, startClinic } from "../../test/clinic.js";
import { ENGINES } from "../../test/databases.js";

const today = () => istDateText();

describe.each(ENGINES)("consultation payments API (%s)", (engine) => {
  let k: ClinicKit;
  let patient: any;
  let doctor: any;
  // A function rather than a constant, because k is assigned only in beforeAll, after this
  // describe body has run.
  const db = () => k.s.t.db;
  // Reads the row straight from the database, so the check does not depend on what the API
  // replies. With just these two columns selected, toEqual can compare the whole row.
  const apptStatus = async (id: string) =>
    db().prepare("SELECT payment_status, payment_id FROM appointments WHERE id = ?").get(id);

  beforeAll(async () => {
    k = await startClinic(engine);
    patient = await k.patient({ full_name: "Meena" });
    doctor = await k.doctor({ name: "Dr Payments" });
  });
  afterAll(async () => {
    await k.close();
  });
  beforeEach(async () => {
    await k.clearOutbox();
  });

  // body is spread last, so a test can override any default, such as doctor_id. Two different
  // doctor ids are at play: the appointment carries a user's id, while the payment carries the
  // clinic doctor's. The appointment is returned too, so callers can check what was copied onto
  // it.
  const pay = async (body: Record<string, unknown>, role = "patient_coordinator", appt?: any) => {
    const a = appt ?? (await k.book(patient.id, { doctor_user_id: k.users.doctor.id, appointment_date: today() }));
    const r = await k.as(role)("POST", "/api/consultation-payments", {
      appointment_id: a.id,
      patient_id: patient.id,
      doctor_id: doctor.id,
      ...body,
    });
    return { r, a };
  };

  // Without an explicit status, net plus concession is measured against the fee: 200 of 500 is
  // partial, but 200 with a concession of 300 covers it and is paid. Nothing received is waived
  // when the concession covers the fee or the fee is 0, and pending otherwise. The last row shows
  // that a status in the body wins over the derived one.
  it.each([
    [{ amount: 500 }, 500, "paid"],
    [{ amount: 500, net_amount: 200 }, 200, "partial"],
    [{ amount: 500, concession: 300, net_amount: 200 }, 200, "paid"],
    [{ amount: 500, concession: 500 }, 0, "waived"],
    [{ amount: 0 }, 0, "waived"],
    [{ amount: 500, net_amount: 0 }, 0, "pending"],
    [{ amount: 500, net_amount: 500, status: "waived" }, 500, "waived"],
  ])("POST %j records net %i, status %s, and copies it to the appointment", async (body, net, status) => {
    const { r, a } = await pay(body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ net_amount: net, status, payment_mode: "cash", appointment_id: a.id });
    expect(await apptStatus(a.id)).toEqual({ payment_status: status, payment_id: r.body.id });
  });

  it("collected_by is the signed-in user whatever the body says", async () => {
    const { r } = await pay({ amount: 300, collected_by: "forged-user" }, "pharmacist");
    expect(r.body.collected_by).toBe(k.users.pharmacist.id);
    // The administrator changes a payment the pharmacist recorded, so the stored collector moves
    // to the administrator, and the id in the body is ignored here as well.
    const put = await k.as("admin")("PUT", `/api/consultation-payments/${r.body.id}`, { collected_by: "forged" });
    expect(put.body.collected_by).toBe(k.users.admin.id);
    const notes = await k.as("admin")("PUT", `/api/consultation-payments/${r.body.id}`, { notes: "n" });
    expect(notes.body.collected_by).toBe(k.users.admin.id);
  });

  it("records the insert and the appointment update in the outbox", async () => {
    await pay({ amount: 100 });
    if (engine === "sqlite") {
      // pay books an appointment before it posts, so only the last two entries are compared. Their
      // order follows recordPayment, which inserts the payment before it updates the appointment.
      expect((await k.outbox()).slice(-2)).toEqual([
        ["consultation_payments", "INSERT", "immediate"],
        ["appointments", "UPDATE", "immediate"],
      ]);
    }
  });

  // Posted directly, since pay would fill in the missing ids. An empty string and null count as
  // missing, whereas an amount of 0 is accepted as a waived payment. The ids name no records, yet
  // the reply is the required-fields text, so that check comes before the reference checks.
  it.each([
    [{ patient_id: "x", doctor_id: "y", amount: 1 }],
    [{ appointment_id: "a", patient_id: "", doctor_id: "y", amount: 1 }],
    [{ appointment_id: "a", patient_id: "x", doctor_id: "y" }],
    [{ appointment_id: "a", patient_id: "x", doctor_id: "y", amount: null }],
  ])("POST %j answers 400 with the required-fields text", async (body) => {
    const r = await k.desk("POST", "/api/consultation-payments", body);
    expect([r.status, r.body]).toEqual([400, { error: "appointment_id, patient_id, doctor_id, amount are required" }]);
  });

  it("a status outside the four is refused with 400 and nothing is written", async () => {
    // Counted before and after because earlier tests leave payments in the table. Number() makes
    // the comparison independent of the type an engine's driver returns for COUNT.
    const before = Number((await db().prepare("SELECT COUNT(*) AS n FROM consultation_payments").get())?.n);
    const { r, a } = await pay({ amount: 500, status: "refunded" });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^status must be one of/);
    expect(Number((await db().prepare("SELECT COUNT(*) AS n FROM consultation_payments").get())?.n)).toBe(before);
    // A newly booked appointment starts as pending with no payment id, so these values mean that
    // it was left untouched.
    expect(await apptStatus(a.id)).toEqual({ payment_status: "pending", payment_id: null });
  });

  it("a doctor id that names no clinic doctor, or an amount that is no number, answers 400; neither writes the payment nor the appointment", async () => {
    captureLogs();
    for (const [body, status, error] of [
      [{ amount: 500, doctor_id: "no-such-doctor" }, 400, "doctor_id names no clinic doctor"],
      [{ amount: "lots" }, 400, "amount must be a number"],
    ] as const) {
      // Each round books its own appointment, so the lookups by appointment id below can only find
      // a payment written in that round. The unknown doctor is refused by checkReference inside
      // the transaction, before the insert.
      const { r, a } = await pay(body);
      expect([r.status, r.body]).toEqual([status, { error }]);
      expect(await db().prepare("SELECT id FROM consultation_payments WHERE appointment_id = ?").get(a.id)).toBeNull();
      expect(await apptStatus(a.id)).toEqual({ payment_status: "pending", payment_id: null });
    }
  });

  it("PUT sets what it carries; a status also moves the appointment, notes alone leave it", async () => {
    const { r, a } = await pay({ amount: 500, net_amount: 200 });
    const put = await k.desk("PUT", `/api/consultation-payments/${r.body.id}`, { net_amount: 500, status: "paid" });
    expect(put.body).toMatchObject({ net_amount: 500, status: "paid", amount: 500, payment_date: r.body.payment_date });
    expect((await apptStatus(a.id))?.payment_status).toBe("paid");
    await k.clearOutbox();
    // Sets the appointment apart from its payment, which is now paid. If the next PUT copied the
    // status, the appointment would turn from partial back to paid.
    await db().prepare("UPDATE appointments SET payment_status = 'partial' WHERE id = ?").run(a.id);
    // With 500 received against a fee raised to 600, a derived status would be partial; the
    // payment stays paid because the body carries no status.
    const notes = await k.desk("PUT", `/api/consultation-payments/${r.body.id}`, { notes: "later", amount: 600 });
    // the status is not worked out again
    expect(notes.body).toMatchObject({ notes: "later", amount: 600, status: "paid" });
    expect((await apptStatus(a.id))?.payment_status).toBe("partial");
    // A single entry: changePayment touches the appointment only when the changes include a
    // status.
    if (engine === "sqlite") expect(await k.outbox()).toEqual([["consultation_payments", "UPDATE", "immediate"]]);
    expect(await k.desk("PUT", "/api/consultation-payments/none", { notes: "x" })).toMatchObject({
      status: 404,
      body: { error: "Payment not found" },
    });
  });

  it("only admin, pharmacist and coordinator collect fees; a doctor still reads their stats", async () => {
    for (const role of ["doctor", "salesman"]) {
      // The role applies to the payment request alone; the booking inside pay does not use it. The
      // 403 therefore comes from the payment route.
      const { r } = await pay({ amount: 100 }, role);
      expect([r.status, r.body]).toEqual([403, { error: "Access denied for this role" }]);
    }
    const { r } = await pay({ amount: 100 });
    expect((await k.as("doctor")("PUT", `/api/consultation-payments/${r.body.id}`, { notes: "x" })).status).toBe(403);
    const stats = await k.as("doctor")(
      "GET",
      `/api/consultation-payments/doctor-stats?doctor_user_id=${k.users.doctor.id}`,
    );
    expect(stats.status).toBe(200);
    // another doctor's figures are not a doctor's to read; the desk and the administrator read any
    const other = `/api/consultation-payments/doctor-stats?doctor_user_id=${k.users.admin.id}`;
    expect(await k.as("doctor")("GET", other)).toMatchObject({
      status: 403,
      body: { error: "Access denied for this role" },
    });
    expect((await k.desk("GET", other)).status).toBe(200);
    expect((await k.as("admin")("GET", other)).status).toBe(200);
    // Leaving the id out gives 400 rather than 403, even for a doctor.
    expect(await k.as("doctor")("GET", "/api/consultation-payments/doctor-stats")).toMatchObject({
      status: 400,
      body: { error: "doctor_user_id is required" },
    });
  });

  it("reads an appointment's payment with names; 404 without; fixed paths answer before the wildcard", async () => {
    const { r, a } = await pay({ amount: 250 });
    // This GET takes the appointment's id, while PUT and collect take the payment's own id.
    const got = await k.desk("GET", `/api/consultation-payments/${a.id}`);
    expect(got.body).toMatchObject({ id: r.body.id, patient_name: "Meena", doctor_name: "Dr Payments" });
    expect(await k.desk("GET", "/api/consultation-payments/nothing-here")).toMatchObject({
      status: 404,
      body: { error: "Payment not found" },
    });
    // A body with total_payments, rather than the "Payment not found" reply, shows that the path
    // reached the report and was not read as an appointment id.
    const summary = await k.desk("GET", "/api/consultation-payments/reports/summary");
    expect(summary.status).toBe(200);
    expect(summary.body).toHaveProperty("total_payments");
  });

  describe("reports over a fresh set of payments", () => {
    let doc2: any;
    // The reports filter by payment date, so a far-off day keeps the payments of the other tests
    // out of the exact totals below.
    const day = "2029-06-15";
    beforeAll(async () => {
      doc2 = await k.doctor({ name: "Dr Second" });
      const at = async (body: Record<string, unknown>, date: string, doctorId = doctor.id) => {
        const { r } = await pay({ ...body, doctor_id: doctorId });
        // recordPayment passes no date to the insert, so the payment is moved to its day
        // afterwards. The 10:00 time also makes a range whose two ends are the same day prove that
        // it covers more than midnight.
        await db()
          .prepare("UPDATE consultation_payments SET payment_date = ? WHERE id = ?")
          .run(`${date} 10:00:00`, r.body.id);
        return r.body;
      };
      // In order: paid 500, partial 100 of 400 for the second doctor, waived 300, pending 300 a
      // day later, and waived 200 in July.
      await at({ amount: 500, payment_mode: "upi" }, day);
      await at({ amount: 400, net_amount: 100, payment_mode: "card" }, day, doc2.id);
      await at({ amount: 300, concession: 300 }, day);
      await at({ amount: 300, net_amount: 0 }, "2029-06-16");
      await at({ amount: 200, concession: 200 }, "2029-07-01");
    });
    const q = (from: string, to: string) => `date_from=${from}&date_to=${to}`;

    it("summary counts paid and partial only; a range of waived ones gives 0 and null sums", async () => {
      const s = await k.desk("GET", `/api/consultation-payments/reports/summary?${q(day, day)}`);
      // Billed is 500 + 400 and collected 500 + 100. The 300 waived that day is in cash mode but
      // is left out, so the concession is 0 and cash is null, as no counted payment was in cash.
      expect(s.body).toEqual({
        total_payments: 2,
        total_billed: 900,
        total_concession: 0,
        total_collected: 600,
        cash_collected: null,
        upi_collected: 500,
        card_collected: 100,
      });
      const waived = await k.desk("GET", `/api/consultation-payments/reports/summary?${q("2029-07-01", "2029-07-01")}`);
      expect(waived.body).toMatchObject({ total_payments: 0, total_billed: null, total_collected: null });
      expect((await k.desk("GET", "/api/consultation-payments/reports/summary?date_from=June")).status).toBe(400);
    });

    it("doctor-wise groups by clinic doctor, most collected first", async () => {
      // The range also takes in the first doctor's waived 300 and the pending 300 of 16 June;
      // neither raises that doctor's count of 1 or the 500 billed.
      const r = await k.desk("GET", `/api/consultation-payments/reports/doctor-wise?${q(day, "2029-06-30")}`);
      expect(r.body).toEqual([
        {
          doctor_id: doctor.id,
          doctor_name: "Dr Payments",
          total_payments: 1,
          total_billed: 500,
          total_concession: 0,
          total_collected: 500,
        },
        {
          doctor_id: doc2.id,
          doctor_name: "Dr Second",
          total_payments: 1,
          total_billed: 400,
          total_concession: 0,
          total_collected: 100,
        },
      ]);
    });

    it("detailed lists every status, newest first, with the balance", async () => {
      const r = await k.desk("GET", `/api/consultation-payments/reports/detailed?${q(day, "2029-07-01")}`);
      // The balance is fee less amount received and ignores the concession, so the waived July
      // payment shows 200. The three payments of 15 June share one timestamp and have no fixed
      // order, so each is checked against its own figures.
      expect(r.body.map((p: any) => [p.status, p.balance])).toEqual([
        ["waived", 200],
        ["pending", 300],
        ...r.body.slice(2).map((p: any) => [p.status, p.amount - p.net_amount]),
      ]);
      expect(r.body).toHaveLength(5);
      expect(r.body[0]).toMatchObject({ patient_name: "Meena", doctor_name: "Dr Payments" });
    });
  });

  it("doctor stats count today's and this month's paid and partial payments by the appointment's doctor", async () => {
    const other = await k.doctor({ name: "Dr Other" });
    // A fresh user id has no earlier payments, so the totals can be exact.
    const docUser = randomUUID();
    const appt = () => k.book(patient.id, { doctor_user_id: docUser, appointment_date: today() });
    // Names another clinic doctor on the payment, yet it counts, because the stats follow the
    // appointment's doctor_user_id. Together with the 100 received next that makes 2 payments and
    // 400; the waived one is left out.
    await pay({ amount: 300, doctor_id: other.id }, "patient_coordinator", await appt());
    await pay({ amount: 300, net_amount: 100 }, "patient_coordinator", await appt());
    await pay({ amount: 300, concession: 300 }, "patient_coordinator", await appt());
    const r = await k.desk("GET", `/api/consultation-payments/doctor-stats?doctor_user_id=${docUser}`);
    expect(r.body).toEqual({ today: { count: 2, collected: 400 }, month: { count: 2, collected: 400 } });
  });

  it("patient receipts list paid, partial and waived payments with the appointment, newest first", async () => {
    const p = await k.patient();
    const a1 = await k.book(p.id, { appointment_time: "9:00 AM" });
    const a2 = await k.book(p.id, { appointment_time: "11:00 AM" });
    const a3 = await k.book(p.id);
    const post = (a: any, body: Record<string, unknown>) =>
      k.desk("POST", "/api/consultation-payments", {
        appointment_id: a.id,
        patient_id: p.id,
        doctor_id: doctor.id,
        ...body,
      });
    const first = (await post(a1, { amount: 100 })).body;
    const second = (await post(a2, { amount: 100, concession: 100 })).body;
    await post(a3, { amount: 100, net_amount: 0 });
    // Moves the first payment years back, so that newest first has one possible order. The third
    // payment is pending and must not be listed.
    await db()
      .prepare("UPDATE consultation_payments SET payment_date = '2020-01-01 00:00:00' WHERE id = ?")
      .run(first.id);
    const r = await k.desk("GET", `/api/consultation-payments/patient-receipts/${p.id}`);
    expect(r.body.map((x: any) => [x.id, x.status, x.appointment_time])).toEqual([
      [second.id, "waived", "11:00 AM"],
      [first.id, "paid", "9:00 AM"],
    ]);
    // The payments name the clinic doctor "Dr Payments", so the different name here shows that a
    // receipt does not take it from the payment's doctor_id.
    expect(r.body[0]).toMatchObject({ doctor_name: "Dr Mehta", appointment_date: a2.appointment_date });
  });

  describe("collecting on a recorded payment", () => {
    const collect = (id: string, body: Record<string, unknown>, role = "patient_coordinator") =>
      k.as(role)("POST", `/api/consultation-payments/${id}/collect`, body);

    it("fee 500, advance 200, ten collections of 50 at once: six go through, four are refused, 500 paid", async () => {
      const { r, a } = await pay({ amount: 500, net_amount: 200, concession: 0, notes: "advance" });
      expect(r.body.status).toBe("partial");
      // 300 is due, enough for six collections of 50. collectOnPayment reads the payment only
      // after taking its lock; without that, two requests could both read 200 and both store 250,
      // losing one collection.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => collect(r.body.id, { amount: 50, payment_mode: "upi", notes: `c${i}` })),
      );
      expect(replies.filter((x) => x.status === 200)).toHaveLength(6);
      const refused = replies.filter((x) => x.status !== 200);
      expect(refused.map((x) => x.status)).toEqual([400, 400, 400, 400]);
      expect(refused[0].body.error).toBe("Nothing is due on this payment");
      const stored = await db().prepare("SELECT * FROM consultation_payments WHERE id = ?").get(r.body.id);
      expect(stored).toMatchObject({ net_amount: 500, status: "paid", payment_mode: "upi", amount: 500 });
      // the six notes that went through follow the advance's
      expect(String(stored?.notes).split("; ")).toHaveLength(7);
      // The order in which the requests get the lock is not fixed, so only the advance's place at
      // the front is checked.
      expect(String(stored?.notes).startsWith("advance; c")).toBe(true);
      expect((await apptStatus(a.id))?.payment_status).toBe("paid");
    });

    it("adds what is collected now, derives the status, refuses more than the balance and bad bodies", async () => {
      const { r, a } = await pay({ amount: 500, net_amount: 200 });
      await k.clearOutbox();
      const part = await collect(r.body.id, { amount: 100, payment_mode: "card", notes: "Card ••••4321" });
      expect(part.body).toMatchObject({
        net_amount: 300,
        status: "partial",
        payment_mode: "card",
        notes: "Card ••••4321",
        collected_by: k.users.patient_coordinator.id,
        receipt_number: r.body.receipt_number,
      });
      expect((await apptStatus(a.id))?.payment_status).toBe("partial");
      if (engine === "sqlite") {
        expect(await k.outbox()).toEqual([
          ["consultation_payments", "UPDATE", "immediate"],
          ["appointments", "UPDATE", "immediate"],
        ]);
      }
      // 300 of 500 is now received, so 250 is more than the 200 left. The refusal must not change
      // the payment, or the closing collection of 200 would not fit.
      expect(await collect(r.body.id, { amount: 250 })).toMatchObject({
        status: 400,
        body: { error: "Amount exceeds the balance due (₹200.00)" },
      });
      // Zero and negative amounts get different messages, and the text "50" is refused rather than
      // converted. The body is passed as the failure message to tell which case broke.
      for (const [body, error] of [
        [{}, "amount is required"],
        [{ amount: 0 }, "amount must be greater than 0"],
        [{ amount: -5 }, "amount must be between 0 and 10,000,000"],
        [{ amount: "50" }, "amount must be a number"],
        [{ amount: 50, payment_mode: "cheque" }, "payment_mode must be cash, upi or card"],
        [{ amount: 50, notes: "n".repeat(2001) }, "notes is too long (at most 2,000 characters)"],
      ] as const) {
        expect(await collect(r.body.id, body), JSON.stringify(body)).toMatchObject({ status: 400, body: { error } });
      }
      // Exactly the balance is accepted. An omitted payment_mode becomes cash and replaces card,
      // while omitted notes leave the stored ones alone.
      const full = await collect(r.body.id, { amount: 200 });
      expect(full.body).toMatchObject({
        net_amount: 500,
        status: "paid",
        payment_mode: "cash",
        notes: "Card ••••4321",
      });
      expect(await collect("none", { amount: 10 })).toMatchObject({
        status: 404,
        body: { error: "Payment not found" },
      });
      // The payment is fully paid by now, yet a doctor gets 403 and not the 400 for nothing due,
      // so the role is checked first.
      expect((await collect(r.body.id, { amount: 10 }, "doctor")).status).toBe(403);
    });

    it("a concession counts towards the fee: 500 less 100, with 300 received, leaves 100 to collect", async () => {
      const { r } = await pay({ amount: 500, concession: 100, net_amount: 300, status: "partial" });
      expect(await collect(r.body.id, { amount: 150 })).toMatchObject({
        status: 400,
        body: { error: "Amount exceeds the balance due (₹100.00)" },
      });
      // 400 received plus the concession of 100 reaches the fee of 500, so the status is paid
      // although net_amount stays below amount.
      expect((await collect(r.body.id, { amount: 100 })).body).toMatchObject({ net_amount: 400, status: "paid" });
    });
  });

  it("32 payments at once get 32 distinct receipt numbers of this year's series, in one run", async () => {
    // Shifts the clock by India's 5 hours 30 minutes and reads the UTC year: 19:00 UTC on 31
    // December already belongs to the next year's series.
    const year = new Date(Date.now() + 330 * 60_000).getUTCFullYear();
    const replies = await Promise.all(Array.from({ length: 32 }, () => pay({ amount: 100 })));
    const numbers = replies.map(({ r }) => r.body.receipt_number as string);
    for (const n of numbers) expect(n).toMatch(new RegExp(`^RCP-${year}-\\d{6}$`));
    const seqs = numbers.map((n) => Number(n.slice(-6))).sort((x, y) => x - y);
    expect(new Set(seqs).size).toBe(32);
    // 32 distinct numbers spanning exactly 31 leave no gap. This rests on nextReceiptNumber
    // holding the year's lock while it adds one to the highest stored number.
    expect(seqs[31] - seqs[0]).toBe(31);
    // a reprint reads the stored number
    const stored = await db()
      .prepare("SELECT receipt_number FROM consultation_payments WHERE id = ?")
      .get(replies[0].r.body.id);
    expect(stored?.receipt_number).toBe(numbers[0]);
  });
});
