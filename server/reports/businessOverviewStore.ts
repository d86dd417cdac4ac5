import { db, type Row } from "../db/index.js";
import { dateRangeClause, indiaDayGroupSql, indiaDaysClause } from "./reportPeriodRules.js";

/** Confirmed sales of the India days `from` .. `to`, summed per India day: rows of `day`, `late`, `amount`, `count`. */
export async function salesPerDay(from: string, to: string): Promise<Row[]> {
  const r = indiaDaysClause(from, to, "bill_date");
  const g = indiaDayGroupSql("bill_date");
  return db
    .prepare(
      `SELECT ${g.day} AS day, ${g.late} AS late, COALESCE(SUM(total_amount), 0) AS amount, COUNT(*) AS count
       FROM bills WHERE status = 'confirmed' AND ${r.sql}
       GROUP BY ${g.day}, ${g.late}`,
    )
    .all(...r.params);
}

/** Confirmed purchase bills of a calendar range, summed per purchase day. */
export async function purchasesPerDay(from: string, to: string): Promise<Row[]> {
  const r = dateRangeClause(from, to, "purchase_date");
  return db
    .prepare(
      `SELECT SUBSTR(purchase_date, 1, 10) AS day, COALESCE(SUM(grand_total), 0) AS amount, COUNT(*) AS count
       FROM purchase_bills WHERE status = 'confirmed' AND ${r.sql}
       GROUP BY SUBSTR(purchase_date, 1, 10)`,
    )
    .all(...r.params);
}
