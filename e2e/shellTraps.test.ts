/*
 * Checks that the forced password change holds back the shell's requests and that a toast lets a
 * click through to the field under it. Both tests use one page, server and account: the first
 * replaces the password and the second signs in with the new one, so their order matters. The
 * set-up keeps toasts on the page and records refused answers before the first navigation.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import {
  type E2eServer,
  expectToast,
  launchChromium,
  newPage,
  openFromSidebar,
  startE2eServer,
  submitSignIn,
} from "./support.js";

describeWithChromium("nothing in the shell stands in the way of the form under it", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  // Grows for as long as the page lives, with entries such as "401 /api/medicines"; the query
  // string is left out.
  const refused: string[] = [];
  const NEW_PASSWORD = "Store#Owner2026";

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchChromium(chromiumPath);
    page = await newPage(browser);
    // a toast stays until the test has looked under it: its 3.5 s removal is never scheduled,
    // so a slow machine cannot take it away before the check
    await page.addInitScript(() => {
      // Keeps the real function so that the replacement can pass other delays on without calling
      // itself. A 3500 ms timer gets 0 as its handle, which belongs to no timer, so clearing it
      // does nothing.
      const later = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms === 3500 ? 0 : later(fn, ms, ...rest)) as typeof window.setTimeout;
    });
    page.on("response", (r) => {
      if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
  }, 180_000);

  afterAll(async () => {
    // If the set-up failed halfway, one of these may be unset; the optional calls then still let
    // the other be closed.
    await browser?.close();
    await server?.close();
  });

  it("while the forced password change is due, nothing else is asked of the server", async () => {
    await page.goto(server.url);
    await submitSignIn(page, server.admin.username, server.admin.password);
    await page.locator("#force-change-new").waitFor({ timeout: 15_000 });
    // Waits until the network has been quiet, since a late request could still be refused after an
    // early look at the list.
    await page.waitForLoadState("networkidle");
    expect(await page.locator(".sidebar").count()).toBe(0);
    expect(refused).toEqual([]);
    await page.locator("#force-change-new").fill(NEW_PASSWORD);
    await page.locator("#force-change-confirm").fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.locator("#login-username").waitFor();
    await expectToast(page, "Password updated!");
    expect(refused).toEqual([]);
  });

  it("the welcome toast takes no click and clears from view over the store profile's phone", async () => {
    // a small laptop window: the form's fields reach the corner where toasts stand
    await page.setViewportSize({ width: 900, height: 700 });
    await submitSignIn(page, server.admin.username, NEW_PASSWORD);
    await page.locator(".sidebar").waitFor({ timeout: 15_000 });
    const toast = page.locator(".toast", { hasText: /^Welcome, / }).last();
    await toast.waitFor();
    await openFromSidebar(page, "Settings");
    const phone = page.getByPlaceholder("e.g. 9876543210");
    await phone.waitFor({ timeout: 15_000 });
    // the phone field brought right under the toast
    const box = (await toast.boundingBox())!;
    // Scrolls by the distance between the two tops: a field at 500 and a toast at 20 give 480
    // more, which brings the field up to 20.
    await phone.evaluate((el, y) => {
      const area = document.querySelector(".page-area")!;
      area.scrollTop += el.getBoundingClientRect().top - y;
    }, box.y);
    const field = (await phone.boundingBox())!;
    // The point must lie in both boxes. With the field starting at 300 and the toast at 560, x is
    // 564; the check below fails if the boxes do not overlap there.
    const x = Math.max(field.x, box.x) + 4;
    const y = field.y + field.height / 2;
    expect(x).toBeLessThan(Math.min(field.x + field.width, box.x + box.width));
    expect(await toast.isVisible()).toBe(true);
    // A click at bare coordinates lands on whatever is on top, whereas a locator's click would
    // first wait for the field to be uncovered.
    await page.mouse.click(x, y);
    await expect.poll(() => phone.evaluate((el) => el === document.activeElement)).toBe(true);
    // The toast's removal is switched off, so only a change of style can make it fade.
    await expect.poll(() => toast.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(0.5);
    await page.keyboard.type("9437012345");
    await page.getByRole("button", { name: "Save Pharmacy Settings" }).click({ timeout: 5000 });
    await expectToast(page, "Pharmacy settings saved successfully");
    const stored = await server.t.db
      .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'pharmacy_phone'")
      .get();
    expect(stored?.setting_value).toBe("9437012345");
  }, 60_000);
});
