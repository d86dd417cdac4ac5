/*
 * Checks the Business tab against a small seed spread over this month and the last. The seed runs
 * first, and a listener set before sign-in records each script the page asks for, so the test can
 * tell what came with the shell and what came with the tab. The test then opens the tab, compares
 * the cards with sums worked out from the seed, hovers over the chart and switches to the yearly
 * view.
 */
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { insertBill, insertPurchase } from "../test/reportKit.js";
import { browserFrame } from "./browserFrame.js";
import { openFromSidebar, REPORT_TABS } from "./support.js";

/**
 * Uses the local calendar parts, because toISOString would convert to UTC and could land on the
 * neighbouring day. Months count from 0, hence the + 1.
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describeWithChromium("reports in the browser", (chromiumPath) => {
  const scripts: string[] = [];
  const { page } = browserFrame(chromiumPath, {
    seed: async ({ t: { db } }) => {
      const now = new Date();
      // The value is 06:00 on the first day of the current month.
      const midMonth = `${localDate(new Date(now.getFullYear(), now.getMonth(), 1))} 06:00:00`;
      // Date carries a month of -1 over, so in January this gives 10 December of the year before.
      const lastMonth = localDate(new Date(now.getFullYear(), now.getMonth() - 1, 10));
      await insertBill(db, {
        date: midMonth,
        totals: { subtotal: 10_000, cgst: 600, sgst: 600, total: 11_200 },
      });
      await insertBill(db, {
        date: `${lastMonth} 06:00:00`,
        totals: { subtotal: 5_000, cgst: 0, sgst: 0, total: 5_000 },
      });
      // The draft must not count: with it the sales card would read 16,299 and 3 bills.
      await insertBill(db, {
        date: midMonth,
        status: "draft",
        totals: { subtotal: 99, cgst: 0, sgst: 0, total: 99 },
      });
      await insertPurchase(db, { date: lastMonth, total: 7_000 });
    },
    beforeSignIn: async (page) => {
      page.on("request", (r) => {
        if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
      });
    },
  });

  it("opens the Business tab of the Reports frame, draws the chart and fills the cards", async () => {
    // Marks where the shell's scripts end. Anything after this index was requested once the
    // Reports screen was being opened.
    const beforeReports = scripts.length;
    expect(scripts.some((s) => /BusinessChart/.test(s))).toBe(false);
    await openFromSidebar(page, "Reports");
    await page.getByRole("heading", { name: "Reports" }).waitFor();
    const tabs = page.getByRole("tablist", { name: "Reports" }).getByRole("tab");
    expect(await tabs.allTextContents()).toEqual(REPORT_TABS);
    expect(await tabs.first().getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "Business" }).click();

    await page.getByText("Sales vs Purchases").waitFor();
    const chart = page.getByTestId("business-chart");
    // The lines are drawn some time after the heading shows, so wait for one before counting them.
    await chart.locator(".recharts-line").first().waitFor();
    expect(await chart.locator(".recharts-line").count()).toBe(2);
    expect(await chart.locator(".recharts-legend-item-text").allTextContents()).toEqual([
      "Sales Revenue",
      "Purchase Cost",
    ]);
    // the charting code came with the tab, not with the shell
    expect(scripts.slice(beforeReports).some((s) => /BusinessChart/.test(s))).toBe(true);

    const cards = page.locator(".business-card");
    // 11,200 + 5,000. This waits for the figures to arrive; the checks after it read the other
    // cards at once.
    await cards.first().getByText("₹16,200.00").waitFor();
    expect(await cards.nth(0).locator(".business-card__caption").textContent()).toBe("2 bills");
    expect(await cards.nth(1).locator(".business-card__value").textContent()).toBe("₹7,000.00");
    expect(await cards.nth(1).locator(".business-card__caption").textContent()).toBe("1 purchase bills");
    // 16,200 of sales less 7,000 of purchases, and 9,200 / 16,200 gives the 56.8 %.
    expect(await cards.nth(2).locator(".business-card__value").textContent()).toBe("₹9,200.00");
    expect(await cards.nth(2).locator(".business-card__caption").textContent()).toBe("56.8% of sales");

    // the tooltip over the current month shows its sales in rupees
    const box = await chart.boundingBox();
    if (!box) throw new Error("chart not laid out");
    // 30 pixels in from the right edge falls on the last point, the current month, so the tooltip
    // must show 11,200 and not the sum of both months.
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.locator(".business-tooltip").getByText("Sales Revenue: ₹11,200.00").waitFor();

    await page.getByRole("button", { name: "Yearly" }).click();
    await page.getByRole("button", { name: "Yearly", pressed: true }).waitFor();
    // The total stays the same, since both seeded months lie within the five years on the axis,
    // even when last month belongs to the previous year.
    await cards.first().getByText("₹16,200.00").waitFor();
    expect(await chart.locator(".recharts-xAxis .recharts-cartesian-axis-tick").count()).toBe(5);
  });
});
