/*
 * Checks the fee dialog's and the booking advance's requests as plain data, with no server
 * involved. One doctor with a fee of 500 is paired with two appointment rows, one with no payment
 * yet and one with 200 received on a recorded payment. The amounts come first, then collections,
 * refusals, waivers and the advance.
 */
import { describe, expect, it } from "vitest";
import { advanceRequestBody, collectRequest, feeFigures, paymentNotes, waiveRequest } from "./feeRules.js";

describe("the fee dialog's requests", () => {
  // The flag is the number 1 because `feeFigures` compares with `=== 1`; `true` would count as not
  // allowed.
  const doctor = { id: "doc", name: "Dr Rao", consultation_fee: 500, concession_allowed: 1 };
  const fresh = { id: "appt", patient_id: "pat", full_name: "Asha" };
  // Both fields matter: the payment id switches the request to the recorded payment, and the 200
  // paid brings the balance down to 300.
  const advanced = { ...fresh, paid_amount: 200, consultation_payment_id: "pay-1" };
  // Lacks the row and the amount, which each case adds.
  const base = { doctor, userId: "u1", mode: "cash" as const, notes: "", upiRef: "", cardLast4: "" };
  /** The request that records the visit's first payment of the 500 fee: in full, in cash, by u1, unless `over` says. */
  const firstPayment = (over: Record<string, unknown> = {}) => ({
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
      ...over,
    },
  });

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
    // With 500 of 500 paid the balance is 0, so the starting amount goes back to the whole fee.
    expect(feeFigures({ ...advanced, paid_amount: 500 }, doctor).startAmount).toBe(500);
    expect(feeFigures(fresh, { id: "d" }).fee).toBe(0);
  });

  // The same 300 is sent in two ways. On a first collection it is the net amount, with 500 - 300 =
  // 200 as concession; on a recorded payment it goes alone, with no concession and no fee.
  it.each([
    ["a first collection in full", { row: fresh, amountText: "500" }, firstPayment()],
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
    // The cast is needed because the table's modes are typed as plain strings, wider than the
    // payment modes the function accepts.
    expect(collectRequest({ ...base, ...over } as never)).toEqual(want);
  });

  // The last two cases sit just past the limits: 501 is over the whole fee, and 301 is over the
  // 300 still due after the advance.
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
    // The reason is stored trimmed, and the payment mode stays "cash" although no money is taken.
    expect(waiveRequest({ row: fresh, doctor, userId: "u1", reason: " Staff family " })).toEqual(
      firstPayment({ concession: 500, net_amount: 0, notes: "Staff family", status: "waived" }),
    );
    // The concession is 500 - 200 = 300. The body has no `net_amount`, so the request does not
    // overwrite the 200 received.
    expect(waiveRequest({ row: advanced, doctor, userId: null, reason: "Hardship" })).toEqual({
      method: "PUT",
      path: "/api/consultation-payments/pay-1",
      body: { status: "waived", concession: 300, notes: "Hardship", collected_by: null },
    });
    // A recorded payment with nothing received is still updated by PUT, not created again, but the
    // whole 500 is waived and the net amount is set to 0.
    expect(
      waiveRequest({ row: { ...advanced, paid_amount: 0 }, doctor, userId: "u1", reason: "Hardship" }),
    ).toMatchObject({ method: "PUT", body: { concession: 500, net_amount: 0 } });
  });

  // Unlike a first collection, the 250 not received is not written off: the concession stays 0.
  // Only the body is compared, as the function returns no method or path.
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
    ).toEqual(firstPayment({ net_amount: 250, payment_mode: "upi", notes: "UPI ref: 9876" }).body);
    // In cash mode a UPI reference or card digits left in the form are ignored, and an empty note
    // becomes null.
    expect(paymentNotes("cash", "", "9876", "4321")).toBeNull();
  });
});
