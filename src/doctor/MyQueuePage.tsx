/** The doctor's working list of one day, with vitals at a glance, cancel and restore, and the fee strip. */
import { memo, useEffect, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import type { UserSession } from "../session.js";
import { AgeAndGender, CancelVisitFor, DayQueueList, useDayQueue, VisitFooter } from "./doctorQueue.js";
import { DAY_TABS, feeAmount, isCancelledRow, myQueueChips, type QueueRow } from "./doctorRules.js";
import { ChipRow, DayTabs, sameRowProps, Writer } from "./doctorWidgets.js";
import "./doctor.css";

/**
 * Every level is optional, so the strip falls back to empty objects and to a count of 0 when a
 * part is absent.
 */
interface FeeStats {
  today?: { count?: number; collected?: number };
  month?: { count?: number; collected?: number };
}

/**
 * Fetches its own figures for one doctor and renders nothing until a reply shows money collected
 * today or this month. A failed request raises no message: stats stays null and the strip stays
 * hidden.
 */
export function DoctorFeeStrip({ doctorUserId, onViewAll }: { doctorUserId: string; onViewAll?: () => void }) {
  const [stats, setStats] = useState<FeeStats | null>(null);
  useEffect(() => {
    // Drops the previous doctor's figures at once, so they can't stand under a new id while its
    // request is running.
    setStats(null);
    // The page passes an empty id when there is no user, and then no request is sent.
    if (!doctorUserId) return;
    // Belongs to this one run of the effect. The cleanup clears it on unmount or on a change of
    // id, so a late reply for the old doctor can't overwrite the new state.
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
  // Number(undefined) is NaN and NaN > 0 is false, so a missing amount counts as nothing
  // collected. With 0 today and 500 this month the strip shows; with 0 in both it stays hidden,
  // even if today's count is 3.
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

/**
 * sameRowProps replaces React's default shallow comparison, so it decides when a row renders
 * again. Check it when adding a prop, or a change in that prop may not reach the screen.
 */
const MyQueueItem = memo(function MyQueueItem({
  item,
  queueNo,
  onClick,
  onCancel,
  onRestore,
}: {
  item: QueueRow;
  /**
   * Counts from 1 within the list the row is drawn in; null for a cancelled row, which shows a
   * cross instead.
   */
  queueNo: number | null;
  onClick: (r: QueueRow) => void;
  onCancel: (r: QueueRow) => void;
  onRestore: (r: QueueRow) => void;
}) {
  // Tested before rx_status, so a cancelled visit with a draft still shows as cancelled. Its body
  // is a plain div rather than a button, so it can't be opened from here; the footer gets the
  // restore callback.
  if (isCancelledRow(item)) {
    return (
      <div className="queue-item queue-item--cancelled" data-testid="myqueue-item">
        <div className="queue-item-open">
          <span className="queue-circle">✕</span>
          <span className="queue-item-main">
            <span className="queue-item-name">
              <span className="struck">{item.full_name ?? ""}</span>
              <AgeAndGender item={item} />
            </span>
            <span className="queue-badge queue-badge--cancelled">Cancelled</span>
            {item.reason ? <span className="queue-item-reason">C/C: {item.reason}</span> : null}
          </span>
        </div>
        <VisitFooter item={item} cancelled onCancel={onCancel} onRestore={onRestore}>
          <span className="muted">—</span>
        </VisitFooter>
      </div>
    );
  }
  const finalized = item.rx_status === "finalized";
  // Whatever is neither finalized nor draft, a missing rx_status included, counts as waiting. The
  // state also forms the class names, so a new state needs its own styles and an entry in the
  // badge table below.
  const state = finalized ? "done" : item.rx_status === "draft" ? "progress" : "waiting";
  const badge = { done: "✓ Done", progress: "In Progress", waiting: "Waiting" }[state];
  return (
    <div className={`queue-item queue-item--${state}`} data-testid="myqueue-item">
      <button type="button" className="queue-item-open" onClick={() => onClick(item)}>
        <span className="queue-circle">{finalized ? "✓" : String(queueNo ?? "")}</span>
        <span className="queue-item-main">
          <span className="queue-item-name">
            {item.full_name || "Unknown"}
            <AgeAndGender item={item} />
          </span>
          <span className="queue-item-meta">
            <span className={`queue-badge queue-badge--${state}`}>{badge}</span>
            <span className="muted">🕐 {item.appointment_time || "—"}</span>
          </span>
          {item.reason ? <span className="queue-item-reason">C/C: {item.reason}</span> : null}
          <ChipRow chips={myQueueChips(item)} />
        </span>
      </button>
      {!finalized ? <VisitFooter item={item} cancelled={false} onCancel={onCancel} onRestore={onRestore} /> : null}
    </div>
  );
}, sameRowProps);

/**
 * Lays out the day's queue, while useDayQueue supplies the lists, the chosen day, the open visit
 * and the cancel and restore actions. Without onNavigate, both ways to the earnings page
 * disappear.
 */
export function MyQueuePage({ user, onNavigate }: { user: UserSession; onNavigate?: (page: string) => void }) {
  const realtime = useFeature("realtime_queue");
  const userId = user?.id ?? "";
  // Polling follows the realtime_queue flag; the Refresh button works either way.
  const queue = useDayQueue({
    userId,
    poll: realtime,
    announce: { after: "loud", todayOnly: false, text: "in queue" },
    failText: "Failed to load queue",
    restoreOnce: false,
  });
  // The whole queue object also goes to DayQueueList and CancelVisitFor, so the list, the cancel
  // dialog and this header work on the same state. A second useDayQueue call would give them
  // separate copies.
  const { offset, setOffset, lists, load, openVisit, setOpenVisit, closeVisit, setCancelTarget, restore } = queue;

  // Stands after all the hooks, since React needs the same hooks in the same order on each render.
  // The page itself stays mounted while the writer is open, so the chosen day is still there on
  // return.
  if (openVisit) return <Writer visit={openVisit} onBack={closeVisit} />;

  // An offset without a tab of its own falls back to the label Today.
  const dayName = DAY_TABS.find((t) => t.offset === offset)?.label ?? "Today";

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
      <DayQueueList
        queue={queue}
        loadingView={<p className="muted">Loading queue…</p>}
        emptyToday="No patients with vitals done today yet."
        emptyOther="Nothing to show for this day."
        item={(r, i, cancelled) => (
          <MyQueueItem
            key={r.id}
            item={r}
            queueNo={cancelled ? null : i + 1}
            onClick={setOpenVisit}
            onCancel={setCancelTarget}
            onRestore={restore}
          />
        )}
      />
      <CancelVisitFor queue={queue} lockWhileBusy={false} />
    </div>
  );
}
