import fs from "node:fs";
import { afterAll, expect, it } from "vitest";
import { istMonth, sha256Hex } from "../core/gstr1/index.js";
import { describeWithChromium } from "../test/chromium.js";
import { fixtureStore, insertGstr1Bill } from "../test/gstr1Kit.js";
import { type FakeSmtp, startFakeSmtp } from "../test/smtpServer.js";
import { readWorkbook, rowValues, sheetNamed } from "../test/workbookSums.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, openFromSidebar, REPORT_TABS } from "./support.js";

describeWithChromium("the GSTR-1 tab in the browser", (chromiumPath) => {
  let smtp: FakeSmtp;
  const { month, year } = istMonth();
  const { page } = browserFrame(chromiumPath, {
    seed: async (server) => {
      smtp = await startFakeSmtp();
      await fixtureStore(server.t.db);
      // the 5th of this month, 11:30 in India
      const day = `${year}-${month}-05 06:00:00`;
      await insertGstr1Bill(server.t.db, { number: "BILL-0001", date: day, lines: [{ qty: 1, price: 112, gst: 12 }] });
      await insertGstr1Bill(server.t.db, {
        number: "BILL-0002",
        date: day,
        invoiceType: "b2b",
        gstin: "27AAACM5678D1Z9",
        business: "Mumbai Pharma",
        state: "Maharashtra",
        taxType: "igst",
        lines: [{ qty: 2, price: 590, gst: 18, hsn: "30049099" }],
      });
    },
  });

  afterAll(async () => {
    await smtp?.close();
  });

  it("shows the month, exports the portal JSON with its hash and mails both files to the accountant", async () => {
    await openFromSidebar(page, "Reports");
    const tabs = page.getByRole("tablist", { name: "Reports" }).getByRole("tab");
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual(REPORT_TABS);
    await page.getByRole("tab", { name: "GSTR-1" }).click();
    const small = page.getByRole("region", { name: /^B2C Small/ });
    await small.getByText("BILL-0001").waitFor();
    await small.getByText("1 invoice (intra-state or inter-state ≤₹1L)").waitFor();
    await page
      .getByRole("region", { name: /^B2B Invoices/ })
      .getByText("27AAACM5678D1Z9")
      .waitFor();

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: /Export JSON/ }).click();
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(new RegExp(`^GSTR1_[A-Z][a-z]+${year}\\.json$`));
    await expectToast(page, `Exported: ${name}`);
    const text = await new Promise<string>((resolve, reject) => {
      file.createReadStream().then((s) => {
        const chunks: Buffer[] = [];
        s.on("data", (c: Buffer) => chunks.push(c));
        s.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        s.on("error", reject);
      }, reject);
    });
    const { hash, ...doc } = JSON.parse(text);
    expect(hash).toBe(sha256Hex(JSON.stringify(doc)));
    expect(doc.b2b[0].inv[0]).toMatchObject({ inum: "BILL-0002", pos: "27", val: 1180 });

    // the workbook, packed with the browser's own deflate, as a spreadsheet reads it
    const bookDownload = page.waitForEvent("download");
    await page.getByRole("button", { name: /Export Excel/ }).click();
    const book = await bookDownload;
    await expectToast(page, `Exported: ${book.suggestedFilename()}`);
    const sheets = readWorkbook(fs.readFileSync(await book.path()));
    const b2b = sheetNamed(sheets, "B2B Invoices");
    expect(rowValues(b2b, 5).slice(1, 5)).toEqual([
      "BILL-0002",
      expect.any(String),
      expect.any(String),
      "27AAACM5678D1Z9",
    ]);

    await page.getByRole("button", { name: /Send to CA/ }).click();
    const dialog = page.getByRole("dialog", { name: "Send GSTR-1 to CA" });
    await dialog.getByLabel("CA Email Address *").fill("ca@firm.test");
    await dialog.getByRole("button", { name: /SMTP \/ Email Settings/ }).click();
    await dialog.getByLabel("SMTP Host").fill("127.0.0.1");
    await dialog.getByLabel("Port").fill(String(smtp.port));
    await dialog.getByLabel("Email / Username").fill(smtp.user);
    await dialog.getByLabel("App Password").fill(smtp.pass);
    await dialog.getByRole("button", { name: "Test Connection" }).click();
    await expectToast(page, "SMTP connection successful.");
    await dialog.getByRole("button", { name: /Send Now — / }).click();
    await expectToast(page, "Report sent to ca@firm.test");
    await dialog.waitFor({ state: "detached" });
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].rcptTo).toEqual(["ca@firm.test"]);
    expect(smtp.mails[0].raw).toContain(name);
  });
});
