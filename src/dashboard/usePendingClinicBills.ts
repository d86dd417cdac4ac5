/**
 * The clinic bills panel's state: the pending call every 20 s, the arrival banner and chime,
 * cancel and restore. Each pending call is numbered, and a reply older than one already taken
 * in is dropped: an older poll never undoes a newer list nor announces a bill a second time.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { playNewBillChime } from "./newBillChime.js";
import {
  applyPendingBills,
  BANNER_MS,
  type Banner,
  bannerOf,
  type ClinicBill,
  EMPTY_PENDING,
  PENDING_CLINIC_POLL_MS,
  type PendingState,
} from "./pendingClinicBills.js";

/**
 * `cancel` and `restore` report a failed request by toast instead of rejecting, so a caller need
 * not catch it.
 */
export interface PendingClinicBills {
  pending: ClinicBill[];
  cancelled: ClinicBill[];
  loading: boolean;
  banner: Banner | null;
  clearBanner: () => void;
  /** the pending call with the panel's loading flag on (the dashboard's load of today's bills) */
  load: () => Promise<void>;
  cancel: (bill: ClinicBill) => Promise<void>;
  restore: (bill: ClinicBill) => Promise<void>;
}

async function errorText(res: Response): Promise<string> {
  const data = await readJson<{ error?: unknown }>(res);
  // Without a usable `error` text, a reply of status 500 reads "Request failed (500)".
  return typeof data?.error === "string" && data.error ? data.error : `Request failed (${res.status})`;
}

export function usePendingClinicBills(
  showToast: ShowToast,
  chime: () => void = playNewBillChime,
  pollMs: number = PENDING_CLINIC_POLL_MS,
): PendingClinicBills {
  const [lists, setLists] = useState<PendingState>(EMPTY_PENDING);
  // A count rather than a flag: when two loads overlap, the first to end brings it from 2 to 1 and
  // the panel still shows as loading.
  const [loadingCount, setLoadingCount] = useState(0);
  const [started, setStarted] = useState(false);
  const [banner, setBanner] = useState<Banner | null>(null);
  // The same state as `lists`, readable at once by `take`. Comparing against `lists` would make
  // `take` depend on it and restart the poll timer with each reply.
  const stateRef = useRef<PendingState>(EMPTY_PENDING);
  // `requested` numbers the calls as they are sent; `applied` holds the number of the newest list
  // taken in.
  const requested = useRef(0);
  const applied = useRef(0);
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Holds the latest chime, so a caller may pass a new function on each render without restarting
  // the poll.
  const chimeRef = useRef(chime);
  chimeRef.current = chime;

  const take = useCallback((seq: number, reply: unknown) => {
    // If calls 4 and 5 are out and 5 answers first, `applied` is 5 and reply 4 is dropped; if 4
    // answers first, both are taken in turn. A reply that is no list does not move `applied`, so
    // it blocks no other reply.
    if (!alive.current || seq < applied.current || !Array.isArray(reply)) return;
    applied.current = seq;
    const { state, newBills } = applyPendingBills(stateRef.current, reply);
    stateRef.current = state;
    setLists(state);
    const b = bannerOf(newBills);
    // A reply without new bills leaves a standing banner alone.
    if (!b) return;
    chimeRef.current();
    setBanner(b);
    // the banner goes 6 s after it was raised, whatever it shows by then
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (alive.current) setBanner(null);
    }, BANNER_MS);
    // Remembered so that unmounting can clear the timers still running.
    timers.current.add(timer);
  }, []);

  // Takes its number before sending, so numbers follow the order of sending. It does not reject,
  // which lets the interval start it without a catch.
  const fetchPending = useCallback(async () => {
    requested.current += 1;
    const seq = requested.current;
    try {
      const res = await apiFetch("/api/bills?pending=true");
      take(seq, await readJson(res));
    } catch {
      // a failed poll changes nothing; the next one tries again
    }
  }, [take]);

  // The visible variant of the pending call. The interval uses `fetchPending` directly, so the
  // panel does not flicker into loading at each poll.
  const load = useCallback(async () => {
    setLoadingCount((n) => n + 1);
    try {
      await fetchPending();
    } finally {
      if (alive.current) {
        setLoadingCount((n) => n - 1);
        setStarted(true);
      }
    }
  }, [fetchPending]);

  useEffect(() => {
    alive.current = true;
    // The set itself is created once and only its entries change, so the cleanup sees the timers
    // added later too.
    const pending = timers.current;
    // The first tick comes after a full interval; the list on opening comes from the caller's
    // `load`.
    const poll = setInterval(() => void fetchPending(), pollMs);
    return () => {
      alive.current = false;
      clearInterval(poll);
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [fetchPending, pollMs]);

  const cancel = useCallback(
    async (bill: ClinicBill) => {
      const number = String(bill.bill_number ?? "");
      // Declining ends here, before any request is sent.
      if (!window.confirm(`Cancel bill ${number}? Stock will be restored. You can undo this within 24 hours.`)) return;
      try {
        const res = await apiFetch(`/api/bills/${encodeURIComponent(String(bill.id))}/cancel`, { method: "POST" });
        if (!res.ok) {
          showToast(await errorText(res), "error");
          return;
        }
        showToast(`Bill ${number} cancelled`);
        // The lists are not edited locally: the bill moves between them when the server's new list
        // arrives. A failure of this call is swallowed inside it, so it does not raise the "Cancel
        // failed" toast.
        await fetchPending();
      } catch {
        showToast("Cancel failed: the server could not be reached", "error");
      }
    },
    [fetchPending, showToast],
  );

  // Works like `cancel` but without a question first.
  const restore = useCallback(
    async (bill: ClinicBill) => {
      const number = String(bill.bill_number ?? "");
      try {
        const res = await apiFetch(`/api/bills/${encodeURIComponent(String(bill.id))}/restore`, { method: "POST" });
        if (!res.ok) {
          showToast(await errorText(res), "error");
          return;
        }
        showToast(`Bill ${number} restored`);
        await fetchPending();
      } catch {
        showToast("Restore failed: the server could not be reached", "error");
      }
    },
    [fetchPending, showToast],
  );

  // `loading` is true from the first render until a `load` has ended, so an empty list is not
  // mistaken for a reply. `clearBanner` is made by a hook inside this object, so no early return
  // may be placed above it.
  return {
    pending: lists.pending,
    cancelled: lists.cancelled,
    loading: !started || loadingCount > 0,
    banner,
    clearBanner: useCallback(() => setBanner(null), []),
    load,
    cancel,
    restore,
  };
}
