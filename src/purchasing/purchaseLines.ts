/**
 * The purchase line model that every purchase table edits and the editor sends, with its
 * amount rule, a line tied to a medicine, the bill's totals and checks, the supplier payment's
 * rules, the reading's reconciliation and the formats of the purchasing screens. Pure: no
 * React, no requests.
 */
import { parsePackSize } from "../../core/packSize.js";
import { purchaseNumber, suggestedSellingPrice } from "../../core/purchasePrices.js";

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
