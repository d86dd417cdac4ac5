/** What follows a confirmed save: print (thermal receipt or the A4 invoice), share the PDF, or go back. */
import { ButtonSpinner } from "../components/PageSpinner.js";
import type { StoredBill } from "./invoiceModel.js";

export function PostSaveDialog({
  bill,
  thermal,
  building,
  onPrint,
  onShare,
  onDone,
}: {
  bill: StoredBill;
  thermal: boolean;
  building: boolean;
  onPrint: () => void;
  onShare: () => void;
  onDone: () => void;
}) {
  return (
    <div
      className="modal-backdrop no-print"
      data-testid="post-save-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDone();
      }}
    >
      <div
        className="modal-panel csi-saved"
        role="dialog"
        aria-modal="true"
        aria-label={`${bill.bill_number ?? ""} Saved`}
      >
        <div className="csi-saved-head">
          <h2>{bill.bill_number} Saved</h2>
          <p className="muted">What would you like to do next?</p>
        </div>
        <div className="csi-saved-choices">
          <button type="button" className="csi-choice" onClick={onPrint}>
            <strong>{thermal ? "Print Thermal Receipt" : "Print Invoice"}</strong>
            <span className="muted small">
              {thermal
                ? "Prints 80mm thermal receipt on connected printer"
                : "Opens printer dialog — select any connected printer"}
            </span>
          </button>
          <button type="button" className="csi-choice" onClick={onShare} disabled={building}>
            <strong>
              {building ? (
                <>
                  <ButtonSpinner /> Generating PDF…
                </>
              ) : (
                "Share Invoice PDF"
              )}
            </strong>
            <span className="muted small">Send PDF via WhatsApp, email, SMS and more</span>
          </button>
          <button type="button" className="btn" onClick={onDone}>
            Done, go back
          </button>
        </div>
      </div>
    </div>
  );
}
