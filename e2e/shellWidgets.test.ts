import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { type E2eServer, launchChromium, newPage, openFromSidebar, signInAdmin, startE2eServer } from "./support.js";

describeWithChromium("shell widgets in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchChromium(chromiumPath);
    page = await newPage(browser);
    await signInAdmin(page, server);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("the notification list opens whole inside the window at every width that shows the bell", async () => {
    const admin = await server.t.db.prepare("SELECT id FROM users WHERE username = 'admin'").get();
    for (let i = 1; i <= 12; i++) {
      await server.t.db
        .prepare("INSERT INTO notifications (id, user_id, title, message) VALUES (?, ?, ?, ?)")
        .run(`n-${i}`, admin?.id, `Invoice ${i} arrived`, `Purchase invoice ${i} was read from the mailbox.`);
    }
    for (const [width, height] of [
      [1280, 800],
      [1024, 680],
      [768, 600],
    ]) {
      await page.setViewportSize({ width, height });
      const bell = page.getByRole("button", { name: "Notifications", exact: true });
      await bell.click();
      const list = page.getByRole("dialog", { name: "Notifications list" });
      await list.locator(".bell-item").first().waitFor();
      const box = await list.boundingBox();
      expect(box, `${width}×${height}`).not.toBeNull();
      if (!box) continue;
      expect(box.x, `${width}×${height}`).toBeGreaterThanOrEqual(0);
      expect(box.y, `${width}×${height}`).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, `${width}×${height}`).toBeLessThanOrEqual(width);
      expect(box.y + box.height, `${width}×${height}`).toBeLessThanOrEqual(height);
      // its footer, the last thing in it, can be pressed where it is
      await list.getByRole("button", { name: "View all notifications →" }).click();
      await expect.poll(() => list.count()).toBe(0);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });
  it("a page whose code failed to download loads it afresh on Try Again and on opening it again; after three failures the card offers a reload", async () => {
    // the network drops the inventory page's code until it is back (a reload starts on that page)
    let down = true;
    let asked = 0;
    await page.route(/\/assets\/InventoryPage-[^/]*\.js$/, (route) => {
      asked += 1;
      return down ? route.abort("connectionreset") : route.continue();
    });
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Inventory");
    const card = page.getByRole("alert").filter({ hasText: "Pharmacy Module Error" });
    await card.waitFor();
    expect(await card.getByRole("button", { name: "Reload App" }).count()).toBe(0);
    // each Try Again asks the network again
    for (let i = 0; i < 2; i++) {
      const before = asked;
      await card.getByRole("button", { name: "Try Again" }).click();
      await expect.poll(() => asked).toBeGreaterThan(before);
      await card.waitFor();
    }
    // the third failure in a row: the card offers a reload of the app
    await card.getByRole("button", { name: "Reload App" }).waitFor();

    // back online: Try Again loads the page
    down = false;
    await card.getByRole("button", { name: "Try Again" }).click();
    await page.getByText("No medicines yet").waitFor();
    await page.unroute(/\/assets\/InventoryPage-[^/]*\.js$/);
  });

  it("opening a page again after its download failed loads its code afresh", async () => {
    let down = true;
    await page.route(/\/assets\/Settings-[^/]*\.js$/, (route) =>
      down ? route.abort("connectionreset") : route.continue(),
    );
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByRole("alert").filter({ hasText: "Module Error" }).waitFor();
    down = false;
    await openFromSidebar(page, "Inventory");
    await page.getByText("No medicines yet").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByPlaceholder("e.g. OMBREL MEDICINE STORE").waitFor();
    await page.unroute(/\/assets\/Settings-[^/]*\.js$/);
  });
});
