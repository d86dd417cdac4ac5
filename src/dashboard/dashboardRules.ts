/** The pharmacy dashboard's ranges, chart bars and header figures. */
import { addDays, indiaToday, mondayOf, monthEndOf } from "../../core/indiaCalendar.js";
import { MONTH_SHORT, WEEKDAY_SHORT } from "../../core/time.js";
import { clientRange } from "../reports/reportPeriods.js";

export type ChartGroup = "hour" | "day" | "week" | "month";

export interface AppliedRange {
  from: string;
  to: string;
  group: ChartGroup;
}

export interface BusinessHours {
  start: string;
  end: string;
}

export const DEFAULT_HOURS: BusinessHours = { start: "00:00", end: "23:59" };

/** Today's list shows this many bills before it has to be expanded. */
export const TODAY_LIST_FOLD = 8;

/** The roles that see neither the revenue figure nor the analytics. */
export const LIMITED_ROLES = ["salesman", "doctor", "patient_coordinator"];

export function isLimitedRole(role: string | null | undefined): boolean {
  return LIMITED_ROLES.includes(role ?? "");
}

const GROUP_OF: Record<string, ChartGroup> = {
  today: "hour",
  yesterday: "hour",
  this_week: "day",
  this_month: "day",
  this_year: "month",
};

/** The applied range and chart grouping of a period pill. */
export function getRange(period: string, now: Date = new Date()): AppliedRange {
  const known = Object.hasOwn(GROUP_OF, period);
  const r = clientRange(known ? period : "today", now);
  return { ...r, group: known ? GROUP_OF[period] : "hour" };
}

/** A custom range: weekly bars above 31 days, else daily; null until both dates are set. */
export function customRange(from: string, to: string): AppliedRange | null {
  if (!from || !to) return null;
  const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
  return { from, to, group: span > 31 ? "week" : "day" };
}

export interface ChartRow {
  label: string;
  sales: number;
  bills: number;
}

export interface ChartBar {
  key: string;
  label: string;
  sales: number;
  bills: number;
}

function clock(text: string): [number, number] {
  const m = /^(\d{1,2}):(\d{2})/.exec(text ?? "");
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** "12AM", "9AM", "12PM", "3PM". */
export function hourLabel(h: number): string {
  if (h === 0) return "12AM";
  if (h < 12) return `${h}AM`;
  if (h === 12) return "12PM";
  return `${h - 12}PM`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function toNumber(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The hours of the business day, from its start hour: past midnight when the end comes before the start. */
export function businessHourKeys(hours: BusinessHours): number[] {
  const [sh, sm] = clock(hours.start);
  const [eh, em] = clock(hours.end);
  const pastMidnight = eh < sh || (eh === sh && em < sm);
  const count = pastMidnight ? 24 - sh + eh + 1 : eh - sh + 1;
  // 09:30 to 09:00 would count hour 9 twice: a day has 24 bars at most
  return Array.from({ length: Math.min(24, Math.max(0, count)) }, (_, i) => (sh + i) % 24);
}

/** The bars shown for a period: every hour, weekday, day or month of it (India calendar), with the rows' figures or 0. */
export function fillChartBuckets(
  rows: readonly ChartRow[] | null | undefined,
  period: string,
  hours: BusinessHours,
  now: Date = new Date(),
): ChartBar[] {
  const list = Array.isArray(rows) ? rows : [];
  const byLabel = new Map(list.map((r) => [String(r.label), r]));
  const bar = (key: string, label: string): ChartBar => {
    const r = byLabel.get(key);
    return { key, label, sales: toNumber(r?.sales), bills: toNumber(r?.bills) };
  };
  switch (period) {
    case "today":
    case "yesterday":
      return businessHourKeys(hours).map((h) => bar(pad2(h), hourLabel(h)));
    case "this_week": {
      const monday = mondayOf(indiaToday(now));
      return WEEKDAY_SHORT.map((label, c) => bar(addDays(monday, c), label));
    }
    case "this_month": {
      const today = indiaToday(now);
      const days = Number(monthEndOf(today).slice(8, 10));
      return Array.from({ length: days }, (_, i) => bar(`${today.slice(0, 8)}${pad2(i + 1)}`, String(i + 1)));
    }
    case "this_year": {
      const today = indiaToday(now);
      const month = Number(today.slice(5, 7));
      return MONTH_SHORT.slice(0, month).map((label, i) => bar(`${today.slice(0, 5)}${pad2(i + 1)}`, label));
    }
    default:
      return list.map((r) => ({
        key: String(r.label),
        label: String(r.label),
        sales: toNumber(r.sales),
        bills: toNumber(r.bills),
      }));
  }
}

export interface ListedBill {
  id?: string;
  bill_number?: string;
  bill_date?: string;
  patient_name?: string | null;
  doctor_name?: string | null;
  total_amount?: number | string | null;
  status?: string | null;
  payment_mode?: string | null;
  payment_status?: string | null;
  created_by_id?: string | null;
}

/** The header's figures over today's bills: confirmed bills only (drafts and cancelled bills stay out). */
export function todayFigures(bills: readonly ListedBill[]): { revenue: number; count: number } {
  let revenue = 0;
  let count = 0;
  for (const b of bills) {
    if (b.status !== "confirmed") continue;
    revenue += toNumber(b.total_amount);
    count += 1;
  }
  return { revenue, count };
}

/** A mode's share of the period's sales in percent; 0 without sales. */
export function modeShare(total: unknown, grandTotal: unknown): number {
  const g = toNumber(grandTotal);
  return g > 0 ? (toNumber(total) / g) * 100 : 0;
}

/** The bills of the first reply of `GET /api/bills`: a list, or an object whose `bills` is one. */
export function billsOfReply(data: unknown): ListedBill[] {
  if (Array.isArray(data)) return data as ListedBill[];
  const bills = data && typeof data === "object" ? (data as { bills?: unknown }).bills : null;
  return Array.isArray(bills) ? (bills as ListedBill[]) : [];
}

const MODE_LABELS: Record<string, string> = { cash: "Cash", card: "Card", upi: "UPI", clinic: "Clinic" };

export function modeLabel(mode: string | null | undefined): string {
  const m = mode ?? "";
  return Object.hasOwn(MODE_LABELS, m) ? MODE_LABELS[m] : m;
}
