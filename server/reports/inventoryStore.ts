/** The SQL of the inventory reports. */
import { db, type Row } from "../db/index.js";
import { jsonList } from "./jsonRows.js";
import type { SqlPart } from "./reportPeriodRules.js";

/** Plain text order of names on both engines. */
function byName(): string {
  return db.isPg ? 'm.item_name COLLATE "C"' : "m.item_name";
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The columns of the medicines table as the database holds them. */
async function medicineColumns(): Promise<string[]> {
  const rows = await db.prepare("SELECT name FROM pragma_table_info('medicines')").all();
  return rows.map((r) => String(r.name)).filter((n) => PLAIN_NAME.test(n));
}

/** The medicines meeting the conditions, with every column, by name, as JSON bytes (see `jsonList`). */
export async function medicinesWhereJson(c: SqlPart): Promise<Buffer> {
  if (db.isPg) {
    return Buffer.from(
      JSON.stringify(
        await db.prepare(`SELECT m.* FROM medicines m WHERE ${c.sql} ORDER BY ${byName()}`).all(...c.params),
      ),
    );
  }
  const pairs = (await medicineColumns()).map((n) => [n, `m."${n}"`] as const);
  return jsonList(
    pairs,
    {
      from: `FROM medicines m WHERE ${c.sql}`,
      orderBy: byName(),
      sqliteSorted: `FROM (SELECT m.rowid AS medicine_row FROM medicines m WHERE ${c.sql} ORDER BY ${byName()}) o
                     CROSS JOIN medicines m ON m.rowid = o.medicine_row`,
    },
    c.params,
  );
}

/** Every medicine, enabled or not, by name. */
export async function allMedicines(): Promise<Row[]> {
  return db.prepare(`SELECT m.* FROM medicines m ORDER BY ${byName()}`).all();
}

/** Counts and stock value over every enabled medicine, with those expiring in the window. */
export async function enabledSummary(expiry: { from: string; to: string }): Promise<Row | null> {
  return db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(m.current_stock * m.purchase_price), 0) AS value,
              COALESCE(SUM(CASE WHEN m.current_stock > 0 AND m.current_stock <= m.low_stock_quantity THEN 1 ELSE 0 END), 0) AS low,
              COALESCE(SUM(CASE WHEN m.current_stock <= 0 THEN 1 ELSE 0 END), 0) AS out_count,
              COALESCE(SUM(CASE WHEN m.expiry_date IS NOT NULL AND m.expiry_date >= ? AND m.expiry_date <= ? THEN 1 ELSE 0 END), 0) AS expiring
       FROM medicines m WHERE m.disabled = 0`,
    )
    .get(expiry.from, expiry.to);
}

/** The distinct categories, of the enabled medicines or of all, in plain text order. */
export async function categories(enabledOnly: boolean): Promise<string[]> {
  const rows = await db
    .prepare(
      `SELECT m.category AS category FROM medicines m
       WHERE m.category IS NOT NULL${enabledOnly ? " AND m.disabled = 0" : ""}
       GROUP BY m.category`,
    )
    .all();
  return rows.map((r) => String(r.category)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
