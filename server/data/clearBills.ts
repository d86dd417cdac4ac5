import { db } from "../db/index.js";
import { dependentsOf } from "./backupRules.js";
import { deleteAll, deleteNaming } from "./dataStore.js";

/**
 * Deletes every sales bill with its lines and everything that names them (the batch draws
 * of the lines), in one transaction. Stock levels, batches, stock entries and customers
 * stay as they are; nothing goes to the sync outbox.
 */
export async function clearBills(): Promise<void> {
  await db.transaction(async () => {
    for (const d of dependentsOf("bills")) await deleteNaming(d.table, d.column);
    await deleteAll("bills");
  });
}
