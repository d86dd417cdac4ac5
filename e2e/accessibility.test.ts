/**
 * Every page of every role, and the sign-in, password and main dialog screens, read by the axe
 * accessibility engine over realistic data: no serious or critical finding, headings in order.
 * A failure lists each finding by view, rule and element.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn, type TestUser } from "../test/session.js";
import { OWN_BILL, seedStore } from "./accessibilitySeed.js";
import { axeFindings, describeFindings, settled } from "./axe.js";
import { type E2eServer, launchChromium, REPO_DIR, startE2eServer, submitSignIn } from "./support.js";

/** Screenshots of views that never settled land here. */
const SHOTS_DIR = path.join(REPO_DIR, "test-results", "e2e-accessibility");

describeWithChromium("accessibility of every screen", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  const users: Record<string, TestUser> = {};
  // A function rather than a value, because `server` is assigned in beforeAll: reading `server.t`
  // while the suite is still being declared would throw.
  const db = () => server.t.db;

  beforeAll(async () => {
    server = await startE2eServer();
    // Clears the seeded administrator's forced password change. With the flag set, the sign-in
    // would stop at the change screen, and signedIn would time out waiting for the page area.
    await db().prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
    const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
    for (const role of ["pharmacist", "salesman", "doctor", "patient_coordinator"]) {
      users[role] = await addUser(db(), role, { username: `a11y.${role}`, password: `A11y#${role}2026` });
    }
    // The administrator already exists, so this entry is built by hand from the server's password
    // instead of through addUser. signedIn looks users up by role and needs the username and
    // password from here.
    users.admin = { id: "", username: "admin", password: server.admin.password, role: "admin" };
    // Runs after the accounts are in place, because the seeding signs in as the pharmacist, the
    // salesman and the coordinator, and ties the doctor's account to the clinic doctor.
    await seedStore(server, users, admin);
    browser = await launchChromium(chromiumPath);
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if the browser never started, the
    // server is still closed.
    await browser?.close();
    await server?.close();
  });

  // A view's `open` starts from whatever the view before it left on the page. Most load an address
  // first, but tab views and the refused sign-in build on the previous screen, so the order within
  // a list matters.
  type View = [name: string, open: (page: Page) => Promise<void>];

  /** The findings of every view, each opened in turn and read once the page is still. */
  async function sweep(page: Page, views: readonly View[]): Promise<string[]> {
    // Findings are gathered across the views, so one run reports them together. A view that fails
    // to open is different: it ends the sweep at once, after a screenshot.
    const lines: string[] = [];
    for (const [name, open] of views) {
      try {
        await open(page);
        await settled(page);
      } catch (err) {
        fs.mkdirSync(SHOTS_DIR, { recursive: true });
        // `role` is the suite's variable, last set by signedIn. Each run of non-word characters in
        // the name becomes one dash, so the administrator's "Sales › Create Invoice" is saved as
        // admin-Sales-Create-Invoice.png.
        await page.screenshot({ path: path.join(SHOTS_DIR, `${role}-${name.replace(/\W+/g, "-")}.png`) });
        throw new Error(`${role}, ${name}: ${(err as Error).message}`);
      }
      for (const l of describeFindings(await axeFindings(page))) lines.push(`${name}: ${l}`);
    }
    return lines;
  }

  /** What shows once a page holds the seeded data (pages not named here show none of it). */
  const READY: Record<string, string> = {
    inventory: "Benadryl Syrup 100ml",
    purchases: "Kalinga Pharma Distributors",
    users: "a11y.pharmacist",
    patients: "Bina Das",
    today: "Bina Das",
    doctorhome: "Asha Rao",
    myqueue: "Asha Rao",
    settings: "Features",
    vendors: "Kalinga Pharma Distributors",
  };

  /** Waits for the page in the page area: its code loaded, its data in. */
  let role = "admin";

  async function pageReady(page: Page, address: string): Promise<void> {
    // Runs inside the browser. An area that is missing, empty or still showing a spinner counts as
    // not ready, so a blank shell does not pass for a loaded page.
    await page.waitForFunction(() => {
      const area = document.querySelector(".page-area");
      return !!area && area.children.length > 0 && !area.querySelector(".page-spinner");
    });
    // The dashboard and the sales list show different bills to different roles, so the awaited
    // name depends on who is signed in: "Gita Sahu" for the pharmacist, "Sunil Patra" for the
    // salesman. An address or role without an entry ends the wait here, with just the shell
    // checked.
    const ready = address === "dashboard" || address === "sales" ? OWN_BILL[role] : READY[address];
    if (!ready) return;
    try {
      await page.locator(".page-area").getByText(ready).first().waitFor({ timeout: 15_000 });
    } catch (err) {
      // navigationViews also loads pages while it builds its list, outside the sweep's own error
      // handling. For a failure there, this is the one screenshot taken.
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS_DIR, `${role}-${address}.png`) });
      throw err;
    }
  }

  /** A page by its address. */
  const at =
    (address: string): View[1] =>
    async (page) => {
      await page.goto(`${server.url}/${address}`);
      await pageReady(page, address);
    };

  /** A page, then each tab of its first tab list in turn. */
  async function pageWithTabs(page: Page, address: string, name: string): Promise<View[]> {
    // The page is opened now just to read its tab labels, and is loaded again when the sweep
    // reaches the returned views. Waiting for it matters because allTextContents does not wait:
    // read too early, it would return an empty list and the tabs would be skipped silently.
    await at(address)(page);
    const tabList = (p: Page) => p.locator(".page-area [role=tablist]").first().getByRole("tab");
    const labels = await tabList(page).allTextContents();
    const views: View[] = [[name, at(address)]];
    labels.forEach((label, i) => {
      // The page's own view already stands for the first tab, so a list of three tabs gives three
      // views: the page, then tabs 1 and 2 by index.
      if (i === 0) return;
      views.push([
        `${name} › ${label.trim()}`,
        async (p) => {
          // No address is loaded here: the click relies on the page's view, or a sibling tab's,
          // having run just before. These views must therefore stay directly behind their page in
          // the list.
          await tabList(p).nth(i).click();
          await expect.poll(() => tabList(p).nth(i).getAttribute("aria-selected")).toBe("true");
        },
      ]);
    });
    return views;
  }

  /** The pages of the role's navigation, in order, each with the tabs of its first tab list. */
  async function navigationViews(page: Page): Promise<View[]> {
    const views: View[] = [];
    const labels = await page.locator(".sidebar .sidebar-groups .nav-item-label").allTextContents();
    for (const label of labels) {
      await page.locator(".sidebar").getByRole("button", { name: label }).first().click();
      // The click returns before the route has changed. Waiting until the sidebar marks this label
      // as current keeps the next line from reading the previous page's address.
      await expect.poll(() => page.locator(".sidebar [aria-current=page] .nav-item-label").textContent()).toBe(label);
      // The path without its leading slash is the key that READY and pageReady use: "/inventory"
      // becomes "inventory".
      const address = new URL(page.url()).pathname.slice(1);
      views.push(...(await pageWithTabs(page, address, label)));
    }
    return views;
  }

  /** A page, then the dialog that one of its buttons opens. */
  const dialogOf =
    (address: string, button: string | RegExp, named?: string | RegExp): View[1] =>
    async (page) => {
      // Loading the address afresh also drops a dialog that the previous view left open, so the
      // button can be reached. Without `named`, a dialog of any name satisfies the wait; where
      // several match, the last in the document is taken.
      await at(address)(page);
      await page.getByRole("button", { name: button }).first().click();
      await page
        .getByRole("dialog", named ? { name: named } : {})
        .last()
        .waitFor();
    };

  /** The invoice editor with two lines, as a clerk has it before saving. */
  const invoiceEditor: View[1] = async (page) => {
    await at("sales")(page);
    await page
      .getByRole("button", { name: /Create Invoice/ })
      .first()
      .click();
    const search = page.getByRole("textbox", { name: "Search medicine to add" });
    for (const [query, name] of [
      ["dolo", "Dolo 650"],
      ["benadryl", "Benadryl Syrup 100ml"],
    ]) {
      // The steps wait on one another: Enter is pressed once a result is listed, and the quantity
      // field proves that the line was added before the next search overwrites the box. Both
      // medicines are seeded with stock, 120 and 30.
      await search.fill(query);
      await page.getByRole("listbox", { name: "Medicines found" }).getByRole("option").first().waitFor();
      await search.press("Enter");
      await page.getByRole("spinbutton", { name: `Quantity of ${name}` }).waitFor();
    }
  };

  async function signedIn(as: string, width = 1280, height = 800): Promise<Page> {
    // Must be set before a view opens, since pageReady picks the expected bill by it and the
    // screenshots are named after it. Being shared by the suite, it also means these tests cannot
    // run concurrently.
    role = as;
    const context = await browser.newContext({ viewport: { width, height }, serviceWorkers: "block" });
    const page = await context.newPage();
    // Accepts the browser's native prompts, such as a confirmation on leaving unsaved work.
    // Playwright dismisses them when nobody listens, and dismissing a leave prompt would keep the
    // page from moving on to the next view.
    page.on("dialog", (d) => void d.accept());
    await page.goto(server.url);
    await submitSignIn(page, users[role].username, users[role].password);
    await page.locator(".page-area").waitFor({ timeout: 15_000 });
    return page;
  }

  /** The dialogs and inner screens of each role, beyond its pages. */
  const EXTRA: Record<string, View[]> = {
    admin: [
      ["Sales › Create Invoice", invoiceEditor],
      [
        "Sales › Invoice detail",
        async (page) => {
          await at("sales")(page);
          // Finds the seeded bill by its patient, not by position, so bills added above it do not
          // change which invoice opens.
          await page.getByTestId("sales-row").filter({ hasText: "Meera Das" }).getByRole("button").first().click();
          await page.getByRole("dialog", { name: /^Invoice / }).waitFor();
        },
      ],
      ["Inventory › Add medicine", dialogOf("inventory", "+ Add Medicine", "Add medicine")],
      [
        "Purchases › New Purchase Bill",
        async (page) => {
          await at("purchases")(page);
          await page.getByRole("button", { name: "+ New Purchase Bill" }).click();
          await page.getByRole("heading", { name: "New Purchase Bill" }).waitFor();
        },
      ],
      [
        "Record Payment",
        async (page) => {
          await at("dashboard")(page);
          await page
            .locator(".sidebar")
            .getByRole("button", { name: /\+ New/ })
            .click();
          await page.getByRole("menuitem", { name: "Record Payment" }).click();
          await page.getByRole("dialog").waitFor();
        },
      ],
      ["Manage Users › Add User", dialogOf("users", /Add User/)],
      [
        "Employees › New Doctor",
        async (page) => {
          await at("staff")(page);
          await page.getByRole("button", { name: "+ Add Doctor" }).click();
          await page.getByRole("heading", { name: "New Doctor" }).waitFor();
        },
      ],
      [
        "Sales › Saved",
        async (page) => {
          // This saves a real bill to the store that the other tests share. It stands last among
          // the administrator's views, so the earlier ones read the store as it was seeded.
          await invoiceEditor(page);
          await page.getByRole("button", { name: "Save and Print" }).click();
          await page.getByRole("dialog", { name: /Saved$/ }).waitFor();
        },
      ],
    ],
    pharmacist: [["Sales › Create Invoice", invoiceEditor]],
    salesman: [["Sales › Create Invoice", invoiceEditor]],
    doctor: [
      [
        "Prescription writer",
        async (page) => {
          await at("doctorhome")(page);
          // Asha Rao is in the doctor's queue because the seed saved her vitals with
          // `sendToDoctor`. Without that step there would be no such item to open.
          await page.getByTestId("home-queue-item").filter({ hasText: "Asha Rao" }).locator(".queue-item-open").click();
          await page.getByText("℞ Medicines").waitFor();
        },
      ],
    ],
    patient_coordinator: [
      ["Patients › New Patient", dialogOf("patients", "New Patient", "New Patient")],
      ["Appointments › Book Appointment", dialogOf("appointments", "Book Appointment", "Book Appointment")],
      [
        "Appointments › Bina Das",
        async (page) => {
          await at("appointments")(page);
          // Bina Das has the one seeded booking, dated with today's UTC date, and is reached here
          // from the page as it first loads, with no day chosen.
          await page.getByRole("button", { name: "Bina Das" }).click();
          await page.getByRole("dialog", { name: "Bina Das" }).waitFor();
        },
      ],
      [
        "Patients › Asha Rao",
        async (page) => {
          await at("patients")(page);
          await page.locator(".patient-name", { hasText: "Asha Rao" }).click();
          await page.getByRole("heading", { level: 1, name: "Asha Rao" }).waitFor();
        },
      ],
      [
        "Today › Vitals",
        async (page) => {
          await at("today")(page);
          await page
            .getByRole("button", { name: /^Take Vitals/ })
            .first()
            .click();
          await page
            .getByRole("button", { name: /Send to Doctor/ })
            .first()
            .waitFor();
        },
      ],
    ],
  };

  it.each(["admin", "pharmacist", "salesman", "doctor", "patient_coordinator"])(
    "every page and dialog of the %s",
    async (role) => {
      const page = await signedIn(role);
      // The navigation is walked first, while the page still stands where the sign-in left it. The
      // role's extra screens follow, and each of them loads its own address.
      const views = [...(await navigationViews(page)), ...EXTRA[role]];
      const lines = await sweep(page, views);
      await page.context().close();
      // Compared with an empty list rather than by length, so a failure prints the findings
      // themselves.
      expect(lines).toEqual([]);
    },
    240_000,
  );

  // The views are listed by address here because navigationViews works through the sidebar, while
  // this narrow layout is moved around by the bottom bar.
  it("the salesman's phone: home, billing with its cards, the More sheet", async () => {
    const page = await signedIn("salesman", 390, 844);
    await page.locator(".bottom-nav").waitFor();
    const lines = await sweep(page, [
      ["Home", at("dashboard")],
      ["Billing", at("sales")],
      ["Create Invoice", invoiceEditor],
      [
        "More",
        async (p) => {
          await at("dashboard")(p);
          await p.locator(".bottom-nav").getByRole("button", { name: "More" }).click();
          await p.getByRole("dialog", { name: "More" }).waitFor();
        },
      ],
    ]);
    await page.context().close();
    expect(lines).toEqual([]);
  }, 120_000);

  it("the sign-in screen, the forced change of password and the set-password link", async () => {
    // The link needs three calls in order: a staff record, a login for that record, then a reset
    // whose answer carries the token. The first two statuses are checked so that a refused step
    // fails here and not later as a missing screen.
    const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
    const record = await admin("POST", "/api/staff/pharmacy-staff", {
      name: "Ritu",
      role: "pharmacist",
      phone: "9000011111",
    });
    expect(record.status).toBeLessThan(300);
    const login = await admin("POST", `/api/staff/pharmacy-staff/${record.body.id}/create-account`, {
      username: "a11y.ritu",
      user_role: "pharmacist",
      send_email: false,
    });
    expect(login.status).toBeLessThan(300);
    const reset = await admin("POST", `/api/staff/pharmacy-staff/${record.body.id}/reset-password`, {
      send_email: false,
    });
    const token = String(reset.body.token);
    // `mustChange: 1` is what brings this account to the forced change screen, unlike the accounts
    // made in beforeAll.
    const fresh = await addUser(db(), "pharmacist", {
      username: "a11y.fresh",
      password: "A11y#Fresh2026",
      mustChange: 1,
    });

    // Opens its own context instead of calling signedIn, which waits for the page area; the
    // screens read here come before it or stand outside it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const lines = await sweep(page, [
      [
        "Sign-in",
        async (p) => {
          await p.goto(server.url);
          await p.locator("#login-username").waitFor();
        },
      ],
      [
        "Sign-in refused",
        async (p) => {
          // Types into the form that the "Sign-in" view left open, so the two must keep this
          // order. The next view loads the address again and starts from a clean form.
          await submitSignIn(p, "a11y.nobody", "Wrong#Password1");
          await p.getByRole("alert").first().waitFor();
        },
      ],
      [
        "Forced change",
        async (p) => {
          await p.goto(server.url);
          await submitSignIn(p, fresh.username, fresh.password);
          await p.locator("#force-change-new").waitFor();
        },
      ],
      [
        "Set-password link",
        async (p) => {
          await p.goto(`${server.url}/set-password/${token}`);
          await p.locator("#set-password-new").waitFor();
        },
      ],
      [
        "Set-password link, spent",
        async (p) => {
          // A made-up token of 64 characters, not the one used above, is enough to bring up the
          // screen for a link that is not accepted.
          await p.goto(`${server.url}/set-password/${"ab".repeat(32)}`);
          await p.getByText("Link Invalid or Expired").waitFor();
        },
      ],
    ]);
    await context.close();
    expect(lines).toEqual([]);
  });
});
