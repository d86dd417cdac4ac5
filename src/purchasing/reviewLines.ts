/**
 * The rows of the purchase tables: a row added by hand in each of them, an imported line's
 * review status against the medicine master, the review totals with the invoice check, and the
 * match counts of the confirmation. Pure.
 */

import { dec, type PurchaseLine, taxableOf, taxOf } from "./purchaseLines.js";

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
