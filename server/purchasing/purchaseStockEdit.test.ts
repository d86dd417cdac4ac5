/*
 * Checks what happens to batches, stock, prices and the ledger when the lines of an already
 * confirmed purchase bill are changed. A typical test makes its own medicines, creates and
 * confirms a bill, reads the stored lines back, sends the whole edited list with PUT, then
 * compares the reply with what the database holds. The lines must be read back first because the
 * edit carries their stored ids. The first group runs once per engine and its tests share one kit,
 * so they work on medicines of their own; the last group runs on PostgreSQL alone, where an edit
 * and sales overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { kitFor } from "../../test/late.js";
import { linked, type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";

const rows = (k: PurchaseKit, sql: string, ...params: unknown[]) => k.db.prepare(sql).all(...(params as string[]));

describe.each(ENGINES)("editing a confirmed purchase bill (%s)", (engine) => {
  const k = kitFor("purchase kit", () => startPurchases(engine));

  type Case = {
    name: string;
    edit: (lines: any[], c: { id: string; name: string }) => any[];
    /** expected batch quantities by batch number of medicines A, B and C */
    want: { A: Record<string, number>; B: Record<string, number>; C: Record<string, number> };
    /**
     * Stock that comes from the bill alone; the check adds A's 7 opening pieces itself.
     */
    stock: { A: number; B: number; C: number };
  };
  // The copy keeps the line's id, so the edit sends it as the stored line, unchanged.
  const same = (l: any) => ({ ...l });
  const cases: Case[] = [
    {
      name: "10 → 15",
      edit: (ls) => [{ ...ls[0], quantity: 15 }, same(ls[1])],
      want: { A: { OLD: 7, A1: 15 }, B: { B1: 10 }, C: {} },
      stock: { A: 15, B: 10, C: 0 },
    },
    {
      name: "10 → 4",
      edit: (ls) => [{ ...ls[0], quantity: 4 }, same(ls[1])],
      want: { A: { OLD: 7, A1: 4 }, B: { B1: 10 }, C: {} },
      stock: { A: 4, B: 10, C: 0 },
    },
    {
      name: "removed",
      edit: (ls) => [same(ls[1])],
      want: { A: { OLD: 7, A1: 0 }, B: { B1: 10 }, C: {} },
      stock: { A: 0, B: 10, C: 0 },
    },
    {
      name: "added",
      edit: (ls, c) => [
        same(ls[0]),
        same(ls[1]),
        { medicine_name: c.name, matched_medicine_id: c.id, quantity: 7, batch_number: "C1" },
      ],
      want: { A: { OLD: 7, A1: 10 }, B: { B1: 10 }, C: { C1: 7 } },
      stock: { A: 10, B: 10, C: 7 },
    },
    {
      name: "re-linked",
      // The line keeps its id and batch number while its medicine changes: A's batch A1 falls from
      // 10 to 0 and C gains an A1 of its own with 10.
      edit: (ls, c) => [{ ...ls[0], medicine_name: c.name, matched_medicine_id: c.id }, same(ls[1])],
      want: { A: { OLD: 7, A1: 0 }, B: { B1: 10 }, C: { A1: 10 } },
      stock: { A: 0, B: 10, C: 10 },
    },
    {
      name: "two lines of one medicine",
      // The undefined id overrides the one copied from the first line, so this counts as a new
      // line. A then holds 10 in A1 and 3 in A2, 13 from the bill.
      edit: (ls) => [same(ls[0]), same(ls[1]), { ...ls[0], id: undefined, quantity: 3, batch_number: "A2" }],
      want: { A: { OLD: 7, A1: 10, A2: 3 }, B: { B1: 10 }, C: {} },
      stock: { A: 13, B: 10, C: 0 },
    },
    {
      name: "batch renamed",
      // A new number means another batch: A1 stays as a row with 0, A9 takes the 10, and A's total
      // does not move.
      edit: (ls) => [{ ...ls[0], batch_number: "A9" }, same(ls[1])],
      want: { A: { OLD: 7, A1: 0, A9: 10 }, B: { B1: 10 }, C: {} },
      stock: { A: 10, B: 10, C: 0 },
    },
  ];

  it.each(cases)("moves only the line's own batch: $name", async (c) => {
    const a = await k.medicine({ name: `A ${c.name}`, stock: 7, batches: [{ qty: 7 }] });
    // Gives the opening batch a known number, as the expectations are keyed by batch number. It
    // must run before the bill, while this is A's one batch.
    await k.db.prepare("UPDATE medicine_batches SET batch_number = 'OLD' WHERE medicine_id = ?").run(a.id);
    const b = await k.medicine({ name: `B ${c.name}` });
    const cm = await k.medicine({ name: `C ${c.name}` });
    const opening = await k.opening();
    const bill = await k.bill({
      vendor_name: "Edits",
      items: [linked(a, 10, { batch_number: "A1" }), linked(b, 10, { batch_number: "B1" })],
    });
    expect((await k.confirm(bill.id)).status).toBe(200);
    const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    const r = await k.admin("PUT", `/api/purchases/${bill.id}`, { items: c.edit(lines, { id: cm.id, name: cm.name }) });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.status).toBe("confirmed");
    for (const [key, m] of [
      ["A", a],
      ["B", b],
      ["C", cm],
    ] as const) {
      // The comparison is exact, so an emptied batch must still be there with 0 and an unexpected
      // batch fails the test.
      const got = Object.fromEntries(
        (await k.batchesOf(m.id)).map((x) => [x.batch_number, Number(x.quantity_remaining)]),
      );
      // The key is compared along with the quantities so that a failure shows which medicine is
      // wrong.
      expect([key, got]).toEqual([key, c.want[key]]);
    }
    expect([await k.stockOf(a.id), await k.stockOf(b.id), await k.stockOf(cm.id)]).toEqual([
      c.stock.A + 7,
      c.stock.B,
      c.stock.C,
    ]);
    expect(await k.ledger(opening)).toEqual([]);
  });

  it("takes the prices of a medicine's last line, and leaves those of a medicine taken off the bill", async () => {
    const a = await k.medicine({ name: "Priced A", price: 10, mrp: 30 });
    const b = await k.medicine({ name: "Priced B", price: 10, mrp: 30 });
    const bill = await k.bill({
      vendor_name: "Prices",
      items: [linked(a, 2, { purchase_price: 11, mrp: 31 }), linked(b, 2, { purchase_price: 12, mrp: 32 })],
    });
    await k.confirm(bill.id);
    const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    // A is sent twice and B left out. The second line of A must win, giving 14, 34 and 40 over the
    // first line's 13 and 0.
    await k.admin("PUT", `/api/purchases/${bill.id}`, {
      items: [
        { ...lines[0], purchase_price: 13, mrp: 0 },
        { ...lines[0], id: undefined, purchase_price: 14, mrp: 34, selling_price: 40, batch_number: "X" },
      ],
    });
    expect(
      await k.db
        .prepare("SELECT purchase_price, mrp, selling_price, last_purchase_price FROM medicines WHERE id = ?")
        .get(a.id),
    ).toMatchObject({
      purchase_price: 14,
      mrp: 34,
      selling_price: 40,
      last_purchase_price: 14,
    });
    // B keeps the 12 and 32 that the confirmation gave it, though its 2 pieces are taken back out
    // of stock.
    expect(
      await k.db.prepare("SELECT purchase_price, mrp, current_stock FROM medicines WHERE id = ?").get(b.id),
    ).toMatchObject({
      purchase_price: 12,
      mrp: 32,
      current_stock: 0,
    });
    // One history row is expected for A despite its two lines, and none for B.
    const edits = await rows(
      k,
      "SELECT medicine_id FROM price_history WHERE purchase_bill_id = ? AND change_source = 'purchase_bill_edit'",
      bill.id,
    );
    expect(edits.map((e) => e.medicine_id)).toEqual([a.id]);
  });

  it("refuses an edit that takes back sold stock (409 naming the batch) until the sale is cancelled", async () => {
    const m = await k.medicine({ name: "Sold Out" });
    const opening = await k.opening();
    const bill = await k.bill({ vendor_name: "Sold", items: [linked(m, 10, { batch_number: "S1" })] });
    await k.confirm(bill.id);
    const sale = await k.pharmacist("POST", "/api/bills", {
      patient_name: "Walk-in",
      items: [{ medicine_id: m.id, quantity: 8, selling_price: 100, gst_rate: 12 }],
    });
    expect(sale.status).toBe(200);
    const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    // Kept as a function so that the very same edit can be sent before and after the sale is
    // cancelled.
    const lower = () => k.admin("PUT", `/api/purchases/${bill.id}`, { items: [{ ...lines[0], quantity: 4 }] });
    const refused = await lower();
    // Of 10 pieces 8 are sold, leaving 2; lowering the line to 4 would take back 6.
    expect(refused.status).toBe(409);
    expect(refused.body.error).toContain("batch S1 of Sold Out has 2 left and cannot give 6");
    expect((await k.admin("GET", `/api/purchases/${bill.id}`)).body.items[0].quantity).toBe(10);
    expect(await k.ledger(opening)).toEqual([]);

    expect((await k.pharmacist("POST", `/api/bills/${sale.body.id}/cancel`)).status).toBe(200);
    expect((await lower()).status).toBe(200);
    // The cancelled sale brings the batch back to 10, then the edit takes 6 from both the received
    // and the remaining quantity.
    expect((await k.batchesOf(m.id))[0]).toMatchObject({ quantity_in: 4, quantity_remaining: 4 });
    expect(await k.stockOf(m.id)).toBe(4);
    expect(await k.ledger(opening)).toEqual([]);
  });

  it("moves the batch a line fed on a bill confirmed before the ledger, at every later edit", async () => {
    const m = await k.medicine({ name: "Legacy" });
    const bill = await k.bill({ vendor_name: "Legacy", items: [linked(m, 10, { batch_number: "L1" })] });
    const line = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items[0];
    // what an older copy left: confirmed, stock raised, a batch naming the line, no receipts
    await k.db.prepare("UPDATE purchase_bills SET status = 'confirmed' WHERE id = ?").run(bill.id);
    await k.db.prepare("UPDATE medicines SET current_stock = current_stock + 10 WHERE id = ?").run(m.id);
    // With no receipts, purchase_bill_item_id is what ties this batch to the line.
    await k.db
      .prepare(
        "INSERT INTO medicine_batches (id, medicine_id, batch_number, quantity_in, quantity_remaining, purchase_bill_item_id) VALUES (?, ?, 'L1', 10, 10, ?)",
      )
      .run(`legacy-${engine}`, m.id, line.id);
    await k.admin("PUT", `/api/purchases/${bill.id}`, { items: [{ ...line, quantity: 12 }] });
    // The second edit must count from 12, not from the original 10: 12 − 1 gives 11, whereas
    // adding the difference from 10 would give 13.
    await k.admin("PUT", `/api/purchases/${bill.id}`, { items: [{ ...line, quantity: 11 }] });
    expect(await k.batch(`legacy-${engine}`)).toMatchObject({ quantity_in: 11, quantity_remaining: 11 });
    expect(await k.stockOf(m.id)).toBe(11);
  });

  it("refuses an edit of a stale copy and an edit by a pharmacist", async () => {
    const captured = captureLogs();
    const m = await k.medicine({ name: "Stale" });
    const bill = await k.bill({ vendor_name: "Stale", items: [linked(m, 2)] });
    await k.confirm(bill.id);
    const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
    // A bill starts at version 1 and confirming raises it, so 1 names the copy from before the
    // confirmation.
    const r = await k.admin("PUT", `/api/purchases/${bill.id}`, {
      expected_version: 1,
      items: [{ ...lines[0], quantity: 5 }],
    });
    expect(r.status).toBe(409);
    expect(await k.stockOf(m.id)).toBe(2);
    expect((await k.pharmacist("PUT", `/api/purchases/${bill.id}`, { items: [] })).status).toBe(403);
    // Neither refusal may leave anything in the captured logs.
    expect(captured).toEqual([]);
  });
});

describe("an edit amid concurrent counter bills (pg)", () => {
  let k: PurchaseKit;
  beforeAll(async () => {
    k = await startPurchases("pg");
  });
  afterAll(async () => {
    // The kit is unset if starting it failed, hence the optional call.
    await k?.close();
  });

  it("leaves no batch below 0 and the ledger whole", async () => {
    for (let round = 0; round < 3; round++) {
      const m = await k.medicine({ name: `Busy ${round}` });
      const opening = await k.opening();
      const bill = await k.bill({ vendor_name: "Busy", items: [linked(m, 100, { batch_number: "Q1" })] });
      await k.confirm(bill.id);
      const lines = (await k.admin("GET", `/api/purchases/${bill.id}`)).body.items;
      // The requests start here and are awaited together with the edit, so they overlap. They ask
      // for 80 of the 100 pieces.
      const sales = Array.from({ length: 16 }, (_, i) =>
        k.pharmacist("POST", "/api/bills", {
          patient_name: `C${i}`,
          items: [{ medicine_id: m.id, quantity: 5, selling_price: 100, gst_rate: 12 }],
        }),
      );
      const edit = k.admin("PUT", `/api/purchases/${bill.id}`, { items: [{ ...lines[0], quantity: 30 }] });
      const [e, ...s] = await Promise.all([edit, ...sales]);
      expect(s.every((x) => x.status === 200)).toBe(true);
      // Either answer is right, depending on the order. Going down to 30 takes back 70, which the
      // batch can give after up to six sales of 5; after a seventh only 65 are left.
      expect([200, 409]).toContain(e.status);
      const [batch] = await k.batchesOf(m.id);
      expect(batch.quantity_remaining).toBeGreaterThanOrEqual(0);
      expect(await k.ledger(opening)).toEqual([]);
    }
  }, 60_000);
});
