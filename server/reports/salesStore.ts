/** The SQL of the sales and GST reports. */
import { db, type Row } from "../db/index.js";
import { jsonList } from "./jsonRows.js";
import type { SqlPart } from "./reportPeriodRules.js";

function modeClause(mode: string): SqlPart {
  return mode ? { sql: " AND b.payment_mode = ?", params: [mode] } : { sql: "", params: [] };
}

/** Lines in the order they were stored. */
function lineOrder(): string {
  return db.isPg ? "bi.ctid" : "bi.rowid";
}

/** Every bill of the window (any status), newest first, with the number of its lines. */
export async function salesBills(w: SqlPart, mode: string): Promise<Row[]> {
  const m = modeClause(mode);
  return db
    .prepare(
      `SELECT b.id, b.bill_number, b.bill_date, b.patient_name, b.patient_phone, b.subtotal, b.cgst_amount,
              b.sgst_amount, b.igst_amount, b.total_amount, b.payment_mode, b.status,
              (SELECT COUNT(*) FROM bill_items bi WHERE bi.bill_id = b.id) AS item_count
       FROM bills b
       WHERE ${w.sql}${m.sql}
       ORDER BY b.bill_date DESC`,
    )
    .all(...w.params, ...m.params);
}

const LINE_FIELDS: readonly (readonly [string, string])[] = [
  ["id", "bi.id"],
  ["medicine_name", "bi.medicine_name"],
  ["hsn_code", "bi.hsn_code"],
  ["gst_rate", "bi.gst_rate"],
  ["quantity", "bi.quantity"],
  ["selling_price", "bi.selling_price"],
  ["cgst_amount", "bi.cgst_amount"],
  ["sgst_amount", "bi.sgst_amount"],
  ["total_price", "bi.total_price"],
  ["bill_number", "b.bill_number"],
  ["bill_date", "b.bill_date"],
  ["patient_name", "b.patient_name"],
  ["patient_phone", "b.patient_phone"],
  ["category", "med.category"],
  ["status", "b.status"],
];

/**
 * Every line of the window's bills with its bill's number, date and buyer and its medicine's
 * category now, newest bill first, then by bill number, then in the order stored: as JSON bytes.
 */
export async function salesLinesJson(w: SqlPart, mode: string): Promise<Buffer> {
  const m = modeClause(mode);
  const order = `b.bill_date DESC, b.bill_number ASC, ${lineOrder()}`;
  return jsonList(
    LINE_FIELDS,
    {
      from: `FROM bills b
             JOIN bill_items bi ON bi.bill_id = b.id
             LEFT JOIN medicines med ON med.id = bi.medicine_id
             WHERE ${w.sql}${m.sql}`,
      orderBy: order,
      sqliteSorted: `FROM (SELECT b.rowid AS bill_row, bi.rowid AS line_row, bi.medicine_id AS medicine_id
                           FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
                           WHERE ${w.sql}${m.sql}
                           ORDER BY ${order}) o
                     CROSS JOIN bills b ON b.rowid = o.bill_row
                     CROSS JOIN bill_items bi ON bi.rowid = o.line_row
                     LEFT JOIN medicines med ON med.id = o.medicine_id`,
    },
    [...w.params, ...m.params],
  );
}

/** Every column of every bill of the window, whatever its status, newest first. */
export async function gstBills(w: SqlPart): Promise<Row[]> {
  return db.prepare(`SELECT b.* FROM bills b WHERE ${w.sql} ORDER BY b.bill_date DESC`).all(...w.params);
}

/** The confirmed bills' lines of the window summed per stored HSN code and GST rate, a missing code first. */
export async function hsnSummary(w: SqlPart): Promise<Row[]> {
  return db
    .prepare(
      `SELECT bi.hsn_code, bi.gst_rate,
              COALESCE(SUM(bi.quantity * bi.selling_price / (1 + bi.gst_rate / 100.0)), 0) AS taxable_amount,
              COALESCE(SUM(bi.cgst_amount), 0) AS cgst, COALESCE(SUM(bi.sgst_amount), 0) AS sgst,
              COALESCE(SUM(bi.igst_amount), 0) AS igst, COALESCE(SUM(bi.total_price), 0) AS total
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
       WHERE b.status = 'confirmed' AND ${w.sql}
       GROUP BY bi.hsn_code, bi.gst_rate
       ORDER BY bi.hsn_code ASC NULLS FIRST, bi.gst_rate ASC`,
    )
    .all(...w.params);
}
