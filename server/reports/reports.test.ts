import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getBusinessDayRange, getCurrentBusinessDay, toSqlTimestamp } from "../../core/businessDay.js";
import { addDays, indiaDayStart, indiaToday, monthEndOf, monthsBefore } from "../../core/indiaCalendar.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import {
  insertBill,
  insertMedicine,
  insertPurchase,
  type ReportKit,
  setSetting,
  startReports,
} from "../../test/reportKit.js";
import { monthEnd, monthStart } from "./reportPeriodRules.js";

const plain = (total: number) => ({ subtotal: total, cgst: 0, sgst: 0, total });

describe.each(ENGINES)("reports API (%s)", (engine) => {
  let k: ReportKit;
  const get = (path: string) => k.admin("GET", path);

  beforeAll(async () => {
    k = await startReports(engine);
  });
  afterAll(async () => {
    await k?.close();
  });
  beforeEach(async () => {
    await k.clear();
  });

  it.each([
    "/api/reports/sales?from=2025-13-01&to=2025-03-31",
    "/api/reports/sales/items?from=2025-03-01&to=31-03-2025",
    "/api/reports/gst?from=2025-02-29",
    "/api/reports/pnl?to=2025-04-31",
    "/api/reports/pnl/export?from=x",
    "/api/reports/inventory/stock?as_of_date=2025-1-1",
    "/api/reports/inventory/details?as_of_date=yesterday",
  ])("%s: a date that is not a real YYYY-MM-DD date is refused with 400", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/must be a date written YYYY-MM-DD/);
  });

  describe("sales report", () => {
    it("lists every bill with its status and IGST; the summary counts confirmed bills only", async () => {
      const med = await insertMedicine(k.db, { name: "Amoxy", category: "Capsule" });
      const confirmed = await insertBill(k.db, {
        date: "2025-03-10 05:00:00",
        number: "B-2",
        lines: [
          { medicineId: med, qty: 1, price: 112, name: "Amoxy" },
          { medicineId: null, qty: 2, price: 50, gst: 0, name: "Cotton", hsn: null },
        ],
      });
      const igst = await insertBill(k.db, {
        date: "2025-03-11 05:00:00",
        taxType: "igst",
        mode: "upi",
        lines: [{ qty: 1, price: 118, gst: 18 }],
      });
      await insertBill(k.db, { date: "2025-03-12 05:00:00", status: "draft", totals: plain(70) });
      await insertBill(k.db, { date: "2025-03-12 06:00:00", status: "cancelled", lines: [{ qty: 1, price: 224 }] });
      await insertBill(k.db, { date: "2025-04-01 00:00:00", totals: plain(5) });

      const r = await get("/api/reports/sales?from=2025-03-01&to=2025-03-31&period=custom");
      expect(r.status).toBe(200);
      expect(r.body.from).toBe("2025-03-01");
      expect(r.body.bills.map((b: any) => [b.status, b.item_count])).toEqual([
        ["cancelled", 1],
        ["draft", 0],
        ["confirmed", 1],
        ["confirmed", 2],
      ]);
      const igstRow = r.body.bills.find((b: any) => b.id === igst);
      expect(igstRow).toMatchObject({ cgst_amount: 0, sgst_amount: 0, payment_mode: "upi" });
      expect(igstRow.igst_amount).toBeCloseTo(18, 6);
      expect(Object.keys(r.body.bills.find((b: any) => b.id === confirmed)).sort()).toEqual(
        [
          "id",
          "bill_number",
          "bill_date",
          "patient_name",
          "patient_phone",
          "subtotal",
          "cgst_amount",
          "sgst_amount",
          "igst_amount",
          "total_amount",
          "payment_mode",
          "status",
          "item_count",
        ].sort(),
      );
      const s = r.body.summary;
      expect(s.totalBills).toBe(2);
      expect(s.grandTotal).toBeCloseTo(212 + 118, 6);
      expect(s.totalRevenue).toBeCloseTo(200 + 100, 6);
      expect(s.totalGST).toBeCloseTo(12 + 18, 6);
      expect(s.avgBillValue).toBeCloseTo(165, 6);

      const items = await get("/api/reports/sales/items?from=2025-03-01&to=2025-03-31");
      expect(
        items.body.items.map((i: any) => [i.bill_number === "B-2" ? "B-2" : "", i.medicine_name, i.category]),
      ).toEqual([
        ["", "Line", null],
        ["", "Line", null],
        ["B-2", "Amoxy", "Capsule"],
        ["B-2", "Cotton", null],
      ]);
      expect(items.body.items[3]).toMatchObject({ hsn_code: null, patient_name: "Walk-in", quantity: 2 });
    });

    it.each([
      ["clinic", 1],
      ["all", 3],
      ["", 3],
      ["Cash", 0],
      ["cash", 2],
    ])("payment_mode %j keeps %i bills", async (mode, n) => {
      await insertBill(k.db, { date: "2025-03-10 05:00:00", mode: "cash", totals: plain(10) });
      await insertBill(k.db, { date: "2025-03-10 06:00:00", mode: "cash", totals: plain(10) });
      await insertBill(k.db, {
        date: "2025-03-10 07:00:00",
        mode: "clinic",
        paymentStatus: "pending",
        totals: plain(10),
      });
      const r = await get(`/api/reports/sales?from=2025-03-10&to=2025-03-10&payment_mode=${mode}`);
      expect(r.body.bills).toHaveLength(n);
    });

    it("without dates covers the India month; the lines need both dates", async () => {
      const [first, last] = [monthStart(), monthEnd()];
      // the month's India days: from 00:00 India time of the 1st to 23:59:59 of its last day
      await insertBill(k.db, { date: indiaDayStart(first), totals: plain(1) });
      await insertBill(k.db, { date: `${last} 18:29:59`, totals: plain(2) });
      await insertBill(k.db, { date: `${last} 18:30:00`, totals: plain(4) });
      await insertBill(k.db, { date: `${addDays(first, -1)} 18:29:59`, totals: plain(8) });
      const r = await get("/api/reports/sales");
      expect(r.body).toMatchObject({ from: first, to: last, summary: { totalBills: 2, grandTotal: 3 } });
      expect(await get("/api/reports/sales/items?period=today&to=2025-03-01")).toMatchObject({
        status: 400,
        body: { error: "from and to required" },
      });
      const empty = await get("/api/reports/sales?from=2025-03-10&to=2025-03-01");
      expect(empty.body).toMatchObject({
        bills: [],
        summary: { totalBills: 0, totalRevenue: 0, totalGST: 0, grandTotal: 0, avgBillValue: 0 },
      });
    });

    it("with business hours and period today reads the business day, the reply keeps the dates sent", async () => {
      await setSetting(k.db, "business_day_start", "09:00");
      await setSetting(k.db, "business_day_end", "03:00");
      const hours = { business_day_start: "09:00", business_day_end: "03:00" };
      const { from, to } = getBusinessDayRange(getCurrentBusinessDay(hours), hours);
      await insertBill(k.db, { date: toSqlTimestamp(from), totals: plain(1) });
      await insertBill(k.db, { date: toSqlTimestamp(to), totals: plain(2) });
      await insertBill(k.db, { date: toSqlTimestamp(new Date(to.getTime() + 1000)), totals: plain(4) });
      await insertBill(k.db, { date: toSqlTimestamp(new Date(from.getTime() - 1000)), totals: plain(8) });
      const r = await get("/api/reports/sales?from=2020-01-01&to=2020-01-01&period=today");
      expect(r.body).toMatchObject({ from: "2020-01-01", to: "2020-01-01", summary: { grandTotal: 3 } });
      const items = await get("/api/reports/sales/items?from=2020-01-01&to=2020-01-01&period=today");
      expect(items.body.items).toEqual([]);
    });
  });

  describe("GST report", () => {
    it("lists every bill; the HSN summary is over confirmed bills, with IGST", async () => {
      await insertBill(k.db, {
        date: "2025-03-10 05:00:00",
        lines: [
          { qty: 1, price: 112, gst: 12, hsn: "3004" },
          { qty: 2, price: 112, gst: 12, hsn: "3004" },
          { qty: 1, price: 105, gst: 5, hsn: "" },
          { qty: 1, price: 105, gst: 5, hsn: null },
        ],
      });
      await insertBill(k.db, {
        date: "2025-03-11 05:00:00",
        taxType: "igst",
        lines: [{ qty: 1, price: 118, gst: 18, hsn: "3004" }],
      });
      await insertBill(k.db, {
        date: "2025-03-12 05:00:00",
        status: "cancelled",
        lines: [{ qty: 9, price: 112, hsn: "3004" }],
      });
      await insertBill(k.db, {
        date: "2025-03-12 06:00:00",
        status: "draft",
        lines: [{ qty: 9, price: 112, hsn: "3004" }],
      });
      const r = await get("/api/reports/gst?from=2025-03-01&to=2025-03-31");
      expect(r.body.from).toBe("2025-03-01");
      expect(r.body.bills.map((b: any) => b.status)).toEqual(["draft", "cancelled", "confirmed", "confirmed"]);
      expect(r.body.bills[0]).toHaveProperty("buyer_gstin");
      const rows = r.body.hsnSummary.map((h: any) => [
        h.hsn_code,
        h.gst_rate,
        Number(h.taxable_amount.toFixed(6)),
        Number(h.cgst.toFixed(6)),
        Number(h.igst.toFixed(6)),
        Number(h.total.toFixed(6)),
      ]);
      expect(rows).toEqual([
        [null, 5, 100, 2.5, 0, 105],
        ["", 5, 100, 2.5, 0, 105],
        ["3004", 12, 300, 18, 0, 336],
        ["3004", 18, 100, 0, 18, 118],
      ]);
    });

    it("defaults to the India month and a later from than to finds nothing", async () => {
      await insertBill(k.db, { date: `${monthEnd()} 18:29:00`, totals: plain(1) });
      await insertBill(k.db, { date: `${monthEnd()} 18:30:00`, totals: plain(2) });
      const r = await get("/api/reports/gst");
      expect(r.body).toMatchObject({ from: monthStart(), to: monthEnd() });
      expect(r.body.bills).toHaveLength(1);
      const none = await get("/api/reports/gst?from=2025-03-31&to=2025-03-01");
      expect(none.body).toMatchObject({ bills: [], hsnSummary: [] });
    });
  });

  describe("business overview", () => {
    it("sets confirmed sales against confirmed purchases; drafts and cancelled bills stay out", async () => {
      const prev = monthsBefore(indiaToday(), 1);
      const lastOfPrev = monthEndOf(prev);
      // 23:59 India time on the month's last day counts in it; 00:00 of the 1st (18:30 UTC the day before) in the next
      await insertBill(k.db, { date: `${lastOfPrev} 18:29:00`, totals: plain(8000) });
      await insertBill(k.db, { date: `${lastOfPrev} 18:30:00`, totals: plain(100) });
      await insertBill(k.db, { date: `${lastOfPrev} 10:00:00`, status: "draft", totals: plain(500) });
      await insertBill(k.db, { date: `${lastOfPrev} 11:00:00`, status: "cancelled", totals: plain(700) });
      await insertPurchase(k.db, { date: lastOfPrev, total: 9000 });
      await insertPurchase(k.db, { date: lastOfPrev, total: 300, status: "pending_review" });
      const r = await get("/api/reports/business-overview?period=quarterly");
      expect(r.body.period).toBe("monthly");
      expect(r.body.data).toHaveLength(12);
      const row = r.body.data[10];
      expect(row).toMatchObject({
        period: prev.slice(0, 7),
        sales: 8000,
        salesCount: 1,
        purchases: 9000,
        purchasesCount: 1,
      });
      expect(r.body.data[11]).toMatchObject({ sales: 100, salesCount: 1 });
      expect(r.body.totals).toEqual({
        totalSales: 8100,
        totalPurchases: 9000,
        netMargin: -900,
        netMarginPct: (-900 / 8100) * 100,
      });
      const yearly = await get("/api/reports/business-overview?period=yearly");
      expect(yearly.body.data.map((d: any) => d.period)).toEqual(
        [4, 3, 2, 1, 0].map((i) => String(Number(indiaToday().slice(0, 4)) - i)),
      );
      const weekly = await get("/api/reports/business-overview?period=weekly");
      expect(weekly.body.data).toHaveLength(12);
    });
  });

  describe("inventory reports", () => {
    beforeEach(async () => {
      await setSetting(k.db, "pharmacy_name", "Shiva Medicals");
      await setSetting(k.db, "pharmacy_phone", "");
      await setSetting(k.db, "smtp_pass", "secret-pass");
    });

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
      expect(r.body.summary).toEqual({
        totalActive: 6,
        totalStockValue: -20 + 2 + 3 + 100 + 0,
        lowStockCount: 1,
        outOfStockCount: 2,
        expiringCount: 2,
      });
      expect(r.body.settings).toEqual({ pharmacy_name: "Shiva Medicals", pharmacy_phone: "" });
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
      expect(await names("stock?search=%20para%20")).toEqual(["Crocin", "Paracetamol 500"]);
      expect(await names("stock?search=%20%20")).toHaveLength(6);
      expect(await names("stock?search=acme")).toEqual([]);
      expect(await names("details?search=ACME")).toEqual(["Paracetamol 500"]);
      expect(await names("details?gst_rate=exempt")).toEqual(["Gone", "One"]);
      expect(await names("details?gst_rate=0")).toEqual(["Gone", "One"]);
      expect(await names("details?gst_rate=0&status=active")).toEqual(["One"]);
      expect(await names("details?status=disabled")).toEqual(["Gone"]);
      expect(await names("stock?category=Tablet&status=disabled")).toEqual(["Crocin", "Paracetamol 500", "Zinc"]);
    });

    it("each listed medicine carries every column as stored", async () => {
      const { para } = await seed();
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
      const r = await get("/api/reports/inventory/stock?as_of_date=2024-03-01");
      expect(r.body.summary.expiringCount).toBe(1);
      expect(r.body.summary.totalActive).toBe(7);
    });

    it("the plain stock list values every medicine and lists those expiring within 30 days or expired", async () => {
      await seed();
      const r = await get("/api/reports/stock");
      expect(r.body.medicines).toHaveLength(7);
      expect(r.body.totalValue).toBe(85);
      expect(r.body.expiringSoon.map((m: any) => m.item_name)).toEqual(["Crocin", "Old", "Paracetamol 500"]);
    });
  });

  describe("profit and loss", () => {
    it("figures over confirmed bills, cost at today's price, purchases by calendar date", async () => {
      await setSetting(k.db, "pharmacy_name", "Shiva Medicals");
      await setSetting(k.db, "smtp_pass", "secret-pass");
      const tab = await insertMedicine(k.db, { name: "Tab", category: "Tablet", purchasePrice: 60, stock: 10 });
      const syr = await insertMedicine(k.db, { name: "Syr", category: null, purchasePrice: 50, stock: 4 });
      await insertMedicine(k.db, { name: "Off", purchasePrice: 1000, stock: 1, disabled: 1 });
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
      expect(s.cogs).toBe(120 + 50);
      expect(s.grossProfit).toBeCloseTo(180, 6);
      expect(s.grossMargin).toBeCloseTo((180 / 350) * 100, 6);
      expect(s.closingStockVal).toBe(600 + 200);
      expect(s.purchasesInPrd).toBe(300);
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
      expect(rows[6]).toMatchObject({ qty_sold: 0, avg_selling_price: null, cogs: 0, price_unavailable: 1 });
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

  it("a failing read answers 500 with its message and logs the route's tag", async () => {
    const logs = captureLogs();
    await k.db.exec("ALTER TABLE medicines RENAME TO medicines_away");
    try {
      for (const [path, tag] of [
        ["/api/reports/inventory/stock", "[reports/inventory/stock] error:"],
        ["/api/reports/pnl?from=2025-03-01&to=2025-03-02", "[reports/pnl] error:"],
        ["/api/reports/stock", "[reports/stock] error:"],
      ]) {
        const r = await get(path);
        expect(r.status).toBe(500);
        expect(r.body.error).toMatch(/medicines/);
        expect(logs.some((l) => l.startsWith(tag))).toBe(true);
      }
    } finally {
      await k.db.exec("ALTER TABLE medicines_away RENAME TO medicines");
    }
  });
});
