/*
 * Checks the date, time and name helpers against fixed instants and small tables. Most cases pass
 * the moment in explicitly, either through `india`, which writes a +05:30 offset, or as a UTC
 * instant, so results depend neither on the real clock nor on the machine's zone. The doctor list
 * is shared by the name lookups, which only read it.
 */
import { describe, expect, it } from "vitest";
import {
  ageWithYears,
  appointmentPeriodRange,
  currentTimeSlot,
  findDoctorByName,
  TIME_SLOTS,
  timeSlotOf,
  to12HourTime,
  todayIsoDate,
  withoutDoctorTitle,
  yesterdayIsoDate,
} from "./clinicDates.js";

/** An instant whose India clock reads the given time on 2026-03-05 (a Thursday). */
const india = (hhmm: string, date = "2026-03-05") => new Date(`${date}T${hhmm}:00+05:30`);

describe("front-desk dates and names", () => {
  it.each([
    [14, 45, "2:30 PM"],
    [0, 10, "12:00 AM"],
    [12, 30, "12:30 PM"],
    [9, 29, "9:00 AM"],
    [23, 59, "11:30 PM"],
  ])("%i:%i falls in the slot %s", (h, m, slot) => {
    expect(timeSlotOf(h, m)).toBe(slot);
  });

  // 18:40 UTC is 00:10 in India, so the slot is the first of the next day; the indexes then pin
  // two slots per hour, with noon at 24.
  it("the current slot follows the India clock, whatever the machine's zone", () => {
    expect(currentTimeSlot(india("14:45"))).toBe("2:30 PM");
    expect(currentTimeSlot(new Date("2026-03-05T18:40:00Z"))).toBe("12:00 AM");
    expect(TIME_SLOTS).toHaveLength(48);
    expect([TIME_SLOTS[0], TIME_SLOTS[1], TIME_SLOTS[2], TIME_SLOTS[24], TIME_SLOTS[47]]).toEqual([
      "12:00 AM",
      "12:30 AM",
      "1:00 AM",
      "12:00 PM",
      "11:30 PM",
    ]);
  });

  // A text already holding AM or PM keeps its own letter case, and a bare hour gets ":00".
  it.each([
    ["14:05", "2:05 PM"],
    ["9", "9:00 AM"],
    ["00:30", "12:30 AM"],
    ["10:30 AM", "10:30 AM"],
    ["10:30 pm", "10:30 pm"],
    ["abc", "abc"],
    ["", ""],
    [null, ""],
  ])("to12HourTime(%j) is %j", (t, want) => {
    expect(to12HourTime(t)).toBe(want);
  });

  it("the clinic date is the India date: 19:00 UTC is the next day, 18:29 UTC still the same", () => {
    expect(todayIsoDate(new Date("2026-03-04T19:00:00Z"))).toBe("2026-03-05");
    expect(todayIsoDate(new Date("2026-03-04T18:29:00Z"))).toBe("2026-03-04");
    expect(yesterdayIsoDate(new Date("2026-03-01T19:00:00Z"))).toBe("2026-03-01");
  });

  // 8 March 2026 is a Sunday, the last day of its week, so the range reaches back six days to the
  // 2nd; the 9th opens a new one.
  it.each([
    ["today", india("03:00", "2026-03-05"), "2026-03-05", "2026-03-05"],
    ["week", india("10:00", "2026-03-08"), "2026-03-02", "2026-03-08"],
    ["week", india("10:00", "2026-03-09"), "2026-03-09", "2026-03-15"],
    ["week", india("01:00", "2026-03-09"), "2026-03-09", "2026-03-15"],
    ["month", india("00:30", "2026-12-01"), "2026-12-01", "2026-12-31"],
    ["month", india("23:50", "2026-12-31"), "2026-12-01", "2026-12-31"],
    ["month", india("12:00", "2028-02-10"), "2028-02-01", "2028-02-29"],
  ] as const)("period %s at %s runs %s to %s", (period, at, from, to) => {
    expect(appointmentPeriodRange(period, at)).toEqual({ from, to });
  });

  const doctors = [
    { id: "1", name: "Mehta", full_name: "Anil Mehta" },
    { id: "2", name: "Dr. Rao", full_name: null },
    { id: "3", name: "Drona Sen", full_name: null },
  ];
  // Keys are lower-cased and stripped of the title on both sides, then compared whole: "Drona"
  // must not lose its "Dr", so "ona Sen" finds nobody.
  it.each([
    ["Dr. Anil Mehta", "1"],
    ["dr anil mehta", "1"],
    ["  ANIL MEHTA ", "1"],
    ["mehta", "1"],
    ["Rao", "2"],
    ["DR.rao", "2"],
    ["Drona Sen", "3"],
    ["ona Sen", undefined],
    ["", undefined],
    [null, undefined],
  ])("findDoctorByName(%j) is doctor %s", (name, id) => {
    expect(findDoctorByName(doctors, name)?.id).toBe(id);
  });
  it("no doctors: none; a title drops only before the name", () => {
    expect(findDoctorByName([], "Rao")).toBeUndefined();
    expect(withoutDoctorTitle("Dr. Rao")).toBe("Rao");
    expect(withoutDoctorTitle("dr rao")).toBe("rao");
    expect(withoutDoctorTitle("Drishti Das")).toBe("Drishti Das");
  });

  // Only a purely numeric age gets the "y"; a text with its own unit is left alone.
  it.each([
    ["8", "8y"],
    ["8y", "8y"],
    ["6 m", "6 m"],
    ["", ""],
  ])("age %j shows as %j", (age, shown) => {
    expect(ageWithYears(age)).toBe(shown);
  });
});
