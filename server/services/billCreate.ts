import { randomUUID } from "node:crypto";
import { db, type Param } from "../db/index.js";
import { BILL_NUMBER_VALUE_PG, BILL_NUMBER_WHERE_PG } from "../db/schema/tables.js";
import { STOCK_NOTES } from "../routes/billChangeRules.js";
import { billTotals } from "../routes/billGst.js";
import type { NewBillInput } from "../routes/billInputRules.js";
import { isDuplicateBillNumber, startNumber } from "../routes/billNumbering.js";
import { checkAndLinkByPhone, upsertCustomerForBill } from "../utils/patientCustomerLink.js";
import { deductLines, insertStockEntries, lockMedicines } from "../utils/stockFefo.js";
import { addToOutbox } from "../utils/syncOutbox.js";
import {
  asStockLines,
  BillError,
  insertLines,
  LINE_COLUMNS,
  lineRows,
  type Maker,
  MEDICINE_COLUMNS,
  type PreparedLine,
  prepareLines,
} from "./billLines.js";
import { generateBillNumber, lockBillNumbering } from "./billNumbers.js";
import { type BillWithItems, billWithItems } from "./billReads.js";
import { GroupCommit } from "./groupCommit.js";

/** Creation tries this many times in all when the bill number collides. */
export const CREATE_ATTEMPTS = 5;

// ---------------------------------------------------------------- creation

interface NewBill {
  id: string;
  input: NewBillInput;
  maker: { id: string; name: string };
  lines: PreparedLine[];
  totals: ReturnType<typeof billTotals>;
  received: number;
}

const BILL_COLUMNS = `id, bill_number, patient_name, patient_phone, bill_date, subtotal, cgst_amount, sgst_amount,
  igst_amount, total_amount, payment_mode, synced, updated_at, status, payment_status, received_amount,
  balance_amount, doctor_name, created_by_id, created_by_name, billing_source, buyer_gstin,
  buyer_business_name, buyer_state, invoice_type, tax_type`;

/** The VALUES row of a new bill, its number given as the SQL text `numberSql`. */
function billValues(numberSql: string): string {
  return `(?, ${numberSql}, ?, ?, datetime('now'), ?, ?, ?, ?, ?, ?, 0, datetime('now'), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
}

/** The parameters of billValues, less the number. */
function billParams(b: NewBill): { id: string; rest: Param[] } {
  const { input, totals } = b;
  return {
    id: b.id,
    rest: [
      input.patient_name,
      input.patient_phone,
      totals.subtotal,
      totals.cgst_amount,
      totals.sgst_amount,
      totals.igst_amount,
      totals.total_amount,
      input.payment_mode,
      input.status,
      input.payment_status,
      b.received,
      totals.total_amount - b.received,
      input.doctor_name,
      b.maker.id,
      b.maker.name,
      input.billing_source,
      input.buyer_gstin,
      input.buyer_business_name,
      input.buyer_state,
      input.invoice_type,
      input.tax_type,
    ],
  };
}

/** SQLite: the number, the bill, its lines and their stock entries, one statement each. */
async function writeBillSqlite(b: NewBill, startSetting: unknown): Promise<string> {
  const billNumber = await generateBillNumber({ startSetting });
  const p = billParams(b);
  await db.prepare(`INSERT INTO bills (${BILL_COLUMNS}) VALUES ${billValues("?")}`).run(p.id, billNumber, ...p.rest);
  await insertLines(b.id, b.lines);
  if (b.input.status === "confirmed") {
    const notes = STOCK_NOTES.sale + billNumber;
    await insertStockEntries(
      b.lines.map((l) => ({ medicineId: l.input.medicine_id, quantityAdded: -l.input.quantity, notes })),
    );
  }
  return billNumber;
}

// the next number, worked out by the database from the number index (same rule as nextBillNumber)
const PG_NEXT_NUMBER = `SELECT 'BILL-' || CASE WHEN LENGTH(n::text) < 4 THEN LPAD(n::text, 4, '0') ELSE n::text END AS bill_number
  FROM (SELECT GREATEST(COALESCE(MAX(${BILL_NUMBER_VALUE_PG}), 0) + 1, CAST(? AS numeric)) AS n FROM bills WHERE ${BILL_NUMBER_WHERE_PG}) AS highest`;

/** A number that holds the bill's place until it is numbered; outside the "BILL-" series, so never counted. */
const provisionalNumber = (id: string) => `PENDING-${id}`;

/**
 * PostgreSQL, before the number lock: the bill under a provisional number,
 * with its lines, in one statement.
 */
async function stageBillPg(b: NewBill): Promise<void> {
  const p = billParams(b);
  const params: Param[] = [p.id, provisionalNumber(b.id), ...p.rest];
  let sql = `INSERT INTO bills (${BILL_COLUMNS}) VALUES ${billValues("?")}`;
  if (b.lines.length > 0) {
    const rows = lineRows(b.id, b.lines);
    sql = `WITH bill AS (${sql}) INSERT INTO bill_items (${LINE_COLUMNS}) VALUES ${rows.sql}`;
    params.push(...rows.params);
  }
  await db.prepare(sql).run(...params);
}

/**
 * PostgreSQL, under the number lock: the number and the stock entries that
 * name it, in one statement, so the lock is held for one round trip and the commit.
 */
async function numberBillPg(b: NewBill, startSetting: unknown): Promise<string> {
  const params: Param[] = [startNumber(startSetting), b.id];
  const parts = [
    `next AS (${PG_NEXT_NUMBER})`,
    "bill AS (UPDATE bills SET bill_number = (SELECT bill_number FROM next) WHERE id = ?)",
  ];
  if (b.input.status === "confirmed" && b.lines.length > 0) {
    const rows: string[] = [];
    for (const l of b.lines) {
      rows.push("(?, ?, ?, 0, ? || (SELECT bill_number FROM next), 0, datetime('now'))");
      params.push(randomUUID(), l.input.medicine_id, -l.input.quantity, STOCK_NOTES.sale);
    }
    parts.push(
      `entries AS (INSERT INTO stock_entries (id, medicine_id, quantity_added, purchase_price, notes, synced, updated_at) VALUES ${rows.join(", ")})`,
    );
  }
  const row = await db.prepare(`WITH ${parts.join(",\n")}\nSELECT bill_number FROM next`).get(...params);
  return String(row?.bill_number);
}

/** The start-number setting and the maker's display name, in one read. */
async function creationContext(maker: Maker): Promise<{ startSetting: unknown; makerName: string }> {
  const row = await db
    .prepare(
      `SELECT (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'invoice_start_number') AS start_setting,
         (SELECT COALESCE(NULLIF(name, ''), NULLIF(full_name, '')) FROM users WHERE id = ?) AS maker_name`,
    )
    .get(maker.id);
  return {
    startSetting: row?.start_setting ?? undefined,
    makerName: row?.maker_name ? String(row.maker_name) : maker.username,
  };
}

async function createOnce(input: NewBillInput, maker: Maker): Promise<{ id: string; billNumber: string }> {
  const context = await creationContext(maker);
  const meds = await lockMedicines(
    input.items.map((l) => l.medicine_id),
    MEDICINE_COLUMNS,
  );
  const lines = prepareLines(input.items, meds, input.tax_type);
  const totals = billTotals(lines.map((l) => l.tax));
  const bill: NewBill = {
    id: randomUUID(),
    input,
    maker: { id: maker.id, name: context.makerName },
    lines,
    totals,
    received: input.received_amount ?? totals.total_amount,
  };
  // stock first (under the medicine locks), then the number, so that the number lock is held briefly
  if (input.status === "confirmed") await deductLines(asStockLines(bill.id, lines), { notes: null, locked: true });
  if (db.isPg) await stageBillPg(bill);
  await lockBillNumbering();
  const billNumber = db.isPg
    ? await numberBillPg(bill, context.startSetting)
    : await writeBillSqlite(bill, context.startSetting);
  // recorded with the bill itself, so a stored bill is never missing from the outbox; the outbox
  // writer never fails, and its push request goes out after the commit
  await addToOutbox("bills", bill.id, "INSERT", null, "immediate");
  return { id: bill.id, billNumber };
}

/** Links a new bill's buyer to a customer and the customer to the patient with that phone; never fails the sale. */
async function linkCustomer(billId: string, name: string, phone: string): Promise<void> {
  try {
    const customerId = await upsertCustomerForBill(name, phone);
    await db
      .prepare("UPDATE bills SET customer_id = ?, updated_at = datetime('now') WHERE id = ?")
      .run(customerId, billId);
    await checkAndLinkByPhone("customers", customerId, phone);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    console.error(`[bills] CUSTOMER-LINK FAILED for bill ${billId} (phone: ${phone})\n${e.message}\n${e.stack ?? ""}`);
  }
}

/** SQLite: concurrent creations share one commit, each bill in its own savepoint. */
const sqliteCreations = new GroupCommit();

/**
 * Creates a bill in one transaction (numbered, split, stock taken when
 * confirmed), retrying on a bill-number clash; then records it for sync
 * and links its customer. Any failure of the transaction is a 400.
 */
export async function createBill(input: NewBillInput, maker: Maker): Promise<BillWithItems> {
  let created: { id: string; billNumber: string } | null = null;
  for (let attempt = 1; created === null; attempt++) {
    try {
      // inside a caller's transaction the bill simply joins it
      created =
        db.isPg || db.inTransaction()
          ? await db.transaction(() => createOnce(input, maker))
          : await sqliteCreations.run(() => createOnce(input, maker));
    } catch (err) {
      if (isDuplicateBillNumber(err) && attempt < CREATE_ATTEMPTS) continue;
      throw new BillError(400, err instanceof Error ? err.message : String(err));
    }
  }
  const { id } = created;
  const phone = input.patient_phone ?? "";
  if (phone.trim() !== "") await linkCustomer(id, input.patient_name, phone);
  const bill = await billWithItems(id);
  if (!bill) throw new Error("Bill vanished after it was created");
  return bill;
}
