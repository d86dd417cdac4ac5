/*
 * Takes one consultation fee from entry, or from a waiver with a reason, to a closing view that
 * can print a receipt. The amounts come from feeFigures, and the typed values go through run,
 * which has collectRequest or waiveRequest check them and build the request before it is sent. The
 * server's answer is kept in saved, and print reads the receipt's details from there.
 */
import { useState } from "react";
import { PopupPanel } from "../components/Modal.js";
import { useFeature } from "../context/FeatureFlagsContext.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { send, useClinicSettings } from "./clinicApi.js";
import type { DoctorRow } from "./clinicDates.js";
import { printConsultationReceipt } from "./consultationReceipt.js";
import { collectRequest, doctorLine, type FeeRow, feeFigures, plainAmount, waiveRequest } from "./feeRules.js";
import { type PaymentDetails, PaymentModeFields } from "./PaymentModeFields.js";
import "./clinic.css";

/**
 * The user can move between collect and waive; done is entered only after a successful save and
 * has no way back.
 */
type View = "collect" | "waive" | "done";

export interface CollectFeeModalProps {
  appointment: FeeRow;
  doctor: DoctorRow;
  /**
   * Only the id is needed, for the request. Without a user the id is passed on as undefined.
   */
  user: Pick<UserSession, "id"> | null | undefined;
  onClose: () => void;
  /**
   * Called right after a save, while the dialog is still open; closing is left to onClose. A
   * caller that removes the dialog here would take the receipt button away with it.
   */
  onSuccess: () => void;
}

/** The front desk's dialog for one appointment's consultation fee: collect it, or waive it with a reason. */
export function CollectFeeModal({ appointment, doctor, user, onClose, onSuccess }: CollectFeeModalProps) {
  const showToast = useToast();
  // Decides only whether the closing view offers the receipt button.
  const receipts = useFeature("consultation_receipt");
  const settings = useClinicSettings();
  // Worked out again on every render from the two props, so the figures follow any change in them.
  const figures = feeFigures(appointment, doctor);
  const [view, setView] = useState<View>("collect");
  // The initial value is computed only on mount. If the figures change later, the text in the
  // field stays as it is.
  const [amount, setAmount] = useState(() => plainAmount(figures.startAmount));
  // Payment details are one object, and PaymentModeFields reports just the keys that changed. They
  // are merged into the latest state, so the other details survive.
  const [payment, setPayment] = useState<PaymentDetails>({ mode: "cash", upiRef: "", cardLast4: "", notes: "" });
  const { mode, upiRef, cardLast4, notes } = payment;
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  // Stays null until a request succeeds, which print relies on.
  const [saved, setSaved] = useState<Record<string, any> | null>(null);

  // Both ways of settling the fee share this path: build the request, stop on an input error,
  // send, then record the result. The kinds differ only in the request that is built and in the
  // message at the end.
  const run = async (kind: "collect" | "waive") => {
    const request =
      kind === "collect"
        ? collectRequest({
            row: appointment,
            doctor,
            userId: user?.id,
            amountText: amount,
            mode,
            notes,
            upiRef,
            cardLast4,
          })
        : waiveRequest({ row: appointment, doctor, userId: user?.id, reason });
    // The builders report bad input as an object with an error key. Stopping here means nothing is
    // sent and busy is never set; past this point the request has a method, path and body.
    if ("error" in request) {
      showToast(request.error, "error");
      return;
    }
    // Disables the collect and confirm buttons during the request, so a second press cannot record
    // the fee twice.
    setBusy(true);
    const r = await send(request.method, request.path, request.body);
    // Released before the result is looked at, so after a refusal the form is usable again with
    // everything typed still in place.
    setBusy(false);
    if (!r.ok) {
      showToast(r.error || "Failed", "error");
      return;
    }
    setSaved(r.data);
    setView("done");
    showToast(kind === "collect" ? `Fee of ₹${Number(amount)} collected successfully` : "Fee waived");
    // Reached only when the server accepted the request, so the caller is not told of failed
    // attempts.
    onSuccess();
  };

  const print = () => {
    // Also narrows the type, as saved can be null until a save has succeeded.
    if (!saved) return;
    // The amount is the full fee from the figures, while the net amount, receipt number and status
    // come from the saved record. The mode chosen in the form is used only if that record names
    // none.
    printConsultationReceipt({
      appointment,
      doctor,
      paymentId: saved.id,
      receiptNumber: saved.receipt_number,
      amount: figures.fee,
      netAmount: saved.net_amount,
      paymentMode: saved.payment_mode || mode,
      status: saved.status,
      notes: saved.notes,
      settings,
    });
  };

  // An open balance takes precedence over the full fee: with a fee of 500 and a balance of 300
  // this is 300, and with a balance of 0 it is 500. It serves as the upper limit of the input, or
  // as the fixed amount when concessions are not allowed.
  const shownAmount = figures.balance > 0 ? figures.balance : figures.fee;
  // One of three views is drawn inside the sheet. The concessionsAllowed figure makes the amount
  // editable and shows the "Waive fee" link, the only way to the waive view. The typed values live
  // in the component's state and not in the views, so cancelling a waiver returns to the collect
  // form as it was left.
  return (
    <PopupPanel
      backdropClass="sheet-backdrop"
      panelClass="sheet-panel"
      label="Collect Consultation Fee"
      onBackdropClick={onClose}
    >
      <div className="sheet-grab" aria-hidden="true" />
      <div className="sheet-header modal-header">
        <h2>Collect Consultation Fee</h2>
        <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="sheet-body">
        {view === "collect" && (
          <>
            <div className="fee-summary">
              <div className="fee-summary-name">{appointment.full_name}</div>
              <div className="muted small">
                {doctorLine(doctor)} · Consultation Fee: ₹{plainAmount(figures.fee)}
              </div>
              {figures.paid > 0 && (
                <div className="fee-advance small">
                  Advance paid: ₹{plainAmount(figures.paid)} · Balance: ₹{plainAmount(figures.balance)}
                </div>
              )}
            </div>
            <label className="clinic-label" htmlFor="fee-amount">
              Amount (₹){!figures.concessionsAllowed && " — fixed"}
            </label>
            {figures.concessionsAllowed ? (
              <input
                id="fee-amount"
                className="clinic-input"
                type="number"
                inputMode="decimal"
                min={0}
                max={shownAmount}
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
              />
            ) : (
              <div id="fee-amount" className="fee-fixed">
                ₹{plainAmount(shownAmount)}
              </div>
            )}
            <PaymentModeFields
              details={payment}
              onChange={(change) => setPayment((p) => ({ ...p, ...change }))}
              ids={{ upi: "fee-upi", card: "fee-card", notes: "fee-notes" }}
              upiLabel="UPI Ref ID"
              upiPlaceholder="e.g. 412345678901"
              cardPlaceholder="e.g. 4321"
            />
            <button
              type="button"
              className="btn btn--primary btn--block clinic-main-button"
              disabled={busy}
              onClick={() => void run("collect")}
            >
              {busy
                ? "Recording…"
                : `Collect ₹${figures.concessionsAllowed ? amount || "0" : plainAmount(shownAmount)}`}
            </button>
            {figures.concessionsAllowed && (
              <button type="button" className="link-button waive-link" onClick={() => setView("waive")}>
                Waive fee
              </button>
            )}
          </>
        )}
        {view === "waive" && (
          <>
            <div className="waive-notice">
              <div>Waiving ₹{plainAmount(figures.fee)} fee for</div>
              <div className="small">
                {appointment.full_name} · {doctorLine(doctor)}
              </div>
            </div>
            <label className="clinic-label" htmlFor="fee-reason">
              Reason for waiving fee *
            </label>
            <textarea
              id="fee-reason"
              className="clinic-input"
              rows={3}
              maxLength={500}
              placeholder="e.g. Financial hardship, staff family, management decision…"
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
            <div className="clinic-actions">
              <button type="button" className="btn" onClick={() => setView("collect")} disabled={busy}>
                Cancel
              </button>
              <button type="button" className="btn btn--danger" disabled={busy} onClick={() => void run("waive")}>
                {busy ? "Waiving…" : "Confirm Waive"}
              </button>
            </div>
          </>
        )}
        {view === "done" && (
          <div className="fee-done">
            <div className="fee-done-mark" aria-hidden="true">
              ✓
            </div>
            <h3>Payment Recorded</h3>
            <p className="muted">Fee collection has been saved successfully.</p>
            {receipts && (
              <button type="button" className="btn btn--block" onClick={print}>
                Print Receipt
              </button>
            )}
            <button type="button" className="btn btn--primary btn--block" onClick={onClose}>
              Done
            </button>
          </div>
        )}
      </div>
    </PopupPanel>
  );
}
