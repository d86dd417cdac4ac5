import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reportPeriodDates } from "../../core/indiaCalendar.js";
import { ENGINES } from "../../test/databases.js";
import {
  insertBill,
  insertDoctor,
  insertFee,
  insertMedicine,
  insertPatient,
  type ReportKit,
  startReports,
} from "../../test/reportKit.js";

// whatever the machine's zone, the store's day is India's
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const plain = (total: number) => ({ subtotal: total, cgst: 0, sgst: 0, total });

describe.each(ENGINES)("report periods are India days (%s)", (engine) => {
  let k: ReportKit;

  beforeAll(async () => {
    k = await startReports(engine);
    // 23:59 on 26 December, 00:30 on 27 December and 00:00 on 28 December, India time
    await insertBill(k.db, { date: "2026-12-26 18:29:00", number: "B-26", totals: plain(7) });
    await insertBill(k.db, { date: "2026-12-26 19:00:00", number: "B-27", totals: plain(100) });
    await insertBill(k.db, { date: "2026-12-27 18:30:00", number: "B-28", totals: plain(9) });
    const doctor = await insertDoctor(k.db, { name: "Dr Day", userId: k.users.doctor.id });
    const patient = await insertPatient(k.db, "Asha");
    await insertFee(k.db, { patientId: patient, doctorId: doctor, date: "2026-12-26 19:00:00", amount: 300 });
    await insertFee(k.db, { patientId: patient, doctorId: doctor, date: "2026-12-26 18:29:00", amount: 50 });
    await insertMedicine(k.db, { name: "Gone by India's today", expiry: "2026-12-26" });
    await insertMedicine(k.db, { name: "Last day of the window", expiry: "2027-01-26" });
  });
  afterAll(async () => {
    await k?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // 19:00 UTC is 00:30 of the 27th in India (the UTC date is still the 26th); 18:29 UTC is 23:59 of the 27th
    ["UTC", "2026-12-26T19:00:00Z"],
    ["UTC", "2026-12-27T18:29:00Z"],
    ["America/New_York", "2026-12-26T19:00:00Z"],
    ["America/New_York", "2026-12-27T18:29:00Z"],
  ])("under TZ=%s at %s, today is 27 Dec and holds the bill of 00:30 India time", async (tz, clock) => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(clock) });
    const { from, to } = reportPeriodDates("today");
    expect([from, to]).toEqual(["2026-12-27", "2026-12-27"]);
    const q = `from=${from}&to=${to}&period=today`;

    const dash = (await k.admin("GET", `/api/dashboard/stats?${q}&compare=true`)).body;
    const sales = (await k.admin("GET", `/api/reports/sales?${q}`)).body;
    const pnl = (await k.admin("GET", `/api/reports/pnl?${q}`)).body;
    expect(sales.bills.map((b: any) => b.bill_number)).toEqual(["B-27"]);
    // one window, the same totals on the dashboard, the sales report and the P&L
    expect([dash.summary.totalSales, sales.summary.grandTotal, pnl.summary.grossRevenue]).toEqual([100, 100, 100]);
    // the day before is India's 26th: the bill of 23:59 India time
    expect(dash.comparison.vsYesterday.prev).toBe(7);
    expect((await k.admin("GET", `/api/dashboard/chart?${q}&group=hour`)).body.rows).toEqual([
      { label: "00", sales: 100, bills: 1 },
    ]);
    expect((await k.admin("GET", `/api/dashboard/chart?${q}&group=day`)).body.rows).toEqual([
      { label: "2026-12-27", sales: 100, bills: 1 },
    ]);
    // the dashboard's list of today's bills
    const listed = (await k.admin("GET", `/api/bills?from=${from}&to=${to}&limit=200`)).body.bills;
    expect(listed.map((b: any) => b.bill_number)).toEqual(["B-27"]);

    // the P&L workbook is named by the India dates of its period, and so are its defaults
    const exported = await k.admin("GET", `/api/reports/pnl/export?${q}`);
    expect(exported.headers.get("content-disposition")).toBe(
      'attachment; filename="PL_Report_2026-12-27_to_2026-12-27.xlsx"',
    );
    expect((await k.admin("GET", "/api/reports/pnl")).body).toMatchObject({ from: "2026-12-01", to: "2026-12-27" });
    expect((await k.admin("GET", "/api/reports/sales")).body).toMatchObject({
      from: "2026-12-01",
      to: "2026-12-31",
      summary: { totalBills: 3 },
    });

    // a fee of 00:30 India time is today's, at its India time
    const mine = (await k.as("doctor")("GET", `/api/earnings/doctor?user_id=${k.users.doctor.id}`)).body;
    expect(mine.period).toEqual({ period: "today", from: "2026-12-27", to: "2026-12-27" });
    expect(mine.daily).toEqual([{ date: "2026-12-27", collected: 300, pending: 0, patients: 1 }]);
    expect(mine.patients.map((p: any) => [p.date, p.time])).toEqual([["2026-12-27", "00:30:00"]]);
    const clinic = (await k.admin("GET", "/api/earnings/clinic?period=today")).body;
    expect(clinic.totals.total_collected).toBe(300);

    // the stock's expiry window starts on India's today
    const stock = (await k.admin("GET", "/api/reports/inventory/stock")).body;
    expect(stock.summary.expiringCount).toBe(1);
  });

  it("at 18:30 UTC on 27 Dec India's day is the 28th: the bill of the 27th is yesterday's", async () => {
    process.env.TZ = "UTC";
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-27T18:30:00Z") });
    const today = reportPeriodDates("today");
    const yesterday = reportPeriodDates("yesterday");
    expect([today.from, yesterday.from]).toEqual(["2026-12-28", "2026-12-27"]);
    const sales = async (r: { from: string; to: string }) =>
      (await k.admin("GET", `/api/reports/sales?from=${r.from}&to=${r.to}`)).body.bills.map((b: any) => b.bill_number);
    expect(await sales(today)).toEqual(["B-28"]);
    expect(await sales(yesterday)).toEqual(["B-27"]);
    expect(await sales(reportPeriodDates("this_month"))).toEqual(["B-28", "B-27", "B-26"]);
  });
});
