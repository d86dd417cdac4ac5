/*
 * Runs the inventory report routes as an admin, once per database engine, and compares the listed
 * names, counts and values with a small known set of medicines. Each test calls `seed` and then
 * reads through `get`, so the exact counts hold only when the medicines table starts empty. Expiry
 * dates are set relative to India's today, which keeps the 30-day expectations true on whatever
 * day the tests run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { addDays, indiaToday } from "../../core/indiaCalendar.js";
import { ENGINES } from "../../test/databases.js";
import { insertMedicine, reportKitFor, setSetting } from "../../test/reportKit.js";

const _plain = (total: number) => ({ subtotal: total, cgst: 0, sgst: 0, total });

describe.each(ENGINES)("inventory reports API (%s)", (engine) => {
  const k = reportKitFor(engine);
  const get = (path: string) => k.admin("GET", path);

  describe("inventory reports", () => {
    beforeEach(async () => {
      await setSetting(k.db, "pharmacy_name", "Shiva Medicals");
      await setSetting(k.db, "pharmacy_phone", "");
      // Stored so that the exact settings comparison in the summary test fails if a report returns
      // more than the store's name and phone.
      await setSetting(k.db, "smtp_pass", "secret-pass");
    });

    // Seven medicines, six of them enabled, placed on the edges of the rules: stock below, at and
    // just above zero, a low limit of 0, and expiry yesterday, today and exactly 30 days ahead.
    // Changing one shifts the expected lists and sums of several tests.
    const seed = async () => {
      const today = indiaToday();
      const plus = (n: number) => addDays(today, n);
      return {
        zero: await insertMedicine(k.db, { name: "Zinc", stock: 0, low: 5, purchasePrice: 3, category: "Tablet" }),
        negative: await insertMedicine(k.db, { name: "Neg", stock: -2, low: 5, purchasePrice: 10, category: "Syrup" }),
        lowZero: await insertMedicine(k.db, {
          name: "One",
          stock: 1,
          low: 0,
          purchasePrice: 2,
          gst: 0,
          category: null,
        }),
        para: await insertMedicine(k.db, {
          name: "Paracetamol 500",
          stock: 3,
          low: 10,
          purchasePrice: 1,
          expiry: today,
          manufacturer: "Acme",
          category: "Tablet",
        }),
        code: await insertMedicine(k.db, {
          name: "Crocin",
          code: "PARA-01",
          stock: 50,
          low: 10,
          purchasePrice: 2,
          expiry: plus(30),
        }),
        expired: await insertMedicine(k.db, { name: "Old", stock: 5, low: 1, expiry: plus(-1), category: "Drops" }),
        disabled: await insertMedicine(k.db, { name: "Gone", stock: 7, disabled: 1, category: "Inhaler", gst: 0 }),
      };
    };

    // Statuses overlap: Neg (-2) is both negative and out of stock. Low stock needs more than
    // zero, so Paracetamol (3, limit 10) qualifies and Zinc (0) does not. An unknown status adds
    // no condition and lists the same as "all".
    it.each([
      ["negative_stock", ["Neg"]],
      ["out_of_stock", ["Neg", "Zinc"]],
      ["low_stock", ["Paracetamol 500"]],
      ["in_stock", ["Crocin", "Old", "One"]],
      ["all", ["Crocin", "Neg", "Old", "One", "Paracetamol 500", "Zinc"]],
      ["bogus", ["Crocin", "Neg", "Old", "One", "Paracetamol 500", "Zinc"]],
    ])("stock route, stock_status %s", async (status, names) => {
      await seed();
      const r = await get(`/api/reports/inventory/stock?stock_status=${status}`);
      expect(r.body.medicines.map((m: any) => m.item_name)).toEqual(names);
    });

    it("the summary counts every enabled medicine whatever the filters; settings carry only the store identity", async () => {
      await seed();
      const r = await get("/api/reports/inventory/stock?search=zzz");
      expect(r.body.medicines).toEqual([]);
      // The search matches nothing, yet the figures stay whole. Expiring counts Paracetamol
      // (today) and Crocin (day 30), both ends being included, but not Old, whose date lies before
      // the window.
      expect(r.body.summary).toEqual({
        totalActive: 6,
        totalStockValue: -20 + 2 + 3 + 100 + 0,
        lowStockCount: 1,
        outOfStockCount: 2,
        expiringCount: 2,
      });
      expect(r.body.settings).toEqual({ pharmacy_name: "Shiva Medicals", pharmacy_phone: "" });
      // One's null category is left out, and Inhaler belongs only to the disabled medicine, so it
      // appears in the details list alone.
      expect(r.body.categories).toEqual(["Drops", "Syrup", "Tablet"]);
      const details = await get("/api/reports/inventory/details?status=all");
      expect(details.body.categories).toEqual(["Drops", "Inhaler", "Syrup", "Tablet"]);
      expect(details.body.medicines.map((m: any) => m.item_name)).toContain("Gone");
      expect(details.body.summary.totalActive).toBe(6);
      expect(details.body.medicines[0]).toHaveProperty("pack_label");
    });

    it("search is case-blind over name and code; details also over the maker; gst exempt is rate 0", async () => {
      await seed();
      const names = async (q: string) =>
        (await get(`/api/reports/inventory/${q}`)).body.medicines.map((m: any) => m.item_name);
      // The spaces are trimmed first; "para" then matches Crocin by its code PARA-01.
      expect(await names("stock?search=%20para%20")).toEqual(["Crocin", "Paracetamol 500"]);
      expect(await names("stock?search=%20%20")).toHaveLength(6);
      expect(await names("stock?search=acme")).toEqual([]);
      expect(await names("details?search=ACME")).toEqual(["Paracetamol 500"]);
      expect(await names("details?gst_rate=exempt")).toEqual(["Gone", "One"]);
      expect(await names("details?gst_rate=0")).toEqual(["Gone", "One"]);
      expect(await names("details?gst_rate=0&status=active")).toEqual(["One"]);
      expect(await names("details?status=disabled")).toEqual(["Gone"]);
      // The stock view ignores `status` and keeps its own enabled-only condition.
      expect(await names("stock?category=Tablet&status=disabled")).toEqual(["Crocin", "Paracetamol 500", "Zinc"]);
    });

    it("each listed medicine carries every column as stored", async () => {
      const { para } = await seed();
      // Quotes, a backslash and a fractional stock show that the list's JSON keeps text escaped
      // and numbers exact.
      await k.db
        .prepare("UPDATE medicines SET composition = ?, current_stock = ? WHERE id = ?")
        .run('Para "500" \\ mg', 2.5, para);
      const stored = await k.db.prepare("SELECT * FROM medicines WHERE id = ?").get(para);
      const r = await get("/api/reports/inventory/details?search=paracetamol");
      expect(r.headers.get("content-type")).toMatch(/^application\/json/);
      expect(r.body.medicines).toEqual([stored]);
    });

    it("an as-of date a year back moves only the expiry count", async () => {
      await seed();
      await insertMedicine(k.db, { name: "Past", expiry: "2024-03-15", stock: 1, low: 0 });
      // The window runs from 2024-03-01 to 2024-03-31, so only Past falls inside it; the seeded
      // dates lie around today.
      const r = await get("/api/reports/inventory/stock?as_of_date=2024-03-01");
      expect(r.body.summary.expiringCount).toBe(1);
      expect(r.body.summary.totalActive).toBe(7);
    });

    it("the plain stock list values every medicine and lists those expiring within 30 days or expired", async () => {
      await seed();
      const r = await get("/api/reports/stock");
      // This list includes the disabled medicine, and its expiry test has only an upper limit, so
      // Old counts here though the summary leaves it out.
      expect(r.body.medicines).toHaveLength(7);
      expect(r.body.totalValue).toBe(85);
      expect(r.body.expiringSoon.map((m: any) => m.item_name)).toEqual(["Crocin", "Old", "Paracetamol 500"]);
    });
  });
});
