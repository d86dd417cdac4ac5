/*
 * Pins down the rules behind the doctor's configuration tabs by calling plain functions with fixed
 * inputs, without rendering or requests. Most cases are tables in which each row holds the inputs
 * followed by the expected result. They concentrate on the edges: blank or non-numeric text, zero,
 * values past a limit, and null. The remedy tests share one small list that they only read, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildTemplateDosageText,
  canEditRemedy,
  changedSettings,
  confidencePercent,
  filterRemedies,
  firstTab,
  keywordChips,
  RX_SETTING_KEYS,
  rxNumberPreview,
  tabsForRole,
  thresholdError,
  updatedOnText,
} from "./configRules.js";

// The expected labels fix the order of the tabs as well as their presence. A role without tabs,
// like pharmacist here, gets an empty list, yet firstTab still answers "remedies" instead of
// undefined.
describe("tabs by role", () => {
  it.each([
    ["doctor", ["My Schedule", "Home Remedies Library", "Medicine Dosage Templates"], "my_schedule"],
    [
      "admin",
      ["Home Remedies Library", "Medicine Dosage Templates", "Dosage Settings", "Prescription Settings"],
      "remedies",
    ],
    ["pharmacist", [], "remedies"],
  ])("%s", (role, labels, first) => {
    expect(tabsForRole(role).map((t) => t.label)).toEqual(labels);
    expect(firstTab(role)).toBe(first);
  });
});

describe("prescription settings", () => {
  // The preview joins prefix, date and number. The number is padded to at least four digits, so 7
  // becomes 0007 while 12345 keeps its five; blank, non-numeric and zero starts all count as 1.
  it.each([
    ["RX", "7", "RX202604270007"],
    ["RX", "", "RX202604270001"],
    ["RX", "abc", "RX202604270001"],
    ["RX", "0", "RX202604270001"],
    ["OPD-", "12345", "OPD-2026042712345"],
  ])("preview of %j %j is %s", (prefix, start, text) => {
    expect(rxNumberPreview(prefix, start)).toBe(text);
  });

  // The edited object names the footer before the prefix, yet the prefix is expected first, so the
  // order must come from RX_SETTING_KEYS. The unchanged start number is left out.
  it("saves only the changed keys, in their fixed order", () => {
    const loaded = { prescription_number_prefix: "RX", prescription_number_start: "1", prescription_footer: "" };
    expect(changedSettings(RX_SETTING_KEYS, loaded, { ...loaded })).toEqual([]);
    expect(
      changedSettings(RX_SETTING_KEYS, loaded, {
        ...loaded,
        prescription_footer: "Get well",
        prescription_number_prefix: "P",
      }),
    ).toEqual(["prescription_number_prefix", "prescription_footer"]);
  });
});

describe("dosage templates", () => {
  // The four places are morning, afternoon, evening and night, and a missing one reads as 0. If
  // all four are 0 the text is empty, even with a timing set. A duration of 0 or blank drops the
  // "for … days" part.
  it.each([
    [
      { dosage_morning: "1", dosage_night: "1", timing: "After Food", duration_days: "5" },
      "1-0-0-1 After Food for 5 days",
    ],
    [{ dosage_morning: "0", dosage_afternoon: "0", dosage_evening: "0", dosage_night: "0", timing: "Bedtime" }, ""],
    [{ dosage_morning: "½", duration_days: "0" }, "½-0-0-0"],
    [{ dosage_evening: "1½", duration_days: "" }, "0-0-1½-0"],
    [{ dosage_night: "1", duration_days: "3" }, "0-0-0-1 for 3 days"],
  ])("%j → %j", (form, text) => {
    expect(buildTemplateDosageText(form)).toBe(text);
  });

  // The text may pass 100% but the fill is capped: 1.4 shows 140% with a fill of 100. The text is
  // rounded while the fill keeps its fraction, so 2/3 gives 67% and about 66.67; null counts as 0.
  it.each([
    [2 / 3, "67%", 66.67],
    [1, "100%", 100],
    [1.4, "140%", 100],
    [null, "0%", 0],
  ])("confidence %j shows %s", (score, text, fill) => {
    const c = confidencePercent(score);
    expect(c.text).toBe(text);
    expect(c.fill).toBeCloseTo(fill, 1);
  });

  // Both ends of the range are allowed and surrounding spaces are ignored, so " 100 " passes. A
  // fraction such as 2.5 is refused, not rounded.
  it.each([
    ["", "Enter a whole number from 1 to 100"],
    ["0", "Enter a whole number from 1 to 100"],
    ["101", "Enter a whole number from 1 to 100"],
    ["2.5", "Enter a whole number from 1 to 100"],
    ["3", null],
    [" 100 ", null],
  ])("threshold %j → %j", (text, error) => {
    expect(thresholdError(text)).toBe(error);
  });
});

describe("the remedy library", () => {
  // The entries differ in category, creator and approval, so each test can tell them apart.
  // Approval is a number here, 1 or 0, not a boolean.
  const list = [
    {
      id: "1",
      title: "Steam",
      description: "Inhale steam",
      category: "Respiratory",
      keywords: "cold, cough",
      created_by: "d1",
      approved: 1,
    },
    {
      id: "2",
      title: "Ginger tea",
      description: "For nausea",
      category: "Digestive",
      keywords: "",
      created_by: "d2",
      approved: 0,
    },
  ];
  // "COUGH" is found through the keywords and "nausea" through the description. A search of spaces
  // filters nothing. Both conditions must hold: "steam" matches entry 1, but that one is
  // Respiratory, so asking for Digestive finds none.
  it("filters by category and by the text in title, keywords or description, ignoring case", () => {
    expect(filterRemedies(list, "", "").map((r) => r.id)).toEqual(["1", "2"]);
    expect(filterRemedies(list, "   ", "").map((r) => r.id)).toEqual(["1", "2"]);
    expect(filterRemedies(list, "COUGH", "").map((r) => r.id)).toEqual(["1"]);
    expect(filterRemedies(list, "nausea", "").map((r) => r.id)).toEqual(["2"]);
    expect(filterRemedies(list, "", "Digestive").map((r) => r.id)).toEqual(["2"]);
    expect(filterRemedies(list, "steam", "Digestive")).toEqual([]);
  });

  // Blanks are dropped before the limit of four applies. Cutting first would leave a, a blank, b
  // and c, and lose the d expected here.
  it("keywords: the first four non-empty, trimmed", () => {
    expect(keywordChips(" a, ,b,c ,d,e")).toEqual(["a", "b", "c", "d"]);
    expect(keywordChips(null)).toEqual([]);
  });

  // Ownership is decided by created_by: d1 may edit the first entry but not the second, which
  // belongs to d2.
  it("Edit: an administrator on every entry, others on their own", () => {
    expect(canEditRemedy(list[1], { id: "a", role: "admin" })).toBe(true);
    expect(canEditRemedy(list[0], { id: "d1", role: "doctor" })).toBe(true);
    expect(canEditRemedy(list[1], { id: "d1", role: "doctor" })).toBe(false);
  });

  // The stored time is read as UTC and India is 5:30 ahead, so 20:00 on 4 March becomes 01:30 on 5
  // March. An empty value gives an empty text instead of an invalid date.
  it("last-updated dates are India dates", () => {
    expect(updatedOnText("2026-03-04 20:00:00")).toBe("05 Mar 2026");
    expect(updatedOnText("")).toBe("");
  });
});
