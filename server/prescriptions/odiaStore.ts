/** The SQL of the stored Odia translation of a prescription. */
import { db, type Row } from "../db/index.js";

export async function translationSource(id: string): Promise<{ rx: Row; lines: Row[]; advice: Row[] } | null> {
  const rx = await db.prepare("SELECT * FROM prescriptions WHERE id = ?").get(id);
  if (!rx) return null;
  const [lines, advice] = await Promise.all([
    db.prepare("SELECT * FROM prescription_medicines WHERE prescription_id = ? ORDER BY sort_order, id").all(id),
    db.prepare("SELECT * FROM prescription_home_remedies WHERE prescription_id = ? ORDER BY sort_order, id").all(id),
  ]);
  return { rx, lines, advice };
}

/** Keeps the translation in the prescription's row, in one update; no change-log row. */
export async function storeTranslation(id: string, json: string, at: string): Promise<void> {
  await db
    .prepare("UPDATE prescriptions SET odia_translation = ?, odia_translated_at = ? WHERE id = ?")
    .run(json, at, id);
}
