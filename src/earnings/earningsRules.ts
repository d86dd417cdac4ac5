/**
 * What the two earnings pages share: the period chips, the status pills, the money and date
 * texts, the period ranges on the India calendar, the chart rows and the workbook rows.
 */
import { earningsPeriodDates } from "../../core/indiaCalendar.js";
import { roundMoney } from "../../core/money.js";
import { istDateText, MONTH_SHORT } from "../../core/time.js";
import type { CellValue, SheetSpec } from "../reports/exportFiles.js";

export const EARNINGS_PERIODS = [
  { id: "today", label: "Today" },
  { id: "this_week", label: "This Week" },
  { id: "last_week", label: "Last Week" },
  { id: "this_month", label: "This Month" },
  { id: "last_month", label: "Last Month" },
  { id: "this_year", label: "This Year" },
  { id: "custom", label: "Custom" },
] as const;

export type EarningsPeriod = (typeof EARNINGS_PERIODS)[number]["id"];

export const PAYMENT_STATUS_STYLES: Record<string, { label: string; tone: string }> = {
  paid: { label: "Paid", tone: "green" },
  partial: { label: "Partial", tone: "yellow" },
  pending: { label: "Pending", tone: "orange" },
  waived: { label: "Waived", tone: "grey" },
};

export function statusStyle(status: unknown): { label: string; tone: string } {
  return PAYMENT_STATUS_STYLES[String(status ?? "")] ?? PAYMENT_STATUS_STYLES.pending;
}

/** Weekday names indexed like the local weekday number (Sunday 0). */
export const JS_DAY = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const DAY_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

export function shortDayName(name: string | null | undefined): string {
  const i = JS_DAY.indexOf(String(name ?? ""));
  return i < 0 ? String(name ?? "") : DAY_SHORT[i];
}

export const DOCTOR_COLOURS = [
  "#4f46e5",
  "#16a34a",
  "#d97706",
  "#dc2626",
  "#7c3aed",
  "#0891b2",
  "#ea580c",
  "#0d9488",
  "#db2777",
  "#65a30d",
];

export function doctorColour(position: number): string {
  return DOCTOR_COLOURS[((position % 10) + 10) % 10];
}

/** Indian digit grouping of a whole number's digits: 12,34,567. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ",");
  return `${rest},${last}`;
}

/** "₹" and the amount in Indian grouping, no decimals for a whole amount, at most three otherwise. */
export function formatRupeesWhole(amount: unknown): string {
  const n = Number(amount);
  const v = Number.isFinite(n) ? n : 0;
  const rounded = Math.round(Math.abs(v) * 1000) / 1000;
  const [whole, frac] = String(rounded).includes("e") ? [rounded.toFixed(0), ""] : String(rounded).split(".");
  const sign = v < 0 && rounded !== 0 ? "-" : "";
  return `₹${sign}${groupIndian(whole)}${frac ? `.${frac}` : ""}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** A date as the browser's calendar writes it: "YYYY-MM-DD". */
export function localIso(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A "YYYY-MM-DD" text as the browser's calendar day at midnight, or null. */
export function localDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ""));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "Mon 5 Jan"; empty for an empty date; the text itself when it is not a date. */
export function shortDayDate(text: string | null | undefined): string {
  if (!text) return "";
  const d = localDay(text);
  if (!d) return String(text);
  return `${DAY_SHORT[d.getDay()]} ${d.getDate()} ${MONTH_SHORT[d.getMonth()]}`;
}

/** The chart's day label: "5 Jan". */
export function axisDay(text: string): string {
  const d = localDay(text);
  return d ? `${d.getDate()} ${MONTH_SHORT[d.getMonth()]}` : text;
}

/** The chart's amount label: "₹15k" from 1,000, else "₹" and the amount. */
export function axisAmount(amount: number): string {
  return amount >= 1000 ? `₹${Math.round(amount / 1000)}k` : `₹${amount}`;
}

export interface DateRange {
  from: string;
  to: string;
}

function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The range of an earnings period on the India calendar, as the server resolves it. */
export function earningsPeriodRange(
  period: string,
  weekStartDay: string | null | undefined,
  customFrom: string,
  customTo: string,
  now: Date = new Date(),
): DateRange {
  if (period === "custom") return { from: customFrom, to: customTo };
  return earningsPeriodDates(period, weekStartDay, now);
}

/** The Clinic Earnings range: weeks always Monday to Sunday. */
export function clinicPeriodRange(period: string, customFrom: string, customTo: string, now?: Date): DateRange {
  return earningsPeriodRange(period, "Monday", customFrom, customTo, now);
}

/** The caption of a range: one date, or "from — to". */
export function rangeCaption(range: DateRange): string {
  const a = shortDayDate(range.from);
  return range.from === range.to ? a : `${a} — ${shortDayDate(range.to)}`;
}

export interface DailyFigures {
  date: string;
  collected?: number;
  pending?: number;
  patients?: number;
}

export interface DailyBar {
  date: string;
  isLeave: boolean;
  collected: number;
  pending: number;
  patients: number;
}

/** Longest range the chart draws a bar a day for (a mistyped custom year stays bounded). */
const MAX_CHART_DAYS = 3700;

/** One bar for every day from `from` to `to`; a leave day's figures are 0 whatever was collected. */
export function buildDailySeries(
  from: string,
  to: string,
  daily: readonly DailyFigures[] | null | undefined,
  leaveDay: string | null | undefined,
): DailyBar[] {
  const start = localDay(from);
  const end = localDay(to);
  if (!start || !end) return [];
  const byDate = new Map<string, DailyFigures>();
  for (const d of daily ?? []) byDate.set(d.date, d);
  const out: DailyBar[] = [];
  for (let d = start; d <= end && out.length < MAX_CHART_DAYS; d = addDays(d, 1)) {
    const date = localIso(d);
    const isLeave = !!leaveDay && JS_DAY[d.getDay()] === leaveDay;
    const f = byDate.get(date);
    out.push({
      date,
      isLeave,
      collected: isLeave ? 0 : Number(f?.collected) || 0,
      pending: isLeave ? 0 : Number(f?.pending) || 0,
      patients: isLeave ? 0 : Number(f?.patients) || 0,
    });
  }
  return out;
}

export interface CombinedDaily {
  date: string;
  doctor_id: string;
  doctor_name?: string | null;
  collected?: number;
}

export type PivotRow = { date: string } & Record<string, number | string>;

/** One row per date of `combined_daily`, each doctor's collected under its id; dates ascending. */
export function pivotDailyByDoctor(rows: readonly CombinedDaily[] | null | undefined): PivotRow[] {
  const byDate = new Map<string, PivotRow>();
  for (const r of rows ?? []) {
    let row = byDate.get(r.date);
    if (!row) {
      row = { date: r.date };
      byDate.set(r.date, row);
    }
    row[r.doctor_id] = (Number(row[r.doctor_id]) || 0) + (Number(r.collected) || 0);
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The collection rate: collected ÷ billed in whole percent, capped at 100; 0 without billing. */
export function collectionRate(collected: unknown, billed: unknown): number {
  const b = Number(billed) || 0;
  if (b <= 0) return 0;
  return Math.min(100, Math.round(((Number(collected) || 0) / b) * 100));
}

export function rateColour(rate: number): string {
  return rate >= 90 ? "#16a34a" : rate >= 70 ? "#d97706" : "#dc2626";
}

export function capitalised(text: unknown): string {
  const s = String(text ?? "");
  return s ? s[0].toUpperCase() + s.slice(1) : "—";
}

/** The rows whose patient name holds the search text, ignoring case (all for an empty search). */
export function matchingPatients<T extends { patient_name?: string | null }>(rows: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((r) =>
    String(r.patient_name ?? "")
      .toLowerCase()
      .includes(q),
  );
}

export const EARNINGS_PAGE_ROWS = 20;

// ------------------------------------------------------------------ replies

export interface DoctorPaymentRow {
  id: string;
  date: string;
  time?: string | null;
  patient_name?: string | null;
  fee?: number;
  collected?: number;
  concession?: number;
  mode?: string | null;
  status?: string | null;
  notes?: string | null;
  appointment_time?: string | null;
}

export interface DoctorEarningsReport {
  doctor?: {
    id: string;
    name?: string;
    specialization?: string | null;
    week_start_day?: string | null;
    week_leave_day?: string | null;
    week_end_day?: string | null;
  };
  period?: { period: string; from: string; to: string };
  summary?: {
    total_collected?: number;
    total_pending?: number;
    total_waived?: number;
    patients_seen?: number;
    patients_pending?: number;
    patients_waived?: number;
  };
  daily?: DailyFigures[];
  patients?: DoctorPaymentRow[];
}

export interface ClinicPaymentRow {
  id: string;
  date: string;
  patient_name?: string | null;
  doctor_id?: string | null;
  doctor_name?: string | null;
  fee?: number;
  collected?: number;
  mode?: string | null;
  status?: string | null;
  appointment_time?: string | null;
}

export interface ClinicDoctorFigures {
  doctor_id: string;
  doctor_name?: string | null;
  specialization?: string | null;
  collected?: number;
  pending?: number;
  waived?: number;
  billed?: number;
  patients_seen?: number;
  patients_pending?: number;
}

export interface ClinicEarningsReport {
  period?: { period: string; from: string; to: string };
  totals?: { total_collected?: number; total_pending?: number; total_waived?: number; total_patients?: number };
  doctors?: ClinicDoctorFigures[];
  combined_daily?: CombinedDaily[];
  patients?: ClinicPaymentRow[];
}

/** "Time": the appointment's time, else the fee record's own, else "—". */
export function timeOf(row: DoctorPaymentRow): string {
  return row.appointment_time || row.time || "—";
}

// ------------------------------------------------------------------ workbooks

export function myEarningsSheetRows(rows: readonly DoctorPaymentRow[]): CellValue[][] {
  return [
    ["Date", "Time", "Patient", "Fee", "Collected", "Mode", "Status", "Notes"],
    ...rows.map((r) => [
      r.date,
      r.appointment_time || r.time || "",
      r.patient_name ?? "",
      roundMoney(r.fee),
      roundMoney(r.collected),
      r.mode ?? "",
      r.status ?? "",
      r.notes ?? "",
    ]),
  ];
}

export function clinicEarningsSheetRows(rows: readonly ClinicPaymentRow[]): CellValue[][] {
  return [
    ["Date", "Doctor", "Patient", "Fee", "Collected", "Mode", "Status"],
    ...rows.map((r) => [
      r.date,
      r.doctor_name ?? "",
      r.patient_name ?? "",
      roundMoney(r.fee),
      roundMoney(r.collected),
      r.mode ?? "",
      r.status ?? "",
    ]),
  ];
}

/** "my_earnings_this_week_2026-12-21.xlsx": the date is today's in India. */
export function earningsFileName(prefix: string, period: string, now: Date = new Date()): string {
  return `${prefix}_${period}_${istDateText(now)}.xlsx`;
}

/** The My Earnings sheet: fee and collected in rupees. */
export function myEarningsSheet(rows: readonly DoctorPaymentRow[]): SheetSpec {
  return { name: "Earnings", rows: myEarningsSheetRows(rows), formats: [null, null, null, "money", "money"] };
}

/** The Clinic Earnings sheet: fee and collected in rupees. */
export function clinicEarningsSheet(rows: readonly ClinicPaymentRow[]): SheetSpec {
  return {
    name: "Clinic Earnings",
    rows: clinicEarningsSheetRows(rows),
    formats: [null, null, null, "money", "money"],
  };
}
