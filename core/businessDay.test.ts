/*
 * Pins the business-day arithmetic to fixed instants. Settings and `now` are given in India time
 * while the expected windows are UTC text, so a 09:00 opening shows up as 03:30 on the same date
 * and a midnight one as 18:30 the day before. `now` is passed in wherever the answer depends on
 * the clock; the cases that expect null leave it out.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  getBusinessDayRange,
  getCurrentBusinessDay,
  resolveBusinessPeriod,
  toIstHour,
  toSqlTimestamp,
  toUtcInstantMs,
} from "./businessDay.js";

const hrs = (start: string, end: string) => ({ business_day_start: start, business_day_end: end });
/** The instant at which India wall-clock time reads `text` ("YYYY-MM-DD HH:MM"). */
const atIst = (text: string) => new Date(Date.parse(`${text.replace(" ", "T")}:00+05:30`));

describe("business-day windows", () => {
  // Empty settings count as the defaults, and null stands for "no window of the store's own".
  it("keeps the calendar date while the hours are the defaults", () => {
    for (const period of ["today", "yesterday", "this_week"]) {
      expect(resolveBusinessPeriod(period, hrs("00:00", "23:59"))).toBeNull();
      expect(resolveBusinessPeriod(period, hrs("", ""))).toBeNull();
    }
  });

  // Closing at 03:00 belongs to the next date: 03:00:59 on 11 March in India is 21:30:59 UTC on
  // the 10th. The day changes at opening time, not at midnight, so 01:00 on the 11th is still the
  // 10th and 09:00 sharp is already the 11th. 16 March 2025 is a Sunday, the last day of the week
  // that began on Monday the 10th.
  it("follows the worked example of a 09:00 to 03:00 store", () => {
    const s = hrs("09:00", "03:00");
    const r = getBusinessDayRange("2025-03-10", s);
    expect(toSqlTimestamp(r.from)).toBe("2025-03-10 03:30:00");
    expect(toSqlTimestamp(r.to)).toBe("2025-03-10 21:30:59");
    expect(getCurrentBusinessDay(s, atIst("2025-03-11 01:00"))).toBe("2025-03-10");
    expect(getCurrentBusinessDay(s, atIst("2025-03-11 09:00"))).toBe("2025-03-11");
    const day = getBusinessDayRange("2025-03-10", hrs("09:00", "21:00"));
    expect(toSqlTimestamp(day.to)).toBe("2025-03-10 15:30:59");
    const sunday = atIst("2025-03-16 12:00");
    expect(resolveBusinessPeriod("this_week", s, sunday)).toEqual({
      fromSql: "2025-03-10 03:30:00",
      toSql: toSqlTimestamp(sunday),
    });
  });

  it.each([
    [
      "0:00 to 23:59 counts as configured: the India calendar day",
      hrs("0:00", "23:59"),
      "2025-03-10 12:00",
      "today",
      ["2025-03-09 18:30:00", "2025-03-10 18:29:59"],
    ],
    [
      "overnight 22:00-06:00 at 05:00 is the previous day's",
      hrs("22:00", "06:00"),
      "2025-03-10 05:00",
      "today",
      ["2025-03-09 16:30:00", "2025-03-10 00:30:59"],
    ],
    [
      "equal start and end make one minute",
      hrs("10:00", "10:00"),
      "2025-03-10 12:00",
      "today",
      ["2025-03-10 04:30:00", "2025-03-10 04:30:59"],
    ],
    [
      "yesterday across February in a common year",
      hrs("09:00", "21:00"),
      "2025-03-01 12:00",
      "yesterday",
      ["2025-02-28 03:30:00", "2025-02-28 15:30:59"],
    ],
    [
      "yesterday across February in a leap year",
      hrs("09:00", "21:00"),
      "2024-03-01 12:00",
      "yesterday",
      ["2024-02-29 03:30:00", "2024-02-29 15:30:59"],
    ],
  ])("%s", (_name, s, now, period, [fromSql, toSql]) => {
    expect(resolveBusinessPeriod(period, s, atIst(now))).toEqual({ fromSql, toSql });
  });

  // At 08:00 on Monday 17 March the store has not opened, so the business day is still Sunday the
  // 16th and its week starts on the 10th.
  it("puts a Monday before the start hour into the previous week", () => {
    const s = hrs("09:00", "03:00");
    const w = resolveBusinessPeriod("this_week", s, atIst("2025-03-17 08:00"));
    expect(w?.fromSql).toBe("2025-03-10 03:30:00");
  });

  it("answers null for other periods", () => {
    expect(resolveBusinessPeriod("this_month", hrs("09:00", "21:00"))).toBeNull();
    expect(resolveBusinessPeriod(undefined, hrs("09:00", "21:00"))).toBeNull();
  });

  // "9am" is read as 00:00, India midnight, which is 18:30 UTC on the previous date.
  it("falls back to the default for a badly formed time", () => {
    const r = getBusinessDayRange("2025-03-10", hrs("9am", "21:00"));
    expect(toSqlTimestamp(r.from)).toBe("2025-03-09 18:30:00");
  });
});

describe("time helpers", () => {
  it.each([
    ["2025-03-10 20:00:00", 1],
    ["2025-03-10", 5],
    ["2025-03-10T20:00:00+05:30", 20],
    ["2025-03-10T20:00:00Z", 1],
  ])("toIstHour(%s) is %i", (value, hour) => {
    expect(toIstHour(value)).toBe(hour);
  });

  it("gives no number for unreadable text", () => {
    expect(toUtcInstantMs("yesterday")).toBeNaN();
    expect(toIstHour("not a time")).toBeNaN();
  });

  it.each([
    ["2025-02-28", 1, "2025-03-01"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-01-01", -1, "2024-12-31"],
  ])("addDays(%s, %i)", (date, n, want) => {
    expect(addDays(date, n)).toBe(want);
  });
});
