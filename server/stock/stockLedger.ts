/** Reads and writes of the stock ledger. */
import { randomUUID } from "node:crypto";
import { indiaToday } from "../../core/indiaCalendar.js";
import { roundQuantity, stockMove } from "../../core/money.js";
import { db } from "../db/index.js";
import { roundedQuantitySql } from "../db/quantitySql.js";
import { chunksOf } from "../db/sqlChunks.js";
import type { Param, Row } from "../db/types.js";
import { insertPriceHistory } from "../medicines/priceHistory.js";
import { addManyToOutbox, addToOutbox } from "../platform/syncOutbox.js";
import { pricesAfterReceipt, type StockEntryInput } from "./stockRules.js";

/** Every entry whose medicine exists, with the medicine's name, newest day first. */
export async function listStockEntries(): Promise<Row[]> {
  return db
    .prepare(
      `SELECT s.*, m.item_name AS medicine_name
         FROM stock_entries s
         JOIN medicines m ON m.id = s.medicine_id
        ORDER BY s.entry_date DESC, s.updated_at DESC`,
    )
    .all();
}

/**
 * Records one movement in one transaction: the entry, and the medicine's stock
 * raised or lowered by the quantity; a new purchase price also moves the prices
 * and leaves a history entry. Null when the medicine does not exist.
 */
export async function recordStockEntry(input: StockEntryInput): Promise<Row | null> {
  const entry = await db.transaction(async () => {
    const med = await db
      .prepare(`SELECT * FROM medicines WHERE id = ?${db.isPg ? " FOR UPDATE" : ""}`)
      .get(input.medicine_id);
    if (!med) return null;
    const prices = pricesAfterReceipt(med, input.purchase_price);
    // what the stored level moves by (a level on whole pieces of the pack stays on them): the entry's quantity
    const moved = stockMove(med.current_stock, input.quantity_added, med.pieces_per_pack);
    const id = randomUUID();
    await db
      .prepare(
        `INSERT INTO stock_entries (id, medicine_id, quantity_added, supplier_name, purchase_price, entry_date, notes, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
      )
      .run(
        id,
        input.medicine_id,
        moved,
        input.supplier_name,
        prices.purchase_price,
        input.entry_date ?? indiaToday(),
        input.notes,
      );
    if (prices.changed) {
      const mrp = Number(med.mrp ?? 0);
      await insertPriceHistory([
        {
          medicineId: input.medicine_id,
          old: { purchase_price: Number(med.purchase_price ?? 0), selling_price: Number(med.selling_price ?? 0), mrp },
          new: { purchase_price: prices.purchase_price, selling_price: prices.selling_price, mrp },
          source: "invoice_sync",
        },
      ]);
      await db
        .prepare(
          `UPDATE medicines SET current_stock = ${roundedQuantitySql("current_stock + ?")}, purchase_price = ?, selling_price = ?,
             last_purchase_price = ?, price_updated_at = datetime('now'), updated_at = datetime('now') WHERE id = ?`,
        )
        .run(moved, prices.purchase_price, prices.selling_price, med.purchase_price, input.medicine_id);
    } else {
      await db
        .prepare(
          `UPDATE medicines SET current_stock = ${roundedQuantitySql("current_stock + ?")}, updated_at = datetime('now') WHERE id = ?`,
        )
        .run(moved, input.medicine_id);
    }
    await addToOutbox("stock_entries", id, "INSERT", null, "batch");
    await addToOutbox("medicines", input.medicine_id, "UPDATE", null, "batch");
    return db.prepare("SELECT * FROM stock_entries WHERE id = ?").get(id);
  });
  return entry;
}

/** A change of a medicine's stock that its writer has already applied to `current_stock`. */
export interface StockAdjustment {
  medicineId: string;
  /** the new stock less the old, signed */
  quantity: number;
  /** the medicine's purchase price after the change */
  purchasePrice: number;
  notes: string;
}

const ADJUSTMENT_ROW = "(?, ?, ?, NULL, ?, ?, ?, datetime('now'))";

/**
 * Records, inside the caller's transaction, a stock entry for each stock level that an edit
 * or an import set directly, so that the ledger keeps adding up to the stock; entries of 0
 * are left out. The caller has already written the new `current_stock`.
 */
export async function recordStockAdjustments(adjustments: readonly StockAdjustment[]): Promise<void> {
  const moved = adjustments
    .map((a) => ({ ...a, quantity: roundQuantity(a.quantity) }))
    .filter((a) => Number.isFinite(a.quantity) && a.quantity !== 0);
  if (moved.length === 0) return;
  const today = indiaToday();
  const ids: string[] = [];
  for (const part of chunksOf(moved, 200)) {
    const params: Param[] = [];
    for (const a of part) {
      const id = randomUUID();
      ids.push(id);
      params.push(id, a.medicineId, a.quantity, a.purchasePrice, today, a.notes);
    }
    await db
      .prepare(
        `INSERT INTO stock_entries (id, medicine_id, quantity_added, supplier_name, purchase_price, entry_date, notes, updated_at)
         VALUES ${part.map(() => ADJUSTMENT_ROW).join(", ")}`,
      )
      .run(...params);
  }
  await addManyToOutbox("stock_entries", ids, "INSERT", "batch");
}

/** Notes of the entries that a direct change of the stock level leaves. */
export const ADJUSTMENT_NOTES = { edit: "Manual adjustment", import: "Import adjustment" } as const;
