import { db, type Param } from "../db/index.js";

/**
 * A query's rows as one JSON list written by the database: each row an object of the given
 * keys (in that order) and SQL expressions, the list in the given order. For replies of tens of
 * thousands of rows, which would otherwise be built as objects and written out again. Keys and
 * expressions come from code, never from a request.
 */
export async function jsonList(
  pairs: readonly (readonly [string, string])[],
  fromWhere: string,
  orderBy: string,
  params: readonly Param[],
): Promise<string> {
  const sql = db.isPg
    ? `SELECT COALESCE(json_agg(json_build_object(${pairs.map(([k, e]) => `'${k}', ${e}`).join(", ")}) ORDER BY ${orderBy}), '[]'::json)::text AS j ${fromWhere}`
    : `SELECT json_group_array(json_object(${pairs.map(([k, e]) => `'${k}', ${e}`).join(", ")}) ORDER BY ${orderBy}) AS j ${fromWhere}`;
  const row = await db.prepare(sql).get(...params);
  return typeof row?.j === "string" ? row.j : "[]";
}
