/** The SQL of the dosage templates and the learned dosage patterns. */
import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";

export async function medicineName(id: string): Promise<string | null> {
  const row = await db.prepare("SELECT item_name FROM medicines WHERE id = ?").get(id);
  return row ? String(row.item_name) : null;
}

// ---------------------------------------------------------------- templates

export async function templates(medicineId: string | null): Promise<Row[]> {
  return db
    .prepare(
      `SELECT t.*, m.item_name AS med_item_name FROM medicine_dosage_manual_map t LEFT JOIN medicines m ON m.id = t.medicine_id
       ${medicineId === null ? "" : "WHERE t.medicine_id = ?"}
       ORDER BY t.is_default DESC, t.created_at DESC, t.id`,
    )
    .all(...(medicineId === null ? [] : [medicineId]));
}

export async function getTemplate(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM medicine_dosage_manual_map WHERE id = ?").get(id);
}

export async function clearDefaults(medicineId: string): Promise<void> {
  await db
    .prepare(
      "UPDATE medicine_dosage_manual_map SET is_default = 0, updated_at = datetime('now') WHERE medicine_id = ? AND is_default = 1",
    )
    .run(medicineId);
}

export async function insertTemplate(fields: Record<string, Param>): Promise<string> {
  const id = randomUUID();
  const names = Object.keys(fields);
  await db
    .prepare(
      `INSERT INTO medicine_dosage_manual_map (id, ${names.join(", ")}, updated_at)
       VALUES (?, ${names.map(() => "?").join(", ")}, datetime('now'))`,
    )
    .run(id, ...names.map((n) => fields[n]));
  return id;
}

export async function updateTemplate(id: string, fields: Record<string, Param>): Promise<void> {
  const names = Object.keys(fields);
  await db
    .prepare(
      `UPDATE medicine_dosage_manual_map SET ${[...names.map((n) => `${n} = ?`), "updated_at = datetime('now')"].join(", ")} WHERE id = ?`,
    )
    .run(...names.map((n) => fields[n]), id);
}

export async function deleteTemplate(id: string): Promise<boolean> {
  return (await db.prepare("DELETE FROM medicine_dosage_manual_map WHERE id = ? RETURNING id").get(id)) !== null;
}

/** The rows of a medicine's templates or learned patterns for a request's age group and weight range (a banded row needs the band). */
async function matchingBand(
  table: "medicine_dosage_manual_map" | "medicine_dosage_learning",
  medicineId: string,
  ageGroup: string | null,
  weightRange: string | null,
): Promise<Row[]> {
  return db
    .prepare(
      `SELECT * FROM ${table} WHERE medicine_id = ?
         AND (age_group IS NULL OR age_group = ?) AND (weight_range IS NULL OR weight_range = ?)`,
    )
    .all(medicineId, ageGroup, weightRange);
}

/** The templates of a medicine for a request's age group and weight range (a banded template needs the band). */
export function matchingTemplates(
  medicineId: string,
  ageGroup: string | null,
  weightRange: string | null,
): Promise<Row[]> {
  return matchingBand("medicine_dosage_manual_map", medicineId, ageGroup, weightRange);
}

// ---------------------------------------------------------------- learned patterns

/** A recorded use: the medicine, the band, the four slots and the timing (empty ones null). */
export interface DosageUse {
  medicine_id: string;
  age_group: string | null;
  weight_range: string | null;
  dosage_morning: string | null;
  dosage_afternoon: string | null;
  dosage_evening: string | null;
  dosage_night: string | null;
  timing: string | null;
  duration_days: number | null;
}

const SLOT = (c: string) => `COALESCE(NULLIF(${c}, ''), '0') = ?`;

/** The pattern of a use: same medicine, band (null equals null), slots (null as "0") and timing (null as ""). */
export async function patternOf(use: DosageUse): Promise<Row | null> {
  return db
    .prepare(
      `SELECT id, usage_count FROM medicine_dosage_learning
       WHERE medicine_id = ? AND age_group IS ? AND weight_range IS ?
         AND ${SLOT("dosage_morning")} AND ${SLOT("dosage_afternoon")} AND ${SLOT("dosage_evening")} AND ${SLOT("dosage_night")}
         AND COALESCE(timing, '') = ?
       ORDER BY created_at, id LIMIT 1`,
    )
    .get(
      use.medicine_id,
      use.age_group,
      use.weight_range,
      use.dosage_morning ?? "0",
      use.dosage_afternoon ?? "0",
      use.dosage_evening ?? "0",
      use.dosage_night ?? "0",
      use.timing ?? "",
    );
}

/** The recorded uses of a medicine, all patterns together. */
export async function usesOf(medicineId: string): Promise<number> {
  const row = await db
    .prepare("SELECT COALESCE(SUM(usage_count), 0) AS n FROM medicine_dosage_learning WHERE medicine_id = ?")
    .get(medicineId);
  return Number(row?.n ?? 0);
}

export async function bumpPattern(id: string, count: number, confidence: number): Promise<void> {
  await db
    .prepare(
      "UPDATE medicine_dosage_learning SET usage_count = ?, confidence_score = ?, updated_at = datetime('now') WHERE id = ?",
    )
    .run(count, confidence, id);
}

export async function insertPattern(use: DosageUse, confidence: number): Promise<void> {
  await db
    .prepare(
      `INSERT INTO medicine_dosage_learning (id, medicine_id, age_group, weight_range, dosage_morning, dosage_afternoon,
         dosage_evening, dosage_night, timing, duration_days, usage_count, confidence_score, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, datetime('now'))`,
    )
    .run(
      randomUUID(),
      use.medicine_id,
      use.age_group,
      use.weight_range,
      use.dosage_morning,
      use.dosage_afternoon,
      use.dosage_evening,
      use.dosage_night,
      use.timing,
      use.duration_days,
      confidence,
    );
}

export async function getPattern(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM medicine_dosage_learning WHERE id = ?").get(id);
}

/** The patterns of a medicine matching a request's band the same way as the templates. */
export function matchingPatterns(
  medicineId: string,
  ageGroup: string | null,
  weightRange: string | null,
): Promise<Row[]> {
  return matchingBand("medicine_dosage_learning", medicineId, ageGroup, weightRange);
}
