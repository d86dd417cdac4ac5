/**
 * What the Settings tabs share: the card and field widgets that frame every tab, the JSON
 * equality of the unsaved-change checks, the states and union territories, the GSTIN state
 * codes, and the sample bill of the invoice preview.
 */
import type { InputHTMLAttributes, ReactNode } from "react";
import "./settings.css";

/** The footer a tab shows while it has unsaved changes: the notice and its save button. */
export function SaveBar({
  dirty,
  saving,
  onSave,
  label = "Save Changes",
}: {
  dirty: boolean;
  saving: boolean;
  onSave: () => void;
  label?: string;
}) {
  if (!dirty) return null;
  return (
    <div className="settings-save-bar">
      <span>You have unsaved changes</span>
      <button type="button" className="btn btn--primary btn--small" disabled={saving} onClick={onSave}>
        {saving ? "Saving…" : label}
      </button>
    </div>
  );
}

export function SettingsCard({
  title,
  subtitle,
  children,
  footer,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <section className="settings-card">
      <header className="settings-card-header">
        <h2 className="settings-card-title">{title}</h2>
        {subtitle ? <div className="settings-card-subtitle">{subtitle}</div> : null}
      </header>
      <div className="settings-card-body">{children}</div>
      {footer}
    </section>
  );
}

export function SettingsField({
  label,
  hint,
  error,
  children,
}: {
  label: ReactNode;
  hint?: ReactNode;
  /** why the value cannot be saved, shown beside the field */
  error?: string | null;
  children?: ReactNode;
}) {
  return (
    <label className={`settings-field${error ? " settings-field--invalid" : ""}`}>
      <span className="settings-field-label">{label}</span>
      {children}
      {error ? (
        <span className="settings-field-error" role="alert">
          {error}
        </span>
      ) : null}
      {hint ? <span className="settings-field-hint">{hint}</span> : null}
    </label>
  );
}

/** One input of a table of settings fields; a `checked` field shows the refusal `errors` holds for its key. */
export type TextSettingSpec = {
  key: string;
  label: ReactNode;
  hint?: ReactNode;
  checked?: boolean;
} & Pick<InputHTMLAttributes<HTMLInputElement>, "type" | "placeholder" | "className" | "maxLength" | "min" | "max">;

/** A field for each spec, in order, bound to the settings values by key. */
export function SettingsTextFields({
  fields,
  values,
  onValue,
  errors,
}: {
  fields: readonly TextSettingSpec[];
  values: Readonly<Record<string, string | undefined>>;
  onValue: (key: string, text: string) => void;
  errors?: Readonly<Record<string, string>>;
}) {
  return fields.map(({ key, label, hint, checked, ...input }) => (
    <SettingsField key={key} label={label} hint={hint} error={checked ? errors?.[key] : undefined}>
      <input {...input} value={values[key] ?? ""} onChange={(e) => onValue(key, e.target.value)} />
    </SettingsField>
  ));
}

/** A number input that reports each change as the typed text, unparsed. */
export function SettingsNumberInput({
  value,
  onChange,
  min,
  max,
  step = 1,
}: {
  value: string;
  onChange: (text: string) => void;
  min?: number;
  max?: number;
  step?: number;
}) {
  return (
    <input
      type="number"
      className="settings-input"
      value={value}
      min={min}
      max={max}
      step={step}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** True when both values have the same JSON text (key order included). */
export function isSameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// the states and GSTIN codes are shared with the server
export { GST_STATE_CODES, INDIAN_STATES, stateFromGstin } from "../../core/gstin.js";

export interface SampleBillItem {
  medicine_name: string;
  hsn_code: string;
  gst_rate: number;
  quantity: number;
  selling_price: number;
  cgst_amount: number;
  sgst_amount: number;
  total_price: number;
}

export interface SampleBill {
  bill_number: string;
  bill_date: string;
  patient_name: string;
  patient_phone: string;
  payment_mode: string;
  payment_status: string;
  subtotal: number;
  total_amount: number;
  received_amount: number;
  balance_amount: number;
  items: SampleBillItem[];
}

/** The fixed bill that the invoice preview renders; dated when this module was first loaded. */
export const SAMPLE_INVOICE_BILL: Readonly<SampleBill> = Object.freeze({
  bill_number: "BILL-0042",
  bill_date: new Date().toISOString(),
  patient_name: "Ravi Kumar",
  patient_phone: "9876543210",
  payment_mode: "cash",
  payment_status: "paid",
  // prices whose tax comes out in whole paise, so that every printed figure adds up:
  // taxable 452.00 + CGST 23.90 + SGST 23.90 = 499.80
  subtotal: 452,
  total_amount: 499.8,
  received_amount: 499.8,
  balance_amount: 0,
  items: [
    item("Paracetamol 500mg Tablet", "30049099", 12, 10, 3.36, 1.8, 33.6),
    item("Amoxicillin 250mg Capsule", "30041011", 12, 15, 8.96, 7.2, 134.4),
    item("Metformin HCl 500mg Tab", "30049099", 5, 20, 4.83, 2.3, 96.6),
    item("Atorvastatin 10mg Tablet", "30049099", 12, 10, 13.44, 7.2, 134.4),
    item("Omeprazole 20mg Capsule", "30049099", 12, 14, 6.4, 4.8, 89.6),
    item("Cetirizine 10mg Tablet", "30049099", 12, 5, 2.24, 0.6, 11.2),
  ],
});

function item(
  medicine_name: string,
  hsn_code: string,
  gst_rate: number,
  quantity: number,
  selling_price: number,
  halfTax: number,
  total_price: number,
): SampleBillItem {
  return {
    medicine_name,
    hsn_code,
    gst_rate,
    quantity,
    selling_price,
    cgst_amount: halfTax,
    sgst_amount: halfTax,
    total_price,
  };
}
