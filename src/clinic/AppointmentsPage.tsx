import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useToast } from "../context/ToastContext.js";
import { own } from "../lib/own.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { AppointmentBookingDialog, type BookingRequest } from "./AppointmentBookingDialog.js";
import { ACTIVE_DOCTORS_PATH, getList, send } from "./clinicApi.js";
import {
  APPOINTMENT_PERIODS,
  type AppointmentPeriod,
  appointmentPeriodRange,
  currentTimeSlot,
  type DoctorRow,
  findDoctorByName,
  indiaLongDate,
  longDayOf,
  to12HourTime,
  todayIsoDate,
  withoutDoctorTitle,
} from "./clinicDates.js";
import { clinicalBloodPill } from "./patientRules.js";
import type { QueueRow } from "./queueRules.js";
import { VitalsEntryScreen } from "./VitalsEntryScreen.js";
import "./clinic.css";
import "../components/pills.css";

export { currentTimeSlot, findDoctorByName, to12HourTime, todayIsoDate };

export const APPOINTMENTS_PER_PAGE = 20;

export interface StatusStyle {
  label: string;
  background: string;
  color: string;
  dot: string;
}

export const APPOINTMENT_STATUS_STYLES: Record<string, StatusStyle> = {
  waiting: { label: "Waiting", background: "#fef9c3", color: "#854d0e", dot: "#eab308" },
  in_progress: { label: "In Progress", background: "#dbeafe", color: "#1e40af", dot: "#3b82f6" },
  done: { label: "Done", background: "#dcfce7", color: "#14532d", dot: "#22c55e" },
  cancelled: { label: "Cancelled", background: "#fee2e2", color: "#991b1b", dot: "#ef4444" },
  no_show: { label: "Did Not Arrive", background: "#fff7ed", color: "#9a3412", dot: "#ea580c" },
};

export function appointmentStatusStyle(status: string | null | undefined): StatusStyle {
  return own(APPOINTMENT_STATUS_STYLES, status) ?? APPOINTMENT_STATUS_STYLES.waiting;
}

export function AppointmentStatusBadge({ status }: { status?: string | null }) {
  const s = appointmentStatusStyle(status);
  return (
    <span className="status-pill" style={{ background: s.background, color: s.color }}>
      <span className="status-dot" style={{ background: s.dot }} />
      {s.label}
    </span>
  );
}

export function VisitStatusBadge({ status }: { status?: string | null }) {
  if (status === "vitals_done") return <span className="visit-pill visit-pill--done">✓ Vitals Done</span>;
  if (status === "with_doctor") {
    return (
      <span className="visit-pill visit-pill--progress">
        <span className="dot dot--pulse" /> Vitals In Progress
      </span>
    );
  }
  if (status === "prescription_done") return <span className="visit-pill visit-pill--rx">📄 Rx Done</span>;
  return null;
}

export type AppointmentRow = QueueRow & {
  gender?: string | null;
  blood_group?: string | null;
  phone?: string | null;
  guardian_name?: string | null;
  visit_id?: string | null;
  visit_number?: number | null;
};

interface VitalsTarget {
  appointment: AppointmentRow;
  visitId: string;
  doctor?: DoctorRow;
}

function AppointmentCard({
  row,
  busy,
  onOpen,
  onVitals,
}: {
  row: AppointmentRow;
  busy: boolean;
  onOpen: () => void;
  onVitals: () => void;
}) {
  const subtitle = [row.age, row.gender, row.guardian_name ? `Parent: ${row.guardian_name}` : ""]
    .filter(Boolean)
    .join(" · ");
  // a press anywhere on the card opens it; the keyboard opens it through the name's button
  return (
    <div className="appt-card" onClick={onOpen}>
      <div className="appt-time">{to12HourTime(row.appointment_time)}</div>
      <div className="appt-main">
        <button
          type="button"
          className="appt-name"
          onClick={(e) => {
            e.stopPropagation();
            onOpen();
          }}
        >
          {row.full_name}
        </button>
        <div className="muted small">{subtitle}</div>
        <div className="small appt-doctor">
          👨‍⚕️ Dr. {withoutDoctorTitle(row.doctor_name)}
          {row.reason ? <span className="appt-reason"> · {row.reason}</span> : null}
        </div>
      </div>
      <div className="appt-side">
        <AppointmentStatusBadge status={row.status} />
        <VisitStatusBadge status={row.visit_status} />
        {(row.status === "waiting" || row.status === "arrived") && (
          <button
            type="button"
            className="btn btn--small btn--primary"
            disabled={busy}
            onClick={(e) => {
              e.stopPropagation();
              onVitals();
            }}
          >
            Take Vitals
          </button>
        )}
      </div>
    </div>
  );
}

function AppointmentDetailModal({
  row,
  busy,
  onClose,
  onVitals,
  onStatus,
}: {
  row: AppointmentRow;
  busy: boolean;
  onClose: () => void;
  onVitals: () => void;
  onStatus: (status: string) => void;
}) {
  const vitalsButton = (label: string) => (
    <button type="button" className="btn btn--primary btn--small" disabled={busy} onClick={onVitals}>
      {busy ? "Opening…" : label}
    </button>
  );
  let vitals: ReactNode;
  if (!row.visit_status) {
    vitals = (
      <>
        <span className="muted">No vitals recorded yet</span>
        {vitalsButton("Take Vitals")}
      </>
    );
  } else if (row.visit_status === "with_doctor") {
    vitals = (
      <>
        <span>Vitals In Progress</span>
        {vitalsButton("Continue Vitals")}
      </>
    );
  } else if (row.visit_status === "vitals_done") {
    vitals = (
      <>
        <span>Vitals Done{row.visit_number ? <span className="muted"> · Visit #{row.visit_number}</span> : null}</span>
        {vitalsButton("Edit Vitals")}
      </>
    );
  } else {
    vitals = (
      <>
        <VisitStatusBadge status={row.visit_status} />
        {vitalsButton("View Vitals")}
      </>
    );
  }
  return (
    <div className="sheet-backdrop" role="presentation" onClick={onClose}>
      <div
        className="sheet-panel"
        role="dialog"
        aria-modal="true"
        aria-label={row.full_name ?? "Appointment"}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <div className="sheet-header">
          <h2>{row.full_name}</h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="sheet-body">
          <div className="appt-detail-facts">
            <span>{row.age}</span>
            {row.gender && <span>{row.gender}</span>}
            {row.blood_group && (
              <span className="blood-pill" style={clinicalBloodPill(row.blood_group)}>
                {row.blood_group}
              </span>
            )}
            <span>{row.appointment_time}</span>
            <span>Dr. {withoutDoctorTitle(row.doctor_name)}</span>
            {row.phone && <span>{row.phone}</span>}
            {row.guardian_name && <span>Guardian: {row.guardian_name}</span>}
            {row.reason && <span>Reason: {row.reason}</span>}
          </div>
          <h3 className="section-title">Vitals</h3>
          <div className="appt-detail-vitals">{vitals}</div>
          <h3 className="section-title">Appointment Status</h3>
          <div className="status-buttons">
            {Object.entries(APPOINTMENT_STATUS_STYLES).map(([status, s]) => {
              const current = (row.status || "waiting") === status;
              return (
                <button
                  key={status}
                  type="button"
                  className="status-button"
                  aria-pressed={current}
                  style={current ? { background: s.background, color: s.color, borderColor: s.dot } : undefined}
                  onClick={() => onStatus(status)}
                >
                  <span className="status-dot" style={{ background: s.dot }} />
                  {s.label}
                </button>
              );
            })}
          </div>
          <div className="clinic-actions">
            <button type="button" className="btn" onClick={onClose}>
              Close
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

export interface AppointmentsPageProps {
  user: UserSession;
  bookOpen?: boolean;
  onBookOpenChange?: (open: boolean) => void;
}

/** The clinic's appointments of today, this week or this month, with booking and vitals. */
export function AppointmentsPage({ user, bookOpen, onBookOpenChange }: AppointmentsPageProps) {
  const showToast = useToast();
  const { isMobile } = useWindowWidth();
  const [period, setPeriod] = useState<AppointmentPeriod>("today");
  const [rows, setRows] = useState<AppointmentRow[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [page, setPage] = useState(1);
  const [doctors, setDoctors] = useState<DoctorRow[]>([]);
  const [detail, setDetail] = useState<AppointmentRow | null>(null);
  const [vitals, setVitals] = useState<VitalsTarget | null>(null);
  const [busy, setBusy] = useState(false);
  const [booking, setBooking] = useState<BookingRequest | null>(null);
  const periodRef = useRef(period);
  periodRef.current = period;
  const loadSeq = useRef(0);

  const loadAppointments = useCallback(async () => {
    const seq = ++loadSeq.current;
    const range = appointmentPeriodRange(periodRef.current);
    const list = await getList<AppointmentRow>(`/api/clinic/appointments?from=${range.from}&to=${range.to}`);
    if (seq !== loadSeq.current) return;
    setLoaded(true);
    if (list) {
      setRows(list);
      setPage(1);
      // the vitals screen follows the reloaded row of its appointment
      setVitals((v) => {
        if (!v) return v;
        const fresh = list.find((r) => r.id === v.appointment.id);
        return fresh ? { ...v, appointment: { ...fresh, visit_number: v.appointment.visit_number } } : v;
      });
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new period loads its rows
  useEffect(() => {
    void loadAppointments();
  }, [period, loadAppointments]);

  useEffect(() => {
    void (async () => {
      const list = await getList<DoctorRow>(ACTIVE_DOCTORS_PATH);
      if (list) setDoctors(list);
    })();
  }, []);

  // the shell's booking shortcut opens the dialog and clears its flag
  useEffect(() => {
    if (!bookOpen) return;
    setVitals(null);
    setBooking({ walkIn: false, date: todayIsoDate(), time: currentTimeSlot() });
    onBookOpenChange?.(false);
  }, [bookOpen, onBookOpenChange]);

  const openVitalsForAppointment = useCallback(
    async (row: AppointmentRow, doctor?: DoctorRow) => {
      setBusy(true);
      const r = await send<{ id: string; visit_number?: number }>("POST", "/api/clinic/visits", {
        patient_id: row.patient_id,
        appointment_id: row.id,
      });
      setBusy(false);
      if (!r.ok) {
        showToast(r.error || "Failed to open vitals", "error");
        return;
      }
      setVitals({
        appointment: { ...row, visit_number: r.data.visit_number ?? row.visit_number },
        visitId: r.data.id,
        doctor: doctor ?? findDoctorByName(doctors, row.doctor_name),
      });
      setDetail(null);
    },
    [doctors, showToast],
  );

  const updateAppointmentStatus = async (id: string, status: string) => {
    const r = await send("PUT", `/api/clinic/appointments/${encodeURIComponent(id)}`, { status });
    if (!r.ok) {
      showToast("Update failed", "error");
      return;
    }
    showToast(`Marked as ${appointmentStatusStyle(status).label}`);
    setDetail(null);
    void loadAppointments();
  };

  const openBooking = (walkIn: boolean) => {
    setVitals(null);
    setBooking({
      walkIn,
      date: todayIsoDate(),
      time: currentTimeSlot(),
      reason: walkIn ? "Walk-in" : undefined,
    });
  };

  const pages = Math.max(1, Math.ceil(rows.length / APPOINTMENTS_PER_PAGE));
  const shown = rows.slice((page - 1) * APPOINTMENTS_PER_PAGE, page * APPOINTMENTS_PER_PAGE);
  const groups = useMemo(() => {
    const out: { date: string; rows: AppointmentRow[] }[] = [];
    for (const r of shown) {
      const date = r.appointment_date ?? "";
      const g = out.find((x) => x.date === date);
      if (g) g.rows.push(r);
      else out.push({ date, rows: [r] });
    }
    return out;
  }, [shown]);

  if (vitals) {
    return (
      <VitalsEntryScreen
        appointment={vitals.appointment}
        visitId={vitals.visitId}
        doctor={vitals.doctor}
        user={user}
        onBack={() => setVitals(null)}
        onSaved={() => {
          setVitals(null);
          void loadAppointments();
        }}
        onFeeCollected={() => void loadAppointments()}
        onWalkIn={() => openBooking(true)}
        onBookAppointment={() => openBooking(false)}
      />
    );
  }

  const card = (r: AppointmentRow) => (
    <AppointmentCard
      key={`${r.id}-${r.consultation_payment_id ?? ""}`}
      row={r}
      busy={busy}
      onOpen={() => setDetail(r)}
      onVitals={() => void openVitalsForAppointment(r)}
    />
  );
  const buttons = (
    <div className={`clinic-actions${isMobile ? " clinic-actions--stacked" : ""}`}>
      <button type="button" className="btn" onClick={() => openBooking(true)}>
        Walk-in Patient
      </button>
      <button type="button" className="btn btn--primary" onClick={() => openBooking(false)}>
        Book Appointment
      </button>
    </div>
  );

  return (
    <div className="clinic-page">
      <header className="clinic-page-header">
        <div>
          <h1>Appointments</h1>
          <div className="muted small">{indiaLongDate(new Date())}</div>
        </div>
        {!isMobile && buttons}
      </header>
      {isMobile && buttons}
      <div className="period-tabs" role="tablist">
        {APPOINTMENT_PERIODS.map((p) => (
          <button
            key={p.key}
            type="button"
            role="tab"
            aria-selected={period === p.key}
            className={`period-tab${period === p.key ? " period-tab--on" : ""}`}
            onClick={() => setPeriod(p.key)}
          >
            {p.label}
          </button>
        ))}
      </div>
      {period === "today" && (
        <div className="counter-row">
          <Counter label="Total" value={rows.length} />
          <Counter label="Waiting" value={rows.filter((r) => r.status === "waiting").length} />
          <Counter label="Vitals Done" value={rows.filter((r) => r.visit_status === "vitals_done").length} />
          <Counter label="Completed" value={rows.filter((r) => r.status === "done").length} />
        </div>
      )}
      {loaded && rows.length === 0 ? (
        <div className="empty-state">
          <div aria-hidden="true">📅</div>
          <div>No appointments for this period</div>
          <div className="muted small">Book a new appointment to get started</div>
        </div>
      ) : period === "today" ? (
        <div className="appt-list">{shown.map(card)}</div>
      ) : (
        groups.map((g) => (
          <section key={g.date} className="appt-group">
            <h2 className="appt-group-head">
              {longDayOf(g.date)}{" "}
              <span className="muted small">
                ({g.rows.length} appt{g.rows.length > 1 ? "s" : ""})
              </span>
            </h2>
            <div className="appt-list">{g.rows.map(card)}</div>
          </section>
        ))
      )}
      {pages > 1 && (
        <div className="pager">
          <button type="button" className="btn btn--small" disabled={page === 1} onClick={() => setPage(page - 1)}>
            Prev
          </button>
          <span>
            Page {page} / {pages}
          </span>
          <button type="button" className="btn btn--small" disabled={page === pages} onClick={() => setPage(page + 1)}>
            Next
          </button>
        </div>
      )}
      {detail && (
        <AppointmentDetailModal
          row={detail}
          busy={busy}
          onClose={() => setDetail(null)}
          onVitals={() => void openVitalsForAppointment(detail)}
          onStatus={(s) => void updateAppointmentStatus(detail.id, s)}
        />
      )}
      <AppointmentBookingDialog
        request={booking}
        doctors={doctors}
        user={user}
        onClose={() => setBooking(null)}
        loadAppointments={() => void loadAppointments()}
        openVitalsForAppointment={(row, doctor) => void openVitalsForAppointment(row as AppointmentRow, doctor)}
      />
    </div>
  );
}

function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div className="counter">
      <div className="counter-value">{value}</div>
      <div className="muted small">{label}</div>
    </div>
  );
}
