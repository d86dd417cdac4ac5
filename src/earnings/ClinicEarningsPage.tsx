/**
 * Clinic Earnings: the front desk's view of every doctor's consultation fees of a period:
 * clinic totals, a card per doctor that opens to its fee records, a stacked bar a day and the
 * fee list with a doctor filter, search, paging and a workbook export.
 */
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { apiGetJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import { downloadWorkbook } from "../reports/exportFiles.js";
import {
  CardPlaceholders,
  EarningsPeriodBar,
  EarningsStatCard,
  LoadMore,
  PaymentStatusBadge,
  useEarningsReport,
} from "./earningsParts.js";
import {
  type ClinicDoctorFigures,
  type ClinicEarningsReport,
  type ClinicPaymentRow,
  capitalised,
  clinicEarningsSheet,
  clinicPeriodRange,
  collectionRate,
  doctorColour,
  EARNINGS_PAGE_ROWS,
  earningsFileName,
  formatRupeesWhole,
  matchingPatients,
  pivotDailyByDoctor,
  rateColour,
  shortDayDate,
} from "./earningsRules.js";
import type { EarningsPageProps } from "./MyEarningsPage.js";
import "./earnings.css";

const StackedDailyChart = lazy(async () => ({
  default: (await import("./EarningsCharts.js")).StackedDailyChart,
}));

export const DEFAULT_HOSPITAL_NAME = "Vesken Children Hospital";

export function CollectionRateBar({ collected, billed }: { collected: unknown; billed: unknown }) {
  const rate = collectionRate(collected, billed);
  const colour = rateColour(rate);
  return (
    <div className="earn-rate">
      <div className="earn-rate__track">
        <div className="earn-rate__fill" style={{ width: `${rate}%`, background: colour }} />
      </div>
      <span className="earn-rate__text" style={{ color: colour }}>
        {rate}%
      </span>
    </div>
  );
}

function SummaryCard({
  label,
  value,
  tone,
}: {
  label: string;
  value: string;
  tone: "green" | "orange" | "blue" | "grey";
}) {
  return <EarningsStatCard label={label} value={value} tone={tone} />;
}

function DoctorEarningsCard({
  doctor,
  colour,
  rows,
  wide,
}: {
  doctor: ClinicDoctorFigures;
  colour: string;
  rows: readonly ClinicPaymentRow[];
  wide: boolean;
}) {
  const [open, setOpen] = useState(false);
  const pending = Number(doctor.pending) || 0;
  return (
    <div className="earn-doctor">
      <button type="button" className="earn-doctor__head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="earn-dot" style={{ background: colour }} />
        <span className="earn-doctor__name">
          <strong>{doctor.doctor_name}</strong>
          {doctor.specialization ? <span className="earn-doctor__spec">{doctor.specialization}</span> : null}
        </span>
        <span className={`earn-doctor__arrow${open ? " earn-doctor__arrow--open" : ""}`} aria-hidden="true">
          ▸
        </span>
      </button>
      <div className="earn-doctor__figures">
        {Number(doctor.patients_seen) || 0} patients · Collected {formatRupeesWhole(doctor.collected)}
        {pending > 0 ? ` · Pending ${formatRupeesWhole(pending)}` : ""}
      </div>
      <CollectionRateBar collected={doctor.collected} billed={doctor.billed} />
      {open ? (
        rows.length === 0 ? (
          <div className="earn-empty">No consultations in this period</div>
        ) : wide ? (
          <table className="earn-table earn-table--compact">
            <thead>
              <tr>
                <th>Date</th>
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
        ) : (
          <div className="earn-cardlist">
            {rows.map((r) => (
              <div key={r.id} className="earn-rowcard">
                <div className="earn-rowcard__top">
                  <strong>{r.patient_name || "—"}</strong>
                  <PaymentStatusBadge status={r.status} />
                </div>
                <div className="earn-rowcard__meta">
                  {shortDayDate(r.date)} · {formatRupeesWhole(r.collected)} collected
                </div>
              </div>
            ))}
          </div>
        )
      ) : null}
    </div>
  );
}

export function ClinicEarningsPage(_props: EarningsPageProps) {
  const showToast = useToast();
  const { width } = useWindowWidth();
  const wide = width >= 640;
  const [period, setPeriod] = useState("this_week");
  const [customFrom, setCustomFrom] = useState("");
  const [customTo, setCustomTo] = useState("");
  const [search, setSearch] = useState("");
  const [doctorFilter, setDoctorFilter] = useState("all");
  const [pages, setPages] = useState(1);
  const [hospital, setHospital] = useState(DEFAULT_HOSPITAL_NAME);
  const { report, loading, load } = useEarningsReport<ClinicEarningsReport>(() => setPages(1));

  useEffect(() => {
    let alive = true;
    apiGetJson<Record<string, unknown>>("/api/medicines/settings")
      .then((s) => {
        const name = typeof s?.clinic_hospital_name === "string" ? s.clinic_hospital_name.trim() : "";
        if (alive && name) setHospital(name);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  const request = (p: string, from: string, to: string) => {
    if (p === "custom" && (!from || !to)) return;
    const q = new URLSearchParams({ period: p });
    if (p === "custom") {
      q.set("from", from);
      q.set("to", to);
    }
    load(`/api/earnings/clinic?${q.toString()}`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads on the period alone; "custom" waits for Apply
  useEffect(() => {
    if (period !== "custom") request(period, "", "");
  }, [period]);

  const range = clinicPeriodRange(period, customFrom, customTo);
  const doctors = report?.doctors ?? [];
  const allRows = report?.patients ?? [];
  const chartDoctors = useMemo(
    () => doctors.filter((d) => (Number(d.collected) || 0) > 0 || (Number(d.patients_seen) || 0) > 0),
    [doctors],
  );
  const chartRows = useMemo(() => pivotDailyByDoctor(report?.combined_daily), [report?.combined_daily]);
  const rows = useMemo(() => {
    const found = matchingPatients(allRows, search);
    return doctorFilter === "all" ? found : found.filter((r) => r.doctor_id === doctorFilter);
  }, [allRows, search, doctorFilter]);
  const listed = rows.slice(0, EARNINGS_PAGE_ROWS * pages);
  const t = report?.totals ?? {};

  const exportClinicEarnings = async () => {
    const name = earningsFileName("clinic_earnings", period);
    try {
      await downloadWorkbook([clinicEarningsSheet(rows)], name);
      showToast(`Exported: ${name}`);
    } catch {
      showToast("Export failed", "error");
    }
  };

  return (
    <div className="earn-page">
      <header className="earn-head">
        <div>
          <h1 className="earn-title">Clinic Earnings</h1>
          <div className="earn-sub">All Doctors · {hospital}</div>
        </div>
        <button type="button" className="earn-btn" onClick={exportClinicEarnings}>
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

      {loading ? (
        <CardPlaceholders />
      ) : (
        <>
          <div className="earn-cards">
            <SummaryCard tone="green" label="Total Collected" value={formatRupeesWhole(t.total_collected)} />
            <SummaryCard tone="orange" label="Total Pending" value={formatRupeesWhole(t.total_pending)} />
            <SummaryCard tone="blue" label="Total Patients" value={String(Math.round(Number(t.total_patients) || 0))} />
            <SummaryCard tone="grey" label="Total Waived" value={formatRupeesWhole(t.total_waived)} />
          </div>

          {doctors.length > 0 ? (
            <section className="earn-section">
              <h2 className="earn-section__title">By Doctor</h2>
              <div className="earn-doctors">
                {doctors.map((d, i) => (
                  <DoctorEarningsCard
                    key={d.doctor_id}
                    doctor={d}
                    colour={doctorColour(i)}
                    rows={allRows.filter((r) => r.doctor_id === d.doctor_id)}
                    wide={wide}
                  />
                ))}
              </div>
            </section>
          ) : null}

          {chartRows.length > 0 && chartDoctors.length > 0 ? (
            <section className="earn-section">
              <h2 className="earn-section__title">Daily Breakdown (All Doctors)</h2>
              <Suspense fallback={<div className="earn-chart-placeholder" />}>
                <StackedDailyChart rows={chartRows} doctors={chartDoctors} />
              </Suspense>
            </section>
          ) : null}

          <section className="earn-section">
            <div className="earn-list-head">
              <h2 className="earn-section__title">All Patients</h2>
              <select
                aria-label="Doctor"
                className="earn-select"
                value={doctorFilter}
                onChange={(e) => {
                  setDoctorFilter(e.target.value);
                  setPages(1);
                }}
              >
                <option value="all">All Doctors</option>
                {doctors.map((d) => (
                  <option key={d.doctor_id} value={d.doctor_id}>
                    {d.doctor_name}
                  </option>
                ))}
              </select>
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
                {allRows.length === 0 ? "No consultations in this period" : "No results"}
              </div>
            ) : wide ? (
              <div className="earn-table-wrap">
                <table className="earn-table">
                  <thead>
                    <tr>
                      <th>Date</th>
                      <th>Doctor</th>
                      <th>Patient</th>
                      <th>Fee</th>
                      <th>Collected</th>
                      <th>Mode</th>
                      <th>Status</th>
                    </tr>
                  </thead>
                  <tbody>
                    {listed.map((r) => (
                      <tr key={r.id}>
                        <td>{shortDayDate(r.date)}</td>
                        <td>{r.doctor_name || "—"}</td>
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
            ) : (
              <div className="earn-cardlist">
                {listed.map((r) => (
                  <div key={r.id} className="earn-rowcard">
                    <div className="earn-rowcard__top">
                      <strong>{r.patient_name || "—"}</strong>
                      <PaymentStatusBadge status={r.status} />
                    </div>
                    <div className="earn-rowcard__meta">
                      {r.doctor_name || "—"} · {shortDayDate(r.date)}
                    </div>
                    <div className="earn-rowcard__meta">
                      Fee {formatRupeesWhole(r.fee)} · Collected {formatRupeesWhole(r.collected)}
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
