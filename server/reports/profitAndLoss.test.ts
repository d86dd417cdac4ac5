/*
 * Checks the profit-and-loss report through its API on each database engine: rows are written into
 * the store through the kit, the report is fetched as an admin, and its JSON is compared with
 * figures worked out by hand. Each test counts on starting from an empty store, since the closing
 * stock and the lists would otherwise include what another test inserted. Line prices include GST,
 * so the summary gives gross, tax and net while the medicine rows carry net revenue.
 */
import { describe, expect, it } from "vitest";
import { getBusinessDayRange, getCurrentBusinessDay, toSqlTimestamp } from "../../core/businessDay.js";
import { indiaToday } from "../../core/indiaCalendar.js";
import { ENGINES } from "../../test/databases.js";
import { insertBill, insertMedicine, insertPurchase, reportKitFor, setSetting } from "../../test/reportKit.js";
import { monthStart } from "./reportPeriodRules.js";

const plain = (total: number) => ({ subtotal: total, cgst: 0, sgst: 0, total });

describe.each(ENGINES)("profit and loss API (%s)", (engine) => {
  const k = reportKitFor(engine);
  const get = (path: string) => k.admin("GET", path);

  describe("profit and loss", () => {
    it("figures over confirmed bills, cost at today's price, purchases by calendar date", async () => {
      await setSetting(k.db, "pharmacy_name", "Shiva Medicals");
      // Set only to show that it stays out of the response: the exact match on `settings` below
      // fails if another key comes along.
      await setSetting(k.db, "smtp_pass", "secret-pass");
      // Closing stock is the stock held at purchase price: 10 × 60 for this one and 4 × 50 for the
      // next, 800 together.
      const tab = await insertMedicine(k.db, { name: "Tab", category: "Tablet", purchasePrice: 60, stock: 10 });
      const syr = await insertMedicine(k.db, { name: "Syr", category: null, purchasePrice: 50, stock: 4 });
      // Disabled medicines stay out of the stock value; counted, this one would add 1000.
      await insertMedicine(k.db, { name: "Off", purchasePrice: 1000, stock: 1, disabled: 1 });
      // No rate is given, and the expected figures rest on 12%: 2 × 112 = 224 holds 24 of GST and
      // 200 net, and 56 holds 6 and 50.
      await insertBill(k.db, {
        date: "2025-03-10 05:00:00",
        lines: [
          { medicineId: tab, name: "Tab", qty: 2, price: 112 },
          { medicineId: "removed-medicine", name: "Removed", qty: 1, price: 56 },
        ],
      });
      await insertBill(k.db, {
        date: "2025-03-11 05:00:00",
        taxType: "igst",
        lines: [{ medicineId: syr, name: "Syr", qty: 1, price: 118, gst: 18 }],
      });
      // Neither this bill nor the draft after it may count; either would add 9 × 112 = 1008 to
      // gross revenue.
      await insertBill(k.db, {
        date: "2025-03-12 05:00:00",
        status: "cancelled",
        lines: [{ medicineId: tab, qty: 9, price: 112 }],
      });
      await insertBill(k.db, {
        date: "2025-03-12 06:00:00",
        status: "draft",
        lines: [{ medicineId: tab, qty: 9, price: 112 }],
      });
      // Only this purchase counts: the next is a draft and the last falls a day after the period.
      await insertPurchase(k.db, { date: "2025-03-05", total: 300 });
      await insertPurchase(k.db, { date: "2025-03-06", total: 999, status: "draft" });
      await insertPurchase(k.db, { date: "2025-04-01", total: 999 });

      const r = await get("/api/reports/pnl?from=2025-03-01&to=2025-03-31&period=custom");
      expect(r.status).toBe(200);
      const s = r.body.summary;
      expect(s.grossRevenue).toBeCloseTo(224 + 56 + 118, 6);
      expect(s.gstCollected).toBeCloseTo(24 + 6 + 18, 6);
      expect(s.netRevenue).toBeCloseTo(200 + 50 + 100, 6);
      expect(s.grossRevenue - s.gstCollected).toBeCloseTo(s.netRevenue, 6);
      // 2 × 60 for Tab and 1 × 50 for Syr; the removed medicine has no price to go by and costs 0.
      expect(s.cogs).toBe(120 + 50);
      expect(s.grossProfit).toBeCloseTo(180, 6);
      expect(s.grossMargin).toBeCloseTo((180 / 350) * 100, 6);
      expect(s.closingStockVal).toBe(600 + 200);
      expect(s.purchasesInPrd).toBe(300);
      // Opening stock is worked backwards: closing 800, less the 300 bought, plus the 170 sold at
      // cost, gives 670.
      expect(s.openingStockVal).toBe(800 - 300 + 170);
      expect(r.body.medicineBreakdown.map((m: any) => [m.medicine_name, m.category, m.price_unavailable])).toEqual([
        ["Tab", "Tablet", 0],
        ["Syr", "Unknown", 0],
        ["Removed", "Unknown", 1],
      ]);
      expect(r.body.medicineBreakdown[0]).toMatchObject({ qty_sold: 2, purchase_price: 60, cogs: 120 });
      expect(r.body.medicineBreakdown[0].revenue).toBeCloseTo(200, 6);
      expect(r.body.medicineBreakdown[0].avg_selling_price).toBeCloseTo(100, 6);
      const profitOfRows = r.body.medicineBreakdown.reduce((n: number, m: any) => n + m.revenue - m.cogs, 0);
      expect(profitOfRows).toBeCloseTo(s.grossProfit, 6);
      // Ordered by profit, not revenue: Unknown makes 150 − 50 = 100, Tablet 200 − 120 = 80.
      expect(r.body.categoryBreakdown.map((c: any) => [c.category, c.medicine_count])).toEqual([
        ["Unknown", 2],
        ["Tablet", 1],
      ]);
      expect(r.body.settings).toEqual({ pharmacy_name: "Shiva Medicals" });
      expect(r.body).toMatchObject({ from: "2025-03-01", to: "2025-03-31" });
    });

    it("a row per medicine id and printed name, most profitable first (ties by id); removed and typed medicines have no cost", async () => {
      const a = await insertMedicine(k.db, { name: "A", category: "Tablet", purchasePrice: 5 });
      const blank = await insertMedicine(k.db, { name: "B", category: null, purchasePrice: 1 });
      // Sorted so that `ties[0]` has the lower id, then billed in the opposite order, so insertion
      // order alone would not pass.
      const ties = [await insertMedicine(k.db, { name: "T" }), await insertMedicine(k.db, { name: "T" })].sort();
      await insertBill(k.db, {
        date: "2025-03-10 05:00:00",
        lines: [
          { medicineId: a, name: "A", qty: 4, price: 25, gst: 0 },
          { medicineId: ties[1], name: "T", qty: 1, price: 10, gst: 0 },
          { medicineId: "gone", name: "Gone", qty: 2, price: 25, gst: 0 },
          { name: "Typed", qty: 0, price: 0, gst: 0 },
        ],
      });
      await insertBill(k.db, {
        date: "2025-03-11 05:00:00",
        lines: [
          { medicineId: a, name: "A (old name)", qty: 1, price: 20, gst: 0 },
          { medicineId: blank, name: "B", qty: 1, price: 3, gst: 0 },
          { medicineId: ties[0], name: "T", qty: 1, price: 10, gst: 0 },
        ],
      });
      const r = await get("/api/reports/pnl?from=2025-03-01&to=2025-03-31&period=custom");
      const rows = r.body.medicineBreakdown;
      // Profits run 80, 50, 15, 10, 10, 2 and 0. A under its old name has its own row, 20 − 5 =
      // 15, because the printed name is part of the grouping.
      expect(rows.map((m: any) => [m.medicine_name, m.medicine_id, m.category])).toEqual([
        ["A", a, "Tablet"],
        ["Gone", "gone", "Unknown"],
        ["A (old name)", a, "Tablet"],
        ["T", ties[0], "Tablet"],
        ["T", ties[1], "Tablet"],
        ["B", blank, "Unknown"],
        ["Typed", null, "Unknown"],
      ]);
      expect(rows[1]).toEqual({
        medicine_id: "gone",
        medicine_name: "Gone",
        category: "Unknown",
        qty_sold: 2,
        purchase_price: 0,
        avg_selling_price: 25,
        revenue: 50,
        cogs: 0,
        price_unavailable: 1,
      });
      expect(rows[0]).toMatchObject({
        qty_sold: 4,
        purchase_price: 5,
        avg_selling_price: 25,
        cogs: 20,
        price_unavailable: 0,
      });
      // Nothing sold means no average to take, so null rather than a division by zero.
      expect(rows[6]).toMatchObject({ qty_sold: 0, avg_selling_price: null, cogs: 0, price_unavailable: 1 });
      // The count is of distinct medicine ids: A's two rows count once, and the typed line, having
      // no id, not at all. Tablet cost is 4 × 5 + 1 × 5 = 25.
      expect(r.body.categoryBreakdown).toEqual([
        { category: "Tablet", medicine_count: 3, qty_sold: 7, revenue: 140, cogs: 25 },
        { category: "Unknown", medicine_count: 2, qty_sold: 3, revenue: 53, cogs: 1 },
      ]);
      expect(r.body.summary.cogs).toBe(26);
    });

    it("a period without bills: only stock and purchases; opening stock never below 0", async () => {
      await insertMedicine(k.db, { purchasePrice: 10, stock: 10 });
      await insertPurchase(k.db, { date: "2025-03-05", total: 500 });
      const r = await get("/api/reports/pnl?from=2025-03-01&to=2025-03-31");
      // 100 − 500 + 0 would be −400, so opening stock is held at 0. The margin is 0 as well, with
      // no revenue to divide by.
      expect(r.body.summary).toEqual({
        grossRevenue: 0,
        gstCollected: 0,
        netRevenue: 0,
        cogs: 0,
        grossProfit: 0,
        grossMargin: 0,
        openingStockVal: 0,
        closingStockVal: 100,
        purchasesInPrd: 500,
      });
      expect(r.body.medicineBreakdown).toEqual([]);
      expect(r.body.categoryBreakdown).toEqual([]);
    });

    it("with business hours and period today, bills come from the business day and purchases from the dates", async () => {
      await setSetting(k.db, "business_day_start", "09:00");
      await setSetting(k.db, "business_day_end", "03:00");
      const hours = { business_day_start: "09:00", business_day_end: "03:00" };
      const { from } = getBusinessDayRange(getCurrentBusinessDay(hours), hours);
      // This bill sits on the opening second of the current business day and counts; the next, one
      // second earlier, does not. The query names a day in 2020, so the 10 can only come from the
      // business day and the 70 only from the dates.
      await insertBill(k.db, { date: toSqlTimestamp(from), totals: plain(10) });
      await insertBill(k.db, { date: toSqlTimestamp(new Date(from.getTime() - 1000)), totals: plain(20) });
      await insertPurchase(k.db, { date: "2020-01-01", total: 70 });
      const r = await get("/api/reports/pnl?from=2020-01-01&to=2020-01-01&period=today");
      expect(r.body.summary).toMatchObject({ grossRevenue: 10, purchasesInPrd: 70 });
    });

    it("without dates runs from the 1st of the India month to India's today", async () => {
      const r = await get("/api/reports/pnl");
      expect(r.body).toMatchObject({ from: monthStart(), to: indiaToday() });
    });
  });
});
