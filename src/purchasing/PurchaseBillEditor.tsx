/**
 * `PurchaseBillEditor`: one supplier bill typed in, filled from a CSV or PDF invoice, reviewed
 * line by line, saved as a draft, confirmed into stock, or, once confirmed, corrected.
 *
 * Its parts: the bar with the imports and saves (`PurchaseBillBar`), the review of a PDF
 * import (`PurchaseImportReview`), the bill's details, items and totals
 * (`PurchaseBillDetails`), the dialogs (`PurchaseDialogs`) and the data (`usePurchaseBill`,
 * whose saves in `purchaseBillSaves` keep a bill from being lost or doubled).
 */
import type { ShowToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { PurchaseBillBar } from "./PurchaseBillBar.js";
import { PurchaseBillDetails } from "./PurchaseBillDetails.js";
import { ConfirmPurchaseDialog, CreateMedicineDialog, SaveProgressOverlay } from "./PurchaseDialogs.js";
import { PurchaseImportReview } from "./PurchaseImportReview.js";
import { usePurchaseBill } from "./usePurchaseBill.js";
import { VendorSearchBox } from "./VendorSearchBox.js";

export { STALE_BILL_TEXT } from "./purchaseBillSaves.js";

export interface PurchaseBillEditorProps {
  billId?: string | null;
  editMode?: boolean;
  user: UserSession;
  onBack: (saved: boolean) => void;
  onNavigate?: (page: string) => void;
  showToast: ShowToast;
}

export function PurchaseBillEditor({
  billId,
  editMode = false,
  user,
  onBack,
  onNavigate,
  showToast,
}: PurchaseBillEditorProps) {
  const bill = usePurchaseBill({ billId, editMode, user, onBack, showToast });
  const { header, lines, progress, medicineFor } = bill;

  if (bill.loading) {
    return (
      <div className="pur-editor center" data-testid="purchase-editor-loading">
        <span className="spinner-ring" role="status" aria-label="Loading" />
      </div>
    );
  }

  const vendorBox = (
    <VendorSearchBox
      value={header.vendor_name ?? ""}
      onSelect={bill.pickVendor}
      disabled={bill.readOnly || progress !== null}
    />
  );

  return (
    <div className="pur-editor" data-testid="purchase-editor">
      <PurchaseBillBar bill={bill} onBack={onBack} onNavigate={onNavigate} />
      {bill.review ? (
        <PurchaseImportReview bill={bill} vendorBox={vendorBox} />
      ) : (
        <PurchaseBillDetails bill={bill} billId={billId} vendorBox={vendorBox} showToast={showToast} />
      )}

      {medicineFor && (
        <CreateMedicineDialog
          prefillName={medicineFor.name}
          onSave={bill.linkCreatedMedicine}
          onClose={() => bill.setMedicineFor(null)}
        />
      )}
      {bill.confirmOpen && (
        <ConfirmPurchaseDialog
          lines={lines}
          loading={bill.confirming}
          onConfirm={() => void bill.savePurchaseAndConfirm()}
          onCancel={() => bill.setConfirmOpen(false)}
        />
      )}
      {progress && (
        <SaveProgressOverlay
          status={progress}
          itemCount={lines.length}
          errorMessage={bill.progressError}
          onComplete={bill.onProgressComplete}
          onDismissError={bill.dismissProgressError}
        />
      )}
    </div>
  );
}
