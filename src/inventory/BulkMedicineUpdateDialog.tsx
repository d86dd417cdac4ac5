/*
 * Lets the user fill a few fields and writes them to all selected medicines in one PATCH request.
 * The form state holds texts, which `bulkUpdates` turns into the typed object that is both listed
 * on the confirmation step and sent, so what the user confirms is what goes out. Control runs from
 * the fields step through `apply` to the confirm step, and from there through `save` to the
 * server. A success calls `onUpdated` and then `onClose`; a refusal or an exception leaves the
 * dialog on the confirmation with its values intact.
 */
import { useMemo, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { Modal } from "../components/Modal.js";
import { useToast } from "../context/ToastContext.js";
import { FormField } from "./FormField.js";
import { failureMessage, replyError } from "./inventoryApi.js";
import { GST_RATE_OPTIONS, MEDICINE_CATEGORIES } from "./inventoryRules.js";
import "./inventory.css";

/**
 * Every field is a text because it is bound straight to a form control; the empty text means
 * "leave this attribute as it is".
 */
export interface BulkFields {
  gst_rate: string;
  low_stock_quantity: string;
  reorder_quantity: string;
  category: string;
  disabled: "" | "enable" | "disable";
}

/**
 * Frozen because it is shared at module level: a write to it would change the starting values of
 * later dialogs. Users spread it into a copy.
 */
export const EMPTY_BULK_FIELDS: Readonly<BulkFields> = Object.freeze({
  gst_rate: "",
  low_stock_quantity: "",
  reorder_quantity: "",
  category: "",
  disabled: "",
});

/** Only the filled fields, in a fixed key order. */
export function bulkUpdates(f: BulkFields): Record<string, number | string | boolean> {
  const out: Record<string, number | string | boolean> = {};
  // The test is against the empty text, not truthiness, and comes before Number(), since
  // Number("") is 0 and an untouched field would otherwise overwrite the stored value with 0.
  if (f.gst_rate !== "") out.gst_rate = Number(f.gst_rate);
  if (f.low_stock_quantity !== "") out.low_stock_quantity = Number(f.low_stock_quantity);
  if (f.reorder_quantity !== "") out.reorder_quantity = Number(f.reorder_quantity);
  if (f.category !== "") out.category = f.category;
  // Three choices become two booleans or no key at all: "disable" gives true, "enable" gives
  // false, and "" leaves the key out.
  if (f.disabled !== "") out.disabled = f.disabled === "disable";
  return out;
}

export interface BulkMedicineUpdateDialogProps {
  selectedIds: string[];
  onClose: () => void;
  onUpdated: () => void;
}

/** Sets up to five attributes of every selected medicine at once, after a confirmation. */
export function BulkMedicineUpdateDialog({ selectedIds, onClose, onUpdated }: BulkMedicineUpdateDialogProps) {
  const showToast = useToast();
  const [fields, setFields] = useState<BulkFields>({ ...EMPTY_BULK_FIELDS });
  // The form values live outside the step, so going Back from the confirmation shows them
  // unchanged.
  const [step, setStep] = useState<"fields" | "confirm">("fields");
  const [saving, setSaving] = useState(false);
  // Derived from the fields instead of stored, so the confirmation list and the request body
  // cannot drift apart.
  const updates = useMemo(() => bulkUpdates(fields), [fields]);
  const n = selectedIds.length;

  // Gives a control its id, value and change handler. The id, such as `bulk-gst_rate`, must equal
  // the `htmlFor` written on the surrounding FormField, or the label no longer belongs to the
  // control.
  const bind = (key: keyof BulkFields) => ({
    id: `bulk-${key}`,
    value: fields[key],
    // The updater form builds on the latest state, so a change to one field keeps the changes made
    // to the others.
    onChange: (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value })),
  });

  // Stops an empty update before the confirmation; past this point `updates` holds at least one
  // key, because the confirm step offers no way to edit fields.
  const apply = () => {
    if (Object.keys(updates).length === 0) {
      showToast("Fill at least one field", "error");
      return;
    }
    setStep("confirm");
  };

  // `saving` is reset on both failure paths but not after a success, where `onClose` is called
  // instead.
  const save = async () => {
    setSaving(true);
    try {
      const res = await apiFetch("/api/medicines/bulk-update", {
        method: "PATCH",
        json: { ids: selectedIds, updates },
      });
      if (!res.ok) {
        // The server's own message comes first; the text with the HTTP status is used when
        // `replyError` yields none.
        showToast((await replyError(res)) ?? `Bulk update failed (HTTP ${res.status})`, "error");
        setSaving(false);
        return;
      }
      const data = await readJson<{ updated?: unknown }>(res);
      // The count comes from the reply, not from `n`, as the server may have changed fewer
      // medicines than were selected. A reply without `updated` shows as 0.
      showToast(`${Number(data?.updated ?? 0)} medicines updated`);
      onUpdated();
      onClose();
    } catch (err) {
      // Reached when something throws, such as a request that never got an answer; an HTTP refusal
      // is handled above and returns before this.
      showToast(failureMessage(err, "Bulk update failed"), "error");
      setSaving(false);
    }
  };

  return (
    <Modal title={`Update ${n} Selected Medicines`} onClose={onClose}>
      {step === "fields" ? (
        <div>
          <p className="muted small">
            Only filled fields will be updated. Leave a field empty to keep existing values.
          </p>
          <div className="inv-grid-2">
            <FormField label="GST Rate" htmlFor="bulk-gst_rate">
              <select {...bind("gst_rate")}>
                <option value="">No change</option>
                {GST_RATE_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            </FormField>
            <FormField label="Low Stock Alert Qty" htmlFor="bulk-low_stock_quantity">
              <input type="number" min="0" placeholder="e.g. 10" {...bind("low_stock_quantity")} />
            </FormField>
            <FormField label="Reorder Quantity" htmlFor="bulk-reorder_quantity">
              <input type="number" min="0" placeholder="e.g. 50" {...bind("reorder_quantity")} />
            </FormField>
            <FormField label="Category" htmlFor="bulk-category">
              <select {...bind("category")}>
                <option value="">No change</option>
                {MEDICINE_CATEGORIES.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </FormField>
            <FormField label="Disabled Status" htmlFor="bulk-disabled">
              <select {...bind("disabled")}>
                <option value="">No change</option>
                <option value="enable">Enable all</option>
                <option value="disable">Disable all</option>
              </select>
            </FormField>
          </div>
          <DialogButtons className="inv-dialog-actions" onCancel={onClose} onConfirm={apply}>
            Apply
          </DialogButtons>
        </div>
      ) : (
        <div>
          <p>{`You are about to update ${n} ${n === 1 ? "medicine" : "medicines"}.`}</p>
          <p className="inv-red">This cannot be undone. Confirm?</p>
          <ul className="inv-confirm-list">
            {Object.entries(updates).map(([key, value]) => (
              <li key={key}>
                <strong>{key.replaceAll("_", " ")}</strong>: {String(value)}
              </li>
            ))}
          </ul>
          <DialogButtons
            className="inv-dialog-actions"
            cancelLabel="Back"
            onCancel={() => setStep("fields")}
            onConfirm={() => void save()}
            busy={saving && "Updating…"}
          >
            Yes, Update All
          </DialogButtons>
        </div>
      )}
    </Modal>
  );
}
