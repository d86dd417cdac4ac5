import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";

/**
 * A pharmacy customer and a clinic patient with the same phone are linked one
 * to one, on both sides: customers.linked_patient_id and patients.linked_customer_id.
 */

export type LinkTable = "patients" | "customers";

interface LinkSide {
  table: LinkTable;
  /** This table's column naming the partner in the other table. */
  linkColumn: "linked_customer_id" | "linked_patient_id";
}

// Fixed table and column names: nothing from a caller ever reaches the SQL text.
const SIDES: Record<LinkTable, LinkSide> = {
  patients: { table: "patients", linkColumn: "linked_customer_id" },
  customers: { table: "customers", linkColumn: "linked_patient_id" },
};

const OTHER: Record<LinkTable, LinkTable> = { patients: "customers", customers: "patients" };

function trimPhone(phone: unknown): string {
  return phone === null || phone === undefined ? "" : String(phone).trim();
}

function isUniqueClash(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return msg.includes("UNIQUE constraint failed") || msg.includes("duplicate key value violates unique constraint");
}

/**
 * The customer for a bill's buyer: the one with exactly this (trimmed) phone,
 * renamed to the latest bill's name, or a new one. Returns its id.
 */
export async function upsertCustomerForBill(name: string, phone: string | null | undefined): Promise<string> {
  const trimmed = trimPhone(phone);
  const phoneValue = trimmed === "" ? null : trimmed;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (phoneValue !== null) {
      const existing = await db.prepare("SELECT id FROM customers WHERE phone = ?").get(phoneValue);
      if (existing) {
        await db
          .prepare("UPDATE customers SET name = ?, updated_at = datetime('now') WHERE id = ?")
          .run(name, existing.id);
        return String(existing.id);
      }
    }
    const id = randomUUID();
    try {
      await db
        .prepare(
          "INSERT INTO customers (id, name, phone, created_at, updated_at) VALUES (?, ?, ?, datetime('now'), datetime('now'))",
        )
        .run(id, name, phoneValue);
      return id;
    } catch (err) {
      // another bill with this phone created the customer in the meantime: rename that one
      if (attempt === 0 && phoneValue !== null && isUniqueClash(err)) continue;
      throw err;
    }
  }
  throw new Error("Customer could not be stored");
}

/**
 * Re-links a patient or a customer after its phone was saved: the earlier
 * partner (if it linked back) is released, then the record of the other table
 * with the same phone, if any, is linked on both sides. A missing record ends
 * it quietly; database failures are thrown to the caller.
 */
export async function checkAndLinkByPhone(
  table: LinkTable,
  recordId: string,
  phone: string | null | undefined,
): Promise<void> {
  const self = SIDES[table];
  if (!self) throw new Error(`checkAndLinkByPhone: unknown table ${String(table)}`);
  const other = SIDES[OTHER[table]];
  const trimmed = trimPhone(phone);

  await db.transaction(async () => {
    const record = await db
      .prepare(`SELECT id, ${self.linkColumn} AS link FROM ${self.table} WHERE id = ?`)
      .get(recordId);
    if (!record) return;

    if (record.link) {
      await db
        .prepare(
          `UPDATE ${other.table} SET ${other.linkColumn} = NULL, updated_at = datetime('now') WHERE id = ? AND ${other.linkColumn} = ?`,
        )
        .run(record.link, recordId);
      await db
        .prepare(`UPDATE ${self.table} SET ${self.linkColumn} = NULL, updated_at = datetime('now') WHERE id = ?`)
        .run(recordId);
    }

    if (trimmed === "") return;

    const partner = await db
      .prepare(`SELECT id, ${other.linkColumn} AS link FROM ${other.table} WHERE phone = ?`)
      .get(trimmed);
    if (!partner) return;

    // the partner's earlier partner, when it still points back, is released so the link stays one to one
    if (partner.link && partner.link !== recordId) {
      await db
        .prepare(
          `UPDATE ${self.table} SET ${self.linkColumn} = NULL, updated_at = datetime('now') WHERE id = ? AND ${self.linkColumn} = ?`,
        )
        .run(partner.link, partner.id);
    }
    await db
      .prepare(`UPDATE ${self.table} SET ${self.linkColumn} = ?, updated_at = datetime('now') WHERE id = ?`)
      .run(partner.id, recordId);
    await db
      .prepare(`UPDATE ${other.table} SET ${other.linkColumn} = ?, updated_at = datetime('now') WHERE id = ?`)
      .run(recordId, partner.id);
  });
}
