/**
 * Finding an invoice line's medicine by name (`matchItem`) and turning imported
 * lines into the lines the review screen shows (`enrichItems`). The enabled
 * medicines are read once per call and matched in memory, so a 200-line invoice
 * costs one read of the medicine list, not 200 scans of it.
 */
import { parseInvoiceExpiry } from "../../core/medicineChecks.js";
import { parsePackSize } from "../../core/packSize.js";
import { purchaseLineAmounts, purchaseNumber, readPaidAndFree } from "../../core/purchasePrices.js";
import type { Row } from "../db/types.js";
import { enabledMedicinesForMatching } from "../medicines/medicineOperations.js";

/** Candidates listed for a line that several medicines could be. */
export const MAX_CANDIDATES = 10;

export interface MatchCandidate {
  id: string;
  item_name: string;
  purchase_price: number;
  selling_price: number;
  category: string | null;
  pack_size_raw: string;
  manufacturer: string | null;
}

export interface ItemMatch {
  matchStatus: "matched" | "new" | "unmatched";
  matchedMedicineId: string | null;
  matchCandidates: MatchCandidate[];
  existingPurchasePrice: number | null;
  existingSellingPrice: number | null;
  existingCategory: string | null;
  existingPackSize: string | null;
  existingManufacturer: string | null;
}

const NO_MATCH: ItemMatch = {
  matchStatus: "new",
  matchedMedicineId: null,
  matchCandidates: [],
  existingPurchasePrice: null,
  existingSellingPrice: null,
  existingCategory: null,
  existingPackSize: null,
  existingManufacturer: null,
};

function candidateOf(r: Row): MatchCandidate {
  return {
    id: String(r.id),
    item_name: String(r.item_name ?? ""),
    purchase_price: Number(r.purchase_price ?? 0),
    selling_price: Number(r.selling_price ?? 0),
    category: r.category == null ? null : String(r.category),
    pack_size_raw: r.pack_size_raw == null ? "" : String(r.pack_size_raw),
    manufacturer: r.manufacturer == null ? null : String(r.manufacturer),
  };
}

function matched(m: MatchCandidate): ItemMatch {
  return {
    matchStatus: "matched",
    matchedMedicineId: m.id,
    matchCandidates: [],
    existingPurchasePrice: m.purchase_price,
    existingSellingPrice: m.selling_price,
    existingCategory: m.category,
    existingPackSize: m.pack_size_raw,
    existingManufacturer: m.manufacturer,
  };
}

/**
 * Matches names against a fixed list of enabled medicines: a name equal to a
 * medicine's (any case) matches it; otherwise the medicines whose names contain
 * it (taken literally, "%" and "_" included), by name: exactly one matches, more
 * are listed (at most ten), none is a new medicine.
 */
export class MedicineMatcher {
  private readonly medicines: MatchCandidate[];
  private readonly lower: string[];
  private readonly exact = new Map<string, MatchCandidate>();

  constructor(rows: readonly Row[]) {
    const list = rows.map(candidateOf).map((m) => ({ m, key: m.item_name.toLowerCase() }));
    list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.m.id < b.m.id ? -1 : a.m.id > b.m.id ? 1 : 0));
    this.medicines = list.map((x) => x.m);
    this.lower = list.map((x) => x.key);
    list.forEach((x) => {
      const k = x.key.trim();
      if (!this.exact.has(k)) this.exact.set(k, x.m);
    });
  }

  match(name: unknown): ItemMatch {
    const text = typeof name === "string" ? name.trim() : typeof name === "number" ? String(name) : "";
    if (text === "") return NO_MATCH;
    const key = text.toLowerCase();
    const same = this.exact.get(key);
    if (same) return matched(same);
    const found: MatchCandidate[] = [];
    for (let i = 0; i < this.lower.length && found.length < MAX_CANDIDATES; i++) {
      if (this.lower[i].includes(key)) found.push(this.medicines[i]);
    }
    if (found.length === 0) return NO_MATCH;
    if (found.length === 1) return matched(found[0]);
    return { ...NO_MATCH, matchStatus: "unmatched", matchCandidates: found };
  }
}

/** A matcher over the medicines as they stand now. */
export async function loadMatcher(): Promise<MedicineMatcher> {
  return new MedicineMatcher(await enabledMedicinesForMatching());
}

/** The inventory's medicine for an invoice line's name. */
export async function matchItem(name: unknown): Promise<ItemMatch> {
  return (await loadMatcher()).match(name);
}

// ---------------------------------------------------------------- enriched lines

/** An imported line as the review screen receives it. */
export interface EnrichedPurchaseItem {
  medicine_name: string;
  manufacturer: string;
  item_code: string;
  /** the pack text as the invoice prints it */
  pack_size: string;
  pack_size_raw: string;
  pieces_per_pack: number;
  pack_label: string;
  pack_unit: string;
  pack_needs_review: boolean;
  batch_number: string;
  expiry_date: string;
  purchase_price: number;
  mrp: number;
  /** units paid for */
  quantity: number;
  /** units given free, received at no cost */
  free_quantity: number;
  gst_rate: number;
  gst_amount: number;
  line_total: number;
  hsn_code: string;
  match_status: ItemMatch["matchStatus"];
  matched_medicine_id: string | null;
  match_candidates: MatchCandidate[];
  existing_purchase_price: number | null;
  selling_price: number | null;
  category: string | null;
  /** the matched medicine's own pack text, else empty */
  existing_pack_size: string;
  /** why the reader could not vouch for the line's figures; empty when it could */
  review_reason: string;
}

/** Longest text an imported field keeps. */
export const IMPORTED_TEXT_MAX = 200;

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

/** The first of the two names that is not empty. */
function field(line: Record<string, unknown>, camel: string, snake?: string): unknown {
  const a = line[camel];
  if (!isEmpty(a) || snake === undefined) return a;
  return line[snake];
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v.slice(0, IMPORTED_TEXT_MAX);
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** One imported line, matched and worked out. */
export function enrichLine(line: Record<string, unknown>, matcher: MedicineMatcher): EnrichedPurchaseItem {
  const name = textOf(field(line, "medicineName", "medicine_name"));
  const m = matcher.match(name);
  // a quantity sent as "20+2" is 20 paid and 2 free
  const split = typeof line.quantity === "string" ? readPaidAndFree(line.quantity) : null;
  const quantity = split ? split.paid : purchaseNumber(line.quantity);
  const free = purchaseNumber(field(line, "freeQuantity", "free_quantity")) || (split?.free ?? 0);
  const price = purchaseNumber(field(line, "purchasePrice", "purchase_price"));
  const rate = purchaseNumber(field(line, "gstRate", "gst_rate"));
  const amounts = purchaseLineAmounts(price, quantity, rate);
  const packText = textOf(field(line, "packSize", "pack_size")).trim();
  const pack = parsePackSize(packText);
  const isMatched = m.matchStatus === "matched";
  const manufacturer = textOf(line.manufacturer);
  const reasons = reviewReasonsOf(line);
  const expiryText = textOf(field(line, "expiryDate", "expiry_date")).trim();
  const expiry = parseInvoiceExpiry(expiryText);
  if (!expiry.ok) reasons.push(expiry.error);
  return {
    medicine_name: name,
    manufacturer: manufacturer || (isMatched ? (m.existingManufacturer ?? "") : ""),
    item_code: textOf(field(line, "itemCode", "item_code")),
    pack_size: packText,
    pack_size_raw: packText,
    pieces_per_pack: pack.pieces_per_pack,
    pack_label: pack.pack_label,
    pack_unit: pack.pack_unit,
    pack_needs_review: pack.needs_review === true,
    batch_number: textOf(field(line, "batchNumber", "batch_number")),
    expiry_date: expiry.ok ? expiry.date : expiryText,
    purchase_price: price,
    mrp: purchaseNumber(line.mrp),
    quantity,
    free_quantity: free,
    gst_rate: rate,
    gst_amount: amounts.gst_amount,
    line_total: amounts.line_total,
    hsn_code: textOf(field(line, "hsnCode", "hsn_code")),
    match_status: m.matchStatus,
    matched_medicine_id: m.matchedMedicineId,
    match_candidates: m.matchCandidates,
    existing_purchase_price: isMatched ? m.existingPurchasePrice : null,
    selling_price: isMatched ? m.existingSellingPrice : null,
    category: isMatched ? m.existingCategory : null,
    existing_pack_size: isMatched ? (m.existingPackSize ?? "") : "",
    review_reason: [...new Set(reasons)].join("; "),
  };
}

/** The reader's own reasons to have a line checked (texts, bounded). */
function reviewReasonsOf(line: Record<string, unknown>): string[] {
  const raw = field(line, "reviewReasons", "review_reason");
  const list = Array.isArray(raw) ? raw : typeof raw === "string" && raw !== "" ? [raw] : [];
  return list.filter((r): r is string => typeof r === "string" && r !== "").map((r) => r.slice(0, IMPORTED_TEXT_MAX));
}

/** The imported lines, in order, each matched against the inventory and worked out. */
export async function enrichItems(lines: readonly Record<string, unknown>[]): Promise<EnrichedPurchaseItem[]> {
  if (lines.length === 0) return [];
  const matcher = await loadMatcher();
  return lines.map((l) => enrichLine(l, matcher));
}
