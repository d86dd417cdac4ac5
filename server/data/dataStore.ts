/** The SQL of backup, restore and clearing bills. Table and column names come from the schema description. */
import { db, type Param } from "../db/index.js";
import { marks } from "../db/sqlChunks.js";
import { SECRET_SETTING_KEYS, SETTINGS_TABLE } from "./backupRules.js";

const SECRET_MARKS = marks(SECRET_SETTING_KEYS.length);

/** The page's condition: after `afterId` (null: from the start), the settings without their secrets. */
function pageWhere(table: string, afterId: Param | null): { clause: string; params: Param[] } {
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
  return { clause: where.length ? ` WHERE ${where.join(" AND ")}` : "", params };
}

/**
 * One page of a table in id order after `afterId` (null: from the start); the settings without
 * their secrets. The rows come as lists of values in the order of `columns`.
 */
export async function tablePage(
  table: string,
  afterId: Param | null,
  limit: number,
): Promise<{ columns: string[]; rows: unknown[][] }> {
  const w = pageWhere(table, afterId);
  return db.prepare(`SELECT * FROM ${table}${w.clause} ORDER BY id LIMIT ?`).table(...w.params, limit);
}

/** The rows of `table` with these ids, as lists of values in the order of `columns`. */
export async function tableRows(
  table: string,
  ids: readonly Param[],
): Promise<{ columns: string[]; rows: unknown[][] }> {
  return db.prepare(`SELECT * FROM ${table} WHERE id IN (${marks(ids.length)}) ORDER BY id`).table(...ids);
}

/** A table's columns, in the order `SELECT *` gives them. */
export async function tableColumns(table: string): Promise<string[]> {
  return (await db.prepare(`SELECT * FROM ${table} LIMIT 0`).table()).columns;
}

/** What SQLite writes for a value only JavaScript can write: a NUL, which no JSON text holds unescaped. */
const NEEDS_JS = "char(0)";
export const NEEDS_JS_MARK = "\u0000";

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * SQLite's text of a stored value exactly as JSON.stringify writes what the driver reads of
 * it, or a NUL where only JavaScript can say (a real number whose 15 digits do not give it
 * back or that JavaScript writes with an exponent, an integer past 2^53, a blob): a number
 * whose shortest exact form has at most 15 digits is written with those digits by both.
 */
function jsonValueSql(column: string): string {
  const c = quoted(column);
  return `CASE typeof(${c})
    WHEN 'text' THEN json_quote(${c})
    WHEN 'null' THEN 'null'
    WHEN 'integer' THEN CASE WHEN abs(${c}) <= 9007199254740991 THEN CAST(${c} AS TEXT) ELSE ${NEEDS_JS} END
    WHEN 'real' THEN CASE WHEN ${c} = 0 THEN '0'
      WHEN abs(${c}) >= 1e-4 AND abs(${c}) < 1e15 AND CAST(printf('%.15g', ${c}) AS REAL) = ${c} THEN printf('%.15g', ${c})
      ELSE ${NEEDS_JS} END
    ELSE ${NEEDS_JS}
    END`;
}

/** Each table's statement that writes a page's rows as JSON objects, made once per list of columns. */
const jsonPages = new Map<string, string>();

/** The row JSON text of `tableJsonPage`, as SQL, for these columns. */
function rowJsonSql(columns: readonly string[]): string {
  const parts = columns.flatMap((c, i) => [literal(`${i === 0 ? "{" : ","}${JSON.stringify(c)}:`), jsonValueSql(c)]);
  // one concat() of all the pieces: a chain of || would copy the growing text at each piece
  return `concat(${parts.length ? parts.join(", ") : "'{'"}, '}')`;
}

/**
 * SQLite: the statement that gives the rows of a table after one id (and up to another when
 * `bounded`) as `tableJsonPage` does, for a connection of its own; its parameters are the ids
 * followed by `params`.
 */
export function tableJsonRange(
  table: string,
  columns: readonly string[],
  bounded: boolean,
): { sql: string; params: Param[] } {
  const range = bounded ? "id > ? AND id <= ?" : "id > ?";
  const settings = table === SETTINGS_TABLE ? ` AND setting_key NOT IN (${SECRET_MARKS})` : "";
  return {
    sql: `SELECT id, ${rowJsonSql(columns)} AS row_json FROM ${table} WHERE ${range}${settings} ORDER BY id`,
    params: table === SETTINGS_TABLE ? [...SECRET_SETTING_KEYS] : [],
  };
}

/** SQLite: the id of every `every`-th row of a table after `afterId`, in id order (where its pages end). */
export async function pageEnds(table: string, afterId: Param, every: number): Promise<Param[]> {
  const w = pageWhere(table, afterId);
  const found = await db
    .prepare(
      `SELECT id FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM ${table}${w.clause}) WHERE n % ? = 0 ORDER BY id`,
    )
    .table(...w.params, every);
  return found.rows.map((r) => r[0] as Param);
}

/**
 * SQLite: one page of a table as in `tablePage`, each row as its id and the JSON text of the
 * object of its columns (JSON.stringify's text of it, built by SQLite), holding NEEDS_JS_MARK
 * where a value needs JavaScript to write it.
 */
export async function tableJsonPage(
  table: string,
  columns: readonly string[],
  afterId: Param | null,
  limit: number,
): Promise<unknown[][]> {
  const w = pageWhere(table, afterId);
  const key = `${table} ${columns.join(",")} ${w.clause}`;
  let sql = jsonPages.get(key);
  if (sql === undefined) {
    sql = `SELECT id, ${rowJsonSql(columns)} AS row_json FROM ${table}${w.clause} ORDER BY id LIMIT ?`;
    jsonPages.set(key, sql);
  }
  return (await db.prepare(sql).table(...w.params, limit)).rows;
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
