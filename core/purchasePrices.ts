/**
 * Purchase-side arithmetic shared by the purchases screens and the server: the
 * suggested selling price of a new medicine and a purchase line's GST and total.
 * Pure: no I/O.
 */

/** Reads a number the way the purchase lines carry them: numbers or numeric text; anything else is 0. */
export function purchaseNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * A quantity as invoices print it: "20+2" (or "20 + 2", "20*2") is 20 paid and 2 free; a plain
 * number is paid only. Null when the text is no quantity.
 */
export function readPaidAndFree(text: unknown): { paid: number; free: number } | null {
  if (typeof text === "number") return Number.isFinite(text) ? { paid: text, free: 0 } : null;
  if (typeof text !== "string") return null;
  const t = text.replace(/,/g, "").trim();
  const sum = /^(\d+(?:\.\d+)?)\s*[+*÷]\s*(\d+(?:\.\d+)?)$/.exec(t);
  if (sum) return { paid: Number(sum[1]), free: Number(sum[2]) };
  const plain = /^\d+(?:\.\d+)?/.exec(t);
  return plain ? { paid: Number(plain[0]), free: 0 } : null;
}

/** Two decimals, halves upward: × 100, to the nearest whole number, ÷ 100 (0.125 → 0.13, 1.005 → 1.00). */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The selling price suggested for a medicine bought at `purchasePrice`: 30 % above
 * it, but never above an MRP that is set (above 0); two decimals.
 */
export function calcSuggestedSellingPrice(purchasePrice: unknown, mrp: unknown): number {
  const price = purchaseNumber(purchasePrice) * 1.3;
  const cap = purchaseNumber(mrp);
  return round2(cap > 0 && price > cap ? cap : price);
}

/** The screens' name for the same rule. */
export const suggestedSellingPrice = calcSuggestedSellingPrice;

export interface PurchaseLineAmounts {
  /** price × quantity, two decimals */
  taxable: number;
  /** price × quantity × rate ÷ 100, two decimals */
  gst_amount: number;
  /** price × quantity + GST, two decimals */
  line_total: number;
}

/**
 * A purchase line's amounts at a price before GST. Each is rounded to paise,
 * and the total is the taxable value plus the GST, so sums of lines add up.
 */
export function purchaseLineAmounts(purchasePrice: unknown, quantity: unknown, gstRate: unknown): PurchaseLineAmounts {
  const gross = purchaseNumber(purchasePrice) * purchaseNumber(quantity);
  const taxablePaise = Math.round(gross * 100);
  const gstPaise = Math.round(((gross * purchaseNumber(gstRate)) / 100) * 100);
  return { taxable: taxablePaise / 100, gst_amount: gstPaise / 100, line_total: (taxablePaise + gstPaise) / 100 };
}

export interface PurchaseTotals {
  subtotal: number;
  gst_amount: number;
  grand_total: number;
}

/** A bill's totals from its lines' amounts, summed in whole paise. */
export function purchaseTotals(lines: readonly PurchaseLineAmounts[]): PurchaseTotals {
  let taxable = 0;
  let gst = 0;
  for (const l of lines) {
    taxable += Math.round(l.taxable * 100);
    gst += Math.round(l.gst_amount * 100);
  }
  return { subtotal: taxable / 100, gst_amount: gst / 100, grand_total: (taxable + gst) / 100 };
}
