/*
 * Checks the dashboard's stats and chart endpoints by seeding bills, medicines and purchases on
 * each database engine and comparing the replies with sums worked out by hand. Bills are stored
 * with UTC times while the requests name India days, 5 h 30 min ahead, so 18:30 UTC is India's
 * midnight and many seeds sit a second to either side of it. The expected totals are absolute, so
 * every case needs to start without bills left by another.
 */
import { describe, expect, it } from "vitest";
import { addDays, getBusinessDayRange, getCurrentBusinessDay, toSqlTimestamp } from "../../core/businessDay.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import {
  insertBill,
  insertMedicine,
  insertPurchase,
  type ReportKit,
  reportKitFor,
  setSetting,
} from "../../test/reportKit.js";

const DAY = "2025-03-10";
const stats = (k: ReportKit, q: string) => k.admin("GET", `/api/dashboard/stats?${q}`);
const chart = (k: ReportKit, q: string) => k.admin("GET", `/api/dashboard/chart?${q}`);

// Every case runs once per engine with the same expected figures, so date or sum SQL that behaves
// differently on one of them shows up here.
describe.each(ENGINES)("dashboard API (%s)", (engine) => {
  const k = reportKitFor(engine);

  // An empty to counts as missing. 2025-02-30 has the right shape but is no real day, so checking
  // the pattern alone would let it through. A missing group and an unknown one have different
  // messages.
  it.each([
    ["/api/dashboard/stats?from=2025-03-01", 400, "from and to required"],
    ["/api/dashboard/stats?from=2025-03-01&to=", 400, "from and to required"],
    ["/api/dashboard/stats?from=2025-02-30&to=2025-03-01", 400, "from must be a date written YYYY-MM-DD"],
    ["/api/dashboard/chart?from=2025-03-01&to=2025-03-02", 400, "from, to, group required"],
    ["/api/dashboard/chart?from=2025-03-01&to=2025-03-02&group=quarter", 400, "Invalid group"],
    ["/api/dashboard/chart?from=2025-03-01&to=03/02/2025&group=day", 400, "to must be a date written YYYY-MM-DD"],
  ])("%s answers %i", async (path, status, error) => {
    expect(await k.admin("GET", path)).toMatchObject({ status, body: { error } });
  });

  it("counts confirmed bills only, GST with IGST, cost at today's purchase price", async () => {
    const para = await insertMedicine(k.db, { name: "Paracetamol", purchasePrice: 40, category: "Tablet" });
    const syrup = await insertMedicine(k.db, { name: "Cough Syrup", purchasePrice: 60, category: null });
    // 11:30 in India, far enough from midnight that the UTC and India dates agree.
    const at = `${DAY} 06:00:00`;
    // 2 × 112 at 12 %: taxable 200, CGST 12, SGST 12
    await insertBill(k.db, { date: at, mode: "cash", lines: [{ medicineId: para, qty: 2, price: 112 }] });
    // IGST bill of 118 at 18 %: taxable 100, IGST 18
    await insertBill(k.db, {
      date: at,
      mode: "upi",
      taxType: "igst",
      lines: [{ medicineId: syrup, qty: 1, price: 118, gst: 18 }],
    });
    // a clinic bill waiting for payment counts; a line typed without a medicine adds quantity only
    await insertBill(k.db, {
      date: at,
      mode: "clinic",
      paymentStatus: "pending",
      lines: [
        { medicineId: para, qty: 1, price: 56 },
        { medicineId: null, qty: 3, price: 10, gst: 0 },
      ],
    });
    // These two bills of 5600 each, and the one on the next day, must leave no trace; their large
    // amounts make a missing status or date filter obvious.
    await insertBill(k.db, { date: at, status: "draft", lines: [{ medicineId: para, qty: 50, price: 112 }] });
    await insertBill(k.db, { date: at, status: "cancelled", lines: [{ medicineId: para, qty: 50, price: 112 }] });
    await insertBill(k.db, { date: "2025-03-11 06:00:00", lines: [{ medicineId: para, qty: 9, price: 112 }] });

    const r = await stats(k, `from=${DAY}&to=${DAY}&period=custom`);
    expect(r.status).toBe(200);
    const b = r.body;
    // Comparing the key list fixes the order of the sections and also fails on an extra one.
    expect(Object.keys(b)).toEqual([
      "summary",
      "financial",
      "comparison",
      "paymentModes",
      "topMedicines",
      "lowStock",
      "lowStockTotal",
    ]);
    expect(b.summary.totalBills).toBe(3);
    // Prices include GST: 2 × 112, then 118, then the clinic bill's 56 and 3 × 10, together 428.
    expect(b.summary.totalSales).toBeCloseTo(224 + 118 + 56 + 30, 6);
    expect(b.summary.avgBillValue).toBeCloseTo(428 / 3, 6);
    // 2 + 1 + 1 + 3: the line without a medicine counts here, though it has no cost.
    expect(b.summary.totalItemsSold).toBe(7);
    // Each line is its price without tax: 224 / 1.12, 118 / 1.18, 56 / 1.12 and 30 at 0 %,
    // together 380. The tax is the remaining 48.
    expect(b.financial.netRevenue).toBeCloseTo(200 + 100 + 50 + 30, 6);
    expect(b.financial.gstCollected).toBeCloseTo(24 + 18 + 6, 6);
    expect(b.financial.netRevenue + b.financial.gstCollected).toBeCloseTo(b.summary.totalSales, 6);
    // Three Paracetamol at 40 and one syrup at 60 make 180. The typed line adds nothing, so its 30
    // is all profit.
    expect(b.financial.purchaseCost).toBeCloseTo(3 * 40 + 60, 6);
    expect(b.financial.grossProfit).toBeCloseTo(380 - 180, 6);
    expect(b.comparison).toBeNull();
    // The clinic bill of 86 has no entry of its own but is in grandTotal, so the modes add up to
    // 342 and not to 428.
    expect(b.paymentModes).toEqual({
      cash: { total: expect.closeTo(224, 6), count: 1 },
      card: { total: 0, count: 0 },
      upi: { total: expect.closeTo(118, 6), count: 1 },
      grandTotal: b.summary.totalSales,
    });
    // revenue is the taxable value, so the medicines' profit adds up with the summary's
    expect(b.topMedicines).toHaveLength(2);
    // Revenue is 200 + 50 from two bills, cost 3 × 40 = 120, so profit is 130 and the margin 130 /
    // 250 = 52 %.
    expect(b.topMedicines[0]).toMatchObject({ rank: 1, name: "Paracetamol", category: "Tablet", qtySold: 3 });
    expect(b.topMedicines[0].revenue).toBeCloseTo(250, 6);
    expect(b.topMedicines[0].profit).toBeCloseTo(130, 6);
    expect(b.topMedicines[0].marginPct).toBeCloseTo(52, 6);
    // A medicine stored without a category is shown with a dash.
    expect(b.topMedicines[1]).toMatchObject({
      rank: 2,
      name: "Cough Syrup",
      category: "—",
      qtySold: 1,
      purchaseCost: 60,
    });
    expect(b.topMedicines[1].revenue).toBeCloseTo(100, 6);
  });

  it("a period of drafts and cancelled bills only gives zeros and no bars", async () => {
    await insertBill(k.db, { date: `${DAY} 06:00:00`, status: "draft", lines: [{ qty: 1, price: 100 }] });
    await insertBill(k.db, { date: `${DAY} 07:00:00`, status: "cancelled", lines: [{ qty: 1, price: 100 }] });
    const b = (await stats(k, `from=${DAY}&to=${DAY}`)).body;
    // The average must be 0 as well, not the NaN that dividing by zero bills would give.
    expect(b.summary).toEqual({ totalSales: 0, totalBills: 0, avgBillValue: 0, totalItemsSold: 0 });
    expect(b.financial).toEqual({ netRevenue: 0, gstCollected: 0, purchaseCost: 0, grossProfit: 0 });
    expect(b.paymentModes.grandTotal).toBe(0);
    expect(b.topMedicines).toEqual([]);
    // An empty period gives no rows in any grouping, rather than bars of zero.
    for (const group of ["hour", "day", "week", "month"]) {
      expect((await chart(k, `from=${DAY}&to=${DAY}&group=${group}`)).body).toEqual({ rows: [], group });
    }
  });

  it("compares one India day with the day before, the same weekday and the same day last month", async () => {
    await insertBill(k.db, { date: "2026-03-31 05:00:00", totals: { subtotal: 150, cgst: 0, sgst: 0, total: 150 } });
    // 05:29 India time on the 31st, though its UTC date is the 30th
    await insertBill(k.db, { date: "2026-03-30 23:59:59", totals: { subtotal: 100, cgst: 0, sgst: 0, total: 100 } });
    // 23:59:59 India time on the 30th
    await insertBill(k.db, { date: "2026-03-30 18:29:59", totals: { subtotal: 200, cgst: 0, sgst: 0, total: 200 } });
    // February 2026 has 28 days, so the 31st of last month runs over to 3 March, and this bill is
    // the one vsLastMonth finds. The draft an hour later must not join it.
    await insertBill(k.db, { date: "2026-03-03 10:00:00", totals: { subtotal: 50, cgst: 0, sgst: 0, total: 50 } });
    await insertBill(k.db, {
      date: "2026-03-03 11:00:00",
      status: "draft",
      totals: { subtotal: 9, cgst: 0, sgst: 0, total: 9 },
    });
    const c = (await stats(k, "from=2026-03-31&to=2026-03-31&compare=true")).body.comparison;
    // The day itself is 150 + 100 = 250. Against 200 that is +25 %, and against 50 it is +400 %.
    // The same weekday, 24 March, has no bills, and a previous value of 0 is answered as 100 %.
    expect(c).toEqual({
      vsYesterday: { pct: 25, prev: 200 },
      vsSameWeekday: { pct: 100, prev: 0 },
      vsLastMonth: { pct: 400, prev: 50 },
    });
    // A range of two days has no comparison, even when one is asked for.
    expect((await stats(k, "from=2026-03-30&to=2026-03-31&compare=true")).body.comparison).toBeNull();
  });

  it("low stock: enabled medicines at or below their level, lowest first, with the last confirmed purchase day", async () => {
    const zero = await insertMedicine(k.db, { name: "Zero", stock: 0, low: 5 });
    const negative = await insertMedicine(k.db, { name: "Negative", stock: -3, low: 5 });
    // With the lowest stock of all, this one would head the list if disabled medicines were not
    // left out.
    await insertMedicine(k.db, { name: "Disabled", stock: -10, low: 5, disabled: 1 });
    await insertMedicine(k.db, { name: "Plenty", stock: 50, low: 5 });
    await insertPurchase(k.db, { date: "2025-01-05", medicines: [zero] });
    await insertPurchase(k.db, { date: "2025-02-07", medicines: [zero] });
    // The draft is the latest purchase, so last_purchase_date would be 2025-03-01 if status were
    // ignored.
    await insertPurchase(k.db, { date: "2025-03-01", status: "draft", medicines: [zero] });
    // Stocks 1 to 11 are all below 20; with Zero and Negative that makes 13 low medicines, more
    // than the list shows.
    for (let i = 0; i < 11; i++) await insertMedicine(k.db, { name: `Low ${i}`, stock: 1 + i, low: 20 });
    const b = (await stats(k, `from=${DAY}&to=${DAY}`)).body;
    // The total counts all low medicines, while the list stops at ten.
    expect(b.lowStockTotal).toBe(13);
    expect(b.lowStock).toHaveLength(10);
    // Negative was never purchased, so its date is null and it still appears.
    expect(b.lowStock.slice(0, 2).map((m: any) => [m.id, m.current_stock, m.last_purchase_date])).toEqual([
      [negative, -3, null],
      [zero, 0, "2025-02-07"],
    ]);
    expect(Object.keys(b.lowStock[0])).toEqual([
      "id",
      "item_name",
      "category",
      "current_stock",
      "low_stock_quantity",
      "reorder_quantity",
      "last_purchase_date",
    ]);
  });

  it("hour bars are the India hours of the India day sent in `from`", async () => {
    for (const [date, total] of [
      ["2026-03-01 18:30:00", 3], // 00:00 on 2 March, India time
      ["2026-03-01 20:00:00", 100], // 01:30
      ["2026-03-02 04:00:00", 7], // 09:30
      ["2026-03-01 18:29:59", 40], // 23:59 on 1 March
      ["2026-03-02 18:30:00", 9], // 00:00 on 3 March
    ] as const) {
      await insertBill(k.db, { date, totals: { subtotal: total, cgst: 0, sgst: 0, total } });
    }
    // The hour view covers the day in from alone: the bill of 9 at 00:00 on 3 March lies before
    // the sent to, yet it has no bar.
    const r = await chart(k, "from=2026-03-02&to=2026-03-05&group=hour");
    // Hours without bills are left out, so the labels jump from 01 to 09.
    expect(r.body).toEqual({
      group: "hour",
      rows: [
        { label: "00", sales: 3, bills: 1 },
        { label: "01", sales: 100, bills: 1 },
        { label: "09", sales: 7, bills: 1 },
      ],
    });
  });

  it("with hours 09:00–03:00, today's bars run past midnight and 01 comes before 09", async () => {
    await setSetting(k.db, "business_day_start", "09:00");
    await setSetting(k.db, "business_day_end", "03:00");
    const hours = { business_day_start: "09:00", business_day_end: "03:00" };
    const day = getCurrentBusinessDay(hours);
    // The start comes from the current business day, so the seeds move with the clock and the case
    // can run at any time.
    const { from } = getBusinessDayRange(day, hours);
    // Offset 0 is 09:00. 990 minutes is 01:30 after midnight and still inside the day; 1081 is
    // 03:01, just past closing, and -1 is just before opening.
    const at = (minutesAfterStart: number) => toSqlTimestamp(new Date(from.getTime() + minutesAfterStart * 60_000));
    await insertBill(k.db, { date: at(30), totals: { subtotal: 10, cgst: 0, sgst: 0, total: 10 } }); // 09:30
    await insertBill(k.db, { date: at(16 * 60 + 30), totals: { subtotal: 20, cgst: 0, sgst: 0, total: 20 } }); // 01:30
    await insertBill(k.db, { date: at(18 * 60 + 1), totals: { subtotal: 99, cgst: 0, sgst: 0, total: 99 } }); // 03:01
    await insertBill(k.db, { date: at(-1), totals: { subtotal: 99, cgst: 0, sgst: 0, total: 99 } }); // 08:59
    const today = new Date().toISOString().slice(0, 10);
    // The 01:30 bill lies past the midnight that ends the calendar day, so period=today has to
    // take its window from the business hours and not from the sent dates alone.
    const r = await chart(k, `from=${today}&to=${today}&group=hour&period=today`);
    // Rows are in order of their label and not of time: the 01:30 sale came 16 hours after the
    // 09:30 one.
    expect(r.body.rows).toEqual([
      { label: "01", sales: 20, bills: 1 },
      { label: "09", sales: 10, bills: 1 },
    ]);
    // The stats must use the same window as the chart: 10 + 20, without the two bills of 99.
    const s = await stats(k, `from=${today}&to=${today}&period=today`);
    expect(s.body.summary).toMatchObject({ totalSales: 30, totalBills: 2 });
    // the business window does not apply to a month
    const month = await stats(k, `from=${addDays(day, -40)}&to=${addDays(day, 40)}&period=this_month`);
    // Forty days to either side take in all four bills, including those at 08:59 and 03:01.
    expect(month.body.summary.totalBills).toBe(4);
  });

  it("day, week and month bars over the India days", async () => {
    for (const [date, total] of [
      ["2025-12-31 18:29:59", 700], // 23:59:59 on 31 December, India time
      ["2025-12-31 18:30:00", 2], // 00:00 on 1 January
      ["2026-01-04 10:00:00", 10],
      ["2026-01-04 18:30:00", 3], // 00:00 on 5 January
      ["2026-01-05 10:00:00", 20],
      ["2026-01-05 18:29:59", 5], // 23:59:59 on 5 January
      ["2026-02-01 00:00:00", 1],
      ["2026-02-01 18:30:00", 500], // 00:00 on 2 February
      ["2026-02-02 00:00:00", 1000],
    ] as const) {
      await insertBill(k.db, { date, totals: { subtotal: total, cgst: 0, sgst: 0, total } });
    }
    const q = "from=2026-01-01&to=2026-02-01";
    // 5 January holds 3 + 20 + 5 = 28, from its first minute to its last second. The 700 falls on
    // 31 December and the 500 and 1000 on 2 February, outside the range.
    expect((await chart(k, `${q}&group=day`)).body.rows).toEqual([
      { label: "2026-01-01", sales: 2, bills: 1 },
      { label: "2026-01-04", sales: 10, bills: 1 },
      { label: "2026-01-05", sales: 28, bills: 3 },
      { label: "2026-02-01", sales: 1, bills: 1 },
    ]);
    // Weeks begin on Monday, and days before the year's first Monday are week 00. 5 January 2026
    // is that Monday, so 1 and 4 January are W00; 1 February is the Sunday that closes W04. ISO
    // numbering would call the first of these W01.
    expect((await chart(k, `${q}&group=week`)).body.rows.map((r: any) => r.label)).toEqual([
      "2026-W00",
      "2026-W01",
      "2026-W04",
    ]);
    // January is 2 + 10 + 3 + 20 + 5 = 40. The period=today sent along does not narrow a month
    // chart.
    expect((await chart(k, `${q}&group=month&period=today`)).body.rows).toEqual([
      { label: "2026-01", sales: 40, bills: 5 },
      { label: "2026-02", sales: 1, bills: 1 },
    ]);
  });

  it("a failing read answers 500 with its message and logs under its tag", async () => {
    const logs = captureLogs();
    // Moving the table away makes the real query fail, so the whole path from database error to
    // reply is run.
    await k.db.exec("ALTER TABLE bills RENAME TO bills_away");
    try {
      const r = await stats(k, `from=${DAY}&to=${DAY}`);
      expect(r.status).toBe(500);
      // Engines word the error differently, so only the table's name is looked for.
      expect(r.body.error).toMatch(/bills/);
      expect(logs.some((l) => l.startsWith("[dashboard/stats] error:"))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the table has its name back for whatever uses this
      // database next.
      await k.db.exec("ALTER TABLE bills_away RENAME TO bills");
    }
  });
});
