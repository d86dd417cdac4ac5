/*
 * Exercises purchase bills through the HTTP API under two kinds of stress: many creators at once
 * on PostgreSQL, and a server killed while it confirms large bills. The first part compares the
 * numbers handed out with an unbroken run and counts the suppliers made. The second builds bills
 * on a disposable copy, kills the server partway through the confirmations, starts it again and
 * then reads the tables directly. There each bill must be wholly a draft or wholly confirmed, and
 * stock and batches must equal the sums of their ledgers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { insertMedicine, type Medicine } from "../../test/billKit.js";
import { crashCopy, killStrayServers, killWhen, load } from "../../test/childServer.js";
import { linked, type PurchaseKit, startPurchases } from "../../test/purchaseKit.js";
import { apiClient, signInSeededAdmin, TEST_JWT_SECRET } from "../../test/session.js";
import { purchaseNumberPrefix } from "./purchaseRules.js";

describe("32 concurrent creators (pg)", () => {
  let k: PurchaseKit;
  beforeAll(async () => {
    k = await startPurchases("pg");
  });
  afterAll(async () => {
    await k?.close();
  });

  it("get unique, consecutive numbers", async () => {
    const prefix = purchaseNumberPrefix();
    // The 32 creators run side by side while each sends its 4 bills in turn, which makes 128
    // bills.
    const replies = await Promise.all(
      Array.from({ length: 32 }, async (_, c) => {
        const out: string[] = [];
        for (let i = 0; i < 4; i++) {
          const r = await k.pharmacist("POST", "/api/purchases", {
            vendor_name: `Creator ${c % 5}`,
            items: [{ medicine_name: `Line ${c}-${i}`, quantity: 1 + i, purchase_price: 10 }],
          });
          if (r.status !== 200) throw new Error(JSON.stringify(r.body));
          out.push(r.body.bill_number);
        }
        return out;
      }),
    );
    // Sorting as text gives numeric order here because the sequences are padded to the same four
    // digits. The expected run starts at 0001, so the database must hold no bills of this year
    // beforehand.
    const numbers = replies.flat().sort();
    expect(numbers).toEqual(Array.from({ length: 128 }, (_, i) => `${prefix}${String(i + 1).padStart(4, "0")}`));
    // five supplier names, five suppliers, however the creators raced
    expect(Number((await k.db.prepare("SELECT COUNT(*) AS n FROM vendors WHERE name LIKE 'Creator %'").get())?.n)).toBe(
      5,
    );
  }, 60_000);
});

// ---------------------------------------------------------------- crash

afterEach(killStrayServers);

describe("a server killed in the middle of a stream of 200-line confirmations", () => {
  it("leaves each bill a draft that moved nothing, or confirmed with everything", async () => {
    const meds: Medicine[] = [];
    const copy = await crashCopy(
      async (setup) => {
        // Starting from 0 lets the final check demand that a medicine's stock equals the sum of
        // its entries, with no opening balance.
        for (let i = 0; i < 150; i++) meds.push(await insertMedicine(setup, { name: `Crash Med ${i}`, stock: 0 }));
      },
      { JWT_SECRET: TEST_JWT_SECRET },
    );
    try {
      const first = await copy.start();
      const api = apiClient(first.url, await signInSeededAdmin(first.url));

      const bills: { id: string; number: string }[] = [];
      for (let b = 0; b < 24; b++) {
        // 150 linked lines and 50 new medicines make 200. Bill 1, medicine 4 gets quantity 1 + 5 %
        // 4 = 2 in batch C2; with only three batch numbers per medicine, different bills top up
        // the same batches.
        const items = [
          ...meds.map((m, j) => linked(m, 1 + ((b + j) % 4), { batch_number: `C${(b + j) % 3}` })),
          ...Array.from({ length: 50 }, (_, j) => ({
            medicine_name: `Crash New ${b}-${j}`,
            match_status: "new",
            quantity: 2,
          })),
        ];
        const r = await api("POST", "/api/purchases", { vendor_name: "Crash Supplier", items });
        if (r.status !== 200) throw new Error(JSON.stringify(r.body));
        bills.push({ id: r.body.id, number: r.body.bill_number });
      }
      const confirmed: string[] = [];
      let next = 0;
      const traffic = load(3, async () => {
        if (next >= bills.length) return false;
        // No await stands between the bounds check and this increment, so two workers cannot take
        // the same bill.
        const bill = bills[next++];
        const r = await api("POST", `/api/purchases/${bill.id}/confirm`);
        // Recorded only once the reply arrives. A bill committed just before the kill may be
        // missing here, so this list is a lower bound on the confirmed bills.
        if (r.status === 200) confirmed.push(bill.id);
      });
      await killWhen(first, "4 confirmed bills", () => confirmed.length >= 4, { everyMs: 2 });
      await traffic.stop();

      // The server must come up again on the files the kill left behind; it is then stopped before
      // the tables are read.
      const second = await copy.start();
      await second.stop("SIGKILL");

      copy.read((conn) => {
        const one = (sql: string, ...p: unknown[]) => (conn.prepare(sql).get(...p) as { n: number }).n;
        let drafts = 0;
        for (const b of bills) {
          const status = (
            conn.prepare("SELECT status FROM purchase_bills WHERE id = ?").get(b.id) as { status: string }
          ).status;
          const receipts = one("SELECT COUNT(*) AS n FROM purchase_batch_receipts WHERE purchase_bill_id = ?", b.id);
          const entries = one("SELECT COUNT(*) AS n FROM stock_entries WHERE notes = ?", `Purchase ${b.number}`);
          // The dash after the bill's index keeps bill 1 from also counting the medicines of bills
          // 10 to 19.
          const made = one(
            "SELECT COUNT(*) AS n FROM medicines WHERE item_name LIKE ?",
            `Crash New ${bills.indexOf(b)}-%`,
          );
          if (status === "draft") {
            drafts++;
            // The bill number stands on both sides only so that a failure shows which bill broke.
            expect([b.number, receipts, entries, made]).toEqual([b.number, 0, 0, 0]);
          } else {
            expect([b.number, status, receipts, entries, made]).toEqual([b.number, "confirmed", 200, 200, 50]);
          }
        }
        // A confirmation the client saw answered must have survived the kill.
        for (const id of confirmed) {
          expect(
            (conn.prepare("SELECT status FROM purchase_bills WHERE id = ?").get(id) as { status: string }).status,
          ).toBe("confirmed");
        }
        // Without a draft left, the kill came too late to have interrupted anything.
        expect(drafts).toBeGreaterThan(0);
        // every medicine: stock = its entries (all started at 0); every batch: what it holds = its receipts
        const stockOff = one(
          `SELECT COUNT(*) AS n FROM medicines m WHERE ABS(m.current_stock -
             (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries e WHERE e.medicine_id = m.id)) > 1e-9`,
        );
        // Nothing is sold in this test, so what came into a batch must also still be there.
        const batchOff = one(
          `SELECT COUNT(*) AS n FROM medicine_batches b WHERE ABS(b.quantity_in -
             (SELECT COALESCE(SUM(quantity), 0) FROM purchase_batch_receipts r WHERE r.batch_id = b.id)) > 1e-9
             OR b.quantity_in <> b.quantity_remaining`,
        );
        expect([stockOff, batchOff]).toEqual([0, 0]);
      });
    } finally {
      copy.cleanup();
    }
  }, 120_000);
});
