/**
 * What follows a confirmed save: print (thermal receipt or the A4 invoice), share the PDF, or go
 * back. Each choice has a key of its own (P, S, Esc), and the print choice holds the focus at
 * first, so Enter prints.
 */
import { useEffect, useRef } from "react";
import { ButtonSpinner } from "../components/PageSpinner.js";
import type { StoredBill } from "./invoiceModel.js";

/** The keys of the dialog's choices. */
export const POST_SAVE_KEYS = { print: "p", share: "s", done: "Escape" } as const;

/**
 * Offers the same three choices by button and by key, through the callbacks given. The key
 * listener sits on the window, so the keys work wherever the focus is. The dialog does not hide
 * itself after a choice; the caller decides when to remove it.
 */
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
  /**
   * True while the PDF is being made; sharing is then blocked for both the button and the S key.
   */
  building: boolean;
  onPrint: () => void;
  onShare: () => void;
  onDone: () => void;
}) {
  const printRef = useRef<HTMLButtonElement | null>(null);
  const latest = useRef({ onPrint, onShare, onDone, building });
  // Refreshed on every render, because the listener below is attached once and would otherwise
  // keep calling the first render's callbacks and see the first value of building.
  latest.current = { onPrint, onShare, onDone, building };
  useEffect(() => {
    printRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      // Ctrl+P, Cmd+S and the like stay with the browser, and a key held down acts only once.
      if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
      // With Shift or Caps Lock the key arrives as "P" and is lowered to "p". Longer names such as
      // "Escape" are left as they are, to match POST_SAVE_KEYS.
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      const now = latest.current;
      if (key === POST_SAVE_KEYS.print) now.onPrint();
      else if (key === POST_SAVE_KEYS.share) {
        // During building S does nothing, but it is still consumed by the preventDefault below.
        if (!now.building) now.onShare();
      } else if (key === POST_SAVE_KEYS.done) now.onDone();
      else return;
      // Reached only for the three known keys; others return earlier and keep their normal effect.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div
      className="modal-backdrop no-print"
      data-testid="post-save-backdrop"
      onClick={(e) => {
        // Clicks inside the panel bubble up to this handler too. Only one on the backdrop itself
        // has it as target, so only that counts as done.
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
          <button
            ref={printRef}
            type="button"
            className="csi-choice choice-card"
            aria-keyshortcuts="P"
            onClick={onPrint}
          >
            <strong>
              {thermal ? "Print Thermal Receipt" : "Print Invoice"} <kbd className="csi-kbd">P</kbd>
            </strong>
            <span className="muted small">
              {thermal
                ? "Prints 80mm thermal receipt on connected printer"
                : "Opens printer dialog — select any connected printer"}
            </span>
          </button>
          <button
            type="button"
            className="csi-choice choice-card"
            aria-keyshortcuts="S"
            onClick={onShare}
            disabled={building}
          >
            <strong>
              {building ? (
                <>
                  <ButtonSpinner /> Generating PDF…
                </>
              ) : (
                <>
                  Share Invoice PDF <kbd className="csi-kbd">S</kbd>
                </>
              )}
            </strong>
            <span className="muted small">Send PDF via WhatsApp, email, SMS and more</span>
          </button>
          <button type="button" className="btn" aria-keyshortcuts="Escape" onClick={onDone}>
            Done, go back <kbd className="csi-kbd">Esc</kbd>
          </button>
        </div>
      </div>
    </div>
  );
}
