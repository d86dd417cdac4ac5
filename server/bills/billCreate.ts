import { storedBillTotals } from "../../core/gst.js";
import { supplierStateCode, taxTypeProblem } from "../../core/gstin.js";
import { indiaToday } from "../../core/indiaCalendar.js";
import { roundMoney } from "../../core/money.js";
import { INVOICE_NUMBERS_WARNING, invoiceNumberProblem, invoiceNumbersLeft } from "../../core/numberSeries.js";
import { checkAndLinkByPhone, upsertCustomerForBill } from "../customers/patientCustomerLink.js";
import { GroupCommit } from "../db/groupCommit.js";
import { db, type Param, type Row } from "../db/index.js";
import { BILL_NUMBER_VALUE_PG, BILL_NUMBER_WHERE_PG } from "../db/schema/tables.js";
import { rethrowIfStorageFull } from "../db/storageFull.js";
import { newId } from "../platform/ids.js";
import { addRowsToOutbox, addToOutbox, withOutboxGathered } from "../platform/syncOutbox.js";
import { deductLines, insertStockEntries, lockMedicines } from "../stock/stockFefo.js";
import { STOCK_NOTES } from "./billChangeRules.js";
import type { NewBillInput } from "./billInputRules.js";
import {
  asStockLines,
  BillError,
  insertLines,
  LINE_COLUMNS,
  lineRows,
  type Maker,
  MEDICINE_COLUMNS,
  type PreparedLine,
  type PricedLine,
  prepareLines,
  preparePricedLines,
} from "./billLines.js";
import { isDuplicateBillNumber, nextBillNumber, startNumber } from "./billNumbering.js";
import { BILL_NUMBER_LOCK_KEY, generateBillNumber, lockBillNumbering } from "./billNumbers.js";
import type { BillWithItems } from "./billReads.js";

/** Creation tries this many times in all when the bill number collides. */
export const CREATE_ATTEMPTS = 5;

// ---------------------------------------------------------------- creation

/** What a caller other than the counter asks of a new bill. */
export interface CreateBillOptions {
  /** lines priced and counted by the caller (a clinic bill from a prescription), in place of the input's items */
  lines?: readonly PricedLine[];
  /** the prescription the bill is made from */
  prescription?: { id: string; reference: string };
  /** one stock entry note for every line that takes stock, in place of the sale note with the bill number */
  stockNotes?: string;
  /** link the buyer to a customer by phone (unless false) */
  linkCustomer?: boolean;
}

interface NewBill {
  id: string;
  input: NewBillInput;
  /** the maker, or none (a clinic bill has no creator) */
  maker: { id: string | null; name: string | null };
  lines: PreparedLine[];
  totals: ReturnType<typeof storedBillTotals>;
  received: number;
  prescription: { id: string; reference: string } | null;
  /** the stock entries are written with the stock moves (their note does not name the number) */
  entriesWritten: boolean;
  /** what each stock line (asStockLines, in order) moved current_stock by: its entry's quantity */
  moved: number[];
}

const BILL_COLUMNS = `id, bill_number, patient_name, patient_phone, bill_date, subtotal, cgst_amount, sgst_amount,
  igst_amount, total_amount, payment_mode, synced, updated_at, status, payment_status, received_amount,
  balance_amount, doctor_name, created_by_id, created_by_name, billing_source, buyer_gstin,
  buyer_business_name, buyer_state, buyer_address, invoice_type, tax_type, prescription_reference, prescription_id`;

/** The VALUES row of a new bill, its number given as the SQL text `numberSql`. */
function billValues(numberSql: string): string {
  return `(?, ${numberSql}, ?, ?, datetime('now'), ?, ?, ?, ?, ?, ?, 0, datetime('now'), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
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
      roundMoney(totals.total_amount - b.received),
      input.doctor_name,
      b.maker.id,
      b.maker.name,
      input.billing_source,
      input.buyer_gstin,
      input.buyer_business_name,
      input.buyer_state,
      input.buyer_address,
      input.invoice_type,
      input.tax_type,
      b.prescription?.reference ?? null,
      b.prescription?.id ?? null,
    ],
  };
}

/** The bill as stored, with its lines in their order: what a read of it right after the commit gives. */
interface Written {
  bill: Row;
  items: Row[];
}

/** The written line rows (RETURNING gives them in no set order) in the order of the bill's lines. */
function inLineOrder(lines: readonly PreparedLine[], rows: readonly Row[]): Row[] {
  const byId = new Map(rows.map((r) => [String(r.id), r]));
  return lines.map((l) => {
    const row = byId.get(l.id);
    if (!row) throw new Error(`Bill line ${l.id} was not written`);
    return row;
  });
}

/** A number past the 16 characters of an invoice number is never given: the creation fails with the reason. */
function checkNumberLength(billNumber: string): void {
  const problem = invoiceNumberProblem(billNumber);
  if (problem) throw new BillError(400, problem);
}

const BILL_INSERT_SQLITE = `INSERT INTO bills (${BILL_COLUMNS}) VALUES ${billValues("?")} RETURNING *`;

/** SQLite: the number, the bill, its lines and their stock entries, one statement each. */
async function writeBillSqlite(b: NewBill, startSetting: unknown): Promise<Written> {
  const billNumber = await generateBillNumber({ startSetting });
  checkNumberLength(billNumber);
  const p = billParams(b);
  const bill = await db.prepare(BILL_INSERT_SQLITE).get(p.id, billNumber, ...p.rest);
  if (!bill) throw new Error("Bill was not written");
  const items = inLineOrder(b.lines, await insertLines(b.id, b.lines));
  if (b.input.status === "confirmed" && !b.entriesWritten) {
    const notes = STOCK_NOTES.sale + billNumber;
    await insertStockEntries(
      asStockLines(b.id, b.lines).map((l, i) => ({ medicineId: l.medicineId, quantityAdded: b.moved[i], notes })),
    );
  }
  return { bill, items };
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
async function stageBillPg(b: NewBill): Promise<Row[]> {
  const p = billParams(b);
  const params: Param[] = [p.id, provisionalNumber(b.id), ...p.rest];
  const sql = `INSERT INTO bills (${BILL_COLUMNS}) VALUES ${billValues("?")}`;
  if (b.lines.length === 0) {
    await db.prepare(sql).run(...params);
    return [];
  }
  const rows = lineRows(b.id, b.lines);
  params.push(...rows.params);
  const items = await db
    .prepare(`WITH bill AS (${sql}) INSERT INTO bill_items (${LINE_COLUMNS}) VALUES ${rows.sql} RETURNING *`)
    .all(...params);
  return inLineOrder(b.lines, items);
}

/**
 * PostgreSQL, under the number lock (taken just before): the number and the
 * stock entries that name it, in one statement with parameters. Used when the
 * start number cannot be written into the text of lockAndNumberBillPg.
 */
async function numberBillPg(b: NewBill, startSetting: unknown): Promise<Row> {
  const params: Param[] = [startNumber(startSetting), b.id];
  const parts = [
    `next AS (${PG_NEXT_NUMBER})`,
    "bill AS (UPDATE bills SET bill_number = (SELECT bill_number FROM next) WHERE id = ? RETURNING *)",
  ];
  const stock = b.input.status === "confirmed" && !b.entriesWritten ? asStockLines(b.id, b.lines) : [];
  if (stock.length > 0) {
    const rows: string[] = [];
    const today = indiaToday();
    stock.forEach((l, i) => {
      rows.push("(?, ?, ?, 0, ?, ? || (SELECT bill_number FROM next), 0, datetime('now'))");
      params.push(newId(), l.medicineId, b.moved[i], today, STOCK_NOTES.sale);
    });
    parts.push(
      `entries AS (INSERT INTO stock_entries (id, medicine_id, quantity_added, purchase_price, entry_date, notes, synced, updated_at) VALUES ${rows.join(", ")})`,
    );
  }
  const row = await db.prepare(`WITH ${parts.join(",\n")}\nSELECT * FROM bill`).get(...params);
  if (!row) throw new Error("Bill was not numbered");
  return row;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A value of our own making (a generated id) as an SQL literal; anything else is refused. */
function uuidLiteral(id: string): string {
  if (!UUID.test(id)) throw new Error(`Not a generated id: ${id}`);
  return `'${id}'`;
}

/** A calendar date we worked out, as an SQL literal; anything else is refused. */
function dateLiteral(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`Not a date: ${date}`);
  return `'${date}'`;
}

/** A number we worked out, as an SQL literal; anything else is refused. */
function quantityLiteral(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Not a quantity: ${n}`);
  return `CAST(${String(n)} AS DOUBLE PRECISION)`;
}

/**
 * PostgreSQL: the number lock, then the number and the stock entries that name
 * it, sent as one text so that no round trip to this process falls inside the
 * lock: it is held for this one exchange and the commit. A text of several
 * statements carries no parameters, so only values of our own making are
 * written into it (the start number, generated ids, fixed notes); the stock
 * entries take the medicine from the staged lines and the quantity the stock moved by. When the
 * creation owns its transaction, the COMMIT travels in the same text, so the
 * lock is released as soon as the commit is on disk without waiting for this
 * process; a fresh, empty transaction follows it for the transaction's own
 * COMMIT to close.
 * Gives null when the start number cannot be written as a plain integer (the
 * caller then takes the lock and numbers in two steps).
 */
async function lockAndNumberBillPg(b: NewBill, startSetting: unknown, commit: boolean): Promise<Row | null> {
  const start = startNumber(startSetting);
  if (!Number.isSafeInteger(start)) return null;
  const parts = [
    `next AS (${PG_NEXT_NUMBER.replace("?", String(start))})`,
    `bill AS (UPDATE bills SET bill_number = (SELECT bill_number FROM next) WHERE id = ${uuidLiteral(b.id)} RETURNING *)`,
  ];
  const stock = b.input.status === "confirmed" && !b.entriesWritten ? asStockLines(b.id, b.lines) : [];
  if (stock.length > 0) {
    const rows = stock.map(
      (l, i) => `(${uuidLiteral(newId())}, ${uuidLiteral(l.billItemId)}, ${i}, ${quantityLiteral(b.moved[i])})`,
    );
    const notes = `'${STOCK_NOTES.sale.replaceAll("'", "''")}'`;
    parts.push(
      `entries AS (INSERT INTO stock_entries (id, medicine_id, quantity_added, purchase_price, entry_date, notes, synced, updated_at)
        SELECT v.entry_id, i.medicine_id, v.moved, 0, ${dateLiteral(indiaToday())}, ${notes} || (SELECT bill_number FROM next), 0, datetime('now')
        FROM (VALUES ${rows.join(", ")}) AS v(entry_id, line_id, ord, moved) JOIN bill_items i ON i.id = v.line_id
        ORDER BY v.ord)`,
    );
  }
  const row = await db
    .prepare(
      `SELECT pg_advisory_xact_lock(${BILL_NUMBER_LOCK_KEY});\nWITH ${parts.join(",\n")}\nSELECT * FROM bill${commit ? ";\nCOMMIT;\nBEGIN" : ""}`,
    )
    .get();
  if (!row) throw new Error("Bill was not numbered");
  return row;
}

interface CreationContext {
  startSetting: unknown;
  storeCode: string;
  makerName: string | null;
  /** PostgreSQL: the plain series is within 1,000 numbers of its end (its number is checked before the commit) */
  nearSeriesEnd: boolean;
}

/** The start-number setting, the store's state code, the maker's display name and (PostgreSQL) the highest number, in one read. */
async function creationContext(maker: Maker | null): Promise<CreationContext> {
  const highest = db.isPg ? `(SELECT MAX(${BILL_NUMBER_VALUE_PG}) FROM bills WHERE ${BILL_NUMBER_WHERE_PG})` : "0";
  const row = await db
    .prepare(
      `SELECT (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'invoice_start_number') AS start_setting,
         ${highest} AS highest,
         (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'pharmacy_gstin') AS store_gstin,
         (SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'pharmacy_state') AS store_state,
         (SELECT COALESCE(NULLIF(name, ''), NULLIF(full_name, '')) FROM users WHERE id = ?) AS maker_name`,
    )
    .get(maker?.id ?? null);
  const startSetting = row?.start_setting ?? undefined;
  const next = nextBillNumber(Number(row?.highest ?? 0) || 0, startSetting);
  return {
    startSetting,
    nearSeriesEnd: db.isPg && (invoiceNumbersLeft(next) ?? 0) <= INVOICE_NUMBERS_WARNING,
    storeCode: supplierStateCode(textOrNull(row?.store_gstin), textOrNull(row?.store_state)),
    makerName: maker ? (row?.maker_name ? String(row.maker_name) : maker.username) : null,
  };
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** `ownsTransaction`: the creation runs in a transaction of its own (not a caller's). */
async function createOnce(
  input: NewBillInput,
  maker: Maker | null,
  options: CreateBillOptions,
  ownsTransaction: boolean,
): Promise<Written> {
  const context = await creationContext(maker);
  // the place of supply decides the split, whatever the caller claims
  const misfit = taxTypeProblem(context.storeCode, input);
  if (misfit) throw new BillError(400, misfit);
  const priced = options.lines;
  const meds = await lockMedicines(
    priced ? priced.flatMap((l) => (l.medicine_id ? [l.medicine_id] : [])) : input.items.map((l) => l.medicine_id),
    MEDICINE_COLUMNS,
  );
  const lines = priced ? preparePricedLines(priced) : prepareLines(input.items, meds, input.tax_type);
  const totals = storedBillTotals(lines.map((l) => l.tax));
  const bill: NewBill = {
    id: newId(),
    input,
    maker: { id: maker?.id ?? null, name: context.makerName },
    lines,
    totals,
    received: input.received_amount ?? totals.total_amount,
    prescription: options.prescription ?? null,
    entriesWritten: options.stockNotes !== undefined,
    moved: [],
  };
  // stock first (under the medicine locks), then the number, so that the number lock is held briefly
  if (input.status === "confirmed") {
    const taken = await deductLines(asStockLines(bill.id, lines), {
      notes: options.stockNotes ?? null,
      locked: true,
      levels: meds,
    });
    bill.moved = taken.map((t) => t.moved);
  }
  let written: Written;
  if (db.isPg) {
    const items = await stageBillPg(bill);
    // near the series' end the number is taken in two steps, so that its length is checked before the commit
    let numbered = context.nearSeriesEnd
      ? null
      : await lockAndNumberBillPg(bill, context.startSetting, ownsTransaction);
    if (!numbered) {
      await lockBillNumbering();
      numbered = await numberBillPg(bill, context.startSetting);
    }
    checkNumberLength(String(numbered.bill_number));
    written = { bill: numbered, items };
  } else {
    await lockBillNumbering();
    written = await writeBillSqlite(bill, context.startSetting);
  }
  // recorded with the bill itself, so a stored bill is never missing from the outbox; the outbox
  // writer never fails, and its push request goes out after the commit
  await addToOutbox("bills", bill.id, "INSERT", written.bill, "immediate");
  // its lines after it, so that no push carries a line before its bill
  await addRowsToOutbox("bill_items", written.items, "INSERT", "immediate");
  return written;
}

/**
 * Links a new bill's buyer to a customer and the customer to the patient with
 * that phone; never fails the sale. Gives the bill row as it stands afterwards
 * (null when it was not changed).
 */
async function linkCustomer(billId: string, name: string, phone: string): Promise<Row | null> {
  let linked: Row | null = null;
  try {
    const customerId = await upsertCustomerForBill(name, phone);
    linked = await db
      .prepare("UPDATE bills SET customer_id = ?, updated_at = datetime('now') WHERE id = ? RETURNING *")
      .get(customerId, billId);
    await checkAndLinkByPhone("customers", customerId, phone);
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    console.error(`[bills] CUSTOMER-LINK FAILED for bill ${billId} (phone: ${phone})\n${e.message}\n${e.stack ?? ""}`);
  }
  return linked;
}

/** SQLite: concurrent creations share one commit, each bill in its own savepoint. */
const sqliteCreations = new GroupCommit();

/**
 * Creates a bill in one transaction (numbered, split, stock taken when
 * confirmed), retrying on a bill-number clash; then records it for sync
 * and links its customer. Any failure of the transaction is a 400. Inside a
 * caller's transaction the bill joins it, and a clash is left to the caller
 * to retry (its transaction cannot go on after a failed statement).
 */
export async function createBill(
  input: NewBillInput,
  maker: Maker | null,
  options: CreateBillOptions = {},
): Promise<BillWithItems> {
  let created: Written | null = null;
  const joins = db.inTransaction();
  // the bill's outbox records (its draws, stock entries, the bill and its lines) go in one statement
  const once = (owns: boolean) => () => withOutboxGathered(() => createOnce(input, maker, options, owns));
  for (let attempt = 1; created === null; attempt++) {
    try {
      created = db.isPg || joins ? await db.transaction(once(!joins)) : await sqliteCreations.run(once(true));
    } catch (err) {
      if (isDuplicateBillNumber(err) && attempt < CREATE_ATTEMPTS && !joins) continue;
      rethrowIfStorageFull(err);
      throw new BillError(400, err instanceof Error ? err.message : String(err));
    }
  }
  // the reply is built from the rows just written, as a read of the bill would give them
  let bill = created.bill;
  const phone = input.patient_phone ?? "";
  if (options.linkCustomer !== false && phone.trim() !== "") {
    bill = (await linkCustomer(String(bill.id), input.patient_name, phone)) ?? bill;
  }
  return { ...bill, items: created.items };
}
