import { indiaToday } from "../../core/indiaCalendar.js";
import { roundQuantity } from "../../core/money.js";
import { db, type Param, type Row } from "../db/index.js";
import { roundedQuantitySql } from "../db/quantitySql.js";
import { newId } from "../platform/ids.js";
import { addManyToOutbox, addRowsToOutbox } from "../platform/syncOutbox.js";
import { type BatchStock, type Draw, planDeductions } from "./fefoPlan.js";
import { LEVEL_COLUMNS, levelOf, moveLevel, type StockLevel } from "./stockLevels.js";

/**
 * Stock moves of bill lines. A line taken out of stock lowers the medicine's
 * current_stock by its whole quantity and its batches first-expiry-first-out
 * (never below 0), and records which batches gave how much; putting the line
 * back returns exactly those amounts to those batches and the whole quantity
 * to current_stock. Every move writes one stock entry per line.
 *
 * current_stock moves by what its stored level gains or loses (stockMove: a level on
 * whole pieces of the medicine's pack stays on them), and the line's stock entry records
 * exactly that, so that the stock is always its start plus its entries and fifteen pieces
 * of a strip of 15 take one strip, no more.
 *
 * On PostgreSQL the medicine rows are locked (in id order) before their
 * batches are read, so two transactions never move the same stock at once.
 * Callers that also take the bill-number lock take it after these.
 *
 * Every stock entry and batch draw written, and every draw forgotten, is recorded in the
 * sync outbox in the same transaction: the other copies move their own counters by them.
 */

export interface StockLine {
  billId: string;
  billItemId: string;
  medicineId: string;
  quantity: number;
}

export interface LineDraws {
  line: StockLine;
  draws: Draw[];
  shortfall: number;
  /** what the line moved current_stock by (signed): the quantity of its stock entry */
  moved: number;
}

/** Rows per multi-row statement (well under either engine's parameter limit). */
const CHUNK = 400;

const forUpdate = () => (db.isPg ? " FOR UPDATE" : "");

function placeholders(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Statement texts by row count, one list for each engine (SQLite, PostgreSQL). */
type Texts = [string[], string[]];
const texts = (): Texts => [[], []];

/**
 * A statement text for `n` rows or ids on the engine in use, made once for each count and kept
 * (the same text object each time: the store finds its prepared statement without reading the
 * text again).
 */
function textFor(cache: Texts, n: number, build: (n: number) => string): string {
  const list = cache[db.isPg ? 1 : 0];
  let sql = list[n];
  if (sql === undefined) {
    sql = build(n);
    if (n <= CHUNK) list[n] = sql;
  }
  return sql;
}

const caseText = (n: number) => `CASE id${" WHEN ? THEN CAST(? AS DOUBLE PRECISION)".repeat(n)} ELSE 0 END`;
const batchMoves = texts();
const stockMoves = texts();
const entryInserts = texts();
const drawInserts = texts();
const batchReads = texts();
const medicineReads = new Map<string, Texts>();

/** The parameters of `caseText` over the given amounts, then of the ids' IN list. */
function caseParams(part: readonly (readonly [string, number])[]): Param[] {
  const params: Param[] = [];
  for (const [id, amount] of part) params.push(id, roundQuantity(amount));
  for (const [id] of part) params.push(id);
  return params;
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

function inTransaction<T>(fn: () => Promise<T>): Promise<T> {
  return db.inTransaction() ? fn() : db.transaction(fn);
}

/**
 * Reads the medicines, locking their rows on PostgreSQL (in id order, so that
 * concurrent bills never wait on each other in a circle). Gives them by id.
 */
export async function lockMedicines(ids: readonly string[], columns = "id"): Promise<Map<string, Row>> {
  const unique = [...new Set(ids)].sort();
  const out = new Map<string, Row>();
  let cache = medicineReads.get(columns);
  if (!cache) {
    cache = texts();
    medicineReads.set(columns, cache);
  }
  for (const part of chunks(unique)) {
    const sql = textFor(
      cache,
      part.length,
      (n) => `SELECT ${columns} FROM medicines WHERE id IN (${placeholders(n)}) ORDER BY id${forUpdate()}`,
    );
    const rows = await db.prepare(sql).all(...part);
    for (const r of rows) out.set(String(r.id), r);
  }
  return out;
}

/**
 * The medicines' levels, read under their locks: taken now when the caller holds none, else
 * read again (the caller's lock keeps them), or taken from `rows` the caller read under its lock
 * with LEVEL_COLUMNS (nothing has moved their stock since).
 */
async function levelsOf(
  ids: readonly string[],
  opts: { locked?: boolean; levels?: ReadonlyMap<string, Row> },
): Promise<Map<string, StockLevel>> {
  const unique = [...new Set(ids)];
  let rows: ReadonlyMap<string, Row>;
  if (opts.levels && unique.every((id) => opts.levels?.get(id)?.current_stock !== undefined)) rows = opts.levels;
  else if (!opts.locked) rows = await lockMedicines(unique, `id, ${LEVEL_COLUMNS}`);
  else {
    const read = new Map<string, Row>();
    for (const part of chunks(unique.sort())) {
      const found = await db
        .prepare(`SELECT id, ${LEVEL_COLUMNS} FROM medicines WHERE id IN (${placeholders(part.length)})`)
        .all(...part);
      for (const r of found) read.set(String(r.id), r);
    }
    rows = read;
  }
  return new Map(unique.map((id) => [id, levelOf(rows.get(id))]));
}

/** One write statement with its parameters, and the rows it adds that travel to the other copies. */
interface Write {
  sql: string;
  params: Param[];
  adds?: { table: "stock_entries" | "bill_item_batch_draws"; ids: string[] };
}

function batchWrites(deltas: ReadonlyMap<string, number>): Write[] {
  return chunks([...deltas].filter(([, d]) => d !== 0)).map((part) => ({
    sql: textFor(
      batchMoves,
      part.length,
      (n) =>
        `UPDATE medicine_batches SET quantity_remaining = ${roundedQuantitySql(`quantity_remaining + ${caseText(n)}`)}, updated_at = datetime('now') WHERE id IN (${placeholders(n)})`,
    ),
    params: caseParams(part),
  }));
}

function medicineWrites(deltas: ReadonlyMap<string, number>): Write[] {
  return chunks([...deltas]).map((part) => ({
    sql: textFor(
      stockMoves,
      part.length,
      (n) =>
        `UPDATE medicines SET current_stock = ${roundedQuantitySql(`current_stock + ${caseText(n)}`)}, synced = 0, updated_at = datetime('now') WHERE id IN (${placeholders(n)})`,
    ),
    params: caseParams(part),
  }));
}

type EntryRow = { medicineId: string; quantityAdded: number; notes: string };

function entryWrites(entries: readonly EntryRow[]): Write[] {
  // dated by the store's day, India's (the column's default is the UTC date)
  const today = indiaToday();
  return chunks(entries).map((part) => {
    const params: Param[] = [];
    const ids: string[] = [];
    for (const e of part) {
      const id = newId();
      ids.push(id);
      params.push(id, e.medicineId, roundQuantity(e.quantityAdded), today, e.notes);
    }
    return {
      adds: { table: "stock_entries", ids },
      sql: textFor(
        entryInserts,
        part.length,
        (n) =>
          `INSERT INTO stock_entries (id, medicine_id, quantity_added, purchase_price, entry_date, notes, synced, updated_at) VALUES ${Array.from(
            { length: n },
            () => "(?, ?, ?, 0, ?, ?, 0, datetime('now'))",
          ).join(", ")}`,
      ),
      params,
    };
  });
}

function drawWrites(planned: readonly LineDraws[]): Write[] {
  const rows = planned.flatMap((p) => p.draws.map((d) => ({ line: p.line, draw: d })));
  return chunks(rows).map((part) => {
    const params: Param[] = [];
    const ids: string[] = [];
    for (const { line, draw } of part) {
      const id = newId();
      ids.push(id);
      params.push(id, line.billId, line.billItemId, line.medicineId, draw.batchId, roundQuantity(draw.quantity));
    }
    return {
      adds: { table: "bill_item_batch_draws", ids },
      sql: textFor(
        drawInserts,
        part.length,
        (n) =>
          `INSERT INTO bill_item_batch_draws (id, bill_id, bill_item_id, medicine_id, batch_id, quantity, created_at) VALUES ${Array.from(
            { length: n },
            () => "(?, ?, ?, ?, ?, ?, datetime('now'))",
          ).join(", ")}`,
      ),
      params,
    };
  });
}

/**
 * Runs the writes in order. On PostgreSQL a few small writes on different
 * tables go as one statement (data-modifying WITH parts), one round trip.
 */
async function runWrites(writes: readonly Write[]): Promise<void> {
  if (db.isPg && writes.length > 1 && writes.length <= 6) {
    const parts = writes.slice(0, -1).map((w, i) => `w${i} AS (${w.sql})`);
    const last = writes[writes.length - 1];
    await db.prepare(`WITH ${parts.join(", ")} ${last.sql}`).run(...writes.flatMap((w) => w.params));
    for (const w of writes) if (w.adds) await addManyToOutbox(w.adds.table, w.adds.ids, "INSERT");
    return;
  }
  for (const w of writes) {
    if (!w.adds) {
      await db.prepare(w.sql).run(...w.params);
      continue;
    }
    // the rows the copies need are the ones just written, as the insert gives them: not read again
    if (db.isPg) {
      await db.prepare(w.sql).run(...w.params);
      await addManyToOutbox(w.adds.table, w.adds.ids, "INSERT");
    } else {
      const rows = await db.prepare(`${w.sql} RETURNING *`).all(...w.params);
      await addRowsToOutbox(w.adds.table, rows, "INSERT");
    }
  }
}

/** Writes one stock entry per item: purchase price 0, unsynced, dated India's today, no supplier. */
export async function insertStockEntries(entries: readonly EntryRow[]): Promise<void> {
  await runWrites(entryWrites(entries));
}

/** Writes one stock entry. */
export async function insertStockEntry(medicineId: string, quantityAdded: number, notes: string): Promise<void> {
  await insertStockEntries([{ medicineId, quantityAdded, notes }]);
}

async function batchesOf(medicineIds: readonly string[]): Promise<Map<string, BatchStock[]>> {
  const byMedicine = new Map<string, BatchStock[]>();
  for (const part of chunks([...new Set(medicineIds)].sort())) {
    const sql = textFor(
      batchReads,
      part.length,
      (n) => `SELECT id, medicine_id, quantity_remaining, expiry_date, created_at FROM medicine_batches
         WHERE medicine_id IN (${placeholders(n)}) AND quantity_remaining > 0
         ORDER BY medicine_id, id${forUpdate()}`,
    );
    const rows = await db.prepare(sql).all(...part);
    for (const r of rows) {
      const list = byMedicine.get(String(r.medicine_id)) ?? [];
      list.push({
        id: String(r.id),
        quantity_remaining: Number(r.quantity_remaining),
        expiry_date: r.expiry_date == null ? null : String(r.expiry_date),
        created_at: r.created_at == null ? null : String(r.created_at),
      });
      byMedicine.set(String(r.medicine_id), list);
    }
  }
  return byMedicine;
}

export interface MoveOptions {
  /** the stock entry note of every line; null writes no entries (the caller writes its own, of `moved`) */
  notes: string | null;
  /** the caller already holds the medicine locks (lockMedicines) */
  locked?: boolean;
  /** the medicines' rows the caller just read under those locks, with LEVEL_COLUMNS */
  levels?: ReadonlyMap<string, Row>;
}

/**
 * Takes each line out of stock, in order: batches first-expiry-first-out,
 * current_stock by the whole quantity (it may go negative), the draws
 * recorded against the line, and one stock entry per line.
 */
export async function deductLines(lines: readonly StockLine[], opts: MoveOptions): Promise<LineDraws[]> {
  if (lines.length === 0) return [];
  return inTransaction(async () => {
    const ids = lines.map((l) => l.medicineId);
    const levels = await levelsOf(ids, opts);
    const batches = await batchesOf(ids);
    const plans = planDeductions(
      batches,
      lines.map((l) => ({
        medicineId: l.medicineId,
        quantity: l.quantity,
        piecesPerPack: levels.get(l.medicineId)?.piecesPerPack,
      })),
    );
    const batchDeltas = new Map<string, number>();
    const stockDeltas = new Map<string, number>();
    const planned: LineDraws[] = lines.map((line, i) => {
      for (const d of plans[i].draws) addTo(batchDeltas, d.batchId, -d.quantity);
      const moved = moveLevel(levels, line.medicineId, -line.quantity);
      addTo(stockDeltas, line.medicineId, moved);
      return { line, draws: plans[i].draws, shortfall: plans[i].shortfall, moved };
    });
    const writes = [...batchWrites(batchDeltas), ...medicineWrites(stockDeltas), ...drawWrites(planned)];
    if (opts.notes !== null) {
      const notes = opts.notes;
      writes.push(
        ...entryWrites(planned.map((p) => ({ medicineId: p.line.medicineId, quantityAdded: p.moved, notes }))),
      );
    }
    await runWrites(writes);
    return planned;
  });
}

/**
 * Puts each line back: exactly what its recorded draws took goes back to
 * those batches (a part that no batch gave goes to current_stock only), the
 * whole quantity back to current_stock, the draws are forgotten, and one
 * stock entry per line is written.
 */
export async function restoreLines(lines: readonly StockLine[], opts: MoveOptions): Promise<void> {
  if (lines.length === 0) return;
  await inTransaction(async () => {
    const levels = await levelsOf(
      lines.map((l) => l.medicineId),
      opts,
    );
    const itemIds = [...new Set(lines.map((l) => l.billItemId))];
    const batchDeltas = new Map<string, number>();
    for (const part of chunks(itemIds)) {
      const draws = await db
        .prepare(
          `SELECT batch_id, quantity FROM bill_item_batch_draws WHERE bill_item_id IN (${placeholders(part.length)})`,
        )
        .all(...part);
      for (const d of draws) addTo(batchDeltas, String(d.batch_id), Number(d.quantity));
    }
    // the draws go back as they were taken (they travel, and their removal moves the batches back
    // by as much on every copy); current_stock by the stored move of each line
    const stockDeltas = new Map<string, number>();
    const moves = lines.map((l) => ({ medicineId: l.medicineId, moved: moveLevel(levels, l.medicineId, l.quantity) }));
    for (const m of moves) addTo(stockDeltas, m.medicineId, m.moved);
    const writes = [...batchWrites(batchDeltas), ...medicineWrites(stockDeltas)];
    if (opts.notes !== null) {
      const notes = opts.notes;
      writes.push(...entryWrites(moves.map((m) => ({ medicineId: m.medicineId, quantityAdded: m.moved, notes }))));
    }
    await runWrites(writes);
    await forgetDraws(itemIds);
  });
}

/** Drops the recorded draws of every line of a bill (with the lines themselves). */
export async function forgetBillDraws(billId: string): Promise<void> {
  const gone = await db
    .prepare(
      "DELETE FROM bill_item_batch_draws WHERE bill_item_id IN (SELECT id FROM bill_items WHERE bill_id = ?) RETURNING id",
    )
    .all(billId);
  await addManyToOutbox(
    "bill_item_batch_draws",
    gone.map((r) => String(r.id)),
    "DELETE",
  );
}

/** Drops the recorded draws of these lines (after they were put back, or with the lines themselves). */
export async function forgetDraws(billItemIds: readonly string[]): Promise<void> {
  for (const part of chunks([...new Set(billItemIds)])) {
    const gone = await db
      .prepare(`DELETE FROM bill_item_batch_draws WHERE bill_item_id IN (${placeholders(part.length)}) RETURNING id`)
      .all(...part);
    await addManyToOutbox(
      "bill_item_batch_draws",
      gone.map((r) => String(r.id)),
      "DELETE",
    );
  }
}

/**
 * Takes `qty` of a medicine out of stock for one bill line (FEFO, draws
 * recorded against the line). Writes no stock entry: see insertStockEntry.
 */
export async function deductStockFEFO(
  medicineId: string,
  qty: number,
  line: { billId: string; billItemId: string },
): Promise<LineDraws> {
  const [planned] = await deductLines([{ ...line, medicineId, quantity: qty }], { notes: null });
  return planned;
}

/**
 * Puts `qty` of a medicine back for one bill line: its recorded draws go
 * back to their batches, the whole quantity to current_stock. Writes no stock entry.
 */
export async function restoreStockFEFO(
  medicineId: string,
  qty: number,
  line: { billId: string; billItemId: string },
): Promise<void> {
  await restoreLines([{ ...line, medicineId, quantity: qty }], { notes: null });
}
