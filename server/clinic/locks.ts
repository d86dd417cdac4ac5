import { db } from "../db/index.js";

/**
 * Serialises writers that share a key (a day's tokens, a patient's visit
 * numbers) until the current transaction ends. On SQLite the transaction
 * already holds the only write lock; PostgreSQL takes a transaction-scoped
 * advisory lock on the key. Callers take keys in a fixed order.
 */
export async function lockFor(key: string): Promise<void> {
  if (!db.isPg) return;
  if (!db.inTransaction()) throw new Error("lockFor must run inside a transaction");
  await db.prepare("SELECT pg_advisory_xact_lock(hashtext(?))").get(key);
}
