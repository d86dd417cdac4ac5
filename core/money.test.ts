// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { billTotals, splitTotal, storedBillTotals } from "./gst.js";
import {
  compareMoney,
  formatQuantity,
  formatRupees,
  formatRupeesCompact,
  moneyExceeds,
  moneyFixed,
  roundMoney,
  roundQuantity,
  sameMoney,
  stockLevel,
  stockMove,
  sumMoney,
  sumQuantities,
  toPaise,
} from "./money.js";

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

// The unit is chosen before the amount is shortened to one decimal, so 9,999,999 stays in lakh as
// "100.0 L" and 999.6 becomes "1000" without a K. Negative amounts reach no threshold and are
// written whole; the "-0" that -0.4 formats to is replaced by "0".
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

describe("money at the paisa", () => {
  it("a total built from parts is exactly its paisa figure", () => {
    // a line of ₹1,00,000 at 18 %: its taxable value and two taxes sum to 100000.00000000001
    const line = splitTotal(100000, 18, "cgst_sgst");
    const parts = [line.taxable, line.cgst_amount, line.sgst_amount];
    const raw = parts.reduce((s, p) => s + p, 0);
    expect(raw).toBe(100000.00000000001);
    expect(billTotals([line]).total_amount).toBe(raw);
    expect(storedBillTotals([line]).total_amount).toBe(100000);
    expect(roundMoney(raw)).toBe(100000);
    expect(sumMoney(parts)).toBe(100000);
    expect(moneyExceeds(raw, 100000)).toBe(false);
    expect(moneyExceeds(100000.01, 100000)).toBe(true);
    // 100000.005 is 10000000.5 paise and rounds up to 10000001, past the limit; 100000.004 is
    // 10000000.4 and rounds back onto it.
    expect(moneyExceeds(100000.005, 100000)).toBe(true);
    expect(moneyExceeds(100000.004, 100000)).toBe(false);
    expect(compareMoney(raw, 100000)).toBe(0);
    expect(sameMoney(100000.00000000001, "100000.00")).toBe(true);
  });

  it.each([
    [100000.00000000001, 100000, "100000.00", "₹1,00,000.00"],
    [100000.01, 100000.01, "100000.01", "₹1,00,000.01"],
    [390.03200000000004, 390.03, "390.03", "₹390.03"],
    [79.8999999999999, 79.9, "79.90", "₹79.90"],
    [1.005, 1.01, "1.01", "₹1.01"],
    [-1.005, -1.01, "-1.01", "₹-1.01"],
    [0.125, 0.13, "0.13", "₹0.13"],
    [111.99999999999999, 112, "112.00", "₹112.00"],
    [-0.004, 0, "0.00", "₹0.00"],
    ["2500.5", 2500.5, "2500.50", "₹2,500.50"],
    [null, 0, "0.00", "₹0.00"],
    [12345678.905, 12345678.91, "12345678.91", "₹1,23,45,678.91"],
  ])("%o → %o, %s, %s", (amount, rounded, fixed, shown) => {
    // `toBe` tells 0 from -0, so the -0.004 row also demands a plain 0.
    expect(roundMoney(amount)).toBe(rounded);
    expect(moneyFixed(amount)).toBe(fixed);
    expect(formatRupees(amount)).toBe(shown);
    // The product is rounded again because a two-decimal figure times 100 can carry binary noise
    // of its own.
    expect(toPaise(amount)).toBe(Math.round(rounded * 100));
  });
});

describe("rounding at the paisa and the millionth", () => {
  // the rule as it reads: at 12 (15) significant digits first, then to the whole, a half away from zero
  const byReading = (n: number, decimals: number, digits: number) => {
    // This reference has no shortcut for fractions outside 0.4 to 0.6, which `scaledWhole` does
    // not read at its digits, so agreement shows that the shortcut changes no tested result. For
    // 1.005 the scaled value is 100.49999999999999, which reads as 100.5 at 12 digits and rounds
    // to 101.
    const scaled = Math.abs(n) * 10 ** decimals;
    const cleaned = scaled < 10 ** (digits - 1) ? Number(scaled.toPrecision(digits)) : scaled;
    const whole = Math.round(cleaned);
    return whole === 0 ? 0 : Math.sign(n) * whole;
  };

  it("gives what reading every value at its digits gives, near halves and binary noise included", () => {
    // The fixed seed yields the same values on every run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => {
      seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
      return seed / 2 ** 32;
    };
    const values = [0.005, 1.005, 2.675, 100.49999999999999, 0.1 + 0.2, 111.99999999999999, 1e-9, 1e12, 123456789.125];
    for (let i = 0; i < 20_000; i++) {
      const paise = Math.floor(rnd() * 1e9);
      // 0.4 and 0.6 are the edges of the band that `scaledWhole` reads at its digits, 0.45 and
      // 0.55 lie inside it; the noise, at most 0.05, moves values to either side of these points.
      const near = [0, 0.5, 0.4, 0.6, 0.45, 0.55][i % 6];
      const noise = (rnd() - 0.5) * 10 ** -(1 + Math.floor(rnd() * 14));
      // The last value can approach 10^16, past the sizes from which the plain value is used
      // (10^11 paise, 10^14 millionths).
      values.push(
        (paise + near + noise) / 100,
        -(paise + near) / 100,
        (paise + near + noise) / 1000,
        rnd() * 10 ** (rnd() * 16),
      );
    }
    for (const v of values) {
      expect([v, toPaise(v)]).toEqual([v, byReading(v, 2, 12)]);
      expect([v, roundQuantity(v)]).toEqual([v, byReading(v, 6, 15) / 1e6]);
    }
  });
});

describe("quantities", () => {
  it.each([
    [79.8999999999999, 79.9, "79.9"],
    [0.1 + 0.2, 0.3, "0.3"],
    [1 / 15, 0.066667, "0.067"],
    [49, 49, "49"],
    [-2, -2, "-2"],
    [-0.0000004, 0, "0"],
    [-0.0004, -0.0004, "0"],
    [12.3456789, 12.345679, "12.346"],
    ["7.5", 7.5, "7.5"],
    [undefined, 0, "0"],
  ])("%o is stored as %o and shown as %s", (q, stored, shown) => {
    // Showing rounds the stored value a second time: -0.0004 survives six decimals but is only
    // -0.4 thousandths, so it shows as 0.
    expect(roundQuantity(q)).toBe(stored);
    expect(formatQuantity(q)).toBe(shown);
  });

  it("fifteen sales of a fifteenth of a pack take one pack, and stock steps stay exact decimals", () => {
    const sale = roundQuantity(1 / 15);
    let stock = 1;
    // Plain rounding takes 15 × 0.066667 = 1.000005 and leaves -0.000005, which only the three
    // shown decimals hide; `stockMove` below avoids this remainder.
    for (let i = 0; i < 15; i++) stock = roundQuantity(stock - sale);
    expect(formatQuantity(sumQuantities(Array(15).fill(sale)))).toBe("1");
    expect(formatQuantity(stock)).toBe("0");
    // a running stock rounded at each write equals the rounded sum of its entries
    const entries = [100, -0.1, -0.2, -19.9, 0.3, -0.0666667, 33.333333];
    let running = 0;
    // Each entry is rounded before it is added, so both ways add whole millionths: -0.0666667
    // counts as -0.066667 in the running stock and in the sum.
    for (const e of entries) running = roundQuantity(running + roundQuantity(e));
    expect(running).toBe(sumQuantities(entries));
    expect(running).toBe(113.366666);
  });

  describe("stock levels kept on the pieces of the pack", () => {
    const piece = roundQuantity(1 / 15);

    it("fifteen single pieces of a strip of 15 take a stock of 1 to 0 exactly", () => {
      let stock = 1;
      const moves: number[] = [];
      for (let i = 0; i < 15; i++) {
        // The move is the difference of two stored levels, so it varies in the last decimal: 1 to
        // 0.933333 is -0.066667, then 0.933333 to 0.866667 is -0.066666.
        const m = stockMove(stock, -piece, 15);
        moves.push(m);
        stock = roundQuantity(stock + m);
        expect(stock).toBe(roundQuantity((14 - i) / 15));
      }
      expect(stock).toBe(0);
      expect(sumQuantities(moves)).toBe(-1);
      // each move is a piece at six decimals, one way or the other
      expect(new Set(moves)).toEqual(new Set([-0.066667, -0.066666]));
    });

    // Four pieces leave 11/15, stored as 0.733333. Returning the second move, 0.066666, gives
    // 0.799999, which lies within the tolerance of 12 pieces and is stored as 0.8; without that
    // snap the last decimal would depend on the order of returns.
    it("pieces put back in another order bring the same levels back", () => {
      let stock = 1;
      const taken: number[] = [];
      for (let i = 0; i < 4; i++) {
        taken.push(stockMove(stock, -piece, 15));
        stock = roundQuantity(stock + taken[i]);
      }
      // the second and the fourth go back: 13 pieces
      for (const i of [1, 3]) stock = roundQuantity(stock + stockMove(stock, -taken[i], 15));
      expect(stock).toBe(0.866667);
      stock = roundQuantity(stock + stockMove(stock, piece, 15));
      stock = roundQuantity(stock + stockMove(stock, piece, 15));
      expect(stock).toBe(1);
    });

    // A level snaps only within 0.00001 of a whole piece: 14.5 pieces of 15 lie about 0.033 away
    // and stay. Pack sizes of 1, null, 2.5 and 20,000 give no pieces to snap to, so those rows get
    // six-decimal rounding alone.
    it.each([
      // level, pieces per pack, stored
      [1.000005, 15, 1],
      [-0.000005, 15, 0],
      [0.9333329999999999, 15, 0.933333],
      [13.999995 / 15, 15, 0.933333],
      // half a tablet is off the pieces: kept as it is
      [14.5 / 15, 15, 0.966667],
      [0.3, 10, 0.3],
      // no pack of pieces: the level at six decimals
      [1.000005, 1, 1.000005],
      [1.000005, null, 1.000005],
      [1.000005, 2.5, 1.000005],
      [1.0000004, 20_000, 1],
    ])("the level %d in packs of %o is stored as %d", (level, pieces, stored) => {
      expect(stockLevel(level, pieces)).toBe(stored);
    });

    it("a move of whole packs, or on a level off the pieces, is the move itself", () => {
      expect(stockMove(0.933333, 2, 15)).toBe(2);
      // The result is -0.5: a move may take a level below zero, as nothing clamps it.
      expect(stockMove(0.5, -1, 15)).toBe(-1);
      expect(stockMove(10, -0.2, 1)).toBe(-0.2);
      expect(stockMove(80.1, -0.2, 10)).toBe(-0.2);
      // two halves of a tablet make a piece again
      const half = roundQuantity(0.5 / 15);
      const first = stockMove(1, -half, 15);
      expect(first).toBe(-0.033333);
      // The second half is stored as -0.033334: 0.966667 - 0.033333 is 0.933334, which snaps to 14
      // pieces, 0.933333.
      expect(roundQuantity(1 + first + stockMove(1 + first, -half, 15))).toBe(0.933333);
    });
  });
});
