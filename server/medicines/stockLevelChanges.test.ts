/*
 * Checks that stock and ledger stay in step when a level is set directly. Medicines are created
 * with an opening stock, some are sold through a bill, and then edits or import rows set a new
 * level. After each step the tests compare the stored stock, the ledger entries and the sum of
 * opening stock and entries. Names contain the engine so that runs on different databases are told
 * apart.
 */
import { describe, expect, it } from "vitest";
import { billKitFor, line } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";

/**
 * A stock level set directly (the medicine edit, an import row) is written to the ledger as
 * the difference, so that every medicine's stock stays its opening stock plus its entries.
 */
describe.each(ENGINES)("stock levels set by edits and imports (%s)", (engine) => {
  const k = billKitFor(engine);

  // The opening stock is not a ledger entry, so the tests add it by hand when they check the sums.
  async function createWithStock(name: string, stock: number) {
    const r = await k.admin("POST", "/api/medicines", {
      item_name: name,
      current_stock: stock,
      purchase_price: 40,
      selling_price: 60,
    });
    // The second argument is the message shown on failure, so a refused request prints its reply
    // and not just a status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { id: string };
  }

  // Billing is used here because a sale writes its own negative ledger entry.
  async function sell(medicineId: string, quantity: number) {
    const r = await k.admin("POST", "/api/bills", {
      patient_name: "Walk-in",
      items: [line({ id: medicineId, name: "x", batchIds: [] }, quantity)],
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }

  // Number() keeps the sum numeric even if a quantity arrives as text, where + would join strings.
  const ledgerSum = async (id: string) => (await k.entries(id)).reduce((n, e) => n + Number(e.quantity_added), 0);

  it("an edit that leaves the stock out keeps a sale's deduction; one that sets it records the difference", async () => {
    const m = await createWithStock(`Adjusted ${engine}`, 10);
    await sell(m.id, 2);

    const rename = await k.admin("PUT", `/api/medicines/${m.id}`, { item_name: `Renamed ${engine}` });
    expect(rename.status).toBe(200);
    // 10 less the 2 sold. An edit that wrote back the opening 10 would undo the sale.
    expect(await k.stockOf(m.id)).toBe(8);

    // the same stock sent again moves nothing and leaves no entry
    expect((await k.admin("PUT", `/api/medicines/${m.id}`, { current_stock: "8" })).status).toBe(200);
    // The one entry is the sale's.
    expect(await k.entries(m.id)).toHaveLength(1);

    // The stock stands at 8, so setting it to 15 should record 7, not 15.
    const set = await k.pharmacist("PUT", `/api/medicines/${m.id}`, { current_stock: 15 });
    expect(set.status).toBe(200);
    expect(set.body.current_stock).toBe(15);
    expect(await k.entries(m.id)).toEqual([
      expect.objectContaining({ quantity_added: -2, notes: expect.stringMatching(/^Sale: /) }),
      { quantity_added: 7, notes: "Manual adjustment" },
    ]);
    const entry = await k.db
      .prepare(
        "SELECT purchase_price, supplier_name, entry_date FROM stock_entries WHERE medicine_id = ? AND notes = ?",
      )
      .get(m.id, "Manual adjustment");
    expect(entry).toMatchObject({ purchase_price: 40, supplier_name: null, entry_date: expect.any(String) });
    // 10 - 2 + 7 = 15, the stock as stored.
    expect(10 + (await ledgerSum(m.id))).toBe(await k.stockOf(m.id));

    // a refused edit leaves neither the stock nor the ledger changed
    const refused = await k.admin("PUT", `/api/medicines/${m.id}`, { current_stock: 3, mrp: "ten" });
    // The stock of 3 is valid by itself, but the unreadable price refuses the whole edit, so 15
    // remains.
    expect(refused.status).toBe(400);
    expect(await k.stockOf(m.id)).toBe(15);
    expect(await k.entries(m.id)).toHaveLength(2);
  });

  it("an import row that changes an existing medicine's stock records the difference; new rows and failed rows none", async () => {
    const a = await createWithStock(`Import A ${engine}`, 15);
    const b = await createWithStock(`Import B ${engine}`, 6);
    // Brings A from 15 down to 12, so the import's 20 is a difference of 8 and not of 5.
    await sell(a.id, 3);
    const r = await k.admin("POST", "/api/medicines/bulk", {
      rows: [
        { _existing_id: a.id, item_name: `Import A ${engine}`, current_stock: "20" },
        // two rows of one medicine: one entry of the net change
        { _existing_id: b.id, item_name: `Import B ${engine}`, current_stock: "2" },
        { _existing_id: b.id, item_name: `Import B ${engine}`, current_stock: "4" },
        { item_name: `Import new ${engine}`, current_stock: "9" },
        { _existing_id: a.id, item_name: `Import A ${engine}`, gst_rate: "7", current_stock: "1" },
      ],
    });
    expect(r.status).toBe(200);
    // Updates are counted by row: one for A and two for B. The last row, with a GST rate of 7, is
    // the single error.
    expect(r.body).toMatchObject({ added: 1, updated: 3 });
    expect(r.body.errors).toHaveLength(1);

    // The failed row asked for a stock of 1; had it been applied, A would not be at 20.
    expect(await k.stockOf(a.id)).toBe(20);
    // The first entry is the sale, so slice(1) leaves what the import wrote.
    expect((await k.entries(a.id)).slice(1)).toEqual([{ quantity_added: 8, notes: "Import adjustment" }]);
    expect(15 + (await ledgerSum(a.id))).toBe(20);
    // B goes from 6 to 2 to 4 within one import, which is recorded as -2 in total, not as -4 and
    // +2.
    expect(await k.entries(b.id)).toEqual([{ quantity_added: -2, notes: "Import adjustment" }]);
    expect(6 + (await ledgerSum(b.id))).toBe(await k.stockOf(b.id));

    const created = await k.db
      .prepare("SELECT id, current_stock FROM medicines WHERE item_name = ?")
      .get(`Import new ${engine}`);
    // A medicine created by import takes its 9 as opening stock, which needs no entry.
    expect(created?.current_stock).toBe(9);
    expect(await k.entries(String(created?.id))).toEqual([]);

    // an import row that keeps the stock column out keeps the stock, and the ledger with it
    const keep = await k.admin("POST", "/api/medicines/bulk", {
      rows: [{ _existing_id: a.id, item_name: `Import A ${engine}`, mrp: "99" }],
    });
    expect(keep.body).toMatchObject({ updated: 1, errors: [] });
    expect(await k.stockOf(a.id)).toBe(20);
    // Still the sale and the first import; the price-only row added nothing.
    expect(await k.entries(a.id)).toHaveLength(2);
  });
});
