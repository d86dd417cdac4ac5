/**
 * My Earnings: a doctor's own consultation fees of a period: four cards, a bar a day with the
 * leave day greyed, every fee record with search and paging, and a workbook export. The page
 * and its fee list are the frame of `earningsFrame`.
 */
import { lazy, Suspense, useMemo } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import {
  EarningsPage,
  exportEarnings,
  FEE_COLUMNS,
  type FeeColumn,
  FeeList,
  periodQuery,
  useEarningsPeriod,
} from "./earningsFrame.js";
import { EarningsStatCard } from "./earningsParts.js";
import {
  buildDailySeries,
  capitalised,
  type DoctorEarningsReport,
  type DoctorPaymentRow,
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

/**
 * `lazy` needs a module with a default export, so the named chart is handed over as `default`. Its
 * module is fetched when the chart is first rendered, and the Suspense placeholder stands in
 * meanwhile.
 */
const DailyEarningsChart = lazy(async () => ({
  default: (await import("./EarningsCharts.js")).DailyEarningsChart,
}));

export interface EarningsPageProps {
  user: UserSession;
  onNavigate?: (target: string) => void;
}

/**
 * The shared fee columns with the record's time put in after the date. `FeeTable` uses `head` as
 * the React key, so heads must stay distinct within the list.
 */
const DOCTOR_COLUMNS: FeeColumn<DoctorPaymentRow>[] = [
  FEE_COLUMNS.date,
  { head: "Time", cell: timeOf },
  FEE_COLUMNS.patient,
  FEE_COLUMNS.fee,
  FEE_COLUMNS.collected,
  FEE_COLUMNS.mode,
  FEE_COLUMNS.status,
];

/**
 * The detail lines of a phone card; `FeeCard` already puts patient and status above them. A record
 * without a mode ends after the collected amount, with no trailing dot.
 */
const doctorCardLines = (r: DoctorPaymentRow) => [
  <>
    {shortDayDate(r.date)} · {timeOf(r)}
  </>,
  <>
    Fee {formatRupeesWhole(r.fee)} · Collected {formatRupeesWhole(r.collected)}
    {r.mode ? ` · ${capitalised(r.mode)}` : ""}
  </>,
];

/**
 * Period, search text, page count and report live in `useEarningsPeriod`; cards, chart and list
 * are derived from them on each render.
 */
export function MyEarningsPage({ user }: EarningsPageProps) {
  const showToast = useToast();
  const { width } = useWindowWidth();
  // Without a user id the path is null and no request goes out. The id is also the reload key, so
  // a period other than "custom" is asked for again once the id arrives or changes.
  const state = useEarningsPeriod<DoctorEarningsReport>(
    (p, from, to) =>
      user?.id ? `/api/earnings/doctor?${periodQuery(p, from, to, { user_id: String(user.id) })}` : null,
    user?.id,
  );
  const { period, report, search } = state;

  const doctor = report?.doctor;
  // Until a report arrives the week is taken as Monday to Sunday with no leave day, so the caption
  // can be shown during the first load.
  const weekStart = doctor?.week_start_day || "Monday";
  const leaveDay = doctor?.week_leave_day || "";
  const weekEnd = doctor?.week_end_day || "Sunday";
  const range = earningsPeriodRange(period, weekStart, state.customFrom, state.customTo);
  // The dates in the reply win over the ones worked out here, so the bars follow the report's own
  // period; the local range fills in when the reply has none.
  const chartFrom = report?.period?.from ?? range.from;
  const chartTo = report?.period?.to ?? range.to;
  const bars = useMemo(
    () => buildDailySeries(chartFrom, chartTo, report?.daily, leaveDay),
    [chartFrom, chartTo, report?.daily, leaveDay],
  );
  const allRows = report?.patients ?? [];
  // `FeeList` gets both `rows` and `allRows` to tell an empty period from a search without
  // matches.
  const rows = useMemo(() => matchingPatients(allRows, search), [allRows, search]);
  const s = report?.summary ?? {};
  // A missing or non-numeric count becomes 0, which also keeps the average from dividing by zero:
  // 1000 collected from 3 patients gives 333, and no patients gives 0, shown as "No data yet".
  const seen = Number(s.patients_seen) || 0;
  const avg = seen > 0 ? Math.round((Number(s.total_collected) || 0) / seen) : 0;
  const displayName = user?.name || user?.full_name || "Doctor";

  // Exports from all records that pass the search, not just the pages opened so far: with 45
  // matches and 20 on screen, the sheet is built from all 45.
  const exportMyEarnings = () =>
    exportEarnings(showToast, earningsFileName("my_earnings", period), myEarningsSheet(rows));

  return (
    <EarningsPage
      title="My Earnings"
      sub={
        <>
          {withDoctorTitle(displayName)}
          {doctor?.specialization ? ` · ${doctor.specialization}` : ""}
        </>
      }
      onExport={exportMyEarnings}
      state={state}
      range={range}
      note={
        leaveDay && (period === "this_week" || period === "last_week") ? (
          <div className="earn-week">
            📅 Your week: {shortDayName(weekStart)}–{shortDayName(weekEnd)} · Off: {leaveDay}
          </div>
        ) : null
      }
    >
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

      <FeeList
        title="Patient Breakdown"
        state={state}
        rows={rows}
        allRows={allRows}
        noResults="No results for this search"
        wide={width >= 640}
        columns={DOCTOR_COLUMNS}
        cardLines={doctorCardLines}
      />
    </EarningsPage>
  );
}
