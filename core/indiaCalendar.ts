/**
 * The store's calendar. A day is an India day, 00:00 to 24:00 Asia/Kolkata, which is from
 * 18:30 UTC of the day before to 18:30 UTC; "today", a week, a month and a year are counted
 * on it whatever the zone of the machine or the browser. Dates are "YYYY-MM-DD" texts of that
 * calendar; stored times are UTC texts "YYYY-MM-DD HH:MM:SS" (the database clock's form).
 */
import { addDays } from "./businessDay.js";
import { istDateText, parseStoredTime } from "./time.js";

export { addDays };

/** The UTC clock time at which an India day begins (India keeps UTC + 05:30 all year). */
export const INDIA_DAY_TURN_UTC = "18:30";

export interface DateRange {
  from: string;
  to: string;
}

/** Today's India date. */
export function indiaToday(now: Date = new Date()): string {
  return istDateText(now);
}

/** The weekday of a calendar date, Sunday 0 … Saturday 6. */
export function weekdayOf(date: string): number {
  return new Date(`${date.slice(0, 10)}T00:00:00Z`).getUTCDay();
}

/** The Monday of the week that holds a calendar date (a Sunday belongs to the week before). */
export function mondayOf(date: string): string {
  return addDays(date, -((weekdayOf(date) + 6) % 7));
}

/** The first day of a date's month. */
export function monthStartOf(date: string): string {
  return `${date.slice(0, 7)}-01`;
}

/** The last day of a date's month. */
export function monthEndOf(date: string): string {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/** The first day of the month `n` months before a date's month. */
export function monthsBefore(date: string, n: number): string {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  return new Date(Date.UTC(y, m - 1 - n, 1)).toISOString().slice(0, 10);
}

/**
 * The instant an India day begins, as a stored UTC time: 2026-12-27 begins at
 * "2026-12-26 18:30:00". The times of a day lie from its start to the next day's start.
 */
export function indiaDayStart(date: string): string {
  return `${addDays(date, -1)} ${INDIA_DAY_TURN_UTC}:00`;
}

/**
 * The stored UTC times of the India days `from` .. `to` (both included): from the first's
 * start to before the start of the day after the last, which is 18:30 UTC of the last.
 */
export function indiaDaysSpan(from: string, to: string): { fromSql: string; beforeSql: string } {
  return { fromSql: indiaDayStart(from), beforeSql: `${to.slice(0, 10)} ${INDIA_DAY_TURN_UTC}:00` };
}

const STORED = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?)?$/;

/**
 * The India date of a stored time: a UTC "YYYY-MM-DD HH:MM:SS" at or past 18:30 falls on the
 * next date. A time that names its zone is read as it says; "" for nothing readable.
 */
export function indiaDateOf(stored: unknown): string {
  const text = typeof stored === "string" ? stored.trim() : "";
  const m = STORED.exec(text);
  if (m) return m[2] !== undefined && m[2] >= INDIA_DAY_TURN_UTC ? addDays(m[1], 1) : m[1];
  const d = parseStoredTime(stored);
  return d ? istDateText(d) : "";
}

/**
 * The dates of a report period: today, yesterday, this week (Monday to today), this month
 * and this year (each to today); any other id is today.
 */
export function reportPeriodDates(period: string, now: Date = new Date()): DateRange {
  const today = indiaToday(now);
  switch (period) {
    case "yesterday": {
      const d = addDays(today, -1);
      return { from: d, to: d };
    }
    case "this_week":
      return { from: mondayOf(today), to: today };
    case "this_month":
      return { from: monthStartOf(today), to: today };
    case "this_year":
      return { from: `${today.slice(0, 4)}-01-01`, to: today };
    default:
      return { from: today, to: today };
  }
}

export const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The seven days of the week that holds `date`, weeks starting on `weekStartDay` (Monday when empty or unknown), `offset` weeks on. */
export function weekHolding(date: string, weekStartDay: string | null | undefined, offset: number): DateRange {
  const found = WEEKDAY_NAMES.indexOf(weekStartDay || "Monday");
  const startIndex = found < 0 ? 1 : found;
  const back = (weekdayOf(date) - startIndex + 7) % 7;
  const start = addDays(date, -back + 7 * offset);
  return { from: start, to: addDays(start, 6) };
}

/**
 * The dates of an earnings period, whole weeks, months and years (into the future where the
 * period reaches): today, this and last week (from `weekStartDay`), this and last month, this
 * year; any other id is today.
 */
export function earningsPeriodDates(
  period: string,
  weekStartDay: string | null | undefined,
  now: Date = new Date(),
): DateRange {
  const today = indiaToday(now);
  switch (period) {
    case "this_week":
      return weekHolding(today, weekStartDay, 0);
    case "last_week":
      return weekHolding(today, weekStartDay, -1);
    case "this_month":
      return { from: monthStartOf(today), to: monthEndOf(today) };
    case "last_month": {
      const first = monthsBefore(today, 1);
      return { from: first, to: monthEndOf(first) };
    }
    case "this_year":
      return { from: `${today.slice(0, 4)}-01-01`, to: `${today.slice(0, 4)}-12-31` };
    default:
      return { from: today, to: today };
  }
}
