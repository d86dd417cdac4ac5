/*
 * Checks the pharmacy dashboard in Chromium as seen by three roles, then under a late server
 * reply, and last through the life of a clinic bill. `beforeAll` stores a small fixed set of bills
 * and low medicines, and the expected figures are sums over that set. The tests share the data and
 * run in order: the role checks need an empty clinic list and known bill counts, so they come
 * before the test that adds a bill.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertMedicine as insertStockedMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { insertBill, insertMedicine } from "../test/reportKit.js";
import { addUser, apiClient, signIn as apiSignIn, type TestUser } from "../test/session.js";
import {
  type E2eServer,
  expectToast,
  launchChromium,
  newPage,
  pageCaughtUp,
  signIn,
  signInAdmin,
  startE2eServer,
} from "./support.js";

/**
 * Gives a UTC time in the "YYYY-MM-DD HH:MM:SS" form by cutting the ISO text after the seconds and
 * putting a space for the T: 2026-03-05T09:07:30.123Z becomes 2026-03-05 09:07:30.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString().slice(0, 19).replace("T", " ");

describeWithChromium("the pharmacy dashboard in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let pharmacist: TestUser;
  let salesman: TestUser;
  let doctor: TestUser;
  let admin: ReturnType<typeof apiClient>;

  const db = () => server.t.db;
  // Sets a bill's maker after the insert. A bill that does not pass through here stays out of the
  // personal lists of the pharmacist and the salesman.
  const setMaker = (billId: string, userId: string) =>
    db().prepare("UPDATE bills SET created_by_id = ? WHERE id = ?").run(userId, billId);

  beforeAll(async () => {
    server = await startE2eServer();
    // Must come before the administrator's API sign-in, so that a forced password change does not
    // stand in the way of the calls made with it.
    await db().prepare("UPDATE users SET must_change_password = 0 WHERE username = ?").run("admin");
    admin = apiClient(server.url, await apiSignIn(server.url, server.admin.username, server.admin.password));
    pharmacist = await addUser(db(), "pharmacist", { username: "dash.pharm", password: "Dash#Pharm2026" });
    salesman = await addUser(db(), "salesman", { username: "dash.sales", password: "Dash#Sales2026" });
    doctor = await addUser(db(), "doctor", { username: "dash.doctor", password: "Dash#Doctor2026" });
    // Ties a doctor record to the doctor's login through `user_id`; this account writes the
    // prescription in the last test.
    await db()
      .prepare("INSERT INTO doctors (id, name, user_id, is_active) VALUES (?, 'Dr Kavya Menon', ?, 1)")
      .run(randomUUID(), doctor.id);

    // today: the pharmacist's two bills (one cancelled), the salesman's one, and one by nobody
    const p1 = await insertBill(db(), { date: minutesAgo(3), totals: tot(1_000), patient: "Ravi" });
    // The cancelled 500 is listed among the day's bills but left out of the money and the bill
    // counts: 1,000 + 300 + 200 = 1,500 over three bills.
    const p2 = await insertBill(db(), { date: minutesAgo(2), totals: tot(500), status: "cancelled" });
    const s1 = await insertBill(db(), { date: minutesAgo(1), totals: tot(300), mode: "upi" });
    await insertBill(db(), { date: minutesAgo(4), totals: tot(200), mode: "card" });
    await setMaker(p1, pharmacist.id);
    await setMaker(p2, pharmacist.id);
    // With the makers set, the pharmacist has two of today's bills, the salesman one, and the card
    // bill belongs to nobody, so of these roles only the administrator lists it.
    await setMaker(s1, salesman.id);
    // earlier this year, for the period switch
    await insertBill(db(), { date: `${new Date().getUTCFullYear()}-01-02 06:00:00`, totals: tot(10_000) });
    // eleven low medicines, one out of stock and one below zero
    for (let i = 0; i < 11; i++) {
      // Stock is 0 for the first, -3 for the second and 2 to 10 for the rest, each below the limit
      // of 20, so the alert total is 11.
      await insertMedicine(db(), {
        name: `Low ${String(i).padStart(2, "0")}`,
        stock: i === 0 ? 0 : i === 1 ? -3 : i,
        low: 20,
      });
    }
    browser = await launchChromium(chromiumPath);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Splits a total that includes 12% tax into its base and two equal halves of the tax. A total of
  // 1,120 gives a subtotal of 1,000 with 60 and 60.
  function tot(total: number) {
    return { subtotal: total / 1.12, cgst: (total - total / 1.12) / 2, sgst: (total - total / 1.12) / 2, total };
  }

  // Returns the tiles' texts in page order. `textContent` joins the number and its label without a
  // space, which is why the expected values read like "3Bills Today".
  const figures = async (page: Page) =>
    page.locator(".dash-figure").evaluateAll((els) => els.map((e) => e.textContent?.trim()));

  // One row of expectations per role. `rows` includes the cancelled bill while the bill count in
  // `figures` does not, so the pharmacist has two rows but "1My Bills Today". The salesman is
  // shown no revenue.
  describe.each([
    {
      role: "admin",
      figures: ["₹1.5KToday's Revenue", "3Bills Today"],
      card: "All Sales Today",
      rows: 4,
      analytics: true,
      viewAllLowStock: true,
    },
    {
      role: "pharmacist",
      figures: ["₹1.0KMy Revenue Today", "1My Bills Today"],
      card: "My Sales Today",
      rows: 2,
      analytics: true,
      viewAllLowStock: true,
    },
    {
      role: "salesman",
      figures: ["1My Bills Today"],
      card: "My Sales Today",
      rows: 1,
      analytics: false,
      viewAllLowStock: false,
    },
  ])("as $role", (c) => {
    it("sees its parts of the dashboard", async () => {
      const page = await newPage(browser);
      if (c.role === "admin") await signInAdmin(page, server);
      else {
        // Any role other than admin and pharmacist falls through to the salesman's login, so a
        // further row in the table needs its own user here.
        const u = c.role === "pharmacist" ? pharmacist : salesman;
        await signIn(page, server.url, u.username, u.password);
      }
      await page.getByRole("heading", { name: c.card }).waitFor({ timeout: 15_000 });
      // Polled until the list is complete; the figures are then read once, without a wait of their
      // own.
      await expect.poll(() => page.getByTestId("recent-bill").count()).toBe(c.rows);
      expect(await figures(page)).toEqual(c.figures);
      // the cancelled bill is listed, struck through
      if (c.role !== "salesman") expect(await page.locator(".recent-bill s").count()).toBe(1);
      await page.getByRole("heading", { name: "Generated from Clinic" }).waitFor();
      await page.getByText("No pending clinic invoices").waitFor();

      const lowStock = page.getByRole("region", { name: "Low Stock Alerts" });
      // Waits for a first row because `count()` takes the table as it is at that instant and would
      // give zero while it is loading.
      await lowStock.locator("tbody tr").first().waitFor();
      // The table stops at ten rows while the badge gives the full number, 11.
      expect(await lowStock.locator("tbody tr").count()).toBe(10);
      expect(await lowStock.locator(".dash-badge").textContent()).toBe("11");
      // The lowest stock comes first: -3 is shown as a number, and the zero after it as "Out".
      expect(await lowStock.locator("tbody tr").nth(0).locator("td").nth(2).textContent()).toBe("-3");
      expect(await lowStock.locator("tbody tr").nth(1).locator("td").nth(2).textContent()).toBe("Out");
      expect(await lowStock.getByRole("button", { name: "View All →" }).count()).toBe(c.viewAllLowStock ? 1 : 0);

      const analytics = page.getByRole("region", { name: "Sales Analytics" });
      // The pharmacist's own revenue is 1,000, yet this panel shows 1,500, because it covers the
      // whole store.
      if (c.analytics) {
        // the store's confirmed bills of today, whoever made them
        await analytics.getByText("₹1,500.00").waitFor();
        await analytics.getByText("3 confirmed bills").waitFor();
        await analytics.getByTestId("sales-chart").locator(".recharts-bar-rectangle").first().waitFor();
        expect(
          await analytics.getByTestId("sales-chart").locator(".recharts-xAxis .recharts-cartesian-axis-tick").count(),
        ).toBeGreaterThan(0);
        // The one UPI bill is 300 of the day's 1,500, hence 20.0%.
        expect(await analytics.getByTestId("donut-UPI").textContent()).toContain("1 bills · 20.0%");
      } else {
        expect(await analytics.count()).toBe(0);
      }
      await page.context().close();
    });
  });

  // Holds back the first reply for "today", switches to the year, and lets the old reply arrive
  // last. The year's figures must still be on view afterwards.
  it("a delayed first reply never paints over a later period's figures", async () => {
    const page = await newPage(browser);
    let held: Route | null = null;
    let release: () => void = () => {};
    // Hands the promise's resolver out to `release`. The executor runs at once, so `release` is
    // the real resolver before any request can be held.
    const released = new Promise<void>((r) => {
      release = r;
    });
    // The route has to be in place before the sign-in, because the dashboard asks for today's
    // figures as it opens.
    await page.route("**/api/dashboard/stats?**", async (route) => {
      // Only the first request for "today" is held. `held` is set before the await, so a second
      // one arriving meanwhile passes straight through, as do the other periods.
      if (!held && new URL(route.request().url()).searchParams.get("period") === "today") {
        held = route;
        await released;
        // the server answers now, long after the user moved on
        await route.continue();
        return;
      }
      await route.continue();
    });
    await signInAdmin(page, server);
    const analytics = page.getByRole("region", { name: "Sales Analytics" });
    await analytics.getByRole("button", { name: "This Year" }).click();
    // The year adds the January bill to today's confirmed ones: 10,000 + 1,500.
    await analytics.getByText("₹11,500.00").waitFor({ timeout: 15_000 });
    // Proves that a reply really was held; without that, the rest would pass with no race at all.
    expect(held).not.toBeNull();
    // Listening starts before the release, so the late reply cannot slip past unseen.
    const late = page.waitForResponse(
      (r) => r.url().includes("/api/dashboard/stats") && new URL(r.url()).searchParams.get("period") === "today",
    );
    release();
    // the late reply has reached the page and the page has done with it
    await (await late).finished();
    // A finished response does not mean the page has acted on it, so the page gets time to do so;
    // checked sooner, a wrong repaint could still be on its way.
    await pageCaughtUp(page);
    expect(await analytics.locator(".dash-stat__value").first().textContent()).toBe("₹11,500.00");
    expect(await analytics.getByRole("heading", { name: /Sales Chart/ }).textContent()).toBe("Sales Chart — This Year");
    await page.context().close();
  });

  // Follows one bill by its number across two signed-in pages: the administrator sees it appear,
  // cancels and restores it, and the salesman then completes it and becomes its maker.
  it("a clinic bill made by the doctor shows within one poll, is cancelled, restored, and completed by a salesman", async () => {
    const page = await newPage(browser);
    await signInAdmin(page, server);
    // The empty list is seen before the prescription is made, so the card found later must have
    // come through the page's own refresh.
    await page.getByText("No pending clinic invoices").waitFor({ timeout: 15_000 });

    // the doctor's desk: patient, visit, prescription, finalize
    const med = await insertStockedMedicine(db(), {
      name: "Crocin 650 Tab",
      price: 30,
      gst: 12,
      batches: [{ qty: 100, expiry: "2030-06-30" }],
    });
    const doc = apiClient(server.url, await apiSignIn(server.url, doctor.username, doctor.password));
    const patient = await admin("POST", "/api/clinic/patients", {
      full_name: "Meera <b>Das</b>",
      age: "6 years",
      gender: "Female",
      phone: "9437012345",
    });
    expect(patient.status).toBe(200);
    const visit = await admin("POST", "/api/clinic/visits", { patient_id: patient.body.id });
    expect(visit.status).toBe(200);
    const rx = await doc("POST", "/api/clinic/prescriptions", {
      visit_id: visit.body.id,
      patient_id: patient.body.id,
      medicines: [
        {
          medicine_id: med.id,
          medicine_name: "Crocin 650 Tab",
          dosage_type: "tablet",
          dosage_morning: "1",
          dosage_night: "1",
          duration_days: 3,
          duration_label: "3 days",
        },
      ],
    });
    expect(rx.status, JSON.stringify(rx.body)).toBe(200);
    const fin = await doc("POST", `/api/clinic/prescriptions/${rx.body.id}/finalize`);
    expect(fin.status, JSON.stringify(fin.body)).toBe(200);
    const number = String(fin.body.invoice.bill_number);

    // within one poll: the card, the banner and the header figure
    const card = page.getByTestId("clinic-bill-pending");
    await card.waitFor({ timeout: 25_000 });
    // Compares the literal text: a name taken as HTML would read "Meera Das" without its tags.
    expect(await card.locator(".clinic-bill__name").textContent()).toBe("Meera <b>Das</b>");
    await page.locator(".dash-banner").getByText("Meera <b>Das</b> — ready for payment collection").waitFor();
    expect(await page.getByTestId("figure-await").textContent()).toBe("1Await Payment");

    // cancel (the confirmation is accepted) and restore
    await card.getByRole("button", { name: "Cancel" }).click();
    await expectToast(page, `Bill ${number} cancelled`);
    const gone = page.getByTestId("clinic-bill-cancelled");
    await gone.waitFor();
    // Both texts are accepted because the 24-hour countdown may or may not have dropped below its
    // first full minute when it is read.
    expect(await gone.textContent()).toMatch(/23h 59m left|24h 0m left/);
    expect(await page.getByTestId("clinic-bill-pending").count()).toBe(0);
    // Cancelling keeps the row and changes its status, which is what leaves something to restore.
    expect(await db().prepare("SELECT status FROM bills WHERE bill_number = ?").get(number)).toEqual({
      status: "cancelled",
    });
    await gone.getByRole("button", { name: "Restore" }).click();
    await expectToast(page, `Bill ${number} restored`);
    // The same locator works again because Playwright looks the element up anew at each use.
    await card.waitFor();
    expect(await page.getByTestId("clinic-bill-cancelled").count()).toBe(0);

    // the salesman completes it (it has no maker): the editor opens over the dashboard
    const counter = await newPage(browser);
    await signIn(counter, server.url, salesman.username, salesman.password);
    const pending = counter.getByTestId("clinic-bill-pending");
    await pending.waitFor({ timeout: 15_000 });
    await pending.click();
    await counter.getByRole("heading", { name: "Complete Invoice" }).waitFor({ timeout: 15_000 });
    await counter.getByRole("button", { name: "Complete & Print" }).click();
    await expectToast(counter, `Invoice ${number} completed`);
    await counter.getByRole("button", { name: "Done, go back" }).click();
    await counter.getByText("No pending clinic invoices").waitFor({ timeout: 15_000 });
    const stored = await db()
      .prepare("SELECT payment_status, created_by_id, status FROM bills WHERE bill_number = ?")
      .get(number);
    // The bill was made by nobody until now; completing it sets it to paid and records the
    // salesman as its maker.
    expect(stored).toEqual({ payment_status: "paid", created_by_id: salesman.id, status: "confirmed" });
    // the salesman's own bills now hold it
    await expect.poll(() => counter.getByTestId("recent-bill").count()).toBe(2);
    await counter.context().close();
    await page.context().close();
  }, 90_000);
});
