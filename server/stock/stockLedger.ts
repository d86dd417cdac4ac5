/** Reads and writes of the stock ledger. */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import type { Row } from "../db/types.js";
import { insertPriceHistory } from "../medicines/priceHistory.js";
import { addToOutbox } from "../platform/syncOutbox.js";
import { pricesAfterReceipt, type StockEntryInput, utcToday } from "./stockRules.js";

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
    const med = await db.prepare("SELECT * FROM medicines WHERE id = ?").get(input.medicine_id);
    if (!med) return null;
    const prices = pricesAfterReceipt(med, input.purchase_price);
    const id = randomUUID();
    await db
      .prepare(
        `INSERT INTO stock_entries (id, medicine_id, quantity_added, supplier_name, purchase_price, entry_date, notes, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
      )
      .run(
        id,
        input.medicine_id,
        input.quantity_added,
        input.supplier_name,
        prices.purchase_price,
        input.entry_date ?? utcToday(),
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
          `UPDATE medicines SET current_stock = current_stock + ?, purchase_price = ?, selling_price = ?,
             last_purchase_price = ?, price_updated_at = datetime('now'), updated_at = datetime('now') WHERE id = ?`,
        )
        .run(input.quantity_added, prices.purchase_price, prices.selling_price, med.purchase_price, input.medicine_id);
    } else {
      await db
        .prepare("UPDATE medicines SET current_stock = current_stock + ?, updated_at = datetime('now') WHERE id = ?")
        .run(input.quantity_added, input.medicine_id);
    }
    await addToOutbox("stock_entries", id, "INSERT", null, "batch");
    await addToOutbox("medicines", input.medicine_id, "UPDATE", null, "batch");
    return db.prepare("SELECT * FROM stock_entries WHERE id = ?").get(id);
  });
  return entry;
}
