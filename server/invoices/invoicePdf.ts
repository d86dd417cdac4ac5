/** What the invoice PDF is made of (the stored bill, its lines with their pack fields, the settings) and its rules. */
import { db, type Row } from "../db/index.js";
import { readRawSettingsMap } from "../settings/settingValues.js";

/** A PDF above this size is refused: a normal invoice is well under 1 MB. */
export const MAX_INVOICE_PDF_BYTES = 4 * 1024 * 1024;
export const PDF_RENDER_TIMEOUT_MS = 20_000;

export interface InvoiceSource {
  bill: Row & { items: Row[] };
  settings: Record<string, string>;
}

/**
 * The bill with its lines, each line carrying the pack fields of its medicine (empty when the
 * line has no medicine or the medicine is gone), and every setting; null when there is no such bill.
 */
export async function loadInvoiceSource(billId: string): Promise<InvoiceSource | null> {
  const bill = await db.prepare("SELECT * FROM bills WHERE id = ?").get(billId);
  if (!bill) return null;
  const order = db.isPg ? "bi.ctid" : "bi.rowid";
  const rows = await db
    .prepare(
      "SELECT bi.*, m.pack_size_raw AS med_pack_size_raw, m.pieces_per_pack AS med_pieces_per_pack, " +
        "m.pack_label AS med_pack_label FROM bill_items bi LEFT JOIN medicines m ON m.id = bi.medicine_id " +
        `WHERE bi.bill_id = ? ORDER BY ${order}`,
    )
    .all(billId);
  const items = rows.map(({ med_pack_size_raw, med_pieces_per_pack, med_pack_label, ...line }) => ({
    ...line,
    pack_size_raw: med_pack_size_raw ?? "",
    pieces_per_pack: med_pieces_per_pack ?? "",
    pack_label: med_pack_label ?? "",
  }));
  const settings = await readRawSettingsMap(db);
  return { bill: { ...bill, items }, settings };
}

/** The bill number (the id when it is empty) with everything but ASCII letters, digits, "_" and "-" as "_". */
export function safeBillNumber(bill: Row): string {
  const number = String(bill.bill_number ?? "") || String(bill.id ?? "");
  return number.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The number the log lines name: the bill number, else the id. */
export function billLabel(bill: Row): string {
  return String(bill.bill_number ?? "") || String(bill.id ?? "");
}

export function runawayLogLine(bill: Row, bytes: number): string {
  return `[PDF] RUNAWAY: bill ${billLabel(bill)} produced ${(bytes / 1024 / 1024).toFixed(1)}MB PDF — aborting`;
}

export function generatedLogLine(bill: Row, ms: number, bytes: number): string {
  return `[PDF] Invoice ${billLabel(bill)} generated in ${ms}ms (${Math.round(bytes / 1024)}KB)`;
}
