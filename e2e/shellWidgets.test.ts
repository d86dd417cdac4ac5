import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { type E2eServer, launchChromium, newPage, signInAdmin, startE2eServer } from "./support.js";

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
});
