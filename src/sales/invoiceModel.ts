/**
 * The sales invoice editor's model: its rows, how they are made from the medicines
 * cache, a stored bill or a voice draft, the totals, the checks before saving and the
 * one request a save sends.
 */
import { gstInclusivePrice, gstLineAmounts, typedNumber } from "../../core/gst.js";
import { GSTIN_PATTERN, gstinProblem, gstStateCode, SAMPLE_GSTIN, taxTypeForSupply } from "../../core/gstin.js";
import { moneyExceeds } from "../../core/money.js";
import type { SalesMedicine } from "./salesMedicine.js";
import type { VoiceBillDraft } from "./voiceMatching.js";

export type EditorMode = "create" | "edit" | "complete";
export type PartyType = "cash" | "named";
export type InvoiceType = "b2c" | "b2b";
export type SaveStatus = "draft" | "confirmed";

/** What a row loaded from a stored bill held when it was loaded. */
export interface StoredLine {
  /** its place among the loaded rows */
  index: number;
  medicine_id: string;
  rate: string;
  gst_rate: number;
  /** the stored GST-inclusive unit price */
  selling_price: number;
}

export interface InvoiceFormRow {
  _id: number;
  medicine_id: string;
  medicine_name: string;
  hsn_code: string;
  category: string;
  gst_rate: number;
  current_stock: number;
  /** ex-GST price of a cache row, or the stored GST-inclusive price of a loaded row; shown only */
  selling_price: number;
  /** the ex-GST unit rate as typed */
  rate: string;
  quantity: number | string;
  rate_overridden: boolean;
  needs_review?: boolean;
  pack_size_raw: string;
  pieces_per_pack: number;
  pack_label: string;
  stored?: StoredLine;
}

/** A stored bill as the bills API answers it (numbers may arrive as text). */
export interface StoredBill {
  id: string;
  bill_number?: string | null;
  patient_name?: string | null;
  patient_phone?: string | null;
  doctor_name?: string | null;
  payment_mode?: string | null;
  payment_status?: string | null;
  received_amount?: number | string | null;
  invoice_type?: string | null;
  buyer_gstin?: string | null;
  buyer_business_name?: string | null;
  buyer_state?: string | null;
  buyer_address?: string | null;
  tax_type?: string | null;
  items?: StoredBillItem[] | null;
  [field: string]: unknown;
}

export interface StoredBillItem {
  medicine_id?: string | null;
  medicine_name?: string | null;
  hsn_code?: string | null;
  gst_rate?: number | string | null;
  quantity?: number | string | null;
  selling_price?: number | string | null;
  needs_review?: number | string | boolean | null;
  [field: string]: unknown;
}

let lastRowId = 0;

/** A client key: the time in milliseconds plus a random fraction, never repeated within the page. */
export function newRowId(): number {
  let id = Date.now() + Math.random();
  // near 2^40 a double resolves about 0.00024: a step of 0.001 is always a new number
  if (id <= lastRowId) id = lastRowId + 0.001;
  lastRowId = id;
  return id;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function medicineFields(m: SalesMedicine) {
  const price = typedNumber(m.selling_price);
  return {
    medicine_id: text(m.id),
    medicine_name: text(m.item_name),
    hsn_code: text(m.hsn_code),
    category: text(m.category),
    gst_rate: typedNumber(m.gst_rate),
    current_stock: typedNumber(m.current_stock),
    selling_price: price,
    rate: price.toFixed(2),
    quantity: 1,
    rate_overridden: false,
    pack_size_raw: text(m.pack_size_raw),
    pieces_per_pack: typedNumber(m.pieces_per_pack) || 1,
    pack_label: text(m.pack_label) || "pack",
  };
}

/** A row for a medicine of the cache, quantity 1, priced at its ex-GST selling price. */
export function newInvoiceRow(m: SalesMedicine): InvoiceFormRow {
  return { _id: newRowId(), ...medicineFields(m) };
}

export function emptyInvoiceRow(): InvoiceFormRow {
  return {
    _id: newRowId(),
    medicine_id: "",
    medicine_name: "",
    hsn_code: "",
    category: "",
    gst_rate: 12,
    current_stock: 0,
    selling_price: 0,
    rate: "0.00",
    quantity: 1,
    rate_overridden: false,
    pack_size_raw: "",
    pieces_per_pack: 1,
    pack_label: "pack",
  };
}

/** A row that matched nothing in the inventory ("Needs Review"). */
export function reviewInvoiceRow(name: string, quantity: number | string = 1): InvoiceFormRow {
  return { ...emptyInvoiceRow(), medicine_name: name || "Unknown", quantity, needs_review: true };
}

/** The row with another medicine: its fields, quantity 1, the rate its own again, no longer under review. */
export function replaceInvoiceRowMedicine(row: InvoiceFormRow, m: SalesMedicine): InvoiceFormRow {
  return { ...row, ...medicineFields(m), needs_review: false };
}

/** Sets one field; typing the rate marks it as set by hand. */
export function setRowField<K extends keyof InvoiceFormRow>(
  row: InvoiceFormRow,
  field: K,
  value: InvoiceFormRow[K],
): InvoiceFormRow {
  return { ...row, [field]: value, ...(field === "rate" ? { rate_overridden: true } : {}) };
}

function isReviewLine(item: StoredBillItem): boolean {
  const r = item.needs_review;
  return r === 1 || r === "1" || r === true || text(item.medicine_id) === "";
}

/**
 * The rows of a stored bill's lines. The stored price is GST-inclusive; the rate shown
 * is it without GST, at two decimals. In complete mode a line under review or without a
 * medicine becomes a review row.
 */
export function rowsFromStoredBill(items: readonly StoredBillItem[], mode: "edit" | "complete"): InvoiceFormRow[] {
  return items.map((item, index) => {
    const gst = typedNumber(item.gst_rate);
    const price = typedNumber(item.selling_price);
    const quantity = typedNumber(item.quantity) || 1;
    const base: InvoiceFormRow = {
      _id: newRowId(),
      medicine_id: text(item.medicine_id),
      medicine_name: text(item.medicine_name),
      hsn_code: text(item.hsn_code),
      category: "",
      gst_rate: gst,
      current_stock: 9999,
      selling_price: price,
      rate: (price / (1 + gst / 100)).toFixed(2),
      quantity,
      rate_overridden: false,
      pack_size_raw: "",
      pieces_per_pack: 1,
      pack_label: "pack",
    };
    if (mode === "complete" && isReviewLine(item)) {
      return { ...base, rate: "0.00", current_stock: 0, needs_review: true };
    }
    return {
      ...base,
      stored: { index, medicine_id: base.medicine_id, rate: base.rate, gst_rate: gst, selling_price: price },
    };
  });
}

/**
 * The GST-inclusive unit price a row is sent with. A loaded row whose medicine, rate and
 * GST rate are as they were keeps its stored price to the last digit; any other row is
 * priced from its rate.
 */
export function rowSellingPrice(row: InvoiceFormRow): number {
  const s = row.stored;
  if (s && s.medicine_id === row.medicine_id && s.rate === row.rate && s.gst_rate === typedNumber(row.gst_rate)) {
    return s.selling_price;
  }
  return gstInclusivePrice(row.rate, row.gst_rate);
}

/**
 * The row as its amounts are worked out: a loaded row that keeps its stored price is
 * reckoned at that price's exact ex-GST rate, so the totals shown are the ones stored.
 */
export function pricedRow(row: InvoiceFormRow): InvoiceFormRow {
  const price = rowSellingPrice(row);
  if (row.stored && price === row.stored.selling_price) {
    return { ...row, rate: String(price / (1 + typedNumber(row.gst_rate) / 100)) };
  }
  return row;
}

export function isReviewRow(row: InvoiceFormRow): boolean {
  return row.needs_review === true;
}

export interface InvoiceTotals {
  subtotal: number;
  totalCgst: number;
  totalSgst: number;
  totalIgst: number;
  grandTotal: number;
}

/** Totals over the rows that are not under review. */
export function invoiceTotals(rows: readonly InvoiceFormRow[], isIGST: boolean): InvoiceTotals {
  let subtotal = 0;
  let totalCgst = 0;
  let totalSgst = 0;
  let totalIgst = 0;
  for (const row of rows) {
    if (isReviewRow(row)) continue;
    const a = gstLineAmounts(pricedRow(row), isIGST);
    subtotal += a.taxable;
    totalCgst += a.cgst;
    totalSgst += a.sgst;
    totalIgst += a.igst;
  }
  return { subtotal, totalCgst, totalSgst, totalIgst, grandTotal: subtotal + totalCgst + totalSgst + totalIgst };
}

/** Inter-state only for a B2B buyer whose state is known and differs from the store's. */
export function isInterState(invoiceType: InvoiceType, buyerState: string, storeState: string): boolean {
  // the server's own rule of the place of supply (a state with two codes is one state)
  return invoiceType === "b2b" && taxTypeForSupply(gstStateCode(storeState), gstStateCode(buyerState)) === "igst";
}

/** A buyer's name and address go on the invoice of an unregistered buyer above this value. */
export const BUYER_DETAILS_ABOVE = 50_000;

/** The editor asks for the buyer's address on a B2B invoice and on any invoice above ₹50,000. */
export function asksBuyerAddress(invoiceType: InvoiceType, grandTotal: number): boolean {
  return invoiceType === "b2b" || moneyExceeds(grandTotal, BUYER_DETAILS_ABOVE);
}

/** The GSTIN as typed: capitals, no white space, at most 15 characters. */
export function cleanGstin(value: string): string {
  return value.toUpperCase().replace(/\s+/g, "").slice(0, 15);
}

/** The mobile as typed: digits only, at most ten. */
export function cleanMobile(value: string): string {
  return value.replace(/\D/g, "").slice(0, 10);
}

export interface PaymentFigures {
  received: number;
  balance: number;
}

/** Received (empty text: the whole total) and the balance; null for a negative or unreadable amount. */
export function paymentFigures(receivedText: string, grandTotal: number): PaymentFigures | null {
  if (receivedText.trim() === "") return { received: grandTotal, balance: 0 };
  const received = Number(receivedText);
  if (!Number.isFinite(received) || received < 0) return null;
  return { received, balance: grandTotal - received };
}

/** Paid when at most half a paisa is owed; nothing received is unpaid; anything between is partial. */
export function paymentStatusOf(p: PaymentFigures): "paid" | "unpaid" | "partial" {
  if (p.balance <= 0.005) return "paid";
  if (p.received === 0) return "unpaid";
  return "partial";
}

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

export const INVALID_GSTIN_FORMAT = `Invalid GSTIN format (must be 15 characters, e.g. ${SAMPLE_GSTIN})`;
export const RECEIVED_REFUSED = "Received amount must be a number of 0 or more";

export interface EditorState {
  mode: EditorMode;
  fields: InvoiceFields;
  rows: readonly InvoiceFormRow[];
  storeState: string;
}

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

/** What the editor hands its A4 invoice on every render. */
export interface InvoiceForm {
  nextBillNumber: string;
  invoiceDate: string;
  placeOfSupply: string;
  partyType: PartyType;
  mobile: string;
  patientName: string;
  address: string;
  invoiceType: InvoiceType;
  buyerGstin: string;
  buyerBusinessName: string;
  buyerState: string;
  isIGST: boolean;
  doctorName: string;
  /** the rows not under review, in list order, each at the rate its amounts are reckoned at */
  items: InvoiceFormRow[];
  totals: InvoiceTotals;
  paymentMode: string;
  terms: string;
  recvd: number;
  balance: number;
}
