/** The business overview's periods (on the server's local calendar) and its sums. */
import { num } from "./dashboardRules.js";
import { localDateText } from "./reportPeriodRules.js";

export type BusinessKind = "weekly" | "monthly" | "yearly";

export function businessKind(v: string): BusinessKind {
  return v === "weekly" || v === "yearly" ? v : "monthly";
}

export interface Bucket {
  period: string;
  label: string;
  start: string;
  end: string;
}

/** The kind's buckets, oldest first, ending with the current week, month or year. */
export function businessOverviewBuckets(kind: BusinessKind, now: Date = new Date()): Bucket[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const out: Bucket[] = [];
  if (kind === "weekly") {
    const sinceMonday = (now.getDay() + 6) % 7;
    const monday = new Date(y, m, now.getDate() - sinceMonday);
    for (let i = 11; i >= 0; i--) {
      const start = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7 * i);
      const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
      out.push({
        period: localDateText(start),
        label: start.toLocaleDateString("en-IN", { day: "2-digit", month: "short" }),
        start: localDateText(start),
        end: localDateText(end),
      });
    }
  } else if (kind === "monthly") {
    for (let i = 11; i >= 0; i--) {
      const first = new Date(y, m - i, 1);
      const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
      out.push({
        period: localDateText(first).slice(0, 7),
        label: first.toLocaleDateString("en-IN", { month: "short", year: "numeric" }),
        start: localDateText(first),
        end: localDateText(last),
      });
    }
  } else {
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

export interface BusinessRow {
  period: string;
  label: string;
  sales: number;
  salesCount: number;
  purchases: number;
  purchasesCount: number;
}

function sumInto(buckets: readonly Bucket[], days: readonly DayAmount[]): { amount: number; count: number }[] {
  const sums = buckets.map(() => ({ amount: 0, count: 0 }));
  for (const d of days) {
    const day = String(d.day ?? "").slice(0, 10);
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
) {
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
