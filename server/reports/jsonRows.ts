import { db, type Param } from "../db/index.js";

/** The rows of a list read: what they are, in which order, and on SQLite the same rows sorted by their keys first. */
export interface ListQuery {
  /** FROM and WHERE of the rows (tables named as the expressions name them) */
  from: string;
  orderBy: string;
  /**
   * SQLite: a FROM that yields the same rows already in that order: a subquery of the sort
   * keys and row ids with its ORDER BY, joined back to the tables by row id with CROSS JOIN
   * (which keeps the subquery as the outer loop, so its order holds). Sorting the small keys
   * instead of the finished objects keeps a list of many megabytes off the sorter's temporary
   * files.
   */
  sqliteSorted?: string;
}

/**
 * A query's rows as one JSON list, as UTF-8 bytes: each row an object of the given keys (in
 * that order) and SQL expressions, the list in the given order. On SQLite the database writes
 * the list in one piece and hands its bytes over as they are, which for tens of thousands of
 * rows is much quicker than building them as objects and writing them out again (nor is a
 * string of many megabytes made only to be encoded again for the reply); PostgreSQL sends its
 * rows ready-made, and they are written here. Keys and expressions come from code, never from
 * a request.
 */
export async function jsonList(
  pairs: readonly (readonly [string, string])[],
  q: ListQuery,
  params: readonly Param[],
): Promise<Buffer> {
  if (db.isPg) {
    const rows = await db
      .prepare(`SELECT ${pairs.map(([k, e]) => `${e} AS "${k}"`).join(", ")} ${q.from} ORDER BY ${q.orderBy}`)
      .all(...params);
    return Buffer.from(JSON.stringify(rows));
  }
  const object = `json_object(${pairs.map(([k, e]) => `'${k}', ${e}`).join(", ")})`;
  const sql = q.sqliteSorted
    ? `SELECT CAST(json_group_array(${object}) AS BLOB) AS j ${q.sqliteSorted}`
    : `SELECT CAST(json_group_array(${object} ORDER BY ${q.orderBy}) AS BLOB) AS j ${q.from}`;
  const row = await db.prepare(sql).get(...params);
  const j = row?.j;
  if (Buffer.isBuffer(j)) return j;
  if (j instanceof Uint8Array) return Buffer.from(j.buffer, j.byteOffset, j.byteLength);
  return Buffer.from(typeof j === "string" ? j : "[]");
}

/**
 * One JSON document from its pieces: texts written as they stand and lists already written as
 * JSON bytes, copied once into the reply's buffer.
 */
export function jsonDocument(parts: readonly (string | Buffer)[]): Buffer {
  return Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p)));
}

/** An object's JSON with one more member, a list already written as JSON. */
export function withJsonList(obj: object, key: string, list: Buffer): Buffer {
  return jsonDocument([`${JSON.stringify(obj).slice(0, -1)},${JSON.stringify(key)}:`, list, "}"]);
}
