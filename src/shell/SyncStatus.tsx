/*
 * Shows the state of cloud sync as a small pill with a popover, in the desktop window only.
 * fetchSyncStatus brings the engine's answer or the local outbox's answer into one shape, the pill
 * keeps the latest in state, and syncStatusView turns it into a colour and a label. A refresh runs
 * on mounting, every 10 s, on each bridge event, and a short delay after the user asks for a retry
 * or a sync. Refs track whether the pill is mounted and which delays are pending, so that
 * unmounting can stop them.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { formatSyncAge, parseStoredTime } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { getDesktopBridge, isDesktopWindow, type LanPeer, subscribeSyncEvents } from "../desktopBridge.js";
import { useOutsidePress } from "../lib/useOutsidePress.js";
import type { UserSession } from "../session.js";

/** The sync status as the pill holds it, replaced whole at each refresh. */
export interface SyncStatus {
  /**
   * A string flag, as in the outbox answer; only "1" counts as online.
   */
  is_online: "1" | "0";
  pending: number;
  syncing: number;
  failed: number;
  /**
   * Empty when no sync time is known, which the view reads as never synced.
   */
  last_sync_at: string;
  device_id: string;
  lanEnabled: boolean;
  lanPeers: LanPeer[];
}

export const SYNC_STATUS_COLORS = {
  green: "#22c55e",
  yellow: "#f59e0b",
  orange: "#f97316",
  red: "#ef4444",
  gray: "#94a3b8",
  blue: "#3b82f6",
} as const;

export type SyncStateKey = "never" | "syncing" | "lan_only" | "offline" | "pending" | "synced" | "synced_old";

export interface SyncStatusView {
  color: string;
  label: string;
  key: SyncStateKey;
  pulse: boolean;
}

/**
 * In seconds, with the limit itself still counted as recent.
 */
const SYNCED_RECENTLY_S = 120;

/**
 * Turns whatever a source sent into a finite number: "4" gives 4, while undefined or "abc" gives
 * 0, so the comparisons and labels never meet NaN.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Dot, label and state of the pill; the first matching row wins. */
export function syncStatusView(status: SyncStatus | null, now: number = Date.now()): SyncStatusView {
  const view = (color: string, label: string, key: SyncStateKey, pulse = false) => ({ color, label, key, pulse });
  if (!status) return view(SYNC_STATUS_COLORS.gray, "Never synced", "never");
  // Tested ahead of the offline cases, so work in progress shows even without a cloud connection.
  if (status.syncing > 0) return view(SYNC_STATUS_COLORS.yellow, "Syncing…", "syncing", true);
  const offline = status.is_online !== "1";
  // Peers that are not verified are left out: two verified and one not gives "2 peers", and only
  // unverified ones leave the pill at "Offline".
  const peers = status.lanPeers.filter((p) => p.verified).length;
  if (offline && peers > 0)
    return view(SYNC_STATUS_COLORS.blue, `LAN only · ${peers} peer${peers > 1 ? "s" : ""}`, "lan_only");
  if (offline) return view(SYNC_STATUS_COLORS.red, "Offline", "offline");
  if (status.pending > 0) return view(SYNC_STATUS_COLORS.orange, `${status.pending} pending`, "pending");
  const last = parseStoredTime(status.last_sync_at);
  // A time that cannot be parsed is treated like a missing one.
  if (!status.last_sync_at || !last) return view(SYNC_STATUS_COLORS.gray, "Never synced", "never");
  // 90 s and exactly 120 s both read "Synced", while 300 s goes on to the line below and reads "5m
  // ago", still in green.
  if ((now - last.getTime()) / 1000 <= SYNCED_RECENTLY_S) return view(SYNC_STATUS_COLORS.green, "Synced", "synced");
  return view(SYNC_STATUS_COLORS.green, formatSyncAge(status.last_sync_at, now), "synced_old");
}

/** Reads the engine's status through the bridge, else the local outbox status; null when neither answers. */
export async function fetchSyncStatus(): Promise<SyncStatus | null> {
  const bridge = getDesktopBridge();
  // The bridge or this method may be missing, and both cases lead to the outbox request below. A
  // rejected call does not; it passes to the caller.
  const engine = typeof bridge?.syncGetStatus === "function" ? await bridge.syncGetStatus() : null;
  if (engine) {
    return {
      is_online: engine.isOnline ? "1" : "0",
      pending: count(engine.pending),
      syncing: count(engine.syncing),
      failed: count(engine.failed),
      last_sync_at: engine.lastSyncAt ?? "",
      device_id: engine.deviceId ?? "",
      lanEnabled: !!engine.lanEnabled,
      lanPeers: Array.isArray(engine.lanPeers) ? engine.lanPeers : [],
    };
  }
  const res = await apiFetch("/api/sync/outbox-status");
  if (!res.ok) return null;
  const data = await readJson<Record<string, unknown>>(res);
  if (!data || typeof data !== "object") return null;
  // The outbox answer is untyped, so each field is checked or converted: is_online may be 1 or
  // "1". LAN fields are fixed to off and empty, which hides the popover's LAN section.
  return {
    is_online: String(data.is_online) === "1" ? "1" : "0",
    pending: count(data.pending),
    syncing: count(data.syncing),
    failed: count(data.failed),
    last_sync_at: typeof data.last_sync_at === "string" ? data.last_sync_at : "",
    device_id: typeof data.device_id === "string" ? data.device_id : "",
    lanEnabled: false,
    lanPeers: [],
  };
}

/** Tested once when the front-end loads. */
const DESKTOP_WINDOW = isDesktopWindow();

/** The sidebar's place for the pill: the pill in the desktop window, nothing elsewhere. */
export function SyncStatusSlot({ user }: { user: UserSession }) {
  return DESKTOP_WINDOW ? <SyncStatusPill user={user} /> : null;
}

export const SYNC_REFRESH_MS = 10_000;

/**
 * Holds the last good status and redraws the pill and its popover from it. The user prop is
 * accepted but not read.
 */
export function SyncStatusPill(_props: { user: UserSession }) {
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [open, setOpen] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // Timers of the delays still running, kept so that unmounting can cancel them.
  const waits = useRef(new Set<ReturnType<typeof setTimeout>>());

  const refresh = useCallback(async () => {
    try {
      const next = await fetchSyncStatus();
      // A null answer leaves the previous status in place, just as a thrown error does, so a
      // failed refresh never blanks the pill.
      if (next && alive.current) setStatus(next);
    } catch {
      // keep what was shown
    }
  }, []);

  // A delay tied to the component's life. If unmounting clears the timer, the promise never
  // settles, so the code awaiting it does not continue.
  const later = useCallback((ms: number) => {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        waits.current.delete(t);
        resolve();
      }, ms);
      waits.current.add(t);
    });
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode can run the cleanup and then this effect once
    // more on the same refs, which would otherwise leave the flag false.
    alive.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), SYNC_REFRESH_MS);
    const unsubscribe = subscribeSyncEvents(() => void refresh());
    // The same Set that later adds to, so the cleanup also sees delays started after this line.
    const pending = waits.current;
    return () => {
      alive.current = false;
      clearInterval(timer);
      unsubscribe();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [refresh]);

  useOutsidePress(open, wrapper, () => setOpen(false));

  const retryFailed = async () => {
    setRetrying(true);
    try {
      // Not awaited: the engine is only asked, and the 800 ms below give it some time before its
      // status is read again. Without a bridge or this method, the call is skipped.
      getDesktopBridge()?.syncRetryFailed?.();
      await later(800);
      await refresh();
    } finally {
      // Runs even if the bridge call throws, so the button does not stay disabled.
      if (alive.current) setRetrying(false);
    }
  };

  const syncNow = async () => {
    // Works like the retry, with a 1 s delay and no busy state, so the button can be pressed again
    // meanwhile.
    getDesktopBridge()?.syncNow?.();
    await later(1000);
    await refresh();
  };

  // Uses the current time at each render, so the age in the label moves on when a refresh stores a
  // new status.
  const view = syncStatusView(status);
  const verifiedPeers = status?.lanPeers.filter((p) => p.verified) ?? [];

  return (
    <div className="sync-pill-wrapper" ref={wrapper}>
      {open && (
        <div className="sync-popover" role="dialog" aria-label="Cloud Sync">
          <h4>Cloud Sync</h4>
          <dl className="sync-rows">
            <dt>Cloud</dt>
            <dd>{status?.is_online === "1" ? "🟢 Online" : "🔴 Offline"}</dd>
            <dt>Last synced</dt>
            <dd>{formatSyncAge(status?.last_sync_at)}</dd>
            <dt>Pending</dt>
            <dd>{status ? status.pending : "—"}</dd>
            <dt>Failed</dt>
            <dd>{status ? status.failed : "—"}</dd>
            {status?.device_id && (
              <>
                <dt>Device ID</dt>
                <dd>{status.device_id}</dd>
              </>
            )}
          </dl>
          {status?.lanEnabled && (
            <div className="sync-lan">
              <h5>WiFi LAN Sync</h5>
              {verifiedPeers.length === 0 ? (
                <p className="muted small">No peers found on this network</p>
              ) : (
                <ul>
                  {verifiedPeers.map((p) => (
                    <li key={p.deviceId}>
                      {p.deviceName} ({p.deviceRole}) · {formatSyncAge(p.lastSeen)}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          )}
          <div className="sync-actions">
            {status && status.failed > 0 && (
              <button type="button" className="btn btn--small" disabled={retrying} onClick={() => void retryFailed()}>
                {retrying ? "Retrying…" : "Retry Failed"}
              </button>
            )}
            <button type="button" className="btn btn--small btn--primary" onClick={() => void syncNow()}>
              Sync Now
            </button>
          </div>
        </div>
      )}
      <button
        type="button"
        className="sync-pill"
        title="Cloud sync status"
        data-state={view.key}
        onClick={() => setOpen((o) => !o)}
      >
        <span className={`dot${view.pulse ? " dot--pulse" : ""}`} style={{ background: view.color }} />
        <span>{view.label}</span>
      </button>
    </div>
  );
}
