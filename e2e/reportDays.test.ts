/*
 * Checks that "today" means the Indian calendar day, whatever zone the device is in. Three bills
 * are stored in UTC around the two midnights that bound 27 December in India, and only the middle
 * one may show. Each case sets the same instant in the browser and in the test process, signs in
 * on a fresh page, and follows that bill through the dashboard, the Sales tab and the name of the
 * exported file.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { insertBill } from "../test/reportKit.js";
import { type E2eServer, launchChromium, openFromSidebar, signInAdmin, startE2eServer } from "./support.js";

const plain = (total: number) => ({ subtotal: total, cgst: 0, sgst: 0, total });

describeWithChromium("today in India on a device and a server in other zones", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startE2eServer();
    const db = server.t.db;
    // 23:59 on 26 December, 00:30 on 27 December and 00:00 on 28 December, India time
    await insertBill(db, { date: "2026-12-26 18:29:00", number: "B-26", totals: plain(7) });
    // The amounts differ so that a bill from the wrong day shows in the sum: with B-26 it would be
    // 107, with B-28 it would be 109.
    await insertBill(db, { date: "2026-12-26 19:00:00", number: "B-27", totals: plain(100) });
    await insertBill(db, { date: "2026-12-27 18:30:00", number: "B-28", totals: plain(9) });
    browser = await launchChromium(chromiumPath);
  }, 180_000);

  afterAll(async () => {
    // Either may be unset if the set-up failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function pageAt(timezoneId: string, clock: Date): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: "block",
      timezoneId,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    // Set before the first navigation, so the app never reads the machine's real date. Date stands
    // still while the page's timers go on running.
    await page.clock.setFixedTime(clock);
    return page;
  }

  // A day taken from the device's zone would fail in both cases. In the first, 26 December in UTC
  // holds B-26 and B-27. In the second, 27 December in New York starts at 05:00 UTC and holds B-28
  // but not B-27.
  it.each([
    // 00:30 of the 27th in India while the UTC date is the 26th; 23:59 of the 27th in India
    ["UTC", "2026-12-26T19:00:00Z"],
    ["America/New_York", "2026-12-27T18:29:00Z"],
  ])(
    "under %s at %s the dashboard's and the Sales tab's today is 27 Dec, and so is the export's name",
    async (tz, at) => {
      const clock = new Date(at);
      // Only Date is replaced in this process; setTimeout and its kin stay real, so waits and
      // polls still end. The hook after each test restores Date even when a check fails.
      vi.useFakeTimers({ toFake: ["Date"], now: clock, shouldAdvanceTime: true });
      const page = await pageAt(tz, clock);
      await signInAdmin(page, server);

      // the dashboard opens on today: its list and its figures hold the bill of 00:30 India time
      await page.getByRole("heading", { name: "All Sales Today" }).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.getByTestId("recent-bill").allTextContents())
        .toEqual([expect.stringContaining("B-27")]);
      const analytics = page.getByRole("region", { name: "Sales Analytics" });
      await analytics.getByText("1 confirmed bills").waitFor();
      await analytics.getByText("₹100.00").first().waitFor();

      await openFromSidebar(page, "Reports");
      await page.getByRole("tab", { name: "Sales", exact: true }).click();
      await page.getByRole("button", { name: "Today", exact: true }).click();
      await page.getByText("Showing 1 bill for Today").waitFor();
      expect(await page.locator("tbody").textContent()).toContain("B-27");
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "Export CSV" }).click(),
      ]);
      expect(download.suggestedFilename()).toBe("Sales_Report_27-Dec-2026_to_27-Dec-2026.csv");
      await page.context().close();
    },
  );
});
