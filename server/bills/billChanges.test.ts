/*
 * Checks what PATCH and DELETE requests do to a stored bill and its lines: the stock they move,
 * the tax split and totals they work out again, and the requests they refuse. Each test makes its
 * own medicines and bill through the helpers, sends a change, then compares the answer with the
 * batches, current stock and stock entries. The stock follows one rule throughout: only a
 * confirmed bill holds stock, so a change first gives back what the old lines drew and then draws
 * for the new ones. Prices include tax, so 112 at 12% is 100 plus 12. The suite runs once for each
 * entry of ENGINES.
 */
import { describe, expect, it } from "vitest";
import { billChangeHelpers } from "../../test/billChangeKit.js";
import { billKitFor, line } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";

/**
 * Matches a number within 0.0000005, for amounts that come out of tax division and may carry a
 * floating-point residue.
 */
const near = (n: number) => expect.closeTo(n, 6);

describe.each(ENGINES)("bill changes (%s)", (engine) => {
  const k = billKitFor(engine);

  const { twoBatches, bill, clinicBill } = billChangeHelpers(() => k);

  describe("status changes by PATCH", () => {
    it("takes stock out on confirming a draft and puts exactly the drawn amounts back on leaving confirmed", async () => {
      const m = await twoBatches();
      const b = await bill({ status: "draft", items: [line(m, 5)] });
      expect(await k.stockOf(m.id)).toBe(13);

      const confirmed = await k.admin("PATCH", `/api/bills/${b.id}`, { status: "confirmed" });
      expect(confirmed.status).toBe(200);
      expect(confirmed.body.status).toBe("confirmed");
      // The 5 come from the batches in turn: all 3 of the first, then 2 of the second, which
      // leaves 0 and 8.
      expect(await k.batchQty(m.batchIds)).toEqual([0, 8]);
      expect(await k.stockOf(m.id)).toBe(8);

      // exactly what each batch gave goes back to it (not all of it to the first batch)
      const back = await k.admin("PATCH", `/api/bills/${b.id}`, { status: "cancelled" });
      expect(back.body.status).toBe("cancelled");
      expect(Math.abs(Date.parse(back.body.cancelled_at) - Date.now())).toBeLessThan(60_000);
      // Had all 5 gone back to the first batch, this would read 5 and 8 while the total of 13
      // still looked right.
      expect(await k.batchQty(m.batchIds)).toEqual([3, 10]);
      expect(await k.stockOf(m.id)).toBe(13);

      // cancelled to draft and back moves nothing
      await k.admin("PATCH", `/api/bills/${b.id}`, { status: "draft" });
      await k.admin("PATCH", `/api/bills/${b.id}`, { status: "cancelled" });
      expect(await k.stockOf(m.id)).toBe(13);
      // Exactly two entries: the moves between cancelled and draft add none, because neither
      // status holds stock.
      expect(await k.entries(m.id)).toEqual([
        { quantity_added: -5, notes: `Sale confirmed: ${b.bill_number}` },
        { quantity_added: 5, notes: `Sale cancelled: ${b.bill_number}` },
      ]);
      // The record of what each batch gave goes once the stock is back; left in place, it could be
      // returned a second time.
      expect(await k.draws(b.id)).toEqual([]);
    });

    it("puts a shortfall that no batch gave back into current_stock only", async () => {
      const m = await k.medicine({ stock: 4, batches: [{ qty: 4, expiry: "2026-05-01" }] });
      const b = await bill({ items: [line(m, 10)] });
      // A sale may exceed the stock: 4 - 10 = -6 is stored as it is, not refused or raised to 0.
      expect(await k.stockOf(m.id)).toBe(-6);
      await k.admin("PATCH", `/api/bills/${b.id}`, { status: "draft" });
      // At most 4 of the 10 can have come from the batch, so only its own share returns to it,
      // while current_stock gets all 10: -6 + 10 = 4. Returning 10 to the batch would show goods
      // that never existed.
      expect(await k.batchQty(m.batchIds)).toEqual([4]);
      expect(await k.stockOf(m.id)).toBe(4);
    });

    it("writes only the fields sent; the maker cannot be patched; empty items and nothing else is refused", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 1, 112)] });
      // Fields that may be changed are mixed with ones that may not. The request still succeeds:
      // the maker and bill number sent are passed over, not refused.
      const r = await k.admin("PATCH", `/api/bills/${b.id}`, {
        payment_status: "unpaid",
        received_amount: 0,
        balance_amount: 112,
        doctor_name: null,
        thermal_printed: 1,
        thermal_printed_count: 2,
        created_by_id: "forged",
        created_by_name: "Forged",
        bill_number: "BILL-0000",
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        payment_status: "unpaid",
        received_amount: 0,
        balance_amount: 112,
        thermal_printed: 1,
        thermal_printed_count: 2,
        created_by_id: k.ids.admin,
        bill_number: b.bill_number,
        total_amount: near(112),
      });
      // All three come down to nothing to write: an empty list does not mean "remove all lines",
      // and a maker sent alone is ignored, which leaves no field.
      for (const body of [{ items: [] }, { created_by_id: "x" }, {}]) {
        const none = await k.admin("PATCH", `/api/bills/${b.id}`, body);
        expect(none.status).toBe(400);
        expect(none.body).toEqual({ error: "No fields to update" });
      }
      expect((await k.admin("PATCH", `/api/bills/${b.id}`, { status: "done" })).body).toEqual({
        error: "status must be one of draft, confirmed, cancelled",
      });
      expect((await k.admin("PATCH", "/api/bills/nope", { status: "draft" })).status).toBe(404);
    });

    it("works every line's split out again when tax_type or invoice_type is patched", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 2, 112, 12), line(m, 1, 105, 5)] });
      // The lines hold 2 × 12 and 1 × 5 of tax, 29 in all. Under igst the whole 29 moves there,
      // and the total stays 224 + 105 = 329.
      const igst = await k.admin("PATCH", `/api/bills/${b.id}`, { tax_type: "igst" });
      expect(igst.body).toMatchObject({
        cgst_amount: 0,
        sgst_amount: 0,
        igst_amount: near(29),
        total_amount: near(329),
      });
      // The ids are compared too: the lines are updated in place, not deleted and made anew.
      expect(igst.body.items.map((i: any) => [i.id, i.igst_amount])).toEqual([
        [b.items[0].id, near(24)],
        [b.items[1].id, near(5)],
      ]);
      // Changes the tax type behind the routes' back, so the stored amounts still stand in igst.
      // The next PATCH sends only invoice_type and must work the split out from the stored tax
      // type: 29 / 2 = 14.5 each.
      await k.db.prepare("UPDATE bills SET tax_type = 'cgst_sgst' WHERE id = ?").run(b.id);
      const back = await k.admin("PATCH", `/api/bills/${b.id}`, { invoice_type: "b2b" });
      expect(back.body).toMatchObject({ cgst_amount: near(14.5), sgst_amount: near(14.5), igst_amount: 0 });
    });
  });

  describe("money sent by PATCH", () => {
    it("keeps the amounts to the paisa: a floating-point residue is stored as none, and a cancel leaves them exact", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 3)] });
      const total = Number(b.total_amount);
      // what a client works out as total − received in floating point
      const r = await k.admin("PATCH", `/api/bills/${b.id}`, {
        received_amount: total - 1e-10,
        balance_amount: 1.1368683772161603e-13,
        payment_status: "paid",
      });
      expect(r.status).toBe(200);
      const cancelled = await k.admin("PATCH", `/api/bills/${b.id}`, { status: "cancelled" });
      // Read from the table after the cancel and compared exactly. `near` would not do here, as it
      // would accept the very residue this test is about.
      const stored = await k.db.prepare("SELECT received_amount, balance_amount FROM bills WHERE id = ?").get(b.id);
      expect([Number(stored?.received_amount), Number(stored?.balance_amount)]).toEqual([total, 0]);
      expect(cancelled.body).toMatchObject({ balance_amount: 0 });
    });
  });

  describe("line replacement", () => {
    it("moves no stock when a draft's lines are edited", async () => {
      const m = await twoBatches();
      const b = await bill({ status: "draft", items: [line(m, 2)] });
      const r = await k.admin("PATCH", `/api/bills/${b.id}`, { items: [line(m, 4, 105, 5)] });
      expect(r.status).toBe(200);
      // 4 × 105 at 5% is 420 with tax and 400 without. No received amount was sent, so it follows
      // the new total.
      expect(r.body).toMatchObject({ total_amount: near(420), subtotal: near(400), received_amount: near(420) });
      expect(await k.stockOf(m.id)).toBe(13);
      expect(await k.entries(m.id)).toEqual([]);
    });

    it("puts every old line back and takes every new one out on a confirmed bill", async () => {
      const a = await twoBatches();
      const c = await twoBatches();
      const b = await bill({ items: [line(a, 4)] });
      expect(await k.batchQty(a.batchIds)).toEqual([0, 9]);
      // The tax type comes with the new lines and must already apply to them, hence the cgst of 0
      // on both. The new total is 3 × 112 = 336; with 500 received the balance would be -164, and
      // it is stored as 0.
      const r = await k.admin("PATCH", `/api/bills/${b.id}`, {
        items: [line(c, 2, 112), line(a, 1, 112)],
        received_amount: 500,
        tax_type: "igst",
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        tax_type: "igst",
        total_amount: near(336),
        received_amount: 500,
        balance_amount: 0,
      });
      expect(r.body.items.map((i: any) => [i.medicine_id, i.quantity, i.cgst_amount])).toEqual([
        [c.id, 2, 0],
        [a.id, 1, 0],
      ]);
      // The old 4 go back first, giving 3 and 10, and then 1 is drawn, giving 2 and 10.
      expect(await k.batchQty(a.batchIds)).toEqual([2, 10]);
      expect(await k.batchQty(c.batchIds)).toEqual([1, 10]);
      // The return and the new sale are logged as two full moves, +4 and -1, not as a net +3.
      expect(await k.entries(a.id)).toEqual([
        { quantity_added: -4, notes: `Sale: ${b.bill_number}` },
        { quantity_added: 4, notes: `Items updated: ${b.bill_number}` },
        { quantity_added: -1, notes: `Sale: ${b.bill_number}` },
      ]);
    });

    it("completes a clinic bill: the finalize's lines go back, the kept lines come out at their new quantity", async () => {
      const m = await twoBatches();
      const cb = await clinicBill(m, 6);
      expect(await k.stockOf(m.id)).toBe(7);
      // The status sent is the one the bill already has, so the stock moves because of the lines
      // alone. "paid" comes without amounts, and the received amount becomes the new total of 224.
      const r = await k.pharmacist("PATCH", `/api/bills/${cb.id}`, {
        status: "confirmed",
        payment_status: "paid",
        payment_mode: "cash",
        created_by_id: k.ids.pharmacist,
        items: [line(m, 2, 112)],
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        payment_status: "paid",
        total_amount: near(224),
        received_amount: near(224),
        balance_amount: 0,
      });
      // 7 + 6 given back - 2 drawn = 11. Drawing the 2 without returning the 6 would leave 5.
      expect(await k.stockOf(m.id)).toBe(11);
      expect(await k.batchQty(m.batchIds)).toEqual([1, 10]);
    });

    it("fails as a whole on an unknown medicine", async () => {
      const m = await twoBatches();
      const b = await bill({ items: [line(m, 2)] });
      // The good line stands before the unknown one, so work on it may have begun when the request
      // fails; that work and the payment status must both be undone.
      const r = await k.admin("PATCH", `/api/bills/${b.id}`, {
        payment_status: "unpaid",
        items: [line(m, 1), { medicine_id: "ghost", quantity: 1, selling_price: 5 }],
      });
      expect(r).toMatchObject({ status: 400, body: { error: "Medicine ghost not found" } });
      const after = (await k.admin("GET", `/api/bills/${b.id}`)).body;
      expect(after).toMatchObject({ payment_status: "paid", total_amount: near(224) });
      expect(after.items).toHaveLength(1);
      // Still 3 - 2 = 1 in the first batch; a 2 here would mean that the new line of 1 had
      // replaced the old one.
      expect(await k.batchQty(m.batchIds)).toEqual([1, 10]);
      // A quantity of 0 is refused before it can become a line, and the message counts lines from
      // 1.
      expect(
        (
          await k.admin("PATCH", `/api/bills/${b.id}`, {
            items: [{ medicine_id: m.id, quantity: 0, selling_price: 1 }],
          })
        ).body,
      ).toEqual({
        error: "Line 1: quantity must be a positive number",
      });
    });
  });

  describe("line match and removal", () => {
    it("matches a not-found clinic line to a medicine, retotals, and takes its stock on a confirmed bill", async () => {
      const m = await twoBatches();
      const syrup = await k.medicine({ price: 50, gst: 12, hsn: null, batches: [{ qty: 10 }] });
      const cb = await clinicBill(m, 1, { notFound: true });
      const missing = cb.items.find((i: any) => i.inventory_status === "not_found");
      const r = await k.admin("PATCH", `/api/bills/${cb.id}/items/${missing.id}`, { medicine_id: syrup.id });
      expect(r.status).toBe(200);
      // the lines keep their order
      expect(r.body.items.map((i: any) => i.id)).toEqual(cb.items.map((i: any) => i.id));
      const matched = r.body.items.find((i: any) => i.id === missing.id);
      // The price is worked out from the medicine: 50 plus 12% is 56, and the line's own quantity
      // of 2 makes 112, of which 12 is tax, 6 of it cgst. A null HSN code is stored as empty text.
      expect(matched).toMatchObject({
        medicine_id: syrup.id,
        medicine_name: syrup.name,
        hsn_code: "",
        gst_rate: 12,
        selling_price: near(56),
        total_price: near(112),
        cgst_amount: near(6),
        inventory_status: "matched",
        needs_review: 0,
        quantity: 2,
      });
      // The matched 112 joins the other line's 112. The bill is still unpaid, so the whole 224 is
      // owed.
      expect(r.body).toMatchObject({
        total_amount: near(224),
        subtotal: near(200),
        received_amount: 0,
        balance_amount: near(224),
      });
      // The bill is already confirmed, so the match itself must draw the 2; no later status change
      // would do it.
      expect(await k.stockOf(syrup.id)).toBe(8);
      expect(await k.entries(syrup.id)).toEqual([{ quantity_added: -2, notes: `Sale matched: ${cb.bill_number}` }]);

      for (const [body, status, error] of [
        [{}, 400, "medicine_id required"],
        [{ medicine_id: "ghost" }, 400, "Medicine not found in inventory"],
      ] as const) {
        expect(await k.admin("PATCH", `/api/bills/${cb.id}/items/${missing.id}`, body)).toMatchObject({
          status,
          body: { error },
        });
      }
      expect(await k.admin("PATCH", `/api/bills/${cb.id}/items/nope`, { medicine_id: syrup.id })).toMatchObject({
        status: 404,
        body: { error: "Item not found" },
      });
      // The item id is a real one here, so the answer shows that the bill in the path is looked up
      // as well and its absence is what gets reported.
      expect(await k.admin("PATCH", `/api/bills/nope/items/${missing.id}`, { medicine_id: syrup.id })).toMatchObject({
        status: 404,
        body: { error: "Bill not found" },
      });
    });

    it("keeps an IGST bill's tax in igst when a line is matched or removed, and zeroes a bill left without lines", async () => {
      const m = await twoBatches();
      const syrup = await k.medicine({ price: 50, gst: 12, batches: [{ qty: 10 }] });
      const cb = await clinicBill(m, 1, { notFound: true, taxType: "igst" });
      const missing = cb.items.find((i: any) => i.inventory_status === "not_found");
      const kept = cb.items.find((i: any) => i.inventory_status !== "not_found");
      const matched = await k.admin("PATCH", `/api/bills/${cb.id}/items/${missing.id}`, { medicine_id: syrup.id });
      // Two lines with 12 of tax each give 24, all in igst; a split that ignored the bill's tax
      // type would put 12 in cgst and 12 in sgst.
      expect(matched.body).toMatchObject({
        cgst_amount: 0,
        sgst_amount: 0,
        igst_amount: near(24),
        total_amount: near(224),
      });
      expect(matched.body.items.find((i: any) => i.id === missing.id)).toMatchObject({
        cgst_amount: 0,
        igst_amount: near(12),
      });

      const removed = await k.admin("DELETE", `/api/bills/${cb.id}/items/${missing.id}`);
      expect(removed.status).toBe(200);
      expect(removed.body.items).toHaveLength(1);
      expect(removed.body).toMatchObject({
        cgst_amount: 0,
        igst_amount: near(12),
        total_amount: near(112),
        subtotal: near(100),
      });
      // The match had drawn 2 of 10, and removing the line returns them.
      expect(await k.stockOf(syrup.id)).toBe(10);
      expect((await k.entries(syrup.id)).at(-1)).toEqual({
        quantity_added: 2,
        notes: `Item removed: ${cb.bill_number}`,
      });

      const last = await k.admin("DELETE", `/api/bills/${cb.id}/items/${kept.id}`);
      // Removing the last line is allowed: the bill stays, and its totals must fall to 0, not keep
      // those of the line just removed.
      expect(last.body).toMatchObject({
        items: [],
        subtotal: 0,
        cgst_amount: 0,
        sgst_amount: 0,
        igst_amount: 0,
        total_amount: 0,
        balance_amount: 0,
      });
      expect(await k.stockOf(m.id)).toBe(13);
      // A line that is gone cannot be removed again, so its stock is not given back twice.
      expect(await k.admin("DELETE", `/api/bills/${cb.id}/items/${kept.id}`)).toMatchObject({
        status: 404,
        body: { error: "Item not found" },
      });
    });
  });
});
