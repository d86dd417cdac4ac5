/**
 * The "BILL-" number series, shared by counter and clinic bills: the plain series
 * "BILL-0001" of the cloud copy, and each desktop copy's own "BILL-<code>-0001".
 */

import { BILL_PREFIX } from "../../core/numberSeries.js";

export { BILL_PREFIX };

/**
 * The setting invoice_start_number read as a base-10 integer; a missing
 * value, one that does not parse, or 0 gives 1.
 */
export function startNumber(setting: unknown): number {
  if (setting === null || setting === undefined) return 1;
  const n = Number.parseInt(String(setting), 10);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

/** "BILL-" and the number, padded with zeros to four digits. */
export function formatBillNumber(n: number): string {
  return `${BILL_PREFIX}${String(n).padStart(4, "0")}`;
}

/** The numeric value of a bill number: the digits right after "BILL-" (0 when there are none); null for other series. */
export function billNumberValue(billNumber: string): number | null {
  if (!billNumber.startsWith(BILL_PREFIX)) return null;
  const m = /^\d+/.exec(billNumber.slice(BILL_PREFIX.length));
  return m ? Number(m[0]) : 0;
}

/** The next number: the larger of (highest in use + 1) and the start number. */
export function nextBillNumber(highestInUse: number, startSetting: unknown): string {
  return formatBillNumber(Math.max(highestInUse + 1, startNumber(startSetting)));
}

/** "BILL-", a desktop copy's series code, "-" and the number padded to four digits. */
export function formatSeriesBillNumber(code: string, n: number): string {
  return `${BILL_PREFIX}${code}-${String(n).padStart(4, "0")}`;
}

/** The next number of a desktop copy's series: after its highest, and not below the start number. */
export function nextSeriesBillNumber(code: string, highestInUse: number, startSetting: unknown): string {
  return formatSeriesBillNumber(code, Math.max(highestInUse + 1, startNumber(startSetting)));
}

/** True when a database error is a unique-key clash (either engine's wording). */
export function isDuplicateBillNumber(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : typeof err === "string" ? err : String((err as any)?.message ?? "");
  return msg.includes("UNIQUE constraint failed") || msg.includes("duplicate key value violates unique constraint");
}
