/**
 * The doctor's day queue, as the home page and My Queue both hold it: the loads of the chosen day
 * (loud with placeholders, or silent behind the list), newly waiting patients announced, cancel
 * and restore, the visit open in the writer, and the list with its cancelled rows after a divider.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import { useQueueStream } from "../lib/useQueueStream.js";
import {
  ageWithYears,
  isoDateWithOffset,
  newPatientsText,
  QUEUE_RELOAD_MS,
  type QueueRow,
  queueLists,
} from "./doctorRules.js";
import { CancelVisitDialog, useLoadTags } from "./doctorWidgets.js";

export function queuePath(userId: string | null | undefined, date: string): string {
  return `/api/clinic/queue?doctor_user_id=${encodeURIComponent(userId ?? "")}&date=${encodeURIComponent(date)}`;
}

type Reply = Awaited<ReturnType<typeof send<unknown>>>;

export interface DayQueueOptions {
  userId: string;
  /** a silent reload every minute while on */
  poll: boolean;
  /** asked beside each load's queue (the home page's appointments of today); its reply goes to `onAlongside` */
  alongside?: (today: string) => Promise<Reply>;
  onAlongside?: (reply: Reply) => void;
  /** a rise of the waiting count is told after loads of this kind, of today only or of any day */
  announce: { after: "silent" | "loud"; todayOnly: boolean; text: string };
  /** said after a loud load that failed */
  failText: string;
  /** a second press on Restore of the same row waits for the running request */
  restoreOnce: boolean;
}

export function useDayQueue(options: DayQueueOptions) {
  const showToast = useToast();
  const [offset, setOffset] = useState(0);
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [loading, setLoading] = useState(true);
  const lastLoud = useRef(0);
  const [openVisit, setOpenVisit] = useState<QueueRow | null>(null);
  const [cancelTarget, setCancelTarget] = useState<QueueRow | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const lastWaiting = useRef(0);
  const offsetRef = useRef(offset);
  offsetRef.current = offset;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const tags = useLoadTags();
  const { userId, poll } = options;

  const load = useCallback(
    async (silent: boolean) => {
      const { alongside, onAlongside, announce, failText } = optionsRef.current;
      const tag = tags.next();
      const today = isoDateWithOffset(0);
      const date = isoDateWithOffset(offsetRef.current);
      if (!silent) {
        lastLoud.current = tag;
        setLoading(true);
      }
      try {
        const [q, a] = await Promise.all([send<unknown>("GET", queuePath(userId, date)), alongside?.(today)]);
        // a reply for a day no longer shown, or older than one drawn, is dropped
        if (isoDateWithOffset(offsetRef.current) !== date || !tags.accept(tag, date)) return;
        if (q.ok && Array.isArray(q.data)) {
          const waiting = queueLists(q.data as QueueRow[]).waiting.length;
          if (!announce.todayOnly || date === today) {
            if ((announce.after === "silent") === silent && waiting > lastWaiting.current) {
              showToast(newPatientsText(waiting - lastWaiting.current, announce.text), "success");
            }
            lastWaiting.current = waiting;
          }
          setRows(q.data as QueueRow[]);
        }
        if (a) onAlongside?.(a);
        if ((!q.ok || (a && !a.ok)) && !silent) showToast(failText, "error");
      } finally {
        // the placeholders stay until the newest loud load has answered
        if (!silent && lastLoud.current === tag) setLoading(false);
      }
    },
    [userId, tags, showToast],
  );

  // a loud load at opening and at each day change, then a silent one every minute while polling
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day and the polling restart the loads
  useEffect(() => {
    void load(false);
    if (!poll) return;
    const timer = setInterval(() => void load(true), QUEUE_RELOAD_MS);
    return () => clearInterval(timer);
  }, [load, offset, poll]);

  useQueueStream(() => void load(true));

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
      const once = optionsRef.current.restoreOnce;
      if (once && restoring.current === row.id) return;
      if (once) restoring.current = row.id;
      const r = await send("PATCH", `/api/clinic/visits/${encodeURIComponent(row.id)}/restore`);
      if (once) restoring.current = null;
      if (r.ok) {
        showToast(`${row.full_name ?? ""} restored to queue`, "success");
        void load(true);
      } else showToast(r.error || "Failed to restore", "error");
    },
    [load, showToast],
  );

  const closeVisit = () => {
    setOpenVisit(null);
    void load(false);
  };

  return {
    offset,
    setOffset,
    rows,
    lists: useMemo(() => queueLists(rows), [rows]),
    loading,
    load,
    openVisit,
    setOpenVisit,
    closeVisit,
    cancelTarget,
    setCancelTarget,
    cancelling,
    confirmCancel,
    restore,
  };
}

export type DayQueue = ReturnType<typeof useDayQueue>;

/** The cancel confirmation of the row chosen for it; `lockWhileBusy` holds Keep and the backdrop while it runs. */
export function CancelVisitFor({ queue, lockWhileBusy }: { queue: DayQueue; lockWhileBusy: boolean }) {
  const { cancelTarget, cancelling, setCancelTarget, confirmCancel } = queue;
  if (!cancelTarget) return null;
  return (
    <CancelVisitDialog
      name={cancelTarget.full_name ?? ""}
      busy={cancelling}
      lockWhileBusy={lockWhileBusy}
      onKeep={() => setCancelTarget(null)}
      onConfirm={() => void confirmCancel()}
    />
  );
}

/** The day's rows: the active ones, then the cancelled after a divider; the empty state when there are none. */
export function DayQueueList({
  queue,
  loadingView,
  emptyToday,
  emptyOther,
  item,
}: {
  queue: DayQueue;
  loadingView: ReactNode;
  /** the empty state's line for today, and for another day */
  emptyToday: string;
  emptyOther: string;
  item: (row: QueueRow, index: number, cancelled: boolean) => ReactNode;
}) {
  const { loading, lists, offset } = queue;
  if (loading) return loadingView;
  if (lists.active.length === 0 && lists.cancelled.length === 0) {
    return (
      <div className="empty-state">
        <strong>
          {offset === 0 ? "Queue is empty" : offset < 0 ? "No patients yesterday" : "No patients scheduled"}
        </strong>
        <p className="muted">{offset === 0 ? emptyToday : emptyOther}</p>
      </div>
    );
  }
  return (
    <div className="queue-list">
      {lists.active.map((r, i) => item(r, i, false))}
      {lists.cancelled.length > 0 && lists.active.length > 0 ? (
        <div className="cancelled-divider">Cancelled ({lists.cancelled.length})</div>
      ) : null}
      {lists.cancelled.map((r, i) => item(r, i, true))}
    </div>
  );
}

/** The name line's age and gender. */
export function AgeAndGender({ item }: { item: QueueRow }) {
  const age = ageWithYears(item.age ?? "");
  return (
    <>
      {age ? <span className="muted"> {age}</span> : null}
      {item.gender ? <span className="muted"> · {item.gender}</span> : null}
    </>
  );
}

/** A row's footer with its one button: Restore for a cancelled visit, else Cancel Visit. */
export function VisitFooter({
  item,
  cancelled,
  onCancel,
  onRestore,
  children,
}: {
  item: QueueRow;
  cancelled: boolean;
  onCancel: (r: QueueRow) => void;
  onRestore: (r: QueueRow) => void;
  children?: ReactNode;
}) {
  return (
    <div className="queue-item-footer">
      {children}
      {cancelled ? (
        <button type="button" className="btn btn--small" onClick={() => onRestore(item)}>
          Restore
        </button>
      ) : (
        <button type="button" className="btn btn--small btn--danger" onClick={() => onCancel(item)}>
          ✕ Cancel Visit
        </button>
      )}
    </div>
  );
}
