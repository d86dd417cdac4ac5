import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { tempDir } from "../test/databases.js";
import {
  type E2eServer,
  expectToast,
  launchChromium,
  newPage,
  openFromSidebar,
  signInAdmin,
  startE2eServer,
} from "./support.js";

const SEARCH = "Search medicine to add… (type name)";

describeWithChromium("the counter's sales invoice in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  const downloads = tempDir("quorvane-e2e-counter-");
  const db = () => server.t.db;

  beforeAll(async () => {
    server = await startE2eServer();
    for (const [name, price, gst] of [
      ["Dolo 650", 30, 12],
      ["Cetirizine 10mg", 20, 5],
    ] as const) {
      await insertMedicine(db(), { name, price, gst, stock: 100, hsn: "3004" });
    }
    browser = await launchChromium(chromiumPath);
    page = await newPage(browser);
    await signInAdmin(page, server);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    downloads.cleanup();
  });

  async function openEditor(): Promise<void> {
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Sales");
    await page.getByRole("button", { name: "+ Create Invoice" }).click();
    await page.getByPlaceholder(SEARCH).waitFor();
  }

  it("shares a short invoice as a one-page PDF", async () => {
    await openEditor();
    await page.getByPlaceholder(SEARCH).fill("dolo");
    await page.getByRole("listbox", { name: "Medicines found" }).getByRole("option").first().click();
    await page.getByRole("button", { name: /^Save and Print/ }).click();
    const dialog = page.getByRole("dialog", { name: /Saved$/ });
    await dialog.waitFor();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog.getByRole("button", { name: /Share Invoice PDF/ }).click(),
    ]);
    const file = path.join(downloads.dir, download.suggestedFilename());
    await download.saveAs(file);
    await expectToast(page, "PDF downloaded");
    expect(Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file]).toString())?.[1])).toBe(1);
  });
});
