/**
 * GST of bill lines. Every line price is GST-inclusive: the taxable value is
 * taken out of the line total, and the tax is either split equally between
 * CGST and SGST or carried whole as IGST. Nothing here rounds but the stored bill total
 * (`storedBillTotals`).
 */
import { roundMoney } from "./money.js";

export type TaxType = "cgst_sgst" | "igst";

export interface LineTax {
  /** selling_price × quantity, GST included */
  total_price: number;
  taxable: number;
  cgst_amount: number;
  sgst_amount: number;
  igst_amount: number;
}

export interface BillTotals {
  subtotal: number;
  cgst_amount: number;
  sgst_amount: number;
  igst_amount: number;
  total_amount: number;
}

/** The split of one line at a GST-inclusive unit price. */
export function splitLine(sellingPrice: number, quantity: number, gstRate: number, taxType: string): LineTax {
  const total = sellingPrice * quantity;
  return splitTotal(total, gstRate, taxType);
}

/** The split of a GST-inclusive line total. */
export function splitTotal(total: number, gstRate: number, taxType: string): LineTax {
  const taxable = total / (1 + gstRate / 100);
  if (taxType === "igst") {
    return { total_price: total, taxable, cgst_amount: 0, sgst_amount: 0, igst_amount: (taxable * gstRate) / 100 };
  }
  const half = (taxable * (gstRate / 2)) / 100;
  return { total_price: total, taxable, cgst_amount: half, sgst_amount: half, igst_amount: 0 };
}

/** A bill's sums over its lines, in order; the total is the taxable sum plus the three tax sums. */
export function billTotals(lines: readonly LineTax[]): BillTotals {
  let subtotal = 0;
  let cgst = 0;
  let sgst = 0;
  let igst = 0;
  for (const l of lines) {
    subtotal += l.taxable;
    cgst += l.cgst_amount;
    sgst += l.sgst_amount;
    igst += l.igst_amount;
  }
  return {
    subtotal,
    cgst_amount: cgst,
    sgst_amount: sgst,
    igst_amount: igst,
    total_amount: subtotal + cgst + sgst + igst,
  };
}

/**
 * A bill's figures as a bill is stored: the sums of `billTotals`, its total (the invoice
 * value, what the buyer pays) rounded to the paisa, so that a bill whose parts add up to
 * 100000.00000000001 is stored as 100000. The taxable and tax sums stay unrounded: the
 * reports that add up lines by rate and those that add up bills keep agreeing.
 */
export function storedBillTotals(lines: readonly LineTax[]): BillTotals {
  const t = billTotals(lines);
  return { ...t, total_amount: roundMoney(t.total_amount) };
}

/** Totals of stored lines (their total_price, rate and tax parts as they stand). */
export function storedLineTax(line: {
  total_price: unknown;
  gst_rate: unknown;
  cgst_amount: unknown;
  sgst_amount: unknown;
  igst_amount: unknown;
}): LineTax {
  const total = Number(line.total_price) || 0;
  const rate = Number(line.gst_rate) || 0;
  return {
    total_price: total,
    taxable: total / (1 + rate / 100),
    cgst_amount: Number(line.cgst_amount) || 0,
    sgst_amount: Number(line.sgst_amount) || 0,
    igst_amount: Number(line.igst_amount) || 0,
  };
}

// ---------------------------------------------------------------- the sales invoice editor's rows

/** An editor row as far as its GST goes: the ex-GST unit rate, the quantity and the GST rate, as typed. */
export interface GstRow {
  rate?: unknown;
  quantity?: unknown;
  gst_rate?: unknown;
}

export interface GstLineAmounts {
  qty: number;
  rate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
}

export interface GstRateGroup {
  rate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
}

/** A typed value as a number: a number, or text that reads wholly as one; anything else is 0. */
export function typedNumber(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A row's amounts from its ex-GST rate: IGST on the whole rate across states, else CGST and SGST at half each. */
export function gstLineAmounts(row: GstRow, isIGST = false): GstLineAmounts {
  const qty = typedNumber(row.quantity);
  const rate = typedNumber(row.rate);
  const g = typedNumber(row.gst_rate);
  const taxable = rate * qty;
  if (isIGST) {
    const igst = (taxable * g) / 100;
    return { qty, rate, taxable, cgst: 0, sgst: 0, igst, total: taxable + igst };
  }
  const half = (taxable * (g / 2)) / 100;
  return { qty, rate, taxable, cgst: half, sgst: half, igst: 0, total: taxable + half + half };
}

/** The rows' amounts summed per GST rate, lowest rate first. */
export function gstBreakupByRate(rows: readonly GstRow[], isIGST = false): GstRateGroup[] {
  const groups = new Map<number, GstRateGroup>();
  for (const row of rows) {
    const g = typedNumber(row.gst_rate);
    const a = gstLineAmounts(row, isIGST);
    const group = groups.get(g) ?? { rate: g, taxable: 0, cgst: 0, sgst: 0, igst: 0 };
    group.taxable += a.taxable;
    group.cgst += a.cgst;
    group.sgst += a.sgst;
    group.igst += a.igst;
    groups.set(g, group);
  }
  return [...groups.values()].sort((a, b) => a.rate - b.rate);
}

/** The GST-inclusive unit price that a bill line carries, from the ex-GST rate (not rounded). */
export function gstInclusivePrice(rate: unknown, gstRate: unknown): number {
  return typedNumber(rate) * (1 + typedNumber(gstRate) / 100);
}
