/**
 * Medicine writes that other areas' operations make inside their own
 * transactions (purchasing): medicines created with the next item codes of
 * their names, stock and prices received, pack sizes adopted. Each write is
 * one multi-row statement per chunk and is recorded in the sync outbox.
 */
import { db } from "../db/index.js";
import { roundedQuantitySql } from "../db/quantitySql.js";
import { chunksOf } from "../db/sqlChunks.js";
import type { Param, Row } from "../db/types.js";
import { addManyToOutbox } from "../platform/syncOutbox.js";
import { itemCodePrefix } from "./medicineRules.js";
import { getDefaultMargin, ItemCodeAllocator, lockItemCodes } from "./medicineStore.js";

/**
 * Makes the writers that hand out item codes take turns until the transaction
 * ends. Take it before any medicine row lock (the spreadsheet import takes them
 * in the same order).
 */
export async function lockItemCodeSeries(): Promise<void> {
  await lockItemCodes();
}

/** A medicine to create; every column not named takes its default. */
export interface NewMedicineValues {
  id: string;
  item_name: string;
  manufacturer: string | null;
  purchase_price: number;
  mrp: number;
  selling_price: number;
  category: string | null;
  margin_percentage: number;
  gst_rate: number;
  hsn_code: string | null;
  pieces_per_pack: number;
  pack_label: string;
  pack_unit: string;
  pack_size_raw: string;
  /** the stock it starts with (purchasing starts at 0 and records the receipt as a stock entry) */
  current_stock: number;
}

const NEW_COLUMNS = [
  "item_name",
  "manufacturer",
  "purchase_price",
  "mrp",
  "selling_price",
  "category",
  "margin_percentage",
  "gst_rate",
  "hsn_code",
  "current_stock",
  "pieces_per_pack",
  "pack_label",
  "pack_unit",
  "pack_size_raw",
] as const;

const NEW_ROW = `(?, ?, ${NEW_COLUMNS.map(() => "?").join(", ")}, ?, datetime('now'), datetime('now'), datetime('now'))`;

/**
 * Inserts the medicines, each with the next item code of its name (in list
 * order, so two names of one prefix get consecutive codes). Call
 * `lockItemCodeSeries` first in the same transaction. Gives the codes by id.
 */
export async function createMedicines(rows: readonly NewMedicineValues[]): Promise<Map<string, string>> {
  const codes = new Map<string, string>();
  if (rows.length === 0) return codes;
  const allocator = await ItemCodeAllocator.load(rows.map((r) => itemCodePrefix(r.item_name)));
  for (const r of rows) codes.set(r.id, allocator.take(itemCodePrefix(r.item_name)));
  for (const part of chunksOf(rows, 200)) {
    const params: Param[] = [];
    for (const r of part) {
      params.push(r.id, codes.get(r.id), ...NEW_COLUMNS.map((c) => r[c]), r.purchase_price);
    }
    await db
      .prepare(
        `INSERT INTO medicines (id, item_code, ${NEW_COLUMNS.join(", ")}, last_purchase_price, price_updated_at,
           updated_at, created_at) VALUES ${part.map(() => NEW_ROW).join(", ")}`,
      )
      .run(...params);
  }
  await addManyToOutbox(
    "medicines",
    rows.map((r) => r.id),
    "INSERT",
  );
  return codes;
}

/**
 * A medicine's stock moved by `stockDelta` and, with `prices`, its prices and
 * purchase details set to these values (the caller works them out from the
 * row it holds locked).
 */
export interface MedicineReceipt {
  id: string;
  stockDelta: number;
  prices: {
    purchase_price: number;
    selling_price: number;
    mrp: number;
    last_purchase_price: number;
    hsn_code: string | null;
    category: string | null;
    pack_size_raw: string;
    manufacturer: string | null;
  } | null;
}

const num = "CAST(? AS DOUBLE PRECISION)";
const txt = "CAST(? AS TEXT)";
const RECEIPT_ROW = `(${txt}, ${num}, CAST(? AS INTEGER), ${num}, ${num}, ${num}, ${num}, ${txt}, ${txt}, ${txt}, ${txt})`;

/** An UPDATE of medicines from a list of rows, one statement a chunk over the rows as a VALUES list `v`. */
interface UpdateFrom<T> {
  /** the columns of `v`, the medicine's id first */
  columns: string;
  /** the placeholders of one row of `v` */
  row: string;
  valuesOf: (r: T) => Param[];
  /** the assignments from `v` (the change time and the unsynced mark are added) */
  set: string;
  idOf: (r: T) => string;
}

/** Runs the update chunk by chunk, then queues every updated medicine for sync. */
async function updateMedicinesFrom<T>(rows: readonly T[], chunk: number, u: UpdateFrom<T>): Promise<void> {
  if (rows.length === 0) return;
  for (const part of chunksOf(rows, chunk)) {
    const params: Param[] = [];
    for (const r of part) params.push(...u.valuesOf(r));
    await db
      .prepare(
        `WITH v (${u.columns}) AS (VALUES ${part.map(() => u.row).join(", ")})
         UPDATE medicines SET ${u.set},
           updated_at = datetime('now'), synced = 0
         FROM v WHERE medicines.id = v.id`,
      )
      .run(...params);
  }
  await addManyToOutbox("medicines", rows.map(u.idOf), "UPDATE");
}

/**
 * Applies the receipts: stock moved, and for the rows with prices the prices,
 * HSN code, category, pack text and manufacturer set and the price time
 * stamped. Every row is marked unsynced.
 */
export async function applyMedicineReceipts(rows: readonly MedicineReceipt[]): Promise<void> {
  const priced = (column: string) => `CASE WHEN v.priced = 1 THEN v.${column} ELSE medicines.${column} END`;
  await updateMedicinesFrom(rows, 200, {
    columns: `id, delta, priced, purchase_price, selling_price, mrp, last_purchase_price, hsn_code, category,
             pack_size_raw, manufacturer`,
    row: RECEIPT_ROW,
    valuesOf: (r) => {
      const p = r.prices;
      return [
        r.id,
        r.stockDelta,
        p ? 1 : 0,
        p?.purchase_price ?? null,
        p?.selling_price ?? null,
        p?.mrp ?? null,
        p?.last_purchase_price ?? null,
        p?.hsn_code ?? null,
        p?.category ?? null,
        p?.pack_size_raw ?? null,
        p?.manufacturer ?? null,
      ];
    },
    set: `current_stock = ${roundedQuantitySql("medicines.current_stock + v.delta")},
           purchase_price = ${priced("purchase_price")}, selling_price = ${priced("selling_price")},
           mrp = ${priced("mrp")}, last_purchase_price = ${priced("last_purchase_price")},
           hsn_code = ${priced("hsn_code")}, category = ${priced("category")},
           pack_size_raw = ${priced("pack_size_raw")}, manufacturer = ${priced("manufacturer")},
           price_updated_at = CASE WHEN v.priced = 1 THEN datetime('now') ELSE medicines.price_updated_at END`,
    idOf: (r) => r.id,
  });
}

export interface PackSizeUpdate {
  medicine_id: string;
  pieces_per_pack: number;
  pack_label: string;
  pack_unit: string;
  pack_size_raw: string;
}

const PACK_ROW = `(${txt}, ${num}, ${txt}, ${txt}, ${txt})`;

/** Sets the four pack columns of each listed medicine (a later entry for one medicine wins). */
export async function setPackSizes(updates: readonly PackSizeUpdate[]): Promise<void> {
  const last = new Map<string, PackSizeUpdate>();
  for (const u of updates) last.set(u.medicine_id, u);
  await updateMedicinesFrom([...last.values()], 250, {
    columns: "id, pieces_per_pack, pack_label, pack_unit, pack_size_raw",
    row: PACK_ROW,
    valuesOf: (u) => [u.medicine_id, u.pieces_per_pack, u.pack_label, u.pack_unit, u.pack_size_raw],
    set: `pieces_per_pack = v.pieces_per_pack, pack_label = v.pack_label, pack_unit = v.pack_unit,
           pack_size_raw = v.pack_size_raw`,
    idOf: (u) => u.medicine_id,
  });
}

/** The enabled medicines with what purchase-line matching shows of them. */
export async function enabledMedicinesForMatching(): Promise<Row[]> {
  return db
    .prepare(
      "SELECT id, item_name, purchase_price, selling_price, category, pack_size_raw, manufacturer FROM medicines WHERE disabled = 0",
    )
    .all();
}

/** The setting `default_margin_percentage` as a number (20 when absent or not a number). */
export async function defaultMarginPercentage(): Promise<number> {
  return getDefaultMargin();
}
