/*
 * Seeds one store with bills, medicines and clinic fees, then walks the Sales, Inventory, Profit &
 * Loss and Clinic tabs in one shared page. Within a tab, later tests go on from the view that
 * earlier ones left open, so they must run in order. Exports are caught as browser downloads,
 * saved to temporary files and parsed again, so the checks cover the file's contents and not just
 * its name. The expected counts all follow from the seed, and a change there moves many of them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import Papa from "papaparse";
import type { Download, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { insertBill, insertDoctor, insertFee, insertMedicine, insertPatient, setSetting } from "../test/reportKit.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, openFromSidebar } from "./support.js";

/**
 * Gives a UTC time in the form the bills are stored in: 2026-12-26T19:00:00.000Z becomes
 * 2026-12-26 19:00:00. The slice drops the milliseconds and the Z.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString().slice(0, 19).replace("T", " ");

async function saved(download: Download): Promise<string> {
  // Each download gets a new directory, so the suggested name can be kept and two exports with the
  // same name do not overwrite each other.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "rtab-")), download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ name: string; file: string }> {
  // The wait for the download is set up before the click, as a fast one could otherwise start
  // unnoticed.
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  return { name: download.suggestedFilename(), file: await saved(download) };
}

async function workbook(file: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book;
}

function csv(file: string): string[][] {
  // Blank lines are kept, because the tests address rows by position and the stock summary has a
  // title block above its header.
  return Papa.parse<string[]>(fs.readFileSync(file, "utf8"), { skipEmptyLines: false }).data;
}

describeWithChromium("the report tabs in the browser", (chromiumPath) => {
  const { page } = browserFrame(chromiumPath, {
    seed: async ({ t: { db } }) => {
      await setSetting(db, "pharmacy_name", "Asha <Medicals>");
      const med = await insertMedicine(db, { name: "Paracetamol 500", purchasePrice: 20, stock: 50, low: 10 });
      // 27 confirmed bills today, one cancelled, one IGST; markup and a formula as patient names
      for (let i = 0; i < 27; i++) {
        await insertBill(db, {
          date: minutesAgo(i + 1),
          patient: i === 0 ? "=1+1" : i === 1 ? "<script>alert(1)</script>" : `Patient ${i}`,
          lines: [{ medicineId: med, name: "Paracetamol 500", qty: 2, price: 56 }],
        });
      }
      // With the next one this makes 29 bills, 28 of them confirmed. These two are also the
      // oldest, at 40 and 41 minutes, which puts them on the last page of a list that runs from
      // newest to oldest.
      await insertBill(db, {
        date: minutesAgo(40),
        status: "cancelled",
        totals: { subtotal: 900, cgst: 54, sgst: 54, total: 1008 },
      });
      await insertBill(db, {
        date: minutesAgo(41),
        taxType: "igst",
        totals: { subtotal: 1000, cgst: 0, sgst: 0, igst: 120, total: 1120 },
      });
      // inventory: 30 more medicines, one below zero, one low, one disabled
      for (let i = 0; i < 30; i++) {
        // Item 00 is below zero, Item 01 is under its limit of 10, and the rest run from 102 to
        // 129. With Paracetamol that makes 31 medicines, of which the disabled Item 29 is left out
        // of the reports, so they show 30.
        await insertMedicine(db, {
          name: `Item ${String(i).padStart(2, "0")}`,
          stock: i === 0 ? -4 : i === 1 ? 3 : 100 + i,
          low: 10,
          purchasePrice: 10,
          disabled: i === 29 ? 1 : 0,
        });
      }
      // clinic fees
      const doc = await insertDoctor(db, { name: "Kavya" });
      const patient = await insertPatient(db, "Ravi Das");
      await insertFee(db, { patientId: patient, doctorId: doc, date: minutesAgo(5), amount: 500 });
      // Of this 500, 100 is waived and 300 is paid, which leaves 100 open.
      await insertFee(db, {
        patientId: patient,
        doctorId: doc,
        date: minutesAgo(6),
        amount: 500,
        concession: 100,
        net: 300,
        status: "partial",
      });
    },
  });

  beforeAll(async () => {
    await openFromSidebar(page, "Reports");
    await page.getByRole("heading", { name: "Reports" }).waitFor();
  });

  const tab = (name: string) => page.getByRole("tablist", { name: "Reports" }).getByRole("tab", { name, exact: true });

  describe("Sales", () => {
    it("counts confirmed bills in the cards and totals, lists every bill with its status, and pages", async () => {
      await tab("Sales").click();
      await page.getByText("Showing 29 bills for This Month").waitFor();
      // Cards are found by their title text. Reading a value fails if the title matches more than
      // one card, so it has to be distinctive.
      const card = (title: string) => page.locator(".rs-card", { hasText: title }).locator(".rs-card__value");
      expect(await card("Total Bills").textContent()).toBe("28");
      expect(await page.locator("tfoot").textContent()).toContain("Totals (28 bills)");
      expect(await page.locator("tbody tr").count()).toBe(25);
      await page.getByRole("button", { name: "Next" }).click();
      // 29 bills less the 25 on the first page. The four left are the two oldest ordinary bills,
      // the cancelled one and the IGST one, which is why the next two checks look here.
      expect(await page.locator("tbody tr").count()).toBe(4);
      expect(await page.locator("tbody tr.rs-row--cancelled").count()).toBe(1);
      expect(await page.locator("tbody").textContent()).toContain("₹120.00");
      // markup in a name is shown as text
      await page.getByRole("button", { name: "1", exact: true }).click();
      await page.getByText("<script>alert(1)</script>").waitFor();
    });

    it("exports a CSV with inert formula cells and a two-sheet workbook, both matching the rows", async () => {
      // Takes up the list as the test before left it. The file holds every bill of the period, not
      // just the page on screen.
      const c = await downloadOf(page, () => page.getByRole("button", { name: "Export CSV" }).click());
      expect(c.name).toMatch(/^Sales_Report_\d{2}-[A-Z][a-z]{2}-\d{4}_to_\d{2}-[A-Z][a-z]{2}-\d{4}\.csv$/);
      const rows = csv(c.file);
      expect(rows[0]).toEqual([
        "Bill No",
        "Date & Time",
        "Patient Name",
        "Patient Phone",
        "Items Count",
        "Subtotal",
        "CGST",
        "SGST",
        "IGST",
        "Grand Total",
        "Payment Mode",
        "Status",
      ]);
      // 28 bills, then the totals of the confirmed ones
      expect(rows).toHaveLength(31);
      // The 31 rows are the header, 29 bills with the cancelled one among them, and this totals
      // row, which counts confirmed bills only.
      expect(rows.at(-1)?.[0]).toMatch(/^Totals \(\d+ confirmed bills?\)$/);
      // The leading apostrophe keeps a spreadsheet from working the name out as a formula and
      // showing 2.
      expect(rows.map((r) => r[2])).toContain("'=1+1");
      // Index 8 is IGST and index 9 the grand total. One seeded bill has IGST, so 120.00 finds it,
      // and 1000 + 120 gives the total.
      expect(rows.find((r) => r[8] === "120.00")?.[9]).toBe("1120.00");
      await expectToast(page, `Exported: ${c.name}`);

      // the workbook is written in a Web Worker
      const workers: string[] = [];
      // Listens before the export is clicked, since the worker is started by that click.
      page.on("worker", (w) => workers.push(w.url()));
      const x = await downloadOf(page, () => page.getByRole("button", { name: "Export Excel" }).click());
      expect(x.name).toBe(c.name.replace(/\.csv$/, ".xlsx"));
      expect(workers.some((u) => /workbookWorker/.test(u))).toBe(true);
      const book = await workbook(x.file);
      const bills = book.getWorksheet("Bills Summary")!;
      const lines = book.getWorksheet("Bill Line Items")!;
      expect(bills.rowCount).toBe(31);
      expect(lines.rowCount).toBe(29);
      // money is a number in rupees
      expect(bills.getCell(2, 10)).toMatchObject({ type: 2, numFmt: '"₹"#,##0.00' });
      // An xlsx cell carries its own type, so no apostrophe is needed here. ExcelJS would return a
      // formula cell as an object, so finding the plain string shows that the name was stored as
      // text.
      const names = bills.getColumn(3).values as unknown[];
      expect(names).toContain("=1+1");
      expect(lines.getRow(1).values).toContain("Medicine Name");
    });

    it("opens a bill's lines and prints it with the store's name as text", async () => {
      await page
        .getByRole("row", { name: /<script>alert/ })
        .getByRole("button", { name: "View" })
        .click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("cell", { name: "Paracetamol 500" }).waitFor();
      const [popup] = await Promise.all([
        page.waitForEvent("popup"),
        dialog.getByRole("button", { name: "Print" }).click(),
      ]);
      await popup.waitForLoadState();
      // This is the page's DOM written out again, where a < inside text appears as &lt;. Together
      // with the count of script elements below, it shows that the names arrived as text and not
      // as markup.
      const html = await popup.content();
      expect(html).toContain("Asha &lt;Medicals&gt;");
      expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
      expect(await popup.locator("script").count()).toBe(0);
      expect(await popup.title()).toMatch(/^Bill /);
      await popup.close();
      // A click lands in the middle of an element by default, where the dialog is; the corner hits
      // the backdrop itself and closes it.
      await page.getByTestId("bill-dialog-backdrop").click({ position: { x: 5, y: 5 } });
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });

  describe("Inventory", () => {
    it("Stock Summary: cards, pages, totals and its two exports with the title block", async () => {
      await tab("Inventory").click();
      await page.getByText(/^30 medicines as of /).waitFor();
      await page.getByRole("button", { name: "Next" }).click();
      // 30 enabled medicines, 25 to a page.
      expect(await page.locator("tbody tr").count()).toBe(5);
      const c = await downloadOf(page, () => page.getByRole("button", { name: "Export CSV" }).click());
      expect(c.name).toMatch(/^Stock_Summary_Report_\d{2}-\w{3}-\d{4}\.csv$/);
      const rows = csv(c.file);
      expect(rows[0]).toEqual(["Asha <Medicals>"]);
      expect(rows[4]).toEqual(["Stock Summary Report"]);
      expect(rows[9][0]).toBe("Name");
      // Nine rows of title block, the header at index 9 and 30 medicines make 40. The sheet below
      // has the same layout and the same count.
      expect(rows).toHaveLength(40);
      const x = await downloadOf(page, () => page.getByRole("button", { name: "Export Excel" }).click());
      expect(x.name).toMatch(/^Stock_Summary_\d{2}-\w{3}-\d{4}\.xlsx$/);
      const sheet = (await workbook(x.file)).getWorksheet("Stock Summary")!;
      expect(sheet.getCell("A1").value).toBe("Asha <Medicals>");
      expect(sheet.rowCount).toBe(40);
    });

    it("Inventory Details: sorts by a column both ways, pages, and exports two sheets and a CSV", async () => {
      await page.getByRole("button", { name: "Inventory Details" }).click();
      await page.getByText(/^30 medicines$/).waitFor();
      const table = page.getByTestId("inventory-details-table");
      // The first click sorts upwards and brings -4 to the top; the second sorts downwards. Item
      // 28 with 128 then leads, because Item 29 with 129 is disabled.
      await table.getByRole("columnheader", { name: /^Stock/ }).click();
      expect(await table.locator("tbody tr").first().locator("td").nth(1).textContent()).toBe("Item 00");
      await table.getByRole("columnheader", { name: /^Stock/ }).click();
      expect(await table.locator("tbody tr").first().locator("td").nth(1).textContent()).toBe("Item 28");
      await page.getByRole("button", { name: "2", exact: true }).click();
      expect(await table.locator("tbody tr").count()).toBe(5);
      const c = await downloadOf(page, () => page.getByRole("button", { name: "Export CSV" }).click());
      expect(c.name).toMatch(/^Inventory_Details_\d{2}-\w{3}-\d{4}\.csv$/);
      const rows = csv(c.file);
      expect(rows).toHaveLength(31);
      // The export keeps the order chosen on screen but not the paging: page 2 is open, yet the
      // file starts with Item 28 and holds all 30 medicines under its header.
      expect(rows[1][1]).toBe("Item 28");
      const x = await downloadOf(page, () => page.getByRole("button", { name: "Export Excel" }).click());
      const book = await workbook(x.file);
      expect(book.getWorksheet("Inventory Details")!.rowCount).toBe(31);
      const low = book.getWorksheet("Low Stock Alert")!;
      // The header and Item 01. Item 00 at -4 is under its limit as well, but this sheet leaves it
      // out.
      expect(low.rowCount).toBe(2);
      expect(low.getCell("B2").value).toBe("Item 01");
      await expectToast(page, `Exported: ${x.name} (2 sheets)`);
    });
  });

  describe("Profit & Loss", () => {
    it("shows the cards, the statement and its print page, and sorts the medicine table", async () => {
      await tab("Profit & Loss").click();
      await page.getByTestId("pnl-statement").waitFor();
      expect(await page.getByTestId("pnl-statement").textContent()).toContain("Asha <Medicals>");
      const table = page.getByTestId("pnl-medicine-table");
      await table.getByRole("cell", { name: "Paracetamol 500" }).waitFor();
      // One click is enough for descending order here, unlike the stock column of the inventory
      // table, which starts ascending.
      await table.getByRole("columnheader", { name: /Qty Sold/ }).click();
      expect(await table.getByRole("columnheader", { name: /Qty Sold/ }).getAttribute("aria-sort")).toBe("descending");
      const [popup] = await Promise.all([
        page.waitForEvent("popup"),
        page.getByRole("button", { name: "Print Statement" }).click(),
      ]);
      await popup.waitForLoadState();
      const html = await popup.content();
      expect(html).toContain("Asha &lt;Medicals&gt;");
      expect(html).toContain("GROSS PROFIT");
      await popup.close();
      const x = await downloadOf(page, () => page.getByRole("button", { name: "Export Excel" }).click());
      expect(x.name).toMatch(/^PL_Report_\d{4}-\d{2}-\d{2}_to_\d{4}-\d{2}-\d{2}\.xlsx$/);
    });
  });

  describe("Clinic", () => {
    it("totals leave concessions out of the pending, and the Doctor Wise view rates collection", async () => {
      await tab("Clinic").click();
      const card = (title: string) => page.locator(".rs-card", { hasText: title }).locator(".rs-card__value");
      await card("Total Consultations").getByText("2").waitFor();
      expect(await card("Total Collected").textContent()).toBe("₹800.00");
      // 1000 in fees less the 100 waived and the 800 collected. Counting the concession as owed
      // would give 200.
      expect(await card("Pending Collection").textContent()).toBe("₹100.00");
      const x = await downloadOf(page, () => page.getByRole("button", { name: "Export Excel" }).click());
      expect(x.name).toMatch(/^clinic_revenue_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/);
      // The header and the two fees.
      expect((await workbook(x.file)).getWorksheet("Consultation Revenue")!.rowCount).toBe(3);
      await page.getByRole("button", { name: "Doctor Wise" }).click();
      const row = page.getByTestId("doctor-wise-table").getByRole("row", { name: /Dr\. Kavya/ });
      await row.waitFor();
      // 800 collected out of the full 1000 charged. Measured against the 900 left after the
      // concession, it would be about 89 %.
      expect(await row.textContent()).toContain("80%");
    });
  });
});
