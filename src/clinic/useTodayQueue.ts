/** Today's queue at the front desk: the day's and yesterday's appointments, the doctors, and what the cards do. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { useToast } from "../context/ToastContext.js";
import { useQueueStream } from "../lib/useQueueStream.js";
import type { BookingRequest } from "./bookingRules.js";
import { ACTIVE_DOCTORS_PATH, getList, send, useClinicSettings } from "./clinicApi.js";
import { type DoctorRow, todayIsoDate, tokenText, yesterdayIsoDate } from "./clinicDates.js";
import { printConsultationReceipt } from "./consultationReceipt.js";
import { bookingNow, followReloaded, openVisit, type VitalsTarget } from "./deskVisits.js";
import type { CardActions } from "./QueueAppointmentCard.js";
import { byToken, carryOverRows, doctorOf, feeSummary, type QueueRow, queueGroups } from "./queueRules.js";
import { doctorFee } from "./vitalsRules.js";

/**
 * Interval of the quiet reloads, which change neither the loading state nor show a toast on
 * failure.
 */
export const QUEUE_RELOAD_MS = 30_000;
export const CLOCK_TICK_MS = 60_000;

export type QueueFilter = "all" | "pending" | "done" | "yesterday";

export function useTodayQueue() {
  const showToast = useToast();
  const receipts = useFeature("consultation_receipt");
  const settings = useClinicSettings();
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [carry, setCarry] = useState<QueueRow[]>([]);
  const [doctors, setDoctors] = useState<DoctorRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [clock, setClock] = useState(() => new Date());
  const [vitals, setVitals] = useState<VitalsTarget<QueueRow> | null>(null);
  const [filter, setFilter] = useState<QueueFilter>("all");
  const [feeTarget, setFeeTarget] = useState<{ appointment: QueueRow; doctor: DoctorRow } | null>(null);
  const [booking, setBooking] = useState<BookingRequest | null>(null);
  // Two counters work together: this one numbers the loads as they start, and applied holds the
  // newest one drawn. If load 2 answers while 3 is still out, 2 is drawn and 3 replaces it later;
  // if 3 answers first, 2 is dropped. Frequent reloads therefore cannot keep postponing the
  // display.
  const loadSeq = useRef(0);
  const applied = useRef(0);
  // Taken from the clock state, so the first tick after the date turns changes it and sets off the
  // loud load.
  const today = todayIsoDate(clock);

  // A loud load shows the loading state and reports a failure; a quiet one does neither and leaves
  // the last good queue on screen.
  const loadQueue = useCallback(
    async (loud: boolean) => {
      const seq = ++loadSeq.current;
      if (loud) setLoading(true);
      // One instant serves both dates, so a load that runs across midnight cannot pair today with
      // the wrong yesterday.
      const now = new Date();
      const [todays, docs, yesterdays] = await Promise.all([
        getList<QueueRow>(`/api/clinic/appointments?date=${todayIsoDate(now)}`),
        getList<DoctorRow>(ACTIVE_DOCTORS_PATH),
        getList<QueueRow>(`/api/clinic/appointments?date=${yesterdayIsoDate(now)}`),
      ]);
      // a reply older than one already drawn is dropped
      if (seq > applied.current) {
        // All three lists are replaced together or not at all, because the fees and the vitals
        // match rows to doctors by name.
        if (todays && docs && yesterdays) {
          // Moves forward only on success, so a failed newer load does not shut out an older one
          // still on its way.
          applied.current = seq;
          // The token order matters beyond display: queueGroups takes the first pending row it
          // meets as the next one up.
          const sorted = byToken(todays);
          setRows(sorted);
          setDoctors(docs);
          setCarry(carryOverRows(yesterdays));
          setVitals((v) => followReloaded(v, sorted));
        } else if (loud) {
          showToast("Failed to load schedule", "error");
        }
      }
      // Stands outside the check above, so a loud load ends the loading state even when its reply
      // was dropped.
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

  // The clock renders the hook again every minute; the memo regroups only when the rows change.
  // With 7 as the highest token, the next one is 8.
  const groups = useMemo(() => queueGroups(rows), [rows]);
  const fees = useMemo(() => feeSummary(rows, doctors), [rows, doctors]);

  // Opens the visit on the server first, as the vitals target needs the visit's id. The visit
  // number falls back to the row's when the reply has none.
  const startVitals = async (row: QueueRow) => {
    const r = await openVisit(row);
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

  // Tells the caller whether the change went through, so that success is announced only then. The
  // reload is not awaited, so the message may appear before the cards change.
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
    // Goes back to "waiting", which puts the row among the pending ones again, where it can become
    // the next one up.
    restore: async (row) => {
      if (await setQueueStatus(row.id, "waiting"))
        showToast(`T${tokenText(row.queue_number)} — ${row.full_name} restored`);
    },
    // Sends the status itself instead of using setQueueStatus, to give its own failure text. The
    // status "vitals_done" is the one labelled "With Doctor" on the cards.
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
    // Sends nothing; it only records whose fee is to be collected.
    collectFee: (row, doctor) => setFeeTarget({ appointment: row, doctor }),
    // The amount is the doctor's full fee while netAmount is what the row says was paid, so the
    // two differ for a partial payment.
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
    // The serial becomes the row's token for today. It is padded to two digits in the message
    // only, so 7 reads "#07" and 12 reads "#12". Neither list is edited here; both follow from the
    // reload.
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
    // Clears the vitals target first, so a new booking does not start with an earlier patient's
    // vitals still open.
    setVitals(null);
    setBooking(bookingNow(walkIn));
  };

  return {
    rows,
    carry,
    doctors,
    loading,
    clock,
    vitals,
    setVitals,
    filter,
    setFilter,
    feeTarget,
    setFeeTarget,
    booking,
    setBooking,
    loadQueue,
    groups,
    fees,
    receipts,
    startVitals,
    actions,
    openBooking,
  };
}
