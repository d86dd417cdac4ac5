/*
 * Posts bills over HTTP to a running server and then checks both the reply and the rows behind it:
 * batches, current_stock, stock entries, draws and the outbox. The block runs once per database
 * engine against one shared kit, so the stock tests make their own medicines and count only those.
 * Tests that depend on the state of a table, such as the one on numbering, clear or set the rows
 * themselves and take their settings back, or later tests would see them. Selling prices include
 * GST, so an expected subtotal is the price with the tax taken out.
 */
import { describe, expect, it } from "vitest";
import { billKitFor, line } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";

/**
 * The GST split divides by the rate and leaves floating-point remainders, so amounts are compared
 * with a tolerance: 6 digits accept a difference below 0.0000005.
 */
const near = (n: number) => expect.closeTo(n, 6);

/**
 * Reads again every 20 ms until ok accepts the value or ms has passed. On a time-out it hands back
 * the last value instead of throwing, so the caller's own expect fails and shows what was there.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    // The check comes after the read, so at least one value is read however small ms is.
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(ENGINES)("bill creation (%s)", (engine) => {
  const k = billKitFor(engine);

  it("stores a confirmed bill with its GST split, maker from the token, FEFO stock and one entry per line", async () => {
    // expiry order decides, then creation order; the batch without expiry goes last
    const m = await k.medicine({
      stock: 20,
      batches: [
        { qty: 5, expiry: null, created: "2023-01-01 00:00:00" },
        { qty: 3, expiry: "2026-06-30", created: "2024-02-01 00:00:00" },
        { qty: 4, expiry: "2026-06-30", created: "2024-01-01 00:00:00" },
        { qty: 8, expiry: "2027-01-31" },
      ],
    });
    // The maker fields and the balance are sent with false values on purpose: the maker must come
    // from the token and the balance from the totals, so none of the three may turn up in the
    // stored bill.
    const r = await k.pharmacist("POST", "/api/bills", {
      patient_name: "Cash Sale",
      items: [line(m, 2, 112, 12), line(m, 13, 105, 5)],
      created_by_id: "someone-else",
      created_by_name: "Forged",
      balance_amount: 999,
    });
    expect(r.status).toBe(200);
    const bill = r.body;
    // The body names no status, payment mode, invoice type or tax type, so these are the defaults
    // of a new bill. The optional middle group of the pattern is the series code, which a cloud
    // number goes without.
    expect(bill).toMatchObject({
      bill_number: expect.stringMatching(/^BILL-([A-Z0-9]{1,4}-)?\d{4,}$/),
      status: "confirmed",
      payment_status: "paid",
      payment_mode: "cash",
      billing_source: "manual",
      invoice_type: "b2c",
      tax_type: "cgst_sgst",
      patient_phone: null,
      customer_id: null,
      created_by_id: k.ids.pharmacist,
      created_by_name: expect.stringMatching(/^Name pharmacist_/),
    });
    // 224 = 200 + 12 + 12; 1365 = 1300 + 32.5 + 32.5
    expect(bill).toMatchObject({
      subtotal: near(1500),
      cgst_amount: near(44.5),
      sgst_amount: near(44.5),
      igst_amount: 0,
      total_amount: near(1589),
      received_amount: near(1589),
      balance_amount: near(0),
    });
    // Line totals keep the GST in: 2 × 112 = 224 and 13 × 105 = 1365. Two lines of the same
    // medicine stay two lines and are not merged.
    expect(bill.items.map((i: any) => [i.medicine_name, i.quantity, i.total_price, i.cgst_amount, i.hsn_code])).toEqual(
      [
        [m.name, 2, 224, near(12), "3004"],
        [m.name, 13, 1365, near(32.5), "3004"],
      ],
    );
    expect(bill.items[0]).toMatchObject({ mrp_at_sale: 150, needs_review: 0, inventory_status: "found" });
    // 15 units: the 2026-06-30 batch made first (4), its twin (3), then 2027 (8); the no-expiry batch untouched
    expect(await k.batchQty(m.batchIds)).toEqual([5, 0, 0, 0]);
    // current_stock falls by the whole 15 units (20 - 15 = 5), in step with the batches, where 5
    // remain as well.
    expect(await k.stockOf(m.id)).toBe(5);
    expect(await k.entries(m.id)).toEqual([
      { quantity_added: -2, notes: `Sale: ${bill.bill_number}` },
      { quantity_added: -13, notes: `Sale: ${bill.bill_number}` },
    ]);
    // The first line takes 2 from the batch of 4; the second takes the other 2, then 3 and 8,
    // which makes 13. Only the sum is checked, not how many draw rows carry it.
    const draws = await k.draws(bill.id);
    expect(draws.reduce((n, d) => n + d.quantity, 0)).toBe(15);
  });

  it("takes what the batches cannot cover from current_stock only, and a medicine without batches only there", async () => {
    // The batches hold 3 + 1 = 4 units and 10 are sold. The batches stop at 0, while current_stock
    // takes the full sale and goes to 4 - 10 = -6; a sale is not refused for want of stock.
    const m = await k.medicine({ stock: 4, batches: [{ qty: 3, expiry: "2026-01-01" }, { qty: 1 }] });
    const bare = await k.medicine({ stock: 0 });
    const r = await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 10), line(bare, 2)] });
    expect(r.status).toBe(200);
    expect(await k.batchQty(m.batchIds)).toEqual([0, 0]);
    expect(await k.stockOf(m.id)).toBe(-6);
    expect(await k.stockOf(bare.id)).toBe(-2);
    expect(await k.entries(bare.id)).toEqual([{ quantity_added: -2, notes: `Sale: ${r.body.bill_number}` }]);
  });

  it("splits an IGST bill into igst only, on every line and on the bill", async () => {
    const m = await k.medicine({ batches: [{ qty: 50 }] });
    // 2 × 112 at 12% holds 24 of tax and 1 × 118 at 18% holds 18, so the bill carries 42 of IGST
    // over a subtotal of 200 + 100.
    const r = await k.admin("POST", "/api/bills", {
      patient_name: "Trader",
      tax_type: "igst",
      invoice_type: "b2b",
      buyer_gstin: "27AAACM5678D1ZE",
      items: [line(m, 2, 112, 12), line(m, 1, 118, 18)],
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ cgst_amount: 0, sgst_amount: 0, igst_amount: near(42), subtotal: near(300) });
    expect(r.body.items.map((i: any) => [i.cgst_amount, i.sgst_amount, i.igst_amount])).toEqual([
      [0, 0, near(24)],
      [0, 0, near(18)],
    ]);
  });

  it("stores a draft without lines at zero and moves no stock for a draft with lines", async () => {
    // Only a draft may come without items; the table of refusals below expects a 400 for a
    // confirmed bill in the same state.
    const empty = await k.admin("POST", "/api/bills", { patient_name: "Later", status: "draft" });
    expect(empty.status).toBe(200);
    expect(empty.body).toMatchObject({ status: "draft", subtotal: 0, total_amount: 0, balance_amount: 0, items: [] });
    const m = await k.medicine({ batches: [{ qty: 5 }] });
    const draft = await k.admin("POST", "/api/bills", { patient_name: "Later", status: "draft", items: [line(m, 2)] });
    expect(draft.status).toBe(200);
    // Stock moves with confirmation, so a draft of 2 units leaves all 5 in place and writes no
    // stock entry.
    expect(await k.stockOf(m.id)).toBe(5);
    expect(await k.entries(m.id)).toEqual([]);
  });

  it("leaves a negative balance when more was received than the total", async () => {
    const m = await k.medicine({ batches: [{ qty: 5 }] });
    const r = await k.admin("POST", "/api/bills", {
      patient_name: "A",
      items: [line(m, 1, 112)],
      received_amount: 200,
    });
    // The balance is total minus received, 112 - 200 = -88, and is not cut off at zero: the minus
    // sign tells that the customer has money to get back.
    expect(r.body).toMatchObject({ received_amount: 200, balance_amount: near(-88) });
  });

  // Each row breaks one rule, apart from the first, which also has an empty list and so shows that
  // the name is checked before the items. Line numbers in the messages count from 1. The tax type
  // is compared with its case, so "IGST" is refused although "igst" is valid.
  it.each([
    [{ items: [] }, "patient_name required"],
    [{ patient_name: "", items: [] }, "patient_name required"],
    [{ patient_name: "A" }, "items required for confirmed bills"],
    [{ patient_name: "A", items: [] }, "items required for confirmed bills"],
    [{ patient_name: "A", status: "confirmed", items: "x" }, "items must be a list"],
    [{ patient_name: "A", items: [{ quantity: 1, selling_price: 1 }] }, "Line 1: medicine_id required"],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: 0, selling_price: 1 }] },
      "Line 1: quantity must be a positive number",
    ],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: -2, selling_price: 1 }] },
      "Line 1: quantity must be a positive number",
    ],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: "two", selling_price: 1 }] },
      "Line 1: quantity must be a positive number",
    ],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: 1, selling_price: -1 }] },
      "Line 1: selling_price must be a number of 0 or more",
    ],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: 1 }] },
      "Line 1: selling_price must be a number of 0 or more",
    ],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: 1, selling_price: 1, gst_rate: 101 }] },
      "Line 1: gst_rate must be a number from 0 to 100",
    ],
    [
      { patient_name: "A", items: [{ medicine_id: "m", quantity: 1, selling_price: 1, gst_rate: -5 }] },
      "Line 1: gst_rate must be a number from 0 to 100",
    ],
    [{ patient_name: "A", tax_type: "IGST", items: [], status: "draft" }, "tax_type must be one of cgst_sgst, igst"],
    [{ patient_name: "A", received_amount: "lots", status: "draft" }, "received_amount must be a number"],
  ])("refuses %j with 400", async (body, error) => {
    const r = await k.admin("POST", "/api/bills", body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error });
  });

  it("refuses a non-finite quantity (a JSON number too large to hold)", async () => {
    // The body is written by hand because JSON.stringify would turn Infinity into null. JSON.parse
    // on the server reads 1e400 as Infinity, which a plain "greater than 0" check would let
    // through.
    const res = await fetch(`${k.s.url}/api/bills`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${k.adminToken}` },
      body: '{"patient_name":"A","items":[{"medicine_id":"m","quantity":1e400,"selling_price":1}]}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Line 1: quantity must be a positive number" });
  });

  it("stores nothing of a bill with an unknown medicine", async () => {
    const m = await k.medicine({ batches: [{ qty: 5 }] });
    // The count is taken before and compared after, because the shared database may already hold
    // bills of other tests.
    const before = Number((await k.db.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
    // The good line stands first, so its work may already be done when the unknown medicine is
    // met. Bill, stock, batches and entries must then all be as before: a bill is stored whole or
    // not at all.
    const r = await k.admin("POST", "/api/bills", {
      patient_name: "A",
      items: [line(m, 1), { medicine_id: "no-such-medicine", quantity: 1, selling_price: 10, gst_rate: 5 }],
    });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: "Medicine no-such-medicine not found" });
    expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n)).toBe(before);
    expect(await k.stockOf(m.id)).toBe(5);
    expect(await k.batchQty(m.batchIds)).toEqual([5]);
    expect(await k.entries(m.id)).toEqual([]);
  });

  it("leaves concurrent good bills whole when bad ones fail among them", async () => {
    const m = await k.medicine({ batches: [{ qty: 100 }] });
    // Indexes 1, 5 and 9 are bad, which leaves 9 good bills of 2 units: 100 - 18 = 82. A bad bill
    // starts with a good line of 1 unit, so any part of it left behind would show as a lower stock
    // or an extra entry.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        k.admin("POST", "/api/bills", {
          patient_name: `P${i}`,
          items: i % 4 === 1 ? [line(m, 1), { medicine_id: "ghost", quantity: 1, selling_price: 1 }] : [line(m, 2)],
        }),
      ),
    );
    // Promise.all keeps the order of the requests, whatever order the replies came in, so each
    // status can be matched to its index.
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 12 }, (_, i) => (i % 4 === 1 ? 400 : 200)));
    expect(await k.stockOf(m.id)).toBe(100 - 9 * 2);
    expect(await k.batchQty(m.batchIds)).toEqual([82]);
    expect(await k.entries(m.id)).toHaveLength(9);
  });

  it("numbers from the start number setting and past four digits, in this copy's series only", async () => {
    // Numbering goes on from the bills already stored, so the table is emptied to begin at 0001.
    // The draws and lines go before the bills they belong to.
    await k.db.prepare("DELETE FROM bill_item_batch_draws").run();
    await k.db.prepare("DELETE FROM bill_items").run();
    await k.db.prepare("DELETE FROM bills").run();
    // a desktop copy numbers "BILL-<code>-0001", the cloud "BILL-0001"
    const p = seriesPrefixes(await seriesOf(k.db)).bill;
    const m = await k.medicine({ stock: 100 });
    const create = async () =>
      (await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 1)] })).body.bill_number;
    // Asking for the next number must not use it up: the bill created right after gets the same
    // one.
    expect((await k.admin("GET", "/api/bills/next-number")).body).toMatchObject({ bill_number: `${p}0001` });
    expect(await create()).toBe(`${p}0001`);
    await k.db
      .prepare(
        "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('s-start', 'invoice_start_number', '1000')",
      )
      .run();
    // The start number is a floor: the highest number so far is 1, so the setting lifts the next
    // one to 1000, and from there the count goes on by one.
    expect((await k.admin("GET", "/api/bills/next-number")).body).toMatchObject({ bill_number: `${p}1000` });
    expect(await create()).toBe(`${p}1000`);
    expect(await create()).toBe(`${p}1001`);
    // Moves the latest bill to the last four-digit number. The next must be 10000, which fails if
    // numbers are compared as text, where "9999" sorts after "10000".
    await k.db.prepare("UPDATE bills SET bill_number = ? WHERE bill_number = ?").run(`${p}9999`, `${p}1001`);
    // other series and malformed numbers do not count (the plain series on a desktop copy, other copies'
    // series everywhere, a code of digits included); digits after the prefix do
    const others = ["INV-50000", "bill-60000", "BILL-abc", "BILL-ZZ-70000", "BILL-1234-80000"];
    if (p !== "BILL-") others.push("BILL-90000");
    for (const [i, n] of others.entries()) {
      await k.db.prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES (?, ?, 'A')").run(`x${i}`, n);
    }
    // Had one of the foreign numbers been counted, the result would be far above 10000.
    expect(await create()).toBe(`${p}10000`);
    await k.db
      .prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES ('x-suffix', ?, 'A')")
      .run(`${p}20000x`);
    // From "20000x" the leading digits are read as 20000 and the tail is ignored, so the next
    // number is 20001.
    expect(await create()).toBe(`${p}20001`);
    await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'invoice_start_number'").run();
  });

  it("takes a changed series code for the numbers after the change", async () => {
    // The code is written with SQLite's INSERT OR REPLACE, so on Postgres the test ends here and
    // checks nothing.
    if (k.db.isPg) return;
    const m = await k.medicine({ stock: 10 });
    await k.db.prepare("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('series_code', 'Q7')").run();
    try {
      const made = (await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 1)] })).body.bill_number;
      // A new code opens its own series, which starts at 0001 whatever the other series has
      // reached.
      expect(made).toBe("BILL-Q7-0001");
    } finally {
      // Runs even when the check fails, so that the code Q7 does not stay on for the tests that
      // follow.
      await k.db.prepare("DELETE FROM sync_meta WHERE key = 'series_code'").run();
    }
  });

  it("answers with the bill exactly as a later read gives it, lines in order, with and without a buyer's phone", async () => {
    const a = await k.medicine({ batches: [{ qty: 9, expiry: "2026-01-01" }] });
    const b = await k.medicine({ stock: 3 });
    // Covers a bill without a phone, one whose phone has blanks around and inside it, and a draft,
    // so the reply cannot differ from a read in any of these cases.
    for (const extra of [{}, { patient_phone: " 98400 11111 " }, { status: "draft" }]) {
      const r = await k.pharmacist("POST", "/api/bills", {
        patient_name: "Same As Read",
        items: [line(b, 1, 50, 5), line(a, 2, 112, 12), line(a, 1, 105, 5)],
        ...extra,
      });
      expect(r.status).toBe(200);
      const read = await k.pharmacist("GET", `/api/bills/${r.body.id}`);
      expect(r.body).toEqual(read.body);
      // toEqual ignores the order of keys, so that order is compared on its own.
      expect(Object.keys(r.body)).toEqual(Object.keys(read.body));
      // The lines come back as they were sent, neither sorted nor grouped by medicine.
      expect(r.body.items.map((i: any) => i.medicine_id)).toEqual([b.id, a.id, a.id]);
    }
  });

  it("records the new bill in the outbox for an immediate push (SQLite keeps an outbox)", async () => {
    if (engine === "pg") return;
    const m = await k.medicine({ stock: 10 });
    const r = await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 1)] });
    // The outbox row may be written after the reply has gone out, so it is waited for. If none
    // appears, the empty list fails the next check.
    const rows = await waitFor(
      () =>
        k.db
          .prepare("SELECT table_name, operation, priority, payload FROM sync_outbox WHERE record_id = ?")
          .all(r.body.id),
      (v) => v.length > 0,
    );
    expect(rows.map((x) => [x.table_name, x.operation, x.priority])).toEqual([["bills", "INSERT", "immediate"]]);
    // The payload is the bill's own row; the items are added to the reply only and have to be
    // taken off before comparing.
    const { items: _items, ...stored } = r.body;
    expect(JSON.parse(String(rows[0].payload))).toEqual(stored);
  });
});
