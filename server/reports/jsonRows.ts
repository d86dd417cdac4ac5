import { db, type Param } from "../db/index.js";

/**
 * A query's rows as one JSON list: each row an object of the given keys (in that order) and
 * SQL expressions, the list in the given order. On SQLite the database writes the list in one
 * piece, which for tens of thousands of rows is much quicker than building them as objects and
 * writing them out again; PostgreSQL sends its rows ready-made, and they are written here.
 * Keys and expressions come from code, never from a request.
 */
export async function jsonList(
  pairs: readonly (readonly [string, string])[],
  fromWhere: string,
  orderBy: string,
  params: readonly Param[],
): Promise<string> {
  if (db.isPg) {
    const rows = await db
      .prepare(`SELECT ${pairs.map(([k, e]) => `${e} AS "${k}"`).join(", ")} ${fromWhere} ORDER BY ${orderBy}`)
      .all(...params);
    return JSON.stringify(rows);
  }
  const row = await db
    .prepare(
      `SELECT json_group_array(json_object(${pairs.map(([k, e]) => `'${k}', ${e}`).join(", ")}) ORDER BY ${orderBy}) AS j ${fromWhere}`,
    )
    .get(...params);
  return typeof row?.j === "string" ? row.j : "[]";
}
