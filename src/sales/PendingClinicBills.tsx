/**
 * The clinic bills waiting at the counter (made when the doctor finalizes a prescription), and
 * those cancelled within the last 24 hours, which may be restored. The counter completes a
 * waiting bill in the invoice editor, or cancels it (its stock goes back).
 */
import { useCallback, useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { cancelTimeLeft } from "../../core/time.js";
import { apiFetch, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import type { StoredBill, StoredBillItem } from "./invoiceModel.js";
import { canCompleteBill, canEditBill, doctorLabel, formatShortDate, type ListUser } from "./salesListRules.js";
import { errorText } from "./salesReplies.js";

/**
 * Loads the clinic bills, splits them into waiting and cancelled, and shows both with the actions
 * the user may take. The hook owns the lists and the requests, and the view receives them as its
 * state prop. Cancel and restore do not edit the lists: they post to the server and then load
 * everything again. The hook does not load by itself, so its user must call loadPendingClinicBills
 * first.
 */
export interface PendingState {
  pendingBills: StoredBill[];
  cancelledBills: StoredBill[];
  pendingLoading: boolean;
  /** loads the list again; a reply older than the latest request is dropped */
  loadPendingClinicBills: () => Promise<void>;
  cancelPendingClinicBill: (bill: StoredBill) => Promise<void>;
  restorePendingClinicBill: (bill: StoredBill) => Promise<void>;
}

/** The pending clinic bills of the sales page: the lists, their load, and cancel and restore. */
export function usePendingClinicBills(): PendingState {
  const showToast = useToast();
  const [pendingBills, setPending] = useState<StoredBill[]>([]);
  const [cancelledBills, setCancelled] = useState<StoredBill[]>([]);
  const [pendingLoading, setLoading] = useState(false);
  // Number of the latest load. Each load compares its own number with it before touching state, so
  // overlapping refreshes cannot put an older list over a newer one.
  const seq = useRef(0);

  const loadPendingClinicBills = useCallback(async () => {
    const mine = ++seq.current;
    setLoading(true);
    try {
      const res = await apiFetch("/api/bills?pending=true");
      const data = res.ok ? await readJson<unknown>(res) : null;
      // Checked before the failure test, so an outdated request ends quietly whether it succeeded
      // or not.
      if (mine !== seq.current) return;
      // Thrown only to reach the catch below, which gives HTTP errors, unreadable replies and
      // network failures the same toast. The lists loaded before stay in place.
      if (!res.ok || data === null) throw new Error("no list");
      // Valid JSON that is not an array is treated as an empty list, not as a failure.
      const list = Array.isArray(data) ? (data as StoredBill[]) : [];
      // One reply holds both kinds. A bill with any status other than "cancelled", or with none,
      // lands in the pending list, so no bill is dropped or shown twice.
      setPending(list.filter((b) => b.status !== "cancelled"));
      setCancelled(list.filter((b) => b.status === "cancelled"));
    } catch {
      if (mine === seq.current) showToast("Failed to load pending bills", "error");
    } finally {
      // Only the latest load may clear the flag. If load 1 ends while load 2 is running, the
      // placeholders stay until load 2 is done.
      if (mine === seq.current) setLoading(false);
    }
  }, [showToast]);

  // Shared path of cancel and restore: op is the last part of the address and done is the success
  // message. The lists are loaded again only after the server accepts; a refusal shows its error
  // and leaves them as they were.
  const act = useCallback(
    async (bill: StoredBill, op: "cancel" | "restore", done: string) => {
      try {
        const res = await apiFetch(`/api/bills/${encodeURIComponent(bill.id)}/${op}`, { method: "POST" });
        if (!res.ok) {
          showToast(errorText(await readJson(res), `Request failed (${res.status})`), "error");
          return;
        }
        showToast(done);
        // Awaited, so the returned promise settles after the reload. A failed load reports itself
        // inside loadPendingClinicBills and does not reach the catch below.
        await loadPendingClinicBills();
      } catch (err) {
        showToast((err as Error).message || "Request failed", "error");
      }
    },
    [showToast, loadPendingClinicBills],
  );

  const cancelPendingClinicBill = useCallback(
    async (bill: StoredBill) => {
      const number = String(bill.bill_number ?? "");
      // Declining the prompt ends here, before any request is sent.
      if (!window.confirm(`Cancel bill ${number}? Stock will be restored. You can undo this within 24 hours.`)) return;
      await act(bill, "cancel", `Bill ${number} cancelled`);
    },
    [act],
  );
  // Asks for no confirmation, unlike cancelling.
  const restorePendingClinicBill = useCallback(
    (bill: StoredBill) => act(bill, "restore", `Bill ${String(bill.bill_number ?? "")} restored`),
    [act],
  );

  return {
    pendingBills,
    cancelledBills,
    pendingLoading,
    loadPendingClinicBills,
    cancelPendingClinicBill,
    restorePendingClinicBill,
  };
}

/**
 * Takes unknown because a bill's items may not be an array; anything else gives no chips. Items
 * without an id use their position as key.
 */
function ItemChips({ items }: { items: unknown }) {
  const list = Array.isArray(items) ? (items as (StoredBillItem & { id?: string })[]) : [];
  return (
    <div className="pending-chips">
      {list.map((i, n) => (
        <span key={i.id ?? n} className="pending-chip">
          {String(i.medicine_name ?? "")} ×{String(i.quantity ?? "")}
        </span>
      ))}
    </div>
  );
}

export interface PendingClinicBillsViewProps {
  state: PendingState;
  /**
   * Passed with each bill to canCompleteBill and canEditBill, which decide the buttons shown.
   * Restore follows the same edit rule as Cancel.
   */
  user: ListUser | null | undefined;
  onBack: () => void;
  /**
   * Gets the chosen bill as loaded; the view itself sends nothing to complete it.
   */
  onComplete: (bill: StoredBill) => void;
}

/**
 * Shows one of three bodies: placeholders while a load runs, the empty message, or the cards.
 * Since loading is tested first, a refresh also hides the current cards until the reply arrives.
 */
export function PendingClinicBillsView({ state, user, onBack, onComplete }: PendingClinicBillsViewProps) {
  const { pendingBills, cancelledBills, pendingLoading } = state;
  // Read once per render, so the cancelled cards are all measured against the same moment. No
  // timer runs here, so the time left changes only when the view renders again.
  const now = Date.now();
  // Both lists must be empty: with 0 pending and 1 cancelled bill the card is still shown so that
  // it can be restored, only without the separator.
  const empty = pendingBills.length === 0 && cancelledBills.length === 0;
  return (
    <div className="sales-page pending-view">
      <header className="pending-head">
        <button type="button" className="btn btn--small" onClick={onBack}>
          ← Back
        </button>
        <div className="pending-title">
          <h1>
            Pending Clinic Bills <span className="pending-count">{pendingBills.length}</span>
          </h1>
          <div className="muted small">Invoices generated from clinic prescriptions — awaiting payment collection</div>
        </div>
        <button type="button" className="btn btn--small" onClick={() => void state.loadPendingClinicBills()}>
          ↺ Refresh
        </button>
      </header>
      <div className="pending-column">
        {pendingLoading ? (
          <div aria-busy="true">
            <span className="sales-sr-only">Loading pending bills</span>
            {[0, 1, 2].map((n) => (
              <div key={n} className="pending-card pending-card--placeholder" />
            ))}
          </div>
        ) : empty ? (
          <div className="sales-empty">
            <div aria-hidden="true">✅</div>
            <h3>No pending bills</h3>
            <p className="muted">All clinic invoices have been collected</p>
          </div>
        ) : (
          <>
            {pendingBills.map((b) => (
              <article key={b.id} className="pending-card" data-testid="pending-card">
                <div className="pending-card-main">
                  <div className="pending-card-line">
                    <span className="pending-number">{String(b.bill_number ?? "")}</span>
                    <span className="muted small">{formatShortDate(b.bill_date)}</span>
                    <strong>{formatRupees(b.total_amount)}</strong>
                  </div>
                  <div className="pending-name">{String(b.patient_name ?? "")}</div>
                  {b.patient_phone ? <div className="muted small">{String(b.patient_phone)}</div> : null}
                  {b.doctor_name ? <div className="muted small">{doctorLabel(b.doctor_name)}</div> : null}
                  <ItemChips items={b.items} />
                </div>
                <div className="pending-card-actions">
                  {canCompleteBill(user, b) ? (
                    <button type="button" className="btn btn--small btn--primary" onClick={() => onComplete(b)}>
                      Complete Invoice
                    </button>
                  ) : null}
                  {canEditBill(user, b) ? (
                    <button
                      type="button"
                      className="btn btn--small"
                      onClick={() => void state.cancelPendingClinicBill(b)}
                    >
                      Cancel
                    </button>
                  ) : null}
                </div>
              </article>
            ))}
            {cancelledBills.length > 0 && pendingBills.length > 0 ? (
              <div className="pending-separator">Cancelled — restorable within 24h</div>
            ) : null}
            {cancelledBills.map((b) => {
              // The text of the time left to restore. When cancelTimeLeft gives null, the card
              // shows "Expiring…" and no Restore button, even to a user who may edit the bill.
              const left = cancelTimeLeft(b.cancelled_at, now);
              return (
                <article key={b.id} className="pending-card pending-card--cancelled" data-testid="cancelled-card">
                  <div className="pending-card-main">
                    <div className="pending-card-line">
                      <span className="pending-tag">Cancelled</span>
                      <s>{String(b.bill_number ?? "")}</s>
                      <s>{formatRupees(b.total_amount)}</s>
                    </div>
                    <div className="pending-name">
                      <s>{String(b.patient_name ?? "")}</s>
                    </div>
                    {b.doctor_name ? <div className="muted small">{doctorLabel(b.doctor_name)}</div> : null}
                  </div>
                  <div className="pending-card-actions">
                    {left && canEditBill(user, b) ? (
                      <button
                        type="button"
                        className="btn btn--small"
                        onClick={() => void state.restorePendingClinicBill(b)}
                      >
                        Restore
                      </button>
                    ) : null}
                    <span className="muted small">{left ?? "Expiring…"}</span>
                  </div>
                </article>
              );
            })}
          </>
        )}
      </div>
    </div>
  );
}
