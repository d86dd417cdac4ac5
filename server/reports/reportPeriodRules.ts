/**
 * The report period rules on the server: the bill-date window of a read (a business-day
 * window for today, yesterday and this week when business hours are set, else the calendar
 * dates sent), and the calendar helpers the report defaults use.
 */
import { addDays, type BusinessDaySettings, resolveBusinessPeriod } from "../../core/businessDay.js";

/** Which bills a read covers: a business-day window of UTC timestamps, or UTC calendar dates. */
export type BillWindow =
  { kind: "business"; fromSql: string; toSql: string } | { kind: "calendar"; from: string; to: string };

export interface SqlPart {
  sql: string;
  params: (string | number)[];
}

/**
 * The bill-date window of a read with `from`, `to` and `period`: the business-day window
 * when one resolves, else the calendar dates `from` .. `to` as sent.
 */
export function billDateWindow(
  from: string,
  to: string,
  period: string | undefined,
  settings: BusinessDaySettings,
  now: Date = new Date(),
): BillWindow {
  const w = resolveBusinessPeriod(period, settings, now);
  return w ? { kind: "business", fromSql: w.fromSql, toSql: w.toSql } : { kind: "calendar", from, to };
}

/**
 * The window as a condition on a timestamp column. The calendar form compares the column
 * with the first day and the day after the last, which is the same as comparing its date
 * part for every stored "YYYY-MM-DD ..." text, and lets the index on the column serve it.
 * Both dates must be real dates (the routes check them).
 */
export function windowClause(w: BillWindow, column = "b.bill_date"): SqlPart {
  if (w.kind === "business") return { sql: `${column} BETWEEN ? AND ?`, params: [w.fromSql, w.toSql] };
  return dateRangeClause(w.from, w.to, column);
}

/** The date part of `column` between two real dates, both included. */
export function dateRangeClause(from: string, to: string, column: string): SqlPart {
  return { sql: `${column} >= ? AND ${column} < ?`, params: [from, addDays(to, 1)] };
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "YYYY-MM-DD" of a date's local calendar year, month and day. */
export function localDateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "YYYY-MM-DD", the UTC date part of an instant (the server twin of the screens' `toIsoDate`). */
export function isoDate(d: Date = new Date()): string {
  return d.toISOString().slice(0, 10);
}

/** The first day of the current month by the server's calendar. */
export function localMonthStart(now: Date = new Date()): string {
  return localDateText(new Date(now.getFullYear(), now.getMonth(), 1));
}

/** The last day of the current month by the server's calendar. */
export function localMonthEnd(now: Date = new Date()): string {
  return localDateText(new Date(now.getFullYear(), now.getMonth() + 1, 0));
}
