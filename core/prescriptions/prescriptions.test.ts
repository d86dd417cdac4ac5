/*
 * Checks the path from stored prescription text to billed packs, first in its parts and then
 * whole. Dose slots, frequencies and default pack labels are tested alone, then calcPackQty
 * combines them with the duration and the medicine's pack. Age groups, weight ranges and category
 * abbreviations are separate lookups that the pack calculation does not use.
 */
import { describe, expect, it } from "vitest";
import {
  ageGroupOf,
  CATEGORY_ABBREVIATIONS,
  calcPackQty,
  categoryAbbreviation,
  defaultPackLabel,
  FREQUENCIES,
  freqPerDay,
  parseDoseSlot,
  timesPerDay,
  weightRangeOf,
} from "./index.js";

describe("parseDoseSlot", () => {
  // Only a leading number counts, so "1 tab" gives 1 and "half" gives 0. The two fraction texts
  // are matched whole, before the numeric pattern is tried.
  it.each([
    ["2", 2],
    ["0.5", 0.5],
    ["½", 0.5],
    ["1½", 1.5],
    ["", 0],
    ["0", 0],
    ["half", 0],
    [null, 0],
    ["1 tab", 1],
  ])("%j gives %d", (text, n) => {
    expect(parseDoseSlot(text)).toBe(n);
  });
});

describe("timesPerDay and freqPerDay", () => {
  it("give 1, 2, 3, 4, 4, 3, 2, 1 for the eight frequencies", () => {
    // The expected numbers follow the order of FREQUENCIES, so reordering that list breaks this
    // test. "As needed" matches no rule and takes the final default of 1.
    expect(FREQUENCIES.map(timesPerDay)).toEqual([1, 2, 3, 4, 4, 3, 2, 1]);
  });
  // Both names refer to one function, and these cases hold them together if either is ever given
  // its own body. Agreement is all that is asserted: "once every 8 hours" gives 1 from both,
  // because "once" is tested before "every 8".
  it.each([
    "",
    "Once daily",
    "TWICE a day",
    "three times daily",
    "four times",
    "every 6 hours",
    "Every 8 hrs",
    "every 12 hours",
    "As needed",
    "SOS",
    "once every 8 hours",
  ])("agree on %j", (f) => {
    expect(freqPerDay(f)).toBe(timesPerDay(f));
  });
  it("reads an empty frequency as once", () => {
    expect(timesPerDay(null)).toBe(1);
    expect(timesPerDay("Every 6 hours")).toBe(4);
  });
});

describe("ageGroupOf and weightRangeOf", () => {
  // Each limit belongs to the older group: 24 months is 24 / 12 = 2 years, which is no longer
  // below 2, so it is a child. In "1 year 6 months" the years win and the months are dropped,
  // leaving 1. "10 days" has neither unit and counts as 0 years, whereas a blank age is taken as
  // adult.
  it.each([
    ["", "adult"],
    ["8", "child"],
    ["8 months", "infant"],
    ["24 months", "child"],
    ["1 year 6 months", "infant"],
    ["17y", "teen"],
    ["60", "elderly"],
    ["45 Years", "adult"],
    ["10 days", "infant"],
  ])("age %j is %s", (age, group) => {
    expect(ageGroupOf(age)).toBe(group);
  });
  // Each limit opens the higher range, so 30 is already "30to60". Blank text has to be caught
  // before conversion, since Number("") is 0 and would land in "under30".
  it.each([
    ["", null],
    [29.9, "under30"],
    [30, "30to60"],
    ["59.9", "30to60"],
    [60, "60to90"],
    [90, "above90"],
  ])("weight %j is %s", (w, range) => {
    expect(weightRangeOf(w)).toBe(range);
  });
});

describe("category abbreviations", () => {
  it("are looked up by the exact category", () => {
    expect(categoryAbbreviation("Tablet")).toBe("Tab");
    expect(categoryAbbreviation("Cream/Ointment")).toBe("Oint");
    expect(categoryAbbreviation("Device")).toBe("");
    expect(categoryAbbreviation("tablet")).toBe("");
    // Adding or removing a listed category means changing this count too.
    expect(Object.keys(CATEGORY_ABBREVIATIONS)).toHaveLength(12);
  });
});

describe("defaultPackLabel", () => {
  // Matching is by lower-cased substring, unlike the exact lookup of packLabelForCategory. The two
  // also differ on Suppository, which is "unit" here and "suppository" there.
  it.each([
    ["Tablet", "strip"],
    ["Capsule", "strip"],
    ["Syrup", "bottle"],
    ["Suspension", "bottle"],
    ["Drops", "bottle"],
    ["Cream/Ointment", "tube"],
    ["Gel", "tube"],
    ["Inhaler", "inhaler"],
    ["Sachet", "sachet"],
    ["Powder", "sachet"],
    ["Injection", "vial"],
    ["Suppository", "unit"],
    ["Device", "unit"],
    [null, "unit"],
  ])("%s → %s", (category, label) => {
    expect(defaultPackLabel(category)).toBe(label);
  });
});

describe("calcPackQty", () => {
  // The label "pack" counts as no label of its own, so the result takes the category's "strip".
  // Another label such as "box" is kept in packLabel, while the display text still speaks of
  // strips.
  const tab = (ppp: number, label = "pack") => ({ category: "Tablet", pieces_per_pack: ppp, pack_label: label });
  // The half-tablet case runs 0.5 + 0.5 = 1 a day over 2 × 7 = 14 days, and 14 / 15 rounds to 0.93
  // packs. The label supplies only the word "week"; the 2 comes from duration_days. Sachets use
  // the frequency instead of the dose slots: 2 × 3 = 6. Without a dose the tablet count is 0,
  // which is raised to 1 piece and 1 pack.
  it.each([
    [
      "a tablet, 1-0-0-1 for 5 days, packs of 10",
      { dosage_morning: "1", dosage_night: "1", duration_days: 5 },
      tab(10),
      { packQty: 1, piecesQty: 10, display: "1 strip (10 pieces)", packLabel: "strip" },
    ],
    [
      "half a tablet twice for 2 weeks, packs of 15",
      { dosage_morning: "½", dosage_evening: "½", duration_days: 2, duration_label: "2 weeks" },
      tab(15),
      { packQty: 0.93, piecesQty: 14, display: "0.93 strips (14 pieces)", packLabel: "strip" },
    ],
    [
      "a continued tablet counts 30 days",
      { dosage_morning: "1", duration_days: 5, is_continue: 1 },
      tab(10),
      { packQty: 3, piecesQty: 30, display: "3 strips (30 pieces)", packLabel: "strip" },
    ],
    [
      "a pack of 1 counts as 10",
      { dosage_morning: "1", dosage_night: "1", duration_days: 5 },
      tab(1),
      { packQty: 1, piecesQty: 10, display: "1 strip (10 pieces)", packLabel: "strip" },
    ],
    [
      "a month is 30 days",
      { dosage_night: "1", duration_days: 1, duration_label: "1 months" },
      tab(10, "box"),
      { packQty: 3, piecesQty: 30, display: "3 strips (30 pieces)", packLabel: "box" },
    ],
    [
      "a Rotacap counts as a capsule",
      { dosage_morning: "1", duration_days: 10 },
      { category: "Rotacap", pieces_per_pack: 30 },
      { packQty: 0.33, piecesQty: 10, display: "0.33 strips (10 pieces)", packLabel: "strip" },
    ],
    [
      "sachets twice daily for 3 days",
      { frequency: "Twice daily", duration_days: 3 },
      { category: "Sachet" },
      { packQty: 6, piecesQty: 6, display: "6 sachets", packLabel: "sachet" },
    ],
    [
      "an injection once for a day",
      { frequency: "Once daily", duration_days: 1 },
      { category: "Injection" },
      { packQty: 1, piecesQty: 1, display: "1 vial", packLabel: "vial" },
    ],
    [
      "a syrup is one bottle whatever the course",
      { frequency: "3 times daily", duration_days: 10 },
      { category: "Syrup" },
      { packQty: 1, piecesQty: 1, display: "1 bottle", packLabel: "bottle" },
    ],
    [
      "an inhaler",
      { frequency: "Twice daily", duration_days: 60 },
      { category: "Inhaler" },
      { packQty: 1, piecesQty: 1, display: "1 inhaler", packLabel: "inhaler" },
    ],
    [
      "anything else is one unit",
      { duration_days: 5 },
      { category: "Device" },
      { packQty: 1, piecesQty: 1, display: "1 unit", packLabel: "unit" },
    ],
    [
      "a tablet without a dose falls back to one strip",
      { duration_days: 5 },
      tab(10),
      { packQty: 1, piecesQty: 1, display: "1 strip", packLabel: "strip" },
    ],
  ])("%s", (_name, line, medicine, want) => {
    expect(calcPackQty(line, medicine)).toEqual(want);
  });

  it("gives 1 unit when reading the line fails", () => {
    // The getter throws while the dose slots are being added up, inside calcPackQty's try block.
    // The category must be a tablet for this: other categories never read the slots, and a device
    // would give the same 1 unit without any failure.
    const hostile = {
      get dosage_morning(): string {
        throw new Error("boom");
      },
    };
    expect(calcPackQty(hostile, { category: "Tablet" })).toEqual({
      packQty: 1,
      piecesQty: 1,
      display: "1 unit",
      packLabel: "unit",
    });
  });
});
