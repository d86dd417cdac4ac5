// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { formatRupees, formatRupeesCompact } from "./money.js";

describe("formatRupees", () => {
  it.each([
    [12345678.9, "₹1,23,45,678.90"],
    [null, "₹0.00"],
    [undefined, "₹0.00"],
    ["", "₹0.00"],
    [-1250, "₹-1,250.00"],
    [0, "₹0.00"],
    [999, "₹999.00"],
    [1000, "₹1,000.00"],
    [100000, "₹1,00,000.00"],
    ["2500.5", "₹2,500.50"],
    [0.125, "₹0.13"],
    [-0.125, "₹-0.13"],
    [-0.001, "₹0.00"],
    ["abc", "₹0.00"],
  ])("%o → %s", (amount, expected) => {
    expect(formatRupees(amount)).toBe(expected);
  });
});

describe("formatRupeesCompact", () => {
  it.each([
    [12_500_000, "₹1.3 Cr"],
    [10_000_000, "₹1.0 Cr"],
    [150_000, "₹1.5 L"],
    [9_999_999, "₹100.0 L"],
    [99_999, "₹100.0K"],
    [2_500, "₹2.5K"],
    [1_000, "₹1.0K"],
    [999.6, "₹1000"],
    [999.4, "₹999"],
    [0, "₹0"],
    [null, "₹0"],
    [-2.5, "₹-3"],
    [-150_000, "₹-150000"],
    [-0.4, "₹0"],
  ])("%o → %s", (amount, expected) => {
    expect(formatRupeesCompact(amount)).toBe(expected);
  });
});
