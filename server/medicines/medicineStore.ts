/**
 * Reads and writes of the medicine master: lists, item codes,
 * creation, edits, bulk changes and deletion. Multi-row work runs as chunked
 * multi-row statements.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import { MEDICINE_SEARCH_TABLE, trigramQuery } from "../db/schema/medicineSearch.js";
import { medicines as medicinesTable } from "../db/schema/tables.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import type { Param, Row } from "../db/types.js";
import { deviceSeriesCode } from "../platform/numberSeries.js";
import { addManyToOutbox, addToOutbox } from "../platform/syncOutbox.js";
import { readSetting } from "../settings/settingValues.js";
import {
  COST_FIELDS,
  formatItemCode,
  highestCodeNumber,
  itemCodePrefix,
  itemCodeSeries,
  priceSetOf,
  pricesDiffer,
  stripCostFields,
  type Values,
} from "./medicineRules.js";
import { recordPriceHistory } from "./priceHistory.js";

/** A unique-key clash, optionally on one column, as either engine words it. */
export function isUniqueClash(err: unknown, column?: string): boolean {
  const m = err instanceof Error ? err.message : String(err);
  const clash = m.includes("UNIQUE constraint failed") || m.includes("duplicate key value violates unique constraint");
  return clash && (column === undefined || m.includes(column));
}

// ---------------------------------------------------------------- settings

/** The setting `default_margin_percentage` as a number; 20 when it is absent or not a number. */
export async function getDefaultMargin(): Promise<number> {
  const raw = await readSetting(db, "default_margin_percentage");
  const n = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(n) ? n : 20;
}

// ---------------------------------------------------------------- item codes

/** For each prefix, the highest number among the stored codes that begin with it (null when none). */
export async function highestCodeNumbers(prefixes: readonly string[]): Promise<Map<string, bigint | null>> {
  const unique = [...new Set(prefixes)];
  const codes: string[] = [];
  for (const part of chunksOf(unique, 500)) {
    const rows = await db
      .prepare(`SELECT item_code FROM medicines WHERE substr(item_code, 1, 3) IN (${marks(part.length)})`)
      .all(...part.map((p) => p.slice(0, 3)));
    for (const r of rows) if (typeof r.item_code === "string") codes.push(r.item_code);
  }
  const out = new Map<string, bigint | null>();
  for (const p of unique) out.set(p, highestCodeNumber(p, codes));
  return out;
}

/** Hands out consecutive codes per prefix, starting after the stored maximum. */
export class ItemCodeAllocator {
  private readonly next = new Map<string, bigint>();

  /** `series`: what this copy's codes carry after the name's three characters (`itemCodeSeries`). */
  private constructor(private readonly series: string) {}

  static async load(prefixes: readonly string[]): Promise<ItemCodeAllocator> {
    const a = new ItemCodeAllocator(itemCodeSeries(await deviceSeriesCode()));
    const found = await highestCodeNumbers(prefixes.map((p) => p + a.series));
    for (const p of new Set(prefixes)) a.next.set(p, (found.get(p + a.series) ?? 0n) + 1n);
    return a;
  }

  take(prefix: string): string {
    const n = this.next.get(prefix) ?? 1n;
    this.next.set(prefix, n + 1n);
    return formatItemCode(prefix + this.series, n);
  }

  /** After a clash: moves past whatever has been stored since the codes were loaded. */
  async refresh(prefix: string): Promise<void> {
    const best = (await highestCodeNumbers([prefix + this.series])).get(prefix + this.series) ?? 0n;
    const n = this.next.get(prefix) ?? 1n;
    this.next.set(prefix, best + 1n > n ? best + 1n : n);
  }
}

/** Advisory lock key under which PostgreSQL writers hand out item codes. */
export const ITEM_CODE_LOCK_KEY = 7_342_019_884_201;

/**
 * Inside a transaction, makes the writers that hand out item codes take turns
 * until it ends. SQLite transactions already run one at a time; on PostgreSQL
 * an advisory lock does it. A writer that skips this lock can still clash on the
 * unique code, which the callers answer by retrying.
 */
export async function lockItemCodes(): Promise<void> {
  if (db.isPg) await db.prepare("SELECT pg_advisory_xact_lock(?) AS locked").get(ITEM_CODE_LOCK_KEY);
}

/** The next free item code for a name. */
export async function generateItemCode(itemName: unknown): Promise<string> {
  const prefix = itemCodePrefix(itemName);
  return (await ItemCodeAllocator.load([prefix])).take(prefix);
}

// ---------------------------------------------------------------- reads

export interface MedicineListQuery {
  search: string;
  category: string;
  includeDisabled: boolean;
}

const SEARCH_COLUMNS = ["item_name", "item_code", "composition"] as const;

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Every column of a medicine row, in table order. */
const MEDICINE_COLUMNS: readonly string[] = medicinesTable.columns.map((c) => c.name);
const COST_COLUMNS = new Set<string>(COST_FIELDS);

/**
 * The list, by name: a case-insensitive substring of name, code or composition,
 * a category, disabled rows or not; `withoutCosts` leaves out what a salesman
 * never sees. SQLite writes the JSON of the whole list itself (as bytes, ready
 * to send), which keeps a list of tens of thousands of rows cheap on the
 * desktop; PostgreSQL hands over plain rows.
 */
export async function listMedicinesReply(q: MedicineListQuery, withoutCosts: boolean): Promise<Buffer | Row[]> {
  const where: string[] = [];
  const params: Param[] = [];
  if (!q.includeDisabled) where.push("disabled = 0");
  if (q.category !== "") {
    where.push("category = ?");
    params.push(q.category);
  }
  if (q.search !== "") {
    const p = likePattern(q.search);
    if (db.isPg) {
      // ILIKE with its default escape (the backslash), so that the trigram indexes serve it
      where.push(`(${SEARCH_COLUMNS.map((c) => `${c} ILIKE ?`).join(" OR ")})`);
    } else {
      // the trigram index names the candidates (a text of three characters or more has
      // trigrams to look up), the LIKE conditions decide; LIKE ignores the case of A-Z itself
      const match = trigramQuery(q.search.toLowerCase());
      if (match !== null) {
        where.push(`rowid IN (SELECT rowid FROM ${MEDICINE_SEARCH_TABLE} WHERE ${MEDICINE_SEARCH_TABLE} MATCH ?)`);
        params.push(match);
      }
      where.push(`(${SEARCH_COLUMNS.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(" OR ")})`);
    }
    params.push(p, p, p);
  }
  const clause = where.length > 0 ? ` WHERE ${where.join(" AND ")}` : "";
  if (db.isPg) {
    const rows = await db.prepare(`SELECT * FROM medicines${clause} ORDER BY item_name`).all(...params);
    return withoutCosts ? rows.map((r) => stripCostFields(r)) : rows;
  }
  const pairs = MEDICINE_COLUMNS.filter((c) => !withoutCosts || !COST_COLUMNS.has(c))
    .map((c) => `'${c}', ${c}`)
    .join(", ");
  // the subquery's order is the order of the array
  const row = await db
    .prepare(
      `SELECT CAST(json_group_array(json_object(${pairs})) AS BLOB) AS body
         FROM (SELECT * FROM medicines${clause} ORDER BY item_name)`,
    )
    .get(...params);
  return row?.body as Buffer;
}

/** The ten enabled medicines most often matched by purchase lines, newest first among equals. */
export async function popularMedicines(): Promise<Row[]> {
  return db
    .prepare(
      `SELECT m.*, COALESCE(c.n, 0) AS purchase_count
         FROM medicines m
         LEFT JOIN (SELECT matched_medicine_id AS medicine_id, COUNT(*) AS n
                      FROM purchase_bill_items
                     WHERE matched_medicine_id IS NOT NULL
                     GROUP BY matched_medicine_id) c ON c.medicine_id = m.id
        WHERE m.disabled = 0
        ORDER BY purchase_count DESC, m.updated_at DESC
        LIMIT 10`,
    )
    .all();
}

export async function findMedicine(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM medicines WHERE id = ?").get(id);
}

/**
 * The medicine, its row locked until the transaction ends on PostgreSQL (SQLite
 * transactions run one at a time), so that a sale cannot move its stock in between.
 */
export async function lockMedicine(id: string): Promise<Row | null> {
  return db.prepare(`SELECT * FROM medicines WHERE id = ?${db.isPg ? " FOR UPDATE" : ""}`).get(id);
}

/**
 * The stored rows of the given ids, by id; with `lock`, their rows are locked on
 * PostgreSQL in id order (the order the sales take them in).
 */
export async function loadMedicines(ids: readonly string[], lock = false): Promise<Map<string, Row>> {
  const out = new Map<string, Row>();
  const unique = [...new Set(ids)].sort();
  const tail = lock && db.isPg ? " ORDER BY id FOR UPDATE" : "";
  for (const part of chunksOf(unique, 500)) {
    const rows = await db.prepare(`SELECT * FROM medicines WHERE id IN (${marks(part.length)})${tail}`).all(...part);
    for (const r of rows) out.set(String(r.id), r);
  }
  return out;
}

// ---------------------------------------------------------------- create and edit

const CREATE_COLUMNS = [
  "item_name",
  "category",
  "composition",
  "manufacturer",
  "unit_of_measurement",
  "mrp",
  "purchase_price",
  "selling_price",
  "gst_rate",
  "hsn_code",
  "current_stock",
  "low_stock_quantity",
  "reorder_quantity",
  "barcode",
  "batch_number",
  "expiry_date",
  "item_description",
  "pieces_per_pack",
  "pack_label",
  "pack_size_raw",
  "pack_unit",
  "purpose",
] as const;

const CODE_ATTEMPTS = 5;

/**
 * Creates an enabled medicine with the next item code of its name. The code is
 * taken inside the insert's transaction; when another writer took the same code
 * meanwhile, the whole step runs again with a fresh code.
 */
export async function createMedicine(values: Values): Promise<Row> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(async () => {
        const id = randomUUID();
        await lockItemCodes();
        const code = await generateItemCode(values.item_name);
        await db
          .prepare(
            `INSERT INTO medicines (id, item_code, ${CREATE_COLUMNS.join(", ")}, created_at, updated_at)
             VALUES (?, ?, ${marks(CREATE_COLUMNS.length)}, datetime('now'), datetime('now'))`,
          )
          .run(id, code, ...CREATE_COLUMNS.map((c) => values[c]));
        await addToOutbox("medicines", id, "INSERT", null, "batch");
        return (await findMedicine(id)) as Row;
      });
    } catch (err) {
      if (attempt < CODE_ATTEMPTS && isUniqueClash(err, "item_code")) continue;
      throw err;
    }
  }
}

/** Columns a partial update may set (the caller's values are keyed by these names only). */
const UPDATABLE = new Set<string>([...CREATE_COLUMNS, "disabled", "last_purchase_price", "price_updated_at"]);

/**
 * Applies an edit inside the caller's transaction: a price change writes its
 * history entry ("manual_edit"), remembers the old purchase price and stamps the
 * change time.
 */
export async function applyMedicineEdit(stored: Row, values: Values): Promise<Row> {
  const id = String(stored.id);
  const before = priceSetOf(stored);
  const after = priceSetOf({ ...stored, ...values });
  const set: Values = { ...values };
  if (pricesDiffer(before, after)) {
    await recordPriceHistory(id, before, after, "manual_edit");
    set.last_purchase_price = before.purchase_price;
    set.price_updated_at = new Date().toISOString();
  }
  const cols = Object.keys(set).filter((c) => UPDATABLE.has(c));
  const assignments = [...cols.map((c) => `${c} = ?`), "updated_at = datetime('now')"].join(", ");
  await db.prepare(`UPDATE medicines SET ${assignments} WHERE id = ?`).run(...cols.map((c) => set[c]), id);
  await addToOutbox("medicines", id, "UPDATE", null, "batch");
  return (await findMedicine(id)) as Row;
}

const BULK_SETTABLE = new Set(["gst_rate", "low_stock_quantity", "reorder_quantity", "category", "disabled"]);

/**
 * Sets the same columns on every listed medicine that exists, in one transaction.
 * Gives the number of listed ids that named a medicine.
 */
export async function bulkUpdateMedicines(ids: readonly string[], set: Values): Promise<number> {
  return db.transaction(async () => {
    const found = await loadMedicineIds(ids);
    const existing = [...found];
    const cols = Object.keys(set).filter((c) => BULK_SETTABLE.has(c));
    const assignments = [...cols.map((c) => `${c} = ?`), "updated_at = datetime('now')"].join(", ");
    for (const part of chunksOf(existing, 500)) {
      await db
        .prepare(`UPDATE medicines SET ${assignments} WHERE id IN (${marks(part.length)})`)
        .run(...cols.map((c) => set[c]), ...part);
    }
    await addManyToOutbox("medicines", existing, "UPDATE", "batch");
    return ids.filter((id) => found.has(id)).length;
  });
}

async function loadMedicineIds(ids: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const part of chunksOf([...new Set(ids)], 500)) {
    const rows = await db.prepare(`SELECT id FROM medicines WHERE id IN (${marks(part.length)})`).all(...part);
    for (const r of rows) out.add(String(r.id));
  }
  return out;
}

// ---------------------------------------------------------------- import writes

/** The columns that the import writes; a new row also gets its id, code and creation time. */
export const IMPORT_COLUMNS = [
  "item_name",
  "category",
  "composition",
  "manufacturer",
  "unit_of_measurement",
  "mrp",
  "purchase_price",
  "selling_price",
  "margin_percentage",
  "margin_overridden",
  "gst_rate",
  "hsn_code",
  "current_stock",
  "low_stock_quantity",
  "reorder_quantity",
  "batch_number",
  "expiry_date",
  "barcode",
  "item_description",
  "last_purchase_price",
  "price_updated_at",
] as const;

const UPSERT_ROW = `(?, ?, ${marks(IMPORT_COLUMNS.length)}, datetime('now'), datetime('now'))`;
const UPSERT_SET = [...IMPORT_COLUMNS.map((c) => `${c} = excluded.${c}`), "updated_at = excluded.updated_at"].join(
  ", ",
);

/**
 * Writes whole medicine rows in one multi-row statement: rows whose id exists are
 * updated in place (code, creation time, pack and other columns kept), the
 * others are inserted. Each row's id appears once.
 */
export async function upsertMedicineRows(rows: readonly Values[]): Promise<void> {
  if (rows.length === 0) return;
  const params: Param[] = [];
  for (const r of rows) params.push(r.id, r.item_code, ...IMPORT_COLUMNS.map((c) => r[c]));
  await db
    .prepare(
      `INSERT INTO medicines (id, item_code, ${IMPORT_COLUMNS.join(", ")}, created_at, updated_at)
       VALUES ${rows.map(() => UPSERT_ROW).join(", ")}
       ON CONFLICT (id) DO UPDATE SET ${UPSERT_SET}`,
    )
    .run(...params);
}

// ---------------------------------------------------------------- delete

export interface MedicineReferences {
  invoiceLines: number;
  prescriptionLines: number;
  batches: number;
}

export async function medicineReferences(id: string): Promise<MedicineReferences> {
  const count = async (table: string) =>
    Number((await db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE medicine_id = ?`).get(id))?.n ?? 0);
  return {
    invoiceLines: await count("bill_items"),
    prescriptionLines: await count("prescription_medicines"),
    batches: await count("medicine_batches"),
  };
}

/** Removes the medicine with its ledger, price history and dosage data (and its batches when asked), inside the caller's transaction. */
export async function removeMedicine(id: string, withBatches: boolean): Promise<void> {
  const tables = [
    ...(withBatches ? ["medicine_batches"] : []),
    "stock_entries",
    "price_history",
    "medicine_dosage_manual_map",
    "medicine_dosage_learning",
  ];
  for (const t of tables) await db.prepare(`DELETE FROM ${t} WHERE medicine_id = ?`).run(id);
  await db.prepare("DELETE FROM medicines WHERE id = ?").run(id);
  await addToOutbox("medicines", id, "DELETE", null, "batch");
}
