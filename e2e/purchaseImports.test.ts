/*
 * Uploads invoice PDFs into the purchase bill editor in Chromium and checks the review table built
 * from them and, for the bill that is saved, the stock and price left in the database. Both tests
 * use the one server and page of `purchasesBrowser`, and each calls `openNewBill` first, so
 * neither inherits an open bill. The first test ends in a save; the second discards both of its
 * imports.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { drawInvoicePdf, items } from "../test/invoicePdf.js";
import { purchasesBrowser } from "./purchaseBrowser.js";
import { expectToast, REPO_DIR } from "./support.js";

describeWithChromium("purchases in the browser", (chromiumPath) => {
  const env = purchasesBrowser(chromiumPath);
  // These can be taken out already because they look up the server and page when called;
  // `env.page` is still undefined at this point.
  const { db, stockOf, shot, openNewBill } = env;
  let page: Page;
  // Registered after the hook inside `purchasesBrowser`, and needs that one to have finished,
  // since it copies the page set there.
  beforeAll(() => {
    ({ page } = env);
  });

  it("a PDF imported and reviewed: a line linked, another added as new, a selling price filled, saved with the ring", async () => {
    shot("pdf");
    // The figures agree with each other: 3000.00 taxable plus 180.00 and 180.00 of tax makes the
    // net 3360.00.
    const pdf = await drawInvoicePdf({
      seller: "ODISHA MEDICAL AGENCIES",
      gstin: "21AAACA1234A1ZW",
      invoiceNo: "OMA-9",
      invoiceDate: "05/04/2026",
      pages: [{ kind: "items", items: items(1, 3) }],
      totals: { "Net Bill Amount": "3360.00" },
      breakdown: [{ pct: "12%", taxable: "3000.00", cgst: "180.00", sgst: "180.00", total: "360.00" }],
    });
    await openNewBill();
    await page
      .getByTestId("pdf-input")
      .setInputFiles({ name: "inv.pdf", mimeType: "application/pdf", buffer: Buffer.from(pdf) });
    await expectToast(page, "Imported 3 items from PDF — review below");
    await page.getByText("Taxable value: lines ₹3,000.00 match the GST breakdown ₹3,000.00").waitFor();
    const rows = page.getByTestId("review-items").locator("tbody tr");
    // The store holds `MEDICINE 1 TAB` itself, two variants of `MEDICINE 2 TAB` and nothing for
    // the third, so only the first line is matched outright.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute("data-status")))).toEqual([
      "Matched",
      "Not in inventory",
      "Not in inventory",
    ]);
    // the unmatched line is tied to one of its candidates, the new one accepted as new
    await rows.nth(1).getByRole("button", { name: "Link to existing" }).click();
    await rows.nth(1).getByLabel("Link to medicine").fill("MEDICINE 2 TAB MILD");
    await page
      .getByTestId("link-search-list")
      .getByRole("button", { name: /MEDICINE 2 TAB MILD/ })
      .dispatchEvent("mousedown");
    await rows.nth(2).getByRole("button", { name: "Add as new" }).click();
    await rows.nth(2).getByLabel("Selling Price").fill("140");
    // The linked medicine was seeded with a purchase price of 80, unlike the 100 of the first, so
    // its row turns to `Price changed` and not to `Matched`.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute("data-status")))).toEqual([
      "Matched",
      "Price changed",
      "Will be added",
    ]);
    // The clock starts before the click, so the time covers the whole save: at least 3250 ms have
    // to pass by the time the toast is seen, and the overlay must be gone by then.
    const started = Date.now();
    await page.getByRole("button", { name: "Save Purchase Bill" }).click();
    await page.getByTestId("save-overlay").waitFor();
    await expectToast(page, "Purchase bill saved successfully — 2 medicines updated, 1 new medicine added");
    expect(Date.now() - started).toBeGreaterThanOrEqual(3250);
    expect(await page.getByTestId("save-overlay").count()).toBe(0);
    const created = await db()
      .prepare("SELECT selling_price, current_stock FROM medicines WHERE item_name = 'MEDICINE 3 TAB'")
      .get();
    expect(created).toMatchObject({ selling_price: 140, current_stock: 12 });
    // The chosen variant goes from 0 to 12 while the other stays at 0, which shows that the link
    // decided where the stock went.
    expect(await stockOf("MEDICINE 2 TAB MILD")).toBe(12);
    expect(await stockOf("MEDICINE 2 TAB STRONG")).toBe(0);
  });

  it("a distributor's invoice reviewed: free units apart, each figure reconciled by name, a line that does not add up marked with its reason", async () => {
    shot("pdf-review");
    await openNewBill();
    const classic = fs.readFileSync(path.join(REPO_DIR, "test", "fixtures", "invoices", "classic-portrait.pdf"));
    await page
      .getByTestId("pdf-input")
      .setInputFiles({ name: "kpd.pdf", mimeType: "application/pdf", buffer: classic });
    await expectToast(page, "Imported 12 items from PDF — review below");
    const banner = page.getByTestId("reconciliation");
    await banner.getByText("Invoice total: lines ₹16,966.00 match the net amount ₹16,966.00").waitFor();
    expect(await banner.textContent()).not.toContain("₹0.00");
    expect(await page.getByLabel("Total Amount (per invoice)").inputValue()).toBe("16966");
    const row = page.getByTestId("review-items").locator("tbody tr").nth(2);
    // The 20 billed and the 2 free units stay in separate fields; they are not added up to 22.
    expect([await row.getByLabel("Qty").inputValue(), await row.getByLabel("Free").inputValue()]).toEqual(["20", "2"]);
    expect(await page.getByTestId("import-notes").count()).toBe(0);
    // The editor stays usable after a discard: the next PDF is uploaded without another
    // `openNewBill`.
    await page.getByRole("button", { name: "Discard" }).click();

    // the second line bills 10 at 100 as 1,200.00: read as printed, marked for a look
    const odd = await drawInvoicePdf({
      seller: "ODISHA MEDICAL AGENCIES",
      gstin: "21AAACA1234A1ZW",
      invoiceNo: "OMA-10",
      invoiceDate: "06/04/2026",
      pages: [{ kind: "items", items: [...items(1, 1), ...items(2, 1, { taxable: "1200.00" })] }],
    });
    await page
      .getByTestId("pdf-input")
      .setInputFiles({ name: "odd.pdf", mimeType: "application/pdf", buffer: Buffer.from(odd) });
    await expectToast(page, "Imported 2 items from PDF — review below");
    const reason = page.getByTestId("review-items").locator("tbody tr").nth(1).getByTestId("review-reason");
    expect(await reason.textContent()).toBe(
      "⚠ Check: quantity 10 × rate 100.00 = 1000.00, but the invoice prints 1200.00",
    );
    expect(await page.getByTestId("import-notes").textContent()).toContain(
      "Line 2 (MEDICINE 2 TAB): quantity 10 × rate 100.00 = 1000.00, but the invoice prints 1200.00",
    );
    await page.getByRole("button", { name: "Discard" }).click();
  });
});
