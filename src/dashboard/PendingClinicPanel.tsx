/** "Generated from Clinic": the clinic bills that await payment at the counter, and those cancelled within 24 h. */
import type { MouseEvent } from "react";
import { withDoctorTitle } from "../../core/doctorTitle.js";
import { formatRupees } from "../../core/money.js";
import { cancelTimeLeft, formatIstDateTime } from "../../core/time.js";
import type { ClinicBill } from "./pendingClinicBills.js";

/**
 * The card gets the handlers for both of its forms: a cancelled bill uses `onRestore` only, any
 * other bill `onComplete` and `onCancel`. Each handler is passed the whole bill, not its id.
 */
interface CardProps {
  bill: ClinicBill;
  onComplete: (bill: ClinicBill) => void;
  onCancel: (bill: ClinicBill) => void;
  onRestore: (bill: ClinicBill) => void;
}

/**
 * Wraps a button's handler so that the click stops at the button. The pending card is itself
 * clickable, so without this "Cancel" would also open the bill, and "Complete Invoice" would call
 * `onComplete` twice.
 */
function alone(handler: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    handler();
  };
}

/**
 * Draws one of two forms by `bill.status`: "cancelled" gives the struck-through card, which does
 * nothing on a click outside its button. Any other status gives the pending form, where the whole
 * card is a click target.
 */
export function PendingClinicBillCard({ bill, onComplete, onCancel, onRestore }: CardProps) {
  if (bill.status === "cancelled") {
    // Worked out anew at each render; the card has no timer, so the text moves on only when a
    // parent renders it again. Once no time is left, the Restore button goes and "Expiring…"
    // stands in its place until the bill leaves the list.
    const left = cancelTimeLeft(bill.cancelled_at);
    return (
      <div className="clinic-bill clinic-bill--cancelled" data-testid="clinic-bill-cancelled">
        <div className="clinic-bill__main">
          <span className="dash-badge tag tag-muted">Cancelled</span>
          <div className="clinic-bill__struck">
            <s>{bill.bill_number}</s> · <s>{formatRupees(bill.total_amount)}</s>
          </div>
          <div className="clinic-bill__struck">
            <s>{bill.patient_name}</s>
          </div>
          {bill.doctor_name ? <div className="muted small">{withDoctorTitle(bill.doctor_name)}</div> : null}
        </div>
        <div className="clinic-bill__side">
          {left ? (
            <button type="button" className="btn btn--small" onClick={() => onRestore(bill)}>
              Restore
            </button>
          ) : null}
          <div className="muted small">{left ?? "Expiring…"}</div>
        </div>
      </div>
    );
  }
  // One function serves both the card's click and the "Complete Invoice" button, so the two cannot
  // drift apart.
  const open = () => onComplete(bill);
  return (
    // the card opens the bill on a click; from the keyboard its "Complete Invoice" button does
    <div className="clinic-bill" data-testid="clinic-bill-pending" onClick={open}>
      <div className="clinic-bill__main">
        <div className="clinic-bill__name">{bill.patient_name}</div>
        <div className="muted small">
          {formatIstDateTime(bill.bill_date)} · {formatRupees(bill.total_amount)}
        </div>
      </div>
      <div className="clinic-bill__actions">
        <button type="button" className="btn btn--small btn--primary" onClick={alone(open)}>
          Complete Invoice
        </button>
        <button type="button" className="btn btn--small" onClick={alone(() => onCancel(bill))}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The bills come already split into two lists, and the panel neither sorts nor moves them. A bill
 * present in both would be drawn twice.
 */
interface PanelProps {
  pending: ClinicBill[];
  cancelled: ClinicBill[];
  loading: boolean;
  onComplete: (bill: ClinicBill) => void;
  onCancel: (bill: ClinicBill) => void;
  onRestore: (bill: ClinicBill) => void;
}

/**
 * Shows pending bills first, then cancelled ones, each in the order given. The empty message needs
 * both lists empty, and the separator needs both filled, so cancelled bills on their own appear
 * without it. While loading, placeholders replace both lists and the count is hidden, but the dot
 * still pulses if `pending` has bills.
 */
export function PendingClinicPanel({ pending, cancelled, loading, onComplete, onCancel, onRestore }: PanelProps) {
  // Used for both lists. The card picks its form from the bill's own status, not from the list it
  // came in, so the two must agree.
  const card = (b: ClinicBill) => (
    <PendingClinicBillCard key={b.id} bill={b} onComplete={onComplete} onCancel={onCancel} onRestore={onRestore} />
  );
  return (
    <section className="dash-card clinic-panel" aria-label="Generated from Clinic">
      <div className="dash-card__head">
        <span className={`status-dot${pending.length > 0 ? " status-dot--pulse" : ""}`} aria-hidden="true" />
        <h2 className="dash-card__title">Generated from Clinic</h2>
        {!loading && pending.length > 0 ? (
          <span className="dash-badge tag tag-orange">{pending.length} pending</span>
        ) : null}
      </div>
      <div className="clinic-panel__body">
        {loading ? (
          <>
            <div className="dash-skeleton dash-skeleton--card" />
            <div className="dash-skeleton dash-skeleton--card" />
          </>
        ) : pending.length === 0 && cancelled.length === 0 ? (
          <div className="dash-empty">
            <div className="dash-empty__icon" aria-hidden="true">
              ✅
            </div>
            <div>No pending clinic invoices</div>
            <div className="muted small">All clinic bills have been collected</div>
          </div>
        ) : (
          <>
            {pending.map(card)}
            {cancelled.length > 0 && pending.length > 0 ? (
              <div className="clinic-panel__separator">Cancelled — restorable within 24h</div>
            ) : null}
            {cancelled.map(card)}
          </>
        )}
      </div>
    </section>
  );
}
