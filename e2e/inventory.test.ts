import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, newPage, openFromSidebar, signIn } from "./support.js";

/** Opens the inventory page afresh (a reload starts on the role's default page). */
async function reopenInventory(page: Page): Promise<void> {
  await page.reload();
  await page.locator(".sidebar").waitFor();
  await openFromSidebar(page, "Inventory");
}

describeWithChromium("inventory in the browser", (chromiumPath) => {
  const { server, browser, page } = browserFrame(chromiumPath);

  it("adds a medicine, adjusts its stock and finds it by search", async () => {
    await openFromSidebar(page, "Inventory");
    await page.getByText("No medicines yet").waitFor();

    await page.getByRole("button", { name: "+ Add Medicine" }).click();
    const form = page.getByRole("dialog", { name: "Add medicine" });
    await form.getByLabel("Item Name *").fill("Zincovit Tablet");
    await form.getByLabel("Category").selectOption("Tablet");
    await form.getByLabel("GST Rate").selectOption("18");
    await form.getByLabel("Pack Size").fill("1X15");
    expect(await form.getByTestId("pack-reading").textContent()).toBe("✓ 15 strip per strip");
    await form.getByLabel("MRP ₹").fill("150");
    await form.getByLabel("Purchase Price ₹ *").fill("90");
    await form.getByLabel("Selling Price ₹ *").fill("118");
    await form.getByLabel("Selling Price ₹ tax mode").selectOption("inclusive");
    await form.getByLabel("Current Stock *").fill("12");
    await form.getByRole("button", { name: "Add medicine" }).click();
    await expectToast(page, "Medicine added");

    const row = page.locator("tr.inv-row", { hasText: "Zincovit Tablet" });
    await row.waitFor();
    expect(await row.locator("td").first().locator("input[type=checkbox]").count()).toBe(1);
    // the copy's own series of item codes: "ZIN" and on a desktop copy "-<series code>-", then the number
    const code = /ZIN(-[A-Z0-9]{1,4}-)?0001/.exec((await row.textContent()) ?? "")?.[0] ?? "";
    expect(code).not.toBe("");
    expect(await row.textContent()).toContain("₹100.00");

    await row.getByRole("button", { name: "Stock" }).click();
    const stock = page.getByRole("dialog").filter({ hasText: "Modify Stock" });
    await stock.getByLabel("Quantity to Add *").fill("8");
    expect(await stock.getByTestId("new-stock").textContent()).toBe("20");
    await stock.getByRole("button", { name: "Add Stock", exact: true }).click();
    await expectToast(page, "Stock added for Zincovit Tablet");
    await expect.poll(() => row.locator("td").nth(6).textContent()).toContain("20");

    await row.getByRole("button", { name: "Stock" }).click();
    await stock.getByRole("button", { name: "− Remove Stock" }).click();
    await stock.getByLabel("Quantity to Remove *").fill("5");
    await stock.getByPlaceholder("e.g. Expired, Damaged…").fill("Damaged");
    await stock.getByRole("button", { name: "Remove Stock", exact: true }).click();
    await expectToast(page, "Stock removed for Zincovit Tablet");
    await expect.poll(() => row.locator("td").nth(6).textContent()).toContain("15");

    // a second medicine, so that the search has something to leave out
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const api = apiClient(server.url, token);
    expect((await api("POST", "/api/medicines", { item_name: "Amoxil 250", current_stock: 3 })).status).toBe(200);
    // the page loads its list when it opens
    await reopenInventory(page);
    await page.locator("tr.inv-row", { hasText: "Amoxil 250" }).waitFor();

    // found by its item code, typed in small letters
    await page.getByLabel("Search medicines").fill(code.toLowerCase());
    await expect.poll(() => page.locator("tr.inv-row").count()).toBe(1);
    expect(await page.locator("tr.inv-row").textContent()).toContain("Zincovit Tablet");
    await page.getByLabel("Search medicines").fill("amox");
    await expect
      .poll(() => page.locator("tr.inv-row").allTextContents())
      .toEqual([expect.stringContaining("Amoxil 250")]);

    // the stock ledger holds both movements
    const entries = (await api("GET", "/api/stock")).body as { quantity_added: number; notes: string | null }[];
    expect(entries.map((e) => e.quantity_added).sort()).toEqual([-5, 8]);
  });

  it("scrolling a long list keeps the table to the rows in view", async () => {
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      item_name: `Bulk ${String(i).padStart(4, "0")}`,
      mrp: "10",
    }));
    const r = await apiClient(server.url, token)("POST", "/api/medicines/bulk", { rows });
    expect(r.body.added).toBe(3000);
    await reopenInventory(page);
    await page.getByText("Showing 20 of 3002 medicines").waitFor();

    const area = page.locator(".page-area");
    const shownNow = async () =>
      Number(/Showing (\d+)/.exec((await page.locator(".inv-table-footer").textContent()) ?? "")?.[1]);
    // each scroll to the end grows the table: scroll on, each time once the last growth is in, past 400 rows
    for (let shown = await shownNow(); shown <= 400; shown = await shownNow()) {
      await area.evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await expect.poll(shownNow).toBeGreaterThan(shown);
    }
    // a growth the last scroll asked for may still be drawing: read once the table holds still over two repaints
    const table = await page.evaluate(async () => {
      const read = () => {
        const rows = document.querySelectorAll("tr.inv-row");
        return {
          footer: document.querySelector(".inv-table-footer")?.textContent ?? "",
          rows: rows.length,
          last: rows[rows.length - 1]?.textContent ?? "",
        };
      };
      const repaints = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (let before = read(); ; ) {
        await repaints();
        const now = read();
        if (now.footer === before.footer && now.rows === before.rows && now.last === before.last) return now;
        before = now;
      }
    });
    const shown = Number(/Showing (\d+)/.exec(table.footer)?.[1]);
    expect(shown).toBeGreaterThan(400);
    expect(table.rows).toBeLessThan(80);
    // the rows drawn are the ones near the end of the grown table, where the view is
    const last = table.last;
    const lastIndex = Number(/Bulk (\d{4})/.exec(last ?? "")?.[1]) + 1;
    expect(lastIndex).toBeLessThan(shown);
    expect(lastIndex).toBeGreaterThan(shown - 2 * 20 - 20);
  }, 90_000);
  it("edits send only what changed: a sale made meanwhile and an administrator's new price both stay", async () => {
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const api = apiClient(server.url, token);
    const soon = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);
    const created = await api("POST", "/api/medicines", {
      item_name: "Stale Guard 10",
      current_stock: 10,
      purchase_price: 40,
      selling_price: 60,
      mrp: 100,
      expiry_date: soon,
    });
    expect(created.status).toBe(200);
    const id = created.body.id as string;
    const medicine = async () => (await api("GET", `/api/medicines/${id}`)).body;

    // the page holds stock 10 while a sale takes 2
    await reopenInventory(page);
    await page.getByLabel("Search medicines").fill("stale guard");
    const row = page.locator("tr.inv-row", { hasText: "Stale Guard 10" });
    await row.waitFor();
    const sale = await api("POST", "/api/bills", {
      patient_name: "Walk-in",
      items: [{ medicine_id: id, quantity: 2, selling_price: 60, gst_rate: 0 }],
    });
    expect(sale.status).toBe(200);

    await row.getByRole("button", { name: "Edit" }).click();
    const form = page.getByRole("dialog", { name: "Edit medicine" });
    await form.getByLabel("Item Name *").fill("Stale Guard 20");
    await form.getByRole("button", { name: "Save changes" }).click();
    await expectToast(page, "Medicine updated");
    expect(await medicine()).toMatchObject({ item_name: "Stale Guard 20", current_stock: 8 });

    // a pharmacist's page loads the medicine, then an administrator receives stock at a new price
    const pharmacist = await addUser(server.t.db, "pharmacist", { username: "stock.keeper", password: "Keeper#2026x" });
    const other = await newPage(browser);
    await signIn(other, server.url, pharmacist.username, pharmacist.password);
    await openFromSidebar(other, "Inventory");
    const panelRow = other
      .locator("tr", { hasText: "Stale Guard 20" })
      .filter({ has: other.getByRole("button", { name: "Edit" }) });
    await panelRow.first().waitFor();
    const receipt = await api("POST", "/api/stock", { medicine_id: id, quantity_added: 5, purchase_price: 50 });
    expect(receipt.status).toBe(200);
    const priced = await medicine();
    expect(priced).toMatchObject({ purchase_price: 50, current_stock: 13 });

    // the restricted form changes the batch only: prices and stock stay as they now are
    await panelRow.first().getByRole("button", { name: "Edit" }).click();
    const restricted = other.getByRole("dialog", { name: "Edit medicine" });
    await restricted.getByLabel("Batch No.").fill("BN-77");
    await restricted.getByRole("button", { name: "Save changes" }).click();
    await expectToast(other, "Medicine updated");
    expect(await medicine()).toMatchObject({
      batch_number: "BN-77",
      purchase_price: 50,
      selling_price: priced.selling_price,
      current_stock: 13,
    });
    const ledger = (await api("GET", "/api/stock")).body as { medicine_id: string; quantity_added: number }[];
    const mine = ledger.filter((e) => e.medicine_id === id).map((e) => e.quantity_added);
    expect(10 + mine.reduce((a, b) => a + b, 0)).toBe(13);
    await other.context().close();
  });
  it("the Stock Value card keeps a sum past one crore inside its box, in short form", async () => {
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const api = apiClient(server.url, token);
    const r = await api("POST", "/api/medicines", {
      item_name: "Crore Stock",
      current_stock: 100000,
      purchase_price: 2500,
      selling_price: 2600,
    });
    expect(r.status).toBe(200);
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      await reopenInventory(page);
      const card = page.locator(".inv-kpi", { hasText: "Stock Value" });
      const value = card.locator(".inv-kpi-value");
      await expect.poll(() => value.textContent()).toMatch(/^₹\d+\.\d Cr$/);
      // the exact sum stays at hand
      expect(await value.getAttribute("title")).toMatch(/^₹[\d,]+\.\d\d$/);
      const [cardBox, valueBox] = [await card.boundingBox(), await value.boundingBox()];
      expect(cardBox && valueBox).toBeTruthy();
      if (cardBox && valueBox) expect(valueBox.x + valueBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
      expect(await value.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
