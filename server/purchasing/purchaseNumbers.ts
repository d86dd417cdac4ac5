/**
 * The purchase bill number series: "PB", the India year and a sequence of at
 * least four digits that follows the numeric maximum of the year's numbers
 * (PB20269999 is followed by PB202610000); a desktop copy's own series puts its code
 * and "-" before the year (PBAB12-20260001). Numbers are taken inside the
 * creating transaction under a lock held to its end, so concurrent creators
 * get unique, consecutive numbers; the mailbox import takes them the same way.
 */
import { db } from "../db/index.js";
import { deviceSeriesCode } from "../platform/numberSeries.js";
import { formatPurchaseNumber, purchaseNumberPrefix, seriesPurchaseNumberPrefix } from "./purchaseRules.js";
import { highestPurchaseNumber, highestSeriesPurchaseNumber } from "./purchaseStore.js";

/** Key of the PostgreSQL advisory lock under which purchase bill numbers are taken. */
export const PURCHASE_NUMBER_LOCK_KEY = 7_342_019_884_203;

/** Serialises the taking of purchase numbers until the current transaction ends. */
export async function lockPurchaseNumbering(): Promise<void> {
  if (!db.inTransaction()) throw new Error("lockPurchaseNumbering needs an open transaction");
  if (db.isPg) await db.prepare("SELECT pg_advisory_xact_lock(?) AS locked").get(PURCHASE_NUMBER_LOCK_KEY);
}

/**
 * The next purchase bill number of the year, taken under the numbering lock
 * (call it inside the transaction that stores the bill).
 */
export async function generatePurchaseBillNumber(now: Date = new Date()): Promise<string> {
  await lockPurchaseNumbering();
  // a desktop copy numbers in its own series, "PB<code>-<year><sequence>"
  const series = await deviceSeriesCode();
  if (series) {
    const own = seriesPurchaseNumberPrefix(series, now);
    return formatPurchaseNumber(own, await highestSeriesPurchaseNumber(own));
  }
  const prefix = purchaseNumberPrefix(now);
  return formatPurchaseNumber(prefix, await highestPurchaseNumber(prefix));
}
