/**
 * A purchase bill's effect on the inventory: confirming it (stock raised by the
 * paid and the free units, with a stock entry per line, a batch fed per line, prices moved with their history,
 * missing medicines created) and editing a confirmed bill (each line's own batch
 * moved by its difference). Both run inside the caller's transaction, after the
 * bill row is locked: the item-code lock first when medicines are made, then
 * the medicines in id order, then their batches, as the counter bills lock them.
 */
import { randomUUID } from "node:crypto";
import { formatQuantity } from "../../core/money.js";
import { calcSuggestedSellingPrice } from "../../core/purchasePrices.js";
import type { Row } from "../db/types.js";
import {
  applyMedicineReceipts,
  createMedicines,
  defaultMarginPercentage,
  lockItemCodeSeries,
  type MedicineReceipt,
  type NewMedicineValues,
} from "../medicines/medicineOperations.js";
import { STORED_CATEGORIES, STORED_GST_RATES } from "../medicines/medicineRules.js";
import { insertPriceHistory, type PriceHistoryWrite } from "../medicines/priceHistory.js";
import { addManyToOutbox } from "../platform/syncOutbox.js";
import { type BatchRow, insertReceiptEntries, lockBatchesOf, writeBatches } from "../stock/batchReceipts.js";
import { lockMedicines } from "../stock/stockFefo.js";
import { LEVEL_COLUMNS, levelOf, type StockLevel } from "../stock/stockLevels.js";
import {
  batchKey,
  batchShortfalls,
  type Holding,
  type LineMove,
  type MovePlan,
  planMoves,
  settleEntries,
  stockByMedicine,
} from "./purchaseMoveRules.js";
import { hasPaidUnits, PurchaseError, receivedQuantity, receivedUnitCost, type StoredLine } from "./purchaseRules.js";
import { billHasReceipts, holdingsOfBill, insertReceipts, linkLines } from "./purchaseStore.js";

const MEDICINE_COLUMNS = `id, item_name, purchase_price, selling_price, mrp, hsn_code, category, pack_size_raw, manufacturer, ${LEVEL_COLUMNS}`;

/** The stock entry note of a confirmation and of an edit. */
export const RECEIPT_NOTES = {
  confirmed: (billNumber: string) => `Purchase ${billNumber}`,
  edited: (billNumber: string) => `Purchase ${billNumber} edited`,
};

interface MedicineState {
  id: string;
  item_name: string;
  purchase_price: number;
  selling_price: number;
  mrp: number;
  hsn_code: string | null;
  category: string | null;
  pack_size_raw: string;
  manufacturer: string | null;
}

function stateOf(r: Row): MedicineState {
  return {
    id: String(r.id),
    item_name: String(r.item_name ?? ""),
    purchase_price: Number(r.purchase_price ?? 0),
    selling_price: Number(r.selling_price ?? 0),
    mrp: Number(r.mrp ?? 0),
    hsn_code: r.hsn_code == null ? null : String(r.hsn_code),
    category: r.category == null ? null : String(r.category),
    pack_size_raw: r.pack_size_raw == null ? "" : String(r.pack_size_raw),
    manufacturer: r.manufacturer == null ? null : String(r.manufacturer),
  };
}

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

function pricesOf(s: MedicineState) {
  return { purchase_price: s.purchase_price, selling_price: s.selling_price, mrp: s.mrp };
}

function pricesDiffer(a: MedicineState, b: MedicineState): boolean {
  return a.purchase_price !== b.purchase_price || a.selling_price !== b.selling_price || a.mrp !== b.mrp;
}

function receiptPrices(s: MedicineState): MedicineReceipt["prices"] {
  return {
    purchase_price: s.purchase_price,
    selling_price: s.selling_price,
    mrp: s.mrp,
    last_purchase_price: s.purchase_price,
    hsn_code: s.hsn_code,
    category: s.category,
    pack_size_raw: s.pack_size_raw,
    manufacturer: s.manufacturer,
  };
}

function lineLabel(line: Row, index: number): string {
  return `Line ${index + 1} (${String(line.medicine_name ?? "").slice(0, 60)})`;
}

/** Why a "new" line cannot become a medicine record, or null when it can. */
export function newMedicineProblem(line: Row): string | null {
  const rate = num(line.gst_rate);
  if (!STORED_GST_RATES.includes(rate)) {
    return `GST rate ${rate} cannot be kept on a new medicine (it must be ${STORED_GST_RATES.join(", ")})`;
  }
  if (filled(line.category) && !STORED_CATEGORIES.includes(line.category)) {
    return `category ${line.category} is not a medicine category`;
  }
  if (!filled(line.medicine_name)) return "a new medicine needs a name";
  return null;
}

/** The batch-number text a batch is looked up by, with its expiry. */
function lineBatch(line: Row | StoredLine): { batchNumber: string | null; expiryDate: string | null } {
  return {
    batchNumber: batchKey(line.batch_number == null ? null : String(line.batch_number)),
    expiryDate: filled(line.expiry_date) ? String(line.expiry_date) : null,
  };
}

/** Writes the plan: batches, receipts, stock entries and the medicines' stock and prices. */
async function writePlan(
  billId: string,
  plan: MovePlan,
  notes: string,
  supplierName: string | null,
  receipts: readonly MedicineReceipt[],
): Promise<void> {
  await writeBatches(
    plan.newBatches,
    [...plan.changes].map(([id, c]) => ({ id, delta: c.delta, feed: c.feed })),
  );
  const receiptIds = await insertReceipts(billId, plan.receipts);
  await addManyToOutbox("purchase_batch_receipts", receiptIds, "INSERT");
  await insertReceiptEntries(
    plan.entries.map((e) => ({
      medicineId: e.medicineId,
      quantity: e.quantity,
      notes,
      supplierName,
      purchasePrice: e.purchasePrice,
    })),
  );
  await applyMedicineReceipts(receipts);
}

function levelsOf(locked: ReadonlyMap<string, Row>): Map<string, StockLevel> {
  return new Map([...locked].map(([id, r]) => [id, levelOf(r)]));
}

function batchesById(batches: ReadonlyMap<string, readonly BatchRow[]>): Map<string, BatchRow> {
  const out = new Map<string, BatchRow>();
  for (const list of batches.values()) for (const b of list) out.set(b.id, b);
  return out;
}

// ---------------------------------------------------------------- confirmation

export interface ConfirmCounts {
  updated: number;
  created: number;
  skipped: number;
}

/**
 * Applies a bill that has just been marked confirmed (its row locked), line by
 * line in order. A "new" line that no medicine record can hold refuses the whole
 * confirmation (400 naming the line); the caller's transaction then undoes it all.
 */
export async function applyConfirmation(bill: Row, lines: readonly Row[]): Promise<ConfirmCounts> {
  const billId = String(bill.id);
  const counts: ConfirmCounts = { updated: 0, created: 0, skipped: 0 };
  lines.forEach((line, i) => {
    if (line.match_status !== "new") return;
    const problem = newMedicineProblem(line);
    if (problem) throw new PurchaseError(400, `${lineLabel(line, i)}: ${problem}`);
  });
  const linkedIds = lines
    .filter((l) => l.match_status === "matched" && filled(l.matched_medicine_id))
    .map((l) => String(l.matched_medicine_id));
  const hasNew = lines.some((l) => l.match_status === "new");
  if (hasNew) await lockItemCodeSeries();
  const locked = await lockMedicines(linkedIds, MEDICINE_COLUMNS);
  const batches = await lockBatchesOf([...locked.keys()]);
  const margin = hasNew ? await defaultMarginPercentage() : 20;

  const state = new Map<string, MedicineState>();
  for (const [id, r] of locked) state.set(id, stateOf(r));
  const moves: LineMove[] = [];
  const history: PriceHistoryWrite[] = [];
  const created: NewMedicineValues[] = [];
  const links: { lineId: string; medicineId: string }[] = [];
  const touched = new Set<string>();

  for (const line of lines) {
    const lineId = String(line.id);
    // free units come in with the paid ones; only the paid ones are charged, so a unit received
    // costs the paid amount spread over all of them (the batch's, the entry's and the medicine's cost)
    const quantity = receivedQuantity(line);
    const price = num(line.purchase_price);
    const cost = receivedUnitCost(line);
    const lineMrp = num(line.mrp);
    const selling = num(line.selling_price);
    const { batchNumber, expiryDate } = lineBatch(line);
    if (line.match_status === "matched" && filled(line.matched_medicine_id)) {
      const before = state.get(String(line.matched_medicine_id));
      if (!before) {
        counts.skipped++;
        continue;
      }
      const after: MedicineState = {
        ...before,
        // a wholly free line has no price of its own: the medicine keeps its cost
        purchase_price: hasPaidUnits(line) ? cost : before.purchase_price,
        mrp: lineMrp !== 0 ? lineMrp : before.mrp,
        hsn_code: filled(line.hsn_code) ? String(line.hsn_code) : before.hsn_code,
        selling_price: selling > 0 ? selling : before.selling_price,
        category: filled(line.category) ? String(line.category) : before.category,
        // the medicine's pack changes only when staff adopt the invoice's pack in the pack-size review
        pack_size_raw: before.pack_size_raw,
        manufacturer: filled(line.manufacturer) ? String(line.manufacturer) : before.manufacturer,
      };
      if (pricesDiffer(before, after)) {
        history.push({
          medicineId: after.id,
          old: pricesOf(before),
          new: pricesOf(after),
          source: "purchase_bill",
          purchaseBillId: billId,
        });
      }
      state.set(after.id, after);
      touched.add(after.id);
      moves.push({
        lineId,
        held: [],
        target: { medicineId: after.id, batchNumber, expiryDate, quantity, purchasePrice: cost, mrp: after.mrp },
      });
      counts.updated++;
    } else if (line.match_status === "new") {
      const id = randomUUID();
      // the suggestion is the review screen's, from the invoice's rate
      const sellingPrice = selling > 0 ? selling : calcSuggestedSellingPrice(price, lineMrp);
      const packRaw = filled(line.pack_size_raw)
        ? String(line.pack_size_raw)
        : filled(line.pack_size)
          ? String(line.pack_size)
          : "";
      created.push({
        id,
        item_name: String(line.medicine_name),
        manufacturer: filled(line.manufacturer) ? String(line.manufacturer) : null,
        purchase_price: cost,
        mrp: lineMrp,
        selling_price: sellingPrice,
        category: filled(line.category) ? String(line.category) : null,
        margin_percentage: margin,
        gst_rate: num(line.gst_rate),
        hsn_code: filled(line.hsn_code) ? String(line.hsn_code) : null,
        pieces_per_pack: num(line.pieces_per_pack) || 1,
        pack_label: filled(line.pack_label) ? String(line.pack_label) : "pack",
        pack_unit: filled(line.pack_unit) ? String(line.pack_unit) : "",
        pack_size_raw: packRaw,
        current_stock: 0,
      });
      history.push({
        medicineId: id,
        old: null,
        new: { purchase_price: cost, selling_price: sellingPrice, mrp: lineMrp },
        source: "purchase_bill",
        purchaseBillId: billId,
      });
      links.push({ lineId, medicineId: id });
      moves.push({
        lineId,
        held: [],
        target: { medicineId: id, batchNumber, expiryDate, quantity, purchasePrice: cost, mrp: lineMrp },
      });
      counts.created++;
    } else {
      counts.skipped++;
    }
  }

  const plan = planMoves(moves, batches, randomUUID);
  const levels = levelsOf(locked);
  for (const m of created) levels.set(m.id, { stock: 0, piecesPerPack: m.pieces_per_pack });
  settleEntries(plan, levels);
  await createMedicines(created);
  const stock = stockByMedicine(plan);
  const receipts: MedicineReceipt[] = [
    ...[...touched].map((id) => ({
      id,
      stockDelta: stock.get(id) ?? 0,
      prices: receiptPrices(state.get(id) as MedicineState),
    })),
    ...created.map((m) => ({ id: m.id, stockDelta: stock.get(m.id) ?? 0, prices: null })),
  ];
  await writePlan(
    billId,
    plan,
    RECEIPT_NOTES.confirmed(String(bill.bill_number)),
    nullable(bill.vendor_name),
    receipts,
  );
  await insertPriceHistory(history);
  await linkLines(links);
  await addManyToOutbox(
    "purchase_bill_items",
    lines.map((l) => String(l.id)),
    "UPDATE",
  );
  return counts;
}

function nullable(v: unknown): string | null {
  return filled(v) ? String(v) : null;
}

// ---------------------------------------------------------------- edit of a confirmed bill

/**
 * Moves stock for an edit of a confirmed bill (its row locked): every line,
 * kept, changed, added or removed, moves only what it holds, into or out of its
 * own batch; a medicine still on the bill takes the prices of its last line.
 * An edit that would take a batch below what has been drawn from it is refused
 * (409 naming the batch) before anything is written.
 */
export async function applyConfirmedEdit(
  bill: Row,
  stored: readonly Row[],
  next: readonly StoredLine[],
): Promise<void> {
  const billId = String(bill.id);
  const holdings = await holdingsOfBill(billId);
  const legacy = holdings.length === 0 && !(await billHasReceipts(billId));
  const applied = (l: Row) => l.match_status === "matched" && filled(l.matched_medicine_id);

  const medicineIds = new Set<string>(holdings.map((h) => h.medicineId));
  if (legacy) for (const l of stored) if (applied(l)) medicineIds.add(String(l.matched_medicine_id));
  for (const l of next) if (l.matched_medicine_id) medicineIds.add(l.matched_medicine_id);
  const locked = await lockMedicines([...medicineIds], MEDICINE_COLUMNS);
  const batches = await lockBatchesOf([...locked.keys()]);

  // what each line holds; a bill confirmed before the batch ledger holds each applied line's
  // quantity in the batch the line fed (named by the batch), else in its medicine's batch of
  // that number; that holding is written down as the line's first receipt
  const held = new Map<string, Holding[]>();
  const add = (lineId: string, h: Holding) => held.set(lineId, [...(held.get(lineId) ?? []), h]);
  for (const h of holdings) if (locked.has(h.medicineId)) add(h.lineId, h);
  const baseline: { lineId: string; medicineId: string; batchId: string; quantity: number }[] = [];
  if (legacy) {
    for (const l of stored) {
      const medicineId = String(l.matched_medicine_id ?? "");
      if (!applied(l) || !locked.has(medicineId)) continue;
      const list = batches.get(medicineId) ?? [];
      const key = lineBatch(l).batchNumber;
      const fed =
        list.find((b) => b.purchase_bill_item_id === String(l.id)) ??
        (key === null ? undefined : list.find((b) => batchKey(b.batch_number) === key));
      const quantity = receivedQuantity(l);
      add(String(l.id), { batchId: fed?.id ?? null, medicineId, quantity });
      if (fed) baseline.push({ lineId: String(l.id), medicineId, batchId: fed.id, quantity });
    }
  }

  const state = new Map<string, MedicineState>();
  for (const [id, r] of locked) state.set(id, stateOf(r));
  const moves: LineMove[] = [];
  const onBill = new Map<string, StoredLine>();
  // the cost of a unit of the medicine's last line with paid units (a wholly free line gives none)
  const costOnBill = new Map<string, number>();
  for (const l of next) {
    const before = l.matched_medicine_id ? state.get(l.matched_medicine_id) : undefined;
    let target: LineMove["target"] = null;
    if (before) {
      const { batchNumber, expiryDate } = lineBatch(l);
      target = {
        medicineId: before.id,
        batchNumber,
        expiryDate,
        quantity: receivedQuantity(l),
        purchasePrice: receivedUnitCost(l),
        mrp: l.mrp !== 0 ? l.mrp : before.mrp,
      };
      onBill.set(before.id, l);
      if (hasPaidUnits(l)) costOnBill.set(before.id, receivedUnitCost(l));
    }
    moves.push({ lineId: l.id, held: held.get(l.id) ?? [], target });
  }
  const kept = new Set(next.map((l) => l.id));
  for (const l of stored) {
    const id = String(l.id);
    if (!kept.has(id) && held.has(id)) moves.push({ lineId: id, held: held.get(id) ?? [], target: null });
  }

  const plan = planMoves(moves, batches, randomUUID);
  const short = batchShortfalls(plan, batchesById(batches));
  if (short.length > 0) {
    const named = short.map(({ batch, delta }) => {
      const name = state.get(batch.medicine_id)?.item_name ?? batch.medicine_id;
      return `batch ${batch.batch_number ?? "(no number)"} of ${name} has ${formatQuantity(batch.quantity_remaining)} left and cannot give ${formatQuantity(-delta)}`;
    });
    throw new PurchaseError(409, `This change takes back stock that has already been sold: ${named.join("; ")}`);
  }

  const history: PriceHistoryWrite[] = [];
  settleEntries(plan, levelsOf(locked));
  const stock = stockByMedicine(plan);
  const receipts: MedicineReceipt[] = [];
  for (const [id, before] of state) {
    const last = onBill.get(id);
    if (last) {
      const after: MedicineState = {
        ...before,
        purchase_price: costOnBill.get(id) ?? before.purchase_price,
        mrp: last.mrp !== 0 ? last.mrp : before.mrp,
        selling_price:
          last.selling_price !== null && last.selling_price > 0 ? last.selling_price : before.selling_price,
      };
      if (pricesDiffer(before, after)) {
        history.push({
          medicineId: id,
          old: pricesOf(before),
          new: pricesOf(after),
          source: "purchase_bill_edit",
          purchaseBillId: billId,
        });
      }
      receipts.push({ id, stockDelta: stock.get(id) ?? 0, prices: receiptPrices(after) });
    } else if (stock.has(id)) {
      receipts.push({ id, stockDelta: stock.get(id) ?? 0, prices: null });
    }
  }
  // the holding of a line confirmed before the ledger is written down here only: a copy that received
  // it would count stock its batch already holds
  if (baseline.length > 0) await insertReceipts(billId, baseline);
  await writePlan(billId, plan, RECEIPT_NOTES.edited(String(bill.bill_number)), nullable(bill.vendor_name), receipts);
  await insertPriceHistory(history);
}
