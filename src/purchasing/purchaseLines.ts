/**
 * The purchase line model that every purchase table edits and the editor sends, with its
 * amount rule, the review status of an imported line, the choice lists and the formats of
 * the purchasing screens. Pure: no React, no requests.
 */
import { parsePackSize } from "../../core/packSize.js";
import { purchaseNumber, suggestedSellingPrice } from "../../core/purchasePrices.js";
import { MEDICINE_CATEGORIES } from "../inventory/inventoryRules.js";

export { suggestedSellingPrice };

/** A decimal field: a number as loaded, or the text the user typed. */
export type Decimal = number | string;

export interface MedicineChoice {
  id: string;
  item_name: string;
  manufacturer?: string | null;
  hsn_code?: string | null;
  gst_rate?: number | null;
  purchase_price?: number | null;
  selling_price?: number | null;
  mrp?: number | null;
  category?: string | null;
  pack_size_raw?: string | null;
  current_stock?: number | null;
}

export interface PurchaseLine {
  id?: string;
  _tempId?: string;
  _manual?: boolean;
  _confirmedNew?: boolean;
  medicine_name?: string;
  manufacturer?: string;
  item_code?: string;
  batch_number?: string;
  expiry_date?: string;
  pack_size?: string;
  pack_size_raw?: string;
  pieces_per_pack?: number;
  pack_label?: string;
  pack_unit?: string;
  pack_needs_review?: boolean;
  /** the linked medicine's own pack text (an imported line's pack is the invoice's) */
  existing_pack_size?: string;
  /** units paid for */
  quantity?: Decimal;
  /** units given free: received into stock, charged nothing */
  free_quantity?: Decimal;
  purchase_price?: Decimal;
  mrp?: Decimal;
  selling_price?: Decimal | null;
  category?: string;
  gst_rate?: Decimal;
  gst_amount?: Decimal;
  line_total?: Decimal;
  hsn_code?: string;
  match_status?: "matched" | "new" | "unmatched" | string;
  matched_medicine_id?: string | null;
  match_candidates?: unknown[];
  existing_purchase_price?: number | null;
  /** why the invoice reader could not vouch for the line's figures */
  review_reason?: string;
  [field: string]: unknown;
}

/** A decimal as computations read it: empty or unreadable text counts as 0. */
export const dec = purchaseNumber;

export const GST_RATE_CHOICES = [0, 5, 12, 18] as const;

export const PURCHASE_CATEGORIES = [
  "Tablet",
  "Capsule",
  "Syrup",
  "Injection",
  "Cream/Ointment",
  "Drops",
  "Powder",
  "Inhaler",
  "Device",
  "Surgical",
  "Cosmetic",
  "Supplement",
  "Other",
] as const;

/** A medicine made from a purchase line takes one of the inventory's categories. */
export const NEW_MEDICINE_CATEGORIES = MEDICINE_CATEGORIES;

export const NEW_MEDICINE_UNITS = ["Strip", "Bottle", "Vial", "Tube", "Sachet", "Piece", "Box"] as const;

export const VENDOR_PAYMENT_MODES = ["Cash", "Cheque", "NEFT", "RTGS", "UPI", "Other"] as const;

export type Tone = "amber" | "green" | "violet" | "yellow" | "grey" | "blue" | "red";

export const PURCHASE_STATUS: Record<string, { label: string; tone: Tone }> = {
  draft: { label: "Draft", tone: "amber" },
  confirmed: { label: "Confirmed", tone: "green" },
  pending_review: { label: "Pending Review", tone: "violet" },
};

/** The badge of a bill's status; an unknown status looks like a draft. */
export function purchaseStatusBadge(status: unknown): { label: string; tone: Tone } {
  return PURCHASE_STATUS[String(status)] ?? PURCHASE_STATUS.draft;
}

/** Applies the amount rule on the paid quantity (free units cost nothing): GST = p × q × r ÷ 100, total = p × q + GST, both unrounded. */
export function recomputeLineAmounts<L extends PurchaseLine>(line: L): L & { gst_amount: number; line_total: number } {
  const p = dec(line.purchase_price);
  const q = dec(line.quantity);
  const r = dec(line.gst_rate);
  const gst = (p * q * r) / 100;
  return { ...line, gst_amount: gst, line_total: p * q + gst };
}

/**
 * The line with one field written; a change of price, quantity or rate recomputes its amounts,
 * and a pack text typed is read again into its count, label and unit.
 */
export function editLine(line: PurchaseLine, field: string, value: unknown): PurchaseLine {
  const next: PurchaseLine = { ...line, [field]: value };
  if (field === "pack_size_raw" || field === "pack_size") {
    next.pack_size_raw = value as string;
    next.pack_size = value as string;
    const pack = parsePackSize(value);
    next.pieces_per_pack = pack.pieces_per_pack;
    next.pack_label = pack.pack_label;
    next.pack_unit = pack.pack_unit;
    next.pack_needs_review = pack.needs_review === true;
  }
  return field === "purchase_price" || field === "quantity" || field === "gst_rate" ? recomputeLineAmounts(next) : next;
}

export function taxableOf(line: PurchaseLine): number {
  return dec(line.purchase_price) * dec(line.quantity);
}

export function taxOf(line: PurchaseLine): number {
  return (taxableOf(line) * dec(line.gst_rate)) / 100;
}

/** Money with exactly two decimals; empty as "0.00". */
export function toFixed2(value: unknown): string {
  const n = dec(value);
  const t = n.toFixed(2);
  return t === "-0.00" ? "0.00" : t;
}

const indian2 = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const indian23 = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 3 });
const indian03 = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 0, maximumFractionDigits: 3 });

/**
 * Indian digit grouping: `"2-3"` (the list and the cards: at least two, at most three decimals),
 * `"2"` (exactly two) or `"0-3"` (no forced decimals, at most three).
 */
export function formatIndianAmount(value: unknown, decimals: "2-3" | "2" | "0-3" = "2-3"): string {
  const n = dec(value);
  const f = decimals === "2" ? indian2 : decimals === "0-3" ? indian03 : indian23;
  return f.format(n === 0 ? 0 : n);
}

/** "₹" and the amount with Indian grouping, at least two and at most three decimals. */
export function rupees(value: unknown, decimals: "2-3" | "2" | "0-3" = "2-3"): string {
  return `₹${formatIndianAmount(value, decimals)}`;
}

/** The first ten characters of a date text, or "—" when it is empty. */
export function datePartOrDash(value: unknown): string {
  const t = typeof value === "string" ? value : value == null ? "" : String(value);
  return t.trim() === "" ? "—" : t.slice(0, 10);
}

export interface ReviewStatus {
  tone: "green" | "yellow" | "grey";
  label: "Will be added" | "Not in inventory" | "Price changed" | "Matched";
  was?: number;
  now?: number;
}

/** How an imported line stands against the medicine master; the first rule that holds decides. */
export function purchaseReviewStatus(line: PurchaseLine): ReviewStatus {
  if (line._confirmedNew) return { tone: "green", label: "Will be added" };
  if (line.match_status === "new" || line.match_status === "unmatched")
    return { tone: "green", label: "Not in inventory" };
  const existing = line.existing_purchase_price;
  if (existing !== null && existing !== undefined && String(existing) !== "") {
    const was = dec(existing);
    const now = dec(line.purchase_price);
    if (Math.abs(was - now) > 0.005) return { tone: "yellow", label: "Price changed", was, now };
  }
  return { tone: "grey", label: "Matched" };
}

/** "tmp-", the time in milliseconds, "-" and six random base-36 characters. */
export function tempId(now: number = Date.now()): string {
  let r = "";
  while (r.length < 6) r += Math.random().toString(36).slice(2);
  return `tmp-${now}-${r.slice(0, 6)}`;
}

/** A row added in the manual table. */
export function newManualLine(): PurchaseLine {
  return {
    id: "",
    medicine_name: "",
    manufacturer: "",
    item_code: "",
    batch_number: "",
    expiry_date: "",
    pack_size: "",
    hsn_code: "",
    matched_medicine_id: "",
    quantity: 1,
    free_quantity: 0,
    gst_rate: 12,
    match_status: "new",
    purchase_price: 0,
    mrp: 0,
    gst_amount: 0,
    line_total: 0,
  };
}

/** A row added by hand in the review table. */
export function newReviewLine(): PurchaseLine {
  return {
    _tempId: tempId(),
    _manual: true,
    _confirmedNew: false,
    match_status: "new",
    matched_medicine_id: null,
    existing_purchase_price: null,
    match_candidates: [],
    mrp: 0,
    gst_rate: 0,
    gst_amount: 0,
    line_total: 0,
    medicine_name: "",
    manufacturer: "",
    quantity: "",
    free_quantity: "",
    purchase_price: "",
    selling_price: "",
    category: "",
    pack_size_raw: "",
    hsn_code: "",
    batch_number: "",
    expiry_date: "",
  };
}

/** A row added in the edit table of a confirmed bill. */
export function newEditLine(): PurchaseLine {
  return {
    _tempId: tempId(),
    medicine_name: "",
    matched_medicine_id: null,
    match_status: "new",
    quantity: 1,
    free_quantity: 0,
    purchase_price: 0,
    selling_price: 0,
    mrp: 0,
    gst_rate: 0,
    gst_amount: 0,
    line_total: 0,
    category: "",
    pack_size_raw: "",
    hsn_code: "",
  };
}

const present = (v: unknown) => v !== null && v !== undefined && String(v) !== "";

/** A medicine chosen (or created) for a manual row. Batch, expiry, quantity and pack stay. */
export function applyMedicineToLine(line: PurchaseLine, med: MedicineChoice): PurchaseLine {
  return recomputeLineAmounts({
    ...line,
    medicine_name: med.item_name,
    matched_medicine_id: med.id,
    match_status: "matched",
    manufacturer: present(med.manufacturer) ? String(med.manufacturer) : (line.manufacturer ?? ""),
    hsn_code: present(med.hsn_code) ? String(med.hsn_code) : (line.hsn_code ?? ""),
    gst_rate: med.gst_rate !== null && med.gst_rate !== undefined ? med.gst_rate : (line.gst_rate ?? 0),
    purchase_price: dec(med.purchase_price) > 0 ? Number(med.purchase_price) : (line.purchase_price ?? 0),
    mrp: dec(med.mrp) > 0 ? Number(med.mrp) : (line.mrp ?? 0),
  });
}

/**
 * An imported line tied to an existing medicine; the invoice's figures and pack text stay (a
 * pack that differs from the medicine's is offered in the pack-size review once the bill is saved).
 */
export function linkLineToMedicine(line: PurchaseLine, med: MedicineChoice): PurchaseLine {
  return {
    ...line,
    medicine_name: present(line.medicine_name) ? line.medicine_name : med.item_name,
    matched_medicine_id: med.id,
    match_status: "matched",
    existing_purchase_price: med.purchase_price ?? null,
    selling_price: med.selling_price ?? null,
    category: med.category ?? "",
    existing_pack_size: med.pack_size_raw ?? "",
  };
}

/** "Add as new": a medicine is created for the line at confirmation. */
export function markLineAsNew(line: PurchaseLine): PurchaseLine {
  return { ...line, match_status: "new", matched_medicine_id: null, match_candidates: [], _confirmedNew: true };
}

/** Imported lines whose selling price came blank get the suggested price once, on arrival. */
export function withSuggestedPrices(lines: PurchaseLine[]): PurchaseLine[] {
  return lines.map((l) =>
    l.selling_price === null || l.selling_price === undefined || l.selling_price === ""
      ? { ...l, selling_price: suggestedSellingPrice(l.purchase_price, l.mrp) }
      : l,
  );
}

export interface BillTotals {
  taxable: number;
  gst: number;
  total: number;
}

/** The bill's totals from its lines, unrounded. */
export function billTotals(lines: readonly PurchaseLine[]): BillTotals {
  let taxable = 0;
  let gst = 0;
  for (const l of lines) {
    taxable += taxableOf(l);
    gst += taxOf(l);
  }
  return { taxable, gst, total: taxable + gst };
}

/** Review totals: taxable, tax, and the sum of the lines' totals. */
export function reviewTotals(lines: readonly PurchaseLine[]): { taxable: number; tax: number; lineTotal: number } {
  let taxable = 0;
  let tax = 0;
  let lineTotal = 0;
  for (const l of lines) {
    taxable += taxableOf(l);
    tax += taxOf(l);
    lineTotal += dec(l.line_total);
  }
  return { taxable, tax, lineTotal };
}

/** The invoice check: none without an invoice total; a gap above ₹1 disagrees. */
export function invoiceCheck(
  invoiceTotalText: unknown,
  lineTotal: number,
): { invoiceTotal: number; difference: number; agrees: boolean } | null {
  if (invoiceTotalText === null || invoiceTotalText === undefined || String(invoiceTotalText).trim() === "")
    return null;
  const invoiceTotal = dec(invoiceTotalText);
  // in paise, so that a gap of exactly one rupee is not lost to binary fractions
  const difference = Math.abs(Math.round(invoiceTotal * 100) - Math.round(lineTotal * 100)) / 100;
  return { invoiceTotal, difference, agrees: difference <= 1 };
}

/** The count of each match status, for the confirmation dialog. */
export function matchCounts(lines: readonly PurchaseLine[]): { matched: number; new: number; unmatched: number } {
  const c = { matched: 0, new: 0, unmatched: 0 };
  for (const l of lines) {
    if (l.match_status === "matched") c.matched++;
    else if (l.match_status === "new") c.new++;
    else if (l.match_status === "unmatched") c.unmatched++;
  }
  return c;
}

/** The first line that may not be saved, as "Line N: …"; null when every line may. */
export function lineProblem(lines: readonly PurchaseLine[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    const free = dec(l.free_quantity);
    if (free < 0) return `Line ${i + 1}: free quantity cannot be negative`;
    // a line may be wholly free: no paid units, some free ones
    if (!(dec(l.quantity) > 0) && !(dec(l.quantity) === 0 && free > 0))
      return `Line ${i + 1}: quantity must be above 0`;
    if (dec(l.purchase_price) < 0) return `Line ${i + 1}: purchase price cannot be negative`;
  }
  return null;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The toast after an imported bill was saved and confirmed. */
export function savedBillMessage(updated: unknown, created: unknown): string {
  const u = Number(updated) || 0;
  const c = Number(created) || 0;
  return `Purchase bill saved successfully — ${u}${plural(u, " medicine", " medicines")} updated, ${c}${plural(c, " new medicine", " new medicines")} added`;
}

/** Header fields that travel in a bill body. */
export const HEADER_FIELDS = [
  "vendor_name",
  "vendor_gstin",
  "vendor_id",
  "invoice_number",
  "invoice_date",
  "purchase_date",
  "notes",
] as const;

export type PurchaseHeader = Partial<Record<(typeof HEADER_FIELDS)[number] | "source", string | null>> & {
  id?: string;
  bill_number?: string;
  status?: string;
  version?: number;
  [field: string]: unknown;
};

/** The header fields that differ from the copy loaded. */
export function changedHeader(loaded: PurchaseHeader, edited: PurchaseHeader): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const f of HEADER_FIELDS) {
    const a = loaded[f] ?? null;
    const b = edited[f] ?? null;
    if ((a ?? "") !== (b ?? "")) out[f] = b;
  }
  return out;
}

/** The lines as sent: client-only marks and import-only extras left out. */
export function linesForSave(lines: readonly PurchaseLine[]): Record<string, unknown>[] {
  return lines.map((l) => {
    const {
      _tempId,
      _manual,
      _confirmedNew,
      match_candidates,
      existing_purchase_price,
      existing_pack_size,
      review_reason,
      ...rest
    } = l;
    const out: Record<string, unknown> = { ...rest };
    if (out.id === "") delete out.id;
    if (out.matched_medicine_id === "") out.matched_medicine_id = null;
    return out;
  });
}

// ------------------------------------------------------------ save progress ring

export const SAVE_PROGRESS_RAMP = { rampMs: 3000, rampTo: 95, completeMs: 250 } as const;

/**
 * The ring's progress for a status: "saving" rises to 95 over 3 s; "success" holds 95 until
 * 3 s from the start, then fills to 100 over 250 ms from `completionStart` (the first frame
 * after those 3 s). Gives the progress and whether the ring is full.
 */
export function progressAt(
  status: string,
  elapsed: number,
  sinceCompletion: number | null,
): { p: number; full: boolean } {
  const { rampMs, rampTo, completeMs } = SAVE_PROGRESS_RAMP;
  if (status === "saving") return { p: Math.min(rampTo, (elapsed / rampMs) * rampTo), full: false };
  if (status === "success") {
    if (elapsed < rampMs || sinceCompletion === null) return { p: rampTo, full: false };
    const f = Math.min(1, sinceCompletion / completeMs);
    return { p: rampTo + 5 * f, full: f >= 1 };
  }
  return { p: 0, full: false };
}

// ------------------------------------------------------------ supplier payment

export interface PaymentForm {
  vendorId: string | null | undefined;
  paymentDate: string;
  amount: string;
  mode: string;
  transactionId: string;
  chequeNumber: string;
}

/** Every rule at once; an empty record means the payment may be sent. */
export function validateVendorPayment(f: PaymentForm): Record<string, string> {
  const e: Record<string, string> = {};
  if (!f.paymentDate) e.payment_date = "Required";
  if (f.amount.trim() === "" || !(Number(f.amount) > 0)) e.amount = "Must be greater than 0";
  if ((f.mode === "NEFT" || f.mode === "RTGS" || f.mode === "UPI") && f.transactionId.trim() === "")
    e.transaction_id = `Required for ${f.mode}`;
  if (f.mode === "Cheque" && f.chequeNumber.trim() === "") e.reference_number = "Cheque number is required";
  if (!f.vendorId) e.vendor = "Select a vendor";
  return e;
}

// ------------------------------------------------------------ pack sizes

export interface PackSizeChange {
  item_id?: string;
  medicine_id: string;
  medicine_name: string;
  current_ppp: number;
  current_label: string;
  current_raw: string;
  invoice_ppp: number;
  invoice_label: string;
  invoice_raw: string;
  invoice_unit: string;
  /** the invoice's count is below the medicine's known pack: never chosen for the user */
  smaller?: boolean;
}

export function currentPackText(c: PackSizeChange): string {
  if (c.current_raw) return c.current_raw;
  return c.current_ppp === 1 ? "No pack set" : `${c.current_ppp} ${c.current_label}`;
}

export function invoicePackText(c: PackSizeChange): string {
  const shown = c.invoice_raw ? c.invoice_raw : `${c.invoice_ppp} ${c.invoice_label}`;
  return `${shown} (${c.invoice_ppp} per ${c.invoice_label})`;
}

export const medicinesWord = (n: number) => `${n} medicine${n > 1 ? "s" : ""}`;

/** "Select All" chooses every row but those whose invoice pack is smaller than the known one. */
export function selectAllPacks(rows: readonly PackSizeChange[]): Record<string, "update" | "keep"> {
  return Object.fromEntries(rows.map((r) => [r.medicine_id, r.smaller ? "keep" : "update"]));
}

// ------------------------------------------------------------ the reading's reconciliation

export interface ReconciliationCheck {
  what: string;
  source: string;
  lines: number;
  invoice: number;
  delta: number;
  agrees: boolean;
}

export interface Reconciliation {
  extractedTaxable: number;
  invoiceStatedTaxable: number;
  delta: number;
  withinTolerance: boolean;
  checks?: ReconciliationCheck[];
}

/** One line per figure compared: what it is, the lines' figure, the invoice's and where it says so. */
export function reconciliationLines(r: Reconciliation): { text: string; agrees: boolean }[] {
  const checks =
    r.checks ??
    (r.invoiceStatedTaxable > 0
      ? [
          {
            what: "Taxable value",
            source: "the GST breakdown",
            lines: r.extractedTaxable,
            invoice: r.invoiceStatedTaxable,
            delta: r.delta,
            agrees: r.withinTolerance,
          },
        ]
      : []);
  return checks.map((c) => ({
    agrees: c.agrees,
    text: c.agrees
      ? `${c.what}: lines ₹${formatIndianAmount(c.lines, "2")} match ${c.source} ₹${formatIndianAmount(c.invoice, "2")}`
      : `${c.what}: lines ₹${formatIndianAmount(c.lines, "2")} but ${c.source} says ₹${formatIndianAmount(c.invoice, "2")} (Δ₹${formatIndianAmount(Math.abs(c.delta), "2")})`,
  }));
}
