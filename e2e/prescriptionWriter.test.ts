/*
 * Follows one prescription through the app in Chromium, from the doctor's sign-in to the pending
 * bill a pharmacist sees, checking the screen, the database rows and the PDFs on the way.
 * `beforeAll` starts the fake translator and messages services, points the environment at them,
 * then starts the server and browser and seeds users, medicines and a patient. The single test is
 * one chain: the visit, the saved draft and the finalized bill each feed the steps after them, so
 * their order matters. Requests from the doctor's browser context are gathered throughout, and one
 * of the last checks is that none went outside the server.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { type FakeMessagesApi, startFakeMessagesApi } from "../test/fakeMessagesApi.js";
import { type FakeTranslator, startFakeTranslator } from "../test/fakeTranslator.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { type E2eServer, expectToast, launchChromium, newPage, REPO_DIR, signIn, startE2eServer } from "./support.js";

/**
 * Screenshots and PDFs are written here on passing runs too; `pdfText` reads the PDFs back from
 * here.
 */
const OUT_DIR = path.join(REPO_DIR, "test-results", "e2e-prescription");

/**
 * `afterAll` puts back just these variables, so another one set in `beforeAll` has to be listed
 * here as well.
 */
const ENV_NAMES = ["TRANSLATOR_BASE_URL", "ANTHROPIC_BASE_URL", "ANTHROPIC_API_KEY"] as const;

/**
 * Runs the `pdftotext` program, which has to be installed on the machine: `-layout` keeps the
 * printed arrangement and the final `-` sends the text to standard output. A missing program or a
 * failing exit code throws and so fails the test.
 */
function pdfText(file: string): string {
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

/**
 * The Odia text of a PDF as words: the text reader puts a blank after a vowel sign drawn above
 * or below its letter (the variable Odia face is embedded as drawn glyphs), which is taken out.
 */
function odiaWords(text: string): string {
  // The blank goes only where another Odia character follows, so `ଦି ନ` becomes `ଦିନ` while a
  // blank before Latin text stays. A true word gap after such a sign is closed too, so the result
  // suits a search for a single word, not a comparison of whole lines.
  return text.replace(/([\u0B3F\u0B41-\u0B44])\s+(?=[\u0B00-\u0B7F])/g, "$1");
}

describeWithChromium("the prescription writer in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let translator: FakeTranslator;
  let messages: FakeMessagesApi;
  const saved: Record<string, string | undefined> = {};
  let doctor: { username: string; password: string; id: string };
  let desk: ReturnType<typeof apiClient>;
  let pharm: { username: string; password: string };
  let patientId: string;
  const meds: Record<string, string> = {};
  // A function, because `server` has no value until `beforeAll` has run.
  const db = () => server.t.db;

  beforeAll(async () => {
    translator = await startFakeTranslator();
    messages = await startFakeMessagesApi();
    // The old values are kept before the fakes' addresses overwrite them, and both steps come
    // before `startE2eServer`, so the server finds the fakes whenever it reads its environment.
    for (const name of ENV_NAMES) saved[name] = process.env[name];
    process.env.TRANSLATOR_BASE_URL = translator.url;
    process.env.ANTHROPIC_BASE_URL = messages.url;
    process.env.ANTHROPIC_API_KEY = "test-messages-key";
    server = await startE2eServer();
    browser = await launchChromium(chromiumPath);

    doctor = await addUser(db(), "doctor", { username: "dr.kavya", password: "Dr#Kavya2026" });
    // An existing `doctors` row is reused; setting its `user_id` ties the user just added to a
    // doctor's record.
    const row = await db().prepare("SELECT id FROM doctors LIMIT 1").get();
    await db()
      .prepare(
        "UPDATE doctors SET name = 'Dr. Kavya Rao', qualification = 'MBBS, MD', registration_number = 'OMC-4417', user_id = ?, hospital_name = 'Sunrise Children Clinic', clinic_address = 'Cuttack' WHERE id = ?",
      )
      .run(doctor.id, row?.id);
    const deskUser = await addUser(db(), "patient_coordinator", { username: "desk.rx", password: "Desk#Rx2026" });
    desk = apiClient(server.url, await apiSignIn(server.url, deskUser.username, deskUser.password));
    pharm = await addUser(db(), "pharmacist", { username: "pharm.rx", password: "Pharm#Rx2026" });
    const admin = await addUser(db(), "admin", { username: "admin.rx", password: "Admin#Rx2026" });
    const adminApi = apiClient(server.url, await apiSignIn(server.url, admin.username, admin.password));
    await adminApi("PUT", "/api/features/odia_translation", { value: true });

    for (const [key, name, category] of [
      ["tablet", "Paracetamol 500", "Tablet"],
      ["syrup", "Ambroxol Syrup", "Syrup"],
      ["drops", "Ciplox Eye Drops", "Drops"],
    ] as const) {
      const m = await insertMedicine(db(), { name, batches: [{ qty: 200 }] });
      // The category matches the `dosage_type` expected of each saved line further down: `Tablet`
      // gives `tablet`, `Syrup` gives `syrup` and `Drops` gives `drops`.
      await db().prepare("UPDATE medicines SET category = ?, pieces_per_pack = 10 WHERE id = ?").run(category, m.id);
      meds[key] = m.id;
    }
    const patient = await desk("POST", "/api/clinic/patients", {
      full_name: "Asha Nayak",
      age: "30",
      gender: "Female",
      phone: "9876511111",
    });
    patientId = patient.body.id;
    fs.mkdirSync(OUT_DIR, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    // The optional calls allow for a `beforeAll` that failed part-way and left the later variables
    // unset, so that the environment is still put back.
    await browser?.close();
    await server?.close();
    await translator?.close();
    await messages?.close();
    for (const name of ENV_NAMES) {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  // Searches for `query`, picks the option matching `name` and returns once a card with that name
  // is there, so the next call starts from a finished pick. `name` becomes a regular expression,
  // so characters such as `(` or `+` in it would need escaping.
  async function addMedicine(page: Page, query: string, name: string) {
    const search = page.getByLabel("Search medicine by name");
    await search.fill(query);
    // The event goes straight to the option, with no pointer move or focus change; the pick hangs
    // on `mousedown`, not on a full click.
    await page
      .getByRole("listbox", { name: "Medicines found" })
      .getByRole("option", { name: new RegExp(name) })
      .dispatchEvent("mousedown");
    await page.locator('[data-testid="medicine-card"]', { hasText: name }).waitFor();
  }

  it("writes, saves, exports, translates and finalizes a prescription with its invoice", async () => {
    const page = await newPage(browser);
    const outside: string[] = [];
    const finalizeBodies: unknown[] = [];
    const watch = (r: Request) => {
      const url = r.url();
      // The server's own addresses and the schemes `data:`, `blob:` and `about:` pass; any other
      // address is kept for the check at the end of the test.
      if (!url.startsWith(server.url) && !/^(data|blob|about):/.test(url)) outside.push(url);
      if (url.endsWith("/finalize")) finalizeBodies.push(r.postDataJSON());
    };
    // Listening on the context rather than the page takes in the print popup too, and starting
    // before sign-in catches the first requests.
    page.context().on("request", watch);

    await signIn(page, server.url, doctor.username, doctor.password);
    await page.locator(".sidebar").getByRole("button", { name: "Patients", exact: true }).click();
    await page.getByText("Asha Nayak").first().click();
    await page.getByRole("tab", { name: /Prescriptions/ }).click();
    await page.getByRole("button", { name: "+ New Prescription" }).click();
    await page.getByText("℞ Medicines").waitFor();
    // The test makes no visit itself: a row for the patient has to exist by the time the editor
    // shows, and its id keys the vitals and prescription queries below.
    const visit = await db().prepare("SELECT id FROM patient_visits WHERE patient_id = ?").get(patientId);
    const visitId = String(visit?.id);

    // three medicines from the catalogue; each card starts from its form
    await addMedicine(page, "parac", "Paracetamol 500");
    await addMedicine(page, "ambro", "Ambroxol Syrup");
    await addMedicine(page, "ciplox", "Ciplox Eye Drops");
    const cards = page.locator('[data-testid="medicine-card"]');
    await expect.poll(() => cards.count()).toBe(3);

    // the tablet's purpose by "✨ AI"
    messages.answer({ text: "Fever and body pain" });
    await cards.nth(0).locator(".rx-card-name").click();
    await cards
      .nth(0)
      .getByRole("button", { name: /Purpose/ })
      .click();
    await cards.nth(0).getByRole("button", { name: "✨ AI" }).click();
    // Polled, because the answer set on the fake reaches the field only after a request has gone
    // out and come back.
    await expect
      .poll(() => cards.nth(0).getByLabel("Purpose", { exact: true }).inputValue())
      .toBe("Fever and body pain");
    // The last request the fake received names this card's medicine and its category, so the
    // purpose was asked for the right line.
    expect(messages.calls.at(-1)?.body?.messages?.[0]?.content).toContain('"Paracetamol 500" (Tablet)');

    // the desk records a temperature meanwhile; the doctor's pulse does not undo it
    await desk("PATCH", `/api/clinic/visits/${visitId}/vitals`, { temperature_f: 99.5 });
    await page.getByLabel("Pulse (/min)").fill("96");
    await page.getByRole("button", { name: "💾 Save Vitals" }).click();
    await expectToast(page, "Vitals updated");
    const vitals = await db()
      .prepare("SELECT temperature_f, pulse_rate FROM visit_vitals WHERE visit_id = ?")
      .get(visitId);
    expect(vitals).toEqual({ temperature_f: 99.5, pulse_rate: 96 });

    await page.getByRole("button", { name: "💾 Save Draft" }).click();
    await expectToast(page, "Draft saved");
    const rx = await db().prepare("SELECT * FROM prescriptions WHERE visit_id = ?").get(visitId);
    expect(rx?.status).toBe("draft");
    await page.locator(".rx-number", { hasText: String(rx?.prescription_number) }).waitFor();
    // The stored date is year-month-day and the PDF prints it turned round: `2026-04-05` becomes
    // `05/04/2026`.
    const [y, mo, d] = String(rx?.prescription_date).split("-");
    const printedDate = `${d}/${mo}/${y}`;
    const lines = await db()
      .prepare(
        "SELECT medicine_name, dosage_type, dosage_free_text, quantity_prescribed, reason FROM prescription_medicines WHERE prescription_id = ? ORDER BY sort_order",
      )
      .all(rx?.id);
    // The lines keep the order in which the cards were added. The quantities follow from the
    // dosage: one tablet a day for 5 days is 5; 5 ml twice daily for 5 days is 50; 2 drops in 2
    // eyes twice daily for 5 days is 40. A line without a purpose holds null, not an empty text.
    expect(lines).toEqual([
      {
        medicine_name: "Paracetamol 500",
        dosage_type: "tablet",
        dosage_free_text: "0-0-0-1 After Food for 5 days",
        quantity_prescribed: 5,
        reason: "Fever and body pain",
      },
      {
        medicine_name: "Ambroxol Syrup",
        dosage_type: "syrup",
        dosage_free_text: "5ml twice daily After Food for 5 days",
        quantity_prescribed: 50,
        reason: null,
      },
      {
        medicine_name: "Ciplox Eye Drops",
        dosage_type: "drops",
        dosage_free_text: "2 drops in both eyes twice daily for 5 days",
        quantity_prescribed: 40,
        reason: null,
      },
    ]);
    await page.screenshot({ path: path.join(OUT_DIR, "writer.png") });

    // the PDF export: the patient, the lines and the prescription's date
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "PDF", exact: true }).click(),
    ]);
    // The space in the patient's name becomes an underscore; the date's digits are left open, so
    // the test does not depend on the day it runs.
    expect(download.suggestedFilename()).toMatch(/^Asha_Nayak_\d{4}-\d{2}-\d{2}\.pdf$/);
    const pdfFile = path.join(OUT_DIR, "prescription.pdf");
    await download.saveAs(pdfFile);
    const exported = pdfText(pdfFile);
    for (const t of [
      "Asha Nayak",
      "Paracetamol 500",
      "Ambroxol Syrup",
      "Ciplox Eye Drops",
      "Fever and body pain",
      printedDate,
    ]) {
      expect(exported).toContain(t);
    }

    // the bilingual print: English names on the left, Odia words on the right
    await page.getByRole("button", { name: /ଓଡ଼ିଆ/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("🌐 Online translation").waitFor();
    // The wait and the click start together, because a popup that opened before the wait began
    // would be missed.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      dialog.getByRole("button", { name: "🖨 Print Bilingual" }).click(),
    ]);
    await popup.waitForLoadState();
    // A PDF made before the fonts have loaded could be drawn with fallback glyphs, and the Odia
    // words might not be read back from it.
    await expect.poll(() => popup.evaluate(() => document.fonts.status)).toBe("loaded");
    const bilingualFile = path.join(OUT_DIR, "bilingual.pdf");
    await popup.pdf({ path: bilingualFile, format: "A4", printBackground: true });
    const bilingual = pdfText(bilingualFile);
    expect(bilingual).toContain("Paracetamol 500");
    expect(bilingual).toContain("Ciplox Eye Drops");
    // `ଦିନ` carries a vowel sign, so it is looked for in the rejoined text; `ଥର` has none and is
    // found in the raw text.
    expect(odiaWords(bilingual)).toContain("ଦିନ");
    expect(bilingual).toContain("ଥର");
    await popup.close();
    await dialog.getByRole("button", { name: "Print English Only" }).click();

    // finalize with an invoice
    await page.getByRole("button", { name: "✓ Finalize Prescription" }).click();
    await page
      .getByRole("dialog", { name: "Finalize Prescription" })
      .getByRole("button", { name: "Yes — Create Invoice" })
      .click();
    await expectToast(page, "Prescription finalized");
    // The block before the four digits is optional, so `BILL-0001` and `BILL-A1-0001` both pass;
    // the amount has to show two decimals.
    await expectToast(page, /^Invoice BILL-([A-Z0-9]{1,4}-)?\d{4} created — ₹\d+\.\d{2}$/);
    await page.getByTestId("held-invoice").waitFor();
    // A single entry shows that one finalize request was sent, and that the invoice was asked for
    // in that same request.
    expect(finalizeBodies).toEqual([{ create_invoice: true }]);
    await page.getByRole("button", { name: "← Back to Queue" }).waitFor();
    await page.screenshot({ path: path.join(OUT_DIR, "finalized.png") });

    // as pharmacist: the pending clinic bill shows in the Sales pending view with its three lines
    const bill = await db().prepare("SELECT id, bill_number FROM bills WHERE prescription_id = ?").get(rx?.id);
    const counter = await newPage(browser);
    await signIn(counter, server.url, pharm.username, pharm.password);
    await counter.locator(".sidebar").getByRole("button", { name: "Sales", exact: true }).click();
    await counter.getByRole("button", { name: /1 Pending/ }).click();
    const card = counter.getByTestId("pending-card").filter({ hasText: String(bill?.bill_number) });
    await card.waitFor();
    expect(await card.locator(".pending-name").textContent()).toBe("Asha Nayak");
    // Comparing the whole array fixes the number of chips and their order; what follows the `×` is
    // left open.
    expect(await card.locator(".pending-chip").allTextContents()).toEqual([
      expect.stringMatching(/^Paracetamol 500 ×/),
      expect.stringMatching(/^Ambroxol Syrup ×/),
      expect.stringMatching(/^Ciplox Eye Drops ×/),
    ]);
    await counter.screenshot({ path: path.join(OUT_DIR, "pending.png") });
    await counter.context().close();

    // Checked after the export, the translation, the print popup and the finalizing, so a stray
    // request from any of them counts.
    expect(outside).toEqual([]);
    await page.context().close();
  }, 180_000);
});
