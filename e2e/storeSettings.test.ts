/*
 * Drives the store's settings page in a real Chromium and checks each save against the database,
 * the reloaded page and the printed invoice. The first test edits the three tabs in turn, then
 * reads the stored rows and the form after a reload. The second writes logos and long texts
 * straight into the settings table and prints the preview of five templates to PDF. Both use the
 * page and server that browserFrame hands over, and both end by checking one shared list of
 * refused outside addresses, which is not cleared between them.
 */
import { expect, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { pdfWords } from "../test/pdfWords.js";
import { browserFrame } from "./browserFrame.js";
import { expectToast, newPage, openFromSidebar } from "./support.js";

// The frame's handles are taken once for the whole suite, so the second test works with the same
// page and server objects as the first.
describeWithChromium("the store's settings tabs in the browser", (chromiumPath) => {
  const outside: string[] = [];
  const { server, browser, page } = browserFrame(chromiumPath, {
    beforeSignIn: async (page, server) => {
      // nothing leaves the machine: any outside address is refused and noted
      await page.context().route(
        (url) => !url.href.startsWith(server.url) && url.protocol !== "data:" && url.protocol !== "about:",
        (route) => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
    },
  });

  // Matched by the start of the name only, because a tab with unsaved edits also holds a marker
  // titled "Unsaved changes" that may lengthen its name. The label goes into the pattern
  // unescaped, so one with regex characters would need escaping.
  const tab = (label: string) => page.getByRole("tab", { name: new RegExp(`^${label}`) });
  // Narrowed to the first match, so its count is 0 or 1 however many places show the text.
  const unsaved = () => page.getByText("You have unsaved changes").first();

  async function openSettings() {
    await openFromSidebar(page, "Settings");
    // The placeholder identifies the name field whatever value it holds, so this wait also works
    // once the store has been renamed.
    await page.getByPlaceholder("e.g. OMBREL MEDICINE STORE").waitFor({ timeout: 15_000 });
  }

  it("saves the three tabs and shows the stored values after a reload", async () => {
    await openSettings();
    const name = page.getByPlaceholder("e.g. OMBREL MEDICINE STORE");
    expect(await name.inputValue()).toBe("OMBREL MEDICINE STORE");

    // Pharmacy Info: the GSTIN's code fills the empty state
    await name.fill("Sun & Moon Pharmacy");
    // Only the last character differs from the number accepted further down. The first fourteen
    // give a weighted sum of 130; 130 mod 36 is 22, and 36 - 22 = 14, written E in base 36. So 5
    // is refused and E passes, while the leading 21 gives Odisha in both.
    await page.getByPlaceholder("e.g. 21ABCDE1234F1ZC").fill("21AAAAA0000A1Z5");
    expect(await page.locator("select").first().inputValue()).toBe("Odisha");
    await page.getByPlaceholder("Street, area, locality").fill("12 Main Road");
    await expect.poll(() => page.getByTestId("invoice-header-preview").textContent()).toContain("Sun & Moon Pharmacy");
    expect(await tab("Pharmacy Info").getByTitle("Unsaved changes").count()).toBe(1);
    // a GSTIN whose check character is wrong is refused beside its field, and nothing is written
    await page.getByRole("button", { name: "Save Pharmacy Settings" }).click();
    const refusal = "GSTIN check character does not match: look for a mistyped character";
    await expectToast(page, refusal);
    // An exact list: one field carries the message and no other field shows an error.
    expect(await page.locator(".settings-field-error").allTextContents()).toEqual([refusal]);
    expect(await unsaved().count()).toBeGreaterThan(0);
    // Read from the database rather than the form, which still shows the new name after the
    // refusal and could not tell whether it was stored.
    const storedName = await server.t.db
      .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'pharmacy_name'")
      .get();
    expect(storedName?.setting_value).toBe("OMBREL MEDICINE STORE");
    await page.getByPlaceholder("e.g. 21ABCDE1234F1ZC").fill("21AAAAA0000A1ZE");
    // Counted before Save is pressed again: correcting the field must clear its message without
    // another save.
    expect(await page.locator(".settings-field-error").count()).toBe(0);
    await page.getByRole("button", { name: "Save Pharmacy Settings" }).click();
    await expectToast(page, "Pharmacy settings saved successfully");
    await expect.poll(() => unsaved().count()).toBe(0);
    // the shell takes the new name at once (the window title)
    await expect.poll(() => page.title()).toBe("Sun & Moon Pharmacy");

    // Invoice: preview a template full size, take another from the preview, save
    await tab("Invoice").click();
    await page.getByRole("button", { name: /Executive/ }).click();
    await page.getByRole("button", { name: "Preview Invoice" }).click();
    const dialog = page.getByRole("dialog", { name: "Invoice Preview" });
    await dialog.getByText("Currently Selected").waitFor();
    // The iframe's title carries the template's name, so this locator finds nothing once another
    // template is shown.
    const doc = page.frameLocator('iframe[title="Executive invoice preview"]');
    await doc.getByText("Sun & Moon Pharmacy").first().waitFor();
    await doc.getByText("BILL-0042").first().waitFor();
    expect(await doc.locator("script").count()).toBe(0);
    // the preview is set in the app's own face, from the app's own files
    const frame = await (
      await page.locator('iframe[title="Executive invoice preview"]').elementHandle()
    )?.contentFrame();
    // A frame locator cannot run code, hence the real frame taken from the element handle. If no
    // frame is found, faces stays undefined and the expectation below fails.
    const faces = await frame?.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === "loaded").map((f) => `${f.family} ${f.weight}`);
    });
    // Other loaded faces are allowed; these two weights must be among them.
    expect(faces).toEqual(expect.arrayContaining(["Plus Jakarta Sans 400", "Plus Jakarta Sans 800"]));
    await dialog.getByRole("button", { name: "Elegant", exact: true }).click();
    await page.frameLocator('iframe[title="Elegant invoice preview"]').getByText("TAX INVOICE").first().waitFor();
    // Closes the dialog with Elegant chosen, but the choice reaches the database only with Save
    // Changes below.
    await dialog.getByRole("button", { name: "Use This Template" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByPlaceholder("e.g. Dr. A. Sharma").fill("Dr. Sen");
    await page.getByRole("button", { name: "Save Changes" }).first().click();
    await expectToast(page, "Invoice settings saved");

    // Printer Settings: thermal, a switch off, WiFi
    await tab("Printer Settings").click();
    await page.getByRole("button", { name: /Thermal Printer Fast compact receipt/ }).click();
    // A click flips the switch, so the "0" expected below also relies on the logo being on
    // beforehand.
    await page.getByRole("switch", { name: "Pharmacy Logo" }).click();
    await page.getByRole("button", { name: "WiFi", exact: true }).click();
    await page.getByText("WiFi Printer").waitFor();
    await page.getByRole("button", { name: "Save Changes" }).click();
    await expectToast(page, "Printer settings saved");

    const stored = await server.t.db
      .prepare(
        "SELECT setting_key, setting_value FROM pharmacy_settings WHERE setting_key IN " +
          "('pharmacy_name', 'pharmacy_state', 'invoice_template', 'doctor_name', 'printer_type', 'thermal_show_logo', 'printer_connection_type')",
      )
      .all();
    // The state was never typed: "Odisha" comes from the GSTIN alone. Template "5" is Elegant,
    // taken inside the preview, so the earlier click on Executive must leave no trace.
    expect(Object.fromEntries(stored.map((r) => [r.setting_key, r.setting_value]))).toEqual({
      pharmacy_name: "Sun & Moon Pharmacy",
      pharmacy_state: "Odisha",
      invoice_template: "5",
      doctor_name: "Dr. Sen",
      printer_type: "thermal",
      thermal_show_logo: "0",
      printer_connection_type: "wifi",
    });

    // a reload opens the page anew from the store
    await page.reload();
    // The sidebar appearing without a new sign-in shows that the session outlived the reload.
    await page.locator(".sidebar").waitFor({ timeout: 15_000 });
    await openSettings();
    expect(await page.getByPlaceholder("e.g. OMBREL MEDICINE STORE").inputValue()).toBe("Sun & Moon Pharmacy");
    expect(await page.getByPlaceholder("Street, area, locality").inputValue()).toBe("12 Main Road");
    await tab("Invoice").click();
    expect(await page.getByRole("button", { name: /Elegant/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByPlaceholder("e.g. Dr. A. Sharma").inputValue()).toBe("Dr. Sen");
    await tab("Printer Settings").click();
    expect(await page.getByRole("switch", { name: "Pharmacy Logo" }).getAttribute("aria-checked")).toBe("false");
    expect(await page.getByRole("button", { name: "WiFi", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await unsaved().count()).toBe(0);
    // nothing tried to leave the machine, the invoice preview's font included
    expect(outside).toEqual([]);
  });
  it("the preview's invoice prints on one A4 page in every template, with logos, tagline, terms and clinic footer", async () => {
    // A data: URL passes the route filter above, so the logo can load without being counted as an
    // outside request.
    const logo = `data:image/svg+xml;base64,${Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><circle cx="40" cy="40" r="38" fill="#b45309"/></svg>',
    ).toString("base64")}`;
    // Each entry adds height to the invoice, and the line breaks make the licence two lines and
    // the terms three, which puts the one-page limit to a real test.
    const extras: Record<string, string> = {
      pharmacy_logo: logo,
      pharmacy_tagline: "Care you can trust",
      pharmacy_drug_license: "DL-1\nDL-2",
      invoice_terms: "1. Goods once sold will not be taken back.\n2. Subject to Cuttack jurisdiction.\n3. E. & O.E.",
      clinic_logo: logo,
      clinic_name: "Sun Clinic",
      clinic_tagline: "Healing hands",
    };
    for (const [key, value] of Object.entries(extras)) {
      // Writes past the form and the API. A key that already has a row keeps its id and gets the
      // new value, so it does not matter what the first test left behind.
      await server.t.db
        .prepare(
          "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?) " +
            "ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value",
        )
        .run(`e2e-${key}`, key, value);
    }
    // The open page knows nothing of rows written directly to the database; the reload makes it
    // fetch them.
    await page.reload();
    await page.locator(".sidebar").waitFor({ timeout: 15_000 });
    await openSettings();
    await tab("Invoice").click();
    await page.getByRole("button", { name: "Preview Invoice" }).click();
    const dialog = page.getByRole("dialog", { name: "Invoice Preview" });
    // the printout of each template, as the browser prints the document the preview shows
    const printer = await newPage(browser);
    // Setting content keeps the page's current address, so relative links in the invoice, such as
    // its fonts, resolve against this server. On a blank page they would have no base.
    await printer.goto(`${server.url}/api/health`);
    for (const name of ["Classic", "Minimal", "Executive", "Split", "Elegant"]) {
      await dialog.getByRole("button", { name, exact: true }).click();
      const frame = page.locator(`iframe[title="${name} invoice preview"]`);
      // The clinic tagline comes from the rows inserted above, so once it shows, the frame holds
      // this template with the stored settings and its srcdoc can be read.
      await page.frameLocator(`iframe[title="${name} invoice preview"]`).getByText("Healing hands").first().waitFor();
      const html = (await frame.getAttribute("srcdoc")) ?? "";
      if (name === "Elegant") expect(html).toContain("Care you can trust");
      await printer.setContent(html);
      // Text set in a fallback font has other widths and could break lines and pages differently,
      // so printing waits for the fonts.
      await printer.evaluate(() => document.fonts.ready);
      const printed = pdfWords(await printer.pdf({ preferCSSPageSize: true, printBackground: true }));
      // The template's name is the failure message, since one loop checks all five.
      expect(printed.pages, name).toBe(1);
      // Words are joined with single spaces so that a phrase split into separate words still
      // matches. Finding the footer shows that the single page was not reached by losing the end
      // of the invoice.
      expect(printed.words.map((w) => w.text).join(" "), name).toContain("Healing hands");
    }
    // newPage gives each page its own context, so closing the context releases the page with it.
    await printer.context().close();
    expect(outside).toEqual([]);
  });
});
