/** The SQL of finalizing and billing a prescription. */
import { db, type Row } from "../db/index.js";
import { chunksOf, marks } from "../db/sqlChunks.js";
import { containsPattern, nameTokens } from "./clinicBillRules.js";

/** The prescription with its patient's name and phone, the row locked on PostgreSQL. */
export async function lockForBilling(id: string): Promise<Row | null> {
  return db
    .prepare(
      `SELECT rx.*, p.full_name, p.phone FROM prescriptions rx LEFT JOIN patients p ON p.id = rx.patient_id
       WHERE rx.id = ?${db.isPg ? " FOR UPDATE OF rx" : ""}`,
    )
    .get(id);
}

export async function prescriptionExists(id: string): Promise<boolean> {
  return (await db.prepare("SELECT id FROM prescriptions WHERE id = ?").get(id)) !== null;
}

/** The prescription finalized and its visit done with the doctor. */
export async function markFinalized(id: string, visitId: string): Promise<void> {
  await db.prepare("UPDATE prescriptions SET status = 'finalized', updated_at = datetime('now') WHERE id = ?").run(id);
  await db
    .prepare("UPDATE patient_visits SET status = 'prescription_done', updated_at = datetime('now') WHERE id = ?")
    .run(visitId);
}

export async function markInvoiced(id: string): Promise<void> {
  await db.prepare("UPDATE prescriptions SET invoice_created = 1, updated_at = datetime('now') WHERE id = ?").run(id);
}

/** The stored lines, in their order. */
export async function storedLines(id: string): Promise<Row[]> {
  return db.prepare("SELECT * FROM prescription_medicines WHERE prescription_id = ? ORDER BY sort_order, id").all(id);
}

const MEDICINE = "id, item_name, hsn_code, gst_rate, selling_price, category, pieces_per_pack, pack_label";

/** The medicines with these ids (disabled ones too), by id. */
export async function medicinesById(ids: readonly string[]): Promise<Map<string, Row>> {
  const out = new Map<string, Row>();
  for (const part of chunksOf([...new Set(ids)])) {
    const rows = await db.prepare(`SELECT ${MEDICINE} FROM medicines WHERE id IN (${marks(part.length)})`).all(...part);
    for (const r of rows) out.set(String(r.id), r);
  }
  return out;
}

/** Up to two enabled medicines found by one step of the name match. */
function twoWhere(where: string, param: string): Promise<Row[]> {
  return db.prepare(`SELECT ${MEDICINE} FROM medicines WHERE disabled = 0 AND ${where} LIMIT 2`).all(param);
}

const CONTAINS = "LOWER(item_name) LIKE ? ESCAPE '\\'";

/**
 * The enabled medicine a name stands for: named exactly so (case aside), else the one whose
 * name contains it, else the one containing the first of its pieces that any name contains.
 * Only a step that finds exactly one medicine gives it; a step finding several ends the search
 * with none (the line then waits for the counter's review).
 */
export async function fuzzyFindMedicine(name: string): Promise<Row | null> {
  const wanted = name.trim().toLowerCase();
  if (wanted === "") return null;
  const steps: [string, string][] = [
    ["LOWER(item_name) = ?", wanted],
    [CONTAINS, containsPattern(wanted)],
    ...nameTokens(wanted).map((t): [string, string] => [CONTAINS, containsPattern(t)]),
  ];
  for (const [where, param] of steps) {
    const found = await twoWhere(where, param);
    if (found.length === 1) return found[0];
    if (found.length > 1) return null;
  }
  return null;
}
