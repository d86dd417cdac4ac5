/*
 * Drives the app in Chromium and checks that the address and the page heading stay in step through
 * sidebar clicks, browser history, a reload, sign-in and sign-out. The three tests share one
 * server and browser from `browserFrame`, but each opens its own page with `newPage` and closes
 * that page's context at the end. Where a heading is polled before the path is read, the heading
 * shows that the move is done.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { browserFrame } from "./browserFrame.js";
import { newPage, openFromSidebar, signInAdmin, submitSignIn } from "./support.js";

const pathOf = (page: Page) => new URL(page.url()).pathname;
const heading = (page: Page) => page.locator(".page-area h1").first().textContent({ timeout: 15_000 });

describeWithChromium("page addresses in the browser", (chromiumPath) => {
  const { server, browser } = browserFrame(chromiumPath, { adminPage: false });

  it("Back and Forward move between the pages opened, and a reload reopens the page that was open", async () => {
    const page = await newPage(browser);
    await signInAdmin(page, server);
    await expect.poll(() => pathOf(page)).toBe("/dashboard");

    await openFromSidebar(page, "Manage Users");
    await expect.poll(() => heading(page)).toBe("User Management");
    expect(pathOf(page)).toBe("/users");
    await openFromSidebar(page, "Settings");
    await expect.poll(() => heading(page)).toBe("Settings");
    expect(pathOf(page)).toBe("/settings");
    await openFromSidebar(page, "Employees");
    await expect.poll(() => heading(page)).toBe("Employees");
    expect(pathOf(page)).toBe("/staff");

    // The history now runs `/dashboard`, `/users`, `/settings`, `/staff`: two steps back give
    // Settings and then User Management, and one step forward gives Settings again.
    await page.goBack();
    await expect.poll(() => heading(page)).toBe("Settings");
    expect(pathOf(page)).toBe("/settings");
    await page.goBack();
    await expect.poll(() => heading(page)).toBe("User Management");
    await page.goForward();
    await expect.poll(() => heading(page)).toBe("Settings");

    // Settings is neither the role's first page nor the last one opened, so a reload that fell
    // back on either would fail here.
    await page.reload();
    await page.locator(".sidebar").waitFor({ timeout: 15_000 });
    await expect.poll(() => heading(page)).toBe("Settings");
    expect(pathOf(page)).toBe("/settings");
    // the sidebar marks the page of the address
    expect(await page.locator(".sidebar .nav-item--active .nav-item-label").textContent()).toBe("Settings");
    await page.context().close();
  });

  it("a signed-out visit to a page's address signs in and then opens that page", async () => {
    const page = await newPage(browser);
    await page.goto(`${server.url}/staff`);
    await page.locator("#login-username").waitFor();
    // Cleared before the form is sent, so that a pending password change does not stand between
    // the sign-in and `/staff`.
    await server.t.db.prepare("UPDATE users SET must_change_password = 0 WHERE username = ?").run("admin");
    await submitSignIn(page, server.admin.username, server.admin.password);
    await page.locator(".sidebar").waitFor({ timeout: 15_000 });
    await expect.poll(() => heading(page)).toBe("Employees");
    expect(pathOf(page)).toBe("/staff");

    // sign-out leaves the address behind: the next sign-in starts on the role's first page
    await page.locator(".sidebar").getByRole("button", { name: "Sign Out" }).click();
    await page.locator("#login-username").waitFor();
    // Read once, without a poll: the address must already be `/` when the login form shows.
    expect(pathOf(page)).toBe("/");
    await page.context().close();
  });

  it("a page the role may not open shows the role's first page in its place", async () => {
    const page = await newPage(browser);
    await signInAdmin(page, server);
    // A full load by an admin who is already signed in; the path is polled below because it is
    // `/myqueue` at first.
    await page.goto(`${server.url}/myqueue`);
    await page.locator(".sidebar").waitFor({ timeout: 15_000 });
    await expect.poll(() => pathOf(page)).toBe("/dashboard");
    await page.context().close();
  });
});
