/** The doctor's day on one screen: counters, the queue with cancel and restore, prescriptions, schedule, vitals. */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import { useQueueStream } from "../lib/useQueueStream.js";
import type { UserSession } from "../session.js";
import {
  abnormalPanelChips,
  ageWithYears,
  homeChips,
  initialOf,
  isAbnormalVisit,
  isCancelledRow,
  isoDateWithOffset,
  longDateToday,
  minutesOfDay,
  newPatientsText,
  QUEUE_RELOAD_MS,
  type QueueRow,
  queueLists,
  SCHEDULE_LENGTH,
  scheduleMark,
  timeOfDayGreeting,
} from "./doctorRules.js";
import { CancelVisitDialog, ChipRow, DayTabs, sameRowProps, useLoadTags, Writer } from "./doctorWidgets.js";
import { SelectOrCreatePatientModal } from "./PatientPickers.js";
import "./doctor.css";

export interface Appointment {
  id: string;
  appointment_date?: string | null;
  appointment_time?: string | null;
  status?: string | null;
  reason?: string | null;
  patient_name?: string | null;
  full_name?: string | null;
}

export function queuePath(userId: string | null | undefined, date: string): string {
  return `/api/clinic/queue?doctor_user_id=${encodeURIComponent(userId ?? "")}&date=${encodeURIComponent(date)}`;
}

function QueueStatCard({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <div className={`stat-card stat-card--${color}`} data-testid={`stat-${label}`}>
      <div className="stat-card-value">{value}</div>
      <div className="stat-card-label">{label}</div>
    </div>
  );
}

const HomeQueueItem = memo(function HomeQueueItem({
  item,
  idx,
  onOpen,
  onCancel,
  onRestore,
}: {
  item: QueueRow;
  idx: number;
  onOpen: (r: QueueRow) => void;
  onCancel: (r: QueueRow) => void;
  onRestore: (r: QueueRow) => void;
}) {
  const isCancelled = isCancelledRow(item);
  const state = isCancelled
    ? "cancelled"
    : item.rx_status === "finalized"
      ? "done"
      : item.prescription_id
        ? "progress"
        : "waiting";
  const badge = { cancelled: "Cancelled", done: "✓ Done", progress: "In Progress", waiting: "Waiting" }[state];
  const circle = state === "cancelled" ? "✕" : state === "done" ? "✓" : String(idx + 1);
  const age = ageWithYears(item.age ?? "");
  return (
    <div className={`queue-item queue-item--${state}`} data-testid="home-queue-item">
      <button
        type="button"
        className="queue-item-open"
        disabled={isCancelled}
        onClick={() => !isCancelled && onOpen(item)}
      >
        <span className="queue-circle">{circle}</span>
        <span className="queue-item-main">
          <span className="queue-item-name">
            <span className={isCancelled ? "struck" : ""}>{item.full_name ?? ""}</span>
            {age ? <span className="muted"> {age}</span> : null}
            {item.gender ? <span className="muted"> · {item.gender}</span> : null}
          </span>
          <span className="queue-item-meta">
            <span className={`queue-badge queue-badge--${state}`}>{badge}</span>
            {item.appointment_time ? <span className="muted">🕐 {item.appointment_time}</span> : null}
          </span>
          {item.reason ? <span className="queue-item-reason">C/C: {item.reason}</span> : null}
          <ChipRow chips={homeChips(item)} />
        </span>
      </button>
      {state === "cancelled" ? (
        <div className="queue-item-footer">
          <button type="button" className="btn btn--small" onClick={() => onRestore(item)}>
            Restore
          </button>
        </div>
      ) : state !== "done" ? (
        <div className="queue-item-footer">
          <button type="button" className="btn btn--small btn--danger" onClick={() => onCancel(item)}>
            ✕ Cancel Visit
          </button>
        </div>
      ) : null}
    </div>
  );
}, sameRowProps);

function TodayScheduleList({ appointments }: { appointments: Appointment[] }) {
  if (appointments.length === 0) return <p className="muted">No appointments today</p>;
  const now = minutesOfDay();
  return (
    <ul className="schedule-list">
      {appointments.slice(0, SCHEDULE_LENGTH).map((a) => {
        const mark = scheduleMark(a.appointment_time, now);
        return (
          <li key={a.id} className={`schedule-item schedule-item--${mark}`} data-testid="schedule-item">
            <span className="schedule-name">{a.patient_name || a.full_name || ""}</span>
            <span className="muted">
              {a.appointment_time ?? ""} · {a.reason || "Consultation"}
            </span>
            {mark === "soon" ? <span className="soon-pill">Soon</span> : null}
            {a.status === "done" ? <span className="done-pill">✓</span> : null}
          </li>
        );
      })}
    </ul>
  );
}

function FinalizedPrescriptionRow({ visit, onClick }: { visit: QueueRow; onClick: () => void }) {
  return (
    <button type="button" className="rx-row" onClick={onClick} data-testid="finalized-rx">
      <span className="queue-circle queue-circle--done">✓</span>
      <span className="rx-row-main">
        <span className="queue-item-name">{visit.full_name ?? ""}</span>
        {visit.prescription_number ? <span className="muted">Rx: {visit.prescription_number}</span> : null}
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

export function DoctorHomePage({ user, onNavigate }: { user: UserSession; onNavigate?: (page: string) => void }) {
  const showToast = useToast();
  const [offset, setOffset] = useState(0);
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [appointments, setAppointments] = useState<Appointment[]>([]);
  const [loading, setLoading] = useState(true);
  const lastLoud = useRef(0);
  const [openVisit, setOpenVisit] = useState<QueueRow | null>(null);
  const [cancelTarget, setCancelTarget] = useState<QueueRow | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const lastWaitingToday = useRef(0);
  const offsetRef = useRef(offset);
  offsetRef.current = offset;
  const tags = useLoadTags();
  const userId = user?.id ?? "";

  const load = useCallback(
    async (silent: boolean) => {
      const tag = tags.next();
      const today = isoDateWithOffset(0);
      const date = isoDateWithOffset(offsetRef.current);
      if (!silent) {
        lastLoud.current = tag;
        setLoading(true);
      }
      try {
        const [q, a] = await Promise.all([
          send<unknown>("GET", queuePath(userId, date)),
          send<unknown>("GET", `/api/clinic/appointments?date=${encodeURIComponent(today)}`),
        ]);
        // a reply for a day no longer shown, or older than one drawn, is dropped
        if (isoDateWithOffset(offsetRef.current) !== date || !tags.accept(tag, date)) return;
        if (q.ok && Array.isArray(q.data)) {
          const waiting = queueLists(q.data as QueueRow[]).waiting.length;
          if (date === today) {
            if (silent && waiting > lastWaitingToday.current) {
              showToast(newPatientsText(waiting - lastWaitingToday.current, "added to queue"), "success");
            }
            lastWaitingToday.current = waiting;
          }
          setRows(q.data as QueueRow[]);
        }
        if (a.ok && Array.isArray(a.data)) setAppointments(a.data as Appointment[]);
        if ((!q.ok || !a.ok) && !silent) showToast("Failed to load data", "error");
      } finally {
        // the placeholders stay until the newest loud load has answered
        if (!silent && lastLoud.current === tag) setLoading(false);
      }
    },
    [userId, tags, showToast],
  );

  // a loud load at opening and at each day change, then a silent one every 60 s
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day restarts the loads
  useEffect(() => {
    void load(false);
    const timer = setInterval(() => void load(true), QUEUE_RELOAD_MS);
    return () => clearInterval(timer);
  }, [load, offset]);

  useQueueStream(() => void load(true));

  const lists = useMemo(() => queueLists(rows), [rows]);
  const abnormal = useMemo(() => rows.filter(isAbnormalVisit), [rows]);
  const todayDate = isoDateWithOffset(0);
  const schedule = useMemo(
    () => appointments.filter((a) => a.appointment_date === todayDate && a.status !== "cancelled"),
    [appointments, todayDate],
  );

  const confirmCancel = async () => {
    if (!cancelTarget) return;
    setCancelling(true);
    const r = await send("PATCH", `/api/clinic/visits/${encodeURIComponent(cancelTarget.id)}/cancel`);
    setCancelling(false);
    if (r.ok) {
      showToast("Visit cancelled", "success");
      setCancelTarget(null);
      void load(true);
    } else showToast(r.error || "Failed to cancel", "error");
  };

  const restoring = useRef<string | null>(null);
  const restore = useCallback(
    async (row: QueueRow) => {
      // a further press on the same row waits for the running request
      if (restoring.current === row.id) return;
      restoring.current = row.id;
      const r = await send("PATCH", `/api/clinic/visits/${encodeURIComponent(row.id)}/restore`);
      restoring.current = null;
      if (r.ok) {
        showToast(`${row.full_name ?? ""} restored to queue`, "success");
        void load(true);
      } else showToast(r.error || "Failed to restore", "error");
    },
    [load, showToast],
  );

  if (openVisit) {
    return (
      <Writer
        visit={openVisit}
        onBack={() => {
          setOpenVisit(null);
          void load(false);
        }}
      />
    );
  }

  const nav = (page: string) => onNavigate?.(page);
  const emptyTitle = offset === 0 ? "Queue is empty" : offset < 0 ? "No patients yesterday" : "No patients scheduled";
  const emptyText = offset === 0 ? "No patients with vitals ready yet" : "Nothing to show for this day";

  return (
    <div className="clinic-page doctor-home">
      <header className="doctor-header">
        <div>
          <p className="muted">{timeOfDayGreeting()},</p>
          <h1>{withDoctorTitle(user?.name || "Doctor")}</h1>
          <p className="muted">{longDateToday()}</p>
        </div>
        <span className="live-label">
          <span className="dot dot--green dot--pulse" /> Live Queue
        </span>
      </header>

      <div className="stat-row">
        <QueueStatCard label="Waiting" value={lists.waiting.length} color="amber" />
        <QueueStatCard label="In Progress" value={lists.inProgress.length} color="blue" />
        <QueueStatCard label="Done Today" value={lists.done.length} color="green" />
        <QueueStatCard label="Prescriptions" value={lists.prescriptions.length} color="purple" />
      </div>

      <div className="quick-actions">
        <button type="button" className="btn btn--primary" onClick={() => setPickerShown(true)}>
          New Prescription
        </button>
        <button type="button" className="btn" onClick={() => nav("patients")}>
          View Patients
        </button>
        <button type="button" className="btn" onClick={() => nav("appointments")}>
          Appointments
        </button>
        <button type="button" className="btn" onClick={() => nav("myearnings")}>
          My Earnings
        </button>
      </div>

      <div className="doctor-body">
        <section className="card doctor-queue" aria-label="My Queue">
          <div className="panel-head">
            <h2>My Queue</h2>
            {lists.waiting.length > 0 ? (
              <span className="waiting-pill">
                <span className="dot dot--pulse" /> {lists.waiting.length} waiting
              </span>
            ) : null}
            <button type="button" className="icon-button" title="Refresh" onClick={() => void load(false)}>
              ↻
            </button>
          </div>
          <DayTabs offset={offset} onChange={setOffset} waiting={lists.waiting.length} />
          {loading ? (
            <div className="placeholders">
              <div className="placeholder" />
              <div className="placeholder" />
              <div className="placeholder" />
            </div>
          ) : lists.active.length === 0 && lists.cancelled.length === 0 ? (
            <div className="empty-state">
              <strong>{emptyTitle}</strong>
              <p className="muted">{emptyText}</p>
            </div>
          ) : (
            <div className="queue-list">
              {lists.active.map((r, i) => (
                <HomeQueueItem
                  key={r.id}
                  item={r}
                  idx={i}
                  onOpen={setOpenVisit}
                  onCancel={setCancelTarget}
                  onRestore={restore}
                />
              ))}
              {lists.cancelled.length > 0 && lists.active.length > 0 ? (
                <div className="cancelled-divider">Cancelled ({lists.cancelled.length})</div>
              ) : null}
              {lists.cancelled.map((r, i) => (
                <HomeQueueItem
                  key={r.id}
                  item={r}
                  idx={i}
                  onOpen={setOpenVisit}
                  onCancel={setCancelTarget}
                  onRestore={restore}
                />
              ))}
            </div>
          )}
        </section>

        <div className="doctor-side">
          <section className="card" aria-label="My Prescriptions">
            <div className="panel-head">
              <h2>My Prescriptions</h2>
              {lists.prescriptions.length > 0 ? (
                <span className="count-badge">{lists.prescriptions.length}</span>
              ) : null}
              <button type="button" className="btn btn--small" onClick={() => setPickerShown(true)}>
                New Rx
              </button>
            </div>
            {loading ? (
              <div className="placeholders">
                <div className="placeholder" />
                <div className="placeholder" />
              </div>
            ) : lists.prescriptions.length === 0 ? (
              <div className="empty-state">
                <strong>No prescriptions yet</strong>
                <p className="muted">Finalized Rx will appear here</p>
              </div>
            ) : (
              lists.prescriptions.map((r) => (
                <FinalizedPrescriptionRow key={r.id} visit={r} onClick={() => setOpenVisit(r)} />
              ))
            )}
          </section>

          <section className="card" aria-label="Today's Schedule">
            <div className="panel-head">
              <h2>Today's Schedule</h2>
              {schedule.length > 0 ? <span className="count-badge">{schedule.length}</span> : null}
              <button type="button" className="link-button" onClick={() => nav("appointments")}>
                View all →
              </button>
            </div>
            {loading ? (
              <div className="placeholders">
                <div className="placeholder" />
              </div>
            ) : (
              <TodayScheduleList appointments={schedule} />
            )}
          </section>

          {abnormal.length > 0 ? (
            <section className="card" aria-label="Abnormal Vitals">
              <div className="panel-head">
                <h2>Abnormal Vitals</h2>
                <span className="count-badge count-badge--red">{abnormal.length}</span>
              </div>
              {abnormal.map((r) => (
                <button
                  type="button"
                  key={r.id}
                  className="rx-row"
                  onClick={() => setOpenVisit(r)}
                  data-testid="abnormal-row"
                >
                  <span className="queue-circle queue-circle--bad">{initialOf(r.full_name)}</span>
                  <span className="rx-row-main">
                    <span className="queue-item-name">{r.full_name ?? ""}</span>
                    <span className="vital-chips">
                      {abnormalPanelChips(r).map((c) => (
                        <span key={c} className="vital-chip vital-chip--bad">
                          {c}
                        </span>
                      ))}
                    </span>
                  </span>
                </button>
              ))}
            </section>
          ) : null}
        </div>
      </div>

      {cancelTarget ? (
        <CancelVisitDialog
          name={cancelTarget.full_name ?? ""}
          busy={cancelling}
          lockWhileBusy
          onKeep={() => setCancelTarget(null)}
          onConfirm={() => void confirmCancel()}
        />
      ) : null}
      {pickerShown ? (
        <SelectOrCreatePatientModal
          onClose={() => setPickerShown(false)}
          onSelect={(visit) => {
            setPickerShown(false);
            setOpenVisit(visit as QueueRow);
          }}
        />
      ) : null}
    </div>
  );
}
