/*
 * Draws the day's queue from the state and actions that one hook, useTodayQueue, supplies. While a
 * vitals target is set, the vitals screen replaces the whole page; otherwise the chosen filter
 * picks the rows for the list, under the header, the counters and the next patient. The booking
 * and fee dialogs open from the same hook state, and closing them clears it. After a fee is
 * collected the queue is loaded again, so the cards show what was stored rather than a local
 * guess.
 */
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { AppointmentBookingDialog } from "./AppointmentBookingDialog.js";
import { CollectFeeModal } from "./CollectFeeModal.js";
import { BookingButtons, Counter, PeriodTabs } from "./clinicWidgets.js";
import { DeskVitalsScreen } from "./deskVisits.js";
import { effectiveQueueStatus, type QueueRow } from "./queueRules.js";
import { NextUpCard, TodayQueueHeader } from "./TodayQueueHeader.js";
import { TodayQueueList } from "./TodayQueueList.js";
import { type QueueFilter, useTodayQueue } from "./useTodayQueue.js";
import "./clinic.css";
import "../components/pills.css";

export { CLOCK_TICK_MS, QUEUE_RELOAD_MS } from "./useTodayQueue.js";
/**
 * Passed on for importers of this page; the page itself works with the groups that the hook has
 * already made.
 */
export { effectiveQueueStatus };

export interface TodayQueuePageProps {
  user: UserSession;
  onNavigate?: (page: string) => void;
  /** the shell's booking shortcut; the page's own buttons open their dialogs in place */
  onBookAppointment?: () => void;
}

/** The day's token queue at the front desk. */
export function TodayQueuePage({ user, onNavigate }: TodayQueuePageProps) {
  // Both this hook and the toast hook must run before the early return for vitals, since React
  // needs the same hooks in the same order on each render.
  const q = useTodayQueue();
  const { rows, carry, doctors, loading, clock, vitals, setVitals, filter, setFilter, groups, fees } = q;
  const { feeTarget, setFeeTarget, booking, setBooking, loadQueue, receipts, startVitals, actions, openBooking } = q;
  const showToast = useToast();

  // Only the output is swapped: the component stays mounted, so the chosen filter and the loaded
  // rows are still there when the vitals screen closes.
  if (vitals) {
    return (
      <DeskVitalsScreen
        target={vitals}
        user={user}
        onClose={() => setVitals(null)}
        onSaved={(sent) => {
          // A saved draft gives no toast here; the message would be untrue for it.
          if (sent) showToast("Vitals saved — patient sent to doctor queue");
        }}
        onReload={() => void loadQueue(false)}
        onBook={openBooking}
      />
    );
  }

  // Pending puts the waiting rows before those in progress. The last case is yesterday, whose rows
  // the list component also gets directly as carry.
  const list =
    filter === "all"
      ? rows
      : filter === "pending"
        ? [...groups.pending, ...groups.inProgress]
        : filter === "done"
          ? groups.done
          : carry;
  // The Pending chip counts what its filter lists, in-progress rows included, unlike the Pending
  // counter. With 4 pending and 2 in progress the chip says 6, while the counters say 4 and 2.
  const chips: { key: QueueFilter; label: string }[] = [
    { key: "all", label: `All (${rows.length})` },
    { key: "pending", label: `Pending (${groups.pending.length + groups.inProgress.length})` },
    { key: "done", label: `Completed (${groups.completed})` },
    { key: "yesterday", label: `Yesterday (${carry.length})` },
  ];
  // Feeds both the large card and the highlight in the list, so the two point to the same row.
  const next = groups.nextUp;

  return (
    <div className="clinic-page">
      <TodayQueueHeader clock={clock} fees={fees} onNavigate={onNavigate} onRefresh={() => void loadQueue(true)} />
      <div className="counter-row">
        <Counter label="Total" value={rows.length} />
        <Counter label="Pending" value={groups.pending.length} />
        <Counter label="In Progress" value={groups.inProgress.length} />
        <Counter label="Done" value={groups.completed} />
      </div>
      <BookingButtons onBook={openBooking} />
      {next && <NextUpCard next={next} onTakeVitals={() => void startVitals(next)} />}
      <PeriodTabs tabs={chips} value={filter} onChange={setFilter} />
      <TodayQueueList
        loading={loading}
        filter={filter}
        list={list}
        carry={carry}
        next={next}
        doctors={doctors}
        nextToken={groups.nextToken}
        receipts={receipts}
        actions={actions}
      />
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
            // Closes the modal at once and does not wait for the reload that follows.
            setFeeTarget(null);
            void loadQueue(false);
          }}
        />
      )}
    </div>
  );
}
