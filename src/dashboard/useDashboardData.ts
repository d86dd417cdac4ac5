/**
 * The data of the pharmacy dashboard: today's bills (the user's own but for the admin) with the
 * clinic bills awaiting payment, the business hours, and the sales analytics of the chosen
 * period. Every load is numbered and a reply that belongs to an older load is dropped, so a slow
 * reply never paints over newer figures.
 */

import { useCallback, useEffect, useRef, useState } from "react";
import { indiaToday } from "../../core/indiaCalendar.js";
import { apiFetch, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { usePeriodChoice } from "../lib/usePeriodChoice.js";
import type { UserSession } from "../session.js";
import {
  type AppliedRange,
  type BusinessHours,
  billsOfReply,
  type ChartBar,
  type ChartRow,
  customRange,
  DEFAULT_HOURS,
  fillChartBuckets,
  getRange,
  isLimitedRole,
  type ListedBill,
} from "./dashboardRules.js";
import { usePendingClinicBills } from "./usePendingClinicBills.js";

const ANALYTICS_FAILED = "Failed to load dashboard data — check your connection";

export interface ModeFigure {
  total?: number;
  count?: number;
}

export interface LowStockRow {
  id: string;
  item_name: string;
  category?: string | null;
  current_stock?: number | null;
  low_stock_quantity?: number | null;
  reorder_quantity?: number | null;
  last_purchase_date?: string | null;
}

/**
 * The reply is cast to this type without a check, so each part is optional and a reader has to
 * allow for a missing one.
 */
export interface DashboardStats {
  summary?: { totalSales?: number; totalBills?: number; avgBillValue?: number };
  financial?: { netRevenue?: number; grossProfit?: number };
  paymentModes?: { cash?: ModeFigure; card?: ModeFigure; upi?: ModeFigure; grandTotal?: number };
  lowStock?: LowStockRow[];
  lowStockTotal?: number;
}

/**
 * URLSearchParams encodes each value, so a user id or date with special characters cannot break
 * the path it is put into.
 */
function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/**
 * Two independent loads feed the returned object: today's bills, which also start the clinic
 * panel's load, and the analytics of the applied range. Range and hours drive the analytics
 * through an effect, so the handlers for a pill or custom dates just set state and leave the
 * fetching to it.
 */
export function useDashboardData(user: UserSession, showToast: ShowToast) {
  const role = user.role;
  const limited = isLimitedRole(role);

  // The chosen period and the applied range are kept apart: picking "custom" changes the period at
  // once, while the range waits until its dates are applied.
  const { period, setPeriod, customFrom, setCustomFrom, customTo, setCustomTo } = usePeriodChoice("today", () => "");
  const [range, setRange] = useState<AppliedRange>(() => getRange("today"));
  const [hours, setHours] = useState<BusinessHours>(DEFAULT_HOURS);
  const [stats, setStats] = useState<DashboardStats | null>(null);
  const [bars, setBars] = useState<ChartBar[]>([]);
  const [statsLoading, setStatsLoading] = useState(true);
  const [chartLoading, setChartLoading] = useState(true);
  const [analyticsError, setAnalyticsError] = useState("");
  const [todayBills, setTodayBills] = useState<ListedBill[]>([]);
  const [todayLoading, setTodayLoading] = useState(true);

  const clinic = usePendingClinicBills(showToast);
  const loadPending = clinic.load;

  // The analytics effect reads the period through this ref, so a change of period alone does not
  // start a load. With the period as a dependency, picking "custom" would reload the old range
  // before any dates were set.
  const periodRef = useRef(period);
  periodRef.current = period;
  // Each kind of load has its own counter, so a refresh of today's bills does not make a running
  // analytics reply count as old.
  const analyticsSeq = useRef(0);
  const todaySeq = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this line the flag would stay false and replies would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Fetches figures and chart together and shows them in one go, so the two do not come from
  // different periods. The period and hours come in as arguments, which leaves `limited` as the
  // one dependency and keeps the function stable for the effect.
  const loadSalesAnalytics = useCallback(
    async (r: AppliedRange, periodId: string, h: BusinessHours) => {
      if (!r.from || !r.to) return;
      analyticsSeq.current += 1;
      const seq = analyticsSeq.current;
      // With loads 1 and 2 under way the counter stands at 2, so reply 1 fails this test whether
      // it arrives before or after reply 2.
      const current = () => alive.current && seq === analyticsSeq.current;
      setStatsLoading(true);
      setChartLoading(true);
      setAnalyticsError("");
      try {
        // `compare` is "true" just for a range of a single day, where both ends are the same date.
        const statsPath = `/api/dashboard/stats?${query({ from: r.from, to: r.to, compare: String(r.from === r.to), period: periodId })}`;
        const chartPath = `/api/dashboard/chart?${query({ from: r.from, to: r.to, group: r.group, period: periodId })}`;
        // the limited roles see no chart, and the server refuses it to a salesman
        const [statsRes, chartRes] = await Promise.all([apiFetch(statsPath), limited ? null : apiFetch(chartPath)]);
        const [statsData, chartData] = await Promise.all([statsRes.json(), chartRes ? chartRes.json() : null]);
        // Tested after both bodies are read, since a newer load may start during either wait. No
        // state may be set from the reply above this line.
        if (!current()) return;
        setStats(statsData as DashboardStats);
        const rows = (chartData as { rows?: ChartRow[] } | null)?.rows;
        // A missing list still goes through the bucket filling, so "this_week" gets its seven bars
        // at 0 rather than an empty chart.
        setBars(fillChartBuckets(Array.isArray(rows) ? rows : [], periodId, h));
      } catch {
        if (current()) setAnalyticsError(ANALYTICS_FAILED);
      } finally {
        // An older load that ends while a newer one runs must leave the flags on, or the spinner
        // would vanish before the awaited figures are in.
        if (current()) {
          setStatsLoading(false);
          setChartLoading(false);
        }
      }
    },
    [limited],
  );

  // Asks for today's bills by the India calendar. A failed call is logged and leaves the earlier
  // list in place, while a reply without a list empties it.
  const loadTodayBills = useCallback(async () => {
    todaySeq.current += 1;
    const seq = todaySeq.current;
    setTodayLoading(true);
    const today = indiaToday();
    const params: Record<string, string> = { from: today, to: today, limit: "200" };
    if (role !== "admin") params.created_by_id = user.id;
    // Started before the bills call is awaited, so the two run side by side. The promise does not
    // reject, as the pending call catches its own failures, so it can wait until the end to be
    // awaited.
    const panel = loadPending();
    try {
      const res = await apiFetch(`/api/bills?${query(params)}`);
      const data = await readJson(res);
      if (alive.current && seq === todaySeq.current) setTodayBills(billsOfReply(data));
    } catch (err) {
      console.error("[dashboard] today's bills:", err);
    } finally {
      if (alive.current && seq === todaySeq.current) setTodayLoading(false);
    }
    await panel;
  }, [loadPending, role, user.id]);

  // on opening: today's bills with the clinic panel, and the business hours
  useEffect(() => {
    void loadTodayBills();
  }, [loadTodayBills]);

  useEffect(() => {
    (async () => {
      try {
        const res = await apiFetch("/api/medicines/settings");
        if (!res.ok) return;
        const s = await readJson<Record<string, string>>(res);
        if (!s || !alive.current) return;
        // `||` also replaces an empty text, so a setting saved as blank falls back to the default
        // hour.
        const next = {
          start: s.business_day_start || DEFAULT_HOURS.start,
          end: s.business_day_end || DEFAULT_HOURS.end,
        };
        // Returning the same object when nothing changed lets React skip the state change.
        setHours((h) => (h.start === next.start && h.end === next.end ? h : next));
      } catch {
        // the default hours stay
      }
    })();
  }, []);

  // the analytics follow the applied range and the business hours
  const { from, to, group } = range;
  const { start, end } = hours;
  // Depends on the single texts, not on the objects, so a new range object with equal values does
  // not reload. The first run uses the default hours; if the settings bring others, a second load
  // starts and overtakes the first.
  useEffect(() => {
    void loadSalesAnalytics({ from, to, group }, periodRef.current, { start, end });
  }, [from, to, group, start, end, loadSalesAnalytics]);

  const choosePeriod = (id: string) => {
    setPeriod(id);
    if (id !== "custom") setRange(getRange(id));
  };

  const applyCustom = () => {
    // From the 1st of January to the 1st of February is a span of 31 and gives daily bars; one day
    // more makes 32 and gives weekly ones. With a date unset the result is null and the applied
    // range stays.
    const r = customRange(customFrom, customTo);
    if (r) setRange(r);
  };

  // Calls the loads directly, because an unchanged range would not make the effect run again.
  const refresh = () => {
    void loadTodayBills();
    void loadSalesAnalytics(range, period, hours);
  };

  return {
    period,
    choosePeriod,
    customFrom,
    setCustomFrom,
    customTo,
    setCustomTo,
    applyCustom,
    stats,
    bars,
    statsLoading,
    chartLoading,
    analyticsError,
    setAnalyticsError,
    todayBills,
    todayLoading,
    clinic,
    refresh,
  };
}

export type DashboardData = ReturnType<typeof useDashboardData>;
