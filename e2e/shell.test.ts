/*
 * Walks through sign-in, password and navigation flows in Chromium against a running server, from
 * a refused password to the phone layout. The tests share one database, so the passwords renewed
 * in the loop over the seeded roles stay renewed; the tests after it add administrators of their
 * own instead of using the seeded one. What the page shows is checked together with the session in
 * localStorage, and the old token is also tried against the server directly. The role loop and the
 * phone test leave screenshots behind.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { testSeedEnv } from "../test/databases.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, newPage, openFromSidebar, REPO_DIR, signIn, submitSignIn } from "./support.js";

/** Screenshots of the signed-in shell land here. */
const SHOTS_DIR = path.join(REPO_DIR, "test-results", "e2e-shell");

async function screenshot(page: Page, name: string): Promise<void> {
  // recursive creates missing parent folders and accepts a folder that exists, so this can run
  // before each picture. A picture of the same name is overwritten.
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** The labels of the sidebar's entries, top to bottom. */
async function sidebarEntries(page: Page): Promise<string[]> {
  // allTextContents reads what is there at once and does not wait, so the caller has to wait for
  // the sidebar first; otherwise the list may come back empty.
  return page.locator(".sidebar .nav-item .nav-item-label").allTextContents();
}

/**
 * Reads the session from the page's localStorage, with null when the key is absent. The page must
 * already be on the app's address, since storage belongs to an origin. It reads once without
 * retrying, so callers first wait for the screen that shows the sign-in or sign-out is done.
 */
async function storedSession(page: Page): Promise<{ token?: string; id?: string } | null> {
  const text = await page.evaluate(() => localStorage.getItem("tavrel_session"));
  return text ? JSON.parse(text) : null;
}

/**
 * One seeded account and what its shell must show. entries is compared whole and in order, while
 * header only has to occur somewhere in the sidebar's header text.
 */
interface SeededRole {
  username: string;
  password: string;
  name: string;
  badge: string;
  /** the sidebar's entries among the screens built so far */
  entries: string[];
  /** the sidebar's header text */
  header: string;
}

/**
 * The role loop takes these in order. username serves for the sign-in and is also built into the
 * new password and the screenshot's name, so it has to differ between the rows.
 */
const SEEDED: SeededRole[] = [
  {
    username: "admin",
    password: String(testSeedEnv.ADMIN_INITIAL_PASSWORD),
    name: "Administrator",
    badge: "Admin",
    entries: [
      "Home",
      "Inventory",
      "Sales",
      "Purchases",
      "Reports",
      "Vendors",
      "Patients",
      "Appointments",
      "Configuration",
      "Employees",
      "Manage Users",
      "Settings",
    ],
    header: "Admin Console",
  },
  {
    username: "pharmacist",
    password: String(testSeedEnv.PHARMACIST_INITIAL_PASSWORD),
    name: "Pharmacist",
    badge: "Pharmacist",
    entries: ["Home", "Inventory", "Sales", "Reports"],
    header: "OMBREL",
  },
  {
    username: "doctor",
    password: String(testSeedEnv.DOCTOR_INITIAL_PASSWORD),
    name: "Dr. Default",
    badge: "Doctor",
    entries: ["Home", "My Queue", "My Earnings", "Patients", "Appointments", "Configuration"],
    header: "CHILDREN HOSPITAL",
  },
  {
    username: "coordinator",
    password: String(testSeedEnv.COORDINATOR_INITIAL_PASSWORD),
    name: "Patient Coordinator",
    badge: "Patient Coordinator",
    entries: ["Today's Schedule", "Clinic Earnings", "Patients", "Appointments"],
    header: "CHILDREN HOSPITAL",
  },
];

describeWithChromium("the shell in the browser", (chromiumPath) => {
  // The seeded admin must still have its first password when the role loop reaches it, and the
  // tests here open their own pages, each starting signed out.
  const { server, browser } = browserFrame(chromiumPath, { adminPage: false });

  it("a wrong password stays on the sign-in screen with the server's words and keeps what was typed", async () => {
    const page = await newPage(browser);
    await page.goto(server.url);
    // The username field has the focus as soon as the screen opens, so a user can type without a
    // click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login-username");
    // The spaces around the name are there for the check below, which shows that a refused sign-in
    // leaves the field exactly as typed, untrimmed.
    await submitSignIn(page, "  admin  ", "not-the-password");
    // Polled because the text depends on the server's answer, which arrives some time after the
    // submit.
    await expect.poll(() => page.locator(".error-box").textContent()).toBe("Invalid username or password");
    expect(await page.locator("#login-username").inputValue()).toBe("  admin  ");
    expect(await page.locator("#login-password").inputValue()).toBe("not-the-password");
    expect(await storedSession(page)).toBeNull();
    await page.context().close();
  });

  it("each seeded role changes its forced password, signs in again and sees its navigation", async () => {
    for (const role of SEEDED) {
      // Each role gets a fresh page, so no session or form content of the previous role reaches
      // the next one.
      const page = await newPage(browser);
      await page.goto(server.url);
      await submitSignIn(page, role.username, role.password);
      // The toast is looked for before the dialog because it goes away by itself after a short
      // time.
      await expectToast(page, `Welcome, ${role.name}!`);

      // the forced change covers the shell; the token of that session dies with the change
      await page.locator("#force-change-new").waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("force-change-new");
      // Taken before the change, which clears the stored session: the old token and user id are
      // needed below to question the server.
      const before = await storedSession(page);
      const renewed = `${role.username}#Renewed2026`;
      await page.locator("#force-change-new").fill(renewed);
      await page.locator("#force-change-confirm").fill(renewed);
      // Enter in the second field has to submit the form; the button is not pressed here.
      await page.keyboard.press("Enter");
      await page.locator("#login-username").waitFor();
      await expectToast(page, "Password updated!");
      expect(await storedSession(page)).toBeNull();
      // An empty localStorage shows only that the browser forgot the token. Sending the old one
      // straight to the API shows that the server refuses it too.
      const old = await apiClient(server.url, before?.token)(
        "GET",
        `/api/notifications/unread-count?user_id=${before?.id}`,
      );
      expect(old.status).toBe(401);

      // with the new password the shell opens without the dialog
      await submitSignIn(page, role.username, renewed);
      await page.locator(".sidebar").waitFor({ timeout: 15_000 });
      // count() does not wait, so it comes after the wait for the sidebar. Read earlier, it could
      // be 0 merely because nothing had been drawn yet.
      expect(await page.locator("#force-change-new").count()).toBe(0);
      expect(await sidebarEntries(page)).toEqual(role.entries);
      expect(await page.locator(".sidebar-header").textContent()).toContain(role.header);
      expect(await page.locator(".user-card .role-badge").textContent()).toBe(role.badge);
      expect(await page.title()).toBe("OMBREL MEDICINE STORE");
      await screenshot(page, `shell-${role.username}`);

      // sign-out forgets the session; a reload stays on the sign-in screen
      await page.locator(".sidebar").getByRole("button", { name: "Sign Out" }).click();
      await page.locator("#login-username").waitFor();
      expect(await storedSession(page)).toBeNull();
      await page.reload();
      await page.locator("#login-username").waitFor();
      expect(await page.locator(".sidebar").count()).toBe(0);
      await page.context().close();
    }
  }, 120_000);

  it("a set-password link works once and shows only its own screen, even with someone signed in", async () => {
    const admin = await addUser(server.t.db, "admin", { username: "links.admin", password: "Links#Admin2026" });
    // The staff record and its login are prepared over the API with this administrator's token, so
    // the browser is needed only for the link itself.
    const api = apiClient(server.url, await apiSignIn(server.url, admin.username, admin.password));
    const record = await api("POST", "/api/staff/pharmacy-staff", {
      name: "Ritu",
      role: "pharmacist",
      phone: "9000011111",
    });
    expect(record.status).toBeLessThan(300);
    // The order is fixed: the record comes first, because this call and the reset after it both
    // address the id it returned.
    const login = await api("POST", `/api/staff/pharmacy-staff/${record.body.id}/create-account`, {
      username: "ritu",
      user_role: "pharmacist",
      send_email: false,
    });
    expect(login.status).toBeLessThan(300);
    // With no mail sent, the token is taken from this answer.
    const reset = await api("POST", `/api/staff/pharmacy-staff/${record.body.id}/reset-password`, {
      send_email: false,
    });
    const token = String(reset.body.token);
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const page = await newPage(browser);
    // An administrator is signed in on the very page that opens the link, so the missing sidebar
    // below shows that the link's screen takes precedence over an existing session.
    await signIn(page, server.url, admin.username, admin.password);
    // The check above allows only digits and lowercase a to f, so capitals change the spelling but
    // not the hex value. The link has to work in either case.
    await page.goto(`${server.url}/set-password/${token.toUpperCase()}`);
    await page.getByText("Welcome, Ritu! Set a password for your account (ritu).").waitFor();
    expect(await page.locator(".sidebar").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("set-password-new");
    await page.locator("#set-password-new").fill("Ritu#Counter1");
    await page.locator("#set-password-confirm").fill("Ritu#Counter1");
    await page.keyboard.press("Enter");
    await page.getByText("Password Set Successfully!").waitFor();

    // opened again, the link is spent
    await page.reload();
    await page.getByText("Link Invalid or Expired").waitFor();

    // the new password signs in straight to the shell
    const ritu = await newPage(browser);
    await signIn(ritu, server.url, "ritu", "Ritu#Counter1");
    // A password chosen through the link counts as the user's own, so no forced change may follow
    // it.
    expect(await ritu.locator("#force-change-new").count()).toBe(0);
    expect(await ritu.locator(".user-card .role-badge").textContent()).toBe("Pharmacist");
    await ritu.context().close();
    await page.context().close();
  });

  it("a revoked token sends the user back to the sign-in screen at the next request", async () => {
    // Two accounts are needed: the pharmacist sits in the browser while the administrator, who
    // never opens a page here, ends that session.
    const admin = await addUser(server.t.db, "admin", { username: "revoke.admin", password: "Revoke#Admin2026" });
    const pharmacist = await addUser(server.t.db, "pharmacist", {
      username: "revoke.pharm",
      password: "Revoke#Pharm2026",
    });
    const page = await newPage(browser);
    await signIn(page, server.url, pharmacist.username, pharmacist.password);
    // the first page has its data before the token is revoked (a quiet network is rare on a busy
    // machine: the dashboard polls)
    await page.getByText("No invoices yet today").waitFor({ timeout: 15_000 });
    const api = apiClient(server.url, await apiSignIn(server.url, admin.username, admin.password));
    // The revocation goes over the API, so this call itself leaves the browser's stored token
    // where it is.
    expect((await api("PATCH", `/api/auth/users/${pharmacist.id}/force-logout`)).status).toBe(200);

    // Opening another page makes the app ask the server with the revoked token. The refusal has to
    // remove the shell and clear the stored session, not just show an error.
    await openFromSidebar(page, "Inventory");
    await page.locator("#login-username").waitFor({ timeout: 15_000 });
    expect(await page.locator(".sidebar").count()).toBe(0);
    expect(await storedSession(page)).toBeNull();
    await page.context().close();
  });

  it("the phone layout at 390×844: tabs, the More sheet, toasts above the tab bar", async () => {
    const admin = await addUser(server.t.db, "admin", { username: "phone.admin", password: "Phone#Admin2026" });
    // The context is made by hand so that the phone size holds from the first load. Blocking
    // service workers keeps a worker from answering requests in place of the server.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(server.url);
    await submitSignIn(page, admin.username, admin.password);
    await page.locator(".bottom-nav").waitFor({ timeout: 15_000 });
    // count() includes hidden elements, so 0 means that the sidebar is absent at this width and
    // not just out of sight.
    expect(await page.locator(".sidebar").count()).toBe(0);
    expect(await page.locator(".bottom-nav .bottom-tab-label").allTextContents()).toEqual([
      "Dashboard",
      "Reports",
      "Settings",
      "More",
    ]);
    // the welcome toast clears the tab bar
    const toastBottom = await page.locator(".toast-stack").evaluate((el) => getComputedStyle(el).bottom);
    expect(toastBottom).toBe("76px");
    await screenshot(page, "shell-phone-admin");

    await page.locator(".bottom-nav").getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Features" }).waitFor();

    await page.locator(".bottom-nav").getByRole("button", { name: "More" }).click();
    // A locator is looked up anew at each use, so this one also serves when the sheet is opened a
    // second time for Logout.
    const sheet = page.getByRole("dialog", { name: "More" });
    // Polling gives the sheet time to fill, since allTextContents would return an empty list at
    // once. The comparison covers the order of the tiles too.
    await expect
      .poll(() => sheet.locator(".more-tile span").allTextContents())
      .toEqual(["Billing", "Inventory", "Purchases", "Clinic Module", "Configuration", "Users", "Logout"]);
    await sheet.getByRole("button", { name: "Users" }).click();
    await page.getByRole("heading", { name: "User Management" }).waitFor();

    await page.locator(".bottom-nav").getByRole("button", { name: "More" }).click();
    await sheet.getByRole("button", { name: "Logout" }).click();
    await page.locator("#login-username").waitFor();
    expect(await storedSession(page)).toBeNull();
    await context.close();
  });
});
