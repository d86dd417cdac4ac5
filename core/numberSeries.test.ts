/*
 * Pins the 16-character limit on invoice numbers from three sides: the count of numbers left, the
 * refusal of a longer number and the warning text near the end of a series.
 */
import { describe, expect, it } from "vitest";
import { invoiceNumberProblem, invoiceNumbersLeft, invoiceSeriesWarning, MAX_INVOICE_START } from "./numberSeries.js";

describe("invoice numbers within 16 characters", () => {
  // "BILL-4394-" takes 10 characters and leaves six digits, so from 999000 there are 999999 -
  // 999000 + 1 = 1,000 numbers.
  it.each([
    ["BILL-0042", 99_999_999_999 - 42 + 1],
    ["BILL-4394-999000", 1_000],
    ["BILL-4394-999001", 999],
    ["BILL-4394-999999", 1],
    ["BILL-4394-1000000", 0], // 17 characters: the seen case
    ["BILL-A-000000001", 999_999_999],
    ["RX-0001", null],
  ])("%s leaves %j", (next, left) => {
    expect(invoiceNumbersLeft(next)).toBe(left);
  });

  it("refuses a number past 16 characters and keeps the start number within every series", () => {
    expect(invoiceNumberProblem("BILL-4394-999999")).toBeNull();
    expect(invoiceNumberProblem("BILL-4394-1000000")).toContain("17 characters");
    expect(MAX_INVOICE_START).toBe(999_999);
  });

  it("warns within 1,000 numbers of the end and says when the series has run out", () => {
    // 998999 leaves 1,001 numbers, one above the warning's threshold.
    expect(invoiceSeriesWarning("BILL-4394-998999")).toBeNull();
    expect(invoiceSeriesWarning("BILL-4394-999000")).toContain("Only 1,000 invoice numbers left");
    expect(invoiceSeriesWarning("BILL-4394-999999")).toContain("last BILL-4394-999999");
    expect(invoiceSeriesWarning("BILL-4394-1000000")).toContain("has run out");
    expect(invoiceSeriesWarning("BILL-0042")).toBeNull();
  });
});
