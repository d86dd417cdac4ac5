import { db } from "../db/index.js";

/**
 * Runs several reads over one state of the data: one transaction, and on PostgreSQL a
 * repeatable-read snapshot (read committed would let each statement see later commits),
 * so figures taken by different statements are over the same bills while bills are written.
 */
export function readSnapshot<T>(work: () => Promise<T>): Promise<T> {
  if (db.inTransaction()) return work();
  return db.transaction(async () => {
    if (db.isPg) await db.exec("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
    return work();
  });
}
