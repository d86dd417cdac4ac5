/** The pack-size review after a saved bill: each medicine's known pack beside the invoice's. Pure. */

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
