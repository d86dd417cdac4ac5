/*
 * Checks how raw page texts become words and rows: characters are normalised, pieces of a word
 * joined, merged cells cut apart, and tokens grouped by height on the page. The positions matter
 * as much as the text, since columns are later told by them.
 */
import { describe, expect, it } from "vitest";
import { tok } from "../../test/pageRows.js";
import { clusterRows } from "./pdfCoordinateParser.js";
import { joinTouching, normalize, splitWords } from "./pdfRows.js";

describe("words on the page", () => {
  it("spells out ligatures and odd spaces before matching", () => {
    expect(normalize("R/O\uFB00 Amt")).toBe("r/off amt");
    expect(normalize("Net\u00a0Amount\u200b")).toBe("net amount");
  });

  it("joins pieces of a word drawn apart, and cuts a text the reader joined into its words", () => {
    const joined = joinTouching({ y: 0, tokens: [tok("R/O", 10, 0, 12), tok("ff", 22, 0, 5), tok(" Amt", 27, 0, 14)] });
    expect(joined.tokens.map((t) => t.str)).toEqual(["R/Off Amt"]);
    // two cells the PDF reader joined with a space ("6.00" ends near 13, the next begins near 30)
    const [a, b] = splitWords(tok("6.00 6.00", 0, 0, 43));
    expect([a.str, b.str]).toEqual(["6.00", "6.00"]);
    expect(a.x).toBe(0);
    expect(b.x).toBeGreaterThan(25);
    // Eight characters over 80 points take 10 each, so "1234", starting at the fifth, stands at
    // 40.
    const mono = splitWords({ str: "AB  1234", x: 0, y: 0, w: 80, h: 10, mono: true });
    expect(mono.map((t) => [t.str, t.x])).toEqual([
      ["AB", 0],
      ["1234", 40],
    ]);
  });

  it("joins tokens within 2.5 points into one row, also as its mean moves", () => {
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.5)])).toHaveLength(1);
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.4)])).toHaveLength(2);
    // The first two average 98.8, and 96.4 is 2.4 below that, though 3.6 below the first token.
    expect(clusterRows([tok("a", 0, 100), tok("b", 5, 97.6), tok("c", 9, 96.4)])).toHaveLength(1);
  });
});
