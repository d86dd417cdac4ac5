/**
 * The SQL of the GSTR-1 month: its bills with their stored figures written as JSON, each
 * confirmed bill's lines summed per GST rate (written as JSON too), and the lines summed per
 * buyer GSTIN, HSN code, rate and category. The database writes the bills' texts: for a
 * month of tens of thousands of bills that is much quicker than making an object of every
 * row here and writing it out again for the reply.
 */
import { amount } from "../../core/gstr1/index.js";
import type { Row } from "../db/index.js";
import { storedNumberSql } from "../db/quantitySql.js";
import type { Gstr1BillRates, Gstr1BillRow } from "./gstr1Rules.js";
import { reportDb } from "./readSnapshot.js";

/** An India calendar month as UTC bill_date texts: from `fromSql`, before `beforeSql`. */
export interface MonthWindow {
  fromSql: string;
  beforeSql: string;
}

/** SQLite: a JSON object of the given keys and SQL expressions (keys from code, never from a request). */
const jsonObject = (pairs: readonly (readonly [string, string])[]) =>
  `json_object(${pairs.map(([k, e]) => `'${k}', ${e}`).join(", ")})`;

const TEXT_FIELDS = [
  "id",
  "bill_number",
  "bill_date",
  "patient_name",
  "invoice_type",
  "buyer_gstin",
  "buyer_business_name",
  "buyer_state",
  "tax_type",
] as const;
const AMOUNT_FIELDS = ["subtotal", "cgst_amount", "sgst_amount", "igst_amount", "total_amount"] as const;

/**
 * PostgreSQL: room in memory for the HSN sums (the rest of this transaction). With the
 * server's default the sums of a month's 100,000 lines are sorted through temporary files
 * instead of hashed.
 */
export async function gstr1ReadRoom(): Promise<void> {
  const d = reportDb();
  if (d.isPg) await d.exec("SET LOCAL work_mem = '32MB'");
}

/** Every bill of the month whatever its status, oldest first. */
export async function gstr1Bills(w: MonthWindow): Promise<Gstr1BillRow[]> {
  const d = reportDb();
  const rules =
    "b.id, b.status, b.bill_number, b.invoice_type, b.buyer_gstin, b.buyer_state, b.tax_type, b.total_amount";
  // PostgreSQL writes a row's JSON much quicker than the same pairs one by one, and once the
  // bills are in order: the sort then moves their columns, not their texts
  const sql = d.isPg
    ? `SELECT ${rules}, row_to_json(h)::text AS head
       FROM (SELECT * FROM bills WHERE bill_date >= ? AND bill_date < ? ORDER BY bill_date, id OFFSET 0) b
       CROSS JOIN LATERAL (SELECT ${[...TEXT_FIELDS.map((c) => `b.${c}`), ...AMOUNT_FIELDS.map((c) => `${storedNumberSql(d.isPg, `b.${c}`)} AS ${c}`)].join(", ")}) h`
    : `SELECT ${rules}, ${jsonObject([
        ...TEXT_FIELDS.map((c) => [c, `b.${c}`] as const),
        ...AMOUNT_FIELDS.map((c) => [c, storedNumberSql(d.isPg, `b.${c}`)] as const),
      ])} AS head
       FROM bills b
       WHERE b.bill_date >= ? AND b.bill_date < ?
       ORDER BY b.bill_date, b.id`;
  const { rows } = await d.prepare(sql).table(w.fromSql, w.beforeSql);
  return rows.map((r) => ({
    id: String(r[0]),
    status: String(r[1] ?? ""),
    bill_number: String(r[2] ?? ""),
    invoice_type: r[3] == null ? null : String(r[3]),
    buyer_gstin: r[4] == null ? null : String(r[4]),
    buyer_state: r[5] == null ? null : String(r[5]),
    tax_type: r[6] == null ? null : String(r[6]),
    total_amount: amount(r[7]),
    head: String(r[8]),
  }));
}

const TAXABLE = "bi.total_price - bi.cgst_amount - bi.sgst_amount - COALESCE(bi.igst_amount, 0)";

/**
 * The confirmed bills' lines of the month summed per bill and GST rate, one row per bill: its
 * taxed rates as JSON (the B2B and B2C Large invoices list them, the B2C Small sums add them
 * up) and the value of its 0 % lines (the nil-rated section's).
 */
export async function gstr1BillRates(w: MonthWindow): Promise<Gstr1BillRates[]> {
  const d = reportDb();
  const keys = ["gst_rate", "txval", "iamt", "camt", "samt"];
  const taxed = "FILTER (WHERE r.gst_rate <> 0)";
  const nil = "CASE WHEN r.gst_rate = 0 THEN r.txval + r.iamt + r.camt + r.samt END";
  // PostgreSQL: the objects written as text, each number as the server writes a double in JSON
  // (its shortest exact form), which takes a fraction of building them as JSON values
  const pgRate = keys.map((k, i) => `'${i === 0 ? "{" : ","}"${k}":' || r.${k}::text`).join(" || ");
  const [list, nilValue] = d.isPg
    ? [
        `COALESCE('[' || string_agg(${pgRate} || '}', ',' ORDER BY r.gst_rate) ${taxed} || ']', '[]')`,
        `COALESCE(SUM(${nil}), 0)`,
      ]
    : [
        `json_group_array(${jsonObject(keys.map((k) => [k, `r.${k}`] as const))} ORDER BY r.gst_rate) ${taxed}`,
        `TOTAL(${nil})`,
      ];
  // SQLite reads each bill's lines in rate order from the line index, bill after bill: grouping
  // by the bill's row id too lets it sum them as they come instead of sorting them first
  const { rows } = await d
    .prepare(
      `SELECT r.bill_id, ${list} AS rates, ${nilValue} AS nil_value
       FROM (SELECT b.bill_date AS bill_date, b.id AS bill_id, bi.gst_rate AS gst_rate,
                    SUM(${TAXABLE}) AS txval, SUM(COALESCE(bi.igst_amount, 0)) AS iamt,
                    SUM(bi.cgst_amount) AS camt, SUM(bi.sgst_amount) AS samt
             FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
             WHERE b.status = 'confirmed' AND b.bill_date >= ? AND b.bill_date < ?
             GROUP BY b.bill_date, b.id${d.isPg ? "" : ", b.rowid"}, bi.gst_rate) r
       GROUP BY r.bill_date, r.bill_id`,
    )
    .table(w.fromSql, w.beforeSql);
  return rows.map((r) => ({ id: String(r[0]), rates: String(r[1] ?? "[]"), nil_value: Number(r[2] ?? 0) }));
}

/**
 * The confirmed lines of the month per buyer GSTIN of "b2b" bills, HSN code, GST rate and
 * medicine category: summed per medicine first, so that a medicine's category is looked up
 * once per group rather than once per line.
 */
export async function gstr1HsnGroups(w: MonthWindow): Promise<Row[]> {
  return reportDb()
    .prepare(
      `SELECT g.k_gstin AS k_gstin, g.k_hsn AS k_hsn, g.k_rate AS k_rate, med.category AS k_category,
              SUM(g.qty) AS qty, SUM(g.txval) AS txval, SUM(g.cgst) AS cgst, SUM(g.sgst) AS sgst,
              SUM(g.igst) AS igst, SUM(g.total) AS total
       FROM (SELECT CASE WHEN b.invoice_type = 'b2b' THEN b.buyer_gstin END AS k_gstin,
                    bi.hsn_code AS k_hsn, bi.gst_rate AS k_rate, bi.medicine_id AS k_medicine,
                    SUM(bi.quantity) AS qty, SUM(${TAXABLE}) AS txval,
                    SUM(bi.cgst_amount) AS cgst, SUM(bi.sgst_amount) AS sgst,
                    SUM(COALESCE(bi.igst_amount, 0)) AS igst, SUM(bi.total_price) AS total
             FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
             WHERE b.status = 'confirmed' AND b.bill_date >= ? AND b.bill_date < ?
             GROUP BY 1, 2, 3, 4) g
       LEFT JOIN medicines med ON med.id = g.k_medicine
       GROUP BY 1, 2, 3, 4`,
    )
    .all(w.fromSql, w.beforeSql);
}
