import fs from "node:fs";
import path from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { type FakeGmail, startFakeGmail } from "../test/fakeGmail.js";
import { type FakeWhatsApp, startFakeWhatsApp } from "../test/fakeWhatsApp.js";
import { drawInvoicePdf, items } from "../test/invoicePdf.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import {
  type E2eServer,
  expectToast,
  launchChromium,
  newPage,
  openFromSidebar,
  REPO_DIR,
  signInAdmin,
  startE2eServer,
} from "./support.js";

type Api = ReturnType<typeof apiClient>;

/** Screenshots of failed steps land here. */
const SHOTS_DIR = path.join(REPO_DIR, "test-results", "e2e-purchases");

describeWithChromium("purchases in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  let api: Api;
  let fake: FakeWhatsApp;
  let gmail: FakeGmail;
  const GMAIL_ENV = [
    "GMAIL_API_BASE_URL",
    "GMAIL_OAUTH_AUTHORIZE_URL",
    "GMAIL_OAUTH_TOKEN_URL",
    "GMAIL_OAUTH_REVOKE_URL",
  ];
  const savedEnv = Object.fromEntries(GMAIL_ENV.map((k) => [k, process.env[k]]));
  const saved = process.env.SETTINGS_ENCRYPTION_KEY;
  const db = () => server.t.db;
  const stockOf = async (name: string) =>
    Number((await db().prepare("SELECT current_stock FROM medicines WHERE item_name = ?").get(name))?.current_stock);

  beforeAll(async () => {
    process.env.SETTINGS_ENCRYPTION_KEY = "ef".repeat(32);
    fake = await startFakeWhatsApp();
    gmail = await startFakeGmail();
    for (const [k, v] of Object.entries(gmail.env)) process.env[k] = v;
    server = await startE2eServer();
    for (const [name, price, stock] of [
      ["Dolo 650", 30, 10],
      ["Cetirizine 10mg", 20, 5],
    ] as const) {
      await insertMedicine(db(), { name, price, gst: 12, stock, hsn: "3004" });
    }
    for (const [name, price] of [
      ["MEDICINE 1 TAB", 100],
      ["MEDICINE 2 TAB STRONG", 80],
      ["MEDICINE 2 TAB MILD", 80],
    ] as const) {
      await insertMedicine(db(), { name, price, gst: 12, stock: 0, hsn: "3004" });
      await db().prepare("UPDATE medicines SET purchase_price = ? WHERE item_name = ?").run(price, name);
    }
    await db().prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
    api = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
    expect((await api("PUT", "/api/features/pdf_upload", { value: true })).status).toBe(200);
    browser = await launchChromium(chromiumPath);
    page = await newPage(browser);
    await signInAdmin(page, server);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await fake?.close();
    await gmail?.close();
    for (const [k, v] of Object.entries(savedEnv)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (saved === undefined) delete process.env.SETTINGS_ENCRYPTION_KEY;
    else process.env.SETTINGS_ENCRYPTION_KEY = saved;
  });

  const shot = (name: string) =>
    onTestFailed(async () => {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
    });

  async function openNewBill(p: Page = page): Promise<void> {
    await p.reload();
    await p.locator(".sidebar").waitFor();
    await openFromSidebar(p, "Purchases");
    await p.getByRole("button", { name: "+ New Purchase Bill" }).click();
    await p.getByRole("heading", { name: "New Purchase Bill" }).waitFor();
  }

  async function chooseVendor(p: Page, name: string): Promise<void> {
    const box = p.getByLabel("Vendor", { exact: true });
    await box.click();
    await box.fill(name);
    const list = p.getByTestId("vendor-list");
    await list.getByText(`Add "${name}" as new vendor`).or(list.getByRole("button", { name })).first().waitFor();
    const existing = list.getByRole("button", { name: new RegExp(`^${name}`) }).first();
    if (await list.getByText(`Add "${name}" as new vendor`).count()) {
      await list.getByText(`Add "${name}" as new vendor`).dispatchEvent("mousedown");
    } else {
      await existing.dispatchEvent("mousedown");
    }
    await expect.poll(() => box.inputValue()).toBe(name);
  }

  /** Adds a row and picks a medicine for it from the search. */
  async function addLine(p: Page, row: number, medicine: string, qty: string, price: string): Promise<void> {
    await p.getByText("Add Row").click();
    const r = p.getByTestId("purchase-items").locator("tbody tr").nth(row);
    await r.getByLabel("Medicine").fill(medicine);
    const list = p.getByTestId("medicine-search-list");
    await list
      .getByRole("button", { name: new RegExp(`^${medicine}`) })
      .first()
      .dispatchEvent("mousedown");
    await r.getByLabel("Qty").fill(qty);
    await r.getByLabel("Purchase ₹").fill(price);
  }

  it("a typed bill of three lines with one medicine created from its line, confirmed once though pressed twice", async () => {
    shot("typed");
    await openNewBill();
    await chooseVendor(page, "Utkal Pharma");
    await addLine(page, 0, "Dolo 650", "10", "25");
    await addLine(page, 1, "Cetirizine 10mg", "4", "15");
    await page.getByText("Add Row").click();
    const third = page.getByTestId("purchase-items").locator("tbody tr").nth(2);
    await third.getByLabel("Medicine").fill("Zinc Syrup");
    await page.getByTestId("medicine-search-list").getByText('Create "Zinc Syrup"').dispatchEvent("mousedown");
    const dialog = page.getByRole("dialog", { name: "Create New Medicine" });
    await dialog.getByLabel("MRP (₹)").fill("80");
    await dialog.getByRole("button", { name: "Create Medicine" }).click();
    await expectToast(page, 'Medicine "Zinc Syrup" created');
    await third.getByLabel("Qty").fill("6");
    await third.getByLabel("Purchase ₹").fill("50");
    await third.getByLabel("Batch").fill("ZS-1");
    expect(await page.getByTestId("bill-totals").textContent()).toContain("Total Amount ₹ 683.20");

    let confirms = 0;
    page.on("request", (r) => {
      if (/\/api\/purchases\/[^/]+\/confirm$/.test(r.url())) confirms++;
    });
    await page.getByRole("button", { name: "Confirm Purchase →" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm Purchase" });
    expect(await confirm.getByTestId("count-matched").textContent()).toBe("3");
    await confirm.getByRole("button", { name: "Confirm Purchase" }).dblclick();
    await expectToast(page, "Purchase confirmed — inventory updated");
    expect(confirms).toBe(1);
    expect(await stockOf("Dolo 650")).toBe(20);
    expect(await stockOf("Cetirizine 10mg")).toBe(9);
    expect(await stockOf("Zinc Syrup")).toBe(6);
    const batch = await db()
      .prepare(
        "SELECT b.quantity_remaining AS q FROM medicine_batches b JOIN medicines m ON m.id = b.medicine_id WHERE m.item_name = 'Zinc Syrup'",
      )
      .get();
    expect(Number(batch?.q)).toBe(6);
  });

  it.each([1366, 1440])(
    "the typed table fits a %i px window without a sideways scroll; free units cost nothing",
    async (width) => {
      shot(`width-${width}`);
      await page.setViewportSize({ width, height: 800 });
      try {
        await openNewBill();
        await addLine(page, 0, "Dolo 650", "20", "24");
        const row = page.getByTestId("purchase-items").locator("tbody tr").first();
        await row.getByLabel("Free").fill("2");
        // 20 × 24 = 480 plus 12 % GST; the two free ones add nothing
        expect(await page.getByTestId("bill-totals").textContent()).toContain("Total Amount ₹ 537.60");
        const fits = await page.evaluate(() => {
          const wrap = document.querySelector(".pur-table-wrap--manual") as HTMLElement;
          const cells = [...wrap.querySelectorAll("thead th")].map(
            (th) => (th as HTMLElement).getBoundingClientRect().right,
          );
          return {
            wrap: wrap.scrollWidth <= wrap.clientWidth,
            page: document.documentElement.scrollWidth <= window.innerWidth,
            lastColumnShown: Math.max(...cells) <= wrap.getBoundingClientRect().right + 0.5,
          };
        });
        expect(fits).toEqual({ wrap: true, page: true, lastColumnShown: true });
      } finally {
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    },
  );

  it("a refused confirmation retried confirms the one bill; a dropped reply counts as success", async () => {
    shot("retry");
    await openNewBill();
    await chooseVendor(page, "Utkal Pharma");
    await addLine(page, 0, "Dolo 650", "5", "25");
    let refuse = true;
    await page.route(/\/api\/purchases\/[^/]+\/confirm$/, async (route) => {
      if (refuse) {
        refuse = false;
        await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Server busy"}' });
      } else await route.continue();
    });
    const before = await stockOf("Dolo 650");
    const bills = Number((await db().prepare("SELECT COUNT(*) AS n FROM purchase_bills").get())?.n);
    await page.getByRole("button", { name: "Confirm Purchase →" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm Purchase" });
    await confirm.getByRole("button", { name: "Confirm Purchase" }).click();
    await expectToast(page, "Server busy");
    await confirm.getByRole("button", { name: "Confirm Purchase" }).click();
    await expectToast(page, "Purchase confirmed — inventory updated");
    await page.unroute(/\/api\/purchases\/[^/]+\/confirm$/);
    expect(Number((await db().prepare("SELECT COUNT(*) AS n FROM purchase_bills").get())?.n)).toBe(bills + 1);
    expect(await stockOf("Dolo 650")).toBe(before + 5);

    // the server confirms, the reply is lost: the retry reads "Already confirmed" back as success
    await openNewBill();
    await chooseVendor(page, "Utkal Pharma");
    await addLine(page, 0, "Dolo 650", "2", "25");
    let drop = true;
    await page.route(/\/api\/purchases\/[^/]+\/confirm$/, async (route) => {
      if (drop) {
        drop = false;
        await route.fetch();
        await route.abort("connectionreset");
      } else await route.continue();
    });
    await page.getByRole("button", { name: "Confirm Purchase →" }).click();
    await confirm.getByRole("button", { name: "Confirm Purchase" }).click();
    await expectToast(page, "Confirm error");
    await confirm.getByRole("button", { name: "Confirm Purchase" }).click();
    await expectToast(page, "Purchase confirmed — inventory updated");
    await page.unroute(/\/api\/purchases\/[^/]+\/confirm$/);
    expect(await stockOf("Dolo 650")).toBe(before + 7);
  });

  it("a confirmed bill edited in two windows: the second save gets the stale text; a lower quantity moves stock", async () => {
    shot("edit");
    const cetirizine = String(
      (await db().prepare("SELECT id FROM medicines WHERE item_name = 'Cetirizine 10mg'").get())?.id,
    );
    const created = await api("POST", "/api/purchases", {
      vendor_name: "Kalinga Traders",
      items: [
        {
          medicine_name: "Cetirizine 10mg",
          matched_medicine_id: cetirizine,
          match_status: "matched",
          quantity: 10,
          purchase_price: 15,
          gst_rate: 12,
        },
      ],
    });
    const id = created.body.id as string;
    const conf = await api("POST", `/api/purchases/${id}/confirm`);
    expect(conf.status).toBe(200);
    const stock = await stockOf("Cetirizine 10mg");
    const other = await newPage(browser);
    await signInAdmin(other, server);
    for (const p of [page, other]) {
      await p.reload();
      await p.locator(".sidebar").waitFor();
      await openFromSidebar(p, "Purchases");
      const row = p.getByTestId("purchase-list").locator("tr", { hasText: "Kalinga Traders" });
      await row.getByRole("button", { name: "Edit" }).click();
      await p.getByText("Editing — changes will adjust stock & price history").waitFor();
    }
    await page.getByTestId("edit-items").getByLabel("Qty").first().fill("7");
    await page.getByRole("button", { name: "Save Changes" }).click();
    await expectToast(page, "Purchase bill updated — inventory adjusted");
    expect(await stockOf("Cetirizine 10mg")).toBe(stock - 3);
    await other.getByTestId("edit-items").getByLabel("Qty").first().fill("9");
    await other.getByRole("button", { name: "Save Changes" }).click();
    await expectToast(other, "This bill was changed since you opened it — reopen it");
    expect(await other.getByTestId("edit-items").getByLabel("Qty").first().inputValue()).toBe("9");
    expect(await stockOf("Cetirizine 10mg")).toBe(stock - 3);
    await other.context().close();
  });

  it("a supplier picked, then a CSV of another supplier imported: the saved bill carries no vendor_id", async () => {
    shot("csv");
    await openNewBill();
    await chooseVendor(page, "Utkal Pharma");
    const csv = [
      "H,,,INV-77,01032026,,Mahanadi Distributors",
      "T,,MICRO,C1,,DOLO 650,10S,,B77,31122027,,25,30,,5,,,12",
    ].join("\n");
    const posted: Request[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/purchases")) posted.push(r);
    });
    await page
      .getByTestId("csv-input")
      .setInputFiles({ name: "inv.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await expectToast(page, /^Imported \d+ items from CSV$/);
    await expect.poll(() => page.getByLabel("Vendor", { exact: true }).inputValue()).toBe("Mahanadi Distributors");
    await page.getByRole("button", { name: "Save Draft" }).click();
    await expectToast(page, "Draft saved");
    const body = posted.at(-1)?.postDataJSON();
    expect(body.vendor_name).toBe("Mahanadi Distributors");
    expect(body).not.toHaveProperty("vendor_id");
    expect(typeof body.client_ref).toBe("string");
  });

  it("Pay fixes the supplier and the bill; the outstanding falls", async () => {
    shot("pay");
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Purchases");
    const row = page.getByTestId("purchase-list").locator("tr", { hasText: "Kalinga Traders" });
    await row.getByRole("button", { name: "Pay" }).click();
    const dialog = page.getByRole("dialog", { name: "Record Payment" });
    expect(await dialog.getByTestId("payment-vendor").textContent()).toMatch(/^Kalinga Traders — Bill /);
    const vendorId = String((await db().prepare("SELECT id FROM vendors WHERE name = 'Kalinga Traders'").get())?.id);
    const due = async () => Number((await api("GET", `/api/vendors/${vendorId}`)).body.summary.outstanding);
    const start = await due();
    await expect.poll(() => dialog.getByLabel("Amount (₹) *").inputValue()).toBe(String(start));
    await dialog.getByLabel("Amount (₹) *").fill("0");
    await dialog.getByLabel("Payment Mode *").selectOption("UPI");
    await dialog.getByRole("button", { name: "Save Payment" }).click();
    await dialog.getByText("Must be greater than 0").waitFor();
    await dialog.getByText("Required for UPI").waitFor();
    await dialog.getByLabel("Amount (₹) *").fill("50");
    await dialog.getByLabel("Transaction ID / UTR *").fill("UTR123");
    await dialog.getByRole("button", { name: "Save Payment" }).click();
    await expectToast(page, "Payment recorded");
    expect(await due()).toBeCloseTo(start - 50, 2);
    const pay = await db().prepare("SELECT purchase_bill_id, transaction_id FROM vendor_payments").get();
    expect(pay).toMatchObject({ transaction_id: "UTR123" });
    expect(pay?.purchase_bill_id).toBeTruthy();
  });

  it("a PDF imported and reviewed: a line linked, another added as new, a selling price filled, saved with the ring", async () => {
    shot("pdf");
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
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute("data-status")))).toEqual([
      "Matched",
      "Price changed",
      "Will be added",
    ]);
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
    expect([await row.getByLabel("Qty").inputValue(), await row.getByLabel("Free").inputValue()]).toEqual(["20", "2"]);
    expect(await page.getByTestId("import-notes").count()).toBe(0);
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

  it("Gmail consent: a message from another origin is ignored, the callback connects, a blocked pop-up ends the wait", async () => {
    shot("gmail");
    expect((await api("PUT", "/api/features/gmail_sync", { value: true })).status).toBe(200);
    // the provider's consent page: it first posts a forged message to the app, then sends the browser to the callback
    await page.context().route(`${gmail.url}/auth*`, async (route) => {
      const u = new URL(route.request().url());
      gmail.codes.set("code-e2e", String(u.searchParams.get("code_challenge")));
      const back = `${u.searchParams.get("redirect_uri")}?code=code-e2e&state=${encodeURIComponent(String(u.searchParams.get("state")))}`;
      await route.fulfill({
        status: 200,
        contentType: "text/html",
        body: `<script>window.opener.postMessage({ type: "gmail_connected", email: "forged@evil.example" }, "*");
          setTimeout(() => { location.href = ${JSON.stringify(back)}; }, 300);</script>`,
      });
    });
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByRole("tab", { name: "Integrations" }).click();
    await page.getByText("Gmail Invoice Sync").waitFor();
    await page.getByLabel("Google OAuth Client ID").fill("client-e2e.apps.example");
    await page.getByLabel("Google OAuth Client Secret").fill("secret-e2e");
    await page.getByRole("button", { name: /Connect Gmail Account/ }).click();
    await expectToast(page, "Gmail connected: store@clinic.example");
    expect(await page.locator(".toast", { hasText: "forged@evil.example" }).count()).toBe(0);
    await page.getByText("Connected: store@clinic.example", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Disconnect" }).click();
    await expectToast(page, "Gmail disconnected");
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole("button", { name: /Connect Gmail Account/ }).click();
    await expectToast(page, "Pop-up blocked — allow pop-ups for this site");
    await expect.poll(() => page.getByRole("button", { name: /Connect Gmail Account/ }).isEnabled()).toBe(true);
    await page.context().unroute(`${gmail.url}/auth*`);
  });

  it("Integrations: a refused save shows Save failed, no stored secret reaches the page, the test goes through the server", async () => {
    const SECRET = "c2VjcmV0LWludGVyYWt0LWtleQ==";
    for (const [k, v] of [
      ["whatsapp_provider", "interakt"],
      ["whatsapp_api_key", SECRET],
      ["whatsapp_template_name", "invoice_share"],
      ["whatsapp_base_url", fake.url],
      ["anthropic_api_key", "sk-ant-stored-secret"],
    ]) {
      expect((await api("PUT", `/api/medicines/settings/${k}`, { value: v })).status).toBe(200);
    }
    expect((await api("PUT", "/api/features/whatsapp_api", { value: true })).status).toBe(200);
    const bodies: string[] = [];
    const foreign: string[] = [];
    const origin = new URL(server.url).origin;
    page.on("request", (r) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith("data:")) foreign.push(r.url());
    });
    page.on("response", async (r) => {
      try {
        bodies.push(await r.text());
      } catch {
        // a body that is gone
      }
    });
    await page.reload();
    await page.locator(".sidebar").waitFor();
    await openFromSidebar(page, "Settings");
    await page.getByRole("tab", { name: "Integrations" }).click();
    await page.getByText("WhatsApp Invoice Sharing").waitFor();
    await expect.poll(() => page.getByLabel("Interakt API Key").inputValue()).not.toBe("");
    await page.getByLabel("Test number").fill("9437012345");
    await page.getByRole("button", { name: "Test Send" }).click();
    await expectToast(page, "Test message sent via Interakt!");
    expect(fake.calls.at(-1)).toMatchObject({ authorization: `Basic ${SECRET}`, body: { phoneNumber: "9437012345" } });
    expect(foreign).toEqual([]);

    await page.route("**/api/medicines/settings/whatsapp_template_name", (route) =>
      route.fulfill({ status: 400, contentType: "application/json", body: '{"error":"value too long"}' }),
    );
    await page.getByLabel("Template Name").fill("another");
    await page.getByRole("button", { name: "Save WhatsApp Settings" }).click();
    await expectToast(page, "Save failed: value too long");
    await page.unroute("**/api/medicines/settings/whatsapp_template_name");

    const html = await page.content();
    const inputs = await page.locator("input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    for (const text of [...bodies, html, ...inputs]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain("sk-ant-stored-secret");
    }
  });
});
