/** The SQL of the GSTR-1 month: its bills, and its confirmed lines summed two ways. */
import { db, type Row } from "../db/index.js";

/** An India calendar month as UTC bill_date texts: from `fromSql`, before `beforeSql`. */
export interface MonthWindow {
  fromSql: string;
  beforeSql: string;
}

/** Every bill of the month whatever its status, oldest first. */
export async function gstr1Bills(w: MonthWindow): Promise<Row[]> {
  return db
    .prepare(
      `SELECT id, bill_number, bill_date, patient_name, invoice_type, buyer_gstin, buyer_business_name, buyer_state,
              tax_type, subtotal, cgst_amount, sgst_amount, igst_amount, total_amount, status
       FROM bills
       WHERE bill_date >= ? AND bill_date < ?
       ORDER BY bill_date, id`,
    )
    .all(w.fromSql, w.beforeSql);
}

/**
 * The confirmed lines of the month summed per bill and GST rate: the B2B and B2C Large
 * invoices list their rates, the B2C Small sums and the nil-rated section add them up.
 */
export async function gstr1RateGroups(w: MonthWindow): Promise<Row[]> {
  return db
    .prepare(
      `SELECT bi.bill_id AS k_bill, bi.gst_rate AS k_rate,
              SUM(bi.total_price - bi.cgst_amount - bi.sgst_amount - COALESCE(bi.igst_amount, 0)) AS txval,
              SUM(COALESCE(bi.igst_amount, 0)) AS iamt, SUM(bi.cgst_amount) AS camt, SUM(bi.sgst_amount) AS samt
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
       WHERE b.status = 'confirmed' AND b.bill_date >= ? AND b.bill_date < ?
       GROUP BY bi.bill_id, bi.gst_rate`,
    )
    .all(w.fromSql, w.beforeSql);
}

/** The confirmed lines of the month per buyer GSTIN of "b2b" bills, HSN code, GST rate and medicine category. */
export async function gstr1HsnGroups(w: MonthWindow): Promise<Row[]> {
  return db
    .prepare(
      `SELECT CASE WHEN b.invoice_type = 'b2b' THEN b.buyer_gstin END AS k_gstin,
              bi.hsn_code AS k_hsn, bi.gst_rate AS k_rate, med.category AS k_category,
              SUM(bi.quantity) AS qty,
              SUM(bi.total_price - bi.cgst_amount - bi.sgst_amount - COALESCE(bi.igst_amount, 0)) AS txval,
              SUM(bi.cgst_amount) AS cgst, SUM(bi.sgst_amount) AS sgst, SUM(COALESCE(bi.igst_amount, 0)) AS igst,
              SUM(bi.total_price) AS total
       FROM bills b
       JOIN bill_items bi ON bi.bill_id = b.id
       LEFT JOIN medicines med ON med.id = bi.medicine_id
       WHERE b.status = 'confirmed' AND b.bill_date >= ? AND b.bill_date < ?
       GROUP BY k_gstin, k_hsn, k_rate, k_category`,
    )
    .all(w.fromSql, w.beforeSql);
}
