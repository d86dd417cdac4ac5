/**
 * `RecordPaymentModal` ("Record Payment"): a payment made to a supplier, optionally against one
 * of its confirmed bills. Opened from the "New" menu (nothing chosen), from a bill's "Pay"
 * (supplier and bill fixed) or for one supplier.
 */
import { useEffect, useRef, useState } from "react";
import { indiaToday } from "../../core/indiaCalendar.js";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { useToast } from "../context/ToastContext.js";
import { formatIndianAmount, VENDOR_PAYMENT_MODES, validateVendorPayment } from "./purchaseLines.js";
import { type Vendor, VendorSearchBox } from "./VendorSearchBox.js";
import "./purchasing.css";

/**
 * The part of a bill the dialog needs. Rows of the Purchases list fit it as they are.
 */
interface BillRef {
  id: string;
  vendor_id?: string | null;
  vendor_name?: string | null;
  bill_number?: string | null;
}

/**
 * One entry of `invoices` in the supplier's reply, which feeds the Link to Invoice choice.
 */
interface VendorBill {
  id: string;
  bill_number: string;
  grand_total: number;
  purchase_date: string;
  status: string;
}

/**
 * Turns blank input into null so that the server is not sent empty strings: "  " becomes null and
 * " 123 " becomes "123".
 */
const orNull = (t: string) => (t.trim() === "" ? null : t.trim());

/**
 * Choosing a supplier drives the rest: the effect below loads that supplier's bills and may fill
 * in the amount, then `save` validates, posts and closes. `vendor` and `purchaseBill` are read
 * into state at mount only, so a later change of either does not move the supplier or the linked
 * bill.
 */
export function RecordPaymentModal({
  vendor,
  purchaseBill,
  onClose,
  onSaved,
}: {
  vendor?: Vendor | null;
  purchaseBill?: BillRef | null;
  onClose: () => void;
  /**
   * Receives the server's parsed reply unchecked, hence `unknown`.
   */
  onSaved?: (payment: unknown) => void;
}) {
  const showToast = useToast();
  // When either prop is given, the supplier is shown as plain text in place of the search box and
  // cannot be changed here.
  const fixed = !!(vendor || purchaseBill);
  // An explicit `vendor` wins over the bill's supplier. One derived from a bill has no known
  // balance, so the outstanding line stays hidden for it. A bill without a `vendor_id` leaves this
  // null, and no supplier details are fetched.
  const [supplier, setSupplier] = useState<Vendor | null>(
    vendor ??
      (purchaseBill?.vendor_id
        ? { id: purchaseBill.vendor_id, name: purchaseBill.vendor_name ?? "", outstanding: null }
        : null),
  );
  const [bills, setBills] = useState<VendorBill[]>([]);
  // Only the first value is kept, so a dialog left open past midnight still shows the day on which
  // it was opened.
  const [date, setDate] = useState(indiaToday());
  const [amount, setAmount] = useState("");
  const [mode, setMode] = useState<string>("Cash");
  const [transactionId, setTransactionId] = useState("");
  const [chequeNumber, setChequeNumber] = useState("");
  const [bank, setBank] = useState("");
  // The id sent as `purchase_bill_id`, or null for a payment tied to no bill. It is preset when
  // the dialog is opened from a bill, and the choice list is then not drawn.
  const [linked, setLinked] = useState<string | null>(purchaseBill?.id ?? null);
  const [notes, setNotes] = useState("");
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Lets the reply handler below see what has been typed by the time the reply arrives, not the
  // amount at the moment of asking.
  const amountRef = useRef(amount);
  amountRef.current = amount;

  const supplierId = supplier?.id ?? null;
  /** the supplier whose bills were last asked for: a change of supplier drops the linked bill */
  const askedFor = useRef(supplierId);
  // Runs at mount and whenever the supplier's id changes. The old supplier's bills are cleared
  // before the request, so they cannot be picked while the new ones load.
  useEffect(() => {
    setBills([]);
    // At mount `askedFor` already equals the supplier, so a bill preset by the caller stays
    // linked. After a real change, from supplier A to B, the link is dropped because it pointed at
    // one of A's bills.
    if (askedFor.current !== supplierId) setLinked(null);
    askedFor.current = supplierId;
    if (!supplierId) return;
    // The cleanup turns this off on a change of supplier or on unmount, so a late reply cannot
    // fill in the wrong supplier's bills.
    let on = true;
    void apiGetJson<{ invoices?: VendorBill[]; summary?: { outstanding?: number } }>(
      `/api/vendors/${encodeURIComponent(supplierId)}`,
    ).then((d) => {
      if (!on || !d) return;
      // Only confirmed bills can be linked to a payment.
      setBills(Array.isArray(d.invoices) ? d.invoices.filter((b) => b.status === "confirmed") : []);
      // A missing balance becomes NaN, which fails the `> 0` test just as zero and negative
      // balances do, and the amount is left alone.
      const due = Number(d.summary?.outstanding);
      // Suggests the supplier's whole balance, but never over something typed: a balance of 1250.5
      // fills an empty field with "1250.5", while a typed "500" stays.
      if (amountRef.current === "" && due > 0) setAmount(String(due));
    });
    return () => {
      on = false;
    };
  }, [supplierId]);

  // Sends the payment only if validation finds nothing. On any failure the dialog stays open with
  // its entries, so the user can correct them and try again.
  const save = async () => {
    const e = validateVendorPayment({
      vendorId: supplierId,
      paymentDate: date,
      amount,
      mode,
      transactionId,
      chequeNumber,
    });
    // Set even when empty, so that messages from an earlier attempt disappear. The keys must match
    // those passed to `err` in the form, or a message would block saving without being seen.
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    setSaving(true);
    try {
      // The same three modes that show the transaction field. Text typed in a field stays in state
      // after the mode changes, so an id entered under UPI is sent as null once Cash is chosen;
      // the cheque number is treated likewise.
      const needsTxn = mode === "NEFT" || mode === "RTGS" || mode === "UPI";
      const res = await apiFetch("/api/vendor-payments", {
        method: "POST",
        json: {
          vendor_id: supplierId,
          payment_date: date,
          amount: Number(amount),
          payment_mode: mode,
          transaction_id: needsTxn ? orNull(transactionId) : null,
          reference_number: mode === "Cheque" ? orNull(chequeNumber) : null,
          bank_name: orNull(bank),
          purchase_bill_id: linked,
          notes: orNull(notes),
        },
      });
      const data = await readJson<{ error?: string }>(res);
      if (!res.ok) {
        showToast(data?.error || "Failed to record payment", "error");
        return;
      }
      showToast("Payment recorded");
      // The caller is told before the dialog closes, and neither call happens if the request was
      // refused.
      onSaved?.(data);
      onClose();
    } catch (err) {
      showToast((err as Error).message, "error");
    } finally {
      setSaving(false);
    }
  };

  // Gives the message under a field, or nothing when that key has no error.
  const err = (k: string) =>
    errors[k] ? (
      <span className="pur-field-error" role="alert">
        {errors[k]}
      </span>
    ) : null;

  return (
    <div
      className="modal-backdrop"
      data-testid="payment-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here with another target and are ignored. Because
        // it listens for the press and not the click, selecting text in a field and releasing
        // outside the panel does not close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Record Payment"
        style={{ maxWidth: 520 }}
      >
        <div className="modal-header">
          <h2 className="modal-title">Record Payment</h2>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body pur-payment">
          <div className="field">
            <span>Vendor *</span>
            {fixed ? (
              <strong data-testid="payment-vendor">
                {supplier?.name ?? purchaseBill?.vendor_name ?? ""}
                {purchaseBill ? ` — Bill ${purchaseBill.bill_number ?? ""}` : ""}
              </strong>
            ) : (
              <VendorSearchBox
                value={supplier?.name ?? ""}
                onSelect={(v) => setSupplier(v)}
                placeholder="Search vendor…"
              />
            )}
            {err("vendor")}
            {Number(supplier?.outstanding) > 0 && (
              <span className="muted">Outstanding balance: ₹{formatIndianAmount(supplier?.outstanding, "2")}</span>
            )}
          </div>
          <div className="pur-form-grid">
            <label className="field">
              <span>Payment Date *</span>
              <input type="date" value={date} onChange={(e) => setDate(e.target.value)} />
              {err("payment_date")}
            </label>
            <label className="field">
              <span>Amount (₹) *</span>
              <input type="number" step={0.01} value={amount} onChange={(e) => setAmount(e.target.value)} />
              {err("amount")}
            </label>
          </div>
          <label className="field">
            <span>Payment Mode *</span>
            <select value={mode} onChange={(e) => setMode(e.target.value)}>
              {VENDOR_PAYMENT_MODES.map((m) => (
                <option key={m}>{m}</option>
              ))}
            </select>
          </label>
          {(mode === "NEFT" || mode === "RTGS" || mode === "UPI") && (
            <label className="field">
              <span>Transaction ID / UTR *</span>
              <input value={transactionId} maxLength={200} onChange={(e) => setTransactionId(e.target.value)} />
              {err("transaction_id")}
            </label>
          )}
          {mode === "Cheque" && (
            <label className="field">
              <span>Cheque Number *</span>
              <input value={chequeNumber} maxLength={200} onChange={(e) => setChequeNumber(e.target.value)} />
              {err("reference_number")}
            </label>
          )}
          <label className="field">
            <span>Bank Name</span>
            <input value={bank} maxLength={200} onChange={(e) => setBank(e.target.value)} />
          </label>
          {!purchaseBill && supplier && (
            <label className="field">
              <span>Link to Invoice</span>
              <select value={linked ?? ""} onChange={(e) => setLinked(e.target.value || null)}>
                <option value="">— No specific invoice —</option>
                {bills.map((b) => (
                  <option key={b.id} value={b.id}>
                    {b.bill_number} — ₹{formatIndianAmount(b.grand_total, "2")} ({String(b.purchase_date).slice(0, 10)})
                  </option>
                ))}
              </select>
            </label>
          )}
          <label className="field">
            <span>Notes</span>
            <textarea rows={2} value={notes} maxLength={2000} onChange={(e) => setNotes(e.target.value)} />
          </label>
          <DialogButtons
            className="pur-dialog-buttons"
            onCancel={onClose}
            onConfirm={() => void save()}
            busy={
              saving && (
                <>
                  <span className="button-spinner" aria-hidden /> Saving…
                </>
              )
            }
          >
            Save Payment
          </DialogButtons>
        </div>
      </div>
    </div>
  );
}
