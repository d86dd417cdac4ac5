/*
 * Checks the GST arithmetic of a bill line, its grouping by rate, and the shape and state of a
 * GSTIN. Within a state the tax splits evenly into CGST and SGST; across states the whole of it is
 * IGST. The line amounts are also held against `splitLine`, which starts from the tax-inclusive
 * price, so the two ways of reckoning cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { gstBreakupByRate, gstInclusivePrice, gstLineAmounts, splitLine } from "./gst.js";
import { GSTIN_PATTERN, SAMPLE_GSTIN, stateFromGstin } from "./gstin.js";

/**
 * Compares to nine decimals inside `toEqual`, since binary fractions seldom come out exact.
 */
const near = (n: number) => expect.closeTo(n, 9);

describe("gstLineAmounts", () => {
  // Amounts stay unrounded: 12 % of 89.29 is 10.7148, so each half is 5.3574 and the total
  // 100.0048, not 100.00.
  it.each([
    // rate, qty, gst, inter-state → taxable, cgst, sgst, igst, total
    ["B2C 0 %", { rate: "50.00", quantity: 2, gst_rate: 0 }, false, [100, 0, 0, 0, 100]],
    ["B2C 5 %", { rate: "100.00", quantity: 3, gst_rate: 5 }, false, [300, 7.5, 7.5, 0, 315]],
    ["B2B intra 12 %", { rate: "89.29", quantity: 1, gst_rate: 12 }, false, [89.29, 5.3574, 5.3574, 0, 100.0048]],
    ["IGST 18 %", { rate: "10", quantity: 1.5, gst_rate: 18 }, true, [15, 0, 0, 2.7, 17.7]],
    ["IGST 12 %", { rate: 200, quantity: "2", gst_rate: "12" }, true, [400, 0, 0, 48, 448]],
  ] as const)("%s", (_name, row, igst, [taxable, cgst, sgst, igstAmount, total]) => {
    const a = gstLineAmounts(row, igst);
    expect(a).toEqual({
      qty: Number(row.quantity),
      rate: Number(row.rate),
      taxable: near(taxable),
      cgst: near(cgst),
      sgst: near(sgst),
      igst: near(igstAmount),
      total: near(total),
    });
  });

  it("reads what is not a number as 0 and is B2C when the inter-state value is left out", () => {
    expect(gstLineAmounts({ rate: "", quantity: "abc", gst_rate: undefined })).toMatchObject({
      qty: 0,
      rate: 0,
      taxable: 0,
      total: 0,
    });
    expect(gstLineAmounts({ rate: "10", quantity: 1, gst_rate: 12 }).cgst).toBeCloseTo(0.6, 9);
  });

  // The editor adds tax to the rate while the server takes it back out of the inclusive price. At
  // 5 %, 37.45 becomes 39.3225; rounding that to paise on the way would break the nine-decimal
  // match.
  it("agrees with the server's split of the GST-inclusive price", () => {
    for (const g of [0, 5, 12, 18]) {
      const row = { rate: "37.45", quantity: 3, gst_rate: g };
      const server = splitLine(gstInclusivePrice(row.rate, g), 3, g, "cgst_sgst");
      const editor = gstLineAmounts(row);
      expect(editor.total).toBeCloseTo(server.total_price, 9);
      expect(editor.cgst).toBeCloseTo(server.cgst_amount, 9);
      expect(editor.taxable).toBeCloseTo(server.taxable, 9);
    }
  });
});

describe("gstBreakupByRate", () => {
  const rows = [
    { rate: "100", quantity: 1, gst_rate: 18 },
    { rate: "50", quantity: 2, gst_rate: 5 },
    { rate: "10", quantity: 1, gst_rate: 0 },
    { rate: "200", quantity: 1, gst_rate: 12 },
    { rate: "100", quantity: 1, gst_rate: "5" },
  ];

  // The number 5 and the text "5" must fall into one group: 50 × 2 and 100 × 1 make 200 taxable,
  // with a tax of 10 halved into 5 and 5.
  it("sums each rate once, lowest rate first, split by CGST and SGST within the state", () => {
    expect(gstBreakupByRate(rows)).toEqual([
      { rate: 0, taxable: 10, cgst: 0, sgst: 0, igst: 0 },
      { rate: 5, taxable: 200, cgst: near(5), sgst: near(5), igst: 0 },
      { rate: 12, taxable: 200, cgst: near(12), sgst: near(12), igst: 0 },
      { rate: 18, taxable: 100, cgst: near(9), sgst: near(9), igst: 0 },
    ]);
  });

  it("carries the whole tax as IGST across states", () => {
    expect(gstBreakupByRate(rows, true).map((g) => [g.rate, g.igst, g.cgst])).toEqual([
      [0, 0, 0],
      [5, near(10), 0],
      [12, near(24), 0],
      [18, near(18), 0],
    ]);
    expect(gstBreakupByRate([])).toEqual([]);
  });
});

// Letters must be capitals and the length exactly 15, so the lower-case, 14-character and
// 16-character samples fail.
describe("GSTIN_PATTERN", () => {
  it.each([
    [SAMPLE_GSTIN, true],
    ["07AAACB1234C1ZV", true],
    ["27AAPFU0939F1Z0", true],
    ["21ABCDE1234F0Z5", false], // the 13th character may not be 0
    ["21ABCDE1234F1Y5", false], // the 14th must be Z
    ["21abcde1234f1z5", false],
    ["21ABCDE1234F1Z", false],
    ["21ABCDE1234F1Z55", false],
    ["2AABCDE1234F1Z5", false],
  ])("%s → %s", (gstin, ok) => {
    expect(GSTIN_PATTERN.test(gstin)).toBe(ok);
  });

  // An unknown or cut-off state code gives an empty string rather than an error.
  it("names the state of the first two characters; 99 names none", () => {
    expect(stateFromGstin(SAMPLE_GSTIN)).toBe("Odisha");
    expect(stateFromGstin("99ABCDE1234F1Z5")).toBe("");
    expect(stateFromGstin("2")).toBe("");
  });
});
