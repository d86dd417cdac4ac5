/** The cards of the chosen filter: today's appointments, or yesterday's left to move to today, with their empty states. */
import type { DoctorRow } from "./clinicDates.js";
import { type CardActions, QueueAppointmentCard } from "./QueueAppointmentCard.js";
import type { QueueRow } from "./queueRules.js";
import type { QueueFilter } from "./useTodayQueue.js";

/**
 * Loading wins over everything, so an empty state is not shown before the rows are in. After that
 * the yesterday filter reads carry and ignores list, while the other filters read list.
 */
export function TodayQueueList({
  loading,
  filter,
  list,
  carry,
  next,
  doctors,
  nextToken,
  receipts,
  actions,
}: {
  loading: boolean;
  filter: QueueFilter;
  list: readonly QueueRow[];
  carry: readonly QueueRow[];
  /**
   * Must be the very object found in list, since the highlight compares by identity; an equal copy
   * would highlight nothing.
   */
  next: QueueRow | null | undefined;
  doctors: readonly DoctorRow[];
  nextToken: number;
  receipts: boolean;
  actions: CardActions;
}) {
  // The key joins appointment and payment: appointment 12 gives "12-" unpaid and "12-7" with
  // payment 7. Two rows of one appointment with different payments thus keep separate keys, and a
  // card whose payment id changes is mounted afresh, losing its typed serial.
  const card = (r: QueueRow, carryOver: boolean) => (
    <QueueAppointmentCard
      key={`${r.id}-${r.consultation_payment_id ?? ""}`}
      row={r}
      doctors={doctors}
      nextUp={!carryOver && r === next}
      carryOver={carryOver}
      nextToken={nextToken}
      receipts={receipts}
      actions={actions}
    />
  );
  // The two empty states differ because an empty carry-over list means nothing is left to do,
  // while an empty day invites a booking.
  return loading ? (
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
          {carry.length} incomplete appointment{carry.length === 1 ? "" : "s"} from yesterday — assign a serial number
          and move to today's queue
        </div>
        {carry.map((r) => card(r, true))}
      </>
    )
  ) : list.length === 0 ? (
    <div className="empty-state">
      <div>No appointments</div>
      <div className="muted small">Tap Walk-in or Book Appointment to add a patient.</div>
    </div>
  ) : (
    list.map((r) => card(r, false))
  );
}
