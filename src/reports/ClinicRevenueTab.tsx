/**
 * The Clinic tab (administrator): the consultation fees of a period, every record with four
 * totals and a patient search, or one row per doctor with its collection rate; each view
 * exports its rows to a workbook.
 */

import { useEffect, useMemo, useRef, useState } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { indiaToday } from "../../core/indiaCalendar.js";
import { formatRupees } from "../../core/money.js";
import { apiFetch, readJson } from "../api.js";
import { HeadCells } from "../components/HeadCells.js";
import { PeriodPills } from "../components/PeriodPills.js";
import { SearchInput } from "../components/SearchInput.js";
import { useToast } from "../context/ToastContext.js";
import { usePeriodChoice } from "../lib/usePeriodChoice.js";
import {
  CONSULT_STATUS_COLORS,
  type ConsultationRow,
  consultationFileName,
  consultationSheet,
  consultationTotals,
  type DoctorWiseRow,
  doctorWiseFileName,
  doctorWiseRows,
  doctorWiseSheet,
  rateTone,
  shortDayMonth,
} from "./clinicReportRules.js";
import { downloadWorkbook } from "./exportFiles.js";
import { CLINIC_REPORT_PERIODS, reportPeriodRange } from "./reportPeriods.js";
import { DateInputs, EmptyRow, ExportButton, PaymentModeBadge, ReportStatCard, ReportTable } from "./reportWidgets.js";

/**
 * Both dates travel as strings and go into the query unchanged, as date_from and date_to.
 */
interface Range {
  from: string;
  to: string;
}

/** Loads a list for the range; a reply that is not a list gives no rows, a failed request keeps the rows. */
function useRangeList<T>(path: string, range: Range): { rows: T[]; loading: boolean } {
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  // Number of the latest request. It is a ref because changing it must not cause a render, and
  // because requests already under way need to read its current value.
  const seq = useRef(0);
  useEffect(() => {
    // Each request remembers its own number. If request 1 is still open when the range changes,
    // request 2 raises the counter to 2, and the reply to request 1 no longer matches and is
    // dropped.
    const mine = ++seq.current;
    setLoading(true);
    const q = new URLSearchParams({ date_from: range.from, date_to: range.to }).toString();
    (async () => {
      try {
        const res = await apiFetch(`${path}?${q}`);
        const data = await readJson<unknown>(res);
        // The cast only informs the compiler; the fields of the rows are not checked here. An
        // object or null becomes an empty list, so callers can map and filter without a test.
        if (mine === seq.current) setRows(Array.isArray(data) ? (data as T[]) : []);
      } catch {
        // a failed request leaves the rows shown
      } finally {
        // An outdated request leaves the flag alone, so "Loading…" stays until the newest request
        // has ended.
        if (mine === seq.current) setLoading(false);
      }
    })();
  }, [path, range.from, range.to]);
  return { rows, loading };
}

/**
 * Turns a consultation status into a coloured badge: "paid" is shown as "Paid". The colour is
 * looked up by the status exactly as received, before its first letter is raised, and a status
 * without an entry falls back to slate.
 */
function statusPill(status: unknown) {
  const s = String(status ?? "");
  // Null, undefined and an empty status end here, which also guarantees that s[0] exists below.
  if (!s) return "—";
  const colour = CONSULT_STATUS_COLORS[s] ?? "slate";
  return <span className={`rs-badge rs-badge--${colour}`}>{s[0].toUpperCase() + s.slice(1)}</span>;
}

/**
 * Loads the consultations of the range and derives two things from the same rows: the totals for
 * the cards and the list kept by the search. The search runs in the browser and sends no request.
 */
export function ConsultationRevenueReport({ range }: { range: Range }) {
  const showToast = useToast();
  const { rows, loading } = useRangeList<ConsultationRow>("/api/consultation-payments/reports/detailed", range);
  const [search, setSearch] = useState("");
  // Summed over all loaded rows and not the searched ones, so the four cards stay the same while
  // the user types.
  const totals = useMemo(() => consultationTotals(rows), [rows]);
  const kept = useMemo(() => {
    // Trimmed and lowercased to match the lowercased names, so " RAVI " finds "Ravi Kumar". A
    // blank search keeps the full list, and a row without a name is searched as empty text.
    const q = search.trim().toLowerCase();
    return q
      ? rows.filter((r) =>
          String(r.patient_name ?? "")
            .toLowerCase()
            .includes(q),
        )
      : rows;
  }, [rows, search]);
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. The search text is state of this component, so it survives a reload for
  // another range even though the input disappears meanwhile.
  if (loading) return <div className="rs-caption">Loading…</div>;

  const exportExcel = async () => {
    const name = consultationFileName(range.from, range.to);
    try {
      // Exports the kept rows, so an active search narrows the workbook as well as the table. The
      // success message waits for the download call; if building the sheet or the download throws,
      // the error message appears instead.
      await downloadWorkbook([consultationSheet(kept)], name);
      showToast(`Exported: ${name}`);
    } catch {
      showToast("Export failed", "error");
    }
  };
  // Must equal the number of headings below, because the empty row spans this many columns.
  const COLS = 8;
  return (
    <>
      <div className="rs-cards">
        <ReportStatCard title="Total Consultations" value={String(totals.count)} accent="#1d4ed8" />
        <ReportStatCard title="Total Collected" value={formatRupees(totals.collected)} accent="#16a34a" />
        <ReportStatCard title="Pending Collection" value={formatRupees(totals.pending)} accent="#ea580c" />
        <ReportStatCard title="Waived" value={formatRupees(totals.waived)} accent="#64748b" />
      </div>
      <section className="rs-section">
        <div className="rs-section__head">
          <SearchInput label="Search patient" placeholder="Search patient…" value={search} onChange={setSearch} />
          <ExportButton label="Export Excel" onClick={exportExcel} />
        </div>
        <ReportTable
          label="Consultations"
          testId="consultation-table"
          heads={
            <HeadCells
              heads={[
                "Date",
                "Patient",
                "Doctor",
                ["Fee", "rs-num"],
                ["Collected", "rs-num"],
                ["Balance", "rs-num"],
                "Mode",
                "Status",
              ]}
            />
          }
        >
          {kept.length === 0 ? (
            <EmptyRow cols={COLS} icon="" text="No records found" />
          ) : (
            kept.map((r) => (
              <tr key={r.id}>
                <td>{shortDayMonth(r.payment_date)}</td>
                <td>{r.patient_name || "—"}</td>
                <td>{r.doctor_name || "—"}</td>
                <td className="rs-num">{formatRupees(r.amount)}</td>
                <td className="rs-num">{formatRupees(r.net_amount)}</td>
                <td className="rs-num">{formatRupees(r.balance)}</td>
                <td>
                  <PaymentModeBadge mode={r.payment_mode} />
                </td>
                <td>{statusPill(r.status)}</td>
              </tr>
            ))
          )}
        </ReportTable>
      </section>
    </>
  );
}

/**
 * The same load, table and export pattern as the consultation report, but with one row per doctor
 * and neither cards nor a search.
 */
export function DoctorWiseReport({ range }: { range: Range }) {
  const showToast = useToast();
  const { rows, loading } = useRangeList<DoctorWiseRow>("/api/consultation-payments/reports/doctor-wise", range);
  // The table and the workbook both use this prepared list and not the raw rows, so the rate on
  // screen and the exported rows come from one calculation.
  const list = useMemo(() => doctorWiseRows(rows), [rows]);
  // Placed after the last hook, so the order of hooks is the same whether or not the list is
  // loading.
  if (loading) return <div className="rs-caption">Loading…</div>;
  const exportExcel = async () => {
    const name = doctorWiseFileName(range.from, range.to);
    try {
      await downloadWorkbook([doctorWiseSheet(list)], name);
      showToast(`Exported: ${name}`);
    } catch {
      showToast("Export failed", "error");
    }
  };
  // Matches the seven headings below, for the width of the empty row.
  const COLS = 7;
  return (
    <section className="rs-section">
      <div className="rs-section__head">
        <span />
        <ExportButton label="Export Excel" onClick={exportExcel} />
      </div>
      <ReportTable
        label="Doctor-wise summary"
        testId="doctor-wise-table"
        heads={
          <HeadCells
            heads={[
              "Doctor",
              ["Total Appts", "rs-num"],
              ["Fee Charged", "rs-num"],
              ["Collected", "rs-num"],
              ["Pending", "rs-num"],
              ["Waived", "rs-num"],
              ["Collection Rate", "rs-num"],
            ]}
          />
        }
      >
        {list.length === 0 ? (
          <EmptyRow cols={COLS} icon="" text="No data for this period" />
        ) : (
          list.map((r) => (
            <tr key={r.doctor_id}>
              <td>{withDoctorTitle(r.doctor_name)}</td>
              <td className="rs-num">{r.total_payments ?? 0}</td>
              <td className="rs-num">{formatRupees(r.total_billed)}</td>
              <td className="rs-num">{formatRupees(r.total_collected)}</td>
              <td className="rs-num">{formatRupees(r.pending)}</td>
              <td className="rs-num">{formatRupees(r.total_concession)}</td>
              <td className={`rs-num ${rateTone(r.rate)}`}>
                <strong>{r.rate}%</strong>
              </td>
            </tr>
          ))
        )}
      </ReportTable>
    </section>
  );
}

/**
 * Holds the view and the period, so switching between the two reports keeps the chosen dates. Each
 * report owns its rows and is unmounted on a switch; coming back loads them again and starts with
 * an empty search.
 */
export function ClinicRevenueTab() {
  const [view, setView] = useState<"consultation" | "doctor_wise">("consultation");
  const { period, setPeriod, customFrom, setCustomFrom, customTo, setCustomTo } = usePeriodChoice(
    "this_month",
    indiaToday,
  );
  // The custom dates count only while the period is "custom"; any other period is turned into its
  // own range. The reports reload on the from and to strings, so two periods that give the same
  // dates do not cause a second request.
  const range = useMemo(
    () => (period === "custom" ? { from: customFrom, to: customTo } : reportPeriodRange(period)),
    [period, customFrom, customTo],
  );
  return (
    <div className="rs-tab">
      <div className="rs-switch">
        <button type="button" aria-pressed={view === "consultation"} onClick={() => setView("consultation")}>
          Consultation Revenue
        </button>
        <button type="button" aria-pressed={view === "doctor_wise"} onClick={() => setView("doctor_wise")}>
          Doctor Wise
        </button>
      </div>
      <div className="rs-filters">
        <PeriodPills className="rs-pills" periods={CLINIC_REPORT_PERIODS} period={period} onPeriod={setPeriod} />
        {period === "custom" ? (
          <DateInputs from={customFrom} to={customTo} onFrom={setCustomFrom} onTo={setCustomTo} />
        ) : null}
      </div>
      {view === "consultation" ? (
        <ConsultationRevenueReport key="consultation" range={range} />
      ) : (
        <DoctorWiseReport key="doctor_wise" range={range} />
      )}
    </div>
  );
}
