import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { type E2eServer, expectToast, launchChromium, newPage, signIn, startE2eServer } from "./support.js";

const today = () =>
  new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Kolkata",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date());

describeWithChromium("the front desk's keyboard and dialogs in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  let desk: { username: string; password: string };
  let api: ReturnType<typeof apiClient>;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchChromium(chromiumPath);
    desk = await addUser(server.t.db, "patient_coordinator", { username: "desk.keys", password: "Desk#Keys2026" });
    api = apiClient(server.url, await apiSignIn(server.url, desk.username, desk.password));
    // the seeded doctor has no consultation fee; a dozen of today's patients make the queue scroll
    for (let i = 1; i <= 12; i++) {
      const p = await api("POST", "/api/clinic/patients", {
        full_name: `Patient ${String(i).padStart(2, "0")}`,
        age: "5 years",
        gender: "Female",
        phone: `98765${String(i).padStart(5, "0")}`,
      });
      expect(p.status, JSON.stringify(p.body)).toBe(200);
      const a = await api("POST", "/api/clinic/appointments", {
        patient_id: p.body.id,
        doctor_name: "Dr. Default",
        appointment_date: today(),
        appointment_time: "10:00 AM",
      });
      expect(a.status, JSON.stringify(a.body)).toBe(200);
    }
    page = await newPage(browser);
    await signIn(page, server.url, desk.username, desk.password);
    await page.getByRole("heading", { name: "Today's Queue" }).waitFor({ timeout: 15_000 });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("the vitals screen opens at its top from a scrolled queue", async () => {
    const last = page.locator(".queue-card", { hasText: "Patient 12" });
    await last.scrollIntoViewIfNeeded();
    expect(await page.locator(".page-area").evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await last.getByRole("button", { name: /Take Vitals/ }).click();
    const title = page.getByRole("heading", { name: "Vitals Entry" });
    await title.waitFor();
    await expect.poll(() => title.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByRole("heading", { name: "Today's Queue" }).waitFor();
  });

  it("Walk-in Patient opens the walk-in dialog; Enter picks the highlighted patient; a doctor without a fee says so", async () => {
    await page.evaluate(() => document.querySelector(".page-area")?.scrollTo(0, 0));
    await page.getByRole("button", { name: "Walk-in Patient", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Walk-in Patient" });
    await dialog.waitFor();
    const search = dialog.getByLabel("Search patient");
    await search.fill("Patient 0");
    await dialog.getByRole("option", { name: /Patient 02/ }).waitFor();
    await search.press("ArrowDown");
    await search.press("Enter");
    await dialog.getByTestId("selected-patient").getByText("Patient 02").waitFor();
    await dialog
      .getByTestId("advance-none")
      .getByText(/No consultation fee is set for this doctor/)
      .waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Book Appointment", exact: true }).click();
    await page.getByRole("dialog", { name: "Book Appointment" }).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  });

  it("Enter on the Gender list saves the patient form", async () => {
    await page.locator(".sidebar").getByRole("button", { name: "Patients", exact: true }).click();
    await page.getByRole("button", { name: "New Patient" }).click();
    await page.locator("#pf-name").fill("Keyboard Kid");
    await page.locator("#pf-age").fill("3 years");
    await page.locator("#pf-phone").fill("9437099999");
    await page.locator("#pf-gender").focus();
    await page.keyboard.press("Enter");
    await expectToast(page, "Patient added");
    expect(
      await server.t.db.prepare("SELECT gender FROM patients WHERE full_name = 'Keyboard Kid'").get(),
    ).toBeTruthy();
  });
});
