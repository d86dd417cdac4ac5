/** Bills for the bill-change tests, made through the API of a bills kit (see billKit.ts). */
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import { type Api, type BillKit, line, type Medicine } from "./billKit.js";

/** The helpers over the kit that `kit()` gives once the suite's `beforeAll` has made it. */
export function billChangeHelpers(kit: () => BillKit) {
  /** A medicine with an early batch of 3 and a later one of 10, 13 in stock. */
  const twoBatches = () =>
    kit().medicine({
      batches: [
        { qty: 3, expiry: "2026-01-31" },
        { qty: 10, expiry: "2027-01-31" },
      ],
    });

  async function bill(body: Record<string, unknown>, as: Api = kit().admin) {
    const r = await as("POST", "/api/bills", { patient_name: "Buyer", ...body });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  }

  /** A clinic bill as the prescription finalize leaves it: confirmed, payment pending, no maker, stock taken. */
  async function clinicBill(m: Medicine, qty: number, extra: { notFound?: boolean; taxType?: string } = {}) {
    const b = await bill({ items: [line(m, qty)], tax_type: extra.taxType ?? "cgst_sgst" });
    await kit()
      .db.prepare(
        "UPDATE bills SET payment_mode = 'clinic', payment_status = 'pending', received_amount = 0, balance_amount = total_amount, created_by_id = NULL, created_by_name = NULL WHERE id = ?",
      )
      .run(b.id);
    if (extra.notFound) {
      await kit()
        .db.prepare(
          `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price, total_price, needs_review, inventory_status, quantity_pieces)
           VALUES (?, ?, NULL, 'Unknown syrup', '', 0, 2, 0, 0, 1, 'not_found', 2)`,
        )
        .run(randomUUID(), b.id);
    }
    return (await kit().admin("GET", `/api/bills/${b.id}`)).body;
  }

  return { twoBatches, bill, clinicBill };
}
