/**
 * Clinic Earnings: the front desk's view of every doctor's consultation fees of a period:
 * clinic totals, a card per doctor that opens to its fee records, a stacked bar a day and the
 * fee list with a doctor filter, search, paging and a workbook export. The page and its fee
 * list are the frame of `earningsFrame`.
 */
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { apiGetJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import {
  EarningsPage,
  exportEarnings,
  FEE_COLUMNS,
  FeeCard,
  type FeeColumn,
  FeeList,
  FeeTable,
  periodQuery,
  useEarningsPeriod,
} from "./earningsFrame.js";
import { EarningsStatCard } from "./earningsParts.js";
import {
  type ClinicDoctorFigures,
  type ClinicEarningsReport,
  type ClinicPaymentRow,
  clinicEarningsSheet,
  clinicPeriodRange,
  collectionRate,
  doctorColour,
  earningsFileName,
  formatRupeesWhole,
  matchingPatients,
  pivotDailyByDoctor,
  rateColour,
  shortDayDate,
} from "./earningsRules.js";
import type { EarningsPageProps } from "./MyEarningsPage.js";
import "./earnings.css";

/**
 * React's lazy expects a module with a default export, so the named StackedDailyChart is wrapped
 * as one. The import starts when the chart is first rendered, and the page renders it only with at
 * least one chart row and one chart doctor.
 */
const StackedDailyChart = lazy(async () => ({
  default: (await import("./EarningsCharts.js")).StackedDailyChart,
}));

/**
 * Stays on screen when the settings request fails or gives a blank name, not only while it is
 * loading.
 */
export const DEFAULT_HOSPITAL_NAME = "Vesken Children Hospital";

/**
 * No doctor column here: the table sits inside one doctor's card, so each row belongs to the
 * doctor named in its head.
 */
const DOCTOR_CARD_COLUMNS: FeeColumn<ClinicPaymentRow>[] = [
  FEE_COLUMNS.date,
  FEE_COLUMNS.patient,
  FEE_COLUMNS.fee,
  FEE_COLUMNS.collected,
  FEE_COLUMNS.mode,
  FEE_COLUMNS.status,
];

/**
 * The same columns plus the doctor, because this list mixes the rows of several doctors. A null,
 * missing or empty name is drawn as a dash.
 */
const CLINIC_COLUMNS: FeeColumn<ClinicPaymentRow>[] = [
  FEE_COLUMNS.date,
  { head: "Doctor", cell: (r) => r.doctor_name || "—" },
  FEE_COLUMNS.patient,
  FEE_COLUMNS.fee,
  FEE_COLUMNS.collected,
  FEE_COLUMNS.mode,
  FEE_COLUMNS.status,
];

const clinicCardLines = (r: ClinicPaymentRow) => [
  <>
    {r.doctor_name || "—"} · {shortDayDate(r.date)}
  </>,
  <>
    Fee {formatRupeesWhole(r.fee)} · Collected {formatRupeesWhole(r.collected)}
  </>,
];

/**
 * One rate drives all three parts: the fill's width, its colour and the text. A rate of 75 fills
 * 75% of the track and reads "75%".
 */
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

/**
 * The head button opens and closes the fee records; the figures and the rate bar show either way.
 * Open records are drawn all at once without paging, as a table when `wide` and as cards
 * otherwise.
 */
function DoctorEarningsCard({
  doctor,
  colour,
  rows,
  wide,
}: {
  doctor: ClinicDoctorFigures;
  colour: string;
  /**
   * This doctor's rows of the whole period: the page picks them before the search and the doctor
   * filter, so neither changes what a card shows.
   */
  rows: readonly ClinicPaymentRow[];
  wide: boolean;
}) {
  // Each card keeps its own state, so several can be open together. The page keys cards by
  // doctor_id, so the state follows the doctor, not the position in the list.
  const [open, setOpen] = useState(false);
  // Null, missing or non-numeric text becomes 0, and the "Pending" part is written only above 0:
  // "250" adds it, null leaves it out.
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
          <FeeTable rows={rows} columns={DOCTOR_CARD_COLUMNS} className="earn-table earn-table--compact" />
        ) : (
          <div className="earn-cardlist">
            {rows.map((r) => (
              <FeeCard
                key={r.id}
                row={r}
                lines={[
                  <>
                    {shortDayDate(r.date)} · {formatRupeesWhole(r.collected)} collected
                  </>,
                ]}
              />
            ))}
          </div>
        )
      ) : null}
    </div>
  );
}

/** The hospital's name from the store settings, the default until it is read. */
function useHospitalName(): string {
  const [hospital, setHospital] = useState(DEFAULT_HOSPITAL_NAME);
  // Runs once per mount. A failed request is swallowed on purpose of display only: the name in
  // state simply stays as it was.
  useEffect(() => {
    let alive = true;
    apiGetJson<Record<string, unknown>>("/api/medicines/settings")
      .then((s) => {
        // The reply is untyped, so a null body or a name that is not a string turns into an empty
        // string here instead of throwing.
        const name = typeof s?.clinic_hospital_name === "string" ? s.clinic_hospital_name.trim() : "";
        // An empty name must not replace the default, and a reply that lands after the page is
        // gone must not set state.
        if (alive && name) setHospital(name);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return hospital;
}

/**
 * The report of the chosen period feeds everything: totals, doctor cards and chart read it
 * directly, while the search and the doctor filter narrow only the fee list and the export.
 */
export function ClinicEarningsPage(_props: EarningsPageProps) {
  const showToast = useToast();
  const { width } = useWindowWidth();
  // Decided once and handed to both the doctor cards and the fee list, so they switch between
  // table and cards at the same width.
  const wide = width >= 640;
  // Either "all" or a doctor_id, the same values the select's options carry.
  const [doctorFilter, setDoctorFilter] = useState("all");
  const hospital = useHospitalName();
  const state = useEarningsPeriod<ClinicEarningsReport>(
    (p, from, to) => `/api/earnings/clinic?${periodQuery(p, from, to)}`,
  );
  const { period, report, search, setPages } = state;

  const range = clinicPeriodRange(period, state.customFrom, state.customTo);
  // Before a report is there both lists are empty, which hides the doctor section and the chart.
  const doctors = report?.doctors ?? [];
  const allRows = report?.patients ?? [];
  // A doctor stays in the chart with money collected or with patients seen: 0 collected from 3
  // patients stays, 0 and 0 drops out. The cards and the select still list everyone.
  const chartDoctors = useMemo(
    () => doctors.filter((d) => (Number(d.collected) || 0) > 0 || (Number(d.patients_seen) || 0) > 0),
    [doctors],
  );
  // Turns the report's daily figures into rows that hold each doctor's amount under the doctor_id,
  // the key by which the chart's bars and tooltip read it.
  const chartRows = useMemo(() => pivotDailyByDoctor(report?.combined_daily), [report?.combined_daily]);
  // Both conditions must hold: the search picks the rows first, then the doctor filter keeps those
  // whose doctor_id is the selected one.
  const rows = useMemo(() => {
    const found = matchingPatients(allRows, search);
    return doctorFilter === "all" ? found : found.filter((r) => r.doctor_id === doctorFilter);
  }, [allRows, search, doctorFilter]);
  // The stat cards use the report's own totals rather than a sum of the rows, so searching or
  // filtering does not move them. Without a report the patient count reads "0".
  const t = report?.totals ?? {};

  // Exports the rows left after search and doctor filter, not just the part of the list paged into
  // view; the period goes into the file name.
  const exportClinicEarnings = () =>
    exportEarnings(showToast, earningsFileName("clinic_earnings", period), clinicEarningsSheet(rows));

  return (
    <EarningsPage
      title="Clinic Earnings"
      sub={<>All Doctors · {hospital}</>}
      onExport={exportClinicEarnings}
      state={state}
      range={range}
    >
      <div className="earn-cards">
        <EarningsStatCard tone="green" label="Total Collected" value={formatRupeesWhole(t.total_collected)} />
        <EarningsStatCard tone="orange" label="Total Pending" value={formatRupeesWhole(t.total_pending)} />
        <EarningsStatCard
          tone="blue"
          label="Total Patients"
          value={String(Math.round(Number(t.total_patients) || 0))}
        />
        <EarningsStatCard tone="grey" label="Total Waived" value={formatRupeesWhole(t.total_waived)} />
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

      <FeeList
        title="All Patients"
        state={state}
        rows={rows}
        allRows={allRows}
        filters={
          <select
            aria-label="Doctor"
            className="earn-select"
            value={doctorFilter}
            onChange={(e) => {
              setDoctorFilter(e.target.value);
              // Another doctor means a list of another length, so paging starts over instead of
              // keeping the count reached in the previous list.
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
        }
        noResults="No results"
        wide={wide}
        columns={CLINIC_COLUMNS}
        cardLines={clinicCardLines}
      />
    </EarningsPage>
  );
}
