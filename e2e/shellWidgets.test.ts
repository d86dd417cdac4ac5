import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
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
  it("a dialog takes the focus to its first field, keeps Tab inside, ignores Escape and outside clicks, and gives the focus back", async () => {
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const api = apiClient(server.url, token);
    expect((await api("POST", "/api/medicines", { item_name: "Focus Test 250", current_stock: 4 })).status).toBe(200);
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Inventory");
    const row = page.locator("tr.inv-row", { hasText: "Focus Test 250" });
    await row.waitFor();
    const inDialog = (dialog: string) =>
      page.evaluate((name) => {
        const d = [...document.querySelectorAll('[role="dialog"]')].find((el) => el.textContent?.includes(name));
        return !!d && d.contains(document.activeElement);
      }, dialog);
    const focusedLabel = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute("aria-label") || el?.textContent?.trim() || (el as HTMLInputElement)?.id || "";
      });

    // the shared dialog: the bulk update opens on its first field
    await row.locator("input[type=checkbox]").check();
    const opener = page.getByRole("button", { name: "Bulk Update" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Update 1 Selected Medicines" });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("bulk-gst_rate");
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await inDialog("Update 1 Selected Medicines"), `Tab ${i + 1}`).toBe(true);
    }
    await dialog.locator("#bulk-gst_rate").focus();
    await page.keyboard.press("Shift+Tab");
    expect(await inDialog("Update 1 Selected Medicines")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("bulk-gst_rate");
    // Escape and a click on the dimmed page leave it open
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await focusedLabel()).toBe("Bulk Update");

    // the medicine form: an edit opens on its first field, and × gives the focus back to "Edit"
    await row.getByRole("button", { name: "Edit" }).click();
    const form = page.getByRole("dialog", { name: "Edit medicine" });
    await form.waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe(
      "Focus Test 250",
    );
    for (let i = 0; i < 40; i++) await page.keyboard.press("Tab");
    expect(await inDialog("Edit medicine")).toBe(true);
    await form.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => form.count()).toBe(0);
    expect(await focusedLabel()).toBe("Edit");
  });
});
