/** The business overview's periods (on the India calendar) and its sums. */
import type { BusinessKind, BusinessRow, BusinessTotals } from "../../core/businessOverview.js";
import { addDays, indiaToday, mondayOf, monthEndOf, monthsBefore } from "../../core/indiaCalendar.js";
import { num } from "./dashboardRules.js";

export type { BusinessKind };

/**
 * Anything unknown, such as "daily", falls back to monthly instead of failing.
 */
export function businessKind(v: string): BusinessKind {
  return v === "weekly" || v === "yearly" ? v : "monthly";
}

/**
 * Both start and end belong to the bucket and are YYYY-MM-DD text, which sumInto compares as
 * strings.
 */
export interface Bucket {
  period: string;
  label: string;
  start: string;
  end: string;
}

/** A calendar date in the en-IN form of the options (read as the date it is, whatever the zone). */
function dateLabel(date: string, options: Intl.DateTimeFormatOptions): string {
  // Parsing and formatting both use UTC; in a zone behind UTC, the date's midnight would otherwise
  // print as the day before.
  return new Date(`${date}T00:00:00Z`).toLocaleDateString("en-IN", { ...options, timeZone: "UTC" });
}

/** The kind's buckets, oldest first, ending with the current India week, month or year. */
export function businessOverviewBuckets(kind: BusinessKind, now: Date = new Date()): Bucket[] {
  const today = indiaToday(now);
  const out: Bucket[] = [];
  if (kind === "weekly") {
    const monday = mondayOf(today);
    // Twelve weeks from Monday to Sunday. With today 2026-03-31 the Monday is 03-30, so i = 11
    // goes back 77 days to 2026-01-12 and i = 0 ends on 2026-04-05.
    for (let i = 11; i >= 0; i--) {
      const start = addDays(monday, -7 * i);
      out.push({
        period: start,
        label: dateLabel(start, { day: "2-digit", month: "short" }),
        start,
        end: addDays(start, 6),
      });
    }
  } else if (kind === "monthly") {
    for (let i = 11; i >= 0; i--) {
      const first = monthsBefore(today, i);
      out.push({
        period: first.slice(0, 7),
        label: dateLabel(first, { month: "short", year: "numeric" }),
        start: first,
        end: monthEndOf(first),
      });
    }
  } else {
    // The year is that of the India date, which on 1 January changes before the UTC year does. In
    // 2026 the five buckets run from 2022 to 2026.
    const y = Number(today.slice(0, 4));
    for (let i = 4; i >= 0; i--) {
      const year = String(y - i).padStart(4, "0");
      out.push({ period: year, label: year, start: `${year}-01-01`, end: `${year}-12-31` });
    }
  }
  return out;
}

export interface DayAmount {
  day?: unknown;
  amount?: unknown;
  count?: unknown;
}

/**
 * The result lines up with the buckets by index, and a bucket without days keeps its zeros, so the
 * chart has no gaps.
 */
function sumInto(buckets: readonly Bucket[], days: readonly DayAmount[]): { amount: number; count: number }[] {
  const sums = buckets.map(() => ({ amount: 0, count: 0 }));
  for (const d of days) {
    const day = String(d.day ?? "").slice(0, 10);
    // Zero-padded dates sort as text in calendar order. A missing day is "", which is below every
    // start, so it finds no bucket and is skipped.
    const i = buckets.findIndex((b) => b.start <= day && day <= b.end);
    if (i < 0) continue;
    sums[i].amount += num(d.amount);
    sums[i].count += num(d.count);
  }
  return sums;
}

/** The overview's rows and totals from the day sums of sales and of purchases. */
export function businessOverviewOf(
  kind: BusinessKind,
  buckets: readonly Bucket[],
  sales: readonly DayAmount[],
  purchases: readonly DayAmount[],
): { period: BusinessKind; data: BusinessRow[]; totals: BusinessTotals } {
  // Sales and purchases are summed over the same buckets, so index i means the same period in
  // both.
  const s = sumInto(buckets, sales);
  const p = sumInto(buckets, purchases);
  const data: BusinessRow[] = buckets.map((b, i) => ({
    period: b.period,
    label: b.label,
    sales: s[i].amount,
    salesCount: s[i].count,
    purchases: p[i].amount,
    purchasesCount: p[i].count,
  }));
  const totalSales = data.reduce((n, r) => n + r.sales, 0);
  const totalPurchases = data.reduce((n, r) => n + r.purchases, 0);
  // This compares sales with what was bought in the period, not with the cost of the goods sold,
  // so heavy stocking can make it negative. Sales of 1000 and purchases of 750 give 250, or 25 %;
  // without sales the percentage is 0 to avoid dividing by zero.
  const netMargin = totalSales - totalPurchases;
  return {
    period: kind,
    data,
    totals: {
      totalSales,
      totalPurchases,
      netMargin,
      netMarginPct: totalSales > 0 ? (netMargin / totalSales) * 100 : 0,
    },
  };
}
