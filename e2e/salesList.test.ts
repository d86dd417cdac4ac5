/*
 * Exercises the sales list in Chromium over a thousand seeded bills, and takes most expected
 * figures from SQL run on the same database, so the page is compared with the data and not with
 * fixed numbers. The tests reload the list, act through its controls and then read the tables to
 * see what was stored. Beyond filters and paging they cover bulk payment, out-of-order replies,
 * the bill dialog, pending clinic bills under two roles and WhatsApp sharing. They share one
 * database, so bills inserted by one test stay for the next; distinct bill numbers keep them
 * apart.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { formatRupees } from "../core/money.js";
import { insertMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { fillSalesBills, sqlTime } from "../test/salesKit.js";
import { addUser } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, newPage, openFromSidebar, pageCaughtUp, signIn } from "./support.js";

describeWithChromium("the sales list in the browser", (chromiumPath) => {
  // Read at call time, because `server` is declared below and does not exist yet when this line
  // runs.
  const db = () => server.t.db;
  // Returns the first column of the first row as a number, whatever the column is called, so the
  // queries need no alias. No row counts as 0, and so does a SUM over nothing, since Number(null)
  // is 0.
  const num = async (sql: string, ...params: (string | number)[]) =>
    Number(
      Object.values(
        (await db()
          .prepare(sql)
          .get(...params)) ?? { n: 0 },
      )[0],
    );
  // Returns a fresh reading on each call, so it can be handed to expect.poll as it is and be
  // repeated until the list has caught up.
  const foot = () => page.getByTestId("sales-showing").textContent();

  const { server, browser, page } = browserFrame(chromiumPath, {
    seed: async () => {
      await fillSalesBills(db(), 1000);
      // Later tests look these two medicines up by name and count on the opening stock of 50.
      await insertMedicine(db(), { name: "Cetirizine 10mg", price: 20, gst: 5, stock: 50 });
      await insertMedicine(db(), { name: "Dolo 650", price: 30, gst: 12, stock: 50 });
    },
    beforeSignIn: async (page) => {
      // Set on the context and not on the page, because the chat opens in a pop-up, which
      // page-level routes would not cover. The request is answered here and goes no further.
      await page.context().route("https://wa.me/**", (r) => r.fulfill({ status: 200, body: "<p>chat</p>" }));
    },
  });

  // The reload drops the filters, search and selection that an earlier test left in the page.
  // Waiting for the first row means callers start with a loaded list. Another page can be passed
  // for a different signed-in user.
  async function openSales(p: Page = page): Promise<void> {
    await p.reload();
    await p.locator(".sidebar").waitFor();
    await openFromSidebar(p, "Sales");
    await p.getByTestId("sales-row").first().waitFor();
  }

  it("filters, sorts and pages as the server counts", async () => {
    await openSales();
    const all = await num("SELECT COUNT(*) FROM bills");
    // The default date range has to take in the whole seed for this to equal a count without a
    // date condition.
    expect(await page.getByTestId("sales-subtitle").textContent()).toBe(`${all} invoices in selected range`);
    expect(await foot()).toBe(`Showing 1-20 of ${all} invoices`);
    // Cancelled bills are counted in the subtitle but left out of the revenue, so the two figures
    // come from different conditions.
    const revenue = await num("SELECT SUM(total_amount) FROM bills WHERE status <> 'cancelled'");
    await page.getByTestId("sales-cards").getByText(formatRupees(revenue)).waitFor();

    await page.getByLabel("Status").selectOption("cancelled");
    const cancelled = await num("SELECT COUNT(*) FROM bills WHERE status = 'cancelled'");
    await expect.poll(foot).toBe(`Showing 1-20 of ${cancelled} invoices`);
    await page.getByLabel("Payment").selectOption("unpaid");
    // The status filter is still set when the payment filter is added, so the two must combine
    // with AND.
    const both = await num("SELECT COUNT(*) FROM bills WHERE status = 'cancelled' AND payment_status = 'unpaid'");
    await expect.poll(foot).toBe(`Showing 1-20 of ${both} invoices`);
    // the cards sum the whole range, whatever the filters
    expect(await page.getByTestId("sales-subtitle").textContent()).toBe(`${all} invoices in selected range`);
    await page.getByLabel("Status").selectOption("all");
    await page.getByLabel("Payment").selectOption("all");

    await page.getByPlaceholder("Search invoice, patient, doctor...").fill("ravi");
    const ravi = await num("SELECT COUNT(*) FROM bills WHERE patient_name LIKE '%ravi%'");
    await expect.poll(foot).toBe(`Showing 1-20 of ${ravi} invoices`);

    // sorted by amount, both ways, over the whole result
    await page.getByRole("button", { name: /^Amount/ }).click();
    // The first click on Amount sorts from the highest down and the second from the lowest up.
    // Comparing with MAX and MIN over the matching bills shows that the sort covers the whole
    // result and not just the twenty rows on the screen.
    const top = await num("SELECT MAX(total_amount) FROM bills WHERE patient_name LIKE '%ravi%'");
    await expect
      .poll(() => page.getByTestId("sales-row").first().locator("td.num").textContent())
      .toBe(formatRupees(top));
    await page.getByRole("button", { name: /^Amount/ }).click();
    const low = await num("SELECT MIN(total_amount) FROM bills WHERE patient_name LIKE '%ravi%'");
    await expect
      .poll(() => page.getByTestId("sales-row").first().locator("td.num").textContent())
      .toBe(formatRupees(low));

    // page 3 of the search, and back to all bills by clearing it
    await page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "3", exact: true }).click();
    // With twenty to a page, page 3 starts at 2 × 20 + 1 = 41. The range ending at 60 also
    // requires at least sixty matches in the seed.
    await expect.poll(foot).toBe(`Showing 41-60 of ${ravi} invoices`);
    expect(await page.getByRole("button", { name: "3", exact: true }).getAttribute("aria-current")).toBe("page");
    await page.getByPlaceholder("Search invoice, patient, doctor...").fill("");
    // Clearing the search also returns the list from page 3 to its first page.
    await expect.poll(foot).toBe(`Showing 1-20 of ${all} invoices`);
    // an emptied From date lists every date
    await page.getByLabel("From").fill("");
    await expect.poll(foot).toBe(`Showing 1-20 of ${all} invoices`);
  }, 60_000);

  it("reports a bulk Mark Paid in which one bill is refused", async () => {
    await openSales();
    await page.getByLabel("Payment").selectOption("unpaid");
    await page.getByLabel("Status").selectOption("confirmed");
    // Waits for the status cell, the eighth in the row, before any row is picked, so that the ids
    // below are taken from confirmed bills.
    await expect.poll(() => page.getByTestId("sales-row").first().locator("td").nth(7).textContent()).toBe("confirmed");
    const rows = page.getByTestId("sales-row");
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The id is read from the row as its box is ticked, which ties the database checks to
      // exactly the bills that were selected.
      ids.push(String(await rows.nth(i).getAttribute("data-bill-id")));
      await rows.nth(i).getByRole("checkbox").check();
    }
    await page.getByText("3 selected").waitFor();
    // the second one goes before the run reaches it
    const gone = await db().prepare("SELECT bill_number FROM bills WHERE id = ?").get(ids[1]);
    // Deleted behind the page's back: the row is still shown and ticked, so the server is asked to
    // update a bill it no longer has. Its number was read just before, since the message must name
    // it.
    await db().prepare("DELETE FROM bills WHERE id = ?").run(ids[1]);
    await page.getByRole("button", { name: "Mark Paid", exact: true }).click();
    await expectToast(page, `2 of 3 invoices updated — refused: ${gone?.bill_number} (Not found)`);
    // The refusal in the middle must not stop the run or undo its neighbours: the first and the
    // third are paid in full, with nothing left owing.
    for (const id of [ids[0], ids[2]]) {
      const b = await db()
        .prepare("SELECT payment_status, received_amount, balance_amount, total_amount FROM bills WHERE id = ?")
        .get(id);
      expect(b).toMatchObject({ payment_status: "paid", balance_amount: 0 });
      expect(Number(b?.received_amount)).toBeCloseTo(Number(b?.total_amount), 6);
    }
    // The selection is dropped after the run even though one of its bills was refused.
    await page.getByText(/^\d+ selected$/).waitFor({ state: "detached" });
  }, 60_000);

  it("never lets a late reply replace a later filter's rows", async () => {
    await openSales();
    // One condition serves both the route that holds the reply and the wait that watches for it,
    // so they cannot drift apart.
    const late = (url: URL) => url.pathname === "/api/bills" && url.searchParams.get("status") === "cancelled";
    // the cancelled list's reply is held until the drafts are on the screen
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is the real resolver before the route below
    // can use it. The empty function above merely gives the variable a value from the start.
    const released = new Promise<void>((r) => {
      release = r;
    });
    await page.route(late, async (route) => {
      await released;
      await route.continue();
    });
    try {
      // Set up before the filter changes, so that the response is caught whenever it arrives. It
      // is awaited after the release; awaiting it here would wait for a reply that is still being
      // held.
      const slow = page.waitForResponse((r) => late(new URL(r.url())));
      await page.getByLabel("Status").selectOption("cancelled");
      await page.getByLabel("Status").selectOption("draft");
      const drafts = await num("SELECT COUNT(*) FROM bills WHERE status = 'draft'");
      // The drafts have to be on the screen while the older request is still open; that is the
      // order of events under test.
      await expect.poll(foot).toBe(`Showing 1-20 of ${drafts} invoices`);
      release();
      // the late reply has reached the page and the page has done with it
      await (await slow).finished();
      // A finished response does not mean that the page has handled it. Without this pause the
      // checks below could run before a wrong replacement had a chance to appear.
      await pageCaughtUp(page);
      expect(await foot()).toBe(`Showing 1-20 of ${drafts} invoices`);
      const statuses = await page.getByTestId("sales-row").locator('[data-badge="status"]').allTextContents();
      // Comparing sets requires each badge shown to read draft, and it fails on an empty list too.
      expect(new Set(statuses)).toEqual(new Set(["draft"]));
    } finally {
      // Runs again after a failure, so a held request is let go before the route is removed. On
      // the normal path the promise is already resolved and the second call does nothing.
      release();
      await page.unroute(late);
    }
  }, 60_000);

  it("opens a bill, prints it, matches a clinic line and removes another", async () => {
    const dolo = await db().prepare("SELECT id FROM medicines WHERE item_name = 'Dolo 650'").get();
    const billId = randomUUID();
    // The amounts agree with one another: 60 before tax plus 3.60 CGST and 3.60 SGST makes 67.20,
    // and with nothing received the whole sum is the balance.
    await db()
      .prepare(
        `INSERT INTO bills (id, bill_number, patient_name, patient_phone, bill_date, subtotal, cgst_amount, sgst_amount,
           total_amount, payment_mode, status, payment_status, received_amount, balance_amount, doctor_name,
           prescription_reference)
         VALUES (?, 'BILL-5001', 'Asha Mohanty', '9437055555', ?, 60, 3.6, 3.6, 67.2, 'clinic', 'confirmed', 'pending',
           0, 67.2, 'Dr. Mishra', 'RX-0042')`,
      )
      .run(billId, sqlTime(Date.now()));
    // A missing medicine id marks a line as unmatched: it gets a GST rate of 0 and needs_review 1.
    // A total of 0 likewise gives no tax.
    const line = (name: string, medicineId: string | null, qty: number, price: number, total: number, status: string) =>
      db()
        .prepare(
          `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
             cgst_amount, sgst_amount, total_price, needs_review, inventory_status)
           VALUES (?, ?, ?, ?, '3004', ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          billId,
          medicineId,
          name,
          medicineId ? 12 : 0,
          qty,
          price,
          total ? 3.6 : 0,
          total ? 3.6 : 0,
          total,
          medicineId ? 0 : 1,
          status,
        );
    // The price includes tax: 30 × 1.12 = 33.60, and two of them make the bill's 67.20. The two
    // unmatched lines below add nothing to the total until they are resolved.
    await line("Dolo 650", String(dolo?.id), 2, 33.6, 67.2, "found");
    await line("Cetrizin syrup", null, 3, 0, 0, "not_found");
    await line("Herbal balm", null, 1, 0, 0, "not_found");

    // The list is loaded after the rows are inserted, so the new bill can be found.
    await openSales();
    await page.getByPlaceholder("Search invoice, patient, doctor...").fill("BILL-5001");
    await page.getByRole("button", { name: "BILL-5001", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Invoice BILL-5001" });
    await dialog.getByText("2 items not found in inventory").waitFor();
    await dialog.getByText("📄 From Prescription · RX-0042").waitFor();
    await dialog.getByText("Balance Due: ₹67.20").waitFor();

    // print: the print is recorded first, then the invoice opens in its own window
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      dialog.getByRole("button", { name: "Print A4" }).click(),
    ]);
    await popup.waitForLoadState();
    expect(await popup.content()).toContain("BILL-5001");
    await popup.close();
    // Polls because the window and the database record are seen through different channels, and
    // the stamp may not be readable at the moment the pop-up closes.
    await expect
      .poll(
        async () =>
          (await db().prepare("SELECT first_printed_at FROM bills WHERE id = ?").get(billId))?.first_printed_at,
      )
      .toBeTruthy();

    // the previews: the receipt, and the A4 invoice in a frame with scripts off
    await dialog.getByRole("tab", { name: /Thermal/ }).click();
    await dialog.getByText("80mm thermal receipt preview · 3 items").waitFor();
    await dialog.getByRole("tab", { name: /A4 preview/ }).click();
    const frame = dialog.locator('iframe[title="A4 Invoice Preview"]');
    await frame.waitFor();
    // An empty sandbox attribute applies the full set of restrictions, whereas a missing one would
    // read as null and fail here. The markup itself must also carry no script tag.
    expect(await frame.getAttribute("sandbox")).toBe("");
    expect(await frame.getAttribute("srcdoc")).not.toMatch(/<script/i);
    await page.frameLocator('iframe[title="A4 Invoice Preview"]').getByText("BILL-5001").first().waitFor();
    await dialog.getByRole("tab", { name: /Invoice details/ }).click();

    // match the syrup to a medicine; remove the balm
    const syrup = dialog.getByTestId("detail-item").filter({ hasText: "Cetrizin syrup" });
    await syrup.getByRole("button", { name: "Match" }).click();
    const match = page.getByRole("dialog", { name: "Match to Inventory" });
    // The search opens with the name as it was written on the line. That spelling finds nothing,
    // so the test has to type a different one.
    expect(await match.getByPlaceholder("Search medicine name...").inputValue()).toBe("Cetrizin syrup");
    await match.getByText("No medicines found").waitFor();
    await match.getByPlaceholder("Search medicine name...").fill("cetiri");
    await match.getByRole("button", { name: /Cetirizine 10mg/ }).click();
    await expectToast(page, "Matched to Cetirizine 10mg");
    // The line takes the medicine's name once matched, so it is looked up afresh; the earlier
    // locator filters on the old name and would find no row.
    await dialog.getByTestId("detail-item").filter({ hasText: "Cetirizine 10mg" }).getByText("Matched").waitFor();
    const balm = dialog.getByTestId("detail-item").filter({ hasText: "Herbal balm" });
    await balm.getByRole("button", { name: "Remove" }).click();
    await expectToast(page, "Item removed");
    await dialog.getByText("✓ All items resolved — invoice is ready").waitFor();
    expect(await dialog.getByTestId("detail-item").count()).toBe(2);
    // Matching a line takes its quantity out of the stock: 50 less the 3 on the syrup line is 47.
    const stock = await num("SELECT current_stock FROM medicines WHERE item_name = 'Cetirizine 10mg'");
    expect(stock).toBe(47);
    // 67.2 + 3 × 21
    await dialog.getByTestId("detail-totals").locator(".detail-total--big").getByText("₹130.20").waitFor();
  }, 90_000);

  it("lets a pharmacist cancel and restore a pending clinic bill, and a salesman complete another", async () => {
    // Inserts a confirmed but unpaid clinic bill with one line: 30 plus 1.80 CGST and 1.80 SGST is
    // 33.60. No creator is set, which matters for the salesman's part below.
    const clinic = async (number: string, name: string) => {
      const id = randomUUID();
      const m = await db().prepare("SELECT id FROM medicines WHERE item_name = 'Dolo 650'").get();
      await db()
        .prepare(
          `INSERT INTO bills (id, bill_number, patient_name, bill_date, subtotal, cgst_amount, sgst_amount, total_amount,
             payment_mode, status, payment_status, received_amount, balance_amount, doctor_name)
           VALUES (?, ?, ?, ?, 30, 1.8, 1.8, 33.6, 'clinic', 'confirmed', 'pending', 0, 33.6, 'Dr. Mishra')`,
        )
        .run(id, number, name, sqlTime(Date.now()));
      await db()
        .prepare(
          `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
             cgst_amount, sgst_amount, total_price) VALUES (?, ?, ?, 'Dolo 650', '3004', 12, 1, 33.6, 1.8, 1.8, 33.6)`,
        )
        .run(randomUUID(), id, String(m?.id));
      return id;
    };
    const first = await clinic("BILL-6001", "Kiran Pradhan");
    const second = await clinic("BILL-6002", "Nila Swain");
    const pharmacist = await addUser(db(), "pharmacist");
    const salesman = await addUser(db(), "salesman");

    // A page in its own browser context, with a session separate from the administrator's. Closing
    // the context in the finally block ends that session even after a failed check.
    const asPharmacist = await newPage(browser);
    try {
      await signIn(asPharmacist, server.url, pharmacist.username, pharmacist.password);
      await openSales(asPharmacist);
      await asPharmacist.getByRole("button", { name: /\d+ Pending/ }).click();
      await asPharmacist.getByRole("heading", { name: /Pending Clinic Bills/ }).waitFor();
      const card = asPharmacist.getByTestId("pending-card").filter({ hasText: "BILL-6001" });
      await card.getByText("Dolo 650 ×1").waitFor();
      await card.getByRole("button", { name: "Cancel" }).click();
      await expectToast(asPharmacist, "Bill BILL-6001 cancelled");
      const cancelled = asPharmacist.getByTestId("cancelled-card").filter({ hasText: "BILL-6001" });
      // Allows for the minute turning over: straight after the cancel 24h 0m is left, and a moment
      // later 23h 59m.
      await cancelled.getByText(/^23h 59m left$|^24h 0m left$/).waitFor();
      await asPharmacist.getByText("Cancelled — restorable within 24h").waitFor();
      // The comparison is evaluated in SQL and gives 1 when it holds, so `num` can read a yes or
      // no as well as a count.
      expect(await num("SELECT status = 'cancelled' FROM bills WHERE id = ?", first)).toBe(1);
      await cancelled.getByRole("button", { name: "Restore" }).click();
      await expectToast(asPharmacist, "Bill BILL-6001 restored");
      await asPharmacist.getByTestId("pending-card").filter({ hasText: "BILL-6001" }).waitFor();
      // Counted once, without polling, because the wait above has already seen the bill back among
      // the pending ones.
      expect(await asPharmacist.getByTestId("cancelled-card").count()).toBe(0);
    } finally {
      await asPharmacist.context().close();
    }

    const asSalesman = await newPage(browser);
    try {
      await signIn(asSalesman, server.url, salesman.username, salesman.password);
      await asSalesman.locator(".sidebar").getByRole("button", { name: "Sales", exact: true }).click();
      await asSalesman.getByRole("button", { name: /\d+ Pending/ }).click();
      const card = asSalesman.getByTestId("pending-card").filter({ hasText: "BILL-6002" });
      // Waits for a button that the card does have before counting the one it must not have; on a
      // card not yet drawn, a count of zero would prove nothing.
      await card.getByRole("button", { name: "Complete Invoice" }).waitFor();
      // a salesman may not cancel a bill he did not make
      expect(await card.getByRole("button", { name: "Cancel" }).count()).toBe(0);
      await card.getByRole("button", { name: "Complete Invoice" }).click();
      await asSalesman.getByRole("button", { name: "Complete & Print" }).click();
      await asSalesman.getByRole("dialog", { name: /Saved$/ }).waitFor();
      await asSalesman.getByRole("button", { name: "Done, go back" }).click();
      await asSalesman.getByRole("heading", { name: /Pending Clinic Bills/ }).waitFor();
      await expect.poll(() => asSalesman.getByTestId("pending-card").filter({ hasText: "BILL-6002" }).count()).toBe(0);
      // Completing the bill records the payment and also makes the salesman its creator, a field
      // left empty when the bill was inserted.
      expect(await db().prepare("SELECT payment_status, created_by_id FROM bills WHERE id = ?").get(second)).toEqual({
        payment_status: "paid",
        created_by_id: salesman.id,
      });
    } finally {
      await asSalesman.context().close();
    }
  }, 90_000);

  it("records no WhatsApp send when the pop-up is blocked, and the send once it opens", async () => {
    await openSales();
    await page.getByPlaceholder("Search invoice, patient, doctor...").fill("BILL-0003");
    await expect.poll(foot).toBe("Showing 1-1 of 1 invoices");
    // window.open returns null when a browser blocks a pop-up, so the replacement gives the page
    // the same answer. The original is kept on the window to be put back later; a reload in
    // between would lose both.
    await page.evaluate(() => {
      const w = window as unknown as { __open: typeof window.open };
      w.__open = window.open;
      window.open = () => null;
    });
    await page.getByRole("button", { name: "More actions for BILL-0003" }).click();
    await page.getByRole("menuitem", { name: "📱 Resend WhatsApp" }).click();
    const dialog = page.getByRole("dialog", { name: "Send Invoice via WhatsApp" });
    // The number is filled in from the bill, and so are the name and invoice number in the preview
    // below.
    expect(await dialog.getByPlaceholder("10-digit mobile number").inputValue()).toBe("9437010002");
    await dialog
      .getByTestId("whatsapp-preview")
      .getByText(/^Hello Sita Patra, your invoice BILL-0003 for \*₹/)
      .waitFor();
    await dialog.getByRole("button", { name: "Open WhatsApp" }).click();
    await expectToast(page, "Allow pop-ups to open WhatsApp");
    const state = () =>
      db().prepare("SELECT whatsapp_sent, whatsapp_method FROM bills WHERE bill_number = 'BILL-0003'").get();
    // The toast has appeared by now, so the refused attempt is over. Neither field may have
    // changed, and the dialog stays open for the second try.
    expect(await state()).toEqual({ whatsapp_sent: 0, whatsapp_method: null });
    expect(await dialog.isVisible()).toBe(true);

    await page.evaluate(() => {
      window.open = (window as unknown as { __open: typeof window.open }).__open;
    });
    // The wait for the pop-up starts together with the click, so a window that opens at once is
    // still caught.
    const [chat] = await Promise.all([
      page.waitForEvent("popup"),
      dialog.getByRole("button", { name: "Open WhatsApp" }).click(),
    ]);
    // The ten digits from the dialog gain the prefix 91, and the message travels URL-encoded, with
    // its spaces as %20.
    expect(chat.url()).toMatch(/^https:\/\/wa\.me\/919437010002\?text=Hello%20Sita%20Patra/);
    await chat.close();
    await expectToast(page, "WhatsApp opened in browser");
    // Polled, since the record may be written after the chat window has opened. The dialog closes
    // by itself this time, unlike after the blocked attempt.
    await expect.poll(state).toEqual({ whatsapp_sent: 1, whatsapp_method: "free" });
    await dialog.waitFor({ state: "detached" });
  }, 60_000);
});
