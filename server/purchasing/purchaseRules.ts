/**
 * Rules of purchase bills: numbering, how a line is stored, the bill's totals,
 * the list's filters and the summary's month. Pure: no I/O.
 */

import { IST_OFFSET_MIN } from "../../core/businessDay.js";
import { indiaToday } from "../../core/indiaCalendar.js";
import { roundMoney } from "../../core/money.js";
import { parsePackSize } from "../../core/packSize.js";
import { purchaseLineAmounts, purchaseTotals } from "../../core/purchasePrices.js";
import { isRealDate, queryInt } from "../http/bodySchema.js";
import { InputError } from "../http/inputRules.js";

export const PURCHASE_STATUSES = ["draft", "pending_review", "confirmed"] as const;
export type PurchaseStatus = (typeof PURCHASE_STATUSES)[number];

export const MATCH_STATUSES = ["matched", "new", "unmatched"] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

/** A refusal of a purchase operation, answered with its status and `{ error }`. */
export class PurchaseError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "PurchaseError";
  }
}

export const VENDOR_NAME_REQUIRED = "vendor_name required";
export const STALE_BILL = "This bill was changed since you opened it";

// ---------------------------------------------------------------- numbering

export const PURCHASE_NUMBER_PREFIX = "PB";

/** The year of a moment in India (UTC + 05:30), whatever the machine's zone. */
export function indiaYear(now: Date): number {
  return new Date(now.getTime() + IST_OFFSET_MIN * 60_000).getUTCFullYear();
}

/** "PB" and the India year: the six characters that begin every number of that year. */
export function purchaseNumberPrefix(now: Date = new Date()): string {
  return `${PURCHASE_NUMBER_PREFIX}${String(indiaYear(now)).padStart(4, "0")}`;
}

/** A desktop copy's own series of the year: "PB", its series code, "-" and the year ("PBAB12-2026"). */
export function seriesPurchaseNumberPrefix(series: string, now: Date = new Date()): string {
  return `${PURCHASE_NUMBER_PREFIX}${series}-${String(indiaYear(now)).padStart(4, "0")}`;
}

/** The number after `highest` (0 when the year has none): at least four digits. */
export function formatPurchaseNumber(prefix: string, highest: number): string {
  return `${prefix}${String(highest + 1).padStart(4, "0")}`;
}

// ---------------------------------------------------------------- lines

/** A line as the request gives it, checked (see purchaseInput.ts); absent fields undefined. */
export interface PurchaseLineInput {
  id?: string;
  manufacturer?: string | null;
  item_code?: string | null;
  medicine_name: string;
  pack_size?: string | null;
  pack_size_raw?: string | null;
  pieces_per_pack?: number | null;
  pack_label?: string | null;
  pack_unit?: string | null;
  batch_number?: string | null;
  expiry_date?: string | null;
  purchase_price?: number;
  mrp?: number;
  selling_price?: number | null;
  category?: string | null;
  quantity?: number;
  free_quantity?: number;
  gst_rate?: number;
  hsn_code?: string | null;
  matched_medicine_id?: string | null;
  match_status?: MatchStatus;
}

/** A line as it is stored. */
export interface StoredLine {
  id: string;
  line_no: number;
  manufacturer: string | null;
  item_code: string | null;
  medicine_name: string;
  pack_size: string | null;
  pack_size_raw: string | null;
  pieces_per_pack: number;
  pack_label: string | null;
  pack_unit: string | null;
  batch_number: string | null;
  expiry_date: string | null;
  purchase_price: number;
  mrp: number;
  selling_price: number | null;
  category: string | null;
  /** units paid for: the line's amounts count these */
  quantity: number;
  /** units given free: received with the paid ones, charged nothing */
  free_quantity: number;
  gst_rate: number;
  gst_amount: number;
  line_total: number;
  hsn_code: string | null;
  matched_medicine_id: string | null;
  match_status: MatchStatus;
  /** kept from the stored line of the same id; the database's clock for a new one */
  created_at: string | null;
}

/** Empty text (or nothing) stored as null. */
function textOrNull(v: string | null | undefined): string | null {
  if (v === undefined || v === null) return null;
  const t = v.trim();
  return t === "" ? null : v;
}

/**
 * How a line is stored: its pack text in both pack columns, its pack read from
 * the text unless it carries its own pieces per pack, empty texts as null, the
 * server's GST and total in paise on the paid quantity, quantity 1 when it has
 * none (0 when the whole line is free), free quantity 0 when it has none.
 */
export function storedLine(
  input: PurchaseLineInput,
  place: { id: string; lineNo: number; createdAt: string | null; atUpdate: boolean },
): StoredLine {
  const packText = textOrNull(input.pack_size) ?? textOrNull(input.pack_size_raw);
  let pieces: number;
  let label: string | null;
  let unit: string | null;
  if (input.pieces_per_pack !== undefined && input.pieces_per_pack !== null) {
    pieces = input.pieces_per_pack === 0 ? 1 : input.pieces_per_pack;
    label = textOrNull(input.pack_label);
    unit = textOrNull(input.pack_unit);
  } else {
    const parsed = parsePackSize(packText ?? "");
    pieces = parsed.pieces_per_pack;
    label = parsed.pack_label;
    unit = parsed.pack_unit;
  }
  const price = input.purchase_price ?? 0;
  const free = input.free_quantity ?? 0;
  const quantity = input.quantity ?? (free > 0 ? 0 : 1);
  const rate = input.gst_rate ?? 0;
  const amounts = purchaseLineAmounts(price, quantity, rate);
  const medicineId = textOrNull(input.matched_medicine_id);
  const sellingPrice = input.selling_price === undefined || input.selling_price === 0 ? null : input.selling_price;
  const matchStatus: MatchStatus = input.match_status ?? (place.atUpdate && medicineId !== null ? "matched" : "new");
  return {
    id: place.id,
    line_no: place.lineNo,
    manufacturer: textOrNull(input.manufacturer),
    item_code: textOrNull(input.item_code),
    medicine_name: input.medicine_name,
    pack_size: packText,
    pack_size_raw: packText,
    pieces_per_pack: pieces,
    pack_label: label,
    pack_unit: unit,
    batch_number: textOrNull(input.batch_number),
    expiry_date: textOrNull(input.expiry_date),
    purchase_price: price,
    mrp: input.mrp ?? 0,
    selling_price: sellingPrice,
    category: textOrNull(input.category),
    quantity,
    free_quantity: free,
    gst_rate: rate,
    gst_amount: amounts.gst_amount,
    line_total: amounts.line_total,
    hsn_code: textOrNull(input.hsn_code),
    matched_medicine_id: medicineId,
    match_status: matchStatus,
    created_at: place.createdAt,
  };
}

/** What a line brings into stock: the paid and the free units. */
export function receivedQuantity(line: { quantity?: unknown; free_quantity?: unknown }): number {
  const n = (v: unknown) => {
    const x = Number(v ?? 0);
    return Number.isFinite(x) ? x : 0;
  };
  return n(line.quantity) + n(line.free_quantity);
}

/**
 * What one unit a line brings into stock costs: the paid units' cost spread over the paid and
 * the free ones, so that the stock it adds is worth what was paid for it ("20+2" at ₹24 is
 * ₹21.8181… a unit, ₹480 for the 22). A line without free units costs its purchase price.
 */
export function receivedUnitCost(line: {
  purchase_price?: unknown;
  quantity?: unknown;
  free_quantity?: unknown;
}): number {
  const n = (v: unknown) => {
    const x = Number(v ?? 0);
    return Number.isFinite(x) ? x : 0;
  };
  const price = n(line.purchase_price);
  const paid = n(line.quantity);
  const free = n(line.free_quantity);
  if (free <= 0 || paid + free <= 0) return price;
  return (price * paid) / (paid + free);
}

/** Whether a line has units that were paid for (a wholly free line has none, and no price of its own to give). */
export function hasPaidUnits(line: { quantity?: unknown }): boolean {
  const q = Number(line.quantity ?? 0);
  return Number.isFinite(q) && q > 0;
}

/** The bill's totals from its stored lines, in paise (free units cost nothing). */
export function billTotalsOf(lines: readonly Pick<StoredLine, "purchase_price" | "quantity" | "gst_rate">[]) {
  return purchaseTotals(lines.map((l) => purchaseLineAmounts(l.purchase_price, l.quantity, l.gst_rate)));
}

// ---------------------------------------------------------------- list and summary

export interface PurchaseListQuery {
  from: string | null;
  to: string | null;
  vendor: string | null;
  status: string | null;
  page: number;
  limit: number;
}

function queryText(value: unknown): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null) return null;
  const t = String(first);
  return t === "" ? null : t;
}

/** The list's query: dates that are real, the vendor text bounded, `limit` 20 when missing, 0 or not a number, at most 100. */
export function readListQuery(q: Record<string, unknown>): PurchaseListQuery {
  const from = queryText(q.from);
  const to = queryText(q.to);
  for (const [name, value] of [
    ["from", from],
    ["to", to],
  ] as const) {
    if (value !== null && !isRealDate(value)) throw new InputError(`${name} must be a date written YYYY-MM-DD`);
  }
  const vendor = queryText(q.vendor);
  if (vendor !== null && vendor.length > 200) throw new InputError("vendor is too long (at most 200 characters)");
  const status = queryText(q.status);
  if (status !== null && status.length > 50) throw new InputError("status is too long (at most 50 characters)");
  const rawLimit = queryText(q.limit);
  let limit = 20;
  if (rawLimit !== null) {
    const n = Number(rawLimit.trim());
    if (Number.isFinite(n) && n < 0) throw new InputError("limit must be a positive whole number");
    if (Number.isFinite(n) && n > 0) {
      if (!Number.isInteger(n)) throw new InputError("limit must be a positive whole number");
      limit = Math.min(n, 100);
    }
  }
  const page = queryInt(q.page, "page", 1, 1_000_000);
  return {
    from: from !== null && to !== null ? from : null,
    to: from !== null && to !== null ? to : null,
    vendor,
    status,
    page,
    limit,
  };
}

/** The day after a "YYYY-MM-DD" date. */
export function nextDay(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** A LIKE pattern matching `text` anywhere, with "%", "_" and "\" taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The summary's month: its first day to today, both on India's calendar (the purchase dates'); `until` is the day after today. */
export function summaryMonth(now: Date = new Date()): { from: string; until: string } {
  const today = indiaToday(now);
  return { from: `${today.slice(0, 8)}01`, until: nextDay(today) };
}

/** Money from the database (a sum of REAL values) as rupees to the paisa, its binary noise ignored. */
export function money(value: unknown): number {
  return roundMoney(value);
}
