/*
 * Drives purchase bills through a real Chromium page and checks each outcome twice: what the
 * screen says, and what the database or the API then holds. The tests share one page, one server
 * and one database, so stock and bills carry over from one test to the next. Stock is therefore
 * often compared with a figure read just before the action. The payment test needs the Kalinga
 * Traders bill that the two-window test creates, so their order matters. Request listeners and
 * routes count, refuse or drop calls between page and server.
 */
import type { Browser, Page, Request } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { type Api, purchasesBrowser } from "./purchaseBrowser.js";
import { type E2eServer, expectToast, newPage, openFromSidebar, signInAdmin } from "./support.js";

describeWithChromium("purchases in the browser", (chromiumPath) => {
  const env = purchasesBrowser(chromiumPath);
  const { db, stockOf, shot, openNewBill, chooseVendor, addLine } = env;
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  let api: Api;
  // The helper functions above can be taken from env while the tests are still being collected.
  // These four are copied when the hooks run, so env must have filled them in by then.
  beforeAll(() => {
    ({ server, browser, page, api } = env);
  });

  it("a typed bill of three lines with one medicine created from its line, confirmed once though pressed twice", async () => {
    shot("typed");
    await openNewBill();
    await chooseVendor(page, "Utkal Pharma");
    await addLine(page, 0, "Dolo 650", "10", "25");
    await addLine(page, 1, "Cetirizine 10mg", "4", "15");
    await page.getByText("Add Row").click();
    const third = page.getByTestId("purchase-items").locator("tbody tr").nth(2);
    await third.getByLabel("Medicine").fill("Zinc Syrup");
    // Only mousedown is sent, with no click after it, so the suggestion has to act on that event
    // alone for the dialog to open.
    await page.getByTestId("medicine-search-list").getByText('Create "Zinc Syrup"').dispatchEvent("mousedown");
    const dialog = page.getByRole("dialog", { name: "Create New Medicine" });
    await dialog.getByLabel("MRP (₹)").fill("80");
    await dialog.getByRole("button", { name: "Create Medicine" }).click();
    await expectToast(page, 'Medicine "Zinc Syrup" created');
    await third.getByLabel("Qty").fill("6");
    await third.getByLabel("Purchase ₹").fill("50");
    await third.getByLabel("Batch").fill("ZS-1");
    // 10 × 25 + 4 × 15 + 6 × 50 = 610, and 12 % GST of 73.20 makes 683.20. The medicine created a
    // moment ago is taxed like the other two.
    expect(await page.getByTestId("bill-totals").textContent()).toContain("Total Amount ₹ 683.20");

    // Counts the confirm calls that leave the page, whatever the server answers. It must start
    // before the dialog is used, since the double click below has to end in one request and one
    // stock movement.
    let confirms = 0;
    page.on("request", (r) => {
      if (/\/api\/purchases\/[^/]+\/confirm$/.test(r.url())) confirms++;
    });
    await page.getByRole("button", { name: "Confirm Purchase →" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm Purchase" });
    // All three lines count as matched, including the one whose medicine was created from the row
    // itself.
    expect(await confirm.getByTestId("count-matched").textContent()).toBe("3");
    await confirm.getByRole("button", { name: "Confirm Purchase" }).dblclick();
    await expectToast(page, "Purchase confirmed — inventory updated");
    expect(confirms).toBe(1);
    expect(await stockOf("Dolo 650")).toBe(20);
    expect(await stockOf("Cetirizine 10mg")).toBe(9);
    expect(await stockOf("Zinc Syrup")).toBe(6);
    // Reads the batch row itself besides the stock figure. A missing row would turn into NaN and
    // fail the comparison with 6.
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
      // The page is shared with the later tests, so the width is put back in the finally block
      // even when a check fails.
      await page.setViewportSize({ width, height: 800 });
      try {
        await openNewBill();
        await addLine(page, 0, "Dolo 650", "20", "24");
        const row = page.getByTestId("purchase-items").locator("tbody tr").first();
        await row.getByLabel("Free").fill("2");
        // 20 × 24 = 480 plus 12 % GST; the two free ones add nothing
        expect(await page.getByTestId("bill-totals").textContent()).toContain("Total Amount ₹ 537.60");
        // Runs inside the browser and hands back plain booleans. The table wrapper and the whole
        // document are measured separately, because either could scroll sideways on its own. The
        // right edge of the furthest header cell is compared too, with half a pixel of slack for
        // fractional layout positions.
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
    // The first confirm call is answered here with a 500 and never reaches the server, so no stock
    // moves. Clearing the flag first lets the retry go through to the real server.
    await page.route(/\/api\/purchases\/[^/]+\/confirm$/, async (route) => {
      if (refuse) {
        refuse = false;
        await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Server busy"}' });
      } else await route.continue();
    });
    // Both figures are read before the first press. A retry that saved the bill again would show
    // as bills + 2, and one that confirmed twice as more than 5 extra units.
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
    // route.fetch carries the request to the server and waits for its reply, and the abort then
    // hides that reply from the page. The page sees a network failure although the bill is already
    // confirmed.
    await page.route(/\/api\/purchases\/[^/]+\/confirm$/, async (route) => {
      if (drop) {
        drop = false;
        await route.fetch();
        await route.abort("connectionreset");
      } else await route.continue();
    });
    await page.getByRole("button", { name: "Confirm Purchase →" }).click();
    // The locator from the first bill still serves, because it is looked up afresh at each use and
    // so finds the second bill's dialog.
    await confirm.getByRole("button", { name: "Confirm Purchase" }).click();
    await expectToast(page, "Confirm error");
    await confirm.getByRole("button", { name: "Confirm Purchase" }).click();
    await expectToast(page, "Purchase confirmed — inventory updated");
    await page.unroute(/\/api\/purchases\/[^/]+\/confirm$/);
    // 5 units from the first bill and 2 from the second. A retry that added the stock again would
    // give 9.
    expect(await stockOf("Dolo 650")).toBe(before + 7);
  });

  it("a confirmed bill edited in two windows: the second save gets the stale text; a lower quantity moves stock", async () => {
    shot("edit");
    const cetirizine = String(
      (await db().prepare("SELECT id FROM medicines WHERE item_name = 'Cetirizine 10mg'").get())?.id,
    );
    // This bill is made and confirmed over the API, so the page has not seen it yet. The payment
    // test further down looks it up by this vendor name.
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
    // Read after the confirmation, so the 10 units are already in it. Lowering the quantity to 7
    // must then take off exactly 3.
    const stock = await stockOf("Cetirizine 10mg");
    const other = await newPage(browser);
    await signInAdmin(other, server);
    // Both windows have to be in edit mode before either one saves, otherwise the second would
    // load the bill as already changed and there would be no conflict. The reload brings the bill
    // made over the API into the list.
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
    // The refused save leaves the typed 9 in the field. Stock stays at the first window's result;
    // had the 9 been applied, it would be stock - 1.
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
    // Collects the bodies of newly saved bills. The URL must end in /api/purchases, which leaves
    // out the confirm calls; the last entry is the draft saved below.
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
    // The id of the supplier picked first must not travel with the imported name, or the bill
    // would belong to Utkal Pharma while reading Mahanadi Distributors. The key has to be absent
    // altogether: a null would fail too.
    expect(body).not.toHaveProperty("vendor_id");
    expect(typeof body.client_ref).toBe("string");
  });

  it("Pay fixes the supplier and the bill; the outstanding falls", async () => {
    shot("pay");
    // The test before this one ends on the bill form, so the page is loaded again to get back to
    // the list.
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
    // The amount is filled in with what is owed to the vendor, possibly after the dialog is
    // already showing, hence the poll.
    await expect.poll(() => dialog.getByLabel("Amount (₹) *").inputValue()).toBe(String(start));
    // A zero amount and a UPI payment without a transaction id are sent together, and both
    // messages must appear at once rather than one after the other.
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
    // The payment has to point at a bill and not just at the supplier.
    expect(pay?.purchase_bill_id).toBeTruthy();
  });
});
