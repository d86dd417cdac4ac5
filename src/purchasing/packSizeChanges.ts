/** The pack-size review after a saved bill: each medicine's known pack beside the invoice's. Pure. */
import type { PackSizeChange as ReviewRow } from "../../core/packSize.js";

/** A review row; the screen also reads a reply without the line id or the smaller mark. */
export type PackSizeChange = Omit<ReviewRow, "item_id" | "smaller"> & Partial<Pick<ReviewRow, "item_id" | "smaller">>;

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
