/** The SQL of backup, restore and clearing bills. Table and column names come from the schema description. */
import { db, type Param, type Row } from "../db/index.js";
import { marks } from "../db/sqlChunks.js";
import { SECRET_SETTING_KEYS, SETTINGS_TABLE } from "./backupRules.js";

const SECRET_MARKS = marks(SECRET_SETTING_KEYS.length);

/**
 * One page of a table in id order after `afterId` (null: from the start); the settings without
 * their secrets. The rows come as lists of values in the order of `columns`.
 */
export async function tablePage(
  table: string,
  afterId: Param | null,
  limit: number,
): Promise<{ columns: string[]; rows: unknown[][] }> {
  const where: string[] = [];
  const params: Param[] = [];
  if (afterId !== null) {
    where.push("id > ?");
    params.push(afterId);
  }
  if (table === SETTINGS_TABLE) {
    where.push(`setting_key NOT IN (${SECRET_MARKS})`);
    params.push(...SECRET_SETTING_KEYS);
  }
  const clause = where.length ? ` WHERE ${where.join(" AND ")}` : "";
  return db.prepare(`SELECT * FROM ${table}${clause} ORDER BY id LIMIT ?`).table(...params, limit);
}

/** Empties a table (the settings keep their secret rows). */
export async function emptyTable(table: string): Promise<void> {
  if (table === SETTINGS_TABLE) {
    await db.prepare(`DELETE FROM ${table} WHERE setting_key NOT IN (${SECRET_MARKS})`).run(...SECRET_SETTING_KEYS);
    return;
  }
  await db.prepare(`DELETE FROM ${table}`).run();
}

/** Inserts rows that share their columns, in one statement. */
export async function insertRows(table: string, columns: readonly string[], rows: readonly Param[][]): Promise<void> {
  const row = `(${marks(columns.length)})`;
  await db
    .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${rows.map(() => row).join(", ")}`)
    .run(...rows.flat());
}

/** Which of the ids are rows of `table`. */
export async function existingIds(table: string, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db.prepare(`SELECT id FROM ${table} WHERE id IN (${marks(ids.length)})`).all(...ids);
  return rows.map((r) => String(r.id));
}

/** The settings rows a restore keeps (the secret settings): their ids and keys. */
export async function keptSettingRows(): Promise<{ id: string; setting_key: string }[]> {
  const rows = await db
    .prepare(`SELECT id, setting_key FROM ${SETTINGS_TABLE} WHERE setting_key IN (${SECRET_MARKS})`)
    .all(...SECRET_SETTING_KEYS);
  return rows.map((r) => ({ id: String(r.id), setting_key: String(r.setting_key) }));
}

/** Deletes the rows of `table` whose `column` names any row at all (their parents are all going). */
export async function deleteNaming(table: string, column: string): Promise<void> {
  await db.prepare(`DELETE FROM ${table} WHERE ${column} IS NOT NULL`).run();
}

export async function deleteAll(table: string): Promise<void> {
  await db.prepare(`DELETE FROM ${table}`).run();
}

/** True while the account is an active administrator (a download link outlives no demotion). */
export async function isActiveAdmin(userId: string): Promise<boolean> {
  const row = await db.prepare("SELECT role, is_active FROM users WHERE id = ?").get(userId);
  return !!row && row.role === "admin" && Number(row.is_active) === 1;
}
