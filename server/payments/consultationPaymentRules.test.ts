/*
 * Checks the payment rules as plain functions, without a server or database. It covers how a new
 * payment's figures lead to its status, how that status is copied to the appointment, which
 * columns a change may set, and how report dates become time limits. Bad input is expected either
 * to become null or to throw, depending on the field.
 */
import { describe, expect, it } from "vitest";
import {
  appointmentPaymentStatus,
  newPaymentFigures,
  nextMonthStart,
  paymentChanges,
  reportRange,
} from "./consultationPaymentRules.js";

describe("status of a new consultation payment", () => {
  // Without a requested status, the received amount is measured against fee less concession: 200
  // of 500 is partial, but with a concession of 300 only 200 is owed, so it is paid. A fee of 0 is
  // covered by a concession of 0 and so waived. A net amount of 0 counts as given and leaves the
  // payment pending, while an empty one defaults to the full amount owed.
  it.each([
    [{ amount: 500 }, { amount: 500, concession: 0, netAmount: 500, status: "paid" }],
    [
      { amount: 500, net_amount: 200 },
      { netAmount: 200, status: "partial" },
    ],
    [{ amount: 500, concession: 300, net_amount: 200 }, { status: "paid" }],
    [
      { amount: 500, concession: 300 },
      { netAmount: 200, status: "paid" },
    ],
    [
      { amount: 500, concession: 500 },
      { netAmount: 0, status: "waived" },
    ],
    [{ amount: 0 }, { status: "waived" }],
    [{ amount: 500, net_amount: 0 }, { status: "pending" }],
    [
      { amount: 500, concession: "abc", net_amount: "" },
      { concession: 0, netAmount: 500, status: "paid" },
    ],
    [
      { amount: "500", net_amount: "150.5" },
      { amount: 500, netAmount: 150.5, status: "partial" },
    ],
    [{ amount: 500, net_amount: 500, status: "waived" }, { status: "waived" }],
    [{ amount: 500, status: "pending" }, { status: "pending" }],
    [{ amount: 500, status: "" }, { status: "paid" }],
    [{ amount: "lots" }, { amount: null, netAmount: null }],
  ])("%j gives %j", (body, expected) => {
    // toMatchObject compares only the fields a case names.
    expect(newPaymentFigures(body)).toMatchObject(expected);
  });

  it("refuses a status outside the four", () => {
    expect(() => newPaymentFigures({ amount: 1, status: "refunded" })).toThrow(
      "status must be one of paid, partial, waived, pending",
    );
  });

  it.each([
    ["paid", "paid"],
    ["partial", "partial"],
    ["waived", "waived"],
    ["pending", "pending"],
    [null, "pending"],
  ])("the appointment copies %s as %s", (status, copy) => {
    expect(appointmentPaymentStatus(status)).toBe(copy);
  });
});

describe("changes of a payment", () => {
  it("takes the fields present (null included), reads amounts as numbers and names the signed-in collector", () => {
    // The result follows the fixed field order, drops the unknown field "other" and replaces the
    // collector sent by the signed-in user.
    expect(
      paymentChanges({ net_amount: "300", notes: null, collected_by: "someone-else", other: 1 }, "user-1"),
    ).toEqual([
      ["net_amount", 300],
      ["notes", null],
      ["collected_by", "user-1"],
    ]);
    expect(paymentChanges({ amount: "x" }, "u")).toEqual([["amount", null]]);
    // An empty status is refused in a change, though a new payment treats it as absent.
    expect(() => paymentChanges({ status: "" }, "u")).toThrow(/^status must be one of/);
  });
});

describe("report ranges", () => {
  // The last day is included in full: 2030-12-31 becomes the start of 2031-01-01 in India, which
  // is 18:30 UTC on 31 December.
  it("turns date_to into the next day, exclusive, and refuses a text that is not a date", () => {
    // the days are India days: their times begin at 18:30 UTC the day before
    expect(reportRange("2030-01-01", "2030-12-31")).toEqual({
      from: "2029-12-31 18:30:00",
      before: "2030-12-31 18:30:00",
    });
    // Absent and empty dates leave that side of the range open.
    expect(reportRange(undefined, "")).toEqual({});
    expect(() => reportRange("2030-13-01", undefined)).toThrow("date_from must be a date written YYYY-MM-DD");
    // Counted from the first of the month, so a 31st cannot spill over into a later month.
    expect(nextMonthStart("2030-12-31")).toBe("2031-01-01");
  });
});
