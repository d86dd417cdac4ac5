/** The SQL of the home-remedy library. */
import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";

export async function getRemedy(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM home_remedies_library WHERE id = ?").get(id);
}

const LIKE = "LIKE ? ESCAPE '\\'";

/**
 * Active entries that are approved or the caller's own, optionally whose title, category or
 * keywords contain the pattern (lower case); most used first, then by title; at most `limit`.
 */
export async function searchRemedies(userId: string, pattern: string | null, limit: number): Promise<Row[]> {
  const params: Param[] = [userId];
  let where = "is_active = 1 AND (approved = 1 OR created_by = ?)";
  if (pattern !== null) {
    where += ` AND (LOWER(title) ${LIKE} OR LOWER(category) ${LIKE} OR LOWER(keywords) ${LIKE})`;
    params.push(pattern, pattern, pattern);
  }
  return db
    .prepare(`SELECT * FROM home_remedies_library WHERE ${where} ORDER BY usage_count DESC, title, id LIMIT ?`)
    .all(...params, limit);
}

/** The library tab's list: every entry, or the approved ones and the caller's own; pending first. */
export async function libraryList(ownerOnly: string | null): Promise<Row[]> {
  const where = ownerOnly === null ? "" : "WHERE approved = 1 OR created_by = ?";
  return db
    .prepare(`SELECT * FROM home_remedies_library ${where} ORDER BY approved, usage_count DESC, title, id`)
    .all(...(ownerOnly === null ? [] : [ownerOnly]));
}

/** One more use, in one statement; false when there is no such entry. */
export async function countUse(id: string): Promise<boolean> {
  const row = await db
    .prepare(
      "UPDATE home_remedies_library SET usage_count = usage_count + 1, updated_at = datetime('now') WHERE id = ? RETURNING id",
    )
    .get(id);
  return row !== null;
}

export interface NewRemedy {
  title: string;
  description: string;
  category: string;
  keywords: string;
  createdBy: string;
  createdByRole: string;
  approved: 0 | 1;
}

export async function insertRemedy(r: NewRemedy): Promise<Row> {
  const row = await db
    .prepare(
      `INSERT INTO home_remedies_library (id, title, description, category, keywords, created_by, created_by_role,
         approved, is_active, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, datetime('now')) RETURNING *`,
    )
    .get(randomUUID(), r.title, r.description, r.category, r.keywords, r.createdBy, r.createdByRole, r.approved);
  if (!row) throw new Error("Remedy was not written");
  return row;
}

/** Sets the named fields and `updated_at`; gives the stored row, or null when there is no such entry. */
export async function updateRemedy(id: string, fields: Record<string, Param>): Promise<Row | null> {
  const names = Object.keys(fields);
  const sets = [...names.map((n) => `${n} = ?`), "updated_at = datetime('now')"];
  return db
    .prepare(`UPDATE home_remedies_library SET ${sets.join(", ")} WHERE id = ? RETURNING *`)
    .get(...names.map((n) => fields[n]), id);
}

export async function deleteRemedy(id: string): Promise<boolean> {
  const row = await db.prepare("DELETE FROM home_remedies_library WHERE id = ? RETURNING id").get(id);
  return row !== null;
}
