/*
 * Pins the wording of rupee amounts: rounding to paise, Indian grouping, the sign, and zero for
 * NaN.
 */
import { describe, expect, it } from "vitest";
import { amountInWords } from "./numberWords.js";

describe("amountInWords", () => {
  // 0.005 is half a paisa and rounds up to one, while 99.999 carries into whole rupees.
  // 15,000,000,000 is 1,500 crore, and that count is itself worded as "Fifteen Hundred".
  it.each([
    [0, "Zero Rupees Only"],
    [0.004, "Zero Rupees Only"],
    [0.005, "One Paise Only"],
    [0.5, "Fifty Paise Only"],
    [1, "One Rupees Only"],
    [99.999, "One Hundred Rupees Only"],
    [105, "One Hundred Five Rupees Only"],
    [234.56, "Two Hundred Thirty Four Rupees and Fifty Six Paise Only"],
    [100_000, "One Lakh Rupees Only"],
    [100_001, "One Lakh One Rupees Only"],
    [1_250_000, "Twelve Lakh Fifty Thousand Rupees Only"],
    [10_000_000, "One Crore Rupees Only"],
    [15_000_000_000, "Fifteen Hundred Crore Rupees Only"],
    [
      12_345_678.9,
      "One Crore Twenty Three Lakh Forty Five Thousand Six Hundred Seventy Eight Rupees and Ninety Paise Only",
    ],
    [-12.5, "Minus Twelve Rupees and Fifty Paise Only"],
    [Number.NaN, "Zero Rupees Only"],
  ])("%d → %s", (amount, words) => {
    expect(amountInWords(amount)).toBe(words);
  });
});
