/**
 * The pharmacy dashboard: today's bills with the user's totals, the clinic bills awaiting payment,
 * the sales analytics of a chosen period and the low-stock alerts. Every load is numbered and a
 * reply that belongs to an older load is dropped, so a slow reply never paints over newer figures.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { indiaToday } from "../../core/indiaCalendar.js";
import { formatQuantity, formatRupees, formatRupeesCompact } from "../../core/money.js";
import { DASHBOARD_PERIODS, formatIstDateTime, greetingForHour, longDate } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { StatGrid } from "../components/StatGrid.js";
import { useToast } from "../context/ToastContext.js";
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
  modeLabel,
  modeShare,
  TODAY_LIST_FOLD,
  todayFigures,
} from "./dashboardRules.js";
import { PendingClinicPanel } from "./PendingClinicPanel.js";
import { bannerText, type ClinicBill } from "./pendingClinicBills.js";
import { usePendingClinicBills } from "./usePendingClinicBills.js";
import "./dashboard.css";
import "../components/pills.css";
import { ScrollRegion } from "../components/ScrollRegion.js";

const SalesChart = lazy(async () => ({ default: (await import("./SalesChart.js")).SalesChart }));
const CreateSalesInvoice = lazy(async () => ({
  default: (await import("../sales/CreateSalesInvoice.js")).CreateSalesInvoice,
}));

export const DEFAULT_PHARM_NAME = "OMBREL MEDICINE STORE";
const ANALYTICS_FAILED = "Failed to load dashboard data — check your connection";

interface ModeFigure {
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

export interface DashboardStats {
  summary?: { totalSales?: number; totalBills?: number; avgBillValue?: number };
  financial?: { netRevenue?: number; grossProfit?: number };
  paymentModes?: { cash?: ModeFigure; card?: ModeFigure; upi?: ModeFigure; grandTotal?: number };
  lowStock?: LowStockRow[];
  lowStockTotal?: number;
}

export interface DashboardProps {
  user: UserSession;
  onNavigate: (target: string) => void;
  pharmName?: string;
}

function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

function StatCard({
  title,
  icon,
  value,
  caption,
  tone,
}: {
  title: string;
  icon: string;
  value: string;
  caption: string;
  tone?: "green" | "red";
}) {
  return (
    <div className={`dash-stat${tone ? ` dash-stat--${tone}` : ""}`}>
      <div className="dash-stat__head">
        <span>{title}</span>
        <span aria-hidden="true">{icon}</span>
      </div>
      <div className="dash-stat__value">{value}</div>
      <div className="dash-stat__caption">{caption}</div>
    </div>
  );
}

function StatCardSkeleton() {
  return <div className="dash-stat dash-skeleton dash-skeleton--stat" role="status" aria-label="Loading" />;
}

export function PaymentModeDonut({
  label,
  figure,
  grandTotal,
  loading,
}: {
  label: string;
  figure?: ModeFigure;
  grandTotal?: number;
  loading: boolean;
}) {
  if (loading)
    return <div className="dash-donut dash-skeleton dash-skeleton--donut" role="status" aria-label="Loading" />;
  const share = modeShare(figure?.total, grandTotal);
  const r = 30;
  const c = 2 * Math.PI * r;
  return (
    <div className="dash-donut" data-testid={`donut-${label}`}>
      <svg width="76" height="76" viewBox="0 0 76 76" aria-hidden="true">
        <circle cx="38" cy="38" r={r} fill="none" stroke="#e2e8f0" strokeWidth="9" />
        <circle
          cx="38"
          cy="38"
          r={r}
          fill="none"
          stroke="#1d4ed8"
          strokeWidth="9"
          strokeDasharray={`${(Math.min(100, Math.max(0, share)) / 100) * c} ${c}`}
          transform="rotate(-90 38 38)"
        />
      </svg>
      <div>
        <div className="dash-donut__label">{label}</div>
        <div className="dash-donut__value">{formatRupees(figure?.total)}</div>
        <div className="muted small">
          {figure?.count ?? 0} bills · {share.toFixed(1)}%
        </div>
      </div>
    </div>
  );
}

const PAYMENT_TONES: Record<string, string> = { pending: "orange", unpaid: "red", partial: "amber", paid: "green" };

export function RecentBillRow({ bill }: { bill: ListedBill }) {
  const paymentStatus = bill.payment_status || "paid";
  const cancelled = bill.status === "cancelled";
  return (
    <div className="recent-bill" data-testid="recent-bill">
      <div className="recent-bill__main">
        <div>
          <strong>{bill.bill_number}</strong>
          {bill.payment_mode === "clinic" ? <span className="dash-badge dash-badge--indigo">Clinic Rx</span> : null}
          <span className={`recent-bill__status tone-${PAYMENT_TONES[paymentStatus] ?? "grey"}`}>
            {" "}
            · {paymentStatus}
          </span>
        </div>
        <div className="muted small">
          {bill.patient_name || "—"}
          {bill.doctor_name ? ` · ${withDoctorTitle(bill.doctor_name)}` : ""}
        </div>
      </div>
      <div className="recent-bill__side">
        <span className={`recent-bill__amount recent-bill__amount--${bill.status ?? "confirmed"}`}>
          {cancelled ? <s>{formatRupees(bill.total_amount)}</s> : formatRupees(bill.total_amount)}
        </span>
        <span className="dash-badge dash-badge--grey">{modeLabel(bill.payment_mode)}</span>
        <span className="muted small">{formatIstDateTime(bill.bill_date)}</span>
      </div>
    </div>
  );
}

function lastPurchase(date: string | null | undefined): string {
  if (!date) return "—";
  const d = new Date(`${date.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return "—";
  return d.toLocaleDateString("en-IN", { day: "2-digit", month: "short", year: "numeric", timeZone: "UTC" });
}

function LowStockCard({
  stats,
  loading,
  role,
  onNavigate,
}: {
  stats: DashboardStats | null;
  loading: boolean;
  role: string;
  onNavigate: (target: string) => void;
}) {
  const total = Number(stats?.lowStockTotal ?? 0);
  const rows = stats?.lowStock ?? [];
  return (
    <section className="dash-card" aria-label="Low Stock Alerts">
      <div className="dash-card__head">
        <h2 className="dash-card__title">Low Stock Alerts</h2>
        {!loading && total > 0 ? <span className="dash-badge dash-badge--red">{total}</span> : null}
        {total > 10 && role !== "salesman" ? (
          <button type="button" className="link-button dash-card__link" onClick={() => onNavigate("inventory")}>
            View All →
          </button>
        ) : null}
      </div>
      {loading ? (
        <div>
          <div className="dash-skeleton dash-skeleton--row" />
          <div className="dash-skeleton dash-skeleton--row" />
          <div className="dash-skeleton dash-skeleton--row" />
        </div>
      ) : rows.length === 0 ? (
        <div className="dash-empty">
          <div className="dash-empty__icon" aria-hidden="true">
            ✅
          </div>
          <div>All medicines adequately stocked</div>
        </div>
      ) : (
        <ScrollRegion className="dash-table-wrap" label="Low stock medicines">
          <table className="dash-table">
            <thead>
              <tr>
                <th>Medicine</th>
                <th>Category</th>
                <th>Stock</th>
                <th>Threshold</th>
                <th>Reorder Qty</th>
                <th>Last Purchase</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((m) => {
                const stock = Number(m.current_stock ?? 0);
                return (
                  <tr key={m.id}>
                    <td>{m.item_name}</td>
                    <td>{m.category || "—"}</td>
                    <td>
                      {stock === 0 ? (
                        <span className="low-stock__out">
                          <span className="low-stock__dot" aria-hidden="true" />
                          Out
                        </span>
                      ) : (
                        <span className="low-stock__value">{formatQuantity(stock)}</span>
                      )}
                    </td>
                    <td>{m.low_stock_quantity ?? 0}</td>
                    <td>{m.reorder_quantity ? m.reorder_quantity : "—"}</td>
                    <td>{lastPurchase(m.last_purchase_date)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </ScrollRegion>
      )}
    </section>
  );
}

export function Dashboard({ user, onNavigate, pharmName }: DashboardProps) {
  const showToast = useToast();
  const role = user.role;
  const limited = isLimitedRole(role);
  const isAdmin = role === "admin";

  const [period, setPeriod] = useState<string>("today");
  const [customFrom, setCustomFrom] = useState("");
  const [customTo, setCustomTo] = useState("");
  const [range, setRange] = useState<AppliedRange>(() => getRange("today"));
  const [hours, setHours] = useState<BusinessHours>(DEFAULT_HOURS);
  const [stats, setStats] = useState<DashboardStats | null>(null);
  const [bars, setBars] = useState<ChartBar[]>([]);
  const [statsLoading, setStatsLoading] = useState(true);
  const [chartLoading, setChartLoading] = useState(true);
  const [analyticsError, setAnalyticsError] = useState("");
  const [todayBills, setTodayBills] = useState<ListedBill[]>([]);
  const [todayLoading, setTodayLoading] = useState(true);
  const [expanded, setExpanded] = useState(false);
  const [completing, setCompleting] = useState<ClinicBill | null>(null);

  const clinic = usePendingClinicBills(showToast);
  const loadPending = clinic.load;

  const periodRef = useRef(period);
  periodRef.current = period;
  const analyticsSeq = useRef(0);
  const todaySeq = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadSalesAnalytics = useCallback(
    async (r: AppliedRange, periodId: string, h: BusinessHours) => {
      if (!r.from || !r.to) return;
      analyticsSeq.current += 1;
      const seq = analyticsSeq.current;
      const current = () => alive.current && seq === analyticsSeq.current;
      setStatsLoading(true);
      setChartLoading(true);
      setAnalyticsError("");
      try {
        const statsPath = `/api/dashboard/stats?${query({ from: r.from, to: r.to, compare: String(r.from === r.to), period: periodId })}`;
        const chartPath = `/api/dashboard/chart?${query({ from: r.from, to: r.to, group: r.group, period: periodId })}`;
        // the limited roles see no chart, and the server refuses it to a salesman
        const [statsRes, chartRes] = await Promise.all([apiFetch(statsPath), limited ? null : apiFetch(chartPath)]);
        const [statsData, chartData] = await Promise.all([statsRes.json(), chartRes ? chartRes.json() : null]);
        if (!current()) return;
        setStats(statsData as DashboardStats);
        const rows = (chartData as { rows?: ChartRow[] } | null)?.rows;
        setBars(fillChartBuckets(Array.isArray(rows) ? rows : [], periodId, h));
      } catch {
        if (current()) setAnalyticsError(ANALYTICS_FAILED);
      } finally {
        if (current()) {
          setStatsLoading(false);
          setChartLoading(false);
        }
      }
    },
    [limited],
  );

  const loadTodayBills = useCallback(async () => {
    todaySeq.current += 1;
    const seq = todaySeq.current;
    setTodayLoading(true);
    const today = indiaToday();
    const params: Record<string, string> = { from: today, to: today, limit: "200" };
    if (role !== "admin") params.created_by_id = user.id;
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
        const next = {
          start: s.business_day_start || DEFAULT_HOURS.start,
          end: s.business_day_end || DEFAULT_HOURS.end,
        };
        setHours((h) => (h.start === next.start && h.end === next.end ? h : next));
      } catch {
        // the default hours stay
      }
    })();
  }, []);

  // the analytics follow the applied range and the business hours
  const { from, to, group } = range;
  const { start, end } = hours;
  useEffect(() => {
    void loadSalesAnalytics({ from, to, group }, periodRef.current, { start, end });
  }, [from, to, group, start, end, loadSalesAnalytics]);

  const choosePeriod = (id: string) => {
    setPeriod(id);
    if (id !== "custom") setRange(getRange(id));
  };

  const applyCustom = () => {
    const r = customRange(customFrom, customTo);
    if (r) setRange(r);
  };

  const refresh = () => {
    void loadTodayBills();
    void loadSalesAnalytics(range, period, hours);
  };

  const completed = () => {
    setCompleting(null);
    void loadTodayBills();
    void loadSalesAnalytics(range, period, hours);
  };

  const figures = todayFigures(todayBills);
  const clinicCount = todayBills.filter((b) => b.payment_mode === "clinic").length;
  const shownBills = expanded ? todayBills : todayBills.slice(0, TODAY_LIST_FOLD);
  const periodLabel = DASHBOARD_PERIODS.find((p) => p.id === period)?.label ?? "Custom";
  const summary = stats?.summary;
  const grossProfit = Number(stats?.financial?.grossProfit ?? 0);
  const modes = stats?.paymentModes;
  const hasSales = Number(summary?.totalBills ?? 0) > 0;

  return (
    <div className="dash">
      {clinic.banner ? (
        <div className="dash-banner" role="status">
          <span className="dash-banner__bell" aria-hidden="true">
            🔔
          </span>
          <div>
            <div className="dash-banner__title">New clinic invoice arrived!</div>
            <div>{bannerText(clinic.banner)}</div>
          </div>
          <button type="button" className="dash-banner__close" aria-label="Close" onClick={clinic.clearBanner}>
            ×
          </button>
        </div>
      ) : null}

      <header className="dash-header">
        <div className="dash-header__who">
          <div className="dash-header__store">{pharmName || DEFAULT_PHARM_NAME}</div>
          <h1 className="dash-header__greeting">
            {greetingForHour()}, {user.name || "User"}
          </h1>
          <div className="dash-header__date">{longDate()}</div>
        </div>
        <div className="dash-header__actions">
          <button type="button" className="btn btn--small" onClick={refresh}>
            ↻ Refresh
          </button>
          <button type="button" className="btn btn--small btn--primary" onClick={() => onNavigate("sales:create")}>
            New Sales Invoice
          </button>
        </div>
        <div className="dash-header__figures">
          {todayLoading ? (
            <div className="dash-skeleton dash-skeleton--figures" role="status" aria-label="Loading" />
          ) : (
            <>
              {!limited ? (
                <div className="dash-figure" data-testid="figure-revenue">
                  <div className="dash-figure__value">{formatRupeesCompact(figures.revenue)}</div>
                  <div className="dash-figure__caption">{isAdmin ? "Today's Revenue" : "My Revenue Today"}</div>
                </div>
              ) : null}
              <div className="dash-figure" data-testid="figure-bills">
                <div className="dash-figure__value">{figures.count}</div>
                <div className="dash-figure__caption">{isAdmin ? "Bills Today" : "My Bills Today"}</div>
              </div>
              {clinic.pending.length > 0 ? (
                <div className="dash-figure dash-figure--orange" data-testid="figure-await">
                  <div className="dash-figure__value">{clinic.pending.length}</div>
                  <div className="dash-figure__caption">Await Payment</div>
                </div>
              ) : null}
            </>
          )}
        </div>
      </header>

      <div className="dash-columns">
        <section className="dash-card" aria-label={isAdmin ? "All Sales Today" : "My Sales Today"}>
          <div className="dash-card__head">
            <h2 className="dash-card__title">{isAdmin ? "All Sales Today" : "My Sales Today"}</h2>
            {!todayLoading ? <span className="dash-badge dash-badge--blue">{todayBills.length}</span> : null}
            {!todayLoading && clinicCount > 0 ? (
              <span className="dash-badge dash-badge--indigo">{clinicCount} from clinic</span>
            ) : null}
            <button type="button" className="link-button dash-card__link" onClick={() => onNavigate("sales")}>
              View All →
            </button>
          </div>
          <ScrollRegion className="recent-bills" label="Today's invoices">
            {todayLoading ? (
              [0, 1, 2, 3].map((i) => <div key={i} className="dash-skeleton dash-skeleton--row" />)
            ) : todayBills.length === 0 ? (
              <div className="dash-empty">
                <div className="dash-empty__icon" aria-hidden="true">
                  🧾
                </div>
                <div>No invoices yet today</div>
                <button type="button" className="link-button" onClick={() => onNavigate("sales:create")}>
                  Create your first invoice →
                </button>
              </div>
            ) : (
              shownBills.map((b, i) => <RecentBillRow key={b.id ?? i} bill={b} />)
            )}
          </ScrollRegion>
          {!todayLoading && todayBills.length > TODAY_LIST_FOLD ? (
            <button type="button" className="link-button recent-bills__more" onClick={() => setExpanded((x) => !x)}>
              {expanded ? "Show less" : `Show ${todayBills.length - TODAY_LIST_FOLD} more invoices`}
            </button>
          ) : null}
        </section>

        <PendingClinicPanel
          pending={clinic.pending}
          cancelled={clinic.cancelled}
          loading={clinic.loading}
          onComplete={setCompleting}
          onCancel={(b) => void clinic.cancel(b)}
          onRestore={(b) => void clinic.restore(b)}
        />
      </div>

      {!limited ? (
        <section className="dash-analytics" aria-label="Sales Analytics">
          <div className="dash-analytics__head">
            <h2 className="dash-card__title">Sales Analytics</h2>
            <fieldset className="report-pills dash-pills" aria-label="Period">
              {DASHBOARD_PERIODS.map((p) => (
                <button
                  type="button"
                  key={p.id}
                  className={`report-pill${p.id === period ? " report-pill--active" : ""}`}
                  aria-pressed={p.id === period}
                  onClick={() => choosePeriod(p.id)}
                >
                  {p.label}
                </button>
              ))}
            </fieldset>
            {period === "custom" ? (
              <div className="dash-custom">
                <input
                  type="date"
                  aria-label="From date"
                  value={customFrom}
                  onChange={(e) => setCustomFrom(e.target.value)}
                />
                <span>to</span>
                <input
                  type="date"
                  aria-label="To date"
                  value={customTo}
                  onChange={(e) => setCustomTo(e.target.value)}
                />
                <button type="button" className="btn btn--small btn--primary" onClick={applyCustom}>
                  Apply
                </button>
              </div>
            ) : null}
          </div>

          {analyticsError ? (
            <div className="report-error" role="alert">
              <span aria-hidden="true">⚠</span>
              <span>{analyticsError}</span>
              <button
                type="button"
                className="report-error__close"
                aria-label="Close"
                onClick={() => setAnalyticsError("")}
              >
                ✕
              </button>
            </div>
          ) : null}

          <StatGrid cols={4} className="dash-stats">
            {statsLoading ? (
              [0, 1, 2, 3].map((i) => <StatCardSkeleton key={i} />)
            ) : (
              <>
                <StatCard
                  title="Total Sales"
                  icon="💰"
                  value={formatRupees(summary?.totalSales)}
                  caption={`${summary?.totalBills ?? 0} confirmed bills`}
                />
                <StatCard
                  title="Net Revenue"
                  icon="📈"
                  value={formatRupees(stats?.financial?.netRevenue)}
                  caption="Excl. GST"
                />
                <StatCard
                  title="Avg Bill"
                  icon="📊"
                  value={formatRupees(summary?.avgBillValue)}
                  caption="Per confirmed bill"
                />
                <StatCard
                  title="Gross Profit"
                  icon="💹"
                  value={formatRupees(grossProfit)}
                  caption={grossProfit >= 0 ? "Revenue − Cost" : "Net loss"}
                  tone={grossProfit >= 0 ? "green" : "red"}
                />
              </>
            )}
          </StatGrid>

          <section className="dash-card">
            <h3 className="dash-card__title">Sales Chart — {periodLabel}</h3>
            {chartLoading ? (
              <div className="dash-chart dash-skeleton" role="status" aria-label="Loading chart" />
            ) : !hasSales ? (
              <div className="dash-empty dash-empty--chart">
                <div className="dash-empty__icon" aria-hidden="true">
                  📉
                </div>
                <div>No sales data for this period</div>
              </div>
            ) : (
              <Suspense
                fallback={<div className="dash-chart dash-skeleton" role="status" aria-label="Loading chart" />}
              >
                <SalesChart bars={bars} />
              </Suspense>
            )}
            <div className="dash-legend">
              <span className="dash-legend__swatch" aria-hidden="true" /> Sales Amount
            </div>
          </section>

          <StatGrid cols={3} className="dash-donuts">
            <PaymentModeDonut label="Cash" figure={modes?.cash} grandTotal={modes?.grandTotal} loading={statsLoading} />
            <PaymentModeDonut label="Card" figure={modes?.card} grandTotal={modes?.grandTotal} loading={statsLoading} />
            <PaymentModeDonut label="UPI" figure={modes?.upi} grandTotal={modes?.grandTotal} loading={statsLoading} />
          </StatGrid>
        </section>
      ) : null}

      <LowStockCard stats={stats} loading={statsLoading} role={role} onNavigate={onNavigate} />

      {completing ? (
        <div className="dash-editor">
          <Suspense fallback={<div className="page-spinner" />}>
            <CreateSalesInvoice
              clinicBill={completing as never}
              onClose={() => setCompleting(null)}
              onSaved={completed}
            />
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}
