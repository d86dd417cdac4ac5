/**
 * The sales invoice editor's form fields and state: empty, read from a stored bill (edit), a
 * pending clinic bill (complete) or a voice draft.
 */

import {
  type EditorMode,
  type InvoiceFormRow,
  type InvoiceType,
  newInvoiceRow,
  type PartyType,
  reviewInvoiceRow,
  type StoredBill,
  text,
} from "./invoiceModel.js";
import type { VoiceBillDraft } from "./voiceMatching.js";

/** The form fields a save reads. */
export interface InvoiceFields {
  partyType: PartyType;
  patientName: string;
  mobile: string;
  doctorName: string;
  invoiceType: InvoiceType;
  buyerGstin: string;
  buyerBusinessName: string;
  buyerState: string;
  /** printed in the buyer block: a B2B buyer's, or any buyer's above ₹50,000 */
  buyerAddress: string;
  paymentMode: string;
  received: string;
  billingSource: "manual" | "voice";
}

export const EMPTY_FIELDS: InvoiceFields = {
  partyType: "cash",
  patientName: "",
  mobile: "",
  doctorName: "",
  invoiceType: "b2c",
  buyerGstin: "",
  buyerBusinessName: "",
  buyerState: "",
  buyerAddress: "",
  paymentMode: "cash",
  received: "",
  billingSource: "manual",
};

export interface EditorState {
  mode: EditorMode;
  fields: InvoiceFields;
  rows: readonly InvoiceFormRow[];
  storeState: string;
}

/** The editor's fields and rows for a stored bill (edit mode). */
export function editStateOf(bill: StoredBill, rows: InvoiceFormRow[], storeState: string): EditorState {
  const name = text(bill.patient_name);
  const cash = name === "" || name === "Cash Sale";
  const b2b = bill.invoice_type === "b2b";
  return {
    mode: "edit",
    storeState,
    rows,
    fields: {
      ...EMPTY_FIELDS,
      partyType: cash ? "cash" : "named",
      patientName: cash ? "" : name,
      mobile: text(bill.patient_phone),
      doctorName: text(bill.doctor_name),
      paymentMode: text(bill.payment_mode) || "cash",
      received: bill.received_amount === null || bill.received_amount === undefined ? "" : String(bill.received_amount),
      invoiceType: b2b ? "b2b" : "b2c",
      buyerGstin: b2b ? text(bill.buyer_gstin) : "",
      buyerBusinessName: b2b ? text(bill.buyer_business_name) : "",
      buyerState: b2b ? text(bill.buyer_state) : "",
      buyerAddress: text(bill.buyer_address),
    },
  };
}

/** The editor's fields for a pending clinic bill (complete mode): named, paid in full in cash unless changed. */
export function completeFieldsOf(bill: StoredBill): InvoiceFields {
  return {
    ...EMPTY_FIELDS,
    partyType: "named",
    patientName: text(bill.patient_name),
    mobile: text(bill.patient_phone),
    doctorName: text(bill.doctor_name),
  };
}

/**
 * A voice draft applied to the form: the patient fields it names, and, unless the user
 * chose "Edit Manually", its rows in place of the list and the billing source "voice".
 */
export function applyVoiceDraft(
  fields: InvoiceFields,
  rows: readonly InvoiceFormRow[],
  draft: VoiceBillDraft,
): { fields: InvoiceFields; rows: InvoiceFormRow[] } {
  const next = { ...fields };
  if (draft.patientName) {
    next.partyType = "named";
    next.patientName = draft.patientName;
  }
  if (draft.phone) next.mobile = draft.phone;
  if (draft.paymentMode) next.paymentMode = draft.paymentMode;
  if (draft.doctorName) next.doctorName = draft.doctorName;
  if (draft.editManually) return { fields: next, rows: [...rows] };
  const made = draft.reviewRows.map((item) => {
    const quantity = Number(item.quantity) || 1;
    return item.selectedMatch
      ? { ...newInvoiceRow(item.selectedMatch), quantity }
      : reviewInvoiceRow(item.spokenName, quantity);
  });
  next.billingSource = "voice";
  return { fields: next, rows: made.length > 0 ? made : [...rows] };
}
