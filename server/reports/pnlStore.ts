/** The SQL of the profit and loss: bill sums, lines per medicine, stock value and purchases. */
import type { Row } from "../db/index.js";
import { reportDb } from "./readSnapshot.js";
import { dateRangeClause, type SqlPart } from "./reportPeriodRules.js";

/** Gross, GST (CGST + SGST + IGST) and taxable value of the confirmed bills of the window. */
export async function pnlBillSums(w: SqlPart): Promise<Row | null> {
  return reportDb()
    .prepare(
      `SELECT COALESCE(SUM(b.total_amount), 0) AS gross, COALESCE(SUM(b.cgst_amount + b.sgst_amount + b.igst_amount), 0) AS gst,
              COALESCE(SUM(b.subtotal), 0) AS net
       FROM bills b WHERE b.status = 'confirmed' AND ${w.sql}`,
    )
    .get(...w.params);
}

/**
 * The confirmed bills' lines of the window per medicine id and printed name: quantity and
 * taxable value (the line total less its CGST, SGST and IGST), with the matched medicine's
 * category and current purchase price (null `matched_id` where no medicine matches).
 */
export async function pnlLinesByMedicine(w: SqlPart): Promise<Row[]> {
  return reportDb()
    .prepare(
      `SELECT g.medicine_id, g.medicine_name, g.qty_sold, g.revenue, m.id AS matched_id, m.category AS category,
              m.purchase_price AS purchase_price
       FROM (SELECT bi.medicine_id AS medicine_id, bi.medicine_name AS medicine_name,
                    COALESCE(SUM(bi.quantity), 0) AS qty_sold,
                    COALESCE(SUM(bi.total_price - bi.cgst_amount - bi.sgst_amount - bi.igst_amount), 0) AS revenue
             FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
             WHERE b.status = 'confirmed' AND ${w.sql}
             GROUP BY bi.medicine_id, bi.medicine_name) g
       LEFT JOIN medicines m ON m.id = g.medicine_id`,
    )
    .all(...w.params);
}

/** Stock of the enabled medicines at their purchase price, as it stands now. */
export async function closingStockValue(): Promise<number> {
  const row = await reportDb()
    .prepare("SELECT COALESCE(SUM(current_stock * purchase_price), 0) AS v FROM medicines WHERE disabled = 0")
    .get();
  return Number(row?.v ?? 0);
}

/** Grand totals of the confirmed purchase bills of the calendar dates. */
export async function purchasesBetween(from: string, to: string): Promise<number> {
  const r = dateRangeClause(from, to, "purchase_date");
  const row = await reportDb()
    .prepare(`SELECT COALESCE(SUM(grand_total), 0) AS v FROM purchase_bills WHERE status = 'confirmed' AND ${r.sql}`)
    .get(...r.params);
  return Number(row?.v ?? 0);
}
