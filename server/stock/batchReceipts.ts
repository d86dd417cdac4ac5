/**
 * Stock received into batches (purchasing): the batches of medicines read under
 * lock, new batches, batches topped up or lowered by a correction, and the
 * stock entries of the receipts. The caller holds the medicine locks
 * (`lockMedicines`, in id order) before it reads or writes their batches, as
 * the counter bills do, so a batch never moves under two writers at once.
 * Every write is recorded in the sync outbox within the caller's transaction; a new batch
 * as made empty, since its receipts (which travel too) fill it wherever they arrive.
 */
import { randomUUID } from "node:crypto";
import { indiaToday } from "../../core/indiaCalendar.js";
import { roundQuantity } from "../../core/money.js";
import { db } from "../db/index.js";
import { roundedQuantitySql } from "../db/quantitySql.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import type { Param } from "../db/types.js";
import { addManyToOutbox, addRowsToOutbox } from "../platform/syncOutbox.js";

export interface BatchRow {
  id: string;
  medicine_id: string;
  batch_number: string | null;
  expiry_date: string | null;
  quantity_in: number;
  quantity_remaining: number;
  created_at: string;
  purchase_bill_item_id: string | null;
}

function batchOf(r: Record<string, unknown>): BatchRow {
  return {
    id: String(r.id),
    medicine_id: String(r.medicine_id),
    batch_number: r.batch_number == null ? null : String(r.batch_number),
    expiry_date: r.expiry_date == null ? null : String(r.expiry_date),
    quantity_in: Number(r.quantity_in ?? 0),
    quantity_remaining: Number(r.quantity_remaining ?? 0),
    created_at: String(r.created_at ?? ""),
    purchase_bill_item_id: r.purchase_bill_item_id == null ? null : String(r.purchase_bill_item_id),
  };
}

const BATCH_COLUMNS =
  "id, medicine_id, batch_number, expiry_date, quantity_in, quantity_remaining, created_at, purchase_bill_item_id";

/** Every batch of the medicines, oldest first within each, locked on PostgreSQL. */
export async function lockBatchesOf(medicineIds: readonly string[]): Promise<Map<string, BatchRow[]>> {
  const out = new Map<string, BatchRow[]>();
  for (const part of chunksOf([...new Set(medicineIds)].sort())) {
    const rows = await db
      .prepare(
        `SELECT ${BATCH_COLUMNS} FROM medicine_batches WHERE medicine_id IN (${marks(part.length)})
         ORDER BY medicine_id, created_at, id${db.isPg ? " FOR UPDATE" : ""}`,
      )
      .all(...part);
    for (const r of rows) {
      const b = batchOf(r);
      const list = out.get(b.medicine_id) ?? [];
      list.push(b);
      out.set(b.medicine_id, list);
    }
  }
  return out;
}

export interface NewBatch {
  id: string;
  medicineId: string;
  batchNumber: string | null;
  expiryDate: string | null;
  purchasePrice: number;
  mrp: number;
  quantity: number;
  /** the purchase line that feeds it */
  lineId: string;
}

/** A batch moved by `delta` (in and remaining alike); with `feed`, its prices and feeding line set too. */
export interface BatchChange {
  id: string;
  delta: number;
  feed: { purchasePrice: number; mrp: number; lineId: string } | null;
}

const num = "CAST(? AS DOUBLE PRECISION)";
const txt = "CAST(? AS TEXT)";

/** Inserts the new batches and applies the changes to existing ones. */
export async function writeBatches(created: readonly NewBatch[], changed: readonly BatchChange[]): Promise<void> {
  for (const part of chunksOf(created, 200)) {
    const params: Param[] = [];
    for (const b of part) {
      const q = roundQuantity(b.quantity);
      params.push(b.id, b.medicineId, b.batchNumber, b.expiryDate, b.purchasePrice, b.mrp, q, q);
      params.push(b.lineId);
    }
    await db
      .prepare(
        `INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, purchase_price, mrp, quantity_in,
           quantity_remaining, purchase_bill_item_id, created_at, updated_at)
         VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))").join(", ")}`,
      )
      .run(...params);
  }
  for (const part of chunksOf(changed, 200)) {
    const params: Param[] = [];
    for (const c of part) {
      params.push(c.id, roundQuantity(c.delta), c.feed ? 1 : 0, c.feed?.purchasePrice ?? null, c.feed?.mrp ?? null);
      params.push(c.feed?.lineId ?? null);
    }
    const fed = (column: string, value: string) =>
      `CASE WHEN v.fed = 1 THEN v.${value} ELSE medicine_batches.${column} END`;
    await db
      .prepare(
        `WITH v (id, delta, fed, purchase_price, mrp, line_id) AS (VALUES ${part
          .map(() => `(${txt}, ${num}, CAST(? AS INTEGER), ${num}, ${num}, ${txt})`)
          .join(", ")})
         UPDATE medicine_batches SET quantity_in = ${roundedQuantitySql("medicine_batches.quantity_in + v.delta")},
           quantity_remaining = ${roundedQuantitySql("medicine_batches.quantity_remaining + v.delta")},
           purchase_price = ${fed("purchase_price", "purchase_price")}, mrp = ${fed("mrp", "mrp")},
           purchase_bill_item_id = ${fed("purchase_bill_item_id", "line_id")}, updated_at = datetime('now')
         FROM v WHERE medicine_batches.id = v.id`,
      )
      .run(...params);
  }
  // a batch travels as made empty: its receipts fill it where they arrive, as its draws empty it
  const made = await rowsById(created.map((b) => b.id));
  await addRowsToOutbox(
    "medicine_batches",
    made.map((row) => ({ ...row, quantity_in: 0, quantity_remaining: 0 })),
    "INSERT",
  );
  await addManyToOutbox(
    "medicine_batches",
    changed.map((c) => c.id),
    "UPDATE",
  );
}

async function rowsById(ids: readonly string[]): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const part of chunksOf(ids)) {
    out.push(...(await db.prepare(`SELECT * FROM medicine_batches WHERE id IN (${marks(part.length)})`).all(...part)));
  }
  return out;
}

export interface ReceiptEntry {
  medicineId: string;
  quantity: number;
  notes: string;
  supplierName: string | null;
  purchasePrice: number;
}

/** One stock entry per receipt (dated India's today), recorded in the outbox; gives their ids in order. */
export async function insertReceiptEntries(entries: readonly ReceiptEntry[]): Promise<string[]> {
  const ids = entries.map(() => randomUUID());
  const today = indiaToday();
  let offset = 0;
  for (const part of chunksOf(entries, 200)) {
    const params: Param[] = [];
    part.forEach((e, i) => {
      params.push(ids[offset + i], e.medicineId, roundQuantity(e.quantity), e.supplierName, e.purchasePrice, today);
      params.push(e.notes);
    });
    offset += part.length;
    await db
      .prepare(
        `INSERT INTO stock_entries (id, medicine_id, quantity_added, supplier_name, purchase_price, entry_date, notes, synced,
           updated_at)
         VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, ?, 0, datetime('now'))").join(", ")}`,
      )
      .run(...params);
  }
  await addManyToOutbox("stock_entries", ids, "INSERT");
  return ids;
}
