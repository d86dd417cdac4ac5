/**
 * The report screens' period pills and the dates they send: India calendar dates ("today" is
 * India's date, the week runs from its Monday, the month and year from their first day),
 * whatever the zone of the browser.
 */
import { type DateRange, reportPeriodDates } from "../../core/indiaCalendar.js";
import { DASHBOARD_PERIODS, formatIstDateTime, MONTH_SHORT } from "../../core/time.js";

export type { DateRange };

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The client range of a preset period id; any other id (custom included) is today .. today. */
export function clientRange(period: string, now: Date = new Date()): DateRange {
  return reportPeriodDates(period, now);
}

/** The Sales and Clinic tabs' range of a period. */
export const reportPeriodRange = clientRange;

export interface PeriodOption<T extends string = string> {
  id: T;
  label: string;
}

/** The Sales tab offers the dashboard's periods. */
export const SALES_REPORT_PERIODS: readonly PeriodOption[] = DASHBOARD_PERIODS;

export const PNL_PERIODS: readonly PeriodOption[] = [
  { id: "today", label: "Today" },
  { id: "this_week", label: "This Week" },
  { id: "this_month", label: "This Month" },
  { id: "this_year", label: "This Year" },
  { id: "custom", label: "Custom" },
];

export const CLINIC_REPORT_PERIODS: readonly PeriodOption[] = [
  { id: "today", label: "Today" },
  { id: "this_week", label: "This Week" },
  { id: "this_month", label: "This Month" },
  { id: "custom", label: "Custom" },
];

const PRESET_LABELS: Record<string, string> = {
  today: "Today",
  yesterday: "Yesterday",
  this_week: "This Week",
  this_month: "This Month",
  this_year: "This Year",
};

/** A "YYYY-MM-DD" text as the device's calendar day, or null. */
function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "05 Dec 2026" of a calendar date as written; empty text for an empty one. */
export function calendarDateText(text: string): string {
  if (!text) return "";
  const d = localDay(text);
  if (!d) return text;
  return `${pad2(d.getDate())} ${MONTH_SHORT[d.getMonth()]} ${d.getFullYear()}`;
}

/** The Sales tab's caption of a period: its name, or "05 Dec 2026 – 21 Dec 2026". */
export function salesPeriodLabel(period: string, from: string, to: string): string {
  return PRESET_LABELS[period] ?? `${calendarDateText(from)} – ${calendarDateText(to)}`;
}

/** The P&L tab's period text: its name, the single date, or "from to to". */
export function pnlPeriodLabel(period: string, from: string, to: string): string {
  if (period !== "yesterday" && PRESET_LABELS[period]) return PRESET_LABELS[period];
  return from === to ? calendarDateText(from) : `${calendarDateText(from)} to ${calendarDateText(to)}`;
}

/** "05 Dec 2026, 02:07 PM": now in India time. */
export function generatedOnStamp(now: Date = new Date()): string {
  return formatIstDateTime(now);
}
