/*
 * Checks the calculations behind the reports by calling the rule functions directly, with no
 * server and no stored bills. The functions that depend on the current time are given a fixed
 * instant, so results don't change with the day or zone of the machine. The groups go from date
 * windows through dashboard, overview, earnings and profit figures to the inventory filter's SQL.
 * Only the week label test opens a database, an in-memory SQLite that serves as the reference for
 * its rule.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { addDays } from "../../core/businessDay.js";
import { businessKind, businessOverviewBuckets, businessOverviewOf } from "./businessOverviewRules.js";
import {
  changePct,
  comparisonDays,
  hourRows,
  lineFiguresOf,
  paymentModesOf,
  periodRows,
  weekLabel,
} from "./dashboardRules.js";
import { figuresOf, getCustomWeekRange, getDateRange, type PaymentRow } from "./earningsRules.js";
import { inventoryConditions } from "./inventoryRules.js";
import { categoryRowsOf, columnWidths, marginColor, pnlSummaryOf, round2 } from "./pnlRules.js";
import { pnlFileName } from "./pnlWorkbook.js";
import { billDateWindow, monthEnd, monthStart, windowClause } from "./reportPeriodRules.js";

/** An India wall-clock time ("YYYY-MM-DD HH:MM") as an instant, whatever the machine's zone. */
const ist = (t: string) => new Date(`${t.replace(" ", "T")}:00+05:30`);

/**
 * The end is earlier than the start, so a business day runs past midnight: that of 9 March lasts
 * from 09:00 on the 9th to 03:00 on the 10th, India time.
 */
const LATE_HOURS = { business_day_start: "09:00", business_day_end: "03:00" };
/**
 * Hours that cover the whole calendar day give no business window, so `billDateWindow` falls back
 * to the dates sent.
 */
const DEFAULT_HOURS = { business_day_start: "00:00", business_day_end: "23:59" };

describe("bill-date window", () => {
  // 01:00 India time on Monday 10 March 2025: the business day is still Sunday 9 March
  const now = new Date("2025-03-09T19:30:00Z");

  // 09:00 in India is 03:30 UTC, and the closing minute counts to its last second, so 03:00
  // becomes 21:30:59 UTC. `this_week` starts on Monday 3 March and ends at `now` itself, not at
  // the close of the business day.
  it.each([
    ["today", "2025-03-09 03:30:00", "2025-03-09 21:30:59"],
    ["yesterday", "2025-03-08 03:30:00", "2025-03-08 21:30:59"],
    ["this_week", "2025-03-03 03:30:00", "2025-03-09 19:30:00"],
  ])("with hours 09:00–03:00, %s reads %s .. %s", (period, fromSql, toSql) => {
    expect(billDateWindow("2025-03-09", "2025-03-09", period, LATE_HOURS, now)).toEqual({
      kind: "business",
      fromSql,
      toSql,
    });
  });

  it("a bill at 21:31:00 UTC is outside today's business window", () => {
    // The dates are deliberately not dates: once a business window resolves, `from` and `to` are
    // not used.
    const w = billDateWindow("x", "x", "today", LATE_HOURS, now);
    // Timestamps of one fixed width sort as text in time order, so `>` is enough. The `kind` test
    // narrows the union and makes a calendar window fail the check.
    expect(w.kind === "business" && "2025-03-09 21:31:00" > w.toSql).toBe(true);
  });

  it.each([
    ["today with the default hours", "today", DEFAULT_HOURS],
    ["this_month with business hours", "this_month", LATE_HOURS],
    ["custom with business hours", "custom", LATE_HOURS],
    ["no period", undefined, LATE_HOURS],
  ])("%s keeps the calendar dates", (_name, period, hours) => {
    // Each of these cases must hand back `from` and `to` exactly as sent, even though three of
    // them have business hours set.
    expect(billDateWindow("2025-03-01", "2025-03-09", period, hours, now)).toEqual({
      kind: "calendar",
      from: "2025-03-01",
      to: "2025-03-09",
    });
  });

  it("the calendar clause runs from the first India day's start to before the start of the day after the last", () => {
    // India's 28 February starts at 18:30 UTC on the 27th. The upper bound is the start of 1 March
    // in India, 18:30 UTC on the 29th, and is excluded, so no last second has to be named.
    expect(windowClause({ kind: "calendar", from: "2024-02-28", to: "2024-02-29" })).toEqual({
      sql: "b.bill_date >= ? AND b.bill_date < ?",
      params: ["2024-02-27 18:30:00", "2024-02-29 18:30:00"],
    });
  });

  it.each([
    // 23:30 India time on 31 Dec, and 00:30 on 1 Jan (still 31 Dec by UTC)
    ["2026-12-31T18:00:00Z", "2026-12-01", "2026-12-31"],
    ["2026-12-31T19:00:00Z", "2027-01-01", "2027-01-31"],
    ["2024-02-10T12:00:00Z", "2024-02-01", "2024-02-29"],
  ])("the default month at %s is the India month %s .. %s", (at, first, last) => {
    expect([monthStart(new Date(at)), monthEnd(new Date(at))]).toEqual([first, last]);
  });
});

describe("dashboard arithmetic", () => {
  // Under `%W` weeks start on Monday, and the days before the year's first Monday are week 00. The
  // range takes in several turns of the year and leap years, where a hand-written rule is most
  // likely to slip.
  it("week labels follow SQLite's week-of-year rule for every day of several years", () => {
    const conn = new Database(":memory:");
    const stmt = conn.prepare("SELECT strftime('%Y-W%W', ?) AS w");
    try {
      // Dates written YYYY-MM-DD compare as text in calendar order, so the loop needs no Date
      // objects.
      for (let day = "2019-12-20"; day <= "2028-01-10"; day = addDays(day, 1)) {
        // The second argument of `expect` puts the failing date in the message, which a loop would
        // otherwise hide.
        expect(weekLabel(day), day).toBe((stmt.get(day) as { w: string }).w);
      }
    } finally {
      // Runs even when a label differs and `expect` throws, so the connection is closed either
      // way.
      conn.close();
    }
  });

  // `lastMonth` keeps the day number and lets it overflow: 31 March 2026 goes to 31 February,
  // which with 28 days is 3 March; in 2024, with 29 days, it is 2 March. `sameWeekday` is seven
  // days back.
  it.each([
    ["2026-03-31", { yesterday: "2026-03-30", sameWeekday: "2026-03-24", lastMonth: "2026-03-03" }],
    ["2024-03-31", { yesterday: "2024-03-30", sameWeekday: "2024-03-24", lastMonth: "2024-03-02" }],
    ["2026-01-15", { yesterday: "2026-01-14", sameWeekday: "2026-01-08", lastMonth: "2025-12-15" }],
  ])("comparison days of %s", (day, expected) => {
    expect(comparisonDays(day)).toEqual(expected);
  });

  // With nothing to compare against, any sales count as a 100 % rise and no sales as 0, which
  // avoids a division by zero. Otherwise it is the change over the earlier value: (150 - 200) /
  // 200 is -25 %.
  it.each([
    [250, 0, 100],
    [0, 0, 0],
    [150, 200, -25],
  ])("sales %d against %d is %d %%", (current, prev, pct) => {
    expect(changePct(current, prev)).toBe(pct);
  });

  it("hour bars are India hours, only hours with bills, in label order", () => {
    // The label holds only the hour, so 01:30 of the next India day comes first, under "01". The
    // amount "x" adds 0 to the sales, but its bill is still counted, which gives hour "09" two
    // bills and 50.
    const rows = hourRows([
      { bill_date: "2026-03-01 20:00:00", total_amount: 100 }, // 01:30 on 2 March in India
      { bill_date: "2026-03-01 04:00:00", total_amount: 50 }, // 09:30
      { bill_date: "2026-03-01 04:10:00", total_amount: "x" },
      { bill_date: "2026-03-01 18:29:59", total_amount: 10 }, // 23:59
    ]);
    expect(rows).toEqual([
      { label: "01", sales: 100, bills: 1 },
      { label: "09", sales: 50, bills: 2 },
      { label: "23", sales: 10, bills: 1 },
    ]);
  });

  it("day sums gather into months and weeks", () => {
    const days = [
      { day: "2026-01-04", sales: 10, bills: 1 }, // Sunday: week 00 of 2026
      { day: "2026-01-05", sales: 20, bills: 2 }, // first Monday: week 01
      { day: "2026-02-01", sales: 5, bills: 1 },
    ];
    // The weeks after 5 January start on the 12th, 19th and 26th, so Sunday 1 February still
    // belongs to week 04. The month grouping below puts the same day in February.
    expect(periodRows(days, "week").map((r) => [r.label, r.sales])).toEqual([
      ["2026-W00", 10],
      ["2026-W01", 20],
      ["2026-W04", 5],
    ]);
    expect(periodRows(days, "month")).toEqual([
      { label: "2026-01", sales: 30, bills: 3 },
      { label: "2026-02", sales: 5, bills: 1 },
    ]);
  });

  it("payment modes: lower case, empty as cash, clinic only in the grand total", () => {
    // The empty mode joins cash: 200 + 50 over 3 bills. The 780 passed in is the sum of all four
    // groups, so the 500 of clinic shows only there, and card is present with zeros although no
    // bill used it.
    const modes = paymentModesOf(
      [
        { mode: "cash", bills: 2, total: 200 },
        { mode: "", bills: 1, total: 50 },
        { mode: "UPI", bills: 1, total: 30 },
        { mode: "clinic", bills: 1, total: 500 },
      ],
      780,
    );
    expect(modes).toEqual({
      cash: { total: 250, count: 3 },
      card: { total: 0, count: 0 },
      upi: { total: 30, count: 1 },
      grandTotal: 780,
    });
  });

  it("top medicines rank by taxable revenue; unmatched lines add only quantity", () => {
    const groups = Array.from({ length: 12 }, (_, i) => ({
      id: `m${i}`,
      name: `Med ${i}`,
      category: i === 0 ? null : "Tablet",
      purchasePrice: 1,
      qty: 10,
      revenue: 100 + i,
    }));
    // Twelve groups of 10 plus the unmatched 7 make 127 items, while the cost stays at 12 × 10 × 1
    // = 120. Revenues run from 100 to 111, so the list starts at "Med 11", and the two lowest
    // medicines drop out of the ten.
    const f = lineFiguresOf([
      ...groups,
      { id: null, name: null, category: null, purchasePrice: null, qty: 7, revenue: 99 },
    ]);
    expect(f.totalItemsSold).toBe(127);
    expect(f.purchaseCost).toBe(120);
    expect(f.topMedicines).toHaveLength(10);
    expect(f.topMedicines[0]).toEqual({
      rank: 1,
      name: "Med 11",
      category: "Tablet",
      qtySold: 10,
      revenue: 111,
      purchaseCost: 10,
      profit: 101,
      marginPct: (101 / 111) * 100,
    });
    expect(f.topMedicines.map((m) => m.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe("business overview periods", () => {
  const labels = (kind: "weekly" | "monthly" | "yearly", now: Date) =>
    businessOverviewBuckets(kind, now).map((b) => [b.start, b.end]);

  it("an unknown kind is monthly", () => {
    // The empty string counts as unknown too.
    expect([businessKind("quarterly"), businessKind(""), businessKind("weekly")]).toEqual([
      "monthly",
      "monthly",
      "weekly",
    ]);
  });

  it("in March 2026 the months run from April 2025 and the years from 2022", () => {
    // The current month is the last of the twelve and the current year the last of the five. Each
    // bucket ends on its period's last day, so the running one reaches past `now`.
    const now = ist("2026-03-15 12:00");
    const months = businessOverviewBuckets("monthly", now);
    expect(months).toHaveLength(12);
    expect(months[0]).toMatchObject({ period: "2025-04", start: "2025-04-01", end: "2025-04-30" });
    expect(months[11]).toMatchObject({ period: "2026-03", start: "2026-03-01", end: "2026-03-31", label: "Mar 2026" });
    expect(labels("yearly", now)).toEqual([
      ["2022-01-01", "2022-12-31"],
      ["2023-01-01", "2023-12-31"],
      ["2024-01-01", "2024-12-31"],
      ["2025-01-01", "2025-12-31"],
      ["2026-01-01", "2026-12-31"],
    ]);
    expect(labels("monthly", ist("2026-12-31 23:30"))[11]).toEqual(["2026-12-01", "2026-12-31"]);
    // 00:30 India time on 1 January is already the new month (UTC still says 31 December)
    expect(labels("monthly", ist("2027-01-01 00:30"))[11]).toEqual(["2027-01-01", "2027-01-31"]);
  });

  it("on a Sunday the last week began six days before and ends that day", () => {
    const weeks = businessOverviewBuckets("weekly", ist("2026-03-15 20:00")); // Sunday 15 March 2026
    expect(weeks).toHaveLength(12);
    expect(weeks[11]).toMatchObject({ period: "2026-03-09", start: "2026-03-09", end: "2026-03-15", label: "09 Mar" });
    // Twelve weeks including the current one: 11 × 7 = 77 days before Monday 9 March is 22
    // December.
    expect(weeks[0]).toMatchObject({ start: "2025-12-22", end: "2025-12-28" });
  });

  // The percentage is the margin over sales, -1000 / 8000 = -12.5 %. With no sales it is 0 instead
  // of a division by zero, although the margin itself is still -500.
  it.each([
    [8000, 9000, -1000, -12.5],
    [0, 500, -500, 0],
  ])("sales %d and purchases %d give margin %d (%d %%)", (sales, purchases, margin, pctValue) => {
    // One bucket spans the year, so the sale of 1 April and the purchase of 2 April are added up
    // in the same row.
    const buckets = [{ period: "2026", label: "2026", start: "2026-01-01", end: "2026-12-31" }];
    const r = businessOverviewOf(
      "yearly",
      buckets,
      [{ day: "2026-04-01", amount: sales, count: 2 }],
      [{ day: "2026-04-02", amount: purchases, count: 1 }],
    );
    expect(r.totals).toEqual({
      totalSales: sales,
      totalPurchases: purchases,
      netMargin: margin,
      netMarginPct: pctValue,
    });
    expect(r.data[0]).toMatchObject({ salesCount: 2, purchasesCount: 1 });
  });
});

describe("earnings periods", () => {
  // Puts the arguments that vary first; `getDateRange` itself takes the dates before the week's
  // first day.
  const range = (period: string, weekStart: string, now: Date, from = "", to = "") =>
    getDateRange(period, from, to, weekStart, now);

  // The week starts on the latest chosen weekday up to today: Tuesday 22 December goes back to
  // Wednesday the 16th, while the 16th starts its own week. An empty weekday means Monday and an
  // unknown period means today. The current week, month and year run to their last day, even when
  // it lies ahead.
  it.each([
    ["this_week", "Wednesday", ist("2026-12-22 10:00"), { from: "2026-12-16", to: "2026-12-22" }],
    ["last_week", "Wednesday", ist("2026-12-22 10:00"), { from: "2026-12-09", to: "2026-12-15" }],
    ["this_week", "Wednesday", ist("2026-12-16 10:00"), { from: "2026-12-16", to: "2026-12-22" }],
    ["this_week", "", ist("2026-12-27 10:00"), { from: "2026-12-21", to: "2026-12-27" }],
    ["this_week", "Monday", ist("2026-12-31 10:00"), { from: "2026-12-28", to: "2027-01-03" }],
    ["this_month", "Monday", ist("2024-02-10 00:00"), { from: "2024-02-01", to: "2024-02-29" }],
    ["last_month", "Monday", ist("2026-01-10 00:00"), { from: "2025-12-01", to: "2025-12-31" }],
    ["this_year", "Monday", ist("2026-06-01 00:00"), { from: "2026-01-01", to: "2026-12-31" }],
    ["today", "Monday", ist("2026-12-21 10:00"), { from: "2026-12-21", to: "2026-12-21" }],
    ["anything", "Monday", ist("2026-12-21 10:00"), { from: "2026-12-21", to: "2026-12-21" }],
    // 00:30 India time: the UTC date is still the day before
    ["today", "Monday", new Date("2026-12-20T19:00:00Z"), { from: "2026-12-21", to: "2026-12-21" }],
    ["this_week", "Monday", new Date("2026-12-27T19:00:00Z"), { from: "2026-12-28", to: "2027-01-03" }],
    ["this_month", "Monday", new Date("2026-11-30T18:30:00Z"), { from: "2026-12-01", to: "2026-12-31" }],
  ])("%s (week from %s) at %s", (period, weekStart, now, expected) => {
    expect(range(period, weekStart, now)).toEqual(expected);
  });

  it("custom takes both dates as sent, and today when one is missing", () => {
    const now = ist("2026-12-21 10:00");
    // Dates in reverse order are neither swapped nor refused.
    expect(range("custom", "Monday", now, "2026-12-10", "2026-12-01")).toEqual({
      from: "2026-12-10",
      to: "2026-12-01",
    });
    expect(range("custom", "Monday", now, "2026-12-10", "")).toEqual({ from: "2026-12-21", to: "2026-12-21" });
  });

  it("a week is seven days whatever the leave day", () => {
    expect(getCustomWeekRange("2026-12-27", "Monday", 0)).toEqual({ from: "2026-12-21", to: "2026-12-27" });
    // The last argument shifts by whole weeks. 27 December is a Sunday and so starts a new Sunday
    // week; -1 gives the one before it, 20 to 26 December.
    expect(getCustomWeekRange("2026-12-27", "Sunday", -1)).toEqual({ from: "2026-12-20", to: "2026-12-26" });
  });

  it("figures: partial adds its received part, billed counts every status, patients are distinct", () => {
    const p = (over: Partial<PaymentRow>): PaymentRow => ({
      payment_date: "2026-12-21 04:00:00",
      patient_id: "p1",
      doctor_id: "d1",
      amount: 500,
      net_amount: 500,
      status: "paid",
      doctor_name: null,
      doctor_exists: true,
      ...over,
    });
    // Collected is 500 + 200, and pending is the full amount of the two pending rows, 500 + 300.
    // The 300 still open on the partial payment is in neither; only billed, 4 × 500 + 300 = 2300,
    // includes it. The two pending rows of p3 count as one patient.
    const f = figuresOf([
      p({}),
      p({ patient_id: "p1", status: "partial", net_amount: 200 }),
      p({ patient_id: "p2", status: "waived", net_amount: 0 }),
      p({ patient_id: "p3", status: "pending", net_amount: 0 }),
      p({ patient_id: "p3", status: "pending", net_amount: 0, amount: 300 }),
    ]);
    expect(f).toEqual({
      collected: 700,
      pending: 800,
      waived: 500,
      billed: 2300,
      patientsSeen: 2,
      patientsPending: 1,
      patientsWaived: 1,
    });
  });
});

describe("profit and loss arithmetic", () => {
  // Each band includes its lower limit: 10 and 20 already take the next style. Only a margin below
  // 0 is bold; it shares its fill with the band from 0 up to 10.
  it.each([
    [-0.01, { fill: "FFFECACA", text: "FFDC2626", bold: true }],
    [0, { fill: "FFFECACA", text: "FFEF4444", bold: false }],
    [9.99, { fill: "FFFECACA", text: "FFEF4444", bold: false }],
    [10, { fill: "FFFED7AA", text: "FFF97316", bold: false }],
    [19.99, { fill: "FFFED7AA", text: "FFF97316", bold: false }],
    [20, { fill: "FFBBF7D0", text: "FF15803D", bold: false }],
  ])("margin %d %% takes its band", (pct, style) => {
    expect(marginColor(pct)).toEqual(style);
  });

  it("categories count distinct medicines and add up their rows, most profitable first", () => {
    const rows = [
      { medicine_id: "a", category: "Tablet", qty_sold: 4, revenue: 100, cogs: 20 },
      { medicine_id: "gone", category: "Unknown", qty_sold: 2, revenue: 50, cogs: 0 },
      { medicine_id: "a", category: "Tablet", qty_sold: 1, revenue: 20, cogs: 5 },
      { medicine_id: null, category: "Unknown", qty_sold: 0, revenue: 0, cogs: 0 },
    ];
    // The two rows of "a" add up to 5 sold and 120 of revenue but count as one medicine, and the
    // row without an id adds none. Profits of 95 and 50 set the order.
    expect(categoryRowsOf(rows)).toEqual([
      { category: "Tablet", medicine_count: 1, qty_sold: 5, revenue: 120, cogs: 25 },
      { category: "Unknown", medicine_count: 1, qty_sold: 2, revenue: 50, cogs: 0 },
    ]);
  });

  it("opening stock never goes below 0", () => {
    // Working back from a closing stock of 1000, with 5000 of purchases and nothing sold, would
    // give an opening stock of -4000, so it is held at 0. The gross margin is 0 when there is no
    // revenue.
    const s = pnlSummaryOf({ gross: 0, gst: 0, net: 0 }, [], 1000, 5000);
    expect(s).toMatchObject({ openingStockVal: 0, closingStockVal: 1000, purchasesInPrd: 5000, grossMargin: 0 });
  });

  it("round2, widths and the file name", () => {
    // 1.005 is stored slightly below its written value, so a plain `Math.round(n * 100) / 100`
    // would give 1. Negative halves round away from zero.
    expect([round2(1.005), round2(-2.675), round2(3)]).toEqual([1.01, -2.68, 3]);
    // The 25 characters of the long cell, not its shorter header, decide the second width.
    expect(columnWidths(["Sr No", "Medicine Name"], [["0", "A very long medicine name"]])).toEqual([8, 26]);
    // Slashes in a date become hyphens, because a slash would act as a path separator in a file
    // name.
    expect(pnlFileName("2025/03/01", "2025-03-31")).toBe("PL_Report_2025-03-01_to_2025-03-31.xlsx");
  });
});

describe("inventory filters", () => {
  it("search is a case-blind LIKE pattern over the view's columns; exempt is rate 0", () => {
    // "all" adds no category condition, and the search text is trimmed and lower-cased before it
    // is wrapped in `%`.
    const c = inventoryConditions("details", {
      category: "all",
      stockStatus: "low_stock",
      search: "  Para ",
      gstRate: "exempt",
      status: "disabled",
    });
    expect(c.sql).toBe(
      "m.disabled = 1 AND m.gst_rate = ? AND (LOWER(m.item_name) LIKE ? OR LOWER(m.item_code) LIKE ? OR LOWER(m.manufacturer) LIKE ?) AND m.current_stock > 0 AND m.current_stock <= m.low_stock_quantity",
    );
    // The values must follow the order of the `?` marks: the rate first, then the pattern once for
    // each of the three searched columns. The stock conditions compare columns with each other and
    // take no values.
    expect(c.params).toEqual([0, "%para%", "%para%", "%para%"]);
    // Without a status the stock view leaves out disabled medicines, and a search of spaces adds
    // no condition.
    expect(inventoryConditions("stock", { category: "", stockStatus: "all", search: "   " }).sql).toBe(
      "m.disabled = 0",
    );
    // A rate that is not a number makes the filter match nothing; dropping the condition instead
    // would list every medicine as if it had that rate.
    expect(inventoryConditions("details", { category: "", stockStatus: "", search: "", gstRate: "abc" }).sql).toBe(
      "1 = 0",
    );
  });
});
