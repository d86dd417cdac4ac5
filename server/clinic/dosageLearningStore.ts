/*
 * Reads and deletes rows of the learned dosage table with single statements.
 */
import { db, type Row } from "../db/index.js";

/** The 200 most used learned dosages, with their medicine's name. */
export async function learnedDosages(): Promise<Row[]> {
  // The left join keeps rows that have no medicine, and the id settles ties, so the cut at 200
  // falls at the same place each time.
  return db
    .prepare(
      `SELECT l.*, m.item_name AS med_item_name
       FROM medicine_dosage_learning l LEFT JOIN medicines m ON m.id = l.medicine_id
       ORDER BY l.usage_count DESC, l.confidence_score DESC, l.id
       LIMIT 200`,
    )
    .all();
}

export async function learnedDosageExists(id: string): Promise<boolean> {
  return Boolean(await db.prepare("SELECT id FROM medicine_dosage_learning WHERE id = ?").get(id));
}

export async function deleteLearnedDosage(id: string): Promise<void> {
  await db.prepare("DELETE FROM medicine_dosage_learning WHERE id = ?").run(id);
}
