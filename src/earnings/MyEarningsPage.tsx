/**
 * My Earnings: a doctor's own consultation fees of a period: four cards, a bar a day with the
 * leave day greyed, every fee record with search and paging, and a workbook export.
 */
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { Icon } from "../components/Icons.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import { downloadWorkbook } from "../reports/exportFiles.js";
import type { UserSession } from "../session.js";
import {
  CardPlaceholders,
  EarningsPeriodBar,
  EarningsStatCard,
  LoadMore,
  PaymentStatusBadge,
  useEarningsReport,
} from "./earningsParts.js";
import {
  buildDailySeries,
  capitalised,
  type DoctorEarningsReport,
  type DoctorPaymentRow,
  EARNINGS_PAGE_ROWS,
  earningsFileName,
  earningsPeriodRange,
  formatRupeesWhole,
  matchingPatients,
  myEarningsSheet,
  shortDayDate,
  shortDayName,
  timeOf,
} from "./earningsRules.js";
import "./earnings.css";

const DailyEarningsChart = lazy(async () => ({
  default: (await import("./EarningsCharts.js")).DailyEarningsChart,
}));

export interface EarningsPageProps {
  user: UserSession;
  onNavigate?: (target: string) => void;
}

export function MyEarningsPage({ user }: EarningsPageProps) {
  const showToast = useToast();
  const { width } = useWindowWidth();
  const [period, setPeriod] = useState("this_week");
  const [customFrom, setCustomFrom] = useState("");
  const [customTo, setCustomTo] = useState("");
  const [search, setSearch] = useState("");
  const [pages, setPages] = useState(1);
  const { report, loading, load } = useEarningsReport<DoctorEarningsReport>(() => setPages(1));

  const request = (p: string, from: string, to: string) => {
    if (!user?.id) return;
    if (p === "custom" && (!from || !to)) return;
    const q = new URLSearchParams({ user_id: String(user.id), period: p });
    if (p === "custom") {
      q.set("from", from);
      q.set("to", to);
    }
    load(`/api/earnings/doctor?${q.toString()}`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads on the period alone; "custom" waits for Apply
  useEffect(() => {
    if (period !== "custom") request(period, "", "");
  }, [period, user?.id]);

  const doctor = report?.doctor;
  const weekStart = doctor?.week_start_day || "Monday";
  const leaveDay = doctor?.week_leave_day || "";
  const weekEnd = doctor?.week_end_day || "Sunday";
  const range = earningsPeriodRange(period, weekStart, customFrom, customTo);
  const chartFrom = report?.period?.from ?? range.from;
  const chartTo = report?.period?.to ?? range.to;
  const bars = useMemo(
    () => buildDailySeries(chartFrom, chartTo, report?.daily, leaveDay),
    [chartFrom, chartTo, report?.daily, leaveDay],
  );
  const allRows = report?.patients ?? [];
  const rows = useMemo(() => matchingPatients(allRows, search), [allRows, search]);
  const listed = rows.slice(0, EARNINGS_PAGE_ROWS * pages);
  const s = report?.summary ?? {};
  const seen = Number(s.patients_seen) || 0;
  const avg = seen > 0 ? Math.round((Number(s.total_collected) || 0) / seen) : 0;
  const displayName = user?.name || user?.full_name || "Doctor";

  const exportMyEarnings = async () => {
    const name = earningsFileName("my_earnings", period);
    try {
      await downloadWorkbook([myEarningsSheet(rows)], name);
      showToast(`Exported: ${name}`);
    } catch {
      showToast("Export failed", "error");
    }
  };

  return (
    <div className="earn-page">
      <header className="earn-head">
        <div>
          <h1 className="earn-title">My Earnings</h1>
          <div className="earn-sub">
            {withDoctorTitle(displayName)}
            {doctor?.specialization ? ` · ${doctor.specialization}` : ""}
          </div>
        </div>
        <button type="button" className="earn-btn" onClick={exportMyEarnings}>
          <Icon name="download" size={16} /> Export
        </button>
      </header>
      <EarningsPeriodBar
        period={period}
        onPeriod={setPeriod}
        range={range}
        customFrom={customFrom}
        customTo={customTo}
        onCustomFrom={setCustomFrom}
        onCustomTo={setCustomTo}
        onApply={() => request("custom", customFrom, customTo)}
        loading={loading}
      />
      {leaveDay && (period === "this_week" || period === "last_week") ? (
        <div className="earn-week">
          📅 Your week: {shortDayName(weekStart)}–{shortDayName(weekEnd)} · Off: {leaveDay}
        </div>
      ) : null}

      {loading ? (
        <CardPlaceholders />
      ) : (
        <>
          <div className="earn-cards">
            <EarningsStatCard
              tone="green"
              label="Total Collected"
              value={formatRupeesWhole(s.total_collected)}
              note={`${seen} consultations`}
            />
            <EarningsStatCard
              tone="orange"
              label="Fee Pending"
              value={formatRupeesWhole(s.total_pending)}
              note={`${Number(s.patients_pending) || 0} patients`}
            />
            <EarningsStatCard
              tone="blue"
              label="Patients Seen"
              value={String(seen)}
              note={avg > 0 ? `Avg ${formatRupeesWhole(avg)} per patient` : "No data yet"}
            />
            <EarningsStatCard
              tone="grey"
              label="Waived / Concession"
              value={formatRupeesWhole(s.total_waived)}
              note={`${Number(s.patients_waived) || 0} patients`}
            />
          </div>

          {bars.length > 0 ? (
            <section className="earn-section">
              <h2 className="earn-section__title">Daily Breakdown</h2>
              <Suspense fallback={<div className="earn-chart-placeholder" />}>
                <DailyEarningsChart rows={bars} />
              </Suspense>
              {leaveDay ? (
                <div className="earn-legend-note">
                  <span className="earn-swatch" /> Gray bars = {leaveDay} (day off)
                </div>
              ) : null}
            </section>
          ) : null}

          <section className="earn-section">
            <div className="earn-list-head">
              <h2 className="earn-section__title">Patient Breakdown</h2>
              <input
                type="search"
                className="earn-search"
                placeholder="Search patient…"
                aria-label="Search patient"
                maxLength={200}
                value={search}
                onChange={(e) => {
                  setSearch(e.target.value);
                  setPages(1);
                }}
              />
            </div>
            {rows.length === 0 ? (
              <div className="earn-empty">
                {allRows.length === 0 ? "No consultations in this period" : "No results for this search"}
              </div>
            ) : width >= 640 ? (
              <DoctorTable rows={listed} />
            ) : (
              <div className="earn-cardlist">
                {listed.map((r) => (
                  <div key={r.id} className="earn-rowcard">
                    <div className="earn-rowcard__top">
                      <strong>{r.patient_name || "—"}</strong>
                      <PaymentStatusBadge status={r.status} />
                    </div>
                    <div className="earn-rowcard__meta">
                      {shortDayDate(r.date)} · {timeOf(r)}
                    </div>
                    <div className="earn-rowcard__meta">
                      Fee {formatRupeesWhole(r.fee)} · Collected {formatRupeesWhole(r.collected)}
                      {r.mode ? ` · ${capitalised(r.mode)}` : ""}
                    </div>
                  </div>
                ))}
              </div>
            )}
            <LoadMore remaining={rows.length - listed.length} onMore={() => setPages((p) => p + 1)} />
          </section>
        </>
      )}
    </div>
  );
}

function DoctorTable({ rows }: { rows: readonly DoctorPaymentRow[] }) {
  return (
    <div className="earn-table-wrap">
      <table className="earn-table">
        <thead>
          <tr>
            <th>Date</th>
            <th>Time</th>
            <th>Patient</th>
            <th>Fee</th>
            <th>Collected</th>
            <th>Mode</th>
            <th>Status</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.id}>
              <td>{shortDayDate(r.date)}</td>
              <td>{timeOf(r)}</td>
              <td>{r.patient_name || "—"}</td>
              <td>{formatRupeesWhole(r.fee)}</td>
              <td>{formatRupeesWhole(r.collected)}</td>
              <td>{capitalised(r.mode)}</td>
              <td>
                <PaymentStatusBadge status={r.status} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
