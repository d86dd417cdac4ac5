import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { insertDoctor, insertFee, insertPatient, setSetting } from "../test/reportKit.js";
import { addUser, type TestUser } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, newPage, openFromSidebar, signIn } from "./support.js";

const utcNow = () => new Date().toISOString().slice(0, 19).replace("T", " ");

async function readDownload(page: Page, click: () => Promise<void>): Promise<{ name: string; book: ExcelJS.Workbook }> {
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "earn-")), download.suggestedFilename());
  await download.saveAs(file);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return { name: download.suggestedFilename(), book };
}

describeWithChromium("the earnings pages in the browser", (chromiumPath) => {
  let doctor: TestUser;
  let coordinator: TestUser;
  const { server, browser } = browserFrame(chromiumPath, {
    adminPage: false,
    seed: async ({ t: { db } }) => {
      doctor = await addUser(db, "doctor", { username: "earn.doctor", password: "Earn#Doctor2026" });
      coordinator = await addUser(db, "patient_coordinator", { username: "earn.desk", password: "Earn#Desk2026" });
      const mine = await insertDoctor(db, { name: "Dr Kavya", userId: doctor.id });
      const other = await insertDoctor(db, { name: "Dr Bose" });
      const ravi = await insertPatient(db, "Ravi <script>x</script>");
      const anu = await insertPatient(db, "=1+1");
      await insertFee(db, { patientId: ravi, doctorId: mine, date: utcNow(), amount: 500 });
      await insertFee(db, { patientId: anu, doctorId: mine, date: utcNow(), amount: 400, status: "pending" });
      await insertFee(db, {
        patientId: anu,
        doctorId: other,
        date: utcNow(),
        amount: 300,
        net: 200,
        status: "partial",
      });
      await setSetting(db, "clinic_hospital_name", "Sunrise Clinic");
    },
  });

  it("a doctor reads today's own fees, draws the chart and exports the rows shown", async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, doctor.username, doctor.password);
    await openFromSidebar(page, "My Earnings");
    await page.getByRole("heading", { name: "My Earnings" }).waitFor();
    await page.getByRole("button", { name: "Today", exact: true }).click();
    await page.locator(".earn-card--green .earn-card__value", { hasText: "₹500" }).waitFor();
    expect(await page.locator(".earn-card--orange .earn-card__value").textContent()).toBe("₹400");
    await page.getByTestId("earnings-chart").waitFor();
    // markup in a name stays text
    await page.getByRole("cell", { name: "Ravi <script>x</script>" }).waitFor();
    expect(await page.locator(".earn-table tbody tr").count()).toBe(2);

    const { name, book } = await readDownload(page, () => page.getByRole("button", { name: "Export" }).click());
    expect(name).toMatch(/^my_earnings_today_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const sheet = book.getWorksheet("Earnings")!;
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      "Date",
      "Time",
      "Patient",
      "Fee",
      "Collected",
      "Mode",
      "Status",
      "Notes",
    ]);
    const patients = [sheet.getCell("C2").value, sheet.getCell("C3").value].sort();
    expect(patients).toEqual(["=1+1", "Ravi <script>x</script>"]);
    expect(sheet.getCell("C2").type === ExcelJS.ValueType.Formula).toBe(false);
    await expectToast(page, `Exported: ${name}`);
    await page.context().close();
  });

  it("the front desk sees every doctor under the stored hospital name and filters by doctor", async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, coordinator.username, coordinator.password);
    await openFromSidebar(page, "Clinic Earnings");
    await page.getByText("All Doctors · Sunrise Clinic").waitFor();
    await page.getByRole("button", { name: "Today", exact: true }).click();
    await page.locator(".earn-card--green .earn-card__value", { hasText: "₹700" }).waitFor();
    // the seeded doctor has a card too, with nothing collected
    const names = await page.locator(".earn-doctor__name strong").allTextContents();
    expect(names.slice(0, 2)).toEqual(["Dr Kavya", "Dr Bose"]);
    await page.getByTestId("earnings-stacked-chart").waitFor();
    await page.getByLabel("Doctor").selectOption({ label: "Dr Bose" });
    expect(await page.locator(".earn-section .earn-table tbody tr").count()).toBe(1);
    const { name, book } = await readDownload(page, () => page.getByRole("button", { name: "Export" }).click());
    expect(name).toMatch(/^clinic_earnings_today_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const sheet = book.getWorksheet("Clinic Earnings")!;
    expect(sheet.rowCount).toBe(2);
    expect(sheet.getRow(2).values).toEqual([
      undefined,
      expect.any(String),
      "Dr Bose",
      "=1+1",
      300,
      200,
      "cash",
      "partial",
    ]);
    await page.context().close();
  });
});
