/** The dashboard's SQL: sums over the confirmed bills of a window, low stock, and the chart's raw rows. */
import type { Row } from "../db/index.js";
import { reportDb } from "./readSnapshot.js";
import { indiaDayGroupSql, indiaDaysClause, type SqlPart } from "./reportPeriodRules.js";

const CONFIRMED = "b.status = 'confirmed'";

/** The counted bills by payment mode: count, total, taxable value and GST (CGST + SGST + IGST). */
export async function billSumsByMode(w: SqlPart): Promise<Row[]> {
  return reportDb()
    .prepare(
      `SELECT b.payment_mode AS mode, COUNT(*) AS bills, COALESCE(SUM(b.total_amount), 0) AS total,
              COALESCE(SUM(b.subtotal), 0) AS net,
              COALESCE(SUM(b.cgst_amount + b.sgst_amount + b.igst_amount), 0) AS gst
       FROM bills b WHERE ${CONFIRMED} AND ${w.sql}
       GROUP BY b.payment_mode`,
    )
    .all(...w.params);
}

/** True where GROUP BY sorts its rows (SQLite); PostgreSQL groups by hashing. */
export function groupsBySorting(): boolean {
  return !reportDb().isPg;
}

const TAXABLE = "bi.total_price - bi.cgst_amount - bi.sgst_amount - bi.igst_amount";

/**
 * The lines of the counted bills grouped by the medicine they name: line count, quantity
 * and taxable value (the line total less its CGST, SGST and IGST), then the matched
 * medicine's name, category and current purchase price (null `id` where no medicine
 * matches). The lines are summed first and joined to the medicines after, once per
 * medicine instead of once per line.
 */
export async function lineSumsInWindow(w: SqlPart): Promise<Row[]> {
  return reportDb()
    .prepare(
      `SELECT g.medicine_id AS medicine_id, m.id AS id, m.item_name AS name, m.category AS category,
              m.purchase_price AS purchase_price, g.n AS n, g.qty AS qty, g.revenue AS revenue
       FROM (SELECT bi.medicine_id AS medicine_id, COUNT(*) AS n, SUM(bi.quantity) AS qty, SUM(${TAXABLE}) AS revenue
             FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
             WHERE ${CONFIRMED} AND ${w.sql}
             GROUP BY bi.medicine_id) g
       LEFT JOIN medicines m ON m.id = g.medicine_id`,
    )
    .all(...w.params);
}

/** Every line of every bill grouped by medicine, read in the order of the medicine index (no sorting). */
export async function lineSumsOfAllBills(): Promise<Row[]> {
  return reportDb()
    .prepare(
      `SELECT g.medicine_id AS medicine_id, m.id AS id, m.item_name AS name, m.category AS category,
              m.purchase_price AS purchase_price, g.n AS n, g.qty AS qty, g.revenue AS revenue
       FROM (SELECT bi.medicine_id AS medicine_id, COUNT(*) AS n, SUM(bi.quantity) AS qty, SUM(${TAXABLE}) AS revenue
             FROM bill_items bi
             GROUP BY bi.medicine_id) g
       LEFT JOIN medicines m ON m.id = g.medicine_id`,
    )
    .all();
}

/** The lines of every bill that is not counted in the window, grouped by medicine. */
export async function lineSumsOutsideWindow(w: SqlPart): Promise<Row[]> {
  // bills first (the few outside the window), then their lines through the bill index
  return reportDb()
    .prepare(
      `SELECT bi.medicine_id AS medicine_id, COUNT(*) AS n, SUM(bi.quantity) AS qty, SUM(${TAXABLE}) AS revenue
       FROM bills b CROSS JOIN bill_items bi
       WHERE bi.bill_id = b.id AND NOT (${CONFIRMED} AND ${w.sql})
       GROUP BY bi.medicine_id`,
    )
    .all(...w.params);
}

/** How many bills the window counts, against all bills. */
export async function windowShare(w: SqlPart): Promise<{ counted: number; all: number }> {
  const counted = await reportDb()
    .prepare(`SELECT COUNT(*) AS n FROM bills b WHERE ${CONFIRMED} AND ${w.sql}`)
    .get(...w.params);
  const all = await reportDb().prepare("SELECT COUNT(*) AS n FROM bills").get();
  return { counted: Number(counted?.n ?? 0), all: Number(all?.n ?? 0) };
}

/** Sum of `total_amount` of the confirmed bills of one India day. */
export async function daySales(day: string): Promise<number> {
  const r = indiaDaysClause(day, day, "b.bill_date");
  const row = await reportDb()
    .prepare(`SELECT COALESCE(SUM(b.total_amount), 0) AS total FROM bills b WHERE ${CONFIRMED} AND ${r.sql}`)
    .get(...r.params);
  return Number(row?.total ?? 0);
}

const LOW = "m.disabled = 0 AND m.current_stock <= m.low_stock_quantity";

/** The ten enabled medicines lowest on stock, with the day of their latest confirmed purchase. */
export async function lowStockRows(): Promise<Row[]> {
  return reportDb()
    .prepare(
      `SELECT m.id, m.item_name, m.category, m.current_stock, m.low_stock_quantity, m.reorder_quantity,
              (SELECT MAX(SUBSTR(pb.purchase_date, 1, 10))
                 FROM purchase_bill_items pbi JOIN purchase_bills pb ON pb.id = pbi.purchase_bill_id
                WHERE pbi.matched_medicine_id = m.id AND pb.status = 'confirmed') AS last_purchase_date
       FROM medicines m WHERE ${LOW}
       ORDER BY m.current_stock ASC, m.item_name ASC
       LIMIT 10`,
    )
    .all();
}

export async function lowStockCount(): Promise<number> {
  const row = await reportDb().prepare(`SELECT COUNT(*) AS n FROM medicines m WHERE ${LOW}`).get();
  return Number(row?.n ?? 0);
}

/** Time and total of each counted bill of a window (the hour bars). */
export async function billTimes(w: SqlPart): Promise<Row[]> {
  return reportDb()
    .prepare(`SELECT b.bill_date, b.total_amount FROM bills b WHERE ${CONFIRMED} AND ${w.sql}`)
    .all(...w.params);
}

/**
 * The counted bills of a window summed per India day: rows of `day` and `late` (see
 * `indiaDayGroupSql`), `sales` and `bills`.
 */
export async function salesByDay(w: SqlPart): Promise<Row[]> {
  const g = indiaDayGroupSql("b.bill_date");
  return reportDb()
    .prepare(
      `SELECT ${g.day} AS day, ${g.late} AS late, COALESCE(SUM(b.total_amount), 0) AS sales, COUNT(*) AS bills
       FROM bills b WHERE ${CONFIRMED} AND ${w.sql}
       GROUP BY ${g.day}, ${g.late}`,
    )
    .all(...w.params);
}
