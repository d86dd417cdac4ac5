import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { useToast } from "../context/ToastContext.js";
import { useQueueStream } from "../lib/useQueueStream.js";
import type { UserSession } from "../session.js";
import { AppointmentBookingDialog, type BookingRequest } from "./AppointmentBookingDialog.js";
import { CollectFeeModal } from "./CollectFeeModal.js";
import { ACTIVE_DOCTORS_PATH, getList, send, useClinicSettings } from "./clinicApi.js";
import {
  ageWithYears,
  currentTimeSlot,
  type DoctorRow,
  indiaClockText,
  indiaShortDate,
  to12HourTime,
  todayIsoDate,
  tokenText,
  yesterdayIsoDate,
} from "./clinicDates.js";
import { printConsultationReceipt } from "./consultationReceipt.js";
import {
  byToken,
  carryOverRows,
  doctorOf,
  effectiveQueueStatus,
  feeChip,
  feeSummary,
  type QueueRow,
  queueGroups,
  queueStatusStyle,
  serialFromText,
  tokenBadgeColours,
} from "./queueRules.js";
import { VitalsEntryScreen } from "./VitalsEntryScreen.js";
import { doctorFee, feeApplies } from "./vitalsRules.js";
import "./clinic.css";
import "../components/pills.css";

export { effectiveQueueStatus };

export const QUEUE_RELOAD_MS = 30_000;
export const CLOCK_TICK_MS = 60_000;

type Filter = "all" | "pending" | "done" | "yesterday";

export interface TodayQueuePageProps {
  user: UserSession;
  onNavigate?: (page: string) => void;
  /** the shell's booking shortcut; the page's own buttons open their dialogs in place */
  onBookAppointment?: () => void;
}

function QueueStatusBadge({ status }: { status: string }) {
  const s = queueStatusStyle(status);
  return (
    <span className="status-pill" style={{ background: s.background, color: s.color }}>
      <span className="status-dot" style={{ background: s.dot }} />
      {s.label}
    </span>
  );
}

function TokenBadge({ token, status }: { token?: number | null; status: string }) {
  const c = tokenBadgeColours(status);
  return (
    <div className="token-badge" style={{ background: c.background, color: c.color, boxShadow: `0 0 0 2px ${c.ring}` }}>
      <span className="token-t">T</span>
      <span>{tokenText(token)}</span>
    </div>
  );
}

interface CardActions {
  startVitals: (row: QueueRow) => void;
  noShow: (row: QueueRow) => void;
  restore: (row: QueueRow) => void;
  sendToDoctor: (row: QueueRow) => void;
  collectFee: (row: QueueRow, doctor: DoctorRow) => void;
  printReceipt: (row: QueueRow, doctor: DoctorRow) => void;
  moveToToday: (row: QueueRow, serial: number) => void;
}

function QueueAppointmentCard({
  row,
  doctors,
  nextUp,
  carryOver,
  nextToken,
  receipts,
  actions,
}: {
  row: QueueRow;
  doctors: readonly DoctorRow[];
  nextUp: boolean;
  carryOver: boolean;
  nextToken: number;
  receipts: boolean;
  actions: CardActions;
}) {
  const status = effectiveQueueStatus(row);
  const doctor = doctorOf(doctors, row);
  const [serial, setSerial] = useState(String(nextToken));
  useEffect(() => setSerial(String(nextToken)), [nextToken]);
  const age = ageWithYears(row.age);
  const time = to12HourTime(row.appointment_time);
  const chip = doctor && feeApplies(doctor) ? feeChip(row, doctor) : null;

  let action: ReactNode = null;
  if (!carryOver) {
    if (status === "waiting" || status === "arrived") {
      action = (
        <>
          <button type="button" className="btn btn--small btn--primary" onClick={() => actions.startVitals(row)}>
            Take Vitals →
          </button>
          <button type="button" className="btn btn--small" onClick={() => actions.noShow(row)}>
            No Show
          </button>
        </>
      );
    } else if (status === "no_show") {
      action = (
        <>
          <span className="muted small">Patient did not arrive</span>
          <button type="button" className="btn btn--small" onClick={() => actions.restore(row)}>
            Restore
          </button>
        </>
      );
    } else if (status === "with_doctor") {
      action = (
        <>
          <span className="muted small">Vitals being recorded…</span>
          <button type="button" className="btn btn--small" onClick={() => actions.startVitals(row)}>
            Resume Vitals
          </button>
        </>
      );
    } else if (status === "vitals_done") {
      action =
        row.status === "vitals_done" ? (
          <span className="muted small">Sent to doctor — waiting</span>
        ) : (
          <button type="button" className="btn btn--small btn--primary" onClick={() => actions.sendToDoctor(row)}>
            Send to Doctor →
          </button>
        );
    } else if (status === "prescription_done") {
      action = <span className="small queue-done">✓ Prescription complete</span>;
    } else if (status === "done" || status === "cancelled") {
      const s = queueStatusStyle(status);
      action = (
        <span className="small" style={{ color: s.color }}>
          {s.label}
        </span>
      );
    }
  }

  return (
    <div
      className={`queue-card${nextUp ? " queue-card--next" : ""}${status === "no_show" ? " queue-card--faded" : ""}`}
      data-testid="queue-card"
      data-appointment={row.id}
    >
      {carryOver && (
        <div className="queue-card-top">
          <span className="carry-tag">From Yesterday</span>
          <QueueStatusBadge status={status} />
        </div>
      )}
      <div className="queue-card-row">
        <TokenBadge token={row.queue_number} status={status} />
        <div className="queue-card-main">
          <div className="queue-card-name">
            <span>{row.full_name}</span>
            {!carryOver && <QueueStatusBadge status={status} />}
          </div>
          <div className="muted small">
            {age}
            {age && time ? " · " : ""}
            {time}
            {row.doctor_name ? ` · ${row.doctor_name}` : ""}
          </div>
          {row.reason && <div className="small queue-reason">{row.reason}</div>}
        </div>
        <div className="queue-card-side">
          {chip &&
            (carryOver ? (
              <span className="fee-chip" style={{ background: chip.background, color: chip.color }}>
                {chip.text}
              </span>
            ) : (
              <button
                type="button"
                className="fee-chip"
                style={{ background: chip.background, color: chip.color }}
                onClick={() => doctor && actions.collectFee(row, doctor)}
              >
                {chip.text}
              </button>
            ))}
          {!carryOver && receipts && row.payment_status === "paid" && doctor && (
            <button
              type="button"
              className="icon-button"
              title="Print receipt"
              aria-label="Print receipt"
              onClick={() => actions.printReceipt(row, doctor)}
            >
              🖨
            </button>
          )}
        </div>
      </div>
      {carryOver ? (
        <div className="queue-actions">
          <label className="small" htmlFor={`serial-${row.id}`}>
            Serial #
          </label>
          <input
            id={`serial-${row.id}`}
            className="serial-input"
            type="number"
            min={1}
            step={1}
            value={serial}
            onChange={(e) => setSerial(e.target.value)}
          />
          <button
            type="button"
            className="btn btn--small btn--primary"
            onClick={() => actions.moveToToday(row, serialFromText(serial))}
          >
            Move to Today →
          </button>
        </div>
      ) : (
        action && <div className="queue-actions">{action}</div>
      )}
    </div>
  );
}

interface VitalsTarget {
  appointment: QueueRow;
  visitId: string;
  doctor?: DoctorRow;
}

/** The day's token queue at the front desk. */
export function TodayQueuePage({ user, onNavigate }: TodayQueuePageProps) {
  const showToast = useToast();
  const receipts = useFeature("consultation_receipt");
  const settings = useClinicSettings();
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [carry, setCarry] = useState<QueueRow[]>([]);
  const [doctors, setDoctors] = useState<DoctorRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [clock, setClock] = useState(() => new Date());
  const [vitals, setVitals] = useState<VitalsTarget | null>(null);
  const [filter, setFilter] = useState<Filter>("all");
  const [feeTarget, setFeeTarget] = useState<{ appointment: QueueRow; doctor: DoctorRow } | null>(null);
  const [booking, setBooking] = useState<BookingRequest | null>(null);
  const loadSeq = useRef(0);
  const applied = useRef(0);
  const today = todayIsoDate(clock);

  const loadQueue = useCallback(
    async (loud: boolean) => {
      const seq = ++loadSeq.current;
      if (loud) setLoading(true);
      const now = new Date();
      const [todays, docs, yesterdays] = await Promise.all([
        getList<QueueRow>(`/api/clinic/appointments?date=${todayIsoDate(now)}`),
        getList<DoctorRow>(ACTIVE_DOCTORS_PATH),
        getList<QueueRow>(`/api/clinic/appointments?date=${yesterdayIsoDate(now)}`),
      ]);
      // a reply older than one already drawn is dropped
      if (seq > applied.current) {
        if (todays && docs && yesterdays) {
          applied.current = seq;
          const sorted = byToken(todays);
          setRows(sorted);
          setDoctors(docs);
          setCarry(carryOverRows(yesterdays));
          setVitals((v) => {
            if (!v) return v;
            const fresh = sorted.find((r) => r.id === v.appointment.id);
            return fresh ? { ...v, appointment: { ...fresh, visit_number: v.appointment.visit_number } } : v;
          });
        } else if (loud) {
          showToast("Failed to load schedule", "error");
        }
      }
      if (loud) setLoading(false);
    },
    [showToast],
  );

  // a loud load at open and whenever the clinic date turns
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clinic date drives the loud load
  useEffect(() => {
    void loadQueue(true);
  }, [today, loadQueue]);

  useEffect(() => {
    const tick = setInterval(() => setClock(new Date()), CLOCK_TICK_MS);
    const reload = setInterval(() => void loadQueue(false), QUEUE_RELOAD_MS);
    return () => {
      clearInterval(tick);
      clearInterval(reload);
    };
  }, [loadQueue]);

  // another desk's change reaches this one at once through the queue's event stream
  useQueueStream(() => void loadQueue(false));

  const groups = useMemo(() => queueGroups(rows), [rows]);
  const fees = useMemo(() => feeSummary(rows, doctors), [rows, doctors]);

  const startVitals = async (row: QueueRow) => {
    const r = await send<{ id: string; visit_number?: number }>("POST", "/api/clinic/visits", {
      patient_id: row.patient_id,
      appointment_id: row.id,
    });
    if (!r.ok) {
      showToast(r.error || "Failed to start vitals", "error");
      return;
    }
    setVitals({
      appointment: { ...row, visit_number: r.data.visit_number ?? row.visit_number },
      visitId: r.data.id,
      doctor: doctorOf(doctors, row),
    });
  };

  const setQueueStatus = async (id: string, status: string): Promise<boolean> => {
    const r = await send("PATCH", `/api/clinic/appointments/${encodeURIComponent(id)}/status`, { status });
    if (!r.ok) {
      showToast(r.error || "Update failed", "error");
      return false;
    }
    void loadQueue(false);
    return true;
  };

  const actions: CardActions = {
    startVitals: (row) => void startVitals(row),
    noShow: async (row) => {
      if (await setQueueStatus(row.id, "no_show")) {
        showToast(`T${tokenText(row.queue_number)} — ${row.full_name} marked as Did Not Arrive`);
      }
    },
    restore: async (row) => {
      if (await setQueueStatus(row.id, "waiting"))
        showToast(`T${tokenText(row.queue_number)} — ${row.full_name} restored`);
    },
    sendToDoctor: async (row) => {
      const r = await send("PATCH", `/api/clinic/appointments/${encodeURIComponent(row.id)}/status`, {
        status: "vitals_done",
      });
      if (!r.ok) {
        showToast(r.error || "Failed to send to doctor", "error");
        return;
      }
      showToast(`${row.full_name} sent to doctor's queue`);
      void loadQueue(false);
    },
    collectFee: (row, doctor) => setFeeTarget({ appointment: row, doctor }),
    printReceipt: (row, doctor) =>
      printConsultationReceipt({
        appointment: row,
        doctor,
        paymentId: row.payment_id,
        receiptNumber: row.receipt_number,
        amount: doctorFee(doctor),
        netAmount: row.paid_amount,
        paymentMode: row.paid_via,
        status: row.payment_status,
        settings,
      }),
    moveToToday: async (row, serial) => {
      const r = await send("PATCH", `/api/clinic/appointments/${encodeURIComponent(row.id)}/move-to-today`, {
        queue_number: serial,
      });
      if (!r.ok) {
        showToast(r.error || "Failed to move appointment", "error");
        return;
      }
      showToast(`${row.full_name} moved to today's queue as #${String(serial).padStart(2, "0")}`);
      void loadQueue(false);
    },
  };

  // "Walk-in Patient" registers today's walk-in and goes on to its vitals; "Book Appointment" books
  const openBooking = (walkIn: boolean) => {
    setVitals(null);
    setBooking({
      walkIn,
      date: todayIsoDate(),
      time: currentTimeSlot(),
      reason: walkIn ? "Walk-in" : undefined,
    });
  };

  if (vitals) {
    return (
      <VitalsEntryScreen
        appointment={vitals.appointment}
        visitId={vitals.visitId}
        doctor={vitals.doctor}
        user={user}
        onBack={() => setVitals(null)}
        onSaved={(sent) => {
          setVitals(null);
          if (sent) showToast("Vitals saved — patient sent to doctor queue");
          void loadQueue(false);
        }}
        onFeeCollected={() => void loadQueue(false)}
        onWalkIn={() => openBooking(true)}
        onBookAppointment={() => openBooking(false)}
      />
    );
  }

  const list =
    filter === "all"
      ? rows
      : filter === "pending"
        ? [...groups.pending, ...groups.inProgress]
        : filter === "done"
          ? groups.done
          : carry;
  const chips: { key: Filter; label: string; count: number }[] = [
    { key: "all", label: "All", count: rows.length },
    { key: "pending", label: "Pending", count: groups.pending.length + groups.inProgress.length },
    { key: "done", label: "Completed", count: groups.completed },
    { key: "yesterday", label: "Yesterday", count: carry.length },
  ];
  const next = groups.nextUp;

  return (
    <div className="clinic-page">
      <header className="clinic-page-header">
        <div>
          <h1>Today's Queue</h1>
          <div className="muted small">
            {indiaShortDate(clock)} · {indiaClockText(clock)}
          </div>
          {fees.feeRows > 0 && (
            <div className="small fees-line" data-testid="fees-line">
              {fees.collected} of {fees.feeRows} fees collected · ₹{Math.round(fees.total)} total
            </div>
          )}
        </div>
        <div className="clinic-actions">
          {onNavigate && (
            <button type="button" className="btn" onClick={() => onNavigate("clinicearnings")}>
              ₹ Earnings
            </button>
          )}
          <button type="button" className="icon-button" aria-label="Refresh" onClick={() => void loadQueue(true)}>
            ⟳
          </button>
        </div>
      </header>
      <div className="counter-row">
        <Counter label="Total" value={rows.length} />
        <Counter label="Pending" value={groups.pending.length} />
        <Counter label="In Progress" value={groups.inProgress.length} />
        <Counter label="Done" value={groups.completed} />
      </div>
      <div className="clinic-actions">
        <button type="button" className="btn" onClick={() => openBooking(true)}>
          Walk-in Patient
        </button>
        <button type="button" className="btn btn--primary" onClick={() => openBooking(false)}>
          Book Appointment
        </button>
      </div>
      {next && (
        <section className="next-up" data-testid="next-up">
          <div className="next-up-head">Next Up for Vitals</div>
          <div className="next-up-row">
            <div className="next-up-token">
              <div className="small">TOKEN</div>
              <div className="next-up-number">{tokenText(next.queue_number)}</div>
            </div>
            <div className="next-up-main">
              <div className="queue-card-name">{next.full_name}</div>
              <div className="small">
                {ageWithYears(next.age)}
                {next.age && next.doctor_name ? " · " : ""}
                {next.doctor_name}
              </div>
              {next.reason && <div className="small">{next.reason}</div>}
            </div>
            <button type="button" className="btn btn--primary" onClick={() => void startVitals(next)}>
              Take Vitals
            </button>
          </div>
        </section>
      )}
      <div className="period-tabs" role="tablist">
        {chips.map((c) => (
          <button
            key={c.key}
            type="button"
            role="tab"
            aria-selected={filter === c.key}
            className={`period-tab${filter === c.key ? " period-tab--on" : ""}`}
            onClick={() => setFilter(c.key)}
          >
            {c.label} ({c.count})
          </button>
        ))}
      </div>
      {loading ? (
        <div className="muted">Loading schedule…</div>
      ) : filter === "yesterday" ? (
        carry.length === 0 ? (
          <div className="empty-state">
            <div>No carry-over appointments</div>
            <div className="muted small">All of yesterday's appointments were completed.</div>
          </div>
        ) : (
          <>
            <div className="small carry-line">
              {carry.length} incomplete appointment{carry.length === 1 ? "" : "s"} from yesterday — assign a serial
              number and move to today's queue
            </div>
            {carry.map((r) => (
              <QueueAppointmentCard
                key={`${r.id}-${r.consultation_payment_id ?? ""}`}
                row={r}
                doctors={doctors}
                nextUp={false}
                carryOver
                nextToken={groups.nextToken}
                receipts={receipts}
                actions={actions}
              />
            ))}
          </>
        )
      ) : list.length === 0 ? (
        <div className="empty-state">
          <div>No appointments</div>
          <div className="muted small">Tap Walk-in or Book Appointment to add a patient.</div>
        </div>
      ) : (
        list.map((r) => (
          <QueueAppointmentCard
            key={`${r.id}-${r.consultation_payment_id ?? ""}`}
            row={r}
            doctors={doctors}
            nextUp={r === next}
            carryOver={false}
            nextToken={groups.nextToken}
            receipts={receipts}
            actions={actions}
          />
        ))
      )}
      <AppointmentBookingDialog
        request={booking}
        doctors={doctors}
        user={user}
        onClose={() => setBooking(null)}
        loadAppointments={() => void loadQueue(false)}
        openVitalsForAppointment={(row) => void startVitals(row as QueueRow)}
      />
      {feeTarget && (
        <CollectFeeModal
          appointment={feeTarget.appointment}
          doctor={feeTarget.doctor}
          user={user}
          onClose={() => setFeeTarget(null)}
          onSuccess={() => {
            setFeeTarget(null);
            void loadQueue(false);
          }}
        />
      )}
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
