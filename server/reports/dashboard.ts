/** The pharmacy dashboard's reads: the figures of a period and the bars of its sales chart. */
import { loadBillWindow } from "./billWindow.js";
import {
  type ChartGroup,
  type ChartRow,
  changePct,
  comparisonDays,
  complementPays,
  hourRows,
  type LineSum,
  lineFiguresOf,
  num,
  paymentModesOf,
  periodRows,
  subtractLineSums,
} from "./dashboardRules.js";
import {
  billSumsByMode,
  billTimes,
  daySales,
  groupsBySorting,
  lineSumsInWindow,
  lineSumsOfAllBills,
  lineSumsOutsideWindow,
  lowStockCount,
  lowStockRows,
  salesByDay,
  windowShare,
} from "./dashboardStore.js";
import { readSnapshotApart } from "./readSnapshot.js";
import { indiaDayOfGroup, indiaDaysClause, type SqlPart, windowClause } from "./reportPeriodRules.js";

/** How the lines of a window are summed per medicine: over the window's lines, or all lines less the others. */
export type LineStrategy = "window" | "complement";

/**
 * The window's line sums per medicine. Where grouping means sorting (SQLite), a window that
 * holds most bills is summed as all lines (read in medicine order) less the lines outside it.
 */
async function lineSums(w: SqlPart, strategy?: LineStrategy): Promise<LineSum[]> {
  const chosen = strategy ?? (groupsBySorting() && complementPays(await windowShare(w)) ? "complement" : "window");
  if (chosen === "window") return lineSumsInWindow(w);
  return subtractLineSums(await lineSumsOfAllBills(), await lineSumsOutsideWindow(w));
}

export interface StatsRequest {
  from: string;
  to: string;
  period?: string;
  compare: boolean;
}

async function lowStock() {
  const [rows, total] = [await lowStockRows(), await lowStockCount()];
  return {
    lowStock: rows.map((r) => ({
      id: r.id,
      item_name: r.item_name,
      category: r.category,
      current_stock: num(r.current_stock),
      low_stock_quantity: num(r.low_stock_quantity),
      reorder_quantity: num(r.reorder_quantity),
      last_purchase_date: r.last_purchase_date ?? null,
    })),
    lowStockTotal: total,
  };
}

/** The low-stock part alone (what a salesman sees). */
export function dashboardLowStock() {
  return lowStock();
}

/** Every figure of the period, all read from one snapshot of the data. */
export async function dashboardStats(req: StatsRequest, now: Date = new Date(), strategy?: LineStrategy) {
  const window = await loadBillWindow(req.from, req.to, req.period, now);
  const w = windowClause(window);
  return readSnapshotApart(async () => {
    const modes = await billSumsByMode(w);
    const lines = lineFiguresOf(
      (await lineSums(w, strategy)).map((g) => ({
        id: g.id == null ? null : String(g.id),
        name: g.name,
        category: g.category,
        purchasePrice: g.purchase_price,
        qty: g.qty,
        revenue: g.revenue,
      })),
    );
    let totalSales = 0;
    let totalBills = 0;
    let netRevenue = 0;
    let gstCollected = 0;
    for (const m of modes) {
      totalSales += num(m.total);
      totalBills += num(m.bills);
      netRevenue += num(m.net);
      gstCollected += num(m.gst);
    }
    let comparison = null;
    if (req.compare && req.from === req.to) {
      const days = comparisonDays(req.from);
      const entry = async (day: string) => {
        const prev = await daySales(day);
        return { pct: changePct(totalSales, prev), prev };
      };
      comparison = {
        vsYesterday: await entry(days.yesterday),
        vsSameWeekday: await entry(days.sameWeekday),
        vsLastMonth: await entry(days.lastMonth),
      };
    }
    const stock = await lowStock();
    return {
      summary: {
        totalSales,
        totalBills,
        avgBillValue: totalBills > 0 ? totalSales / totalBills : 0,
        totalItemsSold: lines.totalItemsSold,
      },
      financial: {
        netRevenue,
        gstCollected,
        purchaseCost: lines.purchaseCost,
        grossProfit: netRevenue - lines.purchaseCost,
      },
      comparison,
      paymentModes: paymentModesOf(modes, totalSales),
      topMedicines: lines.topMedicines,
      lowStock: stock.lowStock,
      lowStockTotal: stock.lowStockTotal,
    };
  });
}

export interface ChartRequest {
  from: string;
  to: string;
  group: ChartGroup;
  period?: string;
}

/** The chart's bars: India hours of one (business) day, or India days, weeks or months of the dates. */
export async function dashboardChart(req: ChartRequest, now: Date = new Date()): Promise<ChartRow[]> {
  if (req.group === "hour") {
    const window = await loadBillWindow(req.from, req.from, req.period, now);
    return hourRows(await billTimes(windowClause(window)));
  }
  const days = (await salesByDay(indiaDaysClause(req.from, req.to, "b.bill_date"))).map((r) => ({
    day: indiaDayOfGroup(r.day, r.late),
    sales: r.sales,
    bills: r.bills,
  }));
  return periodRows(days, req.group);
}
