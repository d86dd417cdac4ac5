/** The doctor's working list of one day, with vitals at a glance, cancel and restore, and the fee strip. */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { useToast } from "../context/ToastContext.js";
import { useQueueStream } from "../lib/useQueueStream.js";
import type { UserSession } from "../session.js";
import { queuePath } from "./DoctorHomePage.js";
import {
  ageWithYears,
  DAY_TABS,
  feeAmount,
  isCancelledRow,
  isoDateWithOffset,
  myQueueChips,
  newPatientsText,
  QUEUE_RELOAD_MS,
  type QueueRow,
  queueLists,
} from "./doctorRules.js";
import { CancelVisitDialog, ChipRow, DayTabs, sameRowProps, useLoadTags, Writer } from "./doctorWidgets.js";
import "./doctor.css";

interface FeeStats {
  today?: { count?: number; collected?: number };
  month?: { count?: number; collected?: number };
}

export function DoctorFeeStrip({ doctorUserId, onViewAll }: { doctorUserId: string; onViewAll?: () => void }) {
  const [stats, setStats] = useState<FeeStats | null>(null);
  useEffect(() => {
    setStats(null);
    if (!doctorUserId) return;
    let live = true;
    void send<FeeStats>(
      "GET",
      `/api/consultation-payments/doctor-stats?doctor_user_id=${encodeURIComponent(doctorUserId)}`,
    ).then((r) => {
      if (live && r.ok && r.data && typeof r.data === "object") setStats(r.data);
    });
    return () => {
      live = false;
    };
  }, [doctorUserId]);
  if (!stats) return null;
  const today = stats.today ?? {};
  const month = stats.month ?? {};
  if (!(Number(today.collected) > 0) && !(Number(month.collected) > 0)) return null;
  return (
    <div className="fee-strip" data-testid="fee-strip">
      <span>
        <strong>Today:</strong> {today.count ?? 0} consultations · {feeAmount(today.collected)} collected
      </span>
      <span className="fee-strip-divider" />
      <span>
        <strong>This Month:</strong> {month.count ?? 0} · {feeAmount(month.collected)} collected
      </span>
      {onViewAll ? (
        <button type="button" className="link-button" onClick={onViewAll}>
          View Full Earnings
        </button>
      ) : null}
    </div>
  );
}

const MyQueueItem = memo(function MyQueueItem({
  item,
  queueNo,
  onClick,
  onCancel,
  onRestore,
}: {
  item: QueueRow;
  queueNo: number | null;
  onClick: (r: QueueRow) => void;
  onCancel: (r: QueueRow) => void;
  onRestore: (r: QueueRow) => void;
}) {
  const age = ageWithYears(item.age ?? "");
  const who = (
    <>
      {age ? <span className="muted"> {age}</span> : null}
      {item.gender ? <span className="muted"> · {item.gender}</span> : null}
    </>
  );
  if (isCancelledRow(item)) {
    return (
      <div className="queue-item queue-item--cancelled" data-testid="myqueue-item">
        <div className="queue-item-open">
          <span className="queue-circle">✕</span>
          <span className="queue-item-main">
            <span className="queue-item-name">
              <span className="struck">{item.full_name ?? ""}</span>
              {who}
            </span>
            <span className="queue-badge queue-badge--cancelled">Cancelled</span>
            {item.reason ? <span className="queue-item-reason">C/C: {item.reason}</span> : null}
          </span>
        </div>
        <div className="queue-item-footer">
          <span className="muted">—</span>
          <button type="button" className="btn btn--small" onClick={() => onRestore(item)}>
            Restore
          </button>
        </div>
      </div>
    );
  }
  const finalized = item.rx_status === "finalized";
  const state = finalized ? "done" : item.rx_status === "draft" ? "progress" : "waiting";
  const badge = { done: "✓ Done", progress: "In Progress", waiting: "Waiting" }[state];
  return (
    <div className={`queue-item queue-item--${state}`} data-testid="myqueue-item">
      <button type="button" className="queue-item-open" onClick={() => onClick(item)}>
        <span className="queue-circle">{finalized ? "✓" : String(queueNo ?? "")}</span>
        <span className="queue-item-main">
          <span className="queue-item-name">
            {item.full_name || "Unknown"}
            {who}
          </span>
          <span className="queue-item-meta">
            <span className={`queue-badge queue-badge--${state}`}>{badge}</span>
            <span className="muted">🕐 {item.appointment_time || "—"}</span>
          </span>
          {item.reason ? <span className="queue-item-reason">C/C: {item.reason}</span> : null}
          <ChipRow chips={myQueueChips(item)} />
        </span>
      </button>
      {!finalized ? (
        <div className="queue-item-footer">
          <button type="button" className="btn btn--small btn--danger" onClick={() => onCancel(item)}>
            ✕ Cancel Visit
          </button>
        </div>
      ) : null}
    </div>
  );
}, sameRowProps);

export function MyQueuePage({ user, onNavigate }: { user: UserSession; onNavigate?: (page: string) => void }) {
  const showToast = useToast();
  const realtime = useFeature("realtime_queue");
  const [offset, setOffset] = useState(0);
  const [rows, setRows] = useState<QueueRow[]>([]);
  const [loading, setLoading] = useState(true);
  const lastLoud = useRef(0);
  const [openVisit, setOpenVisit] = useState<QueueRow | null>(null);
  const [cancelTarget, setCancelTarget] = useState<QueueRow | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const previousWaiting = useRef(0);
  const offsetRef = useRef(offset);
  offsetRef.current = offset;
  const tags = useLoadTags();
  const userId = user?.id ?? "";

  const load = useCallback(
    async (silent: boolean) => {
      const tag = tags.next();
      const date = isoDateWithOffset(offsetRef.current);
      if (!silent) {
        lastLoud.current = tag;
        setLoading(true);
      }
      try {
        const r = await send<unknown>("GET", queuePath(userId, date));
        if (isoDateWithOffset(offsetRef.current) !== date || !tags.accept(tag, date)) return;
        if (r.ok && Array.isArray(r.data)) {
          const waiting = queueLists(r.data as QueueRow[]).waiting.length;
          if (!silent && waiting > previousWaiting.current) {
            showToast(newPatientsText(waiting - previousWaiting.current, "in queue"), "success");
          }
          previousWaiting.current = waiting;
          setRows(r.data as QueueRow[]);
        } else if (!r.ok && !silent) showToast("Failed to load queue", "error");
      } finally {
        // the placeholders stay until the newest loud load has answered
        if (!silent && lastLoud.current === tag) setLoading(false);
      }
    },
    [userId, tags, showToast],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the day and the flag restart the loads
  useEffect(() => {
    void load(false);
    if (!realtime) return;
    const timer = setInterval(() => void load(true), QUEUE_RELOAD_MS);
    return () => clearInterval(timer);
  }, [load, offset, realtime]);

  useQueueStream(() => void load(true));

  const lists = useMemo(() => queueLists(rows), [rows]);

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

  const restore = useCallback(
    async (row: QueueRow) => {
      const r = await send("PATCH", `/api/clinic/visits/${encodeURIComponent(row.id)}/restore`);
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

  const dayName = DAY_TABS.find((t) => t.offset === offset)?.label ?? "Today";
  const emptyTitle = offset === 0 ? "Queue is empty" : offset < 0 ? "No patients yesterday" : "No patients scheduled";
  const emptyText = offset === 0 ? "No patients with vitals done today yet." : "Nothing to show for this day.";

  return (
    <div className="clinic-page my-queue">
      <header className="clinic-page-header">
        <div>
          <h1>My Queue</h1>
          <p className="muted">{dayName}'s patient list</p>
        </div>
        {onNavigate ? (
          <button type="button" className="btn" onClick={() => onNavigate("myearnings")}>
            Earnings
          </button>
        ) : null}
      </header>
      <div className="panel-head">
        {lists.waiting.length > 0 ? (
          <span className="waiting-pill">
            <span className="dot dot--pulse" /> {lists.waiting.length} waiting
          </span>
        ) : null}
        {lists.activeDone.length > 0 ? <span className="done-pill">{lists.activeDone.length} done</span> : null}
        <button type="button" className="btn btn--small" onClick={() => void load(false)}>
          Refresh
        </button>
      </div>
      <DoctorFeeStrip doctorUserId={userId} onViewAll={onNavigate ? () => onNavigate("myearnings") : undefined} />
      <DayTabs offset={offset} onChange={setOffset} waiting={lists.waiting.length} />
      {loading ? (
        <p className="muted">Loading queue…</p>
      ) : lists.active.length === 0 && lists.cancelled.length === 0 ? (
        <div className="empty-state">
          <strong>{emptyTitle}</strong>
          <p className="muted">{emptyText}</p>
        </div>
      ) : (
        <div className="queue-list">
          {lists.active.map((r, i) => (
            <MyQueueItem
              key={r.id}
              item={r}
              queueNo={i + 1}
              onClick={setOpenVisit}
              onCancel={setCancelTarget}
              onRestore={restore}
            />
          ))}
          {lists.cancelled.length > 0 && lists.active.length > 0 ? (
            <div className="cancelled-divider">Cancelled ({lists.cancelled.length})</div>
          ) : null}
          {lists.cancelled.map((r) => (
            <MyQueueItem
              key={r.id}
              item={r}
              queueNo={null}
              onClick={setOpenVisit}
              onCancel={setCancelTarget}
              onRestore={restore}
            />
          ))}
        </div>
      )}
      {cancelTarget ? (
        <CancelVisitDialog
          name={cancelTarget.full_name ?? ""}
          busy={cancelling}
          lockWhileBusy={false}
          onKeep={() => setCancelTarget(null)}
          onConfirm={() => void confirmCancel()}
        />
      ) : null}
    </div>
  );
}
