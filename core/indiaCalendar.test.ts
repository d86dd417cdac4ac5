/*
 * Checks the India calendar functions against fixed instants and expected dates, most of them
 * placed on a turn of day, week, month or year. Stored texts are converted first, then spans of
 * days, then report and earnings periods. Each period test passes its own instant as now, so the
 * machine's clock plays no part. The report periods also run under several process time zones, and
 * the hook puts the zone back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { earningsPeriodDates, indiaDateOf, indiaDaysSpan, monthEndOf, reportPeriodDates } from "./indiaCalendar.js";

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe("the store's calendar", () => {
  // The first two rows sit one second either side of 18:30 UTC, where the India date turns. Texts
  // with Z or an offset go through the general time parser, and a bare date is kept unshifted.
  it.each([
    ["2026-12-26 18:29:59", "2026-12-26"],
    ["2026-12-26 18:30:00", "2026-12-27"],
    ["2026-12-31 19:00:00", "2027-01-01"],
    ["2026-12-26T19:00:00.000Z", "2026-12-27"],
    ["2026-12-27T00:30:00+05:30", "2026-12-27"],
    ["2026-12-27", "2026-12-27"],
    ["", ""],
    ["not a time", ""],
  ])("the India date of the stored time %j is %j", (stored, date) => {
    expect(indiaDateOf(stored)).toBe(date);
  });

  it("a run of India days as stored UTC times, the last day of the calendar included", () => {
    expect(indiaDaysSpan("2026-12-27", "2026-12-27")).toEqual({
      fromSql: "2026-12-26 18:30:00",
      beforeSql: "2026-12-27 18:30:00",
    });
    // The end is the last date itself at 18:30, so no day is added and the year stays at four
    // digits.
    expect(indiaDaysSpan("2025-03-01", "9999-12-31").beforeSql).toBe("9999-12-31 18:30:00");
    expect([monthEndOf("2024-02-10"), monthEndOf("2026-12-01")]).toEqual(["2024-02-29", "2026-12-31"]);
  });

  it.each([
    // 00:30 India time on Monday 1 March 2027, still Sunday 28 February in UTC
    ["2027-02-28T19:00:00Z", "today", "2027-03-01", "2027-03-01"],
    ["2027-02-28T19:00:00Z", "yesterday", "2027-02-28", "2027-02-28"],
    ["2027-02-28T19:00:00Z", "this_week", "2027-03-01", "2027-03-01"],
    ["2027-02-28T19:00:00Z", "this_month", "2027-03-01", "2027-03-01"],
    // 23:59 India time on Sunday 28 February
    ["2027-02-28T18:29:00Z", "this_week", "2027-02-22", "2027-02-28"],
    ["2027-02-28T18:29:00Z", "this_year", "2027-01-01", "2027-02-28"],
    ["2026-12-31T18:30:00Z", "this_year", "2027-01-01", "2027-01-01"],
  ])("at %s %s runs %s .. %s in every zone", (at, period, from, to) => {
    for (const tz of ["UTC", "Asia/Kolkata", "Pacific/Honolulu"]) {
      process.env.TZ = tz;
      expect(reportPeriodDates(period, new Date(at)), tz).toEqual({ from, to });
    }
  });

  it("earnings periods are whole weeks, months and years of the India calendar", () => {
    const at = new Date("2027-02-28T19:00:00Z"); // Monday 1 March 2027 in India
    // Monday is 1 and Wednesday 3, so the week began (1 - 3 + 7) % 7 = 5 days back, on 24
    // February.
    expect(earningsPeriodDates("this_week", "Wednesday", at)).toEqual({ from: "2027-02-24", to: "2027-03-02" });
    expect(earningsPeriodDates("last_month", "Monday", at)).toEqual({ from: "2027-02-01", to: "2027-02-28" });
    expect(earningsPeriodDates("this_month", "Monday", at)).toEqual({ from: "2027-03-01", to: "2027-03-31" });
    // An id the function does not know gives today alone.
    expect(earningsPeriodDates("custom", "Monday", at)).toEqual({ from: "2027-03-01", to: "2027-03-01" });
  });
});
