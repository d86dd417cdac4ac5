/**
 * The review of a PDF import before it is saved: how the lines read agree with the invoice's
 * own figures, which party is the supplier when the reader could not tell, what it could not
 * vouch for, the header read, the lines with their matches, Discard and Save Purchase Bill.
 */
import type { ReactNode } from "react";
import { BillHeaderFields, IMPORT_REVIEW_FIELDS } from "./BillHeaderFields.js";
import { PurchaseReviewItemsTable } from "./PurchaseReviewItemsTable.js";
import { type Reconciliation, reconciliationLines, toFixed2 } from "./purchaseLines.js";
import type { PurchaseBill } from "./usePurchaseBill.js";

/** The reader's warnings and the lines to check, listed where staff review the import. */
export function ImportNotes({ notes }: { notes: readonly string[] }) {
  // Each note's text is also its React key, so the notes passed in need to differ from one
  // another.
  return (
    <div className="pur-banner pur-banner--amber" role="status" data-testid="import-notes">
      <strong>Check before saving:</strong>
      <ul className="pur-recon-list">
        {notes.map((n) => (
          <li key={n}>{n}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The overall verdict and the marks come from separate values: `withinTolerance` sets the colour
 * and the heading, while each figure's tick or cross comes from its own `agrees`. The banner
 * informs only; it does not block saving.
 */
function ReconciliationBanner({ recon }: { recon: Reconciliation }) {
  return (
    <div
      className={`pur-banner ${recon.withinTolerance ? "pur-banner--green" : "pur-banner--red"}`}
      data-testid="reconciliation"
    >
      {recon.withinTolerance
        ? "✓ Reconciled with the invoice's own figures"
        : "⚠ Reconciliation mismatch — the lines read do not add up to the invoice's own figures; check them before saving"}
      <ul className="pur-recon-list">
        {reconciliationLines(recon).map((l) => (
          <li key={l.text} className={l.agrees ? "" : "pur-recon--differs"}>
            {l.agrees ? "✓" : "✗"} {l.text}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Hands the whole chosen candidate to `bill.chooseSupplier`. A party may lack a name or a GSTIN:
 * with both, the button reads as the name with the GSTIN in brackets, otherwise it shows the one
 * there is. The key joins the two so that parties sharing a name stay distinct.
 */
function SupplierChoice({ bill }: { bill: PurchaseBill }) {
  return (
    <fieldset className="pur-banner pur-banner--amber pur-supplier-choice">
      <legend>Which party is the supplier?</legend>
      The invoice names more than one party that could be the supplier. Which one sold these goods?{" "}
      {bill.candidates.map((c) => (
        <button
          key={`${c.name}-${c.gstin}`}
          type="button"
          className="btn btn--small"
          onClick={() => bill.chooseSupplier(c)}
        >
          {c.name || c.gstin}
          {c.gstin && c.name ? ` (${c.gstin})` : ""}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Holds no state: every value and action comes from `bill`, so edits survive if this view is
 * unmounted while the editor stays. `vendorBox` is built by the editor, which lets this view and
 * the bill details show the same supplier search.
 */
export function PurchaseImportReview({ bill, vendorBox }: { bill: PurchaseBill; vendorBox: ReactNode }) {
  // `saving` and `progress` lock different things. `saving` disables Discard and Save, while any
  // non-null `progress`, a failed save still on screen included, disables the line table. Save
  // also needs at least one line. `invoiceTotal` is text shared by the amount field and the
  // table's check, so correcting it there updates the comparison at once; while it is blank, the
  // field shows the calculated total as its placeholder, which is not a value. The supplier
  // question appears only for two or more candidates, since a single one leaves nothing to choose.
  const { recon, candidates, notes, lines, saving, progress, totals, invoiceTotal } = bill;
  return (
    <section className="card pur-review">
      {recon && <ReconciliationBanner recon={recon} />}
      {candidates.length > 1 && <SupplierChoice bill={bill} />}
      {notes.length > 0 && <ImportNotes notes={notes} />}
      <h2 className="pur-section-title">Review PDF Import</h2>
      <p className="muted">Verify details and resolve unmatched medicines, then save</p>
      <BillHeaderFields
        fields={IMPORT_REVIEW_FIELDS}
        header={bill.header}
        setField={bill.setField}
        vendorBox={vendorBox}
      >
        <label className="field">
          <span>Total Amount (per invoice)</span>
          <input
            type="number"
            step={0.01}
            placeholder={toFixed2(totals.total)}
            value={invoiceTotal}
            onChange={(e) => bill.setInvoiceTotal(e.target.value)}
          />
        </label>
      </BillHeaderFields>
      <h3 className="pur-subsection-title">
        Line Items ({lines.length}){" "}
        <span className="pur-legend">
          <span className="pur-status pur-status--green">Not in inventory</span>
          <span className="pur-status pur-status--yellow">Price changed</span>
          <span className="pur-status pur-status--grey">Matched</span>
        </span>
      </h3>
      <PurchaseReviewItemsTable
        lines={lines}
        pdfTotalAmount={invoiceTotal}
        disabled={progress !== null}
        onChange={bill.setLines}
        onLinkExisting={bill.linkLineAt}
        onMarkAsNew={bill.markNewAt}
      />
      {saving && <div className="pur-busy-bar" aria-hidden />}
      <div className="pur-dialog-buttons">
        <button type="button" className="btn" disabled={saving} onClick={bill.discardImport}>
          Discard
        </button>
        <button
          type="button"
          className="btn btn--primary"
          disabled={saving || lines.length === 0}
          onClick={() => void bill.saveImportedBill()}
        >
          {saving ? (
            <>
              <span className="button-spinner" aria-hidden /> Saving…
            </>
          ) : (
            "Save Purchase Bill"
          )}
        </button>
      </div>
    </section>
  );
}
