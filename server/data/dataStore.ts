/** The SQL of backup, restore and clearing bills. Table and column names come from the schema description. */
import { db, type Param, type Row } from "../db/index.js";
import { marks } from "../db/sqlChunks.js";
import { SECRET_SETTING_KEYS, SETTINGS_TABLE } from "./backupRules.js";

const SECRET_MARKS = marks(SECRET_SETTING_KEYS.length);

/** One page of a table in id order after `afterId` (null: from the start); the settings without their secrets. */
export async function tablePage(table: string, afterId: Param | null, limit: number): Promise<Row[]> {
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
  return db.prepare(`SELECT * FROM ${table}${clause} ORDER BY id LIMIT ?`).all(...params, limit);
}

/** Empties a table (the settings keep their secret rows). */
export async function emptyTable(table: string): Promise<void> {
  if (table === SETTINGS_TABLE) {
    await db.prepare(`DELETE FROM ${table} WHERE setting_key NOT IN (${SECRET_MARKS})`).run(...SECRET_SETTING_KEYS);
    return;
  }
  await db.prepare(`DELETE FROM ${table}`).run();
}

/** Inserts rows that share their columns; a row clashing with a stored one is left out. Gives the ids written. */
export async function insertRows(table: string, columns: readonly string[], rows: readonly Param[][]): Promise<Row[]> {
  const row = `(${marks(columns.length)})`;
  return db
    .prepare(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${rows.map(() => row).join(", ")} ON CONFLICT DO NOTHING RETURNING id`,
    )
    .all(...rows.flat());
}

/** Deletes the rows of `table` whose `column` names any row at all (their parents are all going). */
export async function deleteNaming(table: string, column: string): Promise<void> {
  await db.prepare(`DELETE FROM ${table} WHERE ${column} IS NOT NULL`).run();
}

export async function deleteAll(table: string): Promise<void> {
  await db.prepare(`DELETE FROM ${table}`).run();
}

export const savepoint = {
  open: (name: string) => db.exec(`SAVEPOINT ${name}`),
  release: (name: string) => db.exec(`RELEASE ${name}`),
  rollback: async (name: string) => {
    await db.exec(`ROLLBACK TO ${name}`);
    await db.exec(`RELEASE ${name}`);
  },
};

/** True while the account is an active administrator (a download link outlives no demotion). */
export async function isActiveAdmin(userId: string): Promise<boolean> {
  const row = await db.prepare("SELECT role, is_active FROM users WHERE id = ?").get(userId);
  return !!row && row.role === "admin" && Number(row.is_active) === 1;
}
