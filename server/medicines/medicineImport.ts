/**
 * The spreadsheet import: every row is worked out in memory first (in file order,
 * so two rows of one medicine see each other's effect), then written in chunked
 * multi-row statements inside one transaction. A row that fails leaves nothing
 * behind and is reported; the other rows take effect.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import { chunksOf } from "../db/sqlChunks.js";
import type { Row } from "../db/types.js";
import { BOUNDS } from "../http/bounds.js";
import { addManyToOutbox } from "../platform/syncOutbox.js";
import { ADJUSTMENT_NOTES, recordStockAdjustments, type StockAdjustment } from "../stock/stockLedger.js";
import { resolveImportRow } from "./medicineImportRow.js";
import { itemCodePrefix, type Values } from "./medicineRules.js";
import {
  getDefaultMargin,
  ItemCodeAllocator,
  isUniqueClash,
  loadMedicines,
  lockItemCodes,
  upsertMedicineRows,
} from "./medicineStore.js";
import { insertPriceHistory, type PriceHistoryWrite } from "./priceHistory.js";

export interface ImportRowError {
  item_name: string;
  error: string;
}

export interface ImportOutcome {
  added: number;
  updated: number;
  errors: ImportRowError[];
}

/** One medicine that the import writes: its final row, the history it leaves and the rows behind it. */
interface PendingWrite {
  id: string;
  isNew: boolean;
  values: Values;
  history: PriceHistoryWrite[];
  rows: number[];
  /** an updated medicine's stock before the import */
  stockBefore?: number;
}

const CODE_ATTEMPTS = 5;
/** Rows worked through between two turns of the event loop (a few milliseconds' work). */
const ROWS_PER_TURN = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function nameOf(row: unknown): string {
  if (!row || typeof row !== "object") return "";
  const v = (row as Record<string, unknown>).item_name;
  // the reply names the row by its first 200 characters
  return (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "").slice(0, BOUNDS.short);
}

function existingIdOf(row: Record<string, unknown>): string | null | undefined {
  const v = row._existing_id;
  if (v === undefined || v === null || v === "") return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return undefined;
}

async function inSavepoint(name: string, work: () => Promise<void>): Promise<void> {
  await db.exec(`SAVEPOINT ${name}`);
  try {
    await work();
  } catch (err) {
    await db.exec(`ROLLBACK TO SAVEPOINT ${name}`);
    await db.exec(`RELEASE SAVEPOINT ${name}`);
    throw err;
  }
  await db.exec(`RELEASE SAVEPOINT ${name}`);
}

/** The ledger entry of an updated medicine whose stock level the import changed. */
function stockAdjustmentOf(p: PendingWrite): StockAdjustment[] {
  if (p.isNew || p.stockBefore === undefined) return [];
  return [
    {
      medicineId: p.id,
      quantity: Number(p.values.current_stock ?? 0) - p.stockBefore,
      purchasePrice: Number(p.values.purchase_price ?? 0),
      notes: ADJUSTMENT_NOTES.import,
    },
  ];
}

async function writeBatch(batch: readonly PendingWrite[]): Promise<void> {
  await upsertMedicineRows(batch.map((p) => p.values));
  await insertPriceHistory(batch.flatMap((p) => p.history));
  await recordStockAdjustments(batch.flatMap(stockAdjustmentOf));
}

/** Imports the rows of one spreadsheet (at most `MAX_BULK_ROWS`, checked by the route). */
export async function importMedicineRows(rows: readonly unknown[]): Promise<ImportOutcome> {
  return db.transaction(async () => {
    const defaultMargin = await getDefaultMargin();
    const nowIso = new Date().toISOString();
    const failures: { index: number; error: ImportRowError }[] = [];
    const fail = (index: number, error: string) =>
      failures.push({ index, error: { item_name: nameOf(rows[index]), error } });

    const wantedIds: string[] = [];
    let anyNew = false;
    for (const row of rows) {
      if (row && typeof row === "object" && !Array.isArray(row)) {
        const id = existingIdOf(row as Record<string, unknown>);
        if (id) wantedIds.push(id);
        else if (id === null) anyNew = true;
      }
    }
    // the item-code lock before any medicine row lock, as every writer takes them
    if (anyNew) await lockItemCodes();
    // the medicines as they stand while the rows are worked through, in order (locked, so
    // that no sale moves their stock before the import's own adjustment is recorded)
    const state: Map<string, Row> = await loadMedicines(wantedIds, true);
    const stockBefore = new Map([...state].map(([id, m]) => [id, Number(m.current_stock ?? 0)]));
    const pending = new Map<string, PendingWrite>();

    for (let index = 0; index < rows.length; index++) {
      // reading ten thousand rows takes longer than a request should wait: give way now and then
      if (index > 0 && index % ROWS_PER_TURN === 0) await nextTurn();
      const raw = rows[index];
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
        fail(index, "row must be an object");
        continue;
      }
      const row = raw as Record<string, unknown>;
      const existingId = existingIdOf(row);
      if (existingId === undefined) {
        fail(index, "_existing_id must be a medicine id");
        continue;
      }
      const current = existingId === null ? null : (state.get(existingId) ?? null);
      if (existingId !== null && current === null) {
        fail(index, "existing record not found");
        continue;
      }

      const res = resolveImportRow(row, current, defaultMargin, nowIso);
      if (!res.ok) {
        fail(index, res.error);
        continue;
      }

      if (existingId === null) {
        const id = randomUUID();
        pending.set(id, { id, isNew: true, values: { ...res.values, id }, history: [], rows: [index] });
        continue;
      }
      state.set(existingId, res.values);
      const p = pending.get(existingId) ?? {
        id: existingId,
        isNew: false,
        values: res.values,
        history: [],
        rows: [],
        stockBefore: stockBefore.get(existingId),
      };
      p.values = res.values;
      p.rows.push(index);
      if (res.priceChange) {
        p.history.push({
          medicineId: existingId,
          old: res.priceChange.old,
          new: res.priceChange.new,
          source: "invoice_sync",
        });
      }
      pending.set(existingId, p);
    }

    const all = [...pending.values()];
    const codes = await ItemCodeAllocator.load(
      all.filter((p) => p.isNew).map((p) => itemCodePrefix(p.values.item_name)),
    );
    const written: PendingWrite[] = [];

    const writeAlone = async (p: PendingWrite) => {
      for (let attempt = 1; ; attempt++) {
        try {
          await inSavepoint("medicine_import_row", () => writeBatch([p]));
          written.push(p);
          return;
        } catch (err) {
          if (p.isNew && attempt < CODE_ATTEMPTS && isUniqueClash(err, "item_code")) {
            const prefix = itemCodePrefix(p.values.item_name);
            await codes.refresh(prefix);
            p.values.item_code = codes.take(prefix);
            continue;
          }
          const message = err instanceof Error ? err.message : String(err);
          for (const index of p.rows) fail(index, message);
          return;
        }
      }
    };

    for (const batch of chunksOf(all)) {
      for (const p of batch) if (p.isNew) p.values.item_code = codes.take(itemCodePrefix(p.values.item_name));
      try {
        await inSavepoint("medicine_import_chunk", () => writeBatch(batch));
        written.push(...batch);
      } catch {
        // something in this chunk cannot be stored: write its medicines one by one to find it
        for (const p of batch) await writeAlone(p);
      }
    }

    const inserted = written.filter((p) => p.isNew);
    const updated = written.filter((p) => !p.isNew);
    await addManyToOutbox(
      "medicines",
      inserted.map((p) => p.id),
      "INSERT",
      "batch",
    );
    await addManyToOutbox(
      "medicines",
      updated.map((p) => p.id),
      "UPDATE",
      "batch",
    );

    failures.sort((a, b) => a.index - b.index);
    return {
      added: inserted.length,
      updated: updated.reduce((n, p) => n + p.rows.length, 0),
      errors: failures.map((f) => f.error),
    };
  });
}
