/*
 * Gives each engine the same generated bills and checks that the dashboard, its chart, the sales
 * report and the P&L show the same totals for one window. The store is filled once per engine, the
 * reports are fetched and compared in pairs, then the dashboard is worked out in two ways that
 * must match. The key figures are left in the module-level `figures`, which the last block
 * compares across engines, so it needs both earlier runs to have passed first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays } from "../../core/businessDay.js";
import { ENGINES, type Engine } from "../../test/databases.js";
import { insertBill, insertMedicine, insertPurchase, type ReportKit, startReports } from "../../test/reportKit.js";
import { dashboardStats } from "./dashboard.js";

/** A small deterministic generator, so both engines get the same data. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` brings the sum back to 0 … 2^32
    // − 1, so the result is at least 0 and below 1. Seed 26 gives about 0.246 first.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

const FROM = "2025-03-03";
const TO = "2025-03-09";
const figures: Partial<Record<Engine, Record<string, number>>> = {};

/**
 * Every draw comes from one sequence, so the order of the calls is part of the data: adding or
 * moving a draw changes what is generated after it.
 */
async function generate(k: ReportKit): Promise<void> {
  const rnd = generator(26);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const medicines: string[] = [];
  // Stock runs from −20 to 179, so medicines with negative stock are in the data too.
  for (let i = 0; i < 25; i++) {
    medicines.push(
      await insertMedicine(k.db, {
        category: pick(["Tablet", "Syrup", null, "Capsule"] as const),
        purchasePrice: Math.round(rnd() * 8000) / 100,
        stock: Math.floor(rnd() * 200) - 20,
      }),
    );
  }
  // Days run from 1 to 12 March, wider than the window on both sides, so the reports have bills to
  // leave out.
  for (let i = 0; i < 240; i++) {
    const day = addDays("2025-03-01", Math.floor(rnd() * 12));
    const time = `${String(Math.floor(rnd() * 24)).padStart(2, "0")}:${String(Math.floor(rnd() * 60)).padStart(2, "0")}:07`;
    const lines = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => ({
      medicineId: rnd() < 0.1 ? null : pick(medicines),
      qty: 1 + Math.floor(rnd() * 5),
      price: Math.round(rnd() * 50000) / 100,
      gst: pick([0, 5, 12, 18]),
    }));
    await insertBill(k.db, {
      date: `${day} ${time}`,
      status: pick(["confirmed", "confirmed", "confirmed", "draft", "cancelled"] as const),
      mode: pick(["cash", "card", "upi", "clinic"]),
      taxType: rnd() < 0.2 ? "igst" : "cgst_sgst",
      lines,
    });
  }
  for (let i = 0; i < 6; i++) {
    await insertPurchase(k.db, { date: addDays("2025-03-01", i * 2), total: Math.round(rnd() * 100000) / 100 });
  }
}

describe.each(ENGINES)("one window, the same totals everywhere (%s)", (engine) => {
  let k: ReportKit;

  beforeAll(async () => {
    k = await startReports(engine);
    await generate(k);
  });
  afterAll(async () => {
    await k?.close();
  });

  it("dashboard, sales report and P&L agree over the window", async () => {
    const q = `from=${FROM}&to=${TO}&period=custom`;
    const dash = (await k.admin("GET", `/api/dashboard/stats?${q}`)).body;
    const sales = (await k.admin("GET", `/api/reports/sales?${q}`)).body;
    const pnl = (await k.admin("GET", `/api/reports/pnl?${q}`)).body;
    const chart = (await k.admin("GET", `/api/dashboard/chart?${q}&group=day`)).body;

    // Three of the five status choices are confirmed, so about 144 of the 240 bills; seven of the
    // twelve days leave some 84 in the window. The floor of 50 keeps the comparisons from passing
    // on nearly empty data.
    expect(dash.summary.totalBills).toBeGreaterThan(50);
    expect(sales.summary.totalBills).toBe(dash.summary.totalBills);
    expect(chart.rows.reduce((n: number, r: any) => n + r.bills, 0)).toBe(dash.summary.totalBills);
    for (const [a, b] of [
      [dash.summary.totalSales, sales.summary.grandTotal],
      [dash.summary.totalSales, pnl.summary.grossRevenue],
      [dash.summary.totalSales, chart.rows.reduce((n: number, r: any) => n + r.sales, 0)],
      [dash.financial.netRevenue, sales.summary.totalRevenue],
      [dash.financial.netRevenue, pnl.summary.netRevenue],
      [dash.financial.gstCollected, sales.summary.totalGST],
      [dash.financial.gstCollected, pnl.summary.gstCollected],
      [dash.financial.purchaseCost, pnl.summary.cogs],
      [dash.financial.grossProfit, pnl.summary.grossProfit],
      // gross − GST = net on every statement
      [dash.summary.totalSales - dash.financial.gstCollected, dash.financial.netRevenue],
      [pnl.summary.grossRevenue - pnl.summary.gstCollected, pnl.summary.netRevenue],
      // the medicines' and categories' profit add up to the summary's
      [pnl.medicineBreakdown.reduce((n: number, m: any) => n + m.revenue - m.cogs, 0), pnl.summary.grossProfit],
      [pnl.categoryBreakdown.reduce((n: number, c: any) => n + c.revenue, 0), pnl.summary.netRevenue],
    ]) {
      // The sums may be taken in different orders, so their last digits can differ.
      expect(a).toBeCloseTo(b, 6);
    }
    const modes = dash.paymentModes;
    // The clinic share is summed from the listed bills, confirmed ones only; with it the other
    // three modes must reach the grand total.
    const clinic = sales.bills
      .filter((b: any) => b.status === "confirmed" && b.payment_mode === "clinic")
      .reduce((n: number, b: any) => n + b.total_amount, 0);
    expect(modes.cash.total + modes.card.total + modes.upi.total + clinic).toBeCloseTo(modes.grandTotal, 6);

    // the two ways of summing the lines agree, for a window of most bills and of a few
    for (const [from, to] of [
      ["2025-03-01", "2025-03-12"],
      [FROM, TO],
      ["2025-03-05", "2025-03-05"],
      ["2025-04-01", "2025-03-01"],
    ]) {
      // The function is called directly so that its third argument can pick the way of summing.
      // The last window ends before it begins, and both ways must agree there too.
      const req = { from, to, compare: false };
      const direct = await dashboardStats(req, new Date(), "window");
      const complement = await dashboardStats(req, new Date(), "complement");
      expect(complement.summary.totalItemsSold).toBeCloseTo(direct.summary.totalItemsSold, 6);
      expect(complement.financial.purchaseCost).toBeCloseTo(direct.financial.purchaseCost, 6);
      // Names are compared in order first, so the loop below sets the same medicine against
      // itself.
      expect(complement.topMedicines.map((m) => m.name)).toEqual(direct.topMedicines.map((m) => m.name));
      complement.topMedicines.forEach((m, i) => {
        expect(m.revenue).toBeCloseTo(direct.topMedicines[i].revenue, 6);
        expect(m.qtySold).toBeCloseTo(direct.topMedicines[i].qtySold, 6);
      });
    }

    // Reached only when every check above has passed; otherwise the last block finds no figures
    // for this engine.
    figures[engine] = {
      bills: dash.summary.totalBills,
      sales: dash.summary.totalSales,
      net: dash.financial.netRevenue,
      gst: dash.financial.gstCollected,
      cost: dash.financial.purchaseCost,
      items: dash.summary.totalItemsSold,
      listed: sales.bills.length,
      purchases: pnl.summary.purchasesInPrd,
      opening: pnl.summary.openingStockVal,
      closing: pnl.summary.closingStockVal,
      medicineRows: pnl.medicineBreakdown.length,
      top1: dash.topMedicines[0]?.revenue ?? 0,
    };
  });
});

describe("both engines", () => {
  it("give the same figures for the same data", () => {
    const lite = figures.sqlite;
    const cloud = figures.pg;
    expect(lite && cloud).toBeTruthy();
    // The assertion does not narrow the types for the compiler; this return does.
    if (!lite || !cloud) return;
    expect(Object.keys(cloud)).toEqual(Object.keys(lite));
    // The key is passed as the message, so a failure names the figure that differs.
    for (const key of Object.keys(lite)) expect(cloud[key], key).toBeCloseTo(lite[key], 6);
  });
});
