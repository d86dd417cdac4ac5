/**
 * The price history of medicines: written by edits, imports and stock receipts
 * (the stock area calls it when a receipt moves a price).
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import { chunksOf } from "../db/sqlChunks.js";
import type { Param, Row } from "../db/types.js";
import { type PriceSet, pricesDiffer } from "./medicineRules.js";

export interface PriceHistoryWrite {
  medicineId: string;
  /** null for a medicine that had no prices before (one just created) */
  old: PriceSet | null;
  new: PriceSet;
  source: string;
  /** the purchase bill that moved the prices, when one did */
  purchaseBillId?: string | null;
}

const HISTORY_ROW = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** Inserts price history entries in chunked multi-row statements. */
export async function insertPriceHistory(entries: readonly PriceHistoryWrite[]): Promise<void> {
  for (const part of chunksOf(entries)) {
    const params: Param[] = [];
    for (const e of part) {
      params.push(
        randomUUID(),
        e.medicineId,
        e.old?.purchase_price ?? null,
        e.new.purchase_price,
        e.old?.selling_price ?? null,
        e.new.selling_price,
        e.old?.mrp ?? null,
        e.new.mrp,
        e.source,
        e.purchaseBillId ?? null,
      );
    }
    await db
      .prepare(
        `INSERT INTO price_history (id, medicine_id, old_purchase_price, new_purchase_price, old_selling_price,
           new_selling_price, old_mrp, new_mrp, change_source, purchase_bill_id) VALUES ${part.map(() => HISTORY_ROW).join(", ")}`,
      )
      .run(...params);
  }
}

/** One history entry when any of the three prices differs; nothing otherwise. */
export async function recordPriceHistory(
  medicineId: string,
  oldPrices: PriceSet,
  newPrices: PriceSet,
  source = "manual",
): Promise<void> {
  if (!pricesDiffer(oldPrices, newPrices)) return;
  await insertPriceHistory([{ medicineId, old: oldPrices, new: newPrices, source }]);
}

/**
 * The newest changes first. The change time keeps whole seconds, so changes made within one
 * second are told apart by the order they were stored in (SQLite's row order, the physical
 * row order on PostgreSQL, where history rows are only ever inserted).
 */
export async function latestPriceHistory(medicineId: string, limit = 20): Promise<Row[]> {
  const stored = db.isPg ? "ctid" : "rowid";
  return db
    .prepare(`SELECT * FROM price_history WHERE medicine_id = ? ORDER BY changed_at DESC, ${stored} DESC LIMIT ?`)
    .all(medicineId, limit);
}
