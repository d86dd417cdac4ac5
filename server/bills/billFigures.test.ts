/*
 * Runs bill requests against a started server, once for each database engine in the list, and
 * compares responses, stock, ledger entries and batch quantities with worked figures. One kit per
 * engine is started before the tests and shared by them, so bills, settings and number series
 * carry over from test to test. Stock does not, because the tests make their own medicines.
 * Requests go through the kit's admin call, while direct SQL is kept for reading a stored total
 * and for putting the number series into states that would take too many bills to reach.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roundQuantity, sumQuantities } from "../../core/money.js";
import { lastNumberOfSeries } from "../../core/numberSeries.js";
import { type BillKit, line, startBills } from "../../test/billKit.js";
import { ENGINES } from "../../test/databases.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";

/**
 * The first two digits of a GSTIN are its state code: 27 is Maharashtra and 21 is Odisha. The last
 * is a check character, so changing one character by hand makes the number invalid.
 */
const MAHARASHTRA_GSTIN = "27AAACM5678D1ZE";
const ODISHA_GSTIN = "21ABCDE1234F1ZC";

describe.each(ENGINES)("bill figures (%s)", (engine) => {
  let k: BillKit;
  beforeAll(async () => {
    k = await startBills(engine);
    // The split compares the buyer's state with this setting, so it has to be stored before the
    // first bill. The expectation stops the suite here if the setting is refused.
    expect((await k.admin("PUT", "/api/medicines/settings/pharmacy_state", { value: "Odisha" })).status).toBe(200);
  });
  afterAll(async () => {
    await k.close();
  });

  describe("the place of supply decides the split", () => {
    // No tax_type is set here, and a body without one is read as cgst_sgst. A row that gives only
    // the buyer therefore claims CGST and SGST. `extra` is spread last so that a case can override
    // the defaults.
    const b2b = (extra: Record<string, unknown>) => ({
      invoice_type: "b2b",
      buyer_business_name: "Apollo",
      ...extra,
    });
    // Columns are the case name, the extra body fields, the expected status and a fragment of the
    // error, null for accepted bills. The quoted fragments are the tax type the refusal must name
    // as the right one.
    it.each([
      [
        "a buyer in the store's state claimed IGST",
        b2b({ buyer_state: "Odisha", tax_type: "igst" }),
        400,
        '"cgst_sgst"',
      ],
      ["a buyer of another state by GSTIN claimed CGST", b2b({ buyer_gstin: MAHARASHTRA_GSTIN }), 400, '"igst"'],
      ["a counter sale without a buyer state claimed IGST", { tax_type: "igst" }, 400, "without the buyer's state"],
      ["a GSTIN with a wrong check character", b2b({ buyer_gstin: "21ABCDE1234F1Z5" }), 400, "check character"],
      ["a buyer in the store's state", b2b({ buyer_gstin: ODISHA_GSTIN, buyer_state: "Odisha" }), 200, null],
      ["a buyer of another state, IGST", b2b({ buyer_gstin: MAHARASHTRA_GSTIN, tax_type: "igst" }), 200, null],
      [
        "a buyer in the Other Territory, IGST",
        b2b({ buyer_gstin: "97abcde1234f1zt", buyer_state: "Other Territory", tax_type: "igst" }),
        200,
        null,
      ],
    ])("%s → %i", async (_name, extra, status, message) => {
      const m = await k.medicine({ stock: 10 });
      const r = await k.admin("POST", "/api/bills", { patient_name: "Buyer", items: [line(m, 1)], ...extra });
      expect(r.status).toBe(status);
      if (message) {
        expect(r.body.error).toContain(message);
        // A refusal must come without any stock movement: the 10 units are still there.
        expect(await k.stockOf(m.id)).toBe(10);
      }
    });

    it("stores the GSTIN in capitals and splits an accepted IGST bill whole into IGST", async () => {
      const m = await k.medicine({ stock: 10 });
      // Two units at 112 including 12 % make 224, which is 224 / 1.12 = 200 taxable and 24 tax. No
      // buyer_state is sent, so the state must come from the GSTIN's leading 97.
      const r = await k.admin("POST", "/api/bills", {
        patient_name: "Rig",
        items: [line(m, 2, 112, 12)],
        ...b2b({ buyer_gstin: " 97abcde1234f1zt ", tax_type: "igst" }),
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        buyer_gstin: "97ABCDE1234F1ZT",
        igst_amount: expect.closeTo(24, 6),
        cgst_amount: 0,
        subtotal: expect.closeTo(200, 6),
      });
    });

    it("a change of the buyer's state must bring the matching tax type", async () => {
      const m = await k.medicine({ stock: 10 });
      const made = await k.admin("POST", "/api/bills", {
        patient_name: "Buyer",
        items: [line(m, 2, 112, 12)],
        ...b2b({ buyer_state: "Odisha" }),
      });
      expect(made.status).toBe(200);
      const id = made.body.id;
      // The bill was stored with cgst_sgst by default, so the new state alone would contradict the
      // stored tax type.
      const moved = await k.admin("PATCH", `/api/bills/${id}`, { buyer_state: "Kerala" });
      expect(moved.status).toBe(400);
      expect(moved.body.error).toContain('"igst"');
      const bad = await k.admin("PATCH", `/api/bills/${id}`, { buyer_gstin: "27AAACM5678D1ZW" });
      expect(bad.body.error).toContain("check character");
      // Sent together, the two fields agree. The lines are unchanged, so the same 24 of tax moves
      // whole from CGST and SGST to IGST.
      const both = await k.admin("PATCH", `/api/bills/${id}`, { buyer_state: "Kerala", tax_type: "igst" });
      expect(both.status).toBe(200);
      expect(both.body).toMatchObject({ tax_type: "igst", igst_amount: expect.closeTo(24, 6), cgst_amount: 0 });
    });
  });

  it("keeps the buyer's address of a bill, trimmed, changes it by PATCH and bounds it", async () => {
    const m = await k.medicine({ stock: 10 });
    const made = await k.admin("POST", "/api/bills", {
      patient_name: "Buyer",
      items: [line(m, 1)],
      buyer_address: "  Plot 7, Jaydev Vihar\nBhubaneswar  ",
    });
    // Only the ends are trimmed; the line break inside the address is kept.
    expect(made.body.buyer_address).toBe("Plot 7, Jaydev Vihar\nBhubaneswar");
    const id = made.body.id;
    expect((await k.admin("PATCH", `/api/bills/${id}`, { buyer_address: "New Road" })).body.buyer_address).toBe(
      "New Road",
    );
    // A blank address clears the field to null instead of storing an empty text.
    expect((await k.admin("PATCH", `/api/bills/${id}`, { buyer_address: " " })).body.buyer_address).toBeNull();
    // One character past the bound of 2,000. The length is checked before trimming, so spaces at
    // the ends count too.
    const long = await k.admin("PATCH", `/api/bills/${id}`, { buyer_address: "x".repeat(2001) });
    expect([long.status, long.body.error]).toEqual([400, expect.stringContaining("buyer_address is too long")]);
  });

  describe("money to the paisa", () => {
    // The total cannot be rebuilt from rounded parts: at 12 %, 89285.71 + 5357.14 + 5357.14 is
    // 99999.99, a paisa short of the 100000 charged.
    it.each([
      // a line of ₹1,00,000 at 18 %: its parts sum to 100000.00000000001 unrounded
      [100000, 18, { total_amount: 100000, subtotal: 84745.76, cgst_amount: 7627.12, sgst_amount: 7627.12 }],
      [100000.01, 18, { total_amount: 100000.01, subtotal: 84745.77, cgst_amount: 7627.12, sgst_amount: 7627.12 }],
      // 12 %: 99999.99999999999 unrounded
      [100000, 12, { total_amount: 100000, subtotal: 89285.71, cgst_amount: 5357.14, sgst_amount: 5357.14 }],
    ])("a bill of %d at %d %% is stored as its paisa figures", async (price, rate, figures) => {
      const m = await k.medicine({ stock: 5, gst: rate });
      // No received_amount is sent, so the bill's total is taken as received and the balance must
      // be exactly 0.
      const r = await k.admin("POST", "/api/bills", { patient_name: "Big", items: [line(m, 1, price, rate)] });
      expect(r.status).toBe(200);
      const { total_amount, ...parts } = figures;
      // the invoice value is stored to the paisa; the taxable and tax sums stay as the lines give them
      expect(r.body).toMatchObject({ total_amount, received_amount: total_amount, balance_amount: 0 });
      // Two digits of closeness accept a difference below 0.005, since these sums are not rounded;
      // the total above is compared exactly.
      for (const [key, value] of Object.entries(parts)) expect(r.body[key]).toBeCloseTo(value, 2);
      // Reads the row itself, as a figure rounded only in the response would pass the checks
      // above. Number() lets the comparison hold for a driver that returns numeric text.
      const stored = await k.db.prepare("SELECT total_amount FROM bills WHERE id = ?").get(r.body.id);
      expect(Number(stored?.total_amount)).toBe(figures.total_amount);
    });
  });

  describe("quantities without binary noise", () => {
    it("a stock of 80.1 less 0.2 is 79.9, and the stock equals its entries", async () => {
      const m = await k.medicine({ stock: 80.1, batches: [{ qty: 80.1 }] });
      expect((await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 0.2)] })).status).toBe(200);
      // An exact comparison: plain floating-point subtraction gives 79.89999999999999 here.
      expect(await k.stockOf(m.id)).toBe(79.9);
      expect(await k.batchQty(m.batchIds)).toEqual([79.9]);
    });

    it("fifteen single pieces of a strip of 15 take one strip exactly, and cancels bring the exact figures back", async () => {
      const m = await k.medicine({ stock: 1, piecesPerPack: 15, batches: [{ qty: 1 }] });
      const bills: string[] = [];
      for (let i = 0; i < 15; i++) {
        // 1/15 is stored as 0.066667, and fifteen of those add up to 1.000005, more than the
        // strip. Plain subtraction would already be off after the second sale, with 0.866666
        // instead of 13/15 = 0.866667.
        const r = await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 1 / 15, 15, 12)] });
        expect(r.status).toBe(200);
        expect(r.body.items[0].quantity).toBe(0.066667);
        bills.push(r.body.id);
        // the stock and the batch stay on whole pieces after every sale
        expect(await k.stockOf(m.id)).toBe(roundQuantity((14 - i) / 15));
        expect(await k.batchQty(m.batchIds)).toEqual([roundQuantity((14 - i) / 15)]);
      }
      // Reads the three records of the same quantity together. The entries hold movements only, so
      // their sum is the stock less the opening 1.
      const figures = async () => {
        const entries = await k.entries(m.id);
        return {
          stock: await k.stockOf(m.id),
          entries: sumQuantities(entries.map((e) => e.quantity_added)),
          batch: (await k.batchQty(m.batchIds))[0],
        };
      };
      expect(await figures()).toEqual({ stock: 0, entries: -1, batch: 0 });

      // two sales cancelled: two pieces back on the shelf, the ledger still the stock exactly
      for (const id of [bills[1], bills[4]]) {
        expect((await k.admin("PATCH", `/api/bills/${id}`, { status: "cancelled" })).status).toBe(200);
      }
      // Two pieces are 2/15 = 0.133333, not twice 0.066667. The batch may differ in the last
      // decimals: the second sale took it from 0.933333 to 0.866667, which is 0.066666.
      const back = await figures();
      expect(back.stock).toBe(0.133333);
      expect(back.entries).toBe(roundQuantity(back.stock - 1));
      // the batch takes back what those sales drew from it, as every copy does
      expect(Math.abs(back.batch - back.stock)).toBeLessThanOrEqual(0.000002);
      // one confirmed again, then the other: a strip's figures come back exactly
      for (const id of [bills[4], bills[1]]) {
        expect((await k.admin("PATCH", `/api/bills/${id}`, { status: "confirmed" })).status).toBe(200);
      }
      expect(await figures()).toEqual({ stock: 0, entries: -1, batch: 0 });
    });

    it("a bill of several single pieces of one medicine moves the stock by whole pieces", async () => {
      const m = await k.medicine({ stock: 2, piecesPerPack: 15, batches: [{ qty: 1 }, { qty: 1 }] });
      // The lines are 1, 1 and 14 pieces of 15, and 16/15 is 1.066667. That leaves 0.933333 of the
      // 2 strips.
      const r = await k.admin("POST", "/api/bills", {
        patient_name: "A",
        items: [line(m, 1 / 15), line(m, 1 / 15), line(m, 14 / 15)],
      });
      expect(r.status).toBe(200);
      // sixteen pieces: a strip and one piece of the next
      expect(await k.stockOf(m.id)).toBe(0.933333);
      expect(sumQuantities((await k.entries(m.id)).map((e) => e.quantity_added))).toBe(-1.066667);
      // the first batch emptied, a piece of the second taken
      expect(await k.batchQty(m.batchIds)).toEqual([0, 0.933333]);
      // Deleting a confirmed bill must return the stock to both batches it drew from and bring the
      // ledger back to a net of 0.
      expect((await k.admin("DELETE", `/api/bills/${r.body.id}`)).status).toBe(200);
      expect(await k.stockOf(m.id)).toBe(2);
      expect(await k.batchQty(m.batchIds)).toEqual([1, 1]);
      expect(sumQuantities((await k.entries(m.id)).map((e) => e.quantity_added))).toBe(0);
    });
  });

  describe("invoice numbers within 16 characters", () => {
    it("refuses the number past the series' last and tells the Settings page how many are left", async () => {
      const p = seriesPrefixes(await seriesOf(k.db)).bill;
      const last = lastNumberOfSeries(p);
      const m = await k.medicine({ stock: 10 });
      // Writes a bill row directly, so the series can be moved near its end without making the
      // bills before it.
      const put = (n: number) =>
        k.db.prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES (?, ?, 'A')").run(`n-${n}`, `${p}${n}`);
      // The next number is last - 999, and it counts among those left: from last - 999 to last
      // there are 1,000.
      await put(last - 1000);
      expect((await k.admin("GET", "/api/bills/next-number")).body).toEqual({
        bill_number: `${p}${last - 999}`,
        numbers_left: 1000,
      });
      await put(last);
      expect((await k.admin("GET", "/api/bills/next-number")).body.numbers_left).toBe(0);
      const r = await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 1)] });
      expect(r.status).toBe(400);
      expect(r.body.error).toContain("GST allows at most 16");
      expect(await k.stockOf(m.id)).toBe(10);
      // The database is shared with later tests, and the series would stay used up while these
      // rows exist.
      await k.db.prepare("DELETE FROM bills WHERE id IN (?, ?)").run(`n-${last - 1000}`, `n-${last}`);
    });

    it("refuses a stored start number that a desktop series cannot hold (BILL-4394-1000000)", async () => {
      const code = await seriesOf(k.db);
      // `BILL-`, a code of three characters, a dash and seven digits make exactly 16, so only a
      // code of four or more runs past the limit.
      if (code === null || code.length < 4) return; // the cloud's plain series holds it
      // The UPDATE changes nothing when the setting has no row yet; the INSERT that follows adds
      // it only in that case. Together they set the value either way.
      await k.db
        .prepare("UPDATE pharmacy_settings SET setting_value = '1000000' WHERE setting_key = 'invoice_start_number'")
        .run();
      await k.db
        .prepare(
          "INSERT INTO pharmacy_settings (id, setting_key, setting_value) SELECT 's-start', 'invoice_start_number', '1000000' WHERE NOT EXISTS (SELECT 1 FROM pharmacy_settings WHERE setting_key = 'invoice_start_number')",
        )
        .run();
      try {
        const m = await k.medicine({ stock: 10 });
        const r = await k.admin("POST", "/api/bills", { patient_name: "A", items: [line(m, 1)] });
        expect(r.status).toBe(400);
        expect(r.body.error).toContain(`BILL-${code}-1000000 would have 17 characters`);
      } finally {
        // Runs even when an expectation fails, so that the start number does not block bills made
        // later on this database.
        await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'invoice_start_number'").run();
      }
    });
  });
});
