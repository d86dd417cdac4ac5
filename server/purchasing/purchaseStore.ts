/**
 * The SQL of purchasing: purchase bills and their lines, the batch receipts of
 * the lines and the pack-size review (suppliers and their payments are in
 * vendorStore.ts). Used only inside the purchasing area.
 */
import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import {
  PURCHASE_NUMBER_VALUE_PG,
  PURCHASE_NUMBER_VALUE_SQLITE,
  PURCHASE_NUMBER_WHERE_PG,
  PURCHASE_NUMBER_WHERE_SQLITE,
  PURCHASE_NUMBER_YEAR_PG,
  PURCHASE_NUMBER_YEAR_SQLITE,
} from "../db/schema/tables.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import type { Param, Row } from "../db/types.js";
import { containsPattern, nextDay, type PurchaseListQuery, type StoredLine, summaryMonth } from "./purchaseRules.js";

const forUpdate = () => (db.isPg ? " FOR UPDATE" : "");

// ---------------------------------------------------------------- bills

export interface NewBillRow {
  id: string;
  bill_number: string;
  vendor_name: string;
  vendor_gstin: string | null;
  vendor_id: string | null;
  invoice_number: string | null;
  invoice_date: string | null;
  purchase_date: string;
  subtotal: number;
  gst_amount: number;
  grand_total: number;
  status: string;
  notes: string | null;
  source: string;
  gmail_message_id: string | null;
  client_ref: string | null;
}

const BILL_INSERT_COLUMNS = [
  "id",
  "bill_number",
  "vendor_name",
  "vendor_gstin",
  "vendor_id",
  "invoice_number",
  "invoice_date",
  "purchase_date",
  "subtotal",
  "gst_amount",
  "grand_total",
  "status",
  "notes",
  "source",
  "gmail_message_id",
  "client_ref",
] as const;

export async function insertBill(b: NewBillRow): Promise<Row> {
  const row = await db
    .prepare(
      `INSERT INTO purchase_bills (${BILL_INSERT_COLUMNS.join(", ")}, version, updated_at, created_at)
       VALUES (${marks(BILL_INSERT_COLUMNS.length)}, 1, datetime('now'), datetime('now')) RETURNING *`,
    )
    .get(...BILL_INSERT_COLUMNS.map((c) => b[c]));
  if (!row) throw new Error("Purchase bill was not written");
  return row;
}

export async function billById(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM purchase_bills WHERE id = ?").get(id);
}

/** The bill, its row locked until the transaction ends (PostgreSQL; SQLite transactions run alone). */
export async function lockBillRow(id: string): Promise<Row | null> {
  return db.prepare(`SELECT * FROM purchase_bills WHERE id = ?${forUpdate()}`).get(id);
}

export async function billByClientRef(ref: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM purchase_bills WHERE client_ref = ?").get(ref);
}

/** The highest sequence after `prefix` among its numbers (a desktop copy's series of one year), 0 when none. */
export async function highestSeriesPurchaseNumber(prefix: string): Promise<number> {
  // the year's numbers sort between the prefix and the prefix followed by ":" (the character after "9")
  const row = await db
    .prepare(
      "SELECT MAX(CAST(SUBSTR(bill_number, ?) AS INTEGER)) AS n FROM purchase_bills WHERE bill_number >= ? AND bill_number < ?",
    )
    .get(prefix.length + 1, prefix, `${prefix}:`);
  const n = Number(row?.n ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The highest sequence of the year's numbers (0 when the year has none), read through the number index. */
export async function highestPurchaseNumber(prefix: string): Promise<number> {
  const row = db.isPg
    ? await db
        .prepare(
          `SELECT MAX(${PURCHASE_NUMBER_VALUE_PG}) AS n FROM purchase_bills
            WHERE ${PURCHASE_NUMBER_YEAR_PG} = ? AND ${PURCHASE_NUMBER_WHERE_PG}`,
        )
        .get(prefix)
    : await db
        .prepare(
          `SELECT MAX(${PURCHASE_NUMBER_VALUE_SQLITE}) AS n FROM purchase_bills
            WHERE ${PURCHASE_NUMBER_YEAR_SQLITE} = ? AND ${PURCHASE_NUMBER_WHERE_SQLITE}`,
        )
        .get(prefix);
  const n = Number(row?.n ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PREFIX = /^PB\d{4}$/;

/**
 * PostgreSQL: takes the numbering lock and gives a staged bill the next number
 * of the year, in one exchange. A text of several statements carries no
 * parameters, so only values of our own making go into it (a generated id, the
 * year's prefix). With `commit` the transaction's COMMIT travels in the same
 * text, so the lock is held for this one exchange and the commit, not for a
 * round trip more; a fresh, empty transaction follows for the caller's own COMMIT.
 */
export async function lockAndNumberStagedBill(
  id: string,
  prefix: string,
  lockKey: number,
  commit: boolean,
): Promise<Row> {
  if (!UUID.test(id) || !PREFIX.test(prefix) || !Number.isSafeInteger(lockKey)) {
    throw new Error("Not a staged purchase bill of our own");
  }
  const row = await db
    .prepare(
      `SELECT pg_advisory_xact_lock(${lockKey});
       UPDATE purchase_bills SET bill_number = (
         SELECT '${prefix}' || CASE WHEN LENGTH(n::text) < 4 THEN LPAD(n::text, 4, '0') ELSE n::text END
           FROM (SELECT COALESCE(MAX(${PURCHASE_NUMBER_VALUE_PG}), 0) + 1 AS n FROM purchase_bills
                  WHERE ${PURCHASE_NUMBER_YEAR_PG} = '${prefix}' AND ${PURCHASE_NUMBER_WHERE_PG}) AS highest)
       WHERE id = '${id}' RETURNING *${commit ? ";\nCOMMIT;\nBEGIN" : ""}`,
    )
    .get();
  if (!row) throw new Error("Purchase bill was not numbered");
  return row;
}

/** Sets the given columns, raises the version and stamps the change; gives the row. */
export async function updateBillRow(id: string, set: Record<string, Param>): Promise<Row> {
  const cols = Object.keys(set);
  const assignments = [...cols.map((c) => `${c} = ?`), "version = version + 1", "updated_at = datetime('now')"];
  const row = await db
    .prepare(`UPDATE purchase_bills SET ${assignments.join(", ")} WHERE id = ? RETURNING *`)
    .get(...cols.map((c) => set[c]), id);
  if (!row) throw new Error("Purchase bill was not updated");
  return row;
}

/** Confirms the bill when it is a draft or pending review; null when it is not (or does not exist). */
export async function confirmIfOpen(id: string): Promise<Row | null> {
  return db
    .prepare(
      `UPDATE purchase_bills SET status = 'confirmed', version = version + 1, updated_at = datetime('now')
        WHERE id = ? AND status IN ('draft', 'pending_review') RETURNING *`,
    )
    .get(id);
}

export async function deleteBillRow(id: string): Promise<void> {
  await db.prepare("DELETE FROM purchase_bills WHERE id = ?").run(id);
}

// ---------------------------------------------------------------- lines

const LINE_COLUMNS = [
  "id",
  "purchase_bill_id",
  "manufacturer",
  "item_code",
  "medicine_name",
  "pack_size",
  "pack_size_raw",
  "pieces_per_pack",
  "pack_label",
  "pack_unit",
  "batch_number",
  "expiry_date",
  "purchase_price",
  "mrp",
  "selling_price",
  "category",
  "quantity",
  "gst_rate",
  "gst_amount",
  "line_total",
  "hsn_code",
  "matched_medicine_id",
  "match_status",
  "line_no",
  "free_quantity",
] as const;

const LINE_ROW = `(${marks(LINE_COLUMNS.length)}, COALESCE(?, datetime('now')), datetime('now'))`;

export async function insertLines(billId: string, lines: readonly StoredLine[]): Promise<void> {
  for (const part of chunksOf(lines, 200)) {
    const params: Param[] = [];
    for (const l of part) {
      for (const c of LINE_COLUMNS) params.push(c === "purchase_bill_id" ? billId : l[c]);
      params.push(l.created_at);
    }
    await db
      .prepare(
        `INSERT INTO purchase_bill_items (${LINE_COLUMNS.join(", ")}, created_at, updated_at)
         VALUES ${part.map(() => LINE_ROW).join(", ")}`,
      )
      .run(...params);
  }
}

/** PostgreSQL: the bill and its lines (up to 200) in one statement. */
export async function insertBillWithLines(b: NewBillRow, lines: readonly StoredLine[]): Promise<void> {
  if (lines.length === 0 || lines.length > 200) {
    await insertBill(b);
    await insertLines(b.id, lines);
    return;
  }
  const params: Param[] = BILL_INSERT_COLUMNS.map((c) => b[c]);
  for (const l of lines) {
    for (const c of LINE_COLUMNS) params.push(c === "purchase_bill_id" ? b.id : l[c]);
    params.push(l.created_at);
  }
  await db
    .prepare(
      `WITH bill AS (INSERT INTO purchase_bills (${BILL_INSERT_COLUMNS.join(", ")}, version, updated_at, created_at)
         VALUES (${marks(BILL_INSERT_COLUMNS.length)}, 1, datetime('now'), datetime('now')))
       INSERT INTO purchase_bill_items (${LINE_COLUMNS.join(", ")}, created_at, updated_at)
       VALUES ${lines.map(() => LINE_ROW).join(", ")}`,
    )
    .run(...params);
}

/** The bill's lines in their order on the bill. */
export async function linesOfBill(billId: string): Promise<Row[]> {
  return db
    .prepare("SELECT * FROM purchase_bill_items WHERE purchase_bill_id = ? ORDER BY line_no, created_at, id")
    .all(billId);
}

export async function deleteLinesOfBill(billId: string): Promise<void> {
  await db.prepare("DELETE FROM purchase_bill_items WHERE purchase_bill_id = ?").run(billId);
}

/** Links lines to the medicines made for them. */
export async function linkLines(links: readonly { lineId: string; medicineId: string }[]): Promise<void> {
  for (const part of chunksOf(links, 250)) {
    const params: Param[] = [];
    for (const l of part) params.push(l.lineId, l.medicineId);
    await db
      .prepare(
        `WITH v (id, medicine_id) AS (VALUES ${part.map(() => "(CAST(? AS TEXT), CAST(? AS TEXT))").join(", ")})
         UPDATE purchase_bill_items SET matched_medicine_id = v.medicine_id, match_status = 'matched',
           updated_at = datetime('now')
         FROM v WHERE purchase_bill_items.id = v.id`,
      )
      .run(...params);
  }
}

// ---------------------------------------------------------------- list and summary

function listWhere(q: PurchaseListQuery): { sql: string; params: Param[] } {
  const where: string[] = [];
  const params: Param[] = [];
  if (q.from !== null && q.to !== null) {
    where.push("purchase_date >= ? AND purchase_date < ?");
    params.push(q.from, nextDay(q.to));
  }
  if (q.vendor !== null) {
    // ASCII letters in any case, as SQLite's LIKE; the "C" collation keeps PostgreSQL's LOWER cheap
    where.push(`LOWER(vendor_name${db.isPg ? ' COLLATE "C"' : ""}) LIKE ? ESCAPE '\\'`);
    params.push(containsPattern(q.vendor));
  }
  if (q.status !== null) {
    where.push("status = ?");
    params.push(q.status);
  }
  return { sql: where.length ? ` WHERE ${where.join(" AND ")}` : "", params };
}

export async function listBills(q: PurchaseListQuery): Promise<{ bills: Row[]; total: number }> {
  const w = listWhere(q);
  const offset = (q.page - 1) * q.limit;
  // the page's ids come from the list-order index; a filtered list counts its rows in the same
  // pass (one scan of the matches), the whole list by a count of its own
  const filtered = w.params.length > 0;
  const page = await db
    .prepare(
      `SELECT id${filtered ? ", COUNT(*) OVER () AS total_rows" : ""} FROM purchase_bills${w.sql}
        ORDER BY created_at DESC, bill_number DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...w.params, q.limit, offset);
  const total =
    filtered && page.length > 0
      ? Number(page[0].total_rows)
      : Number((await db.prepare(`SELECT COUNT(*) AS n FROM purchase_bills${w.sql}`).get(...w.params))?.n ?? 0);
  if (page.length === 0) return { bills: [], total };
  const ids = page.map((r) => String(r.id));
  const rows = await db
    .prepare(
      `SELECT b.*, (SELECT COUNT(*) FROM purchase_bill_items i WHERE i.purchase_bill_id = b.id) AS item_count
         FROM purchase_bills b WHERE b.id IN (${marks(ids.length)})`,
    )
    .all(...ids);
  const byId = new Map(rows.map((r) => [String(r.id), r]));
  return { bills: ids.map((id) => byId.get(id)).filter((r): r is Row => r !== undefined), total };
}

/**
 * The summary's figures in three reads that each use their own index: the month by purchase date,
 * the bills waiting by status, and the sum of every bill.
 */
export async function summaryRow(now: Date = new Date()): Promise<Row> {
  const m = summaryMonth(now);
  const month = await db
    .prepare(
      `SELECT COUNT(*) AS month_bills, COALESCE(SUM(grand_total), 0) AS month_total FROM purchase_bills
        WHERE purchase_date >= ? AND purchase_date < ?`,
    )
    .get(m.from, m.until);
  const all = await db.prepare("SELECT COALESCE(SUM(grand_total), 0) AS all_total FROM purchase_bills").get();
  const waiting = await db
    .prepare(
      "SELECT status, COUNT(*) AS n FROM purchase_bills WHERE status IN ('draft', 'pending_review') GROUP BY status",
    )
    .all();
  const count = (status: string) => Number(waiting.find((w) => w.status === status)?.n ?? 0);
  return {
    ...month,
    ...all,
    draft_count: count("draft"),
    pending_review: count("pending_review"),
  };
}

// ---------------------------------------------------------------- batch receipts

export interface ReceiptRow {
  lineId: string;
  medicineId: string;
  batchId: string;
  quantity: number;
}

export async function insertReceipts(billId: string, rows: readonly ReceiptRow[]): Promise<string[]> {
  const ids = rows.map(() => randomUUID());
  let offset = 0;
  for (const part of chunksOf(rows, 250)) {
    const params: Param[] = [];
    part.forEach((r, i) => {
      params.push(ids[offset + i], billId, r.lineId, r.medicineId, r.batchId, r.quantity);
    });
    offset += part.length;
    await db
      .prepare(
        `INSERT INTO purchase_batch_receipts (id, purchase_bill_id, purchase_bill_item_id, medicine_id, batch_id, quantity, created_at)
         VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?, datetime('now'))").join(", ")}`,
      )
      .run(...params);
  }
  return ids;
}

/** What each line of the bill holds in each batch: the net of its receipts (rows summing to 0 left out). */
export async function holdingsOfBill(billId: string): Promise<ReceiptRow[]> {
  const rows = await db
    .prepare(
      `SELECT purchase_bill_item_id, medicine_id, batch_id, SUM(quantity) AS quantity FROM purchase_batch_receipts
        WHERE purchase_bill_id = ? GROUP BY purchase_bill_item_id, medicine_id, batch_id`,
    )
    .all(billId);
  return rows
    .map((r) => ({
      lineId: String(r.purchase_bill_item_id),
      medicineId: String(r.medicine_id),
      batchId: String(r.batch_id),
      quantity: Number(r.quantity),
    }))
    .filter((r) => Math.abs(r.quantity) > 1e-9);
}

export async function billHasReceipts(billId: string): Promise<boolean> {
  return (
    (await db.prepare("SELECT 1 AS x FROM purchase_batch_receipts WHERE purchase_bill_id = ? LIMIT 1").get(billId)) !==
    null
  );
}

// ---------------------------------------------------------------- pack-size review

/** The bill's matched lines with a pack text, with their medicine's pack (lines whose medicine is gone left out). */
export async function packReviewRows(billId: string): Promise<Row[]> {
  return db
    .prepare(
      `SELECT i.id AS item_id, i.medicine_name, i.pieces_per_pack AS invoice_ppp, i.pack_label AS invoice_label,
              i.pack_size_raw AS invoice_raw, i.pack_unit AS invoice_unit,
              m.id AS medicine_id, m.pieces_per_pack AS current_ppp, m.pack_label AS current_label,
              m.pack_size_raw AS current_raw
         FROM purchase_bill_items i JOIN medicines m ON m.id = i.matched_medicine_id
        WHERE i.purchase_bill_id = ? AND i.match_status = 'matched'
          AND i.pack_size_raw IS NOT NULL AND i.pack_size_raw <> ''
        ORDER BY i.line_no, i.created_at, i.id`,
    )
    .all(billId);
}
