/*
 * Checks that a title is normalised to one "Dr. " and never doubled. "Drishti" guards the edge
 * case: its first two letters are no title without a dot or space after them.
 */
import { describe, expect, it } from "vitest";
import { withDoctorTitle, withoutDoctorTitle } from "./doctorTitle.js";

describe("the doctor's title", () => {
  it.each([
    ["Dr. Default", "Dr. Default"],
    ["dr rao", "Dr. rao"],
    ["DR.Mishra", "Dr. Mishra"],
    ["Kavya", "Dr. Kavya"],
    ["Drishti Das", "Dr. Drishti Das"],
  ])("%s → %s", (name, shown) => {
    expect(withDoctorTitle(name)).toBe(shown);
  });
  it("leaves a name without the title as it is", () => {
    expect(withoutDoctorTitle("Drishti")).toBe("Drishti");
    expect(withoutDoctorTitle(null)).toBe("");
  });
});
