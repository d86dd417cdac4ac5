/*
 * Pins the year boundary, the text layout and the fallback of receipt numbers with fixed instants,
 * so no case depends on the clock. The boundary pair is one second apart: 18:29:59 UTC is 23:59:59
 * in India, and 18:30:00 is already the new year there.
 */
import { describe, expect, it } from "vitest";
import {
  fallbackReceiptNumber,
  formatReceiptNumber,
  receiptSequence,
  receiptYear,
  receiptYearRange,
} from "./receiptNumbers.js";

describe("consultation receipt numbers", () => {
  it.each([
    ["2025-12-31T18:29:59Z", 2025],
    ["2025-12-31T18:30:00Z", 2026],
    ["2026-06-01T00:00:00Z", 2026],
  ])("the receipt year of %s is %i (India time)", (at, year) => {
    expect(receiptYear(new Date(at))).toBe(year);
  });

  it("writes six digits, reads the series back, and ranges a year's numbers by text", () => {
    expect(formatReceiptNumber(2026, 42)).toBe("RCP-2026-000042");
    expect(receiptSequence("RCP-2026-000042")).toBe(42);
    for (const v of [null, "", "RCP-2026-", "BILL-0001", 7]) expect(receiptSequence(v)).toBe(0);
    // The bounds are "RCP-2026-" and "RCP-2026-:", compared as text: digits sort before ":", so
    // 999999 stays inside while 2027 sorts past the end.
    const [from, before] = receiptYearRange(2026);
    for (const n of ["RCP-2026-000001", "RCP-2026-999999"]) expect(n >= from && n < before).toBe(true);
    for (const n of ["RCP-2025-999999", "RCP-2027-000001"]) expect(n >= from && n < before).toBe(false);
  });

  it("a payment without a stored number prints the last six characters of its id, else of the time", () => {
    const at = new Date("2025-05-01T10:00:00Z");
    expect(fallbackReceiptNumber("0f9e-8d7c-a1b2-c3", at)).toBe("RCP-2025-A1B2C3");
    expect(fallbackReceiptNumber(null, at)).toBe(`RCP-2025-${String(at.getTime()).slice(-6)}`);
  });
});
