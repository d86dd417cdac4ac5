/*
 * Pins the register's avatar initials and pager layout with tables of inputs and expected results;
 * page 5 of 10 keeps 1, 4, 5, 6 and 10, with "…" wherever the kept numbers skip.
 */
import { describe, expect, it } from "vitest";
import { pagerWindow, patientAvatar } from "./patientRules.js";

describe("the patient register", () => {
  it.each([
    ["ab cd", "AC"],
    ["Asha", "A"],
    ["ravi kumar das", "RK"],
    ["", ""],
  ])("the avatar of %j shows %j", (name, initials) => {
    expect(patientAvatar(name).initials).toBe(initials);
  });

  it.each([
    [1, 10, [1, 2, "…", 10]],
    [3, 10, [1, 2, 3, 4, "…", 10]],
    [5, 10, [1, "…", 4, 5, 6, "…", 10]],
    [10, 10, [1, "…", 9, 10]],
    [1, 2, [1, 2]],
  ])("the pager on page %i of %i shows %j", (page, pages, want) => {
    expect(pagerWindow(page, pages)).toEqual(want);
  });
});
