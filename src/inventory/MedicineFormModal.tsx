/*
 * Renders the modal form for one medicine and decides when its values may be handed over. The
 * values belong to the caller: an edit leaves through onChange and comes back in the form prop,
 * while error messages, tax modes and folded sections are local state. An edit of a field that
 * affects the pack details also sends the values derived from it. Submitting checks the form under
 * the current tax modes, then either shows the errors and unfolds their sections or passes a
 * converted copy to onValidSubmit. Saving, deleting and showing the history are left to the
 * callbacks.
 */
import { type FormEvent, useRef, useState } from "react";
import { DialogButtons } from "../components/DialogButtons.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import { CollapsibleFormSection } from "./CollapsibleFormSection.js";
import { FormField } from "./FormField.js";
import { GST_RATE_OPTIONS, type InventoryMedicine, MEDICINE_CATEGORIES, num, STOCK_UNITS } from "./inventoryRules.js";
import {
  type FormErrors,
  formForSubmit,
  type MedicineFormField,
  type MedicineFormValues,
  packFollowUps,
  packReadingLine,
  START_TAX_MODES,
  type TaxMode,
  type TaxModes,
  validateMedicineForm,
  withoutTax,
} from "./medicineForm.js";
import "./inventory.css";

export interface MedicineFormModalProps {
  /**
   * Every field shows what is in here, so an edit that the caller does not store disappears from
   * the input again.
   */
  form: MedicineFormValues;
  /**
   * One edit can call this several times before the next render. The caller must apply each call
   * on top of the previous one, with a functional state update for example, or the earlier changes
   * are lost.
   */
  onChange: (field: MedicineFormField, value: string | boolean) => void;
  /**
   * Puts the buttons in the footer into their busy state with the text "Saving…"; the input fields
   * stay editable.
   */
  loading?: boolean;
  /**
   * Called only when the checks find nothing. It receives the copy made for sending, in which a
   * price entered with tax has become its value without tax, so the caller must not take the tax
   * off again.
   */
  onValidSubmit: (values: MedicineFormValues) => void;
  onClose: () => void;
  /**
   * Its presence switches the headings, the submit text and the first focus to editing. The field
   * values do not come from here: the caller has to load them into the form as well.
   */
  editMed?: InventoryMedicine | null;
  /**
   * The Delete button needs this handler, a medicine being edited and visible financials; if one
   * of them is missing, the button is not rendered. No confirmation is asked for here before the
   * call.
   */
  onDelete?: (medicine: InventoryMedicine) => void;
  /**
   * The history link appears only while editing, even when this handler is given for a new
   * medicine.
   */
  onShowHistory?: () => void;
  /**
   * Removes the purchase price, both tax mode selects and Delete, and shows the selling price
   * read-only. It is also passed to the checks, so that a price the user cannot change here does
   * not block saving. The MRP stays editable.
   */
  hideFinancials?: boolean;
}

/**
 * The same ids serve as keys of the open state and as arguments of the toggle, so a new section
 * needs an entry here, in the start values and in the markup.
 */
type SectionId = "basic" | "pricing" | "stock" | "notes";

/**
 * The Notes section holds none of the fields whose errors unfold a section on submit, so it can
 * start folded without hiding one of those messages.
 */
const START_SECTIONS: Record<SectionId, boolean> = { basic: true, pricing: true, stock: true, notes: false };

/** Adds or edits one medicine; the screen owns the values and saves what the form hands over. */
export function MedicineFormModal({
  form,
  onChange,
  loading = false,
  onValidSubmit,
  onClose,
  editMed,
  onDelete,
  onShowHistory,
  hideFinancials = false,
}: MedicineFormModalProps) {
  const { isMobile } = useWindowWidth();
  const panel = useRef<HTMLFormElement>(null);
  useDialogFocus(panel);
  // Filled by submit alone. Typing does not clear a message, so it stays under its field until the
  // next attempt.
  const [errors, setErrors] = useState<FormErrors>({});
  // The modes are not part of the form values, so they begin at the defaults on each mount,
  // whatever mode was chosen last time. Prices loaded by the caller are read under those defaults.
  const [modes, setModes] = useState<TaxModes>({ ...START_TAX_MODES });
  // The shared constant is used directly as the first state. That works because the updates build
  // a new object and leave this one unchanged.
  const [open, setOpen] = useState(START_SECTIONS);
  const editing = !!editMed;

  const toggle = (id: SectionId) => setOpen((o) => ({ ...o, [id]: !o[id] }));

  // Sends the edited field first and then the values that follow from it. Typing "10S" as pack
  // size also sets the count to 10 and label and unit to strip; choosing Syrup as category sets
  // only the label, to bottle. The later of the two edits therefore decides the label.
  const change = (field: MedicineFormField, value: string | boolean) => {
    onChange(field, value);
    // The follow-ups are worked out from the new value itself, because the form prop still holds
    // the values from before this edit.
    const follow = packFollowUps(field, value);
    for (const [key, v] of Object.entries(follow)) onChange(key as MedicineFormField, v as string);
  };

  // Gives an input, select or textarea its shared props. The id has to match the htmlFor of the
  // surrounding FormField, or the label loses its field. A null or undefined value becomes an
  // empty string, which keeps the element controlled.
  const text = (field: MedicineFormField) => ({
    id: `med-${field}`,
    name: field,
    value: String(form[field] ?? ""),
    onChange: (e: { target: { value: string } }) => change(field, e.target.value),
  });

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    e.preventDefault();
    // The modes are needed because the same number can pass or fail: 22.40 at 12% against an MRP
    // of 21 passes as a price with tax, which is 20.00 without it, and fails as one without tax.
    const found = validateMedicineForm(form, modes, hideFinancials);
    // This also runs when nothing was found, which removes the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      // a folded section must not hide the message of its field
      setOpen((o) => ({
        ...o,
        basic: o.basic || !!found.item_name,
        pricing: o.pricing || !!found.purchase_price || !!found.selling_price,
        stock: o.stock || !!found.current_stock,
      }));
      return;
    }
    // The form keeps the amounts as typed. If the save fails and the user submits again, the tax
    // is taken off the typed 118 once more and not off the already converted 100.0000.
    onValidSubmit(formForSubmit(form, modes));
  };

  // Worked out again on each render from the text itself, so the line below the field follows the
  // typing. It is null for empty text, and then no line is shown.
  const reading = packReadingLine(form.pack_size_raw);
  // Built from the stored medicine and not from the form, so it keeps naming the record being
  // edited while its name is retyped. Without an item code the separator is left out too.
  const subtitle = editMed
    ? `${editMed.item_code ? `${editMed.item_code} · ` : ""}${editMed.item_name}`
    : "New inventory item";

  // Called as a plain function and not used as a component. A component defined inside this one
  // would be a new type on each render, so React would remount the input and the focus would be
  // lost after every key.
  const priceField = (field: "purchase_price" | "selling_price", label: string) => {
    const mode = modes[field];
    // Amount and rate only decide whether the hint is shown. It needs both above 0, since
    // otherwise there is no tax to take off: 118 at 18% shows ₹100.00.
    const amount = num(form[field]);
    const rate = num(form.gst_rate);
    return (
      <FormField label={label} error={errors[field]} htmlFor={`med-${field}`}>
        <div className={`inv-amount${field === "selling_price" ? " inv-amount--selling" : ""}`}>
          <span className="inv-amount-sign">₹</span>
          <input type="number" step="0.01" min="0" placeholder="0.00" {...text(field)} />
        </div>
        <select
          className="inv-tax-mode"
          aria-label={`${label.replace(" *", "")} tax mode`}
          value={mode}
          onChange={(e) => setModes((m) => ({ ...m, [field]: e.target.value as TaxMode }))}
        >
          <option value="exclusive">Without Tax</option>
          <option value="inclusive">With Tax</option>
        </select>
        {mode === "inclusive" && amount > 0 && rate > 0 ? (
          <div className="inv-hint">{`Ex-GST: ₹${withoutTax(form[field], form.gst_rate, mode).toFixed(2)}`}</div>
        ) : null}
      </FormField>
    );
  };

  return (
    <div
      className={`inv-form-backdrop${isMobile ? " inv-form-backdrop--full" : ""}`}
      data-testid="medicine-form-backdrop"
      onClick={(e) => {
        // Clicks inside the panel bubble up to the backdrop as well. Comparing the target with the
        // backdrop keeps them from closing the dialog in the middle of an entry.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <form
        ref={panel}
        className="inv-form-panel"
        role="dialog"
        aria-modal="true"
        aria-label={editing ? "Edit medicine" : "Add medicine"}
        noValidate
        onSubmit={submit}
      >
        <div className="inv-form-header">
          <div>
            <h2>{editing ? "Edit medicine" : "Add medicine"}</h2>
            <div className="muted small">{subtitle}</div>
          </div>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>

        <div className="inv-form-body">
          <CollapsibleFormSection label="Basic information" isOpen={open.basic} onToggle={() => toggle("basic")}>
            <FormField label="Item Name *" error={errors.item_name} htmlFor="med-item_name">
              <input
                type="text"
                placeholder="e.g. Amoxicillin 500mg Tab"
                // biome-ignore lint/a11y/noAutofocus: a new medicine starts with its name
                autoFocus={!editing}
                {...text("item_name")}
              />
            </FormField>
            <div className="inv-grid-2">
              <FormField label="HSN Code" htmlFor="med-hsn_code">
                <input type="text" placeholder="e.g. 3004" {...text("hsn_code")} />
              </FormField>
              <FormField label="GST Rate" htmlFor="med-gst_rate">
                <select {...text("gst_rate")}>
                  {GST_RATE_OPTIONS.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                  {form.gst_rate === "" || GST_RATE_OPTIONS.some((o) => o.value === form.gst_rate) ? null : (
                    // a stored rate the form does not offer (12) stays until another one is picked
                    <option value={form.gst_rate}>{`${form.gst_rate}%`}</option>
                  )}
                </select>
              </FormField>
            </div>
            <div className="inv-grid-4">
              <FormField label="Category" htmlFor="med-category">
                <select {...text("category")}>
                  <option value="">— Select —</option>
                  {MEDICINE_CATEGORIES.map((c) => (
                    <option key={c} value={c}>
                      {c}
                    </option>
                  ))}
                  {form.category && !(MEDICINE_CATEGORIES as readonly string[]).includes(form.category) ? (
                    <option value={form.category}>{form.category}</option>
                  ) : null}
                </select>
              </FormField>
              <FormField label="Manufacturer" htmlFor="med-manufacturer">
                <input type="text" placeholder="e.g. Cipla" {...text("manufacturer")} />
              </FormField>
              <FormField label="Unit" htmlFor="med-unit_of_measurement">
                <select {...text("unit_of_measurement")}>
                  <option value="">— Select —</option>
                  {STOCK_UNITS.map((u) => (
                    <option key={u} value={u}>
                      {u}
                    </option>
                  ))}
                </select>
              </FormField>
              <FormField label="Composition" htmlFor="med-composition">
                <input type="text" placeholder="e.g. Paracetamol 500mg" {...text("composition")} />
              </FormField>
            </div>
            <div className="inv-grid-2">
              <FormField label="Pack Size" htmlFor="med-pack_size_raw">
                <input type="text" className="inv-mono" placeholder="e.g. 10S, 100ML" {...text("pack_size_raw")} />
                {reading ? (
                  <div className={reading.ok ? "inv-pack-ok" : "inv-pack-bad"} data-testid="pack-reading">
                    {reading.text}
                  </div>
                ) : null}
              </FormField>
              <FormField label="Barcode" htmlFor="med-barcode">
                <input type="text" placeholder="EAN / UPC (optional)" {...text("barcode")} />
              </FormField>
            </div>
            <FormField label="Purpose" htmlFor="med-purpose">
              <input type="text" placeholder="e.g. For acidity, Pain killer, Antibiotic" {...text("purpose")} />
            </FormField>
          </CollapsibleFormSection>

          <CollapsibleFormSection
            label="Pricing"
            subtitle="(ex-GST)"
            isOpen={open.pricing}
            onToggle={() => toggle("pricing")}
            extra={
              editing && onShowHistory ? (
                <button type="button" className="link-button" onClick={onShowHistory}>
                  Price History →
                </button>
              ) : null
            }
          >
            {hideFinancials ? (
              <div className="inv-grid-2">
                <FormField label="MRP ₹" htmlFor="med-mrp">
                  <input type="number" step="0.01" min="0" placeholder="0.00" {...text("mrp")} />
                </FormField>
                <FormField label="Selling Price" htmlFor="med-selling-readonly">
                  <input id="med-selling-readonly" type="text" readOnly value={num(form.selling_price).toFixed(2)} />
                </FormField>
              </div>
            ) : (
              <div className="inv-grid-3">
                <FormField label="MRP ₹" htmlFor="med-mrp">
                  <input type="number" step="0.01" min="0" placeholder="0.00" {...text("mrp")} />
                </FormField>
                {priceField("purchase_price", "Purchase Price ₹ *")}
                {priceField("selling_price", "Selling Price ₹ *")}
              </div>
            )}
          </CollapsibleFormSection>

          <CollapsibleFormSection label="Stock" isOpen={open.stock} onToggle={() => toggle("stock")}>
            <div className="inv-grid-4">
              <FormField label="Current Stock *" error={errors.current_stock} htmlFor="med-current_stock">
                <input type="number" step="0.01" min="0" placeholder="0" {...text("current_stock")} />
              </FormField>
              <FormField label="Low Stock Alert" htmlFor="med-low_stock_quantity">
                <input type="number" min="0" placeholder="10" {...text("low_stock_quantity")} />
              </FormField>
              <FormField label="Batch No." htmlFor="med-batch_number">
                <input type="text" placeholder="e.g. BN2024A" {...text("batch_number")} />
              </FormField>
              <FormField label="Expiry Date" htmlFor="med-expiry_date">
                <input type="date" {...text("expiry_date")} />
              </FormField>
            </div>
          </CollapsibleFormSection>

          <CollapsibleFormSection label="Notes" isOpen={open.notes} onToggle={() => toggle("notes")}>
            <FormField label="Item Description" htmlFor="med-item_description">
              <textarea rows={2} placeholder="Optional notes about this medicine…" {...text("item_description")} />
            </FormField>
            <label className="inv-switch">
              <input
                type="checkbox"
                name="disabled"
                checked={form.disabled}
                onChange={(e) => change("disabled", e.target.checked)}
              />
              <span className={form.disabled ? "inv-switch-text inv-red" : "inv-switch-text"}>
                {form.disabled ? "Medicine disabled" : "Medicine active"}
              </span>
            </label>
            <div className="muted small">Hidden from billing — historical records preserved</div>
          </CollapsibleFormSection>
        </div>

        <div className="inv-form-footer">
          <div>
            {editing && !hideFinancials && onDelete && editMed ? (
              <button type="button" className="btn btn--small inv-btn-danger" onClick={() => onDelete(editMed)}>
                Delete
              </button>
            ) : null}
          </div>
          <DialogButtons className="inv-form-actions" onCancel={onClose} busy={loading && "Saving…"}>
            {editing ? "Save changes" : "Add medicine"}
          </DialogButtons>
        </div>
      </form>
    </div>
  );
}
