/*
 * Shows a dialog that adds to or takes from the stock of one medicine and previews the resulting
 * quantity. The typed texts are held in one state object, and the quantity, the new stock and the
 * price warning are computed from it on each render. Submitting posts one stock entry; after an
 * addition, a second request may update batch and expiry on the medicine itself. Only the first
 * request decides between success and failure. On success the caller is told first and then the
 * dialog closes, while a failure leaves it open with the entries intact.
 */
import { type FormEvent, useState } from "react";
import { indiaToday } from "../../core/indiaCalendar.js";
import { formatQuantity } from "../../core/money.js";
import { apiFetch } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { Modal } from "../components/Modal.js";
import { useToast } from "../context/ToastContext.js";
import { FormField } from "./FormField.js";
import { failureMessage, putMedicine, replyError } from "./inventoryApi.js";
import { type InventoryMedicine, num } from "./inventoryRules.js";
import {
  batchExpiryChanges,
  newStock,
  purchasePriceChanged,
  quantityOf,
  type StockFields,
  type StockMode,
  startStockFields,
  stockEntryBody,
} from "./stockRules.js";
import "./inventory.css";

export interface ModifyStockDialogProps {
  medicine: InventoryMedicine;
  onClose: () => void;
  /**
   * Called after the stock entry was accepted and just before onClose. It also runs when the
   * follow-up on batch and expiry failed.
   */
  onSaved: () => void;
  /**
   * Hides the purchase price field and makes the request body be built with null in place of the
   * opening price.
   */
  hideFinancials?: boolean;
}

/** Records a receipt or a removal of one medicine's stock. */
export function ModifyStockDialog({ medicine, onClose, onSaved, hideFinancials = false }: ModifyStockDialogProps) {
  const showToast = useToast();
  const [mode, setMode] = useState<StockMode>("add");
  // Kept in state without a setter, so it is computed once and remains the picture from when the
  // dialog opened, even if the medicine prop changes or midnight passes. Its purchase price is
  // needed again on submit.
  const [start] = useState<StockFields>(() => startStockFields(medicine, indiaToday()));
  const [fields, setFields] = useState<StockFields>(start);
  const [saving, setSaving] = useState(false);

  // Taken from the text on each render, so the preview and the check in submit work with the same
  // number.
  const q = quantityOf(fields);
  const after = newStock(medicine, mode, q);
  // Controls only the highlighted price field and the line about the history; it does not hold
  // back the submit.
  const priceChanged = purchasePriceChanged(medicine, mode, fields);
  const current = num(medicine.current_stock);
  // Carries its own leading space, so a medicine without a unit shows the bare number with nothing
  // trailing.
  const unit = medicine.unit_of_measurement ? ` ${medicine.unit_of_measurement}` : "";

  // Ties an input to one key of the fields; the id must match the htmlFor of its label. The texts
  // stay in state when a mode hides their inputs, so switching to removing and back keeps a typed
  // supplier or batch.
  const bind = (key: keyof StockFields) => ({
    id: `stock-${key}`,
    value: fields[key],
    onChange: (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value })),
  });

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The form has noValidate, so the browser does not enforce the min of 0.01 on the input. This
    // check keeps an empty, zero or negative quantity from being sent.
    if (fields.quantity.trim() === "" || q <= 0) {
      showToast("Enter a valid quantity", "error");
      return;
    }
    // Set only after the quantity check, so the early return above cannot leave the dialog busy.
    setSaving(true);
    try {
      const res = await apiFetch("/api/stock", {
        method: "POST",
        json: stockEntryBody(medicine, mode, fields, hideFinancials ? null : start.purchase_price),
      });
      // Turns a refused request into an exception, so that it ends in the same catch as a network
      // failure. The status text is used only when the reply yields no message of its own.
      if (!res.ok) throw new Error((await replyError(res)) ?? `Stock update failed (HTTP ${res.status})`);
      // The batch and expiry inputs exist only when adding, so a removal never changes these
      // details on the medicine.
      if (mode === "add") {
        const changes = batchExpiryChanges(medicine, fields);
        // With nothing to change the second request is skipped.
        if (Object.keys(changes).length > 0) {
          // This needs its own try: in the outer catch a failure here would be shown as a failed
          // stock update, and a user who then repeats it would book the same quantity twice.
          try {
            await putMedicine(medicine.id, changes);
          } catch {
            // the stock is recorded; the batch and expiry follow-up is best effort
          }
        }
      }
      showToast(`${mode === "add" ? "Stock added for " : "Stock removed for "}${medicine.item_name}`);
      onSaved();
      onClose();
    } catch (err) {
      // Neither onSaved nor onClose has run when the request fails, so the entries are still there
      // for another attempt.
      showToast(failureMessage(err, "Stock update failed"), "error");
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the buttons
      // busy.
      setSaving(false);
    }
  };

  return (
    <Modal title="Modify Stock" onClose={onClose}>
      <form className="inv-stock-form" noValidate onSubmit={submit}>
        <div className="inv-stock-summary">
          <div>
            <div className="muted small">Medicine</div>
            <strong>{medicine.item_name}</strong>
          </div>
          <div>
            <div className="muted small">Current Stock</div>
            <strong className={current <= 0 ? "inv-red" : undefined} data-testid="current-stock">
              {`${formatQuantity(current)}${unit}`}
            </strong>
          </div>
          {q > 0 ? (
            <div>
              <div className="muted small">New Stock</div>
              <strong className={after <= 0 ? "inv-red" : "inv-green"} data-testid="new-stock">
                {`${formatQuantity(after)}${unit}`}
              </strong>
            </div>
          ) : null}
        </div>

        <div className="inv-mode-switch">
          <button
            type="button"
            className={mode === "add" ? "inv-mode inv-mode--add" : "inv-mode"}
            aria-pressed={mode === "add"}
            onClick={() => setMode("add")}
          >
            + Add Stock
          </button>
          <button
            type="button"
            className={mode === "remove" ? "inv-mode inv-mode--remove" : "inv-mode"}
            aria-pressed={mode === "remove"}
            onClick={() => setMode("remove")}
          >
            − Remove Stock
          </button>
        </div>

        <div className="inv-grid-2">
          <FormField label={`Quantity to ${mode === "add" ? "Add" : "Remove"} *`} htmlFor="stock-quantity">
            <input
              type="number"
              step="0.01"
              min="0.01"
              placeholder="e.g. 10"
              // biome-ignore lint/a11y/noAutofocus: the dialog opens to take a quantity
              autoFocus
              {...bind("quantity")}
            />
          </FormField>
          {mode === "add" && !hideFinancials ? (
            <FormField label="Purchase Price ₹ (ex GST)" htmlFor="stock-purchase_price">
              <input
                type="number"
                step="0.01"
                min="0"
                className={priceChanged ? "inv-input-warn" : undefined}
                {...bind("purchase_price")}
              />
              {priceChanged ? <div className="inv-warn-line">Price changed — history will be recorded</div> : null}
            </FormField>
          ) : null}
          {mode === "add" ? (
            <>
              <FormField label="Supplier Name" htmlFor="stock-supplier_name">
                <input type="text" {...bind("supplier_name")} />
              </FormField>
              <FormField label="Batch Number" htmlFor="stock-batch_number">
                <input type="text" {...bind("batch_number")} />
              </FormField>
              <FormField label="Expiry Date" htmlFor="stock-expiry_date">
                <input type="date" {...bind("expiry_date")} />
              </FormField>
            </>
          ) : null}
          <FormField label="Date" htmlFor="stock-entry_date">
            <input type="date" {...bind("entry_date")} />
          </FormField>
          <FormField label={mode === "add" ? "Notes" : "Reason"} htmlFor="stock-notes" className="inv-span-2">
            <input type="text" placeholder={mode === "add" ? undefined : "e.g. Expired, Damaged…"} {...bind("notes")} />
          </FormField>
        </div>

        <DialogButtons
          className="inv-dialog-actions"
          onCancel={onClose}
          confirmClass={`btn ${mode === "add" ? "inv-btn-green" : "inv-btn-red"}`}
          busy={saving && "Saving…"}
        >
          {mode === "add" ? "Add Stock" : "Remove Stock"}
        </DialogButtons>
      </form>
    </Modal>
  );
}
