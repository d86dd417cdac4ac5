/** The dashboard's arithmetic: payment modes, top medicines, comparisons and the chart's bars. */
import { addDays, toIstHour } from "../../core/businessDay.js";

export const CHART_GROUPS = ["hour", "day", "week", "month"] as const;
export type ChartGroup = (typeof CHART_GROUPS)[number];

export function isChartGroup(v: string): v is ChartGroup {
  return (CHART_GROUPS as readonly string[]).includes(v);
}

/** A number from a database value; a missing or non-numeric value is 0. */
export function num(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export interface ModeGroup {
  mode?: unknown;
  bills?: unknown;
  total?: unknown;
}

export interface PaymentModes {
  cash: { total: number; count: number };
  card: { total: number; count: number };
  upi: { total: number; count: number };
  grandTotal: number;
}

/** The bills by payment mode (lower case, an empty mode as "cash"); modes other than the three are dropped. */
export function paymentModesOf(groups: readonly ModeGroup[], grandTotal: number): PaymentModes {
  const out: PaymentModes = {
    cash: { total: 0, count: 0 },
    card: { total: 0, count: 0 },
    upi: { total: 0, count: 0 },
    grandTotal,
  };
  for (const g of groups) {
    const raw = typeof g.mode === "string" ? g.mode.toLowerCase() : "";
    const key = raw === "" ? "cash" : raw;
    if (key === "cash" || key === "card" || key === "upi") {
      out[key].total += num(g.total);
      out[key].count += num(g.bills);
    }
  }
  return out;
}

export interface MedicineGroup {
  /** the matched medicine's id; null for lines that match no medicine */
  id: string | null;
  name: unknown;
  category: unknown;
  purchasePrice: unknown;
  qty: unknown;
  /** the lines' taxable value (GST taken out) */
  revenue: unknown;
}

export interface TopMedicine {
  rank: number;
  name: string;
  category: string;
  qtySold: number;
  revenue: number;
  purchaseCost: number;
  profit: number;
  marginPct: number;
}

export interface LineFigures {
  totalItemsSold: number;
  purchaseCost: number;
  topMedicines: TopMedicine[];
}

/**
 * Quantities, cost and the ten best sellers from the lines grouped by medicine. Lines that
 * match no medicine add their quantity and nothing else.
 */
export function lineFiguresOf(groups: readonly MedicineGroup[]): LineFigures {
  let totalItemsSold = 0;
  let purchaseCost = 0;
  const matched: Omit<TopMedicine, "rank">[] = [];
  for (const g of groups) {
    const qty = num(g.qty);
    totalItemsSold += qty;
    if (g.id === null) continue;
    const cost = qty * num(g.purchasePrice);
    purchaseCost += cost;
    const revenue = num(g.revenue);
    const profit = revenue - cost;
    matched.push({
      name: String(g.name ?? ""),
      category: typeof g.category === "string" && g.category !== "" ? g.category : "—",
      qtySold: qty,
      revenue,
      purchaseCost: cost,
      profit,
      marginPct: revenue > 0 ? (profit / revenue) * 100 : 0,
    });
  }
  matched.sort((a, b) => b.revenue - a.revenue);
  return {
    totalItemsSold,
    purchaseCost,
    topMedicines: matched.slice(0, 10).map((m, i) => ({ rank: i + 1, ...m })),
  };
}

/** A medicine's line sums as the store reads them (`id` null where no medicine matches). */
export interface LineSum {
  medicine_id?: unknown;
  id?: unknown;
  name?: unknown;
  category?: unknown;
  purchase_price?: unknown;
  n?: unknown;
  qty?: unknown;
  revenue?: unknown;
}

/**
 * The window's sums as all lines' sums less the sums of the lines outside the window,
 * keeping the medicines that still have lines.
 */
export function subtractLineSums(all: readonly LineSum[], outside: readonly LineSum[]): LineSum[] {
  const out = new Map<unknown, LineSum>();
  for (const o of outside) out.set(o.medicine_id ?? null, o);
  const kept: LineSum[] = [];
  for (const a of all) {
    const o = out.get(a.medicine_id ?? null);
    const n = num(a.n) - num(o?.n);
    if (n <= 0) continue;
    kept.push({ ...a, n, qty: num(a.qty) - num(o?.qty), revenue: num(a.revenue) - num(o?.revenue) });
  }
  return kept;
}

/** Reading every line and taking away the few outside the window beats sorting most of the lines. */
export function complementPays(share: { counted: number; all: number }): boolean {
  return share.counted * 2 > share.all;
}

/** The three earlier days a single day compares with. */
export function comparisonDays(day: string): { yesterday: string; sameWeekday: string; lastMonth: string } {
  const [y, m, d] = day.split("-").map(Number);
  // a day number the earlier month lacks rolls over into the days after its end
  const lastMonth = new Date(Date.UTC(y, m - 2, d)).toISOString().slice(0, 10);
  return { yesterday: addDays(day, -1), sameWeekday: addDays(day, -7), lastMonth };
}

/** Change against an earlier figure, in percent; 100 (or 0) against nothing. */
export function changePct(current: number, prev: number): number {
  if (prev === 0) return current > 0 ? 100 : 0;
  return ((current - prev) / prev) * 100;
}

export interface ChartRow {
  label: string;
  sales: number;
  bills: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** One bar per India hour ("00" to "23") that holds a bill, in label order. */
export function hourRows(bills: readonly { bill_date?: unknown; total_amount?: unknown }[]): ChartRow[] {
  const bars = new Map<string, ChartRow>();
  for (const b of bills) {
    const hour = toIstHour(String(b.bill_date ?? ""));
    if (Number.isNaN(hour)) continue;
    const label = pad2(hour);
    const bar = bars.get(label) ?? { label, sales: 0, bills: 0 };
    bar.sales += num(b.total_amount);
    bar.bills += 1;
    bars.set(label, bar);
  }
  return [...bars.values()].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/**
 * "YYYY-Www" of a date: weeks begin on Monday and the days of a year before its first
 * Monday are week 00 (the SQLite week-of-year rule), worked out here so both engines agree.
 */
export function weekLabel(day: string): string {
  const [y, m, d] = day.slice(0, 10).split("-").map(Number);
  const t = Date.UTC(y, m - 1, d);
  const yearDay = Math.round((t - Date.UTC(y, 0, 1)) / 86_400_000);
  const mondayBased = (new Date(t).getUTCDay() + 6) % 7;
  const week = Math.floor((yearDay + 7 - mondayBased) / 7);
  return `${String(y).padStart(4, "0")}-W${pad2(week)}`;
}

export interface DaySum {
  day?: unknown;
  sales?: unknown;
  bills?: unknown;
}

/** Day sums gathered into day, week or month bars, in label order. */
export function periodRows(days: readonly DaySum[], group: "day" | "week" | "month"): ChartRow[] {
  const bars = new Map<string, ChartRow>();
  for (const d of days) {
    const day = String(d.day ?? "").slice(0, 10);
    const label = group === "day" ? day : group === "month" ? day.slice(0, 7) : weekLabel(day);
    const bar = bars.get(label) ?? { label, sales: 0, bills: 0 };
    bar.sales += num(d.sales);
    bar.bills += num(d.bills);
    bars.set(label, bar);
  }
  return [...bars.values()].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}
