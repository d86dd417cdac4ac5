/*
 * Drives the clinic front desk through Chromium against a running server, then reads the database
 * to confirm what the screens stored. `beforeAll` starts one server and one browser, creates a
 * coordinator and an administrator, and fixes the doctor's fee on which the expected amounts rest.
 * The four tests share that database and run in order, so patients and tokens from an earlier one
 * are still there in a later one. What a test is about goes through the page; records it merely
 * needs, and writes by another role, go through API clients.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { addDays } from "../core/businessDay.js";
import { istDateText } from "../core/time.js";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { type E2eServer, expectToast, launchChromium, newPage, REPO_DIR, signIn, startE2eServer } from "./support.js";

const SHOTS_DIR = path.join(REPO_DIR, "test-results", "e2e-clinic");

/**
 * Saves the full page, not just the visible part, as a PNG under `SHOTS_DIR`. The recursive
 * `mkdirSync` creates missing parents and does not fail when the folder already exists, so it can
 * run before each shot.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), fullPage: true });
}

/** The clinic day (India date) `offsetDays` from today. */
const clinicDate = (offsetDays = 0) => addDays(istDateText(), offsetDays);

describeWithChromium("the clinic front desk in the browser", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  let desk: { username: string; password: string; id: string };
  let api: ReturnType<typeof apiClient>;
  let adminApi: ReturnType<typeof apiClient>;
  let doctorId: string;
  // A function rather than a value, because `server` is unassigned until `beforeAll` has run.
  const db = () => server.t.db;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchChromium(chromiumPath);
    desk = await addUser(db(), "patient_coordinator", { username: "desk.one", password: "Desk#One2026" });
    api = apiClient(server.url, await apiSignIn(server.url, desk.username, desk.password));
    const admin = await addUser(db(), "admin", { username: "clinic.admin", password: "Clinic#Admin2026" });
    adminApi = apiClient(server.url, await apiSignIn(server.url, admin.username, admin.password));
    // the one active clinic doctor charges 500 and allows no concession
    const doctor = await db().prepare("SELECT id FROM doctors LIMIT 1").get();
    // The query has no ORDER BY, so it relies on there being a single doctor row to pick. The
    // first test then expects this id to be preselected in the booking dialog.
    doctorId = String(doctor?.id);
    // The tests depend on these values: 500 is the fee that 250 is half of, `full_name` is the
    // doctor name sent with the API bookings, and the appointment number is expected on the
    // printed receipt.
    await db()
      .prepare(
        "UPDATE doctors SET name = 'Dr. Kavya Rao', full_name = 'Kavya Rao', consultation_fee = 500, fee_collection_enabled = 1, concession_allowed = 0, appointment_numbers = '0671-2345678' WHERE id = ?",
      )
      .run(doctorId);
    await adminApi("PUT", "/api/features/consultation_receipt", { value: true });
    // This name is looked for twice later, on the vitals screen and on the receipt.
    await adminApi("PUT", "/api/medicines/settings/clinic_hospital_name", { value: "Sunrise Children Clinic" });
  }, 180_000);

  // The optional calls matter when start-up fails halfway: vitest still runs this hook, and
  // `browser` or `server` may then be undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Looks inside the sidebar and matches the whole label, since words such as "Appointments" also
  // occur in headings and longer button names elsewhere on the page.
  const openPage = (page: Page, label: string) =>
    page.locator(".sidebar").getByRole("button", { name: label, exact: true }).click();

  // Follows one appointment from registration to receipt. Its id, read from the database after
  // booking, finds the same card on the second desk and again on today's queue. The money runs 500
  // due, 250 in advance, 250 at the end.
  it("register, book with half the fee, vitals with BMI, a second desk sees the send, collect the rest, print", async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, desk.username, desk.password);
    await page.getByRole("heading", { name: "Today's Queue" }).waitFor();
    // a second desk watches today's queue
    const other = await newPage(browser);
    // The same coordinator signs in a second time. This page is not touched again after its queue
    // has loaded, so whatever changes on it later has arrived without a reload or a click.
    await signIn(other, server.url, desk.username, desk.password);
    await other.getByRole("heading", { name: "Today's Queue" }).waitFor();

    // register a patient whose name looks like markup
    await openPage(page, "Patients");
    await page.getByRole("button", { name: "New Patient" }).click();
    await page.locator("#pf-name").fill("<b>x</b>");
    await page.locator("#pf-age").fill("6 years");
    await page.locator("#pf-phone").fill("9876500001");
    await page.locator("#pf-gender").selectOption("Female");
    await page.getByRole("button", { name: "Add Patient" }).click();
    await expectToast(page, "Patient added");
    await page.locator(".patient-name", { hasText: "<b>x</b>" }).waitFor();
    // The name must be shown as typed. Had it been inserted as HTML, the table would hold a `b`
    // element and the visible text would be a bare "x".
    expect(await page.locator(".clinic-table b").count()).toBe(0);

    // book it with half the fee in advance
    await openPage(page, "Appointments");
    await page.getByRole("heading", { name: "Appointments" }).waitFor();
    await page.locator(".clinic-page-header").getByRole("button", { name: "Book Appointment" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Search patient").fill("<b>");
    // The match is picked by sending a lone mousedown event, with no mouseup or click after it;
    // the selected-patient box then confirms that the choice was taken.
    await dialog.locator(".patient-match", { hasText: "<b>x</b>" }).dispatchEvent("mousedown");
    await dialog.getByTestId("selected-patient").waitFor();
    // Nothing in this test chooses a doctor, so the field has to be filled already with the id
    // from the setup.
    expect(await dialog.locator("#book-doctor").inputValue()).toBe(doctorId);
    await dialog.getByTestId("advance-block").waitFor();
    await dialog.locator("#book-advance").fill("250");
    await screenshot(page, "booking");
    await dialog.getByRole("button", { name: "Book Appointment" }).click();
    await expectToast(page, "Appointment booked! Advance of ₹250 recorded.");
    // The booking just made is the newest row. Queue number 1 holds because no earlier test has
    // booked anything for today; a test placed before this one that did so would break the check.
    const appt = await db().prepare("SELECT * FROM appointments ORDER BY created_at DESC LIMIT 1").get();
    expect(appt).toMatchObject({ payment_status: "partial", appointment_date: clinicDate(), queue_number: 1 });
    const advance = await db().prepare("SELECT * FROM consultation_payments WHERE appointment_id = ?").get(appt?.id);
    // `amount` keeps the full fee of 500 while `net_amount` is what has been received so far: 250
    // here, and 500 in the same row once the balance is collected.
    expect(advance).toMatchObject({ amount: 500, net_amount: 250, status: "partial", collected_by: desk.id });

    // take vitals: the BMI shows; the partial fee does not hold the send
    const card = page.locator(".appt-card", { hasText: "<b>x</b>" });
    await card.getByRole("button", { name: "Take Vitals" }).click();
    await page.getByRole("heading", { name: "Vitals Entry" }).waitFor();
    await page.getByText("Sunrise Children Clinic").waitFor();
    await page.getByTestId("fee-banner").getByText("₹250 of ₹500 received. Balance ₹250 pending.").waitFor();
    await page.locator("#v-weight").fill("22.5");
    await page.locator("#v-height").fill("115");
    // 22.5 kg at 1.15 m gives 22.5 / 1.3225 = 17.01, shown as 17. The check polls because the box
    // is updated after the typing.
    await expect.poll(() => page.getByTestId("bmi-box").textContent()).toBe("17 · Underweight");
    // At that height 24.5 kg is a BMI of 18.5 (18.5 × 1.3225 = 24.47) and 32.9 kg is one of 24.9
    // (24.9 × 1.3225 = 32.93), each rounded to one decimal.
    expect(await page.getByTestId("ideal-weight").textContent()).toBe("24.5–32.9 kg");
    await screenshot(page, "vitals");
    // the other desk already shows the visit under way
    const otherCard = other.locator(`[data-appointment="${appt?.id}"]`);
    await otherCard.getByText("Vitals In Progress").waitFor({ timeout: 5_000 });

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick reply and hang until its timeout.
    const saved = page.waitForResponse((r) => r.url().includes("/vitals") && r.request().method() === "PATCH");
    await page.getByRole("button", { name: "Send to Doctor" }).click();
    await saved;
    // The clock starts when the save's reply has reached the first desk, so the second measured is
    // the time the other desk needs to learn of the change, without the time of the save itself.
    const sentAt = Date.now();
    await otherCard.getByText("Sent to doctor — waiting").waitFor({ timeout: 1_000 });
    const seenMs = Date.now() - sentAt;
    expect(seenMs).toBeLessThan(1_000);
    await expectToast(page, "Vitals saved. Patient ready for doctor.");
    const vitals = await db().prepare("SELECT * FROM visit_vitals ORDER BY created_at DESC LIMIT 1").get();
    // Besides the computed BMI and lower ideal weight, a sign that nobody filled in is stored as
    // null, which keeps "not examined" apart from "absent".
    expect(vitals).toMatchObject({ weight_kg: 22.5, height_cm: 115, bmi: 17, ideal_weight_min: 24.5, anaemia: null });

    // collect the balance on today's queue and print the receipt
    await openPage(page, "Today's Schedule");
    const queueCard = page.locator(`[data-appointment="${appt?.id}"]`);
    await queueCard.locator(".fee-chip", { hasText: "₹250 of ₹500" }).click();
    const fee = page.getByRole("dialog", { name: "Collect Consultation Fee" });
    await fee.getByText("Advance paid: ₹250 · Balance: ₹250").waitFor();
    await fee.getByRole("button", { name: "💳 Card" }).click();
    // The letters are there on purpose: of "43a21x" only the digits 4321 may remain, as the stored
    // note "Card ••••4321" shows below.
    await fee.locator("#fee-card").fill("43a21x");
    await fee.getByRole("button", { name: "Collect ₹250" }).click();
    await expectToast(page, "Fee of ₹250 collected successfully");
    // Reads the advance's own row by its id, so the check proves that the balance completed that
    // payment.
    const paid = await db().prepare("SELECT * FROM consultation_payments WHERE id = ?").get(advance?.id);
    expect(paid).toMatchObject({ net_amount: 500, status: "paid", payment_mode: "card", notes: "Card ••••4321" });
    expect(paid?.receipt_number).toMatch(/^RCP-\d{4}-\d{6}$/);
    await queueCard.locator(".fee-chip", { hasText: "Paid ₹500" }).waitFor();
    // The popup listener has to be in place before the click that opens the receipt window, hence
    // the pair in one `Promise.all`.
    const [receipt] = await Promise.all([
      page.waitForEvent("popup"),
      queueCard.getByRole("button", { name: "Print receipt" }).click(),
    ]);
    await receipt.waitForLoadState();
    expect(await receipt.locator(".receipt-number").textContent()).toBe(paid?.receipt_number);
    expect(await receipt.locator(".patient-name").textContent()).toBe("<b>x</b>");
    // The receipt is a page of its own, so the markup check made on the patients table is repeated
    // here.
    expect(await receipt.locator(".patient-name b").count()).toBe(0);
    const text = await receipt.locator("body").innerText();
    expect(text).toContain("Sunrise Children Clinic");
    expect(text).toContain("For queries call: 0671-2345678");
    expect(text).toContain("Status: PAID");
    await receipt.screenshot({ path: path.join(SHOTS_DIR, "receipt.png") });
    await receipt.close();
    await screenshot(page, "today");
    // Closing the context drops the page's session along with it and leaves the shared browser
    // running for the next test.
    await page.context().close();
    await other.context().close();
  }, 120_000);

  // Token numbers are worked out from the server's answer, since today's queue already holds the
  // first test's booking. If Ravi gets 2, his token reads T02, Meena is offered 3 and Arjun 4, and
  // Arjun typed onto 3 is refused.
  it("no-show and restore; yesterday's appointment moved in; a taken token is refused", async () => {
    const patient = async (name: string, phone: string) =>
      (await api("POST", "/api/clinic/patients", { full_name: name, age: "8", gender: "Male", phone })).body;
    // Returns the created appointment, whose `id` and `queue_number` the steps below use. The date
    // is a parameter so that the same call can book for yesterday.
    const book = async (p: any, date: string) =>
      (
        await api("POST", "/api/clinic/appointments", {
          patient_id: p.id,
          doctor_name: "Kavya Rao",
          appointment_date: date,
          appointment_time: "11:00 AM",
        })
      ).body;
    // Ravi is booked for today and the other two for yesterday, which makes the "Yesterday (2)"
    // tab count. Another test that left an open appointment on yesterday's date would change that
    // figure.
    const ravi = await patient("Ravi Das", "9876500002");
    const today = await book(ravi, clinicDate());
    const meena = await patient("Meena Sahu", "9876500003");
    const left = await book(meena, clinicDate(-1));
    const arjun = await patient("Arjun Jena", "9876500004");
    await book(arjun, clinicDate(-1));

    const page = await newPage(browser);
    await signIn(page, server.url, desk.username, desk.password);
    const card = page.locator(`[data-appointment="${today.id}"]`);
    await card.getByRole("button", { name: "No Show" }).click();
    const token = `T${String(today.queue_number).padStart(2, "0")}`;
    await expectToast(page, `${token} — Ravi Das marked as Did Not Arrive`);
    await card.getByText("Patient did not arrive").waitFor();
    await card.getByRole("button", { name: "Restore" }).click();
    await expectToast(page, `${token} — Ravi Das restored`);
    await card.getByRole("button", { name: "Take Vitals →" }).waitFor();

    await page.getByRole("tab", { name: "Yesterday (2)" }).click();
    await page.getByText("2 incomplete appointments from yesterday").waitFor();
    const carry = page.locator(`[data-appointment="${left.id}"]`);
    const next = today.queue_number + 1;
    // The input comes filled with the first number after Ravi's, so his must be the highest token
    // of today at this point.
    expect(await carry.locator("input").inputValue()).toBe(String(next));
    await carry.getByRole("button", { name: "Move to Today →" }).click();
    await expectToast(page, `Meena Sahu moved to today's queue as #${String(next).padStart(2, "0")}`);
    // Looked up by the original id: the move changes the date and number of the existing
    // appointment and leaves it waiting, rather than making a copy.
    expect(
      await db().prepare("SELECT appointment_date, queue_number, status FROM appointments WHERE id = ?").get(left.id),
    ).toEqual({ appointment_date: clinicDate(), queue_number: next, status: "waiting" });
    // the last one is offered the next free token; typed onto a held one it is refused
    const last = page.locator(".queue-card", { hasText: "Arjun Jena" });
    // Polled because the offer has to change after Meena's move: she now holds `next`, so Arjun's
    // card must go up by one.
    await expect.poll(() => last.locator("input").inputValue()).toBe(String(next + 1));
    await last.locator("input").fill(String(next));
    await last.getByRole("button", { name: "Move to Today →" }).click();
    await expectToast(page, `Token T${String(next).padStart(2, "0")} is already taken today`);
    await page.context().close();
  }, 60_000);

  // Two writers share one vitals row. The screen must be open before the doctor's write; the other
  // way round it would load the doctor's values and the test would prove nothing about overwriting
  // them.
  it("a change the doctor's writer saves while the vitals screen is open survives the screen's save", async () => {
    const doctorUser = await addUser(db(), "doctor");
    const doctorApi = apiClient(server.url, await apiSignIn(server.url, doctorUser.username, doctorUser.password));
    const p = (
      await api("POST", "/api/clinic/patients", {
        full_name: "Isha Patra",
        age: "4",
        gender: "Female",
        phone: "9876500005",
      })
    ).body;
    await api("POST", "/api/clinic/appointments", {
      patient_id: p.id,
      doctor_name: "Kavya Rao",
      appointment_date: clinicDate(),
      appointment_time: "9:30 AM",
    });
    const page = await newPage(browser);
    await signIn(page, server.url, desk.username, desk.password);
    await openPage(page, "Appointments");
    await page.locator(".appt-card", { hasText: "Isha Patra" }).getByRole("button", { name: "Take Vitals" }).click();
    await page.getByRole("heading", { name: "Vitals Entry" }).waitFor();
    // The patient was created in this test, so the lookup by patient finds this visit and no
    // other.
    const visit = await db().prepare("SELECT id FROM patient_visits WHERE patient_id = ?").get(p.id);
    expect(
      (await doctorApi("PATCH", `/api/clinic/visits/${visit?.id}/vitals`, { temperature_f: 101.2, notes: "from Rx" }))
        .status,
    ).toBe(200);
    // Weight is the one field touched on the screen, so the temperature and notes found afterwards
    // can have come only from the doctor's call.
    await page.locator("#v-weight").fill("16");
    await page.getByRole("button", { name: "Save Draft" }).click();
    await expectToast(page, "Draft saved.");
    const stored = await db().prepare("SELECT * FROM visit_vitals WHERE visit_id = ?").get(visit?.id);
    expect(stored).toMatchObject({ temperature_f: 101.2, notes: "from Rx", weight_kg: 16 });
    // Signs left alone on the screen must stay null after a draft too. The sign's name is passed
    // as the message so that a failure tells which one was filled.
    for (const sign of ["anaemia", "jaundice", "cyanosis", "clubbing", "lymph_nodes", "edema"]) {
      expect(stored?.[sign], sign).toBeNull();
    }
    await page.context().close();
  }, 60_000);

  // Covers the same delete for three roles: the salesman is refused by the server, the coordinator
  // sees no button, and the administrator succeeds.
  it("a salesman's patient delete is refused; the administrator deletes from the register", async () => {
    const salesman = await addUser(db(), "salesman");
    const sales = apiClient(server.url, await apiSignIn(server.url, salesman.username, salesman.password));
    const p = (
      await api("POST", "/api/clinic/patients", {
        full_name: "Tarun Rout",
        age: "9",
        gender: "Male",
        phone: "9876500006",
      })
    ).body;
    expect(await sales("DELETE", `/api/clinic/patients/${p.id}`)).toMatchObject({
      status: 403,
      body: { error: "Access denied for this role" },
    });
    // The refusal is checked in the database as well, because a 403 reply alone does not show that
    // the row survived.
    expect(await db().prepare("SELECT id FROM patients WHERE id = ?").get(p.id)).not.toBeNull();
    // the coordinator is offered no delete
    const page = await newPage(browser);
    await signIn(page, server.url, desk.username, desk.password);
    await openPage(page, "Patients");
    // `count()` does not wait, so without this row on view a count of zero delete buttons would
    // also pass on a page that had not loaded yet.
    await page.locator(".clinic-row", { hasText: "Tarun Rout" }).waitFor();
    expect(await page.getByRole("button", { name: "Delete patient" }).count()).toBe(0);
    await page.context().close();

    const admin = await newPage(browser);
    await signIn(admin, server.url, "clinic.admin", "Clinic#Admin2026");
    await openPage(admin, "Patients");
    // Narrows the register to this patient, and the delete button is then taken from that
    // patient's row, so another patient from the earlier tests cannot be hit.
    await admin.getByLabel("Search patients").fill("Tarun");
    const row = admin.locator(".clinic-row", { hasText: "Tarun Rout" });
    await row.getByRole("button", { name: "Delete patient" }).click();
    await admin.getByRole("dialog", { name: "Delete Patient" }).getByRole("button", { name: "Yes, Delete" }).click();
    await expectToast(admin, "Tarun Rout deleted");
    expect(await db().prepare("SELECT id FROM patients WHERE id = ?").get(p.id)).toBeNull();
    await admin.context().close();
  }, 60_000);
});
