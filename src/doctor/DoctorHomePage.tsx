/** The doctor's day on one screen: counters, the queue with cancel and restore, prescriptions, schedule, vitals. */
import { memo, type ReactNode, useMemo, useState } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { send } from "../clinic/clinicApi.js";
import type { UserSession } from "../session.js";
import { AgeAndGender, CancelVisitFor, DayQueueList, useDayQueue, VisitFooter } from "./doctorQueue.js";
import {
  abnormalPanelChips,
  homeChips,
  initialOf,
  isAbnormalVisit,
  isCancelledRow,
  isoDateWithOffset,
  longDateToday,
  minutesOfDay,
  type QueueRow,
  SCHEDULE_LENGTH,
  scheduleMark,
  timeOfDayGreeting,
} from "./doctorRules.js";
import { ChipRow, DayTabs, sameRowProps, usePatientPicker, Writer } from "./doctorWidgets.js";
import { SelectOrCreatePatientModal } from "./PatientPickers.js";
import "./doctor.css";

/**
 * The name can come in either of two fields; the schedule takes patient_name first and then
 * full_name. All but id may be absent.
 */
export interface Appointment {
  id: string;
  appointment_date?: string | null;
  appointment_time?: string | null;
  status?: string | null;
  reason?: string | null;
  patient_name?: string | null;
  full_name?: string | null;
}

/**
 * The label also forms the test id and the color forms the class suffix, so changing either
 * reaches beyond the visible text.
 */
function QueueStatCard({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <div className={`stat-card stat-card--${color}`} data-testid={`stat-${label}`}>
      <div className="stat-card-value">{value}</div>
      <div className="stat-card-label">{label}</div>
    </div>
  );
}

/**
 * React asks sameRowProps whether a row must be drawn again and keeps the old output when it says
 * the props are the same. A field newly shown in this row must therefore be one that the
 * comparison notices, or the row can go on showing an old value.
 */
const HomeQueueItem = memo(function HomeQueueItem({
  item,
  idx,
  onOpen,
  onCancel,
  onRestore,
}: {
  item: QueueRow;
  /**
   * Counted from zero; the circle shows it plus one.
   */
  idx: number;
  onOpen: (r: QueueRow) => void;
  onCancel: (r: QueueRow) => void;
  onRestore: (r: QueueRow) => void;
}) {
  const isCancelled = isCancelledRow(item);
  // The order of the tests matters. Cancelled comes first, so a cancelled visit with a finalized
  // prescription still shows as cancelled. A prescription that exists but is not finalized means
  // progress, and none at all means waiting. The result also picks the class names, and "done"
  // removes the footer with its cancel and restore actions.
  const state = isCancelled
    ? "cancelled"
    : item.rx_status === "finalized"
      ? "done"
      : item.prescription_id
        ? "progress"
        : "waiting";
  // Indexed by the four literal states, so the type checker objects if a state is added above
  // without a badge.
  const badge = { cancelled: "Cancelled", done: "✓ Done", progress: "In Progress", waiting: "Waiting" }[state];
  // A waiting or progressing row at idx 2 shows "3", while cancelled and done rows show a mark in
  // place of their number. The numbers can therefore skip: a done row between two waiting ones
  // gives 1, ✓, 3.
  const circle = state === "cancelled" ? "✕" : state === "done" ? "✓" : String(idx + 1);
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
            <AgeAndGender item={item} />
          </span>
          <span className="queue-item-meta">
            <span className={`queue-badge queue-badge--${state}`}>{badge}</span>
            {item.appointment_time ? <span className="muted">🕐 {item.appointment_time}</span> : null}
          </span>
          {item.reason ? <span className="queue-item-reason">C/C: {item.reason}</span> : null}
          <ChipRow chips={homeChips(item)} />
        </span>
      </button>
      {state !== "done" ? (
        <VisitFooter item={item} cancelled={state === "cancelled"} onCancel={onCancel} onRestore={onRestore} />
      ) : null}
    </div>
  );
}, sameRowProps);

/** A card of the home page: its heading, which also names it, then `head` in the heading's row. */
function HomePanel({
  title,
  className = "card",
  head,
  children,
}: {
  title: string;
  /**
   * Replaces the default instead of adding to it, so a caller that passes its own classes must
   * include "card" again, as My Queue does.
   */
  className?: string;
  head?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className={className} aria-label={title}>
      <div className="panel-head">
        <h2>{title}</h2>
        {head}
      </div>
      {children}
    </section>
  );
}

/** How many a card holds, shown only when there are some. */
function CountBadge({ count }: { count: number }) {
  return count > 0 ? <span className="count-badge">{count}</span> : null;
}

/** Grey bars standing in for rows while they load. */
function Placeholders({ count }: { count: number }) {
  return (
    <div className="placeholders">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are alike; the position names each
        <div key={i} className="placeholder" />
      ))}
    </div>
  );
}

/**
 * Expects a list already narrowed to today's open appointments and keeps its order. At most
 * SCHEDULE_LENGTH rows are drawn, while the badge in the panel's heading counts the full list, so
 * the badge can show more than the rows below it.
 */
function TodayScheduleList({ appointments }: { appointments: Appointment[] }) {
  if (appointments.length === 0) return <p className="muted">No appointments today</p>;
  // Read once per render, so all rows are measured against the same minute. The marks move on only
  // when the list is drawn again.
  const now = minutesOfDay();
  return (
    <ul className="schedule-list">
      {appointments.slice(0, SCHEDULE_LENGTH).map((a) => {
        // The mark serves twice, as the class suffix of the row and as the test for the "Soon"
        // pill. It comes from the time alone; the ✓ pill depends on the status instead, so the two
        // are independent.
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

/**
 * The page passes a click that sets the open visit, so a finalized prescription opens in the same
 * Writer as a visit from the queue.
 */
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

/**
 * The day's rows, the chosen day, the open visit and the cancel target all live in useDayQueue;
 * the page itself keeps only the appointments. Queue rows, finalized prescriptions and abnormal
 * vitals all open a visit through setOpenVisit, which swaps the whole page for the Writer until
 * closeVisit.
 */
export function DoctorHomePage({ user, onNavigate }: { user: UserSession; onNavigate?: (page: string) => void }) {
  const [appointments, setAppointments] = useState<Appointment[]>([]);
  const queue = useDayQueue({
    userId: user?.id ?? "",
    poll: true,
    // A second request made by the queue hook next to its own. The hook supplies the date and
    // hands the answer to onAlongside, so the page needs no loading effect for appointments.
    alongside: (today) => send<unknown>("GET", `/api/clinic/appointments?date=${encodeURIComponent(today)}`),
    onAlongside: (a) => {
      // A failed request or an answer that is no list leaves the earlier appointments on screen
      // instead of emptying the schedule.
      if (a.ok && Array.isArray(a.data)) setAppointments(a.data as Appointment[]);
    },
    announce: { after: "silent", todayOnly: true, text: "added to queue" },
    failText: "Failed to load data",
    restoreOnce: true,
  });
  // Cancelling and restoring take different paths. A row's cancel button only sets the target, and
  // CancelVisitFor at the foot of the page, given the same queue, deals with it from there;
  // restore is called straight from the row.
  const {
    offset,
    setOffset,
    rows,
    lists,
    loading,
    load,
    openVisit,
    setOpenVisit,
    closeVisit,
    setCancelTarget,
    restore,
  } = queue;

  // The picker gets the same setter as the queue rows, so a visit it hands over opens in the
  // Writer without a path of its own.
  const picker = usePatientPicker(setOpenVisit);
  // Filtered from all the rows and not from one of the lists, so a visit can appear here and in
  // the queue or the prescriptions at once. With no match the whole panel is left out.
  const abnormal = useMemo(() => rows.filter(isAbnormalVisit), [rows]);
  // Worked out on each render. As a string it compares by value, so the memo below is kept through
  // the day and renewed on the first render after the date changes.
  const todayDate = isoDateWithOffset(0);
  // The dates are compared as text, so an appointment_date must have exactly the form that
  // isoDateWithOffset gives. The filter uses today and not offset: moving the queue to another day
  // with DayTabs leaves this schedule on today.
  const schedule = useMemo(
    () => appointments.filter((a) => a.appointment_date === todayDate && a.status !== "cancelled"),
    [appointments, todayDate],
  );

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on each render. The page stays mounted while the Writer shows, so the appointments and
  // the chosen day are still there on return.
  if (openVisit) return <Writer visit={openVisit} onBack={closeVisit} />;

  // onNavigate is optional; without it these buttons do nothing. The strings passed in are page
  // keys that the parent has to know.
  const nav = (page: string) => onNavigate?.(page);

  // The Waiting counter, the pill in the queue's heading and DayTabs all take their number from
  // lists.waiting, so they cannot disagree.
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
        <button type="button" className="btn btn--primary" onClick={picker.show}>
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
        <HomePanel
          title="My Queue"
          className="card doctor-queue"
          head={
            <>
              {lists.waiting.length > 0 ? (
                <span className="waiting-pill">
                  <span className="dot dot--pulse" /> {lists.waiting.length} waiting
                </span>
              ) : null}
              <button type="button" className="icon-button" title="Refresh" onClick={() => void load(false)}>
                ↻
              </button>
            </>
          }
        >
          <DayTabs offset={offset} onChange={setOffset} waiting={lists.waiting.length} />
          <DayQueueList
            queue={queue}
            loadingView={<Placeholders count={3} />}
            emptyToday="No patients with vitals ready yet"
            emptyOther="Nothing to show for this day"
            item={(r, i) => (
              <HomeQueueItem
                key={r.id}
                item={r}
                idx={i}
                onOpen={setOpenVisit}
                onCancel={setCancelTarget}
                onRestore={restore}
              />
            )}
          />
        </HomePanel>

        <div className="doctor-side">
          <HomePanel
            title="My Prescriptions"
            head={
              <>
                <CountBadge count={lists.prescriptions.length} />
                <button type="button" className="btn btn--small" onClick={picker.show}>
                  New Rx
                </button>
              </>
            }
          >
            {loading ? (
              <Placeholders count={2} />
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
          </HomePanel>

          <HomePanel
            title="Today's Schedule"
            head={
              <>
                <CountBadge count={schedule.length} />
                <button type="button" className="link-button" onClick={() => nav("appointments")}>
                  View all →
                </button>
              </>
            }
          >
            {loading ? <Placeholders count={1} /> : <TodayScheduleList appointments={schedule} />}
          </HomePanel>

          {abnormal.length > 0 ? (
            <HomePanel
              title="Abnormal Vitals"
              head={<span className="count-badge count-badge--red">{abnormal.length}</span>}
            >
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
            </HomePanel>
          ) : null}
        </div>
      </div>

      <CancelVisitFor queue={queue} lockWhileBusy />
      {picker.shown ? <SelectOrCreatePatientModal onClose={picker.close} onSelect={picker.select} /> : null}
    </div>
  );
}
