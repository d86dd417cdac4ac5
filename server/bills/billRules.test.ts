/*
 * Checks the pure rules behind billing with worked values and without a server or database: the
 * tax split, bill numbering, stock planning by expiry, list filters, and the rules for changing a
 * bill. Clock times are passed in as arguments, so the results do not depend on when the tests
 * run. Most checks are tables of input and expected output, while the print and stock cases feed
 * one result into the next step.
 */
import { describe, expect, it } from "vitest";
import { billTotals, splitLine } from "../../core/gst.js";
import { type BatchStock, planDeduction, planDeductions } from "../stock/fefoPlan.js";
import { nextPrintState, restoreWindowExpired } from "./billChangeRules.js";
import { parseBillPatch } from "./billInputRules.js";
import { dayAfter, literalPeriodRange, pageSize, sortColumn } from "./billListRules.js";
import { billNumberValue, isDuplicateBillNumber, nextBillNumber, startNumber } from "./billNumbering.js";

describe("GST split of GST-inclusive prices", () => {
  // The price already contains the tax, so a line of 2 × 112 at 12% is 224 in total: 224 / 1.12 =
  // 200 before tax and 24 tax, shown as 12 + 12 or as 24 IGST.
  type Line = [price: number, qty: number, rate: number];
  // worked bills: lines, tax type, and the expected subtotal, CGST, SGST, IGST, total
  const bills: Array<[string, Line[], string, [number, number, number, number, number]]> = [
    ["one line at 12%", [[112, 2, 12]], "cgst_sgst", [200, 12, 12, 0, 224]],
    ["the same line inter-state", [[112, 2, 12]], "igst", [200, 0, 0, 24, 224]],
    ["5% line", [[105, 1, 5]], "cgst_sgst", [100, 2.5, 2.5, 0, 105]],
    ["18% line inter-state", [[118, 3, 18]], "igst", [300, 0, 0, 54, 354]],
    ["exempt line", [[50, 4, 0]], "cgst_sgst", [200, 0, 0, 0, 200]],
    ["fractional quantity", [[112, 0.5, 12]], "cgst_sgst", [50, 3, 3, 0, 56]],
    [
      "mixed rates",
      [
        [112, 2, 12],
        [105, 1, 5],
        [50, 1, 0],
        [118, 1, 18],
      ],
      "cgst_sgst",
      [450, 23.5, 23.5, 0, 497],
    ],
    [
      "mixed rates inter-state",
      [
        [112, 2, 12],
        [105, 1, 5],
        [118, 1, 18],
      ],
      "igst",
      [400, 0, 0, 47, 447],
    ],
    ["an odd price, unrounded", [[99.99, 3, 12]], "cgst_sgst", [267.83035714, 16.06982143, 16.06982143, 0, 299.97]],
  ];
  // Lines are split one by one and then summed, which is what makes mixed rates work: 200 + 100 +
  // 50 + 100 = 450 before tax, and 24 + 5 + 0 + 18 = 47 tax, halved to 23.5. Six decimals are
  // compared, so rounding a line to paise would fail the 99.99 case, where 299.97 / 1.12 =
  // 267.83035714.
  it.each(bills)("%s", (_name, lines, taxType, [subtotal, cgst, sgst, igst, total]) => {
    const t = billTotals(lines.map(([p, q, r]) => splitLine(p, q, r, taxType)));
    expect(t.subtotal).toBeCloseTo(subtotal, 6);
    expect(t.cgst_amount).toBeCloseTo(cgst, 6);
    expect(t.sgst_amount).toBeCloseTo(sgst, 6);
    expect(t.igst_amount).toBeCloseTo(igst, 6);
    expect(t.total_amount).toBeCloseTo(total, 6);
  });
});

describe("bill numbers", () => {
  // The setting is free text. Leading digits count even with spaces before or letters after them,
  // and whatever yields no positive number falls back to 1, so numbering can start without the
  // setting.
  it.each([
    [undefined, 1],
    ["", 1],
    ["abc", 1],
    ["0", 1],
    ["1000", 1000],
    ["  250", 250],
    ["12abc", 12],
  ])("start number %j reads as %i", (setting, n) => {
    expect(startNumber(setting)).toBe(n);
  });

  // The next number is the larger of highest + 1 and the start number. With start 1000, a highest
  // of 42 jumps to 1000, while 1500 goes on to 1501, so raising the start cannot reissue a used
  // number. Padding is to four digits at least; 10000 simply grows wider.
  it.each([
    [0, undefined, "BILL-0001"],
    [41, undefined, "BILL-0042"],
    [42, "1000", "BILL-1000"],
    [1000, "1000", "BILL-1001"],
    [1500, "1000", "BILL-1501"],
    [9999, undefined, "BILL-10000"],
  ])("after %i with start %j comes %s", (highest, start, next) => {
    expect(nextBillNumber(highest, start)).toBe(next);
  });

  // 0 and null differ: a number with the prefix but no digits after it reads as 0, while one with
  // another prefix is null, meaning that it is not part of this series.
  it("reads the digits after the prefix only", () => {
    expect([
      billNumberValue("BILL-0042"),
      billNumberValue("BILL-12abc"),
      billNumberValue("BILL-x"),
      billNumberValue("INV-9"),
    ]).toEqual([42, 12, 0, null]);
  });

  // The check goes by message text, since SQLite and PostgreSQL word the same clash differently.
  // An unrelated error must give false, or it would be taken for a number clash.
  it("recognises both engines' unique-key clashes and nothing else", () => {
    expect(isDuplicateBillNumber(new Error("UNIQUE constraint failed: bills.bill_number"))).toBe(true);
    expect(
      isDuplicateBillNumber(new Error('duplicate key value violates unique constraint "bills_bill_number_key"')),
    ).toBe(true);
    expect(isDuplicateBillNumber(new Error("Medicine x not found"))).toBe(false);
  });
});

describe("first-expiry-first-out planning", () => {
  // The creation time defaults to one shared value, so a case sets it only where it decides
  // between equal expiries.
  const b = (id: string, qty: number, expiry: string | null, created = "2024-01-01 00:00:00"): BatchStock => ({
    id,
    quantity_remaining: qty,
    expiry_date: expiry,
    created_at: created,
  });

  // Traced for 11 units: older 2, newer 2 and late 5 make 9, and the last 2 come from the batch
  // without expiry. The empty batch has the earliest date yet gives no draw, so a plan holds no
  // zero quantities. The input order is shuffled to show that the planner sorts for itself.
  it("takes the earliest expiry first, the older of two equal expiries first, and batches without expiry last", () => {
    const batches = [
      b("none", 10, null, "2020-01-01 00:00:00"),
      b("late", 5, "2027-01-01"),
      b("newer", 2, "2026-01-01", "2024-06-01 00:00:00"),
      b("older", 2, "2026-01-01", "2024-01-01 00:00:00"),
      b("empty", 0, "2025-01-01"),
      b("blank", 4, ""),
    ];
    expect(planDeduction(batches, 11)).toEqual({
      draws: [
        { batchId: "older", quantity: 2 },
        { batchId: "newer", quantity: 2 },
        { batchId: "late", quantity: 5 },
        { batchId: "none", quantity: 2 },
      ],
      shortfall: 0,
    });
  });

  // Quantities may be fractions: 4 wanted and 1.5 there leaves a shortfall of 2.5. A shortage is
  // returned as a number and does not throw, so the caller has to look at it.
  it("never takes a batch below 0 and reports what the batches cannot cover", () => {
    expect(planDeduction([b("a", 1.5, "2026-01-01")], 4)).toEqual({
      draws: [{ batchId: "a", quantity: 1.5 }],
      shortfall: 2.5,
    });
    expect(planDeduction([], 3)).toEqual({ draws: [], shortfall: 3 });
  });

  // The first line leaves 1 in batch a, so the second takes that 1 and then 1 from c. Planning
  // each line against the original stock would draw 4 from a batch of 3.
  it("lets a later line of the same bill see what the earlier lines left", () => {
    const plans = planDeductions(new Map([["m", [b("a", 3, "2026-01-01"), b("c", 3, null)]]]), [
      { medicineId: "m", quantity: 2 },
      { medicineId: "m", quantity: 2 },
      { medicineId: "x", quantity: 1 },
    ]);
    expect(plans.map((p) => p.draws)).toEqual([
      [{ batchId: "a", quantity: 2 }],
      [
        { batchId: "a", quantity: 1 },
        { batchId: "c", quantity: 1 },
      ],
      [],
    ]);
    // A medicine without an entry in the map is treated as having no batches: no draws, and the
    // full quantity as shortfall.
    expect(plans[2].shortfall).toBe(1);
  });
});

describe("list rules", () => {
  // The instant is chosen so that the UTC and India dates differ (UTC + 5:30). Weeks begin on
  // Monday, here the 10th, and both ends of the range are inclusive. A missing period and "custom"
  // fall back to today.
  it.each([
    // 05:00 India time on Thursday 13 March, still the 12th in UTC
    ["today", "2025-03-13", "2025-03-13"],
    [undefined, "2025-03-13", "2025-03-13"],
    ["custom", "2025-03-13", "2025-03-13"],
    ["yesterday", "2025-03-12", "2025-03-12"],
    ["this_week", "2025-03-10", "2025-03-13"],
    ["this_month", "2025-03-01", "2025-03-13"],
  ])("period %j at 23:30 UTC on 2025-03-12 is the India dates %s to %s", (period, from, to) => {
    expect(literalPeriodRange(period, new Date("2025-03-12T23:30:00Z"))).toEqual({ from, to });
  });

  // JavaScript numbers Sunday as 0, so plain subtraction of the weekday would put it at the start
  // of the next week instead of the end of this one.
  it("puts a Sunday in the week that began six days earlier", () => {
    expect(literalPeriodRange("this_week", new Date("2025-03-16T10:00:00Z"))).toEqual({
      from: "2025-03-10",
      to: "2025-03-16",
    });
  });

  it("sorts only by the listed columns and pages within bounds", () => {
    // A column name cannot be bound as an SQL parameter, so text that is not on the list has to be
    // replaced by bill_date, not passed on.
    expect([sortColumn("total_amount"), sortColumn("created_at"), sortColumn("1; DROP TABLE bills")]).toEqual([
      "total_amount",
      "bill_date",
      "bill_date",
    ]);
    // The size is capped at 200 and raised to at least 1. "0" and text that is no number give the
    // fallback from the second argument, whereas "-4" is a number and is raised to 1.
    expect([
      pageSize("500", 20),
      pageSize("0", 20),
      pageSize("abc", 50),
      pageSize("-4", 20),
      pageSize("7", 20),
    ]).toEqual([200, 20, 50, 1, 7]);
    // Covers the leap day and the turn of the year. An impossible date such as 30 February gives
    // null and does not roll over into March, and so does the last day that fits a four-digit
    // year.
    expect([
      dayAfter("2024-02-28"),
      dayAfter("2024-12-31"),
      dayAfter("2024-02-30"),
      dayAfter("soon"),
      dayAfter("9999-12-31"),
    ]).toEqual(["2024-02-29", "2025-01-01", null, null, null]);
  });
});

describe("change rules", () => {
  // Minutes after 10:00 UTC on one fixed day, as ISO text like the stored print times.
  const at = (min: number) => new Date(Date.UTC(2025, 0, 1, 10, min)).toISOString();

  it("counts a print as a duplicate only more than 30 minutes after the first", () => {
    const first = nextPrintState({ first_printed_at: null, last_printed_at: null, reprint_count: 0 }, at(0));
    expect(first).toMatchObject({ first_printed_at: at(0), last_printed_at: at(0), isDuplicate: false });
    // Each state is fed into the next call, as successive prints of one bill would be. Exactly 30
    // minutes still counts as the original.
    const p30 = nextPrintState(first, at(30));
    expect(p30).toMatchObject({ isDuplicate: false, reprint_count: 0, last_printed_at: at(30) });
    // Only 1 minute after the previous print but 31 after the first: the distance is measured from
    // the first print, so frequent printing cannot push the limit forward. The counter rises for
    // duplicates alone.
    const p31 = nextPrintState(p30, at(31));
    expect(p31).toMatchObject({ isDuplicate: true, reprint_count: 1, first_printed_at: at(0) });
    // A first print time that cannot be parsed gives no distance to measure, so the print is not
    // marked as a duplicate and the counter stays at 1.
    expect(nextPrintState({ ...p31, first_printed_at: "not a time" }, at(59))).toMatchObject({
      isDuplicate: false,
      reprint_count: 1,
    });
  });

  // Exactly 24 hours is still inside the window and one millisecond more is outside. Without a
  // readable cancel time the answer is false, so such a bill does not count as expired.
  it("opens the restore window for 24 hours after a known cancel time only", () => {
    const now = Date.parse("2025-01-02T10:00:00.000Z");
    expect(restoreWindowExpired("2025-01-01T10:00:00.000Z", now)).toBe(false);
    expect(restoreWindowExpired("2025-01-01T09:59:59.999Z", now)).toBe(true);
    expect(restoreWindowExpired(null, now)).toBe(false);
    expect(restoreWindowExpired("garbage", now)).toBe(false);
  });

  it("reads a patch: nulls clear, the maker and unknown fields are ignored, lines need at least one", () => {
    // The fields come back in the parser's own order, not in that of the body: the phone precedes
    // the doctor although it was sent second. An empty item list reads as null, so it cannot be
    // taken for a wish to remove the lines.
    const p = parseBillPatch({ doctor_name: null, patient_phone: "", created_by_id: "x", bill_number: "B", items: [] });
    expect(p).toEqual({
      fields: [
        ["patient_phone", null],
        ["doctor_name", null],
      ],
      items: null,
      completePending: false,
    });
    expect(parseBillPatch({ payment_mode: "cash", complete_pending: true }).completePending).toBe(true);
    expect(() => parseBillPatch({ payment_mode: "cash", complete_pending: "yes" })).toThrow(
      "complete_pending must be true or false",
    );
    // The maker's name is dropped first, and then nothing is left to update. A patch made up of
    // ignored fields therefore fails instead of passing as a change that does nothing.
    expect(() => parseBillPatch({ created_by_name: "x" })).toThrow("No fields to update");
    expect(() => parseBillPatch({ received_amount: "lots" })).toThrow("received_amount must be a number");
    expect(() => parseBillPatch({ thermal_printed: "yes" })).toThrow("thermal_printed must be 0 or 1");
    // Numeric text is converted to numbers and a missing GST rate becomes 0. Lines alone are
    // enough for a valid patch.
    expect(parseBillPatch({ items: [{ medicine_id: "m", quantity: "2", selling_price: "10.5" }] }).items).toEqual([
      { medicine_id: "m", quantity: 2, selling_price: 10.5, gst_rate: 0 },
    ]);
  });
});
