/**
 * The sales invoice editor's model: its rows, how they are made from the medicines cache or a
 * stored bill, the totals, the buyer's and the payment's rules, and what the A4 invoice is
 * handed. The form's fields are in invoiceFields.ts, the checks and request of a save in
 * invoiceSave.ts.
 */
import { gstInclusivePrice, gstLineAmounts, typedNumber } from "../../core/gst.js";
import { gstStateCode, taxTypeForSupply } from "../../core/gstin.js";
import { moneyExceeds } from "../../core/money.js";
import type { SalesMedicine } from "./salesMedicine.js";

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

/** A stored value as text; missing as "". */
export function text(value: unknown): string {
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
