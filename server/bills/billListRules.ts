/** Rules of the bill list: periods, sorting, paging and text search. */
import { reportPeriodDates } from "../../core/indiaCalendar.js";

/** The columns the default list may be sorted by; only these names reach the ordering. */
export const SORTABLE_COLS = ["bill_date", "bill_number", "patient_name", "total_amount"] as const;

export function sortColumn(v: unknown): (typeof SORTABLE_COLS)[number] {
  return (SORTABLE_COLS as readonly unknown[]).includes(v) ? (v as (typeof SORTABLE_COLS)[number]) : "bill_date";
}

export function sortDirection(v: unknown): "ASC" | "DESC" {
  return v === "asc" ? "ASC" : "DESC";
}

/** The highest page a list goes to: past it every list is empty anyway, and the offset stays a safe integer. */
export const MAX_PAGE = 1_000_000;

/** `page` as an integer from 1 to 1,000,000 (1 when missing or not a number; larger values are clamped). */
export function pageNumber(v: unknown): number {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isNaN(n) || n < 1 ? 1 : Math.min(n, MAX_PAGE);
}

/** `limit` as an integer between 1 and 200; missing, 0 or not a number gives the default. */
export function pageSize(v: unknown, fallback: number): number {
  const n = Number.parseInt(String(v ?? ""), 10);
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.min(200, Math.max(1, n));
}

/**
 * From and to dates ("YYYY-MM-DD", India calendar) of a named period:
 * "yesterday", "this_week" (Monday to today), "this_month"; anything else is today.
 */
export function literalPeriodRange(period: unknown, now: Date = new Date()): { from: string; to: string } {
  const p = period === "yesterday" || period === "this_week" || period === "this_month" ? period : "today";
  return reportPeriodDates(p, now);
}

/**
 * A LIKE pattern that finds `text` anywhere, its own % and _ taken literally
 * (used with ESCAPE '\').
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The day after a "YYYY-MM-DD" date, as the same text: every bill_date whose
 * date part is `to` or earlier sorts below it, which lets a date range use the
 * index on bill_date. Null for text that is not such a date.
 */
export function dayAfter(to: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(to)) return null;
  const t = Date.parse(`${to}T00:00:00Z`);
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== to) return null;
  const next = new Date(t + 86_400_000).toISOString();
  // past 9999-12-31 the year takes a sign and six digits: no such bound
  return /^\d{4}-/.test(next) ? next.slice(0, 10) : null;
}
