/*
 * Takes purchase bills through the HTTP API on the engines listed in ENGINES, then reads the
 * tables directly to see what confirming or editing a bill did to stock, batches, prices and their
 * history. The usual path is to make medicines, save a draft bill, confirm it, and compare the
 * result with worked figures. Several tests also take the kit's opening figures before the bill
 * and expect its ledger check against them to come back empty, which catches stock that moved
 * without matching records. The last tests send requests at the same moment, so they rest on the
 * bill being settled by one request at a time.
 */
import { describe, expect, it } from "vitest";
import { indiaToday } from "../../core/indiaCalendar.js";
import { roundMoney } from "../../core/money.js";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { itemCodeOf, seriesOf } from "../../test/numberSeries.js";
import { linked, type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";

/**
 * Returns the promise of the rows, so callers must await it before indexing. The cast to string[]
 * only satisfies the type of `all`; numbers passed here stay numbers at run time.
 */
const rows = (k: PurchaseKit, sql: string, ...params: unknown[]) => k.db.prepare(sql).all(...(params as string[]));

// The whole group runs once per engine, with the engine's name in its title. Some tests also put
// that name into their medicine names.
describe.each(ENGINES)("confirming a purchase bill (%s)", (engine) => {
  const k = kitFor("purchase kit", () => startPurchases(engine));

  // Five lines cover the outcomes a line can have: two linked to existing medicines (updated 2),
  // one "new" (created 1), one "unmatched" and one linked to a deleted medicine (skipped 2).
  it("raises stock with an entry per line, feeds a batch per line, moves prices and creates missing medicines", async () => {
    const a = await k.medicine({
      name: "Amoxy 500",
      price: 90,
      mrp: 150,
      batches: [{ qty: 5, expiry: "2027-01-31" }],
    });
    const b = await k.medicine({ name: "Benadryl Syrup", price: 60, mrp: 75 });
    // Taken once the two medicines exist, so the five units Amoxy starts with belong to the
    // opening figures and not to the bill.
    const before = await k.opening();
    // a medicine matched when the draft was saved and deleted before it was confirmed
    const gone = await k.medicine({ name: "Gone" });
    const bill = await k.bill({
      vendor_name: "Confirm Traders",
      items: [
        linked(a, 10, { batch_number: "B1", expiry_date: "2029-12-31", purchase_price: 40, mrp: 0, selling_price: 95 }),
        linked(b, 4, { purchase_price: 0, mrp: 0, hsn_code: "3004", category: "Syrup", pack_size: "100ML" }),
        {
          medicine_name: "Zincovit Drops",
          match_status: "new",
          quantity: 6,
          purchase_price: 100,
          mrp: 120,
          gst_rate: 12,
          batch_number: "Z1",
          category: "Drops",
          pack_size: "15ML",
        },
        { medicine_name: "Either One", match_status: "unmatched", quantity: 3 },
        { medicine_name: "Gone", match_status: "matched", matched_medicine_id: gone.id, quantity: 2 },
      ],
    });
    // Deleted by SQL after the draft is saved, so the line still says "matched" and carries an id.
    // Confirming then finds no locked row for that id and counts the line as skipped instead of
    // failing the bill.
    await k.db.prepare("DELETE FROM medicines WHERE id = ?").run(gone.id);
    const r = await k.confirm(bill.id);
    expect(r).toMatchObject({ status: 200, body: { success: true, updated: 2, created: 1, skipped: 2 } });
    expect(await k.ledger(before)).toEqual([]);

    // the existing batch B1 is topped up, its expiry kept; the line without a number gets a batch of its own
    const batchesA = await k.batchesOf(a.id);
    // The ten units join the five already in B1, giving 15, so there must be one batch here and
    // not two.
    expect(batchesA).toEqual([
      expect.objectContaining({ batch_number: "B1", quantity_in: 15, quantity_remaining: 15 }),
    ]);
    expect((await rows(k, "SELECT expiry_date FROM medicine_batches WHERE medicine_id = ?", a.id))[0].expiry_date).toBe(
      "2027-01-31",
    );
    expect(await k.batchesOf(b.id)).toEqual([
      expect.objectContaining({ batch_number: null, quantity_in: 4, quantity_remaining: 4 }),
    ]);
    // The line has no free units, so its cost is its plain price of 40. Its MRP of 0 means "not
    // given" and leaves 150 in place, while its selling price of 95 replaces 90.
    const medA = await k.db.prepare("SELECT * FROM medicines WHERE id = ?").get(a.id);
    expect(medA).toMatchObject({
      current_stock: 15,
      purchase_price: 40,
      selling_price: 95,
      mrp: 150,
      last_purchase_price: 40,
    });
    const medB = await k.db.prepare("SELECT * FROM medicines WHERE id = ?").get(b.id);
    // price 0 is taken, an MRP of 0 keeps the medicine's
    expect(medB).toMatchObject({
      current_stock: 4,
      purchase_price: 0,
      mrp: 75,
      hsn_code: "3004",
      category: "Syrup",
    });
    // the invoice's pack reaches a medicine only through the pack-size review
    expect(medB?.pack_size_raw ?? "").toBe("");

    // The bill is read again because the new medicine's id is made during confirmation and written
    // back to its line, which turns from "new" to "matched".
    const lines = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items;
    const made = await k.db.prepare("SELECT * FROM medicines WHERE id = ?").get(lines[2].matched_medicine_id);
    expect(lines[2].match_status).toBe("matched");
    // The line gives no pieces per pack, so 15, "bottle" and "ml" were read from the text "15ML"
    // when the draft was saved, and confirming copies them to the medicine.
    expect(made).toMatchObject({
      item_name: "Zincovit Drops",
      item_code: itemCodeOf(await seriesOf(k.db), "ZIN", 1),
      current_stock: 6,
      selling_price: 120, // 130 capped at the MRP
      margin_percentage: 20,
      gst_rate: 12,
      category: "Drops",
      pieces_per_pack: 15,
      pack_label: "bottle",
      pack_unit: "ml",
      pack_size_raw: "15ML",
    });
    // The note is the only link from a stock entry to its bill, so its wording must stay in step
    // with RECEIPT_NOTES.confirmed. Three entries are expected from five lines, since skipped
    // lines bring nothing in.
    const entries = await rows(
      k,
      "SELECT medicine_id, quantity_added, notes, supplier_name FROM stock_entries WHERE notes = ?",
      `Purchase ${bill.bill_number}`,
    );
    expect(entries).toHaveLength(3);
    expect(entries.every((e) => e.supplier_name === "Confirm Traders")).toBe(true);
    const history = await rows(
      k,
      "SELECT medicine_id, old_purchase_price, new_purchase_price, new_selling_price, change_source FROM price_history WHERE purchase_bill_id = ? ORDER BY medicine_id",
      bill.id,
    );
    // Benadryl's prices stay as they were (purchase 0, selling and MRP kept), so it has no entry
    expect(history.map((h) => h.medicine_id).sort()).toEqual([a.id, made?.id].sort());
    // A medicine made by the bill had no earlier price, so its history starts with a null old
    // price.
    expect(history.find((h) => h.medicine_id === made?.id)).toMatchObject({
      old_purchase_price: null,
      new_purchase_price: 100,
      new_selling_price: 120,
      change_source: "purchase_bill",
    });
    const receipts = await rows(k, "SELECT quantity FROM purchase_batch_receipts WHERE purchase_bill_id = ?", bill.id);
    // Sorted with a numeric comparison because the query sets no order, and the default sort
    // compares as text and would put 10 before 4.
    expect(receipts.map((x) => Number(x.quantity)).sort((x, y) => x - y)).toEqual([4, 6, 10]);
    const status = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body;
    expect(status).toMatchObject({ status: "confirmed", version: 2 });

    // The outbox is checked on SQLite only. The table name passed as the second argument to expect
    // shows which table had no rows when this fails.
    if (engine === "sqlite") {
      const outbox = await rows(k, "SELECT table_name, COUNT(*) AS n FROM sync_outbox GROUP BY table_name");
      const tables = new Map(outbox.map((o) => [o.table_name, Number(o.n)]));
      for (const t of ["purchase_bills", "purchase_bill_items", "stock_entries", "medicine_batches", "medicines"]) {
        expect(tables.get(t), t).toBeGreaterThan(0);
      }
    }

    // A second confirmation must be refused, and the ledger check after it shows that the refusal
    // did not apply the bill again.
    expect(await k.confirm(bill.id)).toMatchObject({ status: 400, body: { error: "Already confirmed" } });
    expect(await k.confirm("no-such-bill")).toMatchObject({ status: 404, body: { error: "Not found" } });
    expect(await k.ledger(before)).toEqual([]);
  });

  // The lines give no selling price, so one is suggested at 30% over the purchase price and capped
  // at the MRP: 100 gives 130, cut to 120. An MRP of 0 sets no cap, so 50 gives 65, and 10.005
  // gives 13.0065, rounded to 13.01.
  it.each([
    [100, 120, 120],
    [50, 0, 65],
    [10.005, 0, 13.01],
  ])("gives a new medicine bought at %s with MRP %s the selling price %s", async (price, mrp, want) => {
    // The price makes the name differ between the cases, so the lookup by item_name below finds
    // the medicine of this case.
    const name = `Suggested ${price} ${engine}`;
    const bill = await k.bill({
      vendor_name: "S",
      items: [{ medicine_name: name, match_status: "new", purchase_price: price, mrp, gst_rate: 5 }],
    });
    expect((await k.confirm(bill.id)).body.created).toBe(1);
    const m = await k.db.prepare("SELECT selling_price FROM medicines WHERE item_name = ?").get(name);
    expect(Number(m?.selling_price)).toBe(want);
  });

  it("takes free units into stock and the batch at no cost, and moves them at an edit", async () => {
    const m = await k.medicine({ name: "Free Goods Tab", price: 30, mrp: 40 });
    const opening = await k.opening();
    const bill = await k.bill({
      vendor_name: "Scheme Pharma",
      items: [
        linked(m, 20, { free_quantity: 2, purchase_price: 24, gst_rate: 12, batch_number: "FG1" }),
        // a line given wholly free
        {
          medicine_name: "Sample Syrup",
          match_status: "new",
          quantity: 0,
          free_quantity: 5,
          purchase_price: 0,
          mrp: 60,
        },
      ],
    });
    // only the paid units are charged: 20 × 24 = 480, GST 57.60
    expect(bill).toMatchObject({ subtotal: 480, gst_amount: 57.6, grand_total: 537.6 });
    const saved = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items;
    // The wholly free line keeps its quantity of 0 because one is given explicitly, and its GST
    // and total are 0, as amounts count paid units only.
    expect(saved.map((l: any) => [l.quantity, l.free_quantity, l.gst_amount, l.line_total])).toEqual([
      [20, 2, 57.6, 537.6],
      [0, 5, 0, 0],
    ]);
    expect((await k.confirm(bill.id)).body).toMatchObject({ updated: 1, created: 1 });
    // 20 paid and 2 free units are received, so stock rises by 22 although 20 were charged.
    expect(await k.stockOf(m.id)).toBe(22);
    expect(await k.batchesOf(m.id)).toEqual([
      expect.objectContaining({ batch_number: "FG1", quantity_in: 22, quantity_remaining: 22 }),
    ]);
    const sample = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items[1];
    expect(await k.stockOf(sample.matched_medicine_id)).toBe(5);

    const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    // The lines go back with their stored ids, which is how an edit finds what each line already
    // holds. Raising the free units from 2 to 4 moves only the difference, 24 - 22 = 2. The second
    // line is sent unchanged because a stored line left out of the edit counts as removed and
    // gives its stock back.
    const edit = await k.admin("PUT", `/api/purchases/${bill.id}`, {
      items: [{ ...lines[0], free_quantity: 4 }, lines[1]],
    });
    expect(edit.status, JSON.stringify(edit.body)).toBe(200);
    // Free units cost nothing, so the total stays at 537.60 while stock rises to 24.
    expect(edit.body.grand_total).toBe(537.6);
    expect(await k.stockOf(m.id)).toBe(24);
    expect(await k.ledger(opening)).toEqual([]);
  });

  it("a 20+2 line adds 22 units worth the ₹480 paid: stock value, batch, ledger, history and the P&L's cost", async () => {
    const m = await k.medicine({ name: "Scheme Cost Tab", price: 30, mrp: 40 });
    // Sets a known cost of 30 directly, so that the price history below has a definite old value
    // to show.
    await k.db.prepare("UPDATE medicines SET purchase_price = 30 WHERE id = ?").run(m.id);
    const valueBefore = (await k.admin("GET", "/api/reports/stock")).body.totalValue;
    const bill = await k.bill({
      vendor_name: "Scheme Cost Pharma",
      items: [linked(m, 20, { free_quantity: 2, purchase_price: 24, gst_rate: 12, batch_number: "SC1" })],
    });
    expect((await k.confirm(bill.id)).status).toBe(200);
    // About 21.8182, a fraction that does not end. The stored costs are therefore compared to nine
    // decimals, and amounts are rounded to the paisa before they are compared.
    const unit = 480 / 22;
    const value = (await k.admin("GET", "/api/reports/stock")).body.totalValue;
    // Only the rise in total value is checked, so stock of other medicines does not matter. The
    // medicine had no units before, so the rise is 22 × 480/22 = 480.
    expect(roundMoney(value - valueBefore)).toBe(480);
    // every cost figure the purchase leaves prices a unit at the paid amount over the 22 received
    const med = await k.db.prepare("SELECT purchase_price, last_purchase_price FROM medicines WHERE id = ?").get(m.id);
    expect(Number(med?.purchase_price)).toBeCloseTo(unit, 9);
    expect(Number(med?.last_purchase_price)).toBeCloseTo(unit, 9);
    const batch = await k.db.prepare("SELECT purchase_price FROM medicine_batches WHERE medicine_id = ?").get(m.id);
    expect(Number(batch?.purchase_price)).toBeCloseTo(unit, 9);
    const entry = await k.db
      .prepare("SELECT quantity_added, purchase_price FROM stock_entries WHERE medicine_id = ?")
      .get(m.id);
    expect(roundMoney(Number(entry?.quantity_added) * Number(entry?.purchase_price))).toBe(480);
    const history = await k.db
      .prepare("SELECT old_purchase_price, new_purchase_price FROM price_history WHERE purchase_bill_id = ?")
      .get(bill.id);
    expect(Number(history?.old_purchase_price)).toBe(30);
    expect(Number(history?.new_purchase_price)).toBeCloseTo(unit, 9);

    // eleven of them sold cost half of what was paid
    const sale = await k.admin("POST", "/api/bills", {
      patient_name: "Scheme buyer",
      items: [{ medicine_id: m.id, quantity: 11, selling_price: 33.6, gst_rate: 12 }],
    });
    expect(sale.status).toBe(200);
    const today = indiaToday();
    const pnl = await k.admin("GET", `/api/reports/pnl?from=${today}&to=${today}`);
    const row = pnl.body.medicineBreakdown.find((r: { medicine_id: string }) => r.medicine_id === m.id);
    // 11 × 480/22 = 240 is the cost of the units sold, and the 11 left are worth the other 240, so
    // the amount paid is split with nothing lost.
    expect(roundMoney(row.cogs)).toBe(240);
    expect(roundMoney((await k.admin("GET", "/api/reports/stock")).body.totalValue - valueBefore)).toBe(240);
  });

  it("a wholly free line leaves a medicine's cost as it was; a new medicine made from one costs nothing", async () => {
    const m = await k.medicine({ name: "Free Only Tab", price: 30, mrp: 40 });
    // The cost of 30 differs from both the line's price of 24 and its unit cost of 0, so the check
    // below can tell which of the three was kept.
    await k.db.prepare("UPDATE medicines SET purchase_price = 30 WHERE id = ?").run(m.id);
    const bill = await k.bill({
      vendor_name: "Sample Pharma",
      items: [
        linked(m, 0, { free_quantity: 5, purchase_price: 24, batch_number: "FO1" }),
        { medicine_name: "Free Only Syrup", match_status: "new", quantity: 0, free_quantity: 3, purchase_price: 50 },
      ],
    });
    expect((await k.confirm(bill.id)).status).toBe(200);
    const med = await k.db.prepare("SELECT purchase_price FROM medicines WHERE id = ?").get(m.id);
    expect(Number(med?.purchase_price)).toBe(30);
    const batches = await k.db
      .prepare("SELECT purchase_price, quantity_in FROM medicine_batches WHERE medicine_id = ?")
      .all(m.id);
    // The batch costs 0 a unit (24 × 0 / 5) even though the medicine keeps 30: the batch records
    // what these units cost, while a line without paid units gives the medicine no new cost.
    expect(batches.map((b) => [Number(b.purchase_price), Number(b.quantity_in)])).toEqual([[0, 5]]);
    const made = (await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.items[1].matched_medicine_id;
    const syrup = await k.db.prepare("SELECT purchase_price, current_stock FROM medicines WHERE id = ?").get(made);
    // The price of 50 on the line is not taken as cost: with nothing paid for, 50 × 0 / 3 = 0.
    expect([Number(syrup?.purchase_price), Number(syrup?.current_stock)]).toEqual([0, 3]);
  });

  // toEqual checks the exact reply, so a bill with nothing to apply must still confirm and report
  // its counts, zeros included.
  it("confirms bills without applicable lines with their counts", async () => {
    const none = await k.bill({ vendor_name: "Empty" });
    expect((await k.confirm(none.id)).body).toEqual({ success: true, updated: 0, created: 0, skipped: 0 });
    const unmatched = await k.bill({
      vendor_name: "Unmatched",
      items: [1, 2, 3].map((i) => ({ medicine_name: `U${i}`, match_status: "unmatched" })),
    });
    expect((await k.confirm(unmatched.id)).body).toEqual({ success: true, updated: 0, created: 0, skipped: 3 });
  });

  it("refuses a new line no medicine record can hold, and a status it cannot confirm, changing nothing", async () => {
    const m = await k.medicine({ name: "Untouched" });
    const opening = await k.opening();
    // The valid line comes first, so the test shows that a bad second line stops the first one
    // from being applied too.
    const bill = await k.bill({
      vendor_name: "Refused",
      items: [linked(m, 5), { medicine_name: "Odd Rate", match_status: "new", gst_rate: 7, quantity: 1 }],
    });
    const r = await k.confirm(bill.id);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain("Line 2 (Odd Rate): GST rate 7 cannot be kept on a new medicine");
    // "New" lines are checked after the bill has been marked confirmed, so reading "draft" here
    // shows that the transaction was undone, status included.
    expect((await k.pharmacist("GET", `/api/purchases/${bill.id}`)).body.status).toBe("draft");
    expect(await k.stockOf(m.id)).toBe(0);
    expect(await k.ledger(opening)).toEqual([]);
    expect((await rows(k, "SELECT id FROM medicines WHERE item_name = 'Odd Rate'")).length).toBe(0);

    // Set by SQL because "archived" is not among PURCHASE_STATUSES. The status in the refusal
    // shows that it is checked before the line with the bad rate.
    await k.db.prepare("UPDATE purchase_bills SET status = 'archived' WHERE id = ?").run(bill.id);
    expect(await k.confirm(bill.id)).toMatchObject({
      status: 400,
      body: { error: "Cannot confirm bill with status: archived" },
    });
  });

  it("applies a bill once when 16 confirmations arrive together", async () => {
    const m = await k.medicine({ name: `Race ${engine}`, batches: [{ qty: 3 }] });
    const opening = await k.opening();
    const bill = await k.bill({
      vendor_name: "Racing",
      items: [
        linked(m, 10, { batch_number: "B1" }),
        { medicine_name: `Race New ${engine}`, match_status: "new", quantity: 2 },
      ],
    });
    // The requests start together, and the lock on the bill's row lets one of them through; the
    // other 15 then find the bill confirmed. One application gives 3 + 10 = 13 units and a single
    // new medicine.
    const replies = await Promise.all(Array.from({ length: 16 }, () => k.confirm(bill.id)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 400 && r.body.error === "Already confirmed")).toHaveLength(15);
    expect(await k.stockOf(m.id)).toBe(13);
    expect((await k.batchesOf(m.id))[0]).toMatchObject({ quantity_in: 13, quantity_remaining: 13 });
    expect((await rows(k, "SELECT id FROM medicines WHERE item_name = ?", `Race New ${engine}`)).length).toBe(1);
    expect(await k.ledger(opening)).toEqual([]);
  });

  it("settles a confirmation racing a deletion one way or the other", async () => {
    const m = await k.medicine({ name: `Race Delete ${engine}` });
    const opening = await k.opening();
    // Either request may win, so six rounds, each with its own bill, give both orders a chance to
    // occur.
    for (let i = 0; i < 6; i++) {
      const bill = await k.bill({ vendor_name: "RD", items: [linked(m, 1)] });
      const [c, d] = await Promise.all([k.confirm(bill.id), k.pharmacist("DELETE", `/api/purchases/${bill.id}`)]);
      const outcome = [c.status, d.status];
      // If the confirmation wins, the deletion is refused with 400; if the deletion wins, the
      // confirmation finds no bill and gets 404. Both succeeding would leave stock from a bill
      // that no longer exists.
      expect([
        [200, 400],
        [404, 200],
      ]).toContainEqual(outcome);
    }
    // How many rounds were confirmed varies from run to run, so no fixed stock figure can be
    // expected, only that the ledger check finds nothing.
    expect(await k.ledger(opening)).toEqual([]);
  });
});
