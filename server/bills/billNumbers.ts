import { db } from "../db/index.js";
import {
  BILL_NUMBER_VALUE_PG,
  BILL_NUMBER_VALUE_SQLITE,
  BILL_NUMBER_WHERE_PG,
  BILL_NUMBER_WHERE_SQLITE,
  BILL_SERIES_PREFIX_SQLITE,
  BILL_SERIES_VALUE_SQLITE,
  BILL_SERIES_WHERE_SQLITE,
} from "../db/schema/tables.js";
import { deviceSeriesCode } from "../platform/numberSeries.js";
import { BILL_PREFIX, nextBillNumber, nextSeriesBillNumber } from "./billNumbering.js";

/** Key of the PostgreSQL advisory lock under which bill numbers are taken. */
export const BILL_NUMBER_LOCK_KEY = 7_342_019_884_202;

/**
 * Serialises the taking of bill numbers until the current transaction ends.
 * On PostgreSQL an advisory transaction lock; on SQLite the transaction
 * itself already runs alone. Take it after any stock (medicine) locks.
 */
export async function lockBillNumbering(): Promise<void> {
  if (!db.inTransaction()) throw new Error("lockBillNumbering needs an open transaction");
  if (db.isPg) await db.prepare("SELECT pg_advisory_xact_lock(?)").get(BILL_NUMBER_LOCK_KEY);
}

/** The highest "BILL-" number in use (0 when there is none), read through the number index. */
export async function highestBillNumber(): Promise<number> {
  const row = db.isPg
    ? await db.prepare(`SELECT MAX(${BILL_NUMBER_VALUE_PG}) AS n FROM bills WHERE ${BILL_NUMBER_WHERE_PG}`).get()
    : await db
        .prepare(`SELECT MAX(${BILL_NUMBER_VALUE_SQLITE}) AS n FROM bills WHERE ${BILL_NUMBER_WHERE_SQLITE}`)
        .get();
  const n = Number(row?.n ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The highest number of a desktop copy's series "BILL-<code>-" (0 when it has none), read through the series index. */
export async function highestSeriesBillNumber(code: string): Promise<number> {
  const row = await db
    .prepare(
      `SELECT ${BILL_SERIES_VALUE_SQLITE} AS n FROM bills WHERE ${BILL_SERIES_WHERE_SQLITE} AND ${BILL_SERIES_PREFIX_SQLITE} = ?
       ORDER BY ${BILL_SERIES_VALUE_SQLITE} DESC LIMIT 1`,
    )
    .get(`${BILL_PREFIX}${code}-`);
  const n = Number(row?.n ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The stored setting invoice_start_number (undefined when there is none). */
export async function readStartNumberSetting(): Promise<unknown> {
  const row = await db
    .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'invoice_start_number'")
    .get();
  return row?.setting_value;
}

/**
 * The next bill number: after the highest in use of this copy's series (a desktop copy's
 * own, or the plain series on the cloud), and not below the setting invoice_start_number
 * (read now unless the caller has read it already).
 */
export async function generateBillNumber(read: { startSetting?: unknown } = {}): Promise<string> {
  const start = "startSetting" in read ? read.startSetting : await readStartNumberSetting();
  const code = await deviceSeriesCode();
  if (code) return nextSeriesBillNumber(code, await highestSeriesBillNumber(code), start);
  return nextBillNumber(await highestBillNumber(), start);
}
