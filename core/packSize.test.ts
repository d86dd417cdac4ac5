/*
 * Runs the two pack-text readers on literal texts and compares whole results, so the cases fix
 * which rule wins as well as what it returns. The readers part on failure: the form's gives null,
 * while purchasing's gives one pack marked for review.
 */
import { describe, expect, it } from "vitest";
import { packLabelForCategory, parsePackSize, parsePackSizeInput } from "./packSize.js";

const read = (pieces: number, label: string, unit: string) => ({
  pieces_per_pack: pieces,
  pack_label: label,
  pack_unit: unit,
});

describe("parsePackSizeInput", () => {
  // Where two rules could match, the earlier decides: 5GM SACHET would be a tube if grams were
  // tried before sachets. 10 / 15 keeps the first integer, 10 x 15 the second. Millilitres turn
  // from vial to bottle just above 2, and 0VIAL is raised to 1.
  it.each([
    ["10s", read(10, "strip", "strip")],
    ["15 S", read(15, "strip", "strip")],
    ["1X10", read(10, "strip", "strip")],
    ["10 x 15", read(15, "strip", "strip")],
    ["10/10", read(10, "strip", "strip")],
    ["10 / 15", read(10, "strip", "strip")],
    ["100ML", read(100, "bottle", "ml")],
    ["2ML", read(2, "vial", "ml")],
    ["0.5ML", read(0.5, "vial", "ml")],
    ["2.5 ml", read(2.5, "bottle", "ml")],
    ["15GM", read(15, "tube", "gm")],
    ["20 G", read(20, "tube", "gm")],
    ["30GMS TUBE", read(30, "tube", "gm")],
    ["5GM SACHET", read(5, "sachet", "sachet")],
    ["SACHET", read(1, "sachet", "sachet")],
    ["1SACHET", read(1, "sachet", "sachet")],
    // the sachet rule comes before the integer X integer rule
    ["10 X 10 SACHET", read(1, "sachet", "sachet")],
    ["2VIAL", read(2, "vial", "vial")],
    ["1 vial", read(1, "vial", "vial")],
    ["0VIAL", read(1, "vial", "vial")],
    ["30 CAPSULES", read(30, "strip", "strip")],
    ["10TAB", read(10, "strip", "strip")],
    ["  10  ", read(10, "strip", "strip")],
  ])("%j reads as %j", (text, expected) => {
    expect(parsePackSizeInput(text)).toEqual(expected);
  });

  // 1X10 STRIP and 10 STRIPS fail because their patterns must reach the end of the text, and 1.5S
  // because the S rule takes integers only.
  it.each(["", "   ", "VIAL", "ABC", "1X10 STRIP", "10 STRIPS", "100MLX", "1.5S", null, undefined])(
    "%j is not recognised",
    (text) => {
      expect(parsePackSizeInput(text)).toBeNull();
    },
  );
});

describe("parsePackSize (supplier invoice lines)", () => {
  const unknown = { pieces_per_pack: 1, pack_label: "pack", pack_unit: "pcs", needs_review: true };

  it("reads recognised texts by the same rules, without a review mark", () => {
    expect(parsePackSize("1X15")).toEqual(read(15, "strip", "strip"));
    expect(parsePackSize("100ML")).toEqual(read(100, "bottle", "ml"));
    expect(parsePackSize(10)).toEqual(read(10, "strip", "strip"));
    // toEqual ignores keys holding undefined, so this also requires the key to be absent.
    expect(parsePackSize("10S")).not.toHaveProperty("needs_review");
  });

  it.each(["10'S", "10 'S", "10’S", "10S", "1X10", "1 X 10", "STRIP OF 10", "Strip of 10 Tablets"])(
    "%j is a strip of 10",
    (text) => {
      expect(parsePackSize(text)).toEqual(read(10, "strip", "strip"));
    },
  );

  it("has no integer/integer rule", () => {
    expect(parsePackSizeInput("10/10")).toEqual(read(10, "strip", "strip"));
    expect(parsePackSize("10/10")).toEqual(unknown);
  });

  // An array is not turned into text: ["10S"] becomes blank before matching, although String would
  // make it 10S.
  it.each(["", "  ", "ABC", null, undefined, {}, ["10S"]])("never fails: %j reads as one pack for review", (text) => {
    expect(parsePackSize(text)).toEqual(unknown);
  });
});

describe("packLabelForCategory", () => {
  // "constructor" is inherited by plain objects, so only an own-property check keeps it from
  // returning a function.
  it.each([
    ["Tablet", "strip"],
    ["Capsule", "strip"],
    ["Syrup", "bottle"],
    ["Suspension", "bottle"],
    ["Gel", "tube"],
    ["Powder", "sachet"],
    ["Injection", "vial"],
    ["Inhaler", "inhaler"],
    ["Suppository", "suppository"],
    ["Device", ""],
    ["", ""],
    [null, ""],
    ["constructor", ""],
  ])("%j suggests %j", (category, label) => {
    expect(packLabelForCategory(category)).toBe(label);
  });
});
