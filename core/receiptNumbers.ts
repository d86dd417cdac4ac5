/**
 * Consultation receipt numbers: "RCP-", the year of the payment in India time, "-",
 * and the payment's place in that year's series as six digits ("RCP-2026-000042").
 * The server takes the next number when it records a payment; the receipt prints
 * the stored one.
 */
import { istFields } from "./time.js";

export const RECEIPT_PREFIX = "RCP-";

/** The receipt year of an instant: its year in India time. */
export function receiptYear(at: Date): number {
  return istFields(at).year;
}

/** The receipt number of a year's `seq`-th payment. */
export function formatReceiptNumber(year: number, seq: number): string {
  return `${RECEIPT_PREFIX}${year}-${String(seq).padStart(6, "0")}`;
}

/**
 * The text range that holds a year's numbers, lowest included and highest
 * excluded (":" is the character after "9"), for an indexed MAX over the range.
 */
export function receiptYearRange(year: number): [string, string] {
  return [`${RECEIPT_PREFIX}${year}-`, `${RECEIPT_PREFIX}${year}-:`];
}

/** The series number of a stored receipt number, 0 when it has none. */
export function receiptSequence(number: unknown): number {
  if (typeof number !== "string") return 0;
  const m = /^RCP-\d{4}-(\d+)$/.exec(number);
  return m ? Number(m[1]) : 0;
}

/**
 * The number printed on a receipt whose payment carries no stored number (one
 * recorded elsewhere before numbers were stored): "RCP-", the printing year, "-",
 * then the last six characters of the payment id without dashes, upper case, or
 * the last six digits of the printing moment in milliseconds when there is no id.
 */
export function fallbackReceiptNumber(paymentId: unknown, at: Date): string {
  const id = typeof paymentId === "string" ? paymentId.replace(/-/g, "") : "";
  const tail = id ? id.slice(-6).toUpperCase() : String(at.getTime()).slice(-6);
  return `${RECEIPT_PREFIX}${receiptYear(at)}-${tail}`;
}
