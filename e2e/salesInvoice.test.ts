/*
 * Drives the sales invoice editor in Chromium against a test server, then checks the screen
 * against the bills, bill_items and medicines tables. A flow usually opens a fresh editor, adds
 * lines, saves, waits for the Saved dialog, closes it and queries the database. The tests share
 * one page and one database, so bills and stock changes pile up: the first test reads the first
 * bill in the table, later ones read the last or compare counts. Speech is scripted inside the
 * page, and the parsed order comes from a fake messages API whose address must be in the
 * environment before the server starts.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { tempDir } from "../test/databases.js";
import { setEnv } from "../test/envVars.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../test/fakeMessagesApi.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, MEDICINE_SEARCH, openSalesEditor } from "./support.js";

/** A scripted recognizer in place of the browser's: the test says what was heard. */
const FAKE_RECOGNIZER = `(() => {
  const state = { instance: null, starts: 0 };
  class FakeRecognition {
    constructor() { state.instance = this; }
    start() { state.starts += 1; }
    stop() { setTimeout(() => this.onend && this.onend(), 0); }
  }
  window.SpeechRecognition = FakeRecognition;
  window.__speech = {
    state,
    say(text, isFinal) {
      const result = [{ transcript: text }];
      result.isFinal = isFinal;
      state.instance.onresult({ resultIndex: 0, results: [result] });
    },
  };
})();`;

/**
 * Checks the focus before pressing, so a target that already has it costs no Tab. With max = 10
 * the target must be reached within nine Tabs, because the tenth press is followed by the error
 * and not by another check. The element is resolved once and compared by identity; if the page
 * replaced that node during the walk, the handle would no longer match.
 */
async function pressUntilFocused(page: Page, target: Locator, max = 80): Promise<void> {
  const handle = await target.elementHandle();
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((el) => document.activeElement === el, handle)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("the control never took the focus");
}

describeWithChromium("the sales invoice editor in the browser", (chromiumPath) => {
  let fake: FakeMessagesApi;
  let restoreEnv: () => void;
  const downloads = tempDir("quorvane-e2e-pdf-");
  // the voice reader's stand-in, in place before the server starts
  beforeAll(async () => {
    // The fake has to be listening first, since its URL goes into the environment on the next
    // step. setEnv hands back the function that afterAll uses to undo the change.
    fake = await startFakeMessagesApi();
    restoreEnv = setEnv({ ANTHROPIC_BASE_URL: fake.url, ANTHROPIC_API_KEY: "sk-e2e-voice" });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: fake or restoreEnv is then
    // undefined, and the remaining cleanup must still run.
    await fake?.close();
    downloads.cleanup();
    restoreEnv?.();
  });

  // A function and not a plain value, because `server` is declared further down; reading it here
  // directly would throw. The same delay lets the seed callback use db().
  const db = () => server.t.db;
  // Sorted by number so that a test can take at(-1) as the bill it has just saved. That holds
  // while new numbers sort after the earlier ones as text, which the zero-padded four digits
  // provide.
  const bills = () => db().prepare("SELECT * FROM bills ORDER BY bill_number").all();
  // rowid order is the order in which the lines were stored, so the expected arrays below also pin
  // the sequence of the lines and not just their content.
  const linesOf = (billId: string) =>
    db()
      .prepare(
        "SELECT medicine_name, quantity, selling_price, igst_amount, cgst_amount FROM bill_items WHERE bill_id = ? ORDER BY rowid",
      )
      .all(billId);
  // A name that matches no medicine gives Number(undefined), which is NaN, so a misspelt name
  // fails the comparison instead of passing for a stock of zero.
  const stockOf = async (name: string) =>
    Number((await db().prepare("SELECT current_stock FROM medicines WHERE item_name = ?").get(name))?.current_stock);

  const { server, page } = browserFrame(chromiumPath, {
    seed: async () => {
      // Each tuple is name, price before tax, GST percent and opening stock. `as const` keeps the
      // positions typed, so price stays a number after destructuring. The rates 12, 5 and 0 let
      // one invoice mix taxed and untaxed lines.
      for (const [name, price, gst, stock] of [
        ["Dolo 650", 30, 12, 50],
        ["Cetirizine 10mg", 20, 5, 50],
        ["ORS Sachet", 18, 0, 50],
        ["Paracetamol 500", 2, 12, 500],
      ] as const) {
        await insertMedicine(db(), { name, price, gst, stock, hsn: "3004" });
      }
      // Padding to three digits keeps a name from being the beginning of another: "Bulk Item 1"
      // would also match items 10 to 19, while "Bulk Item 001" matches one. Prices run from 11 to
      // 70.
      for (let i = 1; i <= 60; i++) {
        await insertMedicine(db(), {
          name: `Bulk Item ${String(i).padStart(3, "0")}`,
          price: 10 + i,
          gst: 12,
          stock: 100,
        });
      }
      // the seeded administrator as after its first change of password
      await db().prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
      // The flags are switched through the server's own API as the administrator. A reply other
      // than 200 fails the seed here, before it can show up as a puzzling failure in a later flow.
      const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
      for (const flag of ["voice_billing", "b2b_billing"]) {
        expect((await admin("PUT", `/api/features/${flag}`, { value: true })).status).toBe(200);
      }
      // The seller's state decides the kind of tax: the B2B test uses a Delhi buyer, and it is the
      // difference from Odisha that makes that sale inter-state.
      expect((await admin("PUT", "/api/medicines/settings/pharmacy_state", { value: "Odisha" })).status).toBe(200);
    },
    beforeSignIn: async (page) => {
      // An init script runs before the page's own scripts on each navigation, so the app finds the
      // fake recognizer whenever it looks for SpeechRecognition, reloads included.
      await page.addInitScript(FAKE_RECOGNIZER);
    },
  });

  /** A fresh editor, its invoice number in. */
  async function openEditor(): Promise<void> {
    await openSalesEditor(page);
    // Polls because the number may arrive after the editor is drawn. Both BILL-0001 and a form
    // with a short series code, such as BILL-A1-0001, are accepted.
    await expect.poll(() => page.getByTestId("invoice-number").textContent()).toMatch(/^BILL-([A-Z0-9]{1,4}-)?\d{4}$/);
  }

  const found = () => page.getByRole("listbox", { name: "Medicines found" }).getByRole("option");

  /**
   * Adds a line as a clerk does: the query typed, its medicine highlighted in the list, Enter, and
   * the new line's quantity holding the focus before anything else is typed.
   */
  async function addLine(query: string, name: string): Promise<void> {
    await page.getByPlaceholder(MEDICINE_SEARCH).fill(query);
    // Enter acts on the highlighted option, so the wait is for the selected option to carry the
    // wanted name. Pressing earlier could add a leftover from the previous query.
    await page
      .getByRole("listbox", { name: "Medicines found" })
      .getByRole("option", { selected: true })
      .filter({ hasText: name })
      .waitFor();
    await page.keyboard.press("Enter");
    const quantity = page.getByLabel(`Quantity of ${name}`, { exact: true });
    await expect.poll(() => quantity.evaluate((el) => el === document.activeElement)).toBe(true);
  }

  async function doneAfterSave(): Promise<void> {
    await page.getByRole("button", { name: "Done, go back" }).click();
    // Waits until the dialog is gone from the page, so that the next step does not meet a dialog
    // that is still closing.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }

  it("sells three items by keyboard alone", async () => {
    await openEditor();
    // The search must have the focus as soon as the editor opens, since the loop below types
    // without clicking anything.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder))
      .toBe(MEDICINE_SEARCH);
    for (const query of ["dolo", "cetiri", "ors"]) {
      await page.keyboard.type(query);
      await found().first().waitFor();
      // Enter adds the item and hands the focus to its quantity; Enter there returns to the search
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toMatch(/^Quantity of /);
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder))
        .toBe(MEDICINE_SEARCH);
    }
    // the newest row stands first: Tab reaches its quantity; after a typed quantity Tab comes back to the search
    await pressUntilFocused(page, page.getByLabel("Quantity of ORS Sachet"));
    // Selects the quantity already in the box so that the typed 3 replaces it; otherwise the digit
    // would be added to the existing 1.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("3");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe(
      MEDICINE_SEARCH,
    );
    // 30 × 1.12 + 20 × 1.05 + 3 × 18
    expect(await page.getByTestId("grand-total").textContent()).toBe("₹108.60");
    await pressUntilFocused(page, page.getByRole("button", { name: "Save and Print" }));
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: /Saved$/ });
    await dialog.waitFor();
    // The small limit is part of the check: the button has to be within nine Tabs of wherever the
    // focus stands when the dialog opens.
    await pressUntilFocused(page, dialog.getByRole("button", { name: "Done, go back" }), 10);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    // Takes the lowest-numbered bill, which is the one just saved because the seed creates no
    // bills and this test runs first.
    const [bill] = await bills();
    expect(bill).toMatchObject({
      patient_name: "Cash Sale",
      status: "confirmed",
      payment_status: "paid",
      billing_source: "manual",
    });
    expect(Number(bill.total_amount)).toBeCloseTo(108.6, 6);
    // The lines are stored in screen order, newest first, which is the reverse of the order in
    // which they were typed.
    expect((await linesOf(bill.id)).map((l) => [l.medicine_name, l.quantity])).toEqual([
      ["ORS Sachet", 3],
      ["Cetirizine 10mg", 1],
      ["Dolo 650", 1],
    ]);
    // 50 seeded less the 3 sold leaves 47, so the sale has moved the stock as well as written the
    // bill.
    expect(await stockOf("ORS Sachet")).toBe(47);
  });

  it("sells B2B across states with IGST once the GSTIN checks out", async () => {
    await openEditor();
    await addLine("dolo", "Dolo 650");
    await page.getByRole("button", { name: "B2B (GSTIN)" }).click();
    const gstin = page.getByPlaceholder("21ABCDE1234F1ZC");
    // the 13th character may not be 0
    await gstin.fill("07AAACB1234C0Z");
    // The fill leaves fourteen characters and this key makes the fifteenth, so the format is
    // judged on a GSTIN of full length.
    await gstin.press("V");
    await page.getByText("Invalid GSTIN format", { exact: true }).waitFor();
    // Typed in lower case on purpose: the saved bill below must hold it in capitals. Its first two
    // digits, 07, are the state code from which the panel picks Delhi.
    await gstin.fill("07aaacb1234c1zh");
    await page.getByText("✓ Valid format").waitFor();
    const panel = page.getByRole("region", { name: "B2B — Business Buyer Details" });
    await panel.getByText("IGST (Inter-state)").waitFor();
    expect(await panel.getByRole("combobox").inputValue()).toBe("Delhi");
    await page.getByPlaceholder("Registered business name").fill("Apollo Clinic LLP");
    await page.getByRole("button", { name: "Save and Print" }).click();
    await page.getByRole("dialog", { name: /Saved$/ }).waitFor();
    await doneAfterSave();
    const bill = (await bills()).at(-1)!;
    expect(bill).toMatchObject({
      invoice_type: "b2b",
      tax_type: "igst",
      buyer_gstin: "07AAACB1234C1ZH",
      buyer_state: "Delhi",
      buyer_business_name: "Apollo Clinic LLP",
    });
    const [line] = await linesOf(bill.id);
    // One unit at 30 with 12% GST gives 3.60, charged wholly as IGST, so the CGST share must be
    // exactly zero.
    expect(Number(line.igst_amount)).toBeCloseTo(3.6, 6);
    expect(Number(line.cgst_amount)).toBe(0);
  });

  it("bills by voice through the fake recognizer and the fake AI", async () => {
    // The reply is set before the parse is asked for. Two medicines are named but just the first
    // is in the seeded stock list, which gives the "1/2 matched" count and the one row to review
    // further down.
    fake.answer({
      text: JSON.stringify({
        patient_name: "Ramesh Kumar",
        phone: "9876543210",
        medicines: [
          { spoken_name: "dolo 650", pack_size: "15s", quantity: 2, quantity_unit: "strip" },
          { spoken_name: "herbal tonic", quantity: 1 },
        ],
        payment_mode: "upi",
        doctor_name: null,
      }),
    });
    await openEditor();
    await page.keyboard.press("Control+M");
    await page.getByText("Listening…").waitFor();
    // `say` calls onresult on the recognizer the page created last, so it can work only after
    // listening has begun; hence the wait above. `false` marks the words as interim, and the final
    // result that follows repeats them in full.
    await page.evaluate(() => (window as any).__speech.say("Ramesh Kumar 9876543210 dolo 650 two strips", false));
    await page.getByText("…", { exact: false }).first().waitFor();
    await page.evaluate(() =>
      (window as any).__speech.say("Ramesh Kumar 9876543210 dolo 650 two strips herbal tonic upi", true),
    );
    await page.getByRole("button", { name: "Stop & Parse" }).click();
    await page.getByText("Medicines (1/2 matched)").waitFor();
    // The request to the fake AI must end with the words of the final result, which shows that the
    // later transcript was sent and not the shorter interim one.
    expect(fake.calls.at(-1)!.body.messages[0].content).toMatch(/herbal tonic upi$/);
    await page.getByRole("button", { name: "Confirm & Create Bill" }).click();
    await page.getByText("1 item need review").waitFor();
    // a review row blocks the save until it is replaced or removed
    await page.getByRole("button", { name: "Save and Print" }).click();
    await expectToast(page, "One or more items have no medicine selected");
    await page.getByRole("button", { name: "herbal tonic" }).click();
    await page.getByPlaceholder("Find matching medicine…").fill("ors");
    await found().filter({ hasText: "ORS Sachet" }).click();
    await page.getByRole("button", { name: "Save and Print" }).click();
    await page.getByRole("dialog", { name: /Saved$/ }).waitFor();
    await doneAfterSave();
    const bill = (await bills()).at(-1)!;
    expect(bill).toMatchObject({
      patient_name: "Ramesh Kumar",
      patient_phone: "9876543210",
      payment_mode: "upi",
      billing_source: "voice",
    });
    // The replacement takes the place of the review row, after the matched medicine, and the
    // spoken quantity of 2 has reached the stored line.
    expect((await linesOf(bill.id)).map((l) => [l.medicine_name, l.quantity])).toEqual([
      ["Dolo 650", 2],
      ["ORS Sachet", 1],
    ]);
  });

  it("makes one bill of a double click on Save and Print", async () => {
    const before = (await bills()).length;
    await openEditor();
    await addLine("parac", "Paracetamol 500");
    // both presses run their handlers at once: a second save would have sent its request by the time the first answers
    const posts: string[] = [];
    // Counts just the POSTs to the bills path, so lists fetched from the same path with GET do not
    // disturb the result.
    const onRequest = (r: { method: () => string; url: () => string }) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/bills") posts.push(r.url());
    };
    page.on("request", onRequest);
    try {
      await page.getByRole("button", { name: "Save and Print" }).dblclick();
      await page.getByRole("dialog", { name: /Saved$/ }).waitFor();
    } finally {
      // The page is shared with the tests that follow, so the listener comes off even when the
      // save fails.
      page.off("request", onRequest);
    }
    // Requests and rows are both counted: a server that merged duplicates would leave one new bill
    // even if the page had sent two.
    expect(posts).toHaveLength(1);
    expect((await bills()).length).toBe(before + 1);
    await doneAfterSave();
  });

  it("keeps every field when the server cannot be reached, and saves on the next try", async () => {
    await openEditor();
    await page.getByRole("button", { name: "Named Patient" }).click();
    await page.getByPlaceholder("Patient name *").fill("Meera Das");
    await page.getByPlaceholder("Mobile — search patient").fill("9437012345");
    await addLine("cetiri", "Cetirizine 10mg");
    // Typed straight after addLine, which leaves the focus in the quantity. The box must then read
    // 4 and not 14, so its old value has to be selected when the focus arrives.
    await page.keyboard.type("4");
    await page.getByLabel("Received Amount").fill("50");
    expect(await page.getByLabel("Quantity of Cetirizine 10mg").inputValue()).toBe("4");
    const cut = (url: URL) => url.pathname === "/api/bills";
    // Aborts the save alone; other methods on the same path go through, so the rest of the editor
    // keeps its connection.
    await page.route(cut, (route) =>
      route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue(),
    );
    try {
      const before = (await bills()).length;
      await page.getByRole("button", { name: "Save and Print" }).click();
      await expectToast(page, "Save failed: the server could not be reached");
      expect(await page.getByPlaceholder("Patient name *").inputValue()).toBe("Meera Das");
      expect(await page.getByPlaceholder("Mobile — search patient").inputValue()).toBe("9437012345");
      expect(await page.getByLabel("Quantity of Cetirizine 10mg").inputValue()).toBe("4");
      expect(await page.getByLabel("Received Amount").inputValue()).toBe("50");
      expect((await bills()).length).toBe(before);
    } finally {
      // a failure above leaves the later flows a server they can reach
      await page.unroute(cut);
    }
    await page.getByRole("button", { name: "Save and Print" }).click();
    await page.getByRole("dialog", { name: /Saved$/ }).waitFor();
    await doneAfterSave();
    const bill = (await bills()).at(-1)!;
    // 4 × 21 = 84, 50 received
    expect(bill).toMatchObject({ patient_name: "Meera Das", patient_phone: "9437012345", payment_status: "partial" });
    expect(Number(bill.balance_amount)).toBeCloseTo(34, 6);
  });

  describe("a 60-line invoice", () => {
    // Checks two separate outputs of the same long invoice: the browser's own print and the PDF
    // made by the Share button. Adding sixty lines through the search one at a time is slow, hence
    // the two-minute limit. The pdftotext and pdfinfo commands must be installed on the machine.
    it("prints only the invoice, over pages, and shares an A4 PDF built in the browser on first use", async () => {
      const chunks: string[] = [];
      // Attached before the editor opens, so script requests from then on are recorded and the
      // list can show when the PDF code was fetched.
      page.on("request", (r) => {
        if (r.url().endsWith(".js")) chunks.push(r.url());
      });
      await openEditor();
      for (let i = 1; i <= 60; i++) {
        const name = `Bulk Item ${String(i).padStart(3, "0")}`;
        await addLine(name, name);
      }
      await expect.poll(() => page.getByTestId("invoice-row").count()).toBe(60);

      // the browser's print shows the A4 invoice alone, running on over pages
      await page.emulateMedia({ media: "print" });
      const printed = path.join(downloads.dir, "printed.pdf");
      // preferCSSPageSize lets a page size set in the print stylesheet win over the A4 given here.
      await page.pdf({ path: printed, format: "A4", preferCSSPageSize: true });
      await page.emulateMedia({ media: "screen" });
      const printedText = execFileSync("pdftotext", ["-layout", printed, "-"]).toString();
      expect(printedText).toContain("Bulk Item 060");
      expect(printedText).toContain("Bulk Item 001");
      expect(printedText).not.toContain("Create Sales Invoice");
      expect(printedText).not.toContain("Save as Draft");
      // If pdfinfo prints no page count, the match is undefined and becomes NaN, which fails the
      // comparison.
      expect(Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [printed]).toString())?.[1])).toBeGreaterThanOrEqual(
        2,
      );

      await page.getByRole("button", { name: "Save and Print" }).click();
      const dialog = page.getByRole("dialog", { name: /Saved$/ });
      await dialog.waitFor();
      // Saving alone must not fetch the PDF code; the same test on the list after sharing expects
      // it to be there.
      expect(chunks.some((u) => /pdfBundle/.test(u))).toBe(false);
      // Scales the invoice on screen to a sheet 210 mm wide. An area 794 px wide and 2246 px high
      // comes to 2246 × 210 / 794, about 594.03 mm.
      const heightMm = await page.evaluate(() => {
        const el = document.getElementById("invoice-print-area")!;
        const r = el.getBoundingClientRect();
        return (r.height * 210) / r.width;
      });
      const number = (await page.getByTestId("invoice-number").textContent()) ?? "";
      // The wait for the download starts together with the click, so a download that begins at
      // once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        dialog.getByRole("button", { name: /Share Invoice PDF/ }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`${number}.pdf`);
      const file = path.join(downloads.dir, download.suggestedFilename());
      await download.saveAs(file);
      await expectToast(page, "PDF downloaded");
      expect(chunks.some((u) => /pdfBundle/.test(u))).toBe(true);
      const info = execFileSync("pdfinfo", [file]).toString();
      expect(info).toMatch(/Page size:\s+595\.2\d x 841\.8\d pts \(A4\)/);
      // The 1 mm allowance keeps a rounding excess from counting as a page: 594.03 mm would give 3
      // pages of 297 mm, while 593.03 gives 2.
      expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBe(Math.ceil((heightMm - 1) / 297));
      // Guards the check above: an invoice that fitted on one sheet would say nothing about
      // splitting into pages.
      expect(Math.ceil(heightMm / 297)).toBeGreaterThanOrEqual(2);
      expect(fs.statSync(file).size).toBeGreaterThan(10_000);
      // the dialog stays for another share or the print
      expect(await dialog.isVisible()).toBe(true);
      await doneAfterSave();
    }, 120_000);
  });
});
