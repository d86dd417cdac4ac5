/**
 * What the Settings tabs share: the card and field widgets that frame every tab, the JSON
 * equality of the unsaved-change checks, the states and union territories, the GSTIN state
 * codes, and the sample bill of the invoice preview.
 */
import type { ReactNode } from "react";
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
        <h3 className="settings-card-title">{title}</h3>
        {subtitle ? <div className="settings-card-subtitle">{subtitle}</div> : null}
      </header>
      <div className="settings-card-body">{children}</div>
      {footer}
    </section>
  );
}

export function SettingsField({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children?: ReactNode }) {
  return (
    <label className="settings-field">
      <span className="settings-field-label">{label}</span>
      {children}
      {hint ? <span className="settings-field-hint">{hint}</span> : null}
    </label>
  );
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

/** The 28 states in alphabetical order, then the 8 union territories in alphabetical order. */
export const INDIAN_STATES: readonly string[] = [
  "Andhra Pradesh",
  "Arunachal Pradesh",
  "Assam",
  "Bihar",
  "Chhattisgarh",
  "Goa",
  "Gujarat",
  "Haryana",
  "Himachal Pradesh",
  "Jharkhand",
  "Karnataka",
  "Kerala",
  "Madhya Pradesh",
  "Maharashtra",
  "Manipur",
  "Meghalaya",
  "Mizoram",
  "Nagaland",
  "Odisha",
  "Punjab",
  "Rajasthan",
  "Sikkim",
  "Tamil Nadu",
  "Telangana",
  "Tripura",
  "Uttar Pradesh",
  "Uttarakhand",
  "West Bengal",
  "Andaman and Nicobar Islands",
  "Chandigarh",
  "Dadra and Nagar Haveli and Daman and Diu",
  "Delhi",
  "Jammu and Kashmir",
  "Ladakh",
  "Lakshadweep",
  "Puducherry",
];

/** The two-digit code that begins a GSTIN → the state's name. */
export const GST_STATE_CODES: Readonly<Record<string, string>> = Object.freeze({
  "01": "Jammu and Kashmir",
  "02": "Himachal Pradesh",
  "03": "Punjab",
  "04": "Chandigarh",
  "05": "Uttarakhand",
  "06": "Haryana",
  "07": "Delhi",
  "08": "Rajasthan",
  "09": "Uttar Pradesh",
  "10": "Bihar",
  "11": "Sikkim",
  "12": "Arunachal Pradesh",
  "13": "Nagaland",
  "14": "Manipur",
  "15": "Mizoram",
  "16": "Tripura",
  "17": "Meghalaya",
  "18": "Assam",
  "19": "West Bengal",
  "20": "Jharkhand",
  "21": "Odisha",
  "22": "Chhattisgarh",
  "23": "Madhya Pradesh",
  "24": "Gujarat",
  "25": "Dadra and Nagar Haveli and Daman and Diu",
  "26": "Dadra and Nagar Haveli and Daman and Diu",
  "27": "Maharashtra",
  "28": "Andhra Pradesh",
  "29": "Karnataka",
  "30": "Goa",
  "31": "Lakshadweep",
  "32": "Kerala",
  "33": "Tamil Nadu",
  "34": "Puducherry",
  "35": "Andaman and Nicobar Islands",
  "36": "Telangana",
  "37": "Andhra Pradesh",
  "38": "Ladakh",
});

/** The state of a GSTIN from its first two characters; empty text when they name no state. */
export function stateFromGstin(gstin: string | null | undefined): string {
  if (typeof gstin !== "string" || gstin.length < 2) return "";
  const code = gstin.slice(0, 2);
  return Object.hasOwn(GST_STATE_CODES, code) ? GST_STATE_CODES[code] : "";
}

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
  subtotal: 430.36,
  total_amount: 475.6,
  received_amount: 475.6,
  balance_amount: 0,
  items: [
    item("Paracetamol 500mg Tablet", "30049099", 12, 10, 3.5, 1.88, 35),
    item("Amoxicillin 250mg Capsule", "30041011", 12, 15, 8.2, 6.59, 123),
    item("Metformin HCl 500mg Tab", "30049099", 5, 20, 4.8, 2.29, 96),
    item("Atorvastatin 10mg Tablet", "30049099", 12, 10, 12.5, 6.7, 125),
    item("Omeprazole 20mg Capsule", "30049099", 12, 14, 5.9, 4.43, 82.6),
    item("Cetirizine 10mg Tablet", "30049099", 12, 5, 2.8, 0.75, 14),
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
