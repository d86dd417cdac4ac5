/** The dashboard's SQL: sums over the confirmed bills of a window, low stock, and the chart's raw rows. */
import { db, type Row } from "../db/index.js";
import { dateRangeClause, type SqlPart } from "./reportPeriodRules.js";

const CONFIRMED = "b.status = 'confirmed'";

/** The counted bills by payment mode: count, total, taxable value and GST (CGST + SGST + IGST). */
export async function billSumsByMode(w: SqlPart): Promise<Row[]> {
  return db
    .prepare(
      `SELECT b.payment_mode AS mode, COUNT(*) AS bills, COALESCE(SUM(b.total_amount), 0) AS total,
              COALESCE(SUM(b.subtotal), 0) AS net,
              COALESCE(SUM(b.cgst_amount + b.sgst_amount + b.igst_amount), 0) AS gst
       FROM bills b WHERE ${CONFIRMED} AND ${w.sql}
       GROUP BY b.payment_mode`,
    )
    .all(...w.params);
}

/**
 * The lines of the counted bills grouped by medicine: quantity and taxable value (the line
 * total less its CGST, SGST and IGST), with the matched medicine's name, category and
 * current purchase price; lines that match no medicine form one group with a null id.
 */
export async function lineSumsByMedicine(w: SqlPart): Promise<Row[]> {
  return db
    .prepare(
      `SELECT m.id AS id, m.item_name AS name, m.category AS category, m.purchase_price AS purchase_price,
              SUM(bi.quantity) AS qty,
              SUM(bi.total_price - bi.cgst_amount - bi.sgst_amount - bi.igst_amount) AS revenue
       FROM bills b
       JOIN bill_items bi ON bi.bill_id = b.id
       LEFT JOIN medicines m ON m.id = bi.medicine_id
       WHERE ${CONFIRMED} AND ${w.sql}
       GROUP BY m.id`,
    )
    .all(...w.params);
}

/** Sum of `total_amount` of the confirmed bills of one calendar day. */
export async function daySales(day: string): Promise<number> {
  const r = dateRangeClause(day, day, "b.bill_date");
  const row = await db
    .prepare(`SELECT COALESCE(SUM(b.total_amount), 0) AS total FROM bills b WHERE ${CONFIRMED} AND ${r.sql}`)
    .get(...r.params);
  return Number(row?.total ?? 0);
}

const LOW = "m.disabled = 0 AND m.current_stock <= m.low_stock_quantity";

/** The ten enabled medicines lowest on stock, with the day of their latest confirmed purchase. */
export async function lowStockRows(): Promise<Row[]> {
  return db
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
  const row = await db.prepare(`SELECT COUNT(*) AS n FROM medicines m WHERE ${LOW}`).get();
  return Number(row?.n ?? 0);
}

/** Time and total of each counted bill of a window (the hour bars). */
export async function billTimes(w: SqlPart): Promise<Row[]> {
  return db.prepare(`SELECT b.bill_date, b.total_amount FROM bills b WHERE ${CONFIRMED} AND ${w.sql}`).all(...w.params);
}

/** The counted bills of a window summed per calendar day. */
export async function salesByDay(w: SqlPart): Promise<Row[]> {
  return db
    .prepare(
      `SELECT SUBSTR(b.bill_date, 1, 10) AS day, COALESCE(SUM(b.total_amount), 0) AS sales, COUNT(*) AS bills
       FROM bills b WHERE ${CONFIRMED} AND ${w.sql}
       GROUP BY SUBSTR(b.bill_date, 1, 10)`,
    )
    .all(...w.params);
}
