import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import { isStockLine } from "../routes/billChangeRules.js";
import { type LineTax, splitLine } from "../routes/billGst.js";
import type { BillLineInput } from "../routes/billInputRules.js";
import type { StockLine } from "../utils/stockFefo.js";

/** What the bill operations share: their refusal, the maker, and the writing of new lines. */

/** A refusal with its HTTP status, raised inside a bill operation. */
export class BillError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in user who makes a bill. */
export interface Maker {
  id: string;
  username: string;
}

export const MEDICINE_COLUMNS = "id, item_name, hsn_code, mrp, selling_price, gst_rate";

export function stockLinesOf(billId: string, lines: readonly Row[]): StockLine[] {
  return lines.filter(isStockLine).map((l) => ({
    billId,
    billItemId: String(l.id),
    medicineId: String(l.medicine_id),
    quantity: Number(l.quantity),
  }));
}

export function medicineOrFail(meds: Map<string, Row>, id: string): Row {
  const med = meds.get(id);
  if (!med) throw new Error(`Medicine ${id} not found`);
  return med;
}

export interface PreparedLine {
  id: string;
  input: BillLineInput;
  medicine: Row;
  tax: LineTax;
}

export function prepareLines(items: readonly BillLineInput[], meds: Map<string, Row>, taxType: string): PreparedLine[] {
  return items.map((input) => ({
    id: randomUUID(),
    input,
    medicine: medicineOrFail(meds, input.medicine_id),
    tax: splitLine(input.selling_price, input.quantity, input.gst_rate, taxType),
  }));
}

export const LINE_COLUMNS = `id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
  cgst_amount, sgst_amount, igst_amount, total_price, mrp_at_sale, needs_review, inventory_status, synced, updated_at`;

/** The VALUES rows of new counter lines, with their parameters. */
export function lineRows(billId: string, lines: readonly PreparedLine[]): { sql: string; params: Param[] } {
  const params: Param[] = [];
  for (const l of lines) {
    params.push(
      l.id,
      billId,
      l.input.medicine_id,
      String(l.medicine.item_name),
      l.medicine.hsn_code == null ? "" : String(l.medicine.hsn_code),
      l.input.gst_rate,
      l.input.quantity,
      l.input.selling_price,
      l.tax.cgst_amount,
      l.tax.sgst_amount,
      l.tax.igst_amount,
      l.tax.total_price,
      Number(l.medicine.mrp) || 0,
    );
  }
  const row = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'found', 0, datetime('now'))";
  return { sql: lines.map(() => row).join(", "), params };
}

/** Inserts new counter lines in their order. */
export async function insertLines(billId: string, lines: readonly PreparedLine[]): Promise<void> {
  for (let i = 0; i < lines.length; i += 200) {
    const rows = lineRows(billId, lines.slice(i, i + 200));
    await db.prepare(`INSERT INTO bill_items (${LINE_COLUMNS}) VALUES ${rows.sql}`).run(...rows.params);
  }
}

export function asStockLines(billId: string, lines: readonly PreparedLine[]): StockLine[] {
  return lines.map((l) => ({
    billId,
    billItemId: l.id,
    medicineId: l.input.medicine_id,
    quantity: l.input.quantity,
  }));
}
