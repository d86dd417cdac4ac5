/** The dashboard's sales analytics: the period pills, the four figures, the sales chart and the payment-mode donuts. */

import { lazy, Suspense } from "react";
import { formatRupees } from "../../core/money.js";
import { DASHBOARD_PERIODS } from "../../core/time.js";
import { ErrorBanner } from "../components/ErrorBanner.js";
import { PeriodPills } from "../components/PeriodPills.js";
import { StatGrid } from "../components/StatGrid.js";
import { modeShare } from "./dashboardRules.js";
import type { DashboardData, ModeFigure } from "./useDashboardData.js";

/**
 * `lazy` wants a module with a default export, while the chart is a named one, hence the wrapping.
 * It must stay at module level: created inside a component, it would be a new component type on
 * each render and remount the chart.
 */
const SalesChart = lazy(async () => ({ default: (await import("./SalesChart.js")).SalesChart }));

/**
 * Shows text that is already formatted; the caller does the rounding and the currency. The icon is
 * hidden from screen readers, as the title already names the figure.
 */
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
  /**
   * Without a tone no modifier class is added and the card keeps its plain look.
   */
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

/**
 * Holds a figure's place while the statistics load and announces itself as "Loading", since an
 * empty block would tell a screen reader nothing.
 */
function StatCardSkeleton() {
  return <div className="dash-stat dash-skeleton dash-skeleton--stat" role="status" aria-label="Loading" />;
}

/**
 * Draws a mode's share as an arc over a grey ring, using one dash of the circle's stroke. The
 * rotation by -90 degrees starts the arc at the top instead of at three o'clock. `figure` and
 * `grandTotal` may be absent, in which case the bill count reads 0.
 */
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
    return <div className="stat-tile dash-skeleton dash-skeleton--donut" role="status" aria-label="Loading" />;
  // The share is a percentage. Only the arc is held to 0–100, because a dash length must not be
  // negative; the text beside it prints the share as it came, to one decimal.
  const share = modeShare(figure?.total, grandTotal);
  const r = 30;
  // The circumference turns a percentage into a stroke length: 2π × 30 is about 188.5, so a 25%
  // share draws a dash of about 47.1. The gap after it is a full circumference, which keeps a
  // second dash from appearing on the ring.
  const c = 2 * Math.PI * r;
  return (
    <div className="dash-donut stat-tile" data-testid={`donut-${label}`}>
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

/**
 * Lays out what the dashboard's data object holds and keeps no state itself. The figures and
 * donuts wait on `statsLoading`, the chart on `chartLoading`, so either part can appear first.
 * Typing in the two custom dates only calls their setters; `applyCustom` is called by the Apply
 * button.
 */
export function SalesAnalytics({ data }: { data: DashboardData }) {
  const { period, stats, statsLoading, chartLoading, analyticsError, setAnalyticsError } = data;
  // A period with no entry in the list is titled "Custom", so the chart heading never lacks a
  // name.
  const periodLabel = DASHBOARD_PERIODS.find((p) => p.id === period)?.label ?? "Custom";
  const summary = stats?.summary;
  // Made a number because its sign picks both caption and colour: -250 gives "Net loss" in red,
  // while 0 or a missing figure gives "Revenue − Cost" in green.
  const grossProfit = Number(stats?.financial?.grossProfit ?? 0);
  const modes = stats?.paymentModes;
  // Judged by the number of bills, not by the bars: empty periods are filled with zero bars, so
  // the length of `bars` cannot tell whether anything was sold. The lazy chart is rendered, and
  // its module fetched, only once this is true and the chart data has loaded.
  const hasSales = Number(summary?.totalBills ?? 0) > 0;
  return (
    <section className="dash-analytics" aria-label="Sales Analytics">
      <div className="dash-analytics__head">
        <h2 className="dash-card__title">Sales Analytics</h2>
        <PeriodPills
          className="report-pills dash-pills"
          periods={DASHBOARD_PERIODS}
          period={period}
          onPeriod={data.choosePeriod}
        />
        {period === "custom" ? (
          <div className="dash-custom">
            <input
              type="date"
              aria-label="From date"
              value={data.customFrom}
              onChange={(e) => data.setCustomFrom(e.target.value)}
            />
            <span>to</span>
            <input
              type="date"
              aria-label="To date"
              value={data.customTo}
              onChange={(e) => data.setCustomTo(e.target.value)}
            />
            <button type="button" className="btn btn--small btn--primary" onClick={data.applyCustom}>
              Apply
            </button>
          </div>
        ) : null}
      </div>

      <ErrorBanner error={analyticsError} onClose={() => setAnalyticsError("")} />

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
          <Suspense fallback={<div className="dash-chart dash-skeleton" role="status" aria-label="Loading chart" />}>
            <SalesChart bars={data.bars} />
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
  );
}
