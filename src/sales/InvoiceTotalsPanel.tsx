/** The editor's totals and payment: GST breakup, grand total in words, received amount, balance and payment mode. */
import { gstBreakupByRate } from "../../core/gst.js";
import { toFixed2 } from "../../core/invoiceTemplates/helpers.js";
import { amountInWords } from "../../core/numberWords.js";
import { rupees } from "./invoiceFormat.js";
import type { InvoiceFormRow, InvoiceTotals } from "./invoiceModel.js";

/**
 * Shows the bill's totals, tax and payment from figures the caller has already worked out; only
 * the breakup by rate is computed here. The narrow layout returns early with plain tax sums, while
 * the wide one adds the rate table and the terms field. Both use the same payment buttons and
 * received field, which keep no state: a click or keystroke goes to the caller's callback and
 * shows once the new value comes back as a prop.
 */
const MODES = [
  { id: "cash", sign: "💵", label: "Cash" },
  { id: "card", sign: "💳", label: "Card" },
  { id: "upi", sign: "📱", label: "UPI" },
] as const;

export interface TotalsPanelProps {
  narrow: boolean;
  /**
   * Read only by the wide layout, for the tax breakup; the narrow one works from totals alone.
   */
  rows: readonly InvoiceFormRow[];
  isIGST: boolean;
  totals: InvoiceTotals;
  /**
   * Kept as text so that an empty field differs from a typed 0. The empty string is the state in
   * which the placeholder shows the grand total and focusing fills it in.
   */
  received: string;
  onReceived: (text: string) => void;
  /**
   * May be below zero when more was received than billed; the panel then shows 0 and the paid
   * style.
   */
  balance: number;
  /**
   * Compared with the ids in MODES. A value that matches none of them leaves the three buttons
   * unpressed.
   */
  paymentMode: string;
  onPaymentMode: (mode: string) => void;
  terms: string;
  onTerms: (text: string) => void;
}

/** The payment mode buttons: side by side, or stacked with the sign over the name. */
function PaymentModes({
  stacked = false,
  mode,
  onMode,
}: {
  stacked?: boolean;
  mode: TotalsPanelProps["paymentMode"];
  onMode: TotalsPanelProps["onPaymentMode"];
}) {
  return (
    <div className="field">
      <span>Payment Mode</span>
      <div className={stacked ? "csi-modes csi-modes--stacked" : "csi-modes"}>
        {MODES.map((m) => (
          <button
            key={m.id}
            type="button"
            aria-pressed={mode === m.id}
            className={mode === m.id ? "csi-mode csi-mode--on" : "csi-mode"}
            onClick={() => onMode(m.id)}
          >
            {stacked ? (
              <>
                <span>{m.sign}</span>
                <span>{m.label}</span>
              </>
            ) : (
              <>
                {m.sign} {m.label}
              </>
            )}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A controlled number field shared by both layouts. The min, max and step attributes guide the
 * browser's stepping and validation, but onReceived gets the field's text without clamping, and
 * gets an empty string when the field is cleared.
 */
function ReceivedInput({
  received,
  onReceived,
  grandTotal,
}: {
  received: string;
  onReceived: (t: string) => void;
  grandTotal: number;
}) {
  return (
    <input
      type="number"
      min={0}
      max={10_000_000}
      step={0.01}
      value={received}
      placeholder={toFixed2(grandTotal)}
      aria-label="Received Amount"
      onChange={(e) => onReceived(e.target.value)}
      onFocus={(e) => {
        // An amount already entered is left alone, so coming back to the field does not overwrite
        // a part payment.
        if (received !== "") return;
        // filled with the total and selected, so that typing replaces it
        const full = grandTotal.toFixed(2);
        // The text goes straight into the DOM because the caller's state reaches the field only on
        // a later render, and select() needs the text to be there now. A total of 118.5 becomes
        // "118.50", fully selected.
        e.currentTarget.value = full;
        e.currentTarget.select();
        // Assigning the value from code fires no change event, so the caller is told here. Without
        // this call React would put the field back to the empty received prop. Focusing an empty
        // field therefore already records full payment.
        onReceived(full);
      }}
    />
  );
}

export function InvoiceTotalsPanel(p: TotalsPanelProps) {
  // An overpayment is not shown as a negative amount: a balance of -20 gives 0 here.
  const due = Math.max(0, p.balance);
  // Half a paisa of tolerance, so that rounding leftovers of floating-point sums do not count as
  // debt. A balance of 0.004 is paid, and one of 0.01 is still owing.
  const owing = p.balance > 0.005;
  // Returning here skips the breakup below, which this layout does not show; the terms field is
  // left out as well.
  if (p.narrow) {
    return (
      <section className="csi-card csi-totals no-print" aria-label="Totals & Payment">
        <h2>Totals &amp; Payment</h2>
        <div className="csi-bill-total">
          <div>
            <div className="muted small">Bill Total</div>
            <div className="csi-grand">{rupees(p.totals.grandTotal)}</div>
            <div className="csi-words">{amountInWords(p.totals.grandTotal)}</div>
          </div>
          <div className="small">
            <div>Subtotal {rupees(p.totals.subtotal)}</div>
            {p.isIGST ? (
              <div>IGST {rupees(p.totals.totalIgst)}</div>
            ) : (
              <>
                <div>CGST {rupees(p.totals.totalCgst)}</div>
                <div>SGST {rupees(p.totals.totalSgst)}</div>
              </>
            )}
          </div>
        </div>
        <PaymentModes stacked mode={p.paymentMode} onMode={p.onPaymentMode} />
        <label className="field">
          <span>Amount Received</span>
          <ReceivedInput received={p.received} onReceived={p.onReceived} grandTotal={p.totals.grandTotal} />
        </label>
        <div className={owing ? "csi-due" : "csi-paid"}>{owing ? `Balance Due: ${rupees(due)}` : "✓ Fully Paid"}</div>
      </section>
    );
  }
  // Rows still needing review are kept out of the rate lines. The table's Total line is taken from
  // p.totals and not summed from these lines, so the columns agree only while the caller leaves
  // the same rows out of its totals.
  const breakup = gstBreakupByRate(
    p.rows.filter((r) => !r.needs_review),
    p.isIGST,
  );
  // Within one state the rate is split in two halves: 12 is labelled "12% (CGST 6% + SGST 6%)",
  // while an IGST bill shows "12% (IGST)". The last cell of the Total line adds all three tax
  // sums, which relies on the kind not in use being zero. The rate is also the React key, so the
  // breakup must hold one entry per rate.
  return (
    <section className="csi-card csi-totals no-print" aria-label="Totals & Payment">
      <h2>Totals &amp; Payment</h2>
      <div className="csi-totals-grid">
        <div>
          <div className="csi-label">GST Breakup{p.isIGST ? " (IGST)" : ""}</div>
          <table className="csi-gst">
            <thead>
              <tr>
                <th>GST Rate</th>
                <th>Taxable</th>
                {p.isIGST ? (
                  <th>IGST</th>
                ) : (
                  <>
                    <th>CGST</th>
                    <th>SGST</th>
                  </>
                )}
                <th>Total Tax</th>
              </tr>
            </thead>
            <tbody>
              {breakup.map((g) => (
                <tr key={g.rate}>
                  <td>{p.isIGST ? `${g.rate}% (IGST)` : `${g.rate}% (CGST ${g.rate / 2}% + SGST ${g.rate / 2}%)`}</td>
                  <td>{rupees(g.taxable)}</td>
                  {p.isIGST ? (
                    <td>{rupees(g.igst)}</td>
                  ) : (
                    <>
                      <td>{rupees(g.cgst)}</td>
                      <td>{rupees(g.sgst)}</td>
                    </>
                  )}
                  <td>{rupees(p.isIGST ? g.igst : g.cgst + g.sgst)}</td>
                </tr>
              ))}
              <tr className="csi-gst-total">
                <td>Total</td>
                <td>{rupees(p.totals.subtotal)}</td>
                {p.isIGST ? (
                  <td>{rupees(p.totals.totalIgst)}</td>
                ) : (
                  <>
                    <td>{rupees(p.totals.totalCgst)}</td>
                    <td>{rupees(p.totals.totalSgst)}</td>
                  </>
                )}
                <td>{rupees(p.totals.totalCgst + p.totals.totalSgst + p.totals.totalIgst)}</td>
              </tr>
            </tbody>
          </table>
          <label className="field csi-terms">
            <span>Terms &amp; Conditions</span>
            <textarea
              rows={2}
              value={p.terms}
              maxLength={10_000}
              placeholder="Goods once sold will not be taken back or exchanged."
              onChange={(e) => p.onTerms(e.target.value)}
            />
          </label>
        </div>
        <div className="csi-pay">
          <div className="csi-label">Total Amount</div>
          <div className="csi-grand" data-testid="grand-total">
            {rupees(p.totals.grandTotal)}
          </div>
          <div className="csi-words" data-testid="amount-in-words">
            {amountInWords(p.totals.grandTotal)}
          </div>
          <label className="field">
            <span>
              Received Amount <span className="muted small">(default: full)</span>
            </span>
            <ReceivedInput received={p.received} onReceived={p.onReceived} grandTotal={p.totals.grandTotal} />
          </label>
          <div className="field">
            <span>Balance Due</span>
            <strong className={owing ? "csi-due" : "csi-paid"} data-testid="balance-due">
              {rupees(due)}
            </strong>
          </div>
          <PaymentModes mode={p.paymentMode} onMode={p.onPaymentMode} />
        </div>
      </div>
    </section>
  );
}
