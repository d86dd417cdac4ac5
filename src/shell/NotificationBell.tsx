/*
 * Shows the bell with its unread badge and the list of recent notifications that opens above it.
 * The count and the list come from separate requests: the count is polled as long as the component
 * is mounted with a user, the list is fetched each time it opens. Opening an item or marking all
 * as read changes both on screen at once and sends the request without waiting, so the next poll
 * brings the badge back to the server's number. The list's position is worked out by a pure
 * function from the bell's rectangle and the window size, and handed over as inline style.
 */
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { formatNotificationAge } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { own } from "../lib/own.js";
import { useOutsidePress } from "../lib/useOutsidePress.js";
import type { UserSession } from "../session.js";

/**
 * The shape the list expects from the server. The reply is cast to it after a check that it is an
 * array; the single fields are not verified.
 */
export interface AppNotification {
  id: string;
  title: string;
  message: string;
  type: string;
  reference_id: string | null;
  /**
   * Only "purchase_bill" leads anywhere when the item is clicked; with other values, or null, the
   * click just closes the list.
   */
  reference_type: string | null;
  /**
   * A number used as a flag: 0 is unread, and marking an item read locally writes 1.
   */
  is_read: number;
  created_at: string;
}

export const NOTIFICATION_ICONS: Record<string, string> = {
  gmail_sync: "📧",
  gmail_sync_error: "⚠️",
  info: "ℹ️",
  warning: "⚠️",
  error: "❌",
};

export function notificationIcon(type: string | null | undefined): string {
  // A type without an icon of its own gets the plain bell.
  return own(NOTIFICATION_ICONS, type) ?? "🔔";
}

export function badgeText(count: number): string {
  // 99 is still shown as "99"; from 100 on the text stays "99+", which keeps the badge narrow.
  return count > 99 ? "99+" : String(count);
}

export const UNREAD_POLL_MS = 30_000;

/** The list's width when the window has room for it. */
export const BELL_LIST_WIDTH = 300;
/**
 * Serves both as the margin to the window's edges and as the gap between bell and list.
 */
const EDGE = 8;

export interface ListPlacement {
  left: number;
  bottom: number;
  width: number;
  maxHeight: number;
}

/**
 * Where the list opens: above the bell, centred on it, but always whole inside the window
 * (8 px from its edges), narrower than 300 px only when the window is; its height at most
 * the room above the bell.
 */
export function placeBellList(
  bell: { left: number; top: number; width: number },
  viewport: { width: number; height: number },
): ListPlacement {
  // A 1280 px window gives the full 300, a 310 px one 310 − 16 = 294. The outer max keeps a tiny
  // window from producing a negative width.
  const width = Math.max(0, Math.min(BELL_LIST_WIDTH, viewport.width - 2 * EDGE));
  const centred = bell.left + bell.width / 2 - width / 2;
  // Takes the centred position, raises it to the left margin, then cuts it at the right one. For a
  // bell at 150, 30 px wide, centring gives 150 + 15 − 150 = 15, which stands in a 1280 px window
  // but becomes 12 in a 320 px one. The inner max keeps the right limit from falling below the
  // left margin.
  const left = Math.min(Math.max(EDGE, centred), Math.max(EDGE, viewport.width - EDGE - width));
  // The bottom value counts upwards from the window's lower edge, as CSS does: a bell at top 700
  // in an 800 px window gives 100 + 8 = 108, and a height limit of 700 − 16 = 684.
  return {
    left,
    bottom: viewport.height - bell.top + EDGE,
    width,
    maxHeight: Math.max(120, bell.top - 2 * EDGE),
  };
}

/** The sidebar's bell: the unread count, polled every 30 s, and the latest ten notifications. */
export function NotificationBell({ user, onNavigate }: { user: UserSession; onNavigate: (target: string) => void }) {
  const [count, setCount] = useState(0);
  const [items, setItems] = useState<AppNotification[]>([]);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [placement, setPlacement] = useState<ListPlacement | null>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Lets replies that arrive after unmounting be dropped instead of setting state.
  const alive = useRef(true);
  const userId = user?.id;

  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Memoised on the user, so the polling effect below restarts when the user changes but not on
  // each render.
  const loadCount = useCallback(async () => {
    if (!userId) return;
    try {
      const res = await apiFetch(`/api/notifications/unread-count?user_id=${encodeURIComponent(userId)}`);
      // An error status is treated like a network failure: the badge keeps its number until the
      // next poll.
      if (!res.ok) return;
      const data = await readJson<{ count?: unknown }>(res);
      // A missing count becomes NaN and is rejected below, while a numeric string such as "7" is
      // accepted as 7.
      const n = Number(data?.count);
      if (alive.current && data && Number.isFinite(n)) setCount(n);
    } catch {
      // keep the last count
    }
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    // Asks at once, since the interval's first tick comes only after 30 s.
    void loadCount();
    const timer = setInterval(() => void loadCount(), UNREAD_POLL_MS);
    return () => clearInterval(timer);
  }, [userId, loadCount]);

  // The wrapper holds the bell as well as the list, so a press on the bell is not an outside one;
  // otherwise it would close the list and the click that follows would open it again.
  useOutsidePress(open, wrapper, () => setOpen(false));

  // the list is placed against the window, not the sidebar, and follows resizes while open
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const r = button.current?.getBoundingClientRect();
      if (r) setPlacement(placeBellList(r, { width: window.innerWidth, height: window.innerHeight }));
    };
    // Runs in a layout effect, so the position is set before the browser paints and the list does
    // not flash in the wrong place.
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [open]);

  const loadList = async () => {
    if (!userId) return;
    // While this is set, the loading text replaces the items of an earlier opening.
    setLoading(true);
    try {
      const res = await apiFetch(`/api/notifications?user_id=${encodeURIComponent(userId)}&limit=10`);
      const data = await readJson<unknown>(res);
      // A reply that is not an array, such as an error object, empties the list; otherwise the map
      // over the items would throw.
      if (alive.current) setItems(Array.isArray(data) ? (data as AppNotification[]) : []);
    } catch {
      // a network failure leaves the list as it was
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  // Fetches on opening only, so each opening shows a fresh list and closing sends nothing.
  const toggle = () => {
    const opening = !open;
    setOpen(opening);
    if (opening) void loadList();
  };

  const openItem = (item: AppNotification) => {
    if (!item.is_read) {
      // Not awaited, and a failure is swallowed: the item is shown as read and the navigation goes
      // ahead either way.
      apiFetch(`/api/notifications/${encodeURIComponent(item.id)}/read`, { method: "POST" }).catch(() => {});
      setItems((list) => list.map((n) => (n.id === item.id ? { ...n, is_read: 1 } : n)));
      // Count and list are loaded at different moments, so the count may already be 0 while an
      // item still looks unread; the max keeps it from going negative.
      setCount((c) => Math.max(0, c - 1));
    }
    setOpen(false);
    if (item.reference_type === "purchase_bill") onNavigate("purchases");
  };

  const markAllRead = () => {
    apiFetch("/api/notifications/mark-all-read", { method: "POST", json: { user_id: userId } }).catch(() => {});
    // Marks just the loaded items, at most the ten requested, while the count falls to 0 for all
    // of them, including those not in the list.
    setItems((list) => list.map((n) => ({ ...n, is_read: 1 })));
    setCount(0);
  };

  return (
    <div className="bell-wrapper" ref={wrapper}>
      <button
        type="button"
        ref={button}
        className="bell-button"
        title="Notifications"
        aria-label="Notifications"
        onClick={toggle}
      >
        <Icon name="bell" size={18} />
        {count > 0 && <span className="bell-badge">{badgeText(count)}</span>}
      </button>
      {open && (
        <div className="bell-list" role="dialog" aria-label="Notifications list" style={listStyle(placement)}>
          <div className="bell-list-header">
            <strong>Notifications</strong>
            {count > 0 && (
              <button type="button" className="link-button" onClick={markAllRead}>
                Mark all read
              </button>
            )}
          </div>
          <div className="bell-list-body">
            {loading ? (
              <p className="muted small center">Loading…</p>
            ) : items.length === 0 ? (
              <p className="muted small center">No notifications yet</p>
            ) : (
              items.map((n) => (
                <button
                  type="button"
                  key={n.id}
                  className={`bell-item${n.is_read ? "" : " bell-item--unread"}`}
                  onClick={() => openItem(n)}
                >
                  <span className="bell-item-icon" aria-hidden="true">
                    {notificationIcon(n.type)}
                  </span>
                  <span className="bell-item-text">
                    <span className="bell-item-title">
                      {n.title}
                      {!n.is_read && <span className="bell-item-dot" />}
                    </span>
                    <span className="bell-item-message">{n.message}</span>
                    <span className="bell-item-age">{formatNotificationAge(n.created_at)}</span>
                  </span>
                </button>
              ))
            )}
          </div>
          <button type="button" className="bell-list-footer" onClick={() => setOpen(false)}>
            View all notifications →
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Before the first measurement there is no inline style. Fixed positioning matches the window
 * coordinates of the placement, and the automatic right edge leaves left and width to decide the
 * box.
 */
function listStyle(p: ListPlacement | null): CSSProperties | undefined {
  if (!p) return undefined;
  return { position: "fixed", left: p.left, bottom: p.bottom, right: "auto", width: p.width, maxHeight: p.maxHeight };
}
