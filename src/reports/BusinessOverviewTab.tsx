/*
 * Shows sales against purchases for a chosen kind of period, as a chart and three figure cards.
 * Picking a pill changes kind, which makes the effect request the overview again; the reply fills
 * rows, used for the chart and the bill counts, and totals, used for the money figures. Until the
 * current request ends, the loading flag puts a placeholder in the chart's place and dashes in the
 * cards.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { apiFetch, readJson } from "../api.js";
import { PeriodPills } from "../components/PeriodPills.js";
import {
  BUSINESS_PERIODS,
  type BusinessKind,
  type BusinessRow,
  type BusinessTotals,
  countOf,
  hasChartData,
  LOAD_FAILED,
  marginCaption,
} from "./businessOverview.js";
import { ErrorBanner } from "./reportWidgets.js";

// the charting library loads only when there is something to draw
const BusinessChart = lazy(async () => ({ default: (await import("./BusinessChart.js")).BusinessChart }));

interface StatCardProps {
  title: string;
  value: string;
  caption: string;
  /**
   * Added as a modifier class, so "red" gives "business-card business-card--red"; without a tone
   * the card keeps the base class alone.
   */
  tone?: "blue" | "red";
}

export function BusinessStatCard({ title, value, caption, tone }: StatCardProps) {
  return (
    <div className={`business-card${tone ? ` business-card--${tone}` : ""}`}>
      <div className="business-card__title">{title}</div>
      <div className="business-card__value">{value}</div>
      <div className="business-card__caption">{caption}</div>
    </div>
  );
}

/**
 * Stands in both while the figures load and while the chart module itself is being imported, so
 * the two waits look the same.
 */
function ChartPlaceholder() {
  return <div className="business-chart business-chart--loading" role="status" aria-label="Loading chart" />;
}

/** Sales set against purchases, week by week, month by month or year by year (administrator only). */
export function BusinessOverviewTab() {
  const [kind, setKind] = useState<BusinessKind>("monthly");
  const [rows, setRows] = useState<BusinessRow[]>([]);
  const [totals, setTotals] = useState<BusinessTotals | null>(null);
  // Starts true so that the first render shows the placeholder and not the "No data" text before
  // the effect has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");

  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears when kind changes or the
    // tab unmounts.
    let alive = true;
    setLoading(true);
    setError("");
    (async () => {
      try {
        const res = await apiFetch(`/api/reports/business-overview?period=${kind}`);
        const data = await readJson<{ data?: BusinessRow[]; totals?: BusinessTotals }>(res);
        // After a quick change from monthly to yearly, the late monthly reply stops here and
        // cannot overwrite the yearly rows.
        if (!alive) return;
        // A refused status and a reply without a usable body both count as a failed load.
        if (!res.ok || !data) {
          setError(LOAD_FAILED);
        } else {
          // A missing list becomes an empty one, because hasChartData and countOf are handed the
          // rows on each render once loading ends.
          setRows(Array.isArray(data.data) ? data.data : []);
          setTotals(data.totals ?? null);
        }
      } catch {
        if (alive) setError(LOAD_FAILED);
      } finally {
        // The early return above still passes through here, so the flag is checked again: an
        // outdated request must not end the loading state of the newer one.
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [kind]);

  // Missing totals count as 0, and 0 still takes the blue tone; only a negative margin turns the
  // card red.
  const netMargin = totals?.netMargin ?? 0;
  return (
    <div className="business-tab">
      <PeriodPills className="report-pills" periods={BUSINESS_PERIODS} period={kind} onPeriod={setKind} />

      <ErrorBanner error={error} onClose={() => setError("")} />

      <section className="report-card">
        <h2 className="report-card__title">Sales vs Purchases</h2>
        {loading ? (
          <ChartPlaceholder />
        ) : hasChartData(rows) ? (
          <Suspense fallback={<ChartPlaceholder />}>
            <BusinessChart rows={rows} />
          </Suspense>
        ) : (
          <div className="report-empty">
            <div className="report-empty__icon" aria-hidden="true">
              📉
            </div>
            <div>No data available for this period</div>
          </div>
        )}
      </section>

      <div className="business-cards">
        <BusinessStatCard
          title="Total Sales"
          value={loading ? "—" : formatRupees(totals?.totalSales)}
          caption={loading ? "" : `${countOf(rows, "salesCount")} bills`}
        />
        <BusinessStatCard
          title="Total Purchases"
          value={loading ? "—" : formatRupees(totals?.totalPurchases)}
          caption={loading ? "" : `${countOf(rows, "purchasesCount")} purchase bills`}
        />
        <BusinessStatCard
          title="Net Margin"
          value={loading ? "—" : formatRupees(netMargin)}
          caption={loading ? "" : marginCaption(totals?.netMarginPct ?? 0)}
          tone={netMargin >= 0 ? "blue" : "red"}
        />
      </div>
    </div>
  );
}
