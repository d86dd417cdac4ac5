/** The SQL of the profit and loss: bill sums, lines per medicine, stock value and purchases. */
import type { Row } from "../db/index.js";
import { storedNumberSql } from "../db/quantitySql.js";
import { num } from "./dashboardRules.js";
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
 * A medicine row of the profit and loss: its JSON text (`PnlMedicineRow`, written by the
 * database) and the figures the categories and the summary add up.
 */
export interface PnlMedicineLine {
  json: string;
  category: string;
  medicine_id: string | null;
  qty_sold: number;
  revenue: number;
  cogs: number;
}

/**
 * The confirmed bills' lines of the window per medicine id and printed name, most profitable
 * first (ties by medicine id, then name): quantity and taxable value (the line total less its
 * CGST, SGST and IGST); the matched medicine's category ("Unknown" when it has none, or when no
 * medicine matches) and current purchase price (0 and `price_unavailable` where none matches);
 * the cost of what was sold at that price, and the average selling price (null without a
 * quantity). The database writes each row's JSON: a month holds tens of thousands of them.
 */
export async function pnlMedicineLines(w: SqlPart): Promise<PnlMedicineLine[]> {
  const d = reportDb();
  const price = storedNumberSql(d.isPg, "m.purchase_price");
  const category = d.isPg
    ? "CASE WHEN m.id IS NOT NULL AND m.category <> '' THEN m.category ELSE 'Unknown' END"
    : "CASE WHEN m.id IS NOT NULL AND typeof(m.category) = 'text' AND m.category <> '' THEN m.category ELSE 'Unknown' END";
  const average = d.isPg
    ? "CASE WHEN r.qty_sold = 0 THEN NULL ELSE r.revenue / r.qty_sold END"
    : "CASE WHEN r.qty_sold = 0 THEN NULL ELSE CAST(r.revenue AS REAL) / r.qty_sold END";
  const row = `${d.isPg ? "json_build_object" : "json_object"}('medicine_id', r.medicine_id, 'medicine_name', r.medicine_name,
      'category', r.category, 'qty_sold', r.qty_sold, 'purchase_price', r.price, 'avg_selling_price', ${average},
      'revenue', r.revenue, 'cogs', r.cogs, 'price_unavailable', r.unmatched)${d.isPg ? "::text" : ""}`;
  const { rows } = await d
    .prepare(
      `SELECT ${row} AS j, r.category, r.medicine_id, r.qty_sold, r.revenue, r.cogs
       FROM (SELECT g.medicine_id AS medicine_id, g.medicine_name AS name_key, COALESCE(g.medicine_name, '') AS medicine_name,
                    ${category} AS category, g.qty_sold AS qty_sold, g.revenue AS revenue,
                    CASE WHEN m.id IS NULL THEN 0 ELSE ${price} END AS price,
                    g.qty_sold * (CASE WHEN m.id IS NULL THEN 0 ELSE ${price} END) AS cogs,
                    CASE WHEN m.id IS NULL THEN 1 ELSE 0 END AS unmatched
             FROM (SELECT bi.medicine_id AS medicine_id, bi.medicine_name AS medicine_name,
                          COALESCE(SUM(bi.quantity), 0) AS qty_sold,
                          COALESCE(SUM(bi.total_price - bi.cgst_amount - bi.sgst_amount - bi.igst_amount), 0) AS revenue
                   FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
                   WHERE b.status = 'confirmed' AND ${w.sql}
                   GROUP BY bi.medicine_id, bi.medicine_name) g
             LEFT JOIN medicines m ON m.id = g.medicine_id) r
       ORDER BY r.revenue - r.cogs DESC, r.medicine_id, r.name_key`,
    )
    .table(...w.params);
  return rows.map((r) => ({
    json: String(r[0]),
    category: String(r[1]),
    medicine_id: r[2] == null ? null : String(r[2]),
    qty_sold: num(r[3]),
    revenue: num(r[4]),
    cogs: num(r[5]),
  }));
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
