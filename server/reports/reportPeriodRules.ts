/**
 * The report period rules on the server: the bill-date window of a read (a business-day
 * window for today, yesterday and this week when business hours are set, else the India days
 * of the dates sent), and the India-calendar defaults of the routes.
 */
import { addDays, type BusinessDaySettings, resolveBusinessPeriod } from "../../core/businessDay.js";
import { indiaDaysSpan, indiaToday, monthEndOf, monthStartOf } from "../../core/indiaCalendar.js";

/** Which bills a read covers: a business-day window of UTC timestamps, or India calendar days. */
export type BillWindow =
  { kind: "business"; fromSql: string; toSql: string } | { kind: "calendar"; from: string; to: string };

export interface SqlPart {
  sql: string;
  params: (string | number)[];
}

/**
 * The bill-date window of a read with `from`, `to` and `period`: the business-day window
 * when one resolves, else the India days `from` .. `to` as sent.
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

/** The window as a condition on a stored UTC time column. Both dates must be real dates (the routes check them). */
export function windowClause(w: BillWindow, column = "b.bill_date"): SqlPart {
  if (w.kind === "business") return { sql: `${column} BETWEEN ? AND ?`, params: [w.fromSql, w.toSql] };
  return indiaDaysClause(w.from, w.to, column);
}

/**
 * A stored UTC time column within the India days `from` .. `to`, both included: from 18:30 UTC
 * of the day before the first to before 18:30 UTC of the last. A plain range on the column, so
 * its index serves it.
 */
export function indiaDaysClause(from: string, to: string, column: string): SqlPart {
  const span = indiaDaysSpan(from, to);
  return { sql: `${column} >= ? AND ${column} < ?`, params: [span.fromSql, span.beforeSql] };
}

/** A plain date column ("YYYY-MM-DD", such as a purchase date) between two real dates, both included. */
export function dateRangeClause(from: string, to: string, column: string): SqlPart {
  return { sql: `${column} >= ? AND ${column} < ?`, params: [from, addDays(to, 1)] };
}

/**
 * What a stored UTC time column is grouped by to sum it per India day: its UTC date and
 * whether it lies at or past 18:30 UTC (then its India date is the next one; `indiaDayOfGroup`).
 * Text functions only, the same on both engines.
 */
export function indiaDayGroupSql(column: string): { day: string; late: string } {
  return { day: `SUBSTR(${column}, 1, 10)`, late: `CASE WHEN SUBSTR(${column}, 12, 5) >= '18:30' THEN 1 ELSE 0 END` };
}

/** The India date of a group of `indiaDayGroupSql`. */
export function indiaDayOfGroup(day: unknown, late: unknown): string {
  const d = String(day ?? "").slice(0, 10);
  return Number(late) === 1 ? addDays(d, 1) : d;
}

/** The first day of the current India month. */
export function monthStart(now: Date = new Date()): string {
  return monthStartOf(indiaToday(now));
}

/** The last day of the current India month. */
export function monthEnd(now: Date = new Date()): string {
  return monthEndOf(indiaToday(now));
}
