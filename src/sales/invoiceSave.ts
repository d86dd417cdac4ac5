/** A sales invoice's save: the checks before it, the question of rows under review, and the one request it sends. */
import { typedNumber } from "../../core/gst.js";
import { GSTIN_PATTERN, gstinProblem, SAMPLE_GSTIN } from "../../core/gstin.js";
import type { EditorState, InvoiceFields } from "./invoiceFields.js";
import {
  type InvoiceFormRow,
  invoiceTotals,
  isInterState,
  isReviewRow,
  paymentFigures,
  paymentStatusOf,
  rowSellingPrice,
  type SaveStatus,
  type StoredBill,
} from "./invoiceModel.js";

export const INVALID_GSTIN_FORMAT = `Invalid GSTIN format (must be 15 characters, e.g. ${SAMPLE_GSTIN})`;

export const RECEIVED_REFUSED = "Received amount must be a number of 0 or more";

function rowProblem(rows: readonly InvoiceFormRow[]): string | null {
  for (const row of rows) {
    if (isReviewRow(row)) continue;
    const q = typedNumber(row.quantity);
    if (!(q > 0) || q > 1_000_000)
      return `Quantity of ${row.medicine_name || "an item"} must be above 0 and at most 1,000,000`;
    const rate = String(row.rate).trim() === "" ? 0 : Number(row.rate);
    if (!Number.isFinite(rate) || rate < 0 || rate > 10_000_000) {
      return `Rate of ${row.medicine_name || "an item"} must be a number from 0 to 10,000,000`;
    }
  }
  return null;
}

/** The first failed check before a save, or null. Complete mode's review question is asked apart. */
export function saveProblem(state: EditorState, status: SaveStatus): string | null {
  const { fields: f, rows, mode } = state;
  if (f.partyType === "named" && f.patientName.trim() === "") return "Patient name is required";
  if (f.mobile !== "" && f.mobile.length !== 10) return "Phone number must be exactly 10 digits";
  if (f.invoiceType === "b2b" && mode !== "complete") {
    if (f.buyerGstin === "") return "Buyer GSTIN is required for B2B invoices";
    if (!GSTIN_PATTERN.test(f.buyerGstin)) return INVALID_GSTIN_FORMAT;
    const gstinIssue = gstinProblem(f.buyerGstin);
    if (gstinIssue) return gstinIssue;
    if (f.buyerBusinessName.trim() === "") return "Buyer business name is required for B2B invoices";
    if (f.buyerState === "") return "Buyer state is required for B2B invoices";
  }
  if (mode === "complete") {
    if (rows.filter((r) => !isReviewRow(r)).length === 0) {
      return 'No medicines found. Replace or remove all "Needs Review" items first.';
    }
  } else {
    if (status === "confirmed" && rows.length === 0) return "Add medicine items before saving a confirmed invoice";
    if (rows.some((r) => r.medicine_id === "")) return "One or more items have no medicine selected";
  }
  const rowIssue = rowProblem(rows);
  if (rowIssue) return rowIssue;
  const isIGST = isInterState(f.invoiceType, f.buyerState, state.storeState);
  if (!paymentFigures(f.received, invoiceTotals(rows, isIGST).grandTotal)) return RECEIVED_REFUSED;
  return null;
}

/** Complete mode: the question asked before the rows under review are left out, or null when there are none. */
export function reviewRowsQuestion(rows: readonly InvoiceFormRow[]): string | null {
  const review = rows.filter(isReviewRow);
  if (review.length === 0) return null;
  return [
    `${review.length} item(s) marked "Needs Review" could not be matched to inventory and will not be included in the invoice:`,
    "",
    ...review.map((r) => `• ${r.medicine_name}`),
    "",
    "Continue and complete the invoice without these items?",
  ].join("\n");
}

export interface SentLine {
  medicine_id: string;
  selling_price: number;
  quantity: number;
  gst_rate: number;
}

function sentLines(rows: readonly InvoiceFormRow[]): SentLine[] {
  return rows
    .filter((r) => !isReviewRow(r))
    .map((r) => ({
      medicine_id: r.medicine_id,
      selling_price: rowSellingPrice(r),
      quantity: typedNumber(r.quantity),
      gst_rate: typedNumber(r.gst_rate),
    }));
}

function invoiceTypeBlock(state: EditorState, forceB2c: boolean): Record<string, unknown> {
  const f = state.fields;
  if (f.invoiceType === "b2b" && !forceB2c) {
    const orNull = (v: string) => (v === "" ? null : v);
    return {
      invoice_type: "b2b",
      buyer_gstin: orNull(f.buyerGstin),
      buyer_business_name: orNull(f.buyerBusinessName.trim()),
      buyer_state: orNull(f.buyerState),
      tax_type: isInterState(f.invoiceType, f.buyerState, state.storeState) ? "igst" : "cgst_sgst",
    };
  }
  return { invoice_type: "b2c", tax_type: "cgst_sgst" };
}

function paymentBlock(state: EditorState): Record<string, unknown> {
  const f = state.fields;
  const isIGST = isInterState(f.invoiceType, f.buyerState, state.storeState);
  const p = paymentFigures(f.received, invoiceTotals(state.rows, isIGST).grandTotal) ?? { received: 0, balance: 0 };
  return {
    payment_status: paymentStatusOf(p),
    received_amount: p.received,
    balance_amount: Math.max(0, p.balance),
  };
}

function partyBlock(f: InvoiceFields): Record<string, unknown> {
  return {
    patient_name: f.partyType === "cash" ? "Cash Sale" : f.patientName.trim(),
    patient_phone: f.mobile === "" ? null : f.mobile,
    doctor_name: f.doctorName === "" ? null : f.doctorName,
    buyer_address: f.buyerAddress.trim() === "" ? null : f.buyerAddress.trim(),
  };
}

export interface SaveRequest {
  method: "POST" | "PATCH";
  path: string;
  body: Record<string, unknown>;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The one request of a save. Create sends the whole bill; complete sends the payment,
 * the B2C block, the lines not under review and `complete_pending`. Edit sends only what differs from the
 * bill as it was loaded (`loaded`): every line when any line changed, the payment block
 * when the lines or the received amount changed; null when nothing changed.
 * The maker is never sent: the server takes it from the session.
 */
export function saveRequest(
  state: EditorState,
  status: SaveStatus,
  bill: StoredBill | null,
  loaded: EditorState | null,
): SaveRequest | null {
  const { mode, fields: f } = state;
  if (mode === "create") {
    return {
      method: "POST",
      path: "/api/bills",
      body: {
        ...partyBlock(f),
        payment_mode: f.paymentMode,
        status,
        billing_source: f.billingSource,
        ...paymentBlock(state),
        ...invoiceTypeBlock(state, false),
        items: sentLines(state.rows),
      },
    };
  }
  const path = `/api/bills/${encodeURIComponent(bill?.id ?? "")}`;
  if (mode === "complete") {
    return {
      method: "PATCH",
      path,
      body: {
        payment_mode: f.paymentMode,
        status: "confirmed",
        ...paymentBlock(state),
        ...invoiceTypeBlock(state, true),
        items: sentLines(state.rows),
        // the server completes the bill only while it still waits at the counter
        complete_pending: true,
      },
    };
  }
  const before = loaded ?? state;
  const body: Record<string, unknown> = {};
  const party = partyBlock(f);
  const partyBefore = partyBlock(before.fields);
  for (const key of Object.keys(party)) {
    if (!same(party[key], partyBefore[key])) body[key] = party[key];
  }
  if (f.paymentMode !== before.fields.paymentMode) body.payment_mode = f.paymentMode;
  const items = sentLines(state.rows);
  const itemsChanged = !same(items, sentLines(before.rows));
  if (itemsChanged || f.received !== before.fields.received) Object.assign(body, paymentBlock(state));
  const block = invoiceTypeBlock(state, false);
  if (!same(block, invoiceTypeBlock(before, false))) Object.assign(body, block);
  if (itemsChanged) body.items = items;
  return Object.keys(body).length === 0 ? null : { method: "PATCH", path, body };
}
