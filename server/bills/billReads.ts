import { db, type Param, type Row } from "../db/index.js";

export type BillWithItems = Row & { items: Row[] };

/** Lines in the order they were stored (SQLite's row order; the physical row order on PostgreSQL). */
function itemOrder(): string {
  return db.isPg ? "ctid" : "rowid";
}

export async function getBill(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM bills WHERE id = ?").get(id);
}

/** The bill row, locked until the transaction ends on PostgreSQL (SQLite transactions run alone). */
export async function lockBill(id: string): Promise<Row | null> {
  return db.prepare(`SELECT * FROM bills WHERE id = ?${db.isPg ? " FOR UPDATE" : ""}`).get(id);
}

export async function itemsOfBill(billId: string): Promise<Row[]> {
  return db.prepare(`SELECT * FROM bill_items WHERE bill_id = ? ORDER BY ${itemOrder()}`).all(billId);
}

export async function billWithItems(id: string): Promise<BillWithItems | null> {
  const bill = await getBill(id);
  if (!bill) return null;
  return { ...bill, items: await itemsOfBill(id) };
}

/** The bills with their lines attached, in one query for all the lines. */
export async function attachItems(bills: Row[]): Promise<BillWithItems[]> {
  if (bills.length === 0) return [];
  const byBill = new Map<string, Row[]>();
  const ids = bills.map((b) => String(b.id));
  for (let i = 0; i < ids.length; i += 400) {
    const part: Param[] = ids.slice(i, i + 400);
    const rows = await db
      .prepare(
        `SELECT * FROM bill_items WHERE bill_id IN (${part.map(() => "?").join(", ")}) ORDER BY bill_id, ${itemOrder()}`,
      )
      .all(...part);
    for (const r of rows) {
      const list = byBill.get(String(r.bill_id)) ?? [];
      list.push(r);
      byBill.set(String(r.bill_id), list);
    }
  }
  return bills.map((b) => ({ ...b, items: byBill.get(String(b.id)) ?? [] }));
}

/** The line of the bill with the id (its id only), or null. */
export async function findBillItem(billId: string, itemId: string): Promise<Row | null> {
  return db.prepare("SELECT id FROM bill_items WHERE id = ? AND bill_id = ?").get(itemId, billId);
}
