/*
 * Renders a sample bill to receipt HTML and checks the layout in a real Chromium, because column
 * widths and page size exist only once a browser has laid the page out. One browser and one
 * temporary directory are shared through the suite's hooks. The test first measures the screen
 * layout, then prints the same page to PDF and reads that back with `pdfinfo` and `pdftotext`.
 * Both tools must be on the PATH, since `execFileSync` throws when a command is missing or exits
 * with an error.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithChromium, sandboxFlags } from "../../test/chromium.js";
import { receiptDocumentHtml } from "./receiptHtml.js";
import { TABLET_LINE } from "./testReceiptLine.js";

/**
 * The two line totals, 35 and 96, add up to the total of 131, which the PDF must show as ₹131.00.
 * The bill date is chosen to cross midnight: 20:00 on 31 January plus 5 h 30 min is 01:30 AM on 1
 * February, the date expected in the print.
 */
const BILL = {
  bill_number: "BILL-0042",
  bill_date: "2025-01-31 20:00:00",
  patient_name: "Ravi Kumar Mohapatra Extra",
  patient_phone: "9876543210",
  payment_mode: "upi",
  subtotal: 122.68,
  total_amount: 131,
  items: [
    { ...TABLET_LINE },
    {
      medicine_name: "Cough Syrup",
      quantity: 2,
      selling_price: 48,
      total_price: 96,
      gst_rate: 5,
      cgst_amount: 2.29,
      sgst_amount: 2.29,
    },
  ],
};
/**
 * The `<b>` tags in the clinic name must come out as literal characters, so this value fails the
 * test if the receipt HTML stops escaping its settings. The invoice terms are set here so that
 * their absence from the print means something.
 */
const SETTINGS = {
  pharmacy_address: "12 Main Road, Near the big clock tower, Cuttack, Odisha 753001",
  pharmacy_phone: "0671-123456",
  invoice_terms: "1. Goods once sold will not be taken back.\n2. All disputes are subject to local jurisdiction only.",
  clinic_name: "Vesken <b>Children</b>",
  clinic_tagline: "Caring",
};

describeWithChromium("the receipt print window in Chromium", (chromiumPath) => {
  let browser: Browser;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-receipt-"));

  beforeAll(async () => {
    browser = await puppeteer.launch({ executablePath: chromiumPath, args: sandboxFlags(), headless: true });
  });
  afterAll(async () => {
    // The optional call covers a failed launch, where `browser` was never assigned; the directory
    // is then still removed.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("fits 48 columns into the 72 mm print width with lines, rows and rules ending in one column", async () => {
    const page = await browser.newPage();
    // Keeps scripts in the receipt document from running; the measuring code below still works
    // because `evaluate` goes through the browser's debugging protocol.
    await page.setJavaScriptEnabled(false);
    await page.setViewport({ width: 420, height: 750 });
    await page.setContent(receiptDocumentHtml(BILL, SETTINGS), { waitUntil: "domcontentloaded" });
    const m = await page.evaluate(() => {
      const block = document.querySelector(".rcpt") as HTMLElement;
      const b = block.getBoundingClientRect();
      const body = document.body.getBoundingClientRect();
      const style = getComputedStyle(document.body);
      const contentRight = body.right - Number.parseFloat(style.paddingRight);
      const rights = [...block.children].map((el) => {
        // a line's text may end before its block; measure the text itself
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().right;
      });
      return { blockRight: b.right, contentRight, rights, bodyWidth: body.width };
    });
    // 72 mm and 8 px either side
    expect(m.bodyWidth).toBeCloseTo((72 / 25.4) * 96 + 16, 0);
    expect(m.blockRight).toBeLessThanOrEqual(m.contentRight + 0.5);
    for (const r of m.rights) expect(r).toBeLessThanOrEqual(m.blockRight + 0.5);
    // the rule, the item lines and the total row all end at the block's right edge
    const full = m.rights.filter((r) => Math.abs(r - m.blockRight) < 1.5);
    expect(full.length).toBeGreaterThanOrEqual(8);
    const png = await page.screenshot({ path: path.join(dir, "receipt.png") as `${string}.png`, fullPage: true });
    expect(png.byteLength).toBeGreaterThan(1000);

    const pdf = await page.pdf({ width: "80mm", printBackground: true, preferCSSPageSize: true });
    fs.writeFileSync(path.join(dir, "receipt.pdf"), pdf);
    const info = execFileSync("pdfinfo", [path.join(dir, "receipt.pdf")], { encoding: "utf8" });
    // 80 mm is about 226.8 pt, so a reported width starting with 226 or 227 passes.
    expect(info).toMatch(/Page size:\s+22[67]\.\d+ x/);
    const text = execFileSync("pdftotext", ["-layout", path.join(dir, "receipt.pdf"), "-"], { encoding: "utf8" });
    expect(text).toContain("Inv: BILL-0042");
    expect(text).toContain("Date: 01 Feb 2025, 01:30 AM");
    expect(text).toMatch(/TOTAL:\s+₹131\.00/);
    expect(text).toContain("Vesken <b>Children</b>");
    expect(text).not.toContain("Goods once sold");
    await page.close();
  });
});
