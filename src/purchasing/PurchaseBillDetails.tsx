/**
 * A bill typed in or opened: its details, what an import could not vouch for, the pack sizes
 * its confirmation changed, and its items with the bill's totals.
 */
import type { ReactNode } from "react";
import type { ShowToast } from "../context/ToastContext.js";
import { BILL_DETAIL_FIELDS, BillHeaderFields } from "./BillHeaderFields.js";
import { PackSizeChangeReview } from "./PackSizeChangeReview.js";
import { PurchaseEditItemsTable } from "./PurchaseEditItemsTable.js";
import { ImportNotes } from "./PurchaseImportReview.js";
import { PurchaseItemsTable } from "./PurchaseItemsTable.js";
import { toFixed2 } from "./purchaseLines.js";
import type { PurchaseBill } from "./usePurchaseBill.js";

/**
 * Shows the GST as two equal halves, so a `gst` of 12 appears as CGST 6.00 and SGST 6.00. The
 * total is taken from `totals` as given and not added up again here.
 */
function BillTotals({ totals }: { totals: PurchaseBill["totals"] }) {
  const figures = [
    ["Taxable Amount", totals.taxable],
    ["CGST", totals.gst / 2],
    ["SGST", totals.gst / 2],
    ["Total Amount", totals.total],
  ] as const;
  return (
    <div className="pur-totals" data-testid="bill-totals">
      {figures.map(([label, amount]) => (
        <span key={label}>
          {label} <strong>₹ {toFixed2(amount)}</strong>
        </span>
      ))}
    </div>
  );
}

/**
 * Lays out the sections from the shared `bill` object. Header edits go to `bill.setField` and item
 * edits to `bill.setLines`, so the item count and totals shown here come from the same object the
 * tables write to.
 */
export function PurchaseBillDetails({
  bill,
  billId,
  vendorBox,
  showToast,
}: {
  bill: PurchaseBill;
  /**
   * The pack review loads its rows by this id, so it is left out when the id is missing or the
   * bill is still new.
   */
  billId?: string | null;
  vendorBox: ReactNode;
  showToast: ShowToast;
}) {
  // `changeMode` picks the item table: the edit table for changes to a confirmed bill, otherwise
  // the regular one, which also serves read-only bills. Only the regular table receives
  // `onCreateNew`. `readOnly` disables the header inputs too, though not the vendor box, which the
  // caller supplies ready-made.
  const { lines, readOnly, changeMode, notes, isNew } = bill;
  return (
    <>
      <section className="card">
        <h2 className="pur-section-title">Bill Details</h2>
        <BillHeaderFields
          fields={BILL_DETAIL_FIELDS}
          header={bill.header}
          setField={bill.setField}
          vendorBox={vendorBox}
          readOnly={readOnly}
        />
      </section>
      {notes.length > 0 && <ImportNotes notes={notes} />}
      {!isNew && billId && <PackSizeChangeReview billId={billId} showToast={showToast} />}
      <section className="card">
        <h2 className="pur-section-title">
          Items ({lines.length}) {!readOnly && <span className="muted">Search or create medicines inline</span>}
        </h2>
        {changeMode ? (
          <PurchaseEditItemsTable lines={lines} onChange={bill.setLines} />
        ) : (
          <PurchaseItemsTable
            lines={lines}
            readOnly={readOnly}
            onChange={bill.setLines}
            onCreateNew={bill.onCreateNew}
          />
        )}
        <BillTotals totals={bill.totals} />
      </section>
    </>
  );
}
