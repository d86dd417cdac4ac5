/*
 * Checks the sales counter in Chromium: how few keys a bill takes, and that an invoice can be
 * shared as a one-page PDF. `browserFrame` supplies the server and a single administrator's page,
 * which the three tests use one after the other, so each has to bring that page to its own
 * starting screen. Key counts come from `countedKeys`, while the results are read from the
 * database or from the downloaded file.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { tempDir, testSeedEnv } from "../test/databases.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, MEDICINE_SEARCH, openFromSidebar, openSalesEditor } from "./support.js";

describeWithChromium("the counter's sales invoice in the browser", (chromiumPath) => {
  const downloads = tempDir("quorvane-e2e-counter-");
  // `server` and `page` can be taken out of the frame here, before either exists, because the
  // frame's fields resolve to the real objects later. They must not be used until `beforeAll` has
  // started them.
  const { server, page } = browserFrame(chromiumPath, {
    seed: async () => {
      for (const [name, price, gst] of [
        ["Dolo 650", 30, 12],
        ["Cetirizine 10mg", 20, 5],
      ] as const) {
        // `db` is declared further down, which works because the seed runs inside `beforeAll`,
        // after this describe body has finished and the frame has set its server.
        await insertMedicine(db(), { name, price, gst, stock: 100, hsn: "3004" });
      }
    },
  });
  const db = () => server.t.db;
  afterAll(() => downloads.cleanup());

  const openEditor = () => openSalesEditor(page);

  /** The keyboard, counting every key pressed: a combination counts each of its keys. */
  function countedKeys() {
    // Each call of `countedKeys` starts its own tally at zero, so the second bill's keys do not
    // add to the first's.
    let count = 0;
    return {
      type: async (text: string) => {
        count += text.length;
        await page.keyboard.type(text);
      },
      press: async (key: string) => {
        // "Control+S" splits into two parts and counts as 2; "Enter" counts as 1.
        count += key.split("+").length;
        await page.keyboard.press(key);
      },
      // A getter, so `keys.count` gives the tally at the moment it is read. Taking `count` out by
      // destructuring would freeze it at that moment's value.
      get count() {
        return count;
      },
    };
  }

  const focusedLabel = () =>
    page.evaluate(() => {
      // Names the focused element by its `aria-label`, else by its placeholder. An element with
      // neither, such as the page body, gives null, which makes a failed poll easy to read.
      const el = document.activeElement as HTMLInputElement | null;
      return el?.getAttribute("aria-label") ?? el?.placeholder ?? null;
    });

  // The keys add up to 9: four for "dolo", one Enter, one digit, two for Control+S and one Escape.
  // The limit of 12 leaves three to spare.
  it("bills one line with a typed quantity by keyboard alone in at most 12 keys, and the next bill starts at once", async () => {
    const before = (await db().prepare("SELECT COUNT(*) AS n FROM bills").get())?.n;
    await openEditor();
    // Keystrokes go to whatever has the focus, so the test waits for the search box before typing;
    // the same wait precedes the quantity below.
    await expect.poll(focusedLabel).toBe("Search medicine to add");
    const keys = countedKeys();
    await keys.type("dolo");
    // Enter is pressed only once an option is showing, since the search results arrive after the
    // typing.
    await page.getByRole("listbox", { name: "Medicines found" }).getByRole("option").first().waitFor();
    await keys.press("Enter");
    await expect.poll(focusedLabel).toBe("Quantity of Dolo 650");
    // the quantity is selected: the typed figure replaces it
    await keys.type("3");
    await keys.press("Control+S");
    const dialog = page.getByRole("dialog", { name: /Saved$/ });
    await dialog.waitFor();
    await keys.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(keys.count).toBeLessThanOrEqual(12);
    console.log(`[counter] a one-line bill with a typed quantity took ${keys.count} keys`);

    // The highest `rowid` is the row inserted last, which does not depend on timestamps that might
    // be equal.
    const bill = await db().prepare("SELECT * FROM bills ORDER BY rowid DESC LIMIT 1").get();
    expect(bill).toMatchObject({ status: "confirmed", patient_name: "Cash Sale" });
    const lines = await db().prepare("SELECT medicine_name, quantity FROM bill_items WHERE bill_id = ?").all(bill!.id);
    // A quantity of exactly 3 shows that the digit replaced the old figure; added to it, the
    // result would have two digits.
    expect(lines).toEqual([{ medicine_name: "Dolo 650", quantity: 3 }]);
    expect((await db().prepare("SELECT COUNT(*) AS n FROM bills").get())?.n).toBe(Number(before) + 1);
    // a fresh editor, the focus in its search, for the next customer
    await page.getByRole("heading", { name: "Create Sales Invoice" }).waitFor();
    await expect.poll(focusedLabel).toBe("Search medicine to add");
    expect(await page.getByTestId("invoice-row").count()).toBe(0);
    // the next line's quantity goes back to the search with Enter
    await keys.type("ceti");
    await page.getByRole("listbox", { name: "Medicines found" }).getByRole("option").first().waitFor();
    await keys.press("Enter");
    await expect.poll(focusedLabel).toBe("Quantity of Cetirizine 10mg");
    await keys.type("2");
    await keys.press("Enter");
    await expect.poll(focusedLabel).toBe("Search medicine to add");
    expect(await page.getByLabel("Quantity of Cetirizine 10mg").inputValue()).toBe("2");
  });

  // The patient, visit and prescription are made through the API, since the keys are counted from
  // the open invoice onwards: Enter on the focused button, then Escape on the saved dialog.
  it("completes a clinic bill of the seeded doctor's prescription with two keys once it is open", async () => {
    // Lifts the seeded doctor's forced password change so that the account can be used with its
    // initial password.
    await db().prepare("UPDATE users SET must_change_password = 0 WHERE username = 'doctor'").run();
    const doc = apiClient(
      server.url,
      await apiSignIn(server.url, "doctor", String(testSeedEnv.DOCTOR_INITIAL_PASSWORD)),
    );
    const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
    const med = await db().prepare("SELECT id FROM medicines WHERE item_name = 'Dolo 650'").get();
    const patient = await admin("POST", "/api/clinic/patients", {
      full_name: "Asha Rao",
      age: "6 years",
      gender: "Female",
      phone: "9437011111",
    });
    expect(patient.status, JSON.stringify(patient.body)).toBe(200);
    const visit = await admin("POST", "/api/clinic/visits", { patient_id: patient.body.id });
    expect(visit.status, JSON.stringify(visit.body)).toBe(200);
    const rx = await doc("POST", "/api/clinic/prescriptions", {
      visit_id: visit.body.id,
      patient_id: patient.body.id,
      medicines: [{ medicine_id: med!.id, medicine_name: "Dolo 650", dosage_type: "tablet", dosage_morning: "1" }],
    });
    expect(rx.status, JSON.stringify(rx.body)).toBe(200);
    const fin = await doc("POST", `/api/clinic/prescriptions/${rx.body.id}/finalize`);
    expect(fin.status, JSON.stringify(fin.body)).toBe(200);
    // Finalizing the prescription returns the invoice made from it; its number identifies the
    // dialog and the database row below.
    const number = String(fin.body.invoice.bill_number);

    // The previous test left this shared page in the editor with an unsaved line, so it is loaded
    // afresh and taken to Home.
    await page.reload();
    await openFromSidebar(page, "Home");
    const card = page.getByTestId("clinic-bill-pending");
    await card.waitFor({ timeout: 25_000 });
    await card.click();
    await page.getByRole("heading", { name: "Complete Invoice" }).waitFor({ timeout: 15_000 });
    // Enter acts on the focused button, so the focus must have reached it first. The pattern is
    // tied to the start alone, which allows further text after the label.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Complete & Print/);
    const keys = countedKeys();
    await keys.press("Enter");
    const dialog = page.getByRole("dialog", { name: `${number} Saved` });
    await dialog.waitFor();
    await keys.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(keys.count).toBe(2);
    expect(await db().prepare("SELECT status, payment_status FROM bills WHERE bill_number = ?").get(number)).toEqual({
      status: "confirmed",
      payment_status: "paid",
    });
  }, 60_000);

  it("shares a short invoice as a one-page PDF", async () => {
    await openEditor();
    await page.getByPlaceholder(MEDICINE_SEARCH).fill("dolo");
    await page.getByRole("listbox", { name: "Medicines found" }).getByRole("option").first().click();
    await page.getByRole("button", { name: /^Save and Print/ }).click();
    const dialog = page.getByRole("dialog", { name: /Saved$/ });
    await dialog.waitFor();
    // The download listener is set up together with the click, so a file that is ready at once is
    // not missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog.getByRole("button", { name: /Share Invoice PDF/ }).click(),
    ]);
    const file = path.join(downloads.dir, download.suggestedFilename());
    await download.saveAs(file);
    await expectToast(page, "PDF downloaded");
    // `pdfinfo` must be installed, or the call throws. Its "Pages:" line gives the number; if that
    // line is absent, the match is undefined, `Number` turns it into NaN and the check fails.
    expect(Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file]).toString())?.[1])).toBe(1);
  });
});
