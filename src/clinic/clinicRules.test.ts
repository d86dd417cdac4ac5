/*
 * Pins the rules behind the clinic pages: vitals, dates and names, the day's queue, fee requests,
 * the receipt and the patient register. The functions are called directly with plain objects, and
 * the request builders are judged by the method, path and body they return, so no server or
 * rendered page takes part. Expected figures are written out rather than recomputed, which makes a
 * change of rounding, boundary or fallback show up as a failure. Small fixtures are shared within
 * a group and varied by spreading them into new objects, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  ageWithYears,
  appointmentPeriodRange,
  currentTimeSlot,
  findDoctorByName,
  TIME_SLOTS,
  timeSlotOf,
  to12HourTime,
  todayIsoDate,
  withoutDoctorTitle,
  yesterdayIsoDate,
} from "./clinicDates.js";
import { consultationReceiptHtml, receiptFigures } from "./consultationReceipt.js";
import { advanceRequestBody, collectRequest, feeFigures, paymentNotes, waiveRequest } from "./feeRules.js";
import { pagerWindow, patientAvatar } from "./patientRules.js";
import {
  byToken,
  carryOverRows,
  effectiveQueueStatus,
  feeChip,
  feeSummary,
  type QueueRow,
  queueGroups,
  serialFromText,
} from "./queueRules.js";
import {
  bmiBandStyle,
  computeBmi,
  EMPTY_VITALS,
  expectedAdultHeight,
  feeGateHolds,
  idealWeightRange,
  isFever,
  vitalsFormFrom,
  vitalsSaveBody,
} from "./vitalsRules.js";

/** An instant whose India clock reads the given time on 2026-03-05 (a Thursday). */
const india = (hhmm: string, date = "2026-03-05") => new Date(`${date}T${hhmm}:00+05:30`);

describe("vitals arithmetic", () => {
  // BMI is weight over height in metres squared, to one decimal: 22.5 / (1.15 × 1.15) = 17.01,
  // shown as 17. Typed units after the number are tolerated, while empty, zero or wordy input
  // gives null, which the band turns into a dash instead of a division by zero.
  it.each([
    ["22.5", "115", 17, "17 · Underweight", "under"],
    ["70", "170", 24.2, "24.2 · Normal", "normal"],
    ["", "170", null, "—", "none"],
    ["0", "170", null, "—", "none"],
    ["70", "0", null, "—", "none"],
    ["70kg", "170 cm", 24.2, "24.2 · Normal", "normal"],
    ["heavy", "170", null, "—", "none"],
  ])("weight %s and height %s give BMI %s (%s)", (w, h, bmi, label, band) => {
    expect(computeBmi(w, h)).toBe(bmi);
    expect(bmiBandStyle(computeBmi(w, h))).toMatchObject({ label, band });
  });

  // Each pair sits on both sides of a boundary: 18.5, 25 and 30 already belong to the higher band.
  // The values have one decimal, as `computeBmi` yields them, so nothing falls between 24.9 and
  // 25.
  it.each([
    [18.4, "Underweight"],
    [18.5, "Normal"],
    [24.9, "Normal"],
    [25, "Overweight"],
    [29.9, "Overweight"],
    [30, "Obese"],
  ])("BMI %s is %s", (bmi, word) => {
    expect(bmiBandStyle(bmi).label).toBe(`${bmi} · ${word}`);
  });

  // The range is the normal BMI band turned back into kilograms: at 115 cm, 18.5 × 1.3225 = 24.47
  // gives 24.5, and 24.9 × 1.3225 = 32.93 gives 32.9. A height that is no positive number gives
  // null, not a range of zeros.
  it.each([
    ["115", { min: 24.5, max: 32.9 }],
    ["170", { min: 53.5, max: 72 }],
    ["", null],
    ["0", null],
    ["tall", null],
  ])("height %s gives the ideal weight %j", (h, range) => {
    expect(idealWeightRange(h)).toEqual(range);
  });

  // The limit itself is not fever: 99 is still false and 99.1 is true. Text that is no number must
  // never raise the warning.
  it.each([
    ["99", false],
    ["99.1", true],
    ["", false],
    ["hot", false],
  ])("temperature %s is fever: %s", (t, fever) => {
    expect(isFever(t)).toBe(fever);
  });

  // The parents' mean is shifted by 6.5 cm, up for a male and down otherwise: (170 + 158) / 2 =
  // 164 gives 170.5 or 157.5, with 5 cm either way as the range. Letter case of the gender is
  // ignored, anything but male takes the lower figure, and one unusable parent height voids the
  // whole result.
  it.each([
    ["170", "158", "Male", { expected: 170.5, low: 165.5, high: 175.5, male: true }],
    ["170", "158", "male", { expected: 170.5, low: 165.5, high: 175.5, male: true }],
    ["170", "158", "Female", { expected: 157.5, low: 152.5, high: 162.5, male: false }],
    ["170", "158", "Other", { expected: 157.5, low: 152.5, high: 162.5, male: false }],
    ["170", "tall", "Male", null],
    ["", "158", "Female", null],
  ])("parents %s and %s, gender %s: expected adult height %j", (f, m, g, want) => {
    expect(expectedAdultHeight(f, m, g)).toEqual(want);
  });
});

describe("the vitals save", () => {
  // Serves as the baseline that the save is compared with and as the start of each edited form, so
  // the differences in a body come only from the fields a case overrides. It has no height, which
  // matters for the BMI below.
  const stored = vitalsFormFrom({ weight_kg: 22.5, temperature_f: 98.6, anaemia: null, hearing: "", notes: "seen" });

  it("loads stored values as text, and unexamined signs stay empty", () => {
    expect(stored).toMatchObject({ weight_kg: "22.5", temperature_f: "98.6", anaemia: "", hearing: "", notes: "seen" });
    expect(EMPTY_VITALS.anaemia).toBe("");
  });

  it("sends only what changed, an emptied value as null, BMI and ideal weights with the weight or height", () => {
    const form = { ...stored, weight_kg: "24", notes: "" };
    // The weight changed but no height is known, so the three derived values go out as null;
    // leaving them out would keep figures on the record that belong to the old weight.
    expect(vitalsSaveBody(stored, form, false)).toEqual({
      weight_kg: "24",
      notes: null,
      bmi: null,
      ideal_weight_min: null,
      ideal_weight_max: null,
      sendToDoctor: false,
    });
    const withHeight = { ...stored, height_cm: "115" };
    // Only the height is edited, yet the BMI of 17 needs the unchanged weight of 22.5 too: derived
    // values are worked out from the whole form, not from the changed fields.
    expect(vitalsSaveBody(stored, withHeight, true)).toEqual({
      height_cm: "115",
      bmi: 17,
      ideal_weight_min: 24.5,
      ideal_weight_max: 32.9,
      sendToDoctor: true,
    });
    // Neither weight nor height changed, so the derived keys must stay out of the body altogether;
    // `toEqual` would fail on a null there.
    expect(vitalsSaveBody(stored, { ...stored, pulse_rate: "90" }, false)).toEqual({
      pulse_rate: "90",
      sendToDoctor: false,
    });
  });

  // The send is held only when the doctor collects fees, the fee is above zero, no payment is
  // recorded and the desk has not skipped the step. A null `fee_collection_enabled` counts as on,
  // only 0 turns it off, and a part payment is enough to let the patient through.
  it.each([
    [{ fee_collection_enabled: 1, consultation_fee: 500 }, null, false, true],
    [{ fee_collection_enabled: 1, consultation_fee: 500 }, "pending", true, false],
    [{ fee_collection_enabled: 1, consultation_fee: 500 }, "partial", false, false],
    [{ fee_collection_enabled: 0, consultation_fee: 500 }, null, false, false],
    [{ fee_collection_enabled: null, consultation_fee: 500 }, null, false, true],
    [{ fee_collection_enabled: 1, consultation_fee: 0 }, null, false, false],
  ])("doctor %j with payment %s (skipped %s): the send waits for the fee: %s", (doctor, status, skipped, holds) => {
    expect(feeGateHolds({ id: "d", ...doctor }, { payment_status: status }, skipped)).toBe(holds);
  });
  it("no doctor: no gate", () => {
    expect(feeGateHolds(null, {}, false)).toBe(false);
  });
});

describe("front-desk dates and names", () => {
  // Minutes round down to the half hour, so 9:29 stays in the 9:00 slot and 23:59 in the last one;
  // hours 0 and 12 both print as 12 and differ only by AM and PM.
  it.each([
    [14, 45, "2:30 PM"],
    [0, 10, "12:00 AM"],
    [12, 30, "12:30 PM"],
    [9, 29, "9:00 AM"],
    [23, 59, "11:30 PM"],
  ])("%i:%i falls in the slot %s", (h, m, slot) => {
    expect(timeSlotOf(h, m)).toBe(slot);
  });

  it("the current slot follows the India clock, whatever the machine's zone", () => {
    expect(currentTimeSlot(india("14:45"))).toBe("2:30 PM");
    expect(currentTimeSlot(new Date("2026-03-05T18:40:00Z"))).toBe("12:00 AM");
    expect(TIME_SLOTS).toHaveLength(48);
    expect([TIME_SLOTS[0], TIME_SLOTS[1], TIME_SLOTS[2], TIME_SLOTS[24], TIME_SLOTS[47]]).toEqual([
      "12:00 AM",
      "12:30 AM",
      "1:00 AM",
      "12:00 PM",
      "11:30 PM",
    ]);
  });

  // The hour is converted and the minutes are carried over as text. An hour that is not all digits
  // returns the input untouched, so "abc" survives, whereas null becomes the empty string.
  it.each([
    ["14:05", "2:05 PM"],
    ["9", "9:00 AM"],
    ["00:30", "12:30 AM"],
    ["10:30 AM", "10:30 AM"],
    ["10:30 pm", "10:30 pm"],
    ["abc", "abc"],
    ["", ""],
    [null, ""],
  ])("to12HourTime(%j) is %j", (t, want) => {
    expect(to12HourTime(t)).toBe(want);
  });

  // India is five and a half hours ahead, so its day turns at 18:30 UTC. In the last case 19:00
  // UTC on 1 March is already 2 March there, which makes yesterday the 1st, the same as the UTC
  // date.
  it("the clinic date is the India date: 19:00 UTC is the next day, 18:29 UTC still the same", () => {
    expect(todayIsoDate(new Date("2026-03-04T19:00:00Z"))).toBe("2026-03-05");
    expect(todayIsoDate(new Date("2026-03-04T18:29:00Z"))).toBe("2026-03-04");
    expect(yesterdayIsoDate(new Date("2026-03-01T19:00:00Z"))).toBe("2026-03-01");
  });

  // The early hours matter: 01:00 on Monday 9 March in India is still Sunday in UTC, and reading
  // the UTC date would give the week before. Month ends come from day 0 of the following month,
  // which carries December over the year's end and finds 29 February in 2028.
  it.each([
    ["today", india("03:00", "2026-03-05"), "2026-03-05", "2026-03-05"],
    ["week", india("10:00", "2026-03-08"), "2026-03-02", "2026-03-08"],
    ["week", india("10:00", "2026-03-09"), "2026-03-09", "2026-03-15"],
    ["week", india("01:00", "2026-03-09"), "2026-03-09", "2026-03-15"],
    ["month", india("00:30", "2026-12-01"), "2026-12-01", "2026-12-31"],
    ["month", india("23:50", "2026-12-31"), "2026-12-01", "2026-12-31"],
    ["month", india("12:00", "2028-02-10"), "2028-02-01", "2028-02-29"],
  ] as const)("period %s at %s runs %s to %s", (period, at, from, to) => {
    expect(appointmentPeriodRange(period, at)).toEqual({ from, to });
  });

  const doctors = [
    { id: "1", name: "Mehta", full_name: "Anil Mehta" },
    { id: "2", name: "Dr. Rao", full_name: null },
    { id: "3", name: "Drona Sen", full_name: null },
  ];
  // Either the full name or the short name may match, which is why "mehta" finds the first doctor.
  // An empty or null name is turned away before any comparison, so it cannot meet the key of a
  // doctor whose `full_name` is null.
  it.each([
    ["Dr. Anil Mehta", "1"],
    ["dr anil mehta", "1"],
    ["  ANIL MEHTA ", "1"],
    ["mehta", "1"],
    ["Rao", "2"],
    ["DR.rao", "2"],
    ["Drona Sen", "3"],
    ["ona Sen", undefined],
    ["", undefined],
    [null, undefined],
  ])("findDoctorByName(%j) is doctor %s", (name, id) => {
    expect(findDoctorByName(doctors, name)?.id).toBe(id);
  });
  it("no doctors: none; a title drops only before the name", () => {
    expect(findDoctorByName([], "Rao")).toBeUndefined();
    expect(withoutDoctorTitle("Dr. Rao")).toBe("Rao");
    expect(withoutDoctorTitle("dr rao")).toBe("rao");
    expect(withoutDoctorTitle("Drishti Das")).toBe("Drishti Das");
  });

  it.each([
    ["8", "8y"],
    ["8y", "8y"],
    ["6 m", "6 m"],
    ["", ""],
  ])("age %j shows as %j", (age, shown) => {
    expect(ageWithYears(age)).toBe(shown);
  });
});

describe("today's queue", () => {
  // The row's status and its visit's status can disagree, and the further stage is shown: a visit
  // with the doctor overrides waiting, no-show and even cancelled, but does not pull `vitals_done`
  // back. A finished row stays `done` whatever its visit says, and with both empty the row counts
  // as waiting.
  it.each([
    ["waiting", null, "waiting"],
    ["waiting", "with_doctor", "with_doctor"],
    ["no_show", "with_doctor", "with_doctor"],
    ["vitals_done", "with_doctor", "vitals_done"],
    ["arrived", "vitals_done", "vitals_done"],
    ["vitals_done", "prescription_done", "prescription_done"],
    ["done", "prescription_done", "done"],
    ["cancelled", "with_doctor", "with_doctor"],
    ["cancelled", null, "cancelled"],
    ["", null, "waiting"],
    [null, "vitals_done", "vitals_done"],
  ])("status %j with visit %j shows %s", (status, visit, shown) => {
    expect(effectiveQueueStatus({ status, visit_status: visit })).toBe(shown);
  });

  // Builds a row from the least a case needs; overrides are spread last, so they win over the
  // defaults.
  const row = (id: string, over: Record<string, unknown> = {}): QueueRow => ({ id, patient_id: "p", ...over });

  it("orders by token, a missing one last, equal tokens in reply order", () => {
    const rows = [
      row("a", { queue_number: 3 }),
      row("b"),
      row("c", { queue_number: 1 }),
      row("d", { queue_number: 3 }),
    ];
    expect(byToken(rows).map((r) => r.id)).toEqual(["c", "a", "d", "b"]);
  });

  // Token 7 is added before token 5, and `byToken` sorts the rows before grouping, so the expected
  // lists are in token order.
  it("groups, next up and the next token", () => {
    const rows = byToken([
      row("w", { queue_number: 1, status: "waiting", visit_status: "with_doctor" }),
      row("v", { queue_number: 2, status: "vitals_done", visit_status: "vitals_done" }),
      row("p", { queue_number: 3, status: "vitals_done", visit_status: "prescription_done" }),
      row("d", { queue_number: 4, status: "done" }),
      row("c", { queue_number: 7, status: "cancelled" }),
      row("a", { queue_number: 5, status: "arrived" }),
    ]);
    const g = queueGroups(rows);
    expect(g.nextUp?.id).toBe("w");
    // Row `w` stays pending although its visit is `with_doctor`: that stage comes before the
    // vitals are done, so the patient still needs the desk.
    expect(g.pending.map((r) => r.id)).toEqual(["w", "a"]);
    expect(g.inProgress.map((r) => r.id)).toEqual(["v"]);
    expect(g.done.map((r) => r.id)).toEqual(["p", "d", "c"]);
    // The done group holds three rows, including the cancelled one, but the completed count is 1,
    // so it must not be taken from the group's length.
    expect(g.completed).toBe(1);
    // The next token is the highest one plus one, 7 + 1, and the cancelled row still holds its
    // number. Counting the six rows would give 7 and issue that token twice.
    expect(g.nextToken).toBe(8);
    expect(queueGroups([]).nextToken).toBe(1);
  });

  it("carries over yesterday's unfinished rows only", () => {
    const rows = [
      row("done", { status: "done" }),
      row("cancelled", { status: "cancelled" }),
      row("noshow", { status: "no_show" }),
      row("rx", { status: "prescription_done" }),
      row("rxvisit", { status: "vitals_done", visit_status: "prescription_done" }),
      row("sent", { status: "vitals_done", queue_number: 2 }),
      row("waiting", { status: "waiting", queue_number: 1 }),
    ];
    // Row `rxvisit` is dropped because of its visit, though its own status is only `vitals_done`.
    // The rows kept come back in token order, not in the order of the reply.
    expect(carryOverRows(rows).map((r) => r.id)).toEqual(["waiting", "sent"]);
  });

  it("the fees line counts the rows of fee-collecting doctors; part payments add to the total only", () => {
    const doctors = [
      { id: "1", name: "Rao", consultation_fee: 500, fee_collection_enabled: 1 },
      { id: "2", name: "Sen", consultation_fee: 300, fee_collection_enabled: 0 },
    ];
    const rows = [
      row("a", { doctor_name: "Dr Rao", payment_status: "paid", paid_amount: 500 }),
      row("b", { doctor_name: "Rao", payment_status: "partial", paid_amount: 200 }),
      row("c", { doctor_name: "Rao", payment_status: "waived", paid_amount: 0 }),
      row("d", { doctor_name: "Rao" }),
      row("e", { doctor_name: "Sen", payment_status: "paid", paid_amount: 300 }),
    ];
    // Row `e` is left out because its doctor collects no fees, while the unpaid `d` still counts
    // as a fee row. The paid and the waived row make the 2 collected, and the total is 500 + 200 =
    // 700. Rows find their doctor by name, title aside.
    expect(feeSummary(rows, doctors)).toEqual({ feeRows: 4, collected: 2, total: 700 });
    expect(feeSummary(rows.slice(4), doctors).feeRows).toBe(0);
  });

  // The sign in front follows `paid_via`, and the fee comes from the doctor, not the row. A status
  // the chip does not know, such as `refunded`, reads as the full fee due, just like no payment at
  // all.
  it.each([
    [{ payment_status: "paid", paid_amount: 500, paid_via: "upi" }, "🔄 ✓ Paid ₹500"],
    [{ payment_status: "partial", paid_amount: 250, paid_via: "cash" }, "💵 ◑ ₹250 of ₹500"],
    [{ payment_status: "waived" }, "Waived"],
    [{}, "₹500 Due"],
    [{ payment_status: "refunded" }, "₹500 Due"],
  ])("fee chip of %j reads %s", (over, text) => {
    expect(feeChip(row("x", over), { id: "d", consultation_fee: 500 }).text).toBe(text);
  });

  // Fractions are cut, not rounded, and whatever is below 1 or no number becomes 1, so the field
  // always yields a usable serial.
  it.each([
    ["3", 3],
    ["2.7", 2],
    ["0", 1],
    ["-4", 1],
    ["", 1],
    ["abc", 1],
  ])("serial %j is %i", (text, n) => {
    expect(serialFromText(text)).toBe(n);
  });
});

describe("the fee dialog's requests", () => {
  const doctor = { id: "doc", name: "Dr Rao", consultation_fee: 500, concession_allowed: 1 };
  const fresh = { id: "appt", patient_id: "pat", full_name: "Asha" };
  // An appointment with 200 of the 500 already received under an existing payment; its
  // `consultation_payment_id` is what steers the requests below to that record instead of a new
  // one.
  const advanced = { ...fresh, paid_amount: 200, consultation_payment_id: "pay-1" };
  const base = { doctor, userId: "u1", mode: "cash" as const, notes: "", upiRef: "", cardLast4: "" };

  it("figures: fee, paid, balance and the amount to start with", () => {
    expect(feeFigures(fresh, doctor)).toEqual({
      fee: 500,
      paid: 0,
      balance: 500,
      concessionsAllowed: true,
      startAmount: 500,
    });
    expect(feeFigures(advanced, { ...doctor, concession_allowed: 0 })).toMatchObject({
      balance: 300,
      startAmount: 300,
      concessionsAllowed: false,
    });
    // With nothing left to pay, the suggested amount returns to the full fee of 500 rather than
    // standing at 0. A doctor without a fee gives 0, not NaN.
    expect(feeFigures({ ...advanced, paid_amount: 500 }, doctor).startAmount).toBe(500);
    expect(feeFigures(fresh, { id: "d" }).fee).toBe(0);
  });

  // Without a payment on the row a new record is created, and the gap to the fee is booked as a
  // concession: 500 - 300 = 200. With one, the request goes to that payment's `collect` address
  // and carries only the money taken now; sending the running total would count the earlier 200
  // twice. Typed notes come first, and the payment reference is joined on with a semicolon.
  it.each([
    [
      "a first collection in full",
      { row: fresh, amountText: "500" },
      {
        method: "POST",
        path: "/api/consultation-payments",
        body: {
          appointment_id: "appt",
          patient_id: "pat",
          doctor_id: "doc",
          amount: 500,
          concession: 0,
          net_amount: 500,
          payment_mode: "cash",
          notes: null,
          collected_by: "u1",
        },
      },
    ],
    [
      "a first collection of 300 with a concession",
      { row: fresh, amountText: "300", mode: "upi", upiRef: "412345678901", notes: "late" },
      {
        method: "POST",
        path: "/api/consultation-payments",
        body: expect.objectContaining({
          concession: 200,
          net_amount: 300,
          payment_mode: "upi",
          notes: "late; UPI ref: 412345678901",
        }),
      },
    ],
    [
      "the balance after an advance: only what is collected now",
      { row: advanced, amountText: "300", mode: "card", cardLast4: "4321" },
      {
        method: "POST",
        path: "/api/consultation-payments/pay-1/collect",
        body: { amount: 300, payment_mode: "card", notes: "Card ••••4321" },
      },
    ],
    [
      "a part of the balance",
      { row: advanced, amountText: "100" },
      {
        method: "POST",
        path: "/api/consultation-payments/pay-1/collect",
        body: { amount: 100, payment_mode: "cash", notes: null },
      },
    ],
  ])("%s", (_name, over, want) => {
    // The case's fields are spread over `base`, so a mode or reference in the table replaces the
    // cash defaults.
    expect(collectRequest({ ...base, ...over } as never)).toEqual(want);
  });

  // The ceiling is what is still owed, not always the fee: 501 exceeds the fresh row's 500, and
  // 301 exceeds the 300 left after the advance. An error object without a method or path takes the
  // place of a request.
  it.each([
    ["", fresh],
    ["0", fresh],
    ["-5", fresh],
    ["abc", fresh],
    ["501", fresh],
    ["301", advanced],
  ])("the amount %j is refused before any request", (amountText, row) => {
    expect(collectRequest({ ...base, row, amountText })).toEqual({ error: "Enter a valid amount" });
  });

  it("waivers: whole with nothing received, the balance only once money was received", () => {
    expect(waiveRequest({ row: fresh, doctor, userId: "u1", reason: "  " })).toEqual({
      error: "Enter reason for waiving fee",
    });
    // The whole fee becomes the concession and the net amount is 0, so the two still add up to
    // 500; the reason is stored trimmed.
    expect(waiveRequest({ row: fresh, doctor, userId: "u1", reason: " Staff family " })).toEqual({
      method: "POST",
      path: "/api/consultation-payments",
      body: {
        appointment_id: "appt",
        patient_id: "pat",
        doctor_id: "doc",
        amount: 500,
        concession: 500,
        net_amount: 0,
        payment_mode: "cash",
        notes: "Staff family",
        status: "waived",
        collected_by: "u1",
      },
    });
    // Only the unpaid 300 is waived, and `net_amount` is left out of the update so that the 200
    // already received stays as recorded.
    expect(waiveRequest({ row: advanced, doctor, userId: null, reason: "Hardship" })).toEqual({
      method: "PUT",
      path: "/api/consultation-payments/pay-1",
      body: { status: "waived", concession: 300, notes: "Hardship", collected_by: null },
    });
    // A payment record that exists but holds no money is updated rather than created anew, and the
    // waiver then covers the full 500 with a net amount of 0.
    expect(
      waiveRequest({ row: { ...advanced, paid_amount: 0 }, doctor, userId: "u1", reason: "Hardship" }),
    ).toMatchObject({ method: "PUT", body: { concession: 500, net_amount: 0 } });
  });

  // Unlike a first collection in the fee dialog, the 250 not yet paid is no concession here: it
  // stays owed, and a later collection can take it.
  it("the booking advance records the fee with what was received now", () => {
    expect(
      advanceRequestBody({
        appointmentId: "appt",
        patientId: "pat",
        doctor,
        advance: 250,
        mode: "upi",
        notes: "",
        upiRef: "9876",
        cardLast4: "",
        userId: "u1",
      }),
    ).toEqual({
      appointment_id: "appt",
      patient_id: "pat",
      doctor_id: "doc",
      amount: 500,
      net_amount: 250,
      concession: 0,
      payment_mode: "upi",
      notes: "UPI ref: 9876",
      collected_by: "u1",
    });
    // A cash payment ignores any UPI reference or card digits left in the form, and with no typed
    // note the result is null rather than an empty text.
    expect(paymentNotes("cash", "", "9876", "4321")).toBeNull();
  });
});

describe("the consultation receipt", () => {
  const at = new Date("2025-03-05T10:15:00Z");

  // Without a status the label follows the amounts: 200 of 500 is partial, nothing is pending. An
  // overpayment of 600 leaves a balance of 0, never a negative one. The label and the balance are
  // worked out separately, so a refunded payment reads as pending while its balance is 0.
  it.each([
    [{ amount: 500, netAmount: 500, status: "paid" }, "PAID", 0],
    [{ amount: 500, netAmount: 200 }, "PARTIALLY PAID", 300],
    [{ amount: 500, netAmount: 0, status: "waived" }, "WAIVED", 500],
    [{ amount: 500, netAmount: 0 }, "PENDING", 500],
    [{ amount: 500, netAmount: 600 }, "PAID", 0],
    [{ amount: 500, netAmount: 500, status: "refunded" }, "PENDING", 0],
  ])("%j is labelled %s with a balance of %i", (input, label, balance) => {
    const f = receiptFigures({ appointment: { full_name: "A" }, ...input }, at);
    expect([f.label, f.balance]).toEqual([label, balance]);
  });

  it("prints the stored number, India time, the settings' hospital and the doctor's number; texts escaped", () => {
    const html = consultationReceiptHtml(
      {
        appointment: { full_name: "<b>x</b>" },
        doctor: { name: "Dr. Rao & Sons", appointment_numbers: "0674-222" },
        paymentId: "aaaa-bbbb-a1b2c3",
        receiptNumber: "RCP-2025-000042",
        amount: 500,
        netAmount: 500,
        paymentMode: "upi",
        status: "paid",
        notes: 'said "hi"',
        settings: { clinic_hospital_name: "Sunrise Clinic", pharmacy_phone: "0674-111" },
      },
      at,
    );
    expect(html).toContain("<title>Consultation Receipt — RCP-2025-000042</title>");
    expect(html).toContain("&lt;b&gt;x&lt;/b&gt;");
    expect(html).not.toContain("<b>x</b>");
    expect(html).toContain("Dr. Rao &amp; Sons");
    expect(html).toContain("said &quot;hi&quot;");
    expect(html).toContain("<b>Sunrise Clinic</b>");
    // The doctor's own appointment number takes precedence over the pharmacy phone from the
    // settings.
    expect(html).toContain("For queries call: 0674-222");
    expect(html).toContain("Thank you for visiting Sunrise Clinic");
    // 10:15 UTC plus five and a half hours is 15:45, printed on the 12-hour clock with the day
    // before the month.
    expect(html).toContain("Date: 05/03/2025 &nbsp; Time: 03:45 pm");
    expect(html).toContain("UPI");
  });

  it("without settings: the default hospital, the pharmacy phone or no phone line; the id's tail without a number", () => {
    // With no stored receipt number, one is put together from the year of the moment passed in and
    // the upper-cased tail of the payment id. A missing name and mode fall back to fixed words.
    const f = receiptFigures({ appointment: {}, amount: 100, paymentId: "x-a1b2c3" }, at);
    expect([f.hospital, f.phone, f.number, f.patient, f.mode]).toEqual([
      "Vesken Children Hospital",
      "",
      "RCP-2025-A1B2C3",
      "Patient",
      "CASH",
    ]);
    expect(receiptFigures({ appointment: {}, amount: 1, settings: { pharmacy_phone: "0674-111" } }, at).phone).toBe(
      "0674-111",
    );
    // The phone line is dropped as a whole when no number is known, so the receipt never prints a
    // label with nothing after it.
    expect(consultationReceiptHtml({ appointment: {}, amount: 1 }, at)).not.toContain("For queries call");
  });
});

describe("the patient register", () => {
  // At most two initials are taken, from the first two words, in capitals; an empty name gives an
  // empty text rather than an error.
  it.each([
    ["ab cd", "AC"],
    ["Asha", "A"],
    ["ravi kumar das", "RK"],
    ["", ""],
  ])("the avatar of %j shows %j", (name, initials) => {
    expect(patientAvatar(name).initials).toBe(initials);
  });

  // The first page, the last page and the current one with its neighbours are shown, and a gap
  // between them becomes one ellipsis. On page 3 of 10 the neighbour 2 adjoins page 1, so no
  // ellipsis appears on the left. Pages that coincide, as with two in all, are listed once.
  it.each([
    [1, 10, [1, 2, "…", 10]],
    [3, 10, [1, 2, 3, 4, "…", 10]],
    [5, 10, [1, "…", 4, 5, 6, "…", 10]],
    [10, 10, [1, "…", 9, 10]],
    [1, 2, [1, 2]],
  ])("the pager on page %i of %i shows %j", (page, pages, want) => {
    expect(pagerWindow(page, pages)).toEqual(want);
  });
});
