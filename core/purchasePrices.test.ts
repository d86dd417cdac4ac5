/*
 * Fixes the money arithmetic of purchase lines and the reading of printed quantities. Line amounts
 * are rounded one by one and then passed to purchaseTotals, so the totals are sums of rounded
 * values.
 */
import { describe, expect, it } from "vitest";
import {
  calcSuggestedSellingPrice,
  purchaseLineAmounts,
  purchaseTotals,
  readPaidAndFree,
  round2,
} from "./purchasePrices.js";

describe("calcSuggestedSellingPrice", () => {
  // An MRP of 0 or blank sets no cap: 50 × 1.3 stays 65. A price that is not a number gives 0.
  it.each([
    [100, 120, 120], // 130 capped at the MRP
    [100, 140, 130],
    [50, 0, 65],
    [10.005, 0, 13.01],
    ["80", "", 104], // numeric text reads as its number
    ["abc", 50, 0],
    [null, undefined, 0],
  ])("purchase %s with MRP %s gives %s", (price, mrp, want) => {
    expect(calcSuggestedSellingPrice(price, mrp)).toBe(want);
  });
});

describe("purchase line amounts", () => {
  // GST is worked out at line level: 5 % of 2.5 is 0.125, rounded to 0.13, for a total of 2.63.
  it.each([
    // price, quantity, rate → taxable, GST, total
    [2.5, 1, 5, 2.5, 0.13, 2.63],
    [10, 3, 12, 30, 3.6, 33.6],
    [33.333, 3, 12, 100, 12, 112],
    [0, 5, 18, 0, 0, 0],
  ])("%s × %s at %s %%", (price, qty, rate, taxable, gst, total) => {
    expect(purchaseLineAmounts(price, qty, rate)).toEqual({ taxable, gst_amount: gst, line_total: total });
  });

  it("rounds halves upward and keeps values stored just below a half", () => {
    expect(round2(0.125)).toBe(0.13);
    // 1.005 has no exact binary form and is stored slightly below the half, while 0.125 is exact.
    expect(round2(1.005)).toBe(1);
  });

  it("sums lines in paise, so many small amounts add up exactly", () => {
    // Adding 0.1 ten times in floating point gives 0.9999999999999999, which would fail the
    // comparison with 1.
    const lines = Array.from({ length: 10 }, () => purchaseLineAmounts(0.1, 1, 0));
    expect(purchaseTotals(lines)).toEqual({ subtotal: 1, gst_amount: 0, grand_total: 1 });
    expect(purchaseTotals([purchaseLineAmounts(2.5, 1, 5), purchaseLineAmounts(10, 3, 12)])).toEqual({
      subtotal: 32.5,
      gst_amount: 3.73,
      grand_total: 36.23,
    });
  });
});

describe("paid and free quantities as invoices print them", () => {
  // The star separates paid from free and does not multiply: "10*1" is 10 paid and 1 free. Text
  // without a number gives null, not zero.
  it.each([
    ["20+2", { paid: 20, free: 2 }],
    ["0 + 4", { paid: 0, free: 4 }],
    ["10*1", { paid: 10, free: 1 }],
    ["1,000+100", { paid: 1000, free: 100 }],
    ["12", { paid: 12, free: 0 }],
    ["10 Nos", { paid: 10, free: 0 }],
    [7, { paid: 7, free: 0 }],
    ["", null],
    ["free", null],
  ])("%j is %j", (text, want) => expect(readPaidAndFree(text)).toEqual(want));
});
