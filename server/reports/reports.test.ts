/*
 * Exercises the sales, GST and business overview routes, plus date refusals and failed reads, once
 * for each engine in ENGINES. A test inserts its own rows straight into the database, calls a
 * route as administrator and compares the JSON reply. Stored times are UTC while report days are
 * India days (UTC+5:30), so one India day runs from 18:30:00 UTC of the day before to 18:29:59
 * UTC, and many rows sit exactly on those edges. The expected counts hold only when no bills of
 * another test are present.
 */
import { describe, expect, it } from "vitest";
import { getBusinessDayRange, getCurrentBusinessDay, toSqlTimestamp } from "../../core/businessDay.js";
import { addDays, indiaDayStart, indiaToday, monthEndOf, monthsBefore } from "../../core/indiaCalendar.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { insertBill, insertMedicine, insertPurchase, reportKitFor, setSetting } from "../../test/reportKit.js";
import { monthEnd, monthStart } from "./reportPeriodRules.js";

/**
 * Totals of a bill without tax. Several tests use amounts like 1, 2, 4 and 8, so the sum alone
 * tells which bills were counted: 3 can only be 1 + 2.
 */
const plain = (total: number) => ({ subtotal: total, cgst: 0, sgst: 0, total });

describe.each(ENGINES)("reports API (%s)", (engine) => {
  const k = reportKitFor(engine);
  const get = (path: string) => k.admin("GET", path);

  // Some have the right shape but name no real day (month 13, 29 February 2025, 31 April), the
  // others have the wrong shape. One bad date is enough, even when the other is valid or absent.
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
    // The message matters for sales/items, which has another 400 of its own for missing dates.
    expect(r.body.error).toMatch(/must be a date written YYYY-MM-DD/);
  });

  describe("sales report", () => {
    it("lists every bill with its status and IGST; the summary counts confirmed bills only", async () => {
      const med = await insertMedicine(k.db, { name: "Amoxy", category: "Capsule" });
      // Prices include GST: 112 at 12% is 100 + 12, and 2 x 50 at 0% adds 100, so the bill has
      // subtotal 200, tax 12 and total 212.
      const confirmed = await insertBill(k.db, {
        date: "2025-03-10 05:00:00",
        number: "B-2",
        lines: [
          { medicineId: med, qty: 1, price: 112, name: "Amoxy" },
          { medicineId: null, qty: 2, price: 50, gst: 0, name: "Cotton", hsn: null },
        ],
      });
      // 118 at 18% is 100 + 18, all of it IGST.
      const igst = await insertBill(k.db, {
        date: "2025-03-11 05:00:00",
        taxType: "igst",
        mode: "upi",
        lines: [{ qty: 1, price: 118, gst: 18 }],
      });
      // Given by totals alone, so it has no lines: its item_count is 0 and it adds nothing to the
      // items reply.
      await insertBill(k.db, { date: "2025-03-12 05:00:00", status: "draft", totals: plain(70) });
      await insertBill(k.db, { date: "2025-03-12 06:00:00", status: "cancelled", lines: [{ qty: 1, price: 224 }] });
      // Midnight UTC is already 05:30 on 1 April in India, so this bill is outside the range.
      await insertBill(k.db, { date: "2025-04-01 00:00:00", totals: plain(5) });

      const r = await get("/api/reports/sales?from=2025-03-01&to=2025-03-31&period=custom");
      expect(r.status).toBe(200);
      expect(r.body.from).toBe("2025-03-01");
      // Newest first: the two bills of 12 March, then the 11th, then the 10th.
      expect(r.body.bills.map((b: any) => [b.status, b.item_count])).toEqual([
        ["cancelled", 1],
        ["draft", 0],
        ["confirmed", 1],
        ["confirmed", 2],
      ]);
      const igstRow = r.body.bills.find((b: any) => b.id === igst);
      expect(igstRow).toMatchObject({ cgst_amount: 0, sgst_amount: 0, payment_mode: "upi" });
      expect(igstRow.igst_amount).toBeCloseTo(18, 6);
      // The key set is exact, so a column added to or dropped from the SELECT in salesBills fails
      // here; both sides are sorted because key order does not matter.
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
      // Draft and cancelled bills are listed above but not summed here, so the average is (212 +
      // 118) / 2 = 165. The amounts are compared loosely because splitting tax out of a price
      // leaves rounding noise.
      expect(s.totalBills).toBe(2);
      expect(s.grandTotal).toBeCloseTo(212 + 118, 6);
      expect(s.totalRevenue).toBeCloseTo(200 + 100, 6);
      expect(s.totalGST).toBeCloseTo(12 + 18, 6);
      expect(s.avgBillValue).toBeCloseTo(165, 6);

      const items = await get("/api/reports/sales/items?from=2025-03-01&to=2025-03-31");
      // The first two lines belong to the cancelled and the IGST bill; without a medicine their
      // category is null. Within B-2 the lines keep the order in which they were stored.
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

    // "all" and an empty mode both lift the filter, while any other value must match the stored
    // text exactly, so "Cash" finds nothing.
    it.each([
      ["clinic", 1],
      ["all", 3],
      ["", 3],
      ["Cash", 0],
      ["cash", 2],
    ])("payment_mode %j keeps %i bills", async (mode, n) => {
      await insertBill(k.db, { date: "2025-03-10 05:00:00", mode: "cash", totals: plain(10) });
      await insertBill(k.db, { date: "2025-03-10 06:00:00", mode: "cash", totals: plain(10) });
      // Payment still pending does not hide the bill, as the filter looks at the mode only.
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
      // 23:59:59 India time on the last day, the last second that counts.
      await insertBill(k.db, { date: `${last} 18:29:59`, totals: plain(2) });
      // Already 00:00 of the next month in India.
      await insertBill(k.db, { date: `${last} 18:30:00`, totals: plain(4) });
      // One second before the month begins in India.
      await insertBill(k.db, { date: `${addDays(first, -1)} 18:29:59`, totals: plain(8) });
      const r = await get("/api/reports/sales");
      expect(r.body).toMatchObject({ from: first, to: last, summary: { totalBills: 2, grandTotal: 3 } });
      // The period does not stand in for the missing from: both dates must be sent.
      expect(await get("/api/reports/sales/items?period=today&to=2025-03-01")).toMatchObject({
        status: 400,
        body: { error: "from and to required" },
      });
      // Reversed dates are valid input with an empty answer, and the average is then 0 rather than
      // a division by zero.
      const empty = await get("/api/reports/sales?from=2025-03-10&to=2025-03-01");
      expect(empty.body).toMatchObject({
        bills: [],
        summary: { totalBills: 0, totalRevenue: 0, totalGST: 0, grandTotal: 0, avgBillValue: 0 },
      });
    });

    it("with business hours and period today reads the business day, the reply keeps the dates sent", async () => {
      // The end is earlier than the start, so the opening hours run past midnight.
      await setSetting(k.db, "business_day_start", "09:00");
      await setSetting(k.db, "business_day_end", "03:00");
      const hours = { business_day_start: "09:00", business_day_end: "03:00" };
      // The edges are computed because the current business day depends on when the test runs.
      const { from, to } = getBusinessDayRange(getCurrentBusinessDay(hours), hours);
      // Both edges belong to the business day (1 + 2 = 3); one second beyond either edge does not.
      await insertBill(k.db, { date: toSqlTimestamp(from), totals: plain(1) });
      await insertBill(k.db, { date: toSqlTimestamp(to), totals: plain(2) });
      await insertBill(k.db, { date: toSqlTimestamp(new Date(to.getTime() + 1000)), totals: plain(4) });
      await insertBill(k.db, { date: toSqlTimestamp(new Date(from.getTime() - 1000)), totals: plain(8) });
      // The 2020 dates do not choose the bills here, yet the reply still repeats them.
      const r = await get("/api/reports/sales?from=2020-01-01&to=2020-01-01&period=today");
      expect(r.body).toMatchObject({ from: "2020-01-01", to: "2020-01-01", summary: { grandTotal: 3 } });
      const items = await get("/api/reports/sales/items?from=2020-01-01&to=2020-01-01&period=today");
      // Bills inserted by totals alone have no lines, so this list is empty.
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
      // Counting these 9 units would add 1008 to the 12% row of code 3004.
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
      // The GST list returns every bill column, unlike the fixed list of the sales report.
      expect(r.body.bills[0]).toHaveProperty("buyer_gstin");
      const rows = r.body.hsnSummary.map((h: any) => [
        h.hsn_code,
        h.gst_rate,
        Number(h.taxable_amount.toFixed(6)),
        Number(h.cgst.toFixed(6)),
        Number(h.igst.toFixed(6)),
        Number(h.total.toFixed(6)),
      ]);
      // Rows are grouped by code and rate, so 3004 appears twice, and a null code stays apart from
      // an empty one. For 3004 at 12%: 112 + 224 = 336, taxable 336 / 1.12 = 300, and CGST is half
      // of the 36 tax.
      expect(rows).toEqual([
        [null, 5, 100, 2.5, 0, 105],
        ["", 5, 100, 2.5, 0, 105],
        ["3004", 12, 300, 18, 0, 336],
        ["3004", 18, 100, 0, 18, 118],
      ]);
    });

    it("defaults to the India month and a later from than to finds nothing", async () => {
      // 23:59 India time on the last day counts; the bill one minute later falls in the next
      // month.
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
      // An unknown period falls back to monthly.
      const r = await get("/api/reports/business-overview?period=quarterly");
      expect(r.body.period).toBe("monthly");
      expect(r.body.data).toHaveLength(12);
      // Months run oldest first and end with the current one, so index 10 is the previous month
      // and 11 the current.
      const row = r.body.data[10];
      expect(row).toMatchObject({
        period: prev.slice(0, 7),
        sales: 8000,
        salesCount: 1,
        purchases: 9000,
        purchasesCount: 1,
      });
      expect(r.body.data[11]).toMatchObject({ sales: 100, salesCount: 1 });
      // The margin is a percentage of sales, not of purchases: -900 / 8100 is about -11.1%.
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

  it("a failing read answers 500 with its message and logs the route's tag", async () => {
    const logs = captureLogs();
    // With the table renamed, the reads fail with a genuine database error that names it.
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
        // The tag holds the full route path, which tells stock and inventory/stock apart.
        expect(logs.some((l) => l.startsWith(tag))).toBe(true);
      }
    } finally {
      // Runs even when an assertion fails, so that later work on this database finds the table
      // again.
      await k.db.exec("ALTER TABLE medicines_away RENAME TO medicines");
    }
  });
});
