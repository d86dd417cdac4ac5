import { type LineTax, splitLine } from "../../core/gst.js";
import { db, type Param, type Row } from "../db/index.js";
import { newId } from "../platform/ids.js";
import { addRowsToOutbox } from "../platform/syncOutbox.js";
import type { StockLine } from "../stock/stockFefo.js";
import { LEVEL_COLUMNS } from "../stock/stockLevels.js";
import { isStockLine } from "./billChangeRules.js";
import type { BillLineInput } from "./billInputRules.js";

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

export const MEDICINE_COLUMNS = `id, item_name, hsn_code, mrp, selling_price, gst_rate, ${LEVEL_COLUMNS}`;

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

/** A line of a new bill as it is written. */
export interface PreparedLine {
  id: string;
  /** the medicine the line names; null for a line outside the inventory (a clinic line awaiting its match) */
  medicineId: string | null;
  quantity: number;
  /** the line takes stock: it names a medicine and needs no review */
  movesStock: boolean;
  tax: LineTax;
  medicineName: string;
  hsnCode: string;
  gstRate: number;
  /** price of one unit, GST included */
  sellingPrice: number;
  mrpAtSale: number;
  needsReview: 0 | 1;
  inventoryStatus: string;
  quantityPieces: number | null;
  quantityDisplay: string | null;
  packLabel: string | null;
}

/** Counter lines: each priced as sent and named after its medicine. */
export function prepareLines(items: readonly BillLineInput[], meds: Map<string, Row>, taxType: string): PreparedLine[] {
  return items.map((input) => {
    const medicine = medicineOrFail(meds, input.medicine_id);
    return {
      id: newId(),
      medicineId: input.medicine_id,
      quantity: input.quantity,
      movesStock: true,
      tax: splitLine(input.selling_price, input.quantity, input.gst_rate, taxType),
      medicineName: String(medicine.item_name),
      hsnCode: medicine.hsn_code == null ? "" : String(medicine.hsn_code),
      gstRate: input.gst_rate,
      sellingPrice: input.selling_price,
      mrpAtSale: Number(medicine.mrp) || 0,
      needsReview: 0,
      inventoryStatus: "found",
      quantityPieces: null,
      quantityDisplay: null,
      packLabel: null,
    };
  });
}

/**
 * A line priced and counted by its caller (a clinic bill made from a prescription): its tax
 * already worked out, its pack count and display, or no medicine at all.
 */
export interface PricedLine {
  medicine_id: string | null;
  medicine_name: string;
  hsn_code: string;
  gst_rate: number;
  quantity: number;
  /** price of one unit, GST included */
  selling_price: number;
  tax: LineTax;
  needs_review: 0 | 1;
  inventory_status: string;
  quantity_pieces: number | null;
  quantity_display: string | null;
  pack_label: string | null;
}

export function preparePricedLines(lines: readonly PricedLine[]): PreparedLine[] {
  return lines.map((l) => ({
    id: newId(),
    medicineId: l.medicine_id,
    quantity: l.quantity,
    movesStock: l.medicine_id !== null && l.medicine_id !== "" && l.needs_review === 0,
    tax: l.tax,
    medicineName: l.medicine_name,
    hsnCode: l.hsn_code,
    gstRate: l.gst_rate,
    sellingPrice: l.selling_price,
    mrpAtSale: 0,
    needsReview: l.needs_review,
    inventoryStatus: l.inventory_status,
    quantityPieces: l.quantity_pieces,
    quantityDisplay: l.quantity_display,
    packLabel: l.pack_label,
  }));
}

export const LINE_COLUMNS = `id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
  cgst_amount, sgst_amount, igst_amount, total_price, mrp_at_sale, needs_review, inventory_status,
  quantity_pieces, quantity_display, pack_label, synced, updated_at`;

/** The VALUES rows of new lines, with their parameters. */
export function lineRows(billId: string, lines: readonly PreparedLine[]): { sql: string; params: Param[] } {
  const params: Param[] = [];
  for (const l of lines) {
    params.push(
      l.id,
      billId,
      l.medicineId,
      l.medicineName,
      l.hsnCode,
      l.gstRate,
      l.quantity,
      l.sellingPrice,
      l.tax.cgst_amount,
      l.tax.sgst_amount,
      l.tax.igst_amount,
      l.tax.total_price,
      l.mrpAtSale,
      l.needsReview,
      l.inventoryStatus,
      l.quantityPieces,
      l.quantityDisplay,
      l.packLabel,
    );
  }
  const row = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, datetime('now'))";
  return { sql: lines.map(() => row).join(", "), params };
}

/** Inserts new lines in their order; gives the written rows (in no set order). */
export async function insertLines(billId: string, lines: readonly PreparedLine[]): Promise<Row[]> {
  const written: Row[] = [];
  for (let i = 0; i < lines.length; i += 200) {
    const part = lines.slice(i, i + 200);
    const rows = lineRows(billId, part);
    let sql = lineInserts[part.length];
    if (sql === undefined) {
      sql = `INSERT INTO bill_items (${LINE_COLUMNS}) VALUES ${rows.sql} RETURNING *`;
      lineInserts[part.length] = sql;
    }
    written.push(...(await db.prepare(sql).all(...rows.params)));
  }
  return written;
}

/** The insert of a bill's lines for each count of lines, its text made once (the store then finds it at once). */
const lineInserts: string[] = [];

/** The lines that take stock, as the stock area moves them. */
export function asStockLines(billId: string, lines: readonly PreparedLine[]): StockLine[] {
  return lines
    .filter((l) => l.movesStock && l.medicineId !== null)
    .map((l) => ({
      billId,
      billItemId: l.id,
      medicineId: l.medicineId as string,
      quantity: l.quantity,
    }));
}

/**
 * Changes stored lines of one bill, keeping their stored order. SQLite keeps
 * a row's place when it is updated; PostgreSQL does not (an updated row moves),
 * so there the bill's lines are written again, in their order, with the changes.
 */
export async function updateLines(billId: string, changes: ReadonlyMap<string, Record<string, Param>>): Promise<void> {
  if (changes.size === 0) return;
  if (db.isPg) {
    const lines = await db.prepare("SELECT * FROM bill_items WHERE bill_id = ? ORDER BY ctid").all(billId);
    if (lines.length === 0) return;
    const columns = Object.keys(lines[0]);
    const params: Param[] = [];
    for (const line of lines) {
      const change = changes.get(String(line.id));
      const row = change ? { ...line, ...change, updated_at: null } : line;
      for (const c of columns) params.push(row[c] as Param);
    }
    const row = `(${columns.map((c) => (c === "updated_at" ? "COALESCE(?, datetime('now'))" : "?")).join(", ")})`;
    await db.prepare("DELETE FROM bill_items WHERE bill_id = ?").run(billId);
    await db
      .prepare(`INSERT INTO bill_items (${columns.join(", ")}) VALUES ${lines.map(() => row).join(", ")}`)
      .run(...params);
    return;
  }
  const columns = [...new Set([...changes.values()].flatMap((c) => Object.keys(c)))];
  const params: Param[] = [];
  const sets = columns.map((c) => {
    let sql = "CASE id";
    for (const [id, change] of changes) {
      if (!(c in change)) continue;
      sql += " WHEN ? THEN ?";
      params.push(id, change[c]);
    }
    return `${c} = ${sql} ELSE ${c} END`;
  });
  const ids = [...changes.keys()];
  const changed = await db
    .prepare(
      `UPDATE bill_items SET ${sets.join(", ")}, updated_at = datetime('now') WHERE bill_id = ? AND id IN (${ids.map(() => "?").join(", ")}) RETURNING *`,
    )
    .all(...params, billId, ...ids);
  await addRowsToOutbox("bill_items", changed, "UPDATE", "immediate");
}
