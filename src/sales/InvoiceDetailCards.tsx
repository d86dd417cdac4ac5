/** The details tab of a sales bill's dialog: the patient and doctor cards, the lines and the totals with what is due. */
import { formatRupees } from "../../core/money.js";
import type { StoredBill, StoredBillItem } from "./invoiceModel.js";
import { initialCapitals, initialsOf } from "./salesListRules.js";

/**
 * Draws the details of a stored bill as three separate blocks and keeps no state: the bill, its
 * lines and the rights come from the parent, and the buttons only call back. Amounts are shown as
 * stored, with nothing added up here. Most fields pass through a small text helper that makes an
 * absent value an empty string, after which a fallback wording can take its place.
 */
export type Line = StoredBillItem & { id: string };

/**
 * Only null and undefined become empty. A quantity or GST rate of 0 stays "0", which a plain
 * fallback on falsy values would lose.
 */
export const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * Fills the gaps of a bill with wording: no name reads as a cash sale, no phone as a walk-in
 * customer, no doctor as not assigned. The initials are taken from the stored name, not from the
 * "Cash Sale" fallback.
 */
export function InvoicePartyCards({ bill }: { bill: StoredBill }) {
  const name = text(bill.patient_name) || "Cash Sale";
  // Either sign is enough. A clinic bill without a reference shows the chip alone; with one, the
  // reference follows it.
  const fromRx = bill.billing_source === "clinic" || text(bill.prescription_reference) !== "";
  return (
    <div className="detail-party">
      <div className="detail-card">
        <div className="detail-caption">Patient</div>
        <div className="detail-person">
          <span className="detail-initials" aria-hidden="true">
            {initialsOf(bill.patient_name)}
          </span>
          <div>
            <div className="detail-name">{name}</div>
            <div className="muted small">{text(bill.patient_phone) || "Walk-in customer"}</div>
          </div>
        </div>
        {fromRx ? (
          <span className="detail-chip">
            📄 From Prescription
            {text(bill.prescription_reference) ? ` · ${text(bill.prescription_reference)}` : ""}
          </span>
        ) : null}
      </div>
      <div className="detail-card">
        <div className="detail-caption">Doctor</div>
        {text(bill.doctor_name) ? (
          <div className="detail-name">{text(bill.doctor_name)}</div>
        ) : (
          <div className="muted">
            <i>Not assigned</i>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Draws each line by its inventory_status: "not_found" gets an orange tag and, with the edit
 * right, the Match and Remove buttons; "matched" gets a green tag; any other value gets none. The
 * callbacks receive the whole line, and the parent does the work.
 */
export function InvoiceItemsTable({
  items,
  canEdit,
  onMatch,
  onRemove,
}: {
  items: Line[];
  canEdit: boolean;
  onMatch: (item: Line) => void;
  onRemove: (item: Line) => void;
}) {
  return (
    <div className="detail-items-scroll">
      <table className="detail-items">
        <thead>
          <tr>
            <th>Medicine</th>
            <th className="num">Qty</th>
            <th className="num">Rate</th>
            <th className="num">GST%</th>
            <th className="num">Amount</th>
          </tr>
        </thead>
        <tbody>
          {items.map((item) => {
            // Such a line shows dashes for rate and GST and ₹0.00 as its amount, whatever values
            // are stored on it.
            const notFound = item.inventory_status === "not_found";
            return (
              <tr key={item.id} className={notFound ? "detail-item--missing" : undefined} data-testid="detail-item">
                <td>
                  <div>{text(item.medicine_name)}</div>
                  {notFound ? (
                    <div className="detail-item-tools">
                      <span className="detail-tag tag-orange">Not in inventory</span>
                      {canEdit ? (
                        <>
                          <button type="button" className="btn btn--small" onClick={() => onMatch(item)}>
                            Match
                          </button>
                          <button type="button" className="btn btn--small" onClick={() => onRemove(item)}>
                            Remove
                          </button>
                        </>
                      ) : null}
                    </div>
                  ) : item.inventory_status === "matched" ? (
                    <span className="detail-tag detail-tag--green">Matched</span>
                  ) : null}
                </td>
                <td className="num">{text(item.quantity)}</td>
                <td className="num">{notFound ? "—" : formatRupees(item.selling_price)}</td>
                <td className="num">{notFound ? "—" : `${text(item.gst_rate)}%`}</td>
                <td className="num">{notFound ? "₹0.00" : formatRupees(item.total_price)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function TotalRow({ label, value, big }: { label: string; value: unknown; big?: boolean }) {
  return (
    <div className={`detail-total${big ? " detail-total--big" : ""}`}>
      <span>{label}</span>
      <span>{formatRupees(value)}</span>
    </div>
  );
}

/**
 * Lists the stored sums, with one IGST row when tax_type is "igst" and CGST and SGST rows for any
 * other value. The due line depends on the unpaid flag, not on a comparison of the amounts.
 */
export function InvoiceTotalsCard({
  bill,
  unpaid,
  canEdit,
  onMarkPaid,
}: {
  bill: StoredBill;
  /**
   * Decided by the caller; the detail dialog passes false for a cancelled bill, which hides the
   * due line and its button.
   */
  unpaid: boolean;
  canEdit: boolean;
  onMarkPaid: () => void;
}) {
  // A bill without a recorded amount shows its total as paid. The test is for null and undefined,
  // not truthiness, so a recorded 0 stays 0.
  const received =
    bill.received_amount === null || bill.received_amount === undefined ? bill.total_amount : bill.received_amount;
  // Used in the due line only. A total of 84 with a balance of 34 shows 34; a balance that is
  // missing, zero or negative shows the total of 84. Number() lets a balance stored as text be
  // compared, and a missing one becomes NaN, which is not above 0.
  const balance = Number(bill.balance_amount) > 0 ? bill.balance_amount : bill.total_amount;
  return (
    <div className="detail-card detail-totals" data-testid="detail-totals">
      <TotalRow label="Subtotal" value={bill.subtotal} />
      {bill.tax_type === "igst" ? (
        <TotalRow label="IGST" value={bill.igst_amount} />
      ) : (
        <>
          <TotalRow label="CGST" value={bill.cgst_amount} />
          <TotalRow label="SGST" value={bill.sgst_amount} />
        </>
      )}
      <TotalRow label="Total" value={bill.total_amount} big />
      <TotalRow label={`Paid (${initialCapitals(text(bill.payment_mode) || "cash")})`} value={received} />
      {unpaid ? (
        <div className="detail-due">
          <span>Balance Due: {formatRupees(balance)}</span>
          {canEdit ? (
            <button type="button" className="btn btn--small btn--primary" onClick={onMarkPaid}>
              Mark Paid
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
