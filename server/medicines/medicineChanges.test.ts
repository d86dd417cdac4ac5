/*
 * Tests changing and removing medicines through the HTTP API, once per database engine: single
 * edits, bulk updates, guarded deletes and forced deletes. `medicineServer` supplies the callers,
 * the readers of stored rows and the helpers that make other records refer to a medicine. A test
 * sets up its medicines, sends requests, and compares the answers with what is stored, including
 * price history and, on SQLite, the outbox. Several checks count whole tables, so they rely on
 * each test starting with those tables empty.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { insertMedicine, medicineServer } from "../../test/medicineServer.js";

describe.each(ENGINES)("medicine master API (%s)", (engine) => {
  const { as, admin, db, med, history, outbox, create, addBillLine, addPrescriptionLine, addBatch } =
    medicineServer(engine);

  // ---------------------------------------------------------------- edit

  describe("edit", () => {
    it("a price change writes one manual_edit entry, remembers the old purchase price and stamps the time", async () => {
      const m = await create({ item_name: "Edit me", purchase_price: 100, selling_price: 110, mrp: 150 });
      // The purchase price goes in as text and must come back as the number 120. The selling price
      // is sent but equals the stored one, so only one price really moves.
      const r = await admin()("PUT", `/api/medicines/${m.id}`, { purchase_price: "120", selling_price: 110 });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ purchase_price: 120, last_purchase_price: 100, item_code: m.item_code });
      expect(r.body.price_updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // One entry records all three prices, old and new, even where the pair is equal, as with 110
      // and 110 or 150 and 150.
      expect(await history(m.id)).toEqual([
        expect.objectContaining({
          old_purchase_price: 100,
          new_purchase_price: 120,
          old_selling_price: 110,
          new_selling_price: 110,
          old_mrp: 150,
          new_mrp: 150,
          change_source: "manual_edit",
        }),
      ]);
    });

    it("disabling alone changes nothing else and writes no history", async () => {
      const m = await create({ item_name: "Quiet", purchase_price: 5, mrp: 9 });
      // price_updated_at is still null here, so neither creating the medicine with prices nor
      // disabling it sets the stamp.
      const r = await admin()("PUT", `/api/medicines/${m.id}`, { disabled: true });
      expect(r.body).toMatchObject({ disabled: 1, purchase_price: 5, mrp: 9, price_updated_at: null });
      expect(await history(m.id)).toEqual([]);
      // INSERT comes from the create and UPDATE from this edit, so one edit queues exactly one
      // operation.
      if (engine === "sqlite") expect((await outbox()).map((o) => o.operation)).toEqual(["INSERT", "UPDATE"]);
    });

    it("an empty MRP text stores 0 and counts as a price change", async () => {
      const m = await create({ item_name: "No MRP", mrp: 9 });
      expect((await admin()("PUT", `/api/medicines/${m.id}`, { mrp: "" })).body.mrp).toBe(0);
      expect(await history(m.id)).toHaveLength(1);
    });

    it("keeps what is absent or null, clears category and unit with null", async () => {
      const m = await create({ item_name: "Keep", manufacturer: "Acme", category: "Gel", unit_of_measurement: "Tube" });
      // The same null keeps the manufacturer but empties the category, so null cannot be handled
      // alike for all columns.
      const r = await admin()("PUT", `/api/medicines/${m.id}`, {
        manufacturer: null,
        category: null,
        unit_of_measurement: "",
      });
      expect(r.body).toMatchObject({ manufacturer: "Acme", category: null, unit_of_measurement: null });
    });

    it("refuses bad values with a message per field and leaves the row as it was", async () => {
      const m = await create({ item_name: "Guarded", mrp: 10 });
      const r = await admin()("PUT", `/api/medicines/${m.id}`, { mrp: "ten", gst_rate: 28, item_name: "" });
      expect(r.status).toBe(400);
      // Every bad field is reported at once, not just the first. The array comparison also fixes
      // the order of the keys, which differs from the order they were sent in.
      expect(Object.keys(r.body.fields)).toEqual(["item_name", "mrp", "gst_rate"]);
      expect(await med(m.id)).toMatchObject({ item_name: "Guarded", mrp: 10 });
      // The body is valid, so the 404 can only be about the id.
      expect((await admin()("PUT", "/api/medicines/missing", { mrp: 1 })).status).toBe(404);
    });

    it("a pharmacist's restricted form sends back values it does not show without tripping their checks", async () => {
      // Inserted straight into the table, so the row can hold a negative stock without passing the
      // create route's checks.
      const id = await insertMedicine(db(), {
        item_name: "Sold short",
        current_stock: -3,
        purchase_price: 20,
        gst_rate: 12,
      });
      // Only batch_number is new. The other values are the stored ones as text, so "-3" has to be
      // recognised as the unchanged -3 and not judged as a new negative stock.
      const r = await as("pharmacist")("PUT", `/api/medicines/${id}`, {
        item_name: "Sold short",
        current_stock: "-3",
        purchase_price: "20",
        gst_rate: "12",
        batch_number: "B7",
      });
      // The body serves as the failure message, so a refused field shows up in the test output.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({ batch_number: "B7", current_stock: -3 });
    });
  });

  // ---------------------------------------------------------------- bulk update

  describe("bulk update", () => {
    it("sets the listed attributes on every existing medicine and skips unknown ids", async () => {
      const a = await create({ item_name: "Bulk A", gst_rate: 5, low_stock_quantity: 4 });
      const b = await create({ item_name: "Bulk B", gst_rate: 5, category: "Tablet" });
      // The unknown id stands between the two real ones, so the update has to carry on past it;
      // three ids give a count of 2.
      const r = await admin()("PATCH", "/api/medicines/bulk-update", {
        ids: [a.id, "gone", b.id],
        updates: {
          gst_rate: 18,
          low_stock_quantity: 0,
          category: "Capsule",
          disabled: true,
          mrp: 999,
          reorder_quantity: null,
        },
      });
      expect(r.body).toEqual({ updated: 2 });
      for (const id of [a.id, b.id]) {
        // MRP cannot be set in bulk: the 999 is dropped without an error and the 0 from creation
        // stays, which is why no price history appears. For the first medicine low_stock_quantity
        // goes from 4 to 0, so 0 counts as a value and not as absent.
        expect(await med(id)).toMatchObject({
          gst_rate: 18,
          low_stock_quantity: 0,
          category: "Capsule",
          disabled: 1,
          mrp: 0,
        });
      }
      expect(await history(a.id)).toEqual([]);
    });

    // No medicine has the id "x", yet the answer is 400 and not a count of 0, because the body is
    // judged before the ids matter. An empty list or object gets the same message as a missing
    // one.
    it.each([
      [{ updates: { gst_rate: 5 } }, "ids array required"],
      [{ ids: [], updates: { gst_rate: 5 } }, "ids array required"],
      [{ ids: ["x"] }, "updates object required"],
      [{ ids: ["x"], updates: {} }, "updates object required"],
      [{ ids: ["x"], updates: { gst_rate: 7 } }, "GST rate must be 0, 5, 12 or 18"],
      [{ ids: ["x"], updates: { low_stock_quantity: -1 } }, "Low stock quantity cannot be negative"],
      [{ ids: ["x"], updates: { category: "Pills" } }, expect.stringContaining('Unknown category "Pills"')],
    ])("refuses %j", async (body, error) => {
      const r = await admin()("PATCH", "/api/medicines/bulk-update", body);
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual(error);
    });

    it("caps one request at 10,000 ids", async () => {
      // One entry past the cap. They are all the same id, so the cap counts entries and not
      // distinct medicines.
      const r = await admin()("PATCH", "/api/medicines/bulk-update", {
        ids: Array(10_001).fill("x"),
        updates: { gst_rate: 5 },
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^Too many medicines: at most 10,000 per request/);
    });
  });

  describe("delete guards", () => {
    // The last row adds its references as batch, rx, bill but expects invoices first, so the order
    // of usedIn is set by the server and not by when the references were made.
    it.each([
      [["bill"], ["invoices"]],
      [["rx"], ["prescriptions"]],
      [["batch"], ["stock batches"]],
      [
        ["batch", "rx", "bill"],
        ["invoices", "prescriptions", "stock batches"],
      ],
    ])("a medicine referenced by %j answers 409 with usedIn %j", async (refs, usedIn) => {
      const id = await insertMedicine(db(), { item_name: "Referenced" });
      for (const ref of refs) {
        if (ref === "bill") await addBillLine(id);
        if (ref === "rx") await addPrescriptionLine(id);
        if (ref === "batch") await addBatch(id);
      }
      const r = await admin()("DELETE", `/api/medicines/${id}`);
      expect(r.status).toBe(409);
      expect(r.body).toEqual({
        error: `Cannot delete — medicine is referenced in: ${usedIn.join(", ")}`,
        inUse: true,
        canDeactivate: true,
        usedIn,
      });
      // The status alone would not show that the row survived.
      expect(await med(id)).not.toBeNull();
    });

    it("deletes a medicine named only by its ledger, price history and dosage data, with them", async () => {
      const m = await create({ item_name: "Goner", purchase_price: 5 });
      // Moves the price from 5 to 6 to create a history entry; the stock request after it creates
      // a ledger entry. Without them the zero counts further down would prove nothing.
      await admin()("PUT", `/api/medicines/${m.id}`, { purchase_price: 6 });
      await admin()("POST", "/api/stock", { medicine_id: m.id, quantity_added: 3 });
      await db()
        .prepare("INSERT INTO medicine_dosage_manual_map (id, medicine_id, dosage_free_text) VALUES (?, ?, '1-0-1')")
        .run(randomUUID(), m.id);
      await db()
        .prepare("INSERT INTO medicine_dosage_learning (id, medicine_id) VALUES (?, ?)")
        .run(randomUUID(), m.id);
      expect((await admin()("DELETE", `/api/medicines/${m.id}`)).body).toEqual({ success: true });
      expect(await med(m.id)).toBeNull();
      for (const t of ["stock_entries", "price_history", "medicine_dosage_manual_map", "medicine_dosage_learning"]) {
        // Counting the whole table is enough, since this medicine owned the only rows in it.
        expect(await db().prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
      }
      // Earlier requests have queued entries too, so only the newest is compared.
      if (engine === "sqlite") expect((await outbox()).at(-1)).toMatchObject({ record_id: m.id, operation: "DELETE" });
      expect((await admin()("DELETE", `/api/medicines/${m.id}`)).status).toBe(404);
    });

    it("an administrator's force delete removes the batches too, but never a medicine on invoices or prescriptions", async () => {
      const batched = await insertMedicine(db(), { item_name: "Batched" });
      // A batch on its own makes the plain delete answer 409, so this case shows what force adds.
      await addBatch(batched);
      expect((await admin()("DELETE", `/api/medicines/${batched}/force`)).body).toEqual({
        success: true,
        deleted: "Batched",
      });
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicine_batches").get()).toEqual({ n: 0 });

      const kept = await insertMedicine(db(), { item_name: "Kept" });
      // Two invoice lines against one prescription line, so a swapped or merged count would show
      // in the message.
      await addBillLine(kept);
      await addBillLine(kept);
      await addPrescriptionLine(kept);
      await addBatch(kept);
      const r = await admin()("DELETE", `/api/medicines/${kept}/force`);
      expect(r.status).toBe(409);
      // The batch is not listed among the details: under force only invoice and prescription lines
      // block.
      expect(r.body).toEqual({
        error:
          "Cannot force-delete — medicine is permanently referenced in: 2 invoice line(s), 1 prescription record(s). Delete those records first.",
        hardBlocked: true,
        details: ["2 invoice line(s)", "1 prescription record(s)"],
      });
      // The first medicine's batch is already gone, so the one left belongs to "Kept": the refusal
      // removed nothing on its way.
      expect(await db().prepare("SELECT COUNT(*) AS n FROM medicine_batches").get()).toEqual({ n: 1 });
      expect((await admin()("DELETE", "/api/medicines/nope/force")).status).toBe(404);
    });
  });
});
