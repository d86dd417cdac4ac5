/*
 * Drives the doctors' and the administrator's pages in a browser while the test plays the
 * coordinator through the HTTP API. A visit goes in as patient, visit and vitals, and an open page
 * learns of it through the queue stream. Each test opens and closes its own pages, but users,
 * visits and remedies stay in one database, so later tests see what earlier ones left. The last
 * test shuts down the shared server and puts another on its port, so it has to stay last.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { buildApp } from "../server/app.js";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn } from "../test/session.js";
import { browserFrame } from "./browserFrame.js";
import { builtFrontEnd, expectToast, newPage, openFromSidebar, pageCaughtUp, signIn } from "./support.js";

/**
 * Used as a patient's name. If a page inserted it as markup, the image would fail to load and
 * raise an alert; shown properly, it is plain text.
 */
const EVIL = "<img src=x onerror=alert(1)>";

describeWithChromium("the doctor's desk in the browser", (chromiumPath) => {
  let doctor: { username: string; password: string; id: string };
  let other: { username: string; password: string; id: string };
  let admin: { username: string; password: string; id: string };
  let desk: ReturnType<typeof apiClient>;
  let adminApi: ReturnType<typeof apiClient>;
  // Raised by one before each registration, so every patient sent through sendToDoctor has a
  // different phone number.
  let phone = 9876600000;
  // Shared by all watched pages and never emptied, so an alert in one test also fails a later test
  // that expects none.
  const alerts: string[] = [];

  const { server, browser } = browserFrame(chromiumPath, {
    adminPage: false,
    // Runs against a server that already answers requests, since the coordinator and the
    // administrator sign in over HTTP here. The variables above get their values in this step and
    // can be used only after it.
    seed: async ({ t: { db } }) => {
      doctor = await addUser(db, "doctor", { username: "dr.kavya", password: "Doctor#Kavya2026" });
      other = await addUser(db, "doctor", { username: "dr.other", password: "Doctor#Other2026" });
      admin = await addUser(db, "admin", { username: "desk.admin", password: "Desk#Admin2026" });
      const coordinator = await addUser(db, "patient_coordinator", { username: "desk.c", password: "Desk#Coord2026" });
      desk = apiClient(server.url, await apiSignIn(server.url, coordinator.username, coordinator.password));
      adminApi = apiClient(server.url, await apiSignIn(server.url, admin.username, admin.password));
      await db.prepare("UPDATE users SET name = 'Kavya' WHERE id = ?").run(doctor.id);
      // An existing doctors row is linked to the new user and renamed, which gives the heading
      // "Dr. Kavya" that the tests wait for after signing in.
      const row = await db.prepare("SELECT id FROM doctors LIMIT 1").get();
      await db.prepare("UPDATE doctors SET user_id = ?, name = 'Dr. Kavya' WHERE id = ?").run(doctor.id, row?.id);
    },
  });

  /** Resolves once the page's queue stream has been answered: the server then sends it every change. */
  const streamOpened = (page: Page) =>
    page.waitForResponse((r) => new URL(r.url()).pathname === "/api/clinic/queue/stream", { timeout: 20_000 });

  // Hands the same page back so that it can wrap newPage directly. It has to be attached before
  // the page shows any patient, because earlier dialogs are not recorded.
  const watch = (page: Page) => {
    page.on("dialog", (d) => {
      if (d.type() === "alert") alerts.push(d.message());
    });
    return page;
  };

  /** The coordinator registers a patient, opens a visit for the doctor and sends the vitals. */
  async function sendToDoctor(name: string, vitals: Record<string, unknown>, doctorUserId = doctor.id) {
    phone += 1;
    const p = await desk("POST", "/api/clinic/patients", {
      full_name: name,
      age: "6",
      gender: "Female",
      phone: String(phone),
    });
    expect(p.status).toBe(200);
    // The visit needs the id from the patient just created. Each status is checked at once, so a
    // refused request fails here and not later as a missing row on the page.
    const v = await desk("POST", "/api/clinic/visits", { patient_id: p.body.id, doctor_user_id: doctorUserId });
    expect(v.status).toBe(200);
    // The sendToDoctor flag travels with the vitals, so passing an empty vitals object still hands
    // the visit over.
    const s = await desk("PUT", `/api/clinic/visits/${v.body.id}/vitals`, { ...vitals, sendToDoctor: true });
    expect(s.status).toBe(200);
    return { patient: p.body, visit: v.body };
  }

  it("a visit sent to the doctor shows on the home page at once; cancel and restore; My Queue's chips", async () => {
    const page = watch(await newPage(browser));
    // Started before signing in, because waitForResponse sees only responses that come after the
    // call. It resolves when the headers arrive, so a stream that never ends does not block it.
    const stream = streamOpened(page);
    await signIn(page, server.url, doctor.username, doctor.password);
    await page.getByRole("heading", { name: "Dr. Kavya" }).waitFor();
    await page.getByText("Queue is empty").waitFor();
    // the stream is open before the coordinator's change
    await stream;
    // The clock starts before the three API requests, so the limit of 1500 ms below covers
    // registering, opening the visit and saving the vitals as well as the update reaching the
    // page.
    const t0 = Date.now();
    await sendToDoctor(EVIL, { temperature_f: 96.8, pulse_rate: 101, spo2_room_air: 93 });
    await expectToast(page, "1 new patient added to queue");
    // A locator is looked up afresh at each use, so this one still finds the row after the list
    // has been redrawn or reordered.
    const row = page.getByTestId("home-queue-item").filter({ hasText: EVIL });
    await row.waitFor();
    expect(Date.now() - t0).toBeLessThan(1000 + 500);
    expect(await page.getByTestId("abnormal-row").textContent()).toContain("SpO₂ 93%");

    await sendToDoctor("Bina Das", { temperature_f: 98.4 });
    await page.getByTestId("home-queue-item").filter({ hasText: "Bina Das" }).waitFor();
    await row.getByRole("button", { name: "✕ Cancel Visit" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Yes, Cancel" }).click();
    await expectToast(page, "Visit cancelled");
    await page.getByText("Cancelled (1)").waitFor();
    // the cancelled row now sits under the divider, after Bina's
    const order = () => page.locator(".queue-list > *").evaluateAll((els) => els.map((e) => e.textContent ?? ""));
    // With one visit cancelled the children are Bina's row at 0, the divider at 1 and the
    // cancelled row at 2. Polling allows for the redraw after the cancellation.
    await expect.poll(async () => (await order()).findIndex((t) => t.includes(EVIL))).toBe(2);
    expect((await order())[1]).toBe("Cancelled (1)");
    await page.getByRole("button", { name: "Restore" }).click();
    await expectToast(page, `${EVIL} restored to queue`);
    await page.getByText("Cancelled (1)").waitFor({ state: "detached" });
    // The restored visit returns to its old place ahead of Bina's, not to the end of the queue.
    expect((await order())[0]).toContain(EVIL);

    await page
      .locator(".sidebar")
      .getByRole("button", { name: /^My Queue/ })
      .click();
    await page.getByRole("heading", { name: "My Queue" }).waitFor();
    await page.getByText("Today's patient list").waitFor();
    const items = page.getByTestId("myqueue-item");
    await expect.poll(() => items.count()).toBe(2);
    // Of the vitals sent, 96.8°F and 101 bpm must be marked as bad, while Bina's 98.4°F must
    // appear as an ordinary chip. The third check excludes the bad class explicitly, since a bad
    // chip carries both classes.
    expect(await page.locator(".vital-chip--bad", { hasText: "Temp: 96.8°F" }).count()).toBe(1);
    expect(await page.locator(".vital-chip--bad", { hasText: "Pulse: 101bpm" }).count()).toBe(1);
    expect(await page.locator(".vital-chip:not(.vital-chip--bad)", { hasText: "Temp: 98.4°F" }).count()).toBe(1);
    await page.getByRole("tab", { name: "Yesterday" }).click();
    await page.getByText("No patients yesterday").waitFor();
    await page.getByRole("tab", { name: /Today/ }).click();
    await expect.poll(() => items.count()).toBe(2);
    // The hostile name has been on screen in both lists by now. No img element and no alert
    // together show that it stayed text.
    expect(await page.locator("img").count()).toBe(0);
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  it("a first load held back by the network never replaces the later list", async () => {
    // Guarantees that today's real list has an entry, so an empty list on the screen could only
    // come from the held answer.
    await sendToDoctor("Dev Mohanty", { pulse_rate: 90 });
    const page = watch(await newPage(browser));
    await signIn(page, server.url, doctor.username, doctor.password);
    await page.getByRole("heading", { name: "Dr. Kavya" }).waitFor();
    let held = 0;
    // The empty function only satisfies the type checker. A Promise runs its executor immediately,
    // so the real resolver is in place before the next statement.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let delivered: () => void = () => {};
    const deliveredToPage = new Promise<void>((r) => {
      delivered = r;
    });
    await page.route("**/api/clinic/queue?*", async (route) => {
      held += 1;
      // Request 1 is fetched but kept waiting, while request 2, made by Refresh, passes straight
      // through and fills the list. After release, request 1 arrives last with an empty array, and
      // the page must ignore it.
      if (held === 1) {
        // the first answer is the empty list of yesterday, held back until the later list is on the screen
        const res = await route.fetch();
        await released;
        await route.fulfill({ response: res, body: "[]" });
        delivered();
      } else await route.continue();
    });
    await page
      .locator(".sidebar")
      .getByRole("button", { name: /^My Queue/ })
      .click();
    await page.getByRole("heading", { name: "My Queue" }).waitFor();
    // Makes sure the page's own first load is the request being held. Pressing Refresh earlier
    // could make the refresh request number 1 and turn the order around.
    await expect.poll(() => held, { timeout: 5000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await page.getByTestId("myqueue-item").first().waitFor({ timeout: 5000 });
    release();
    // the held answer has reached the page and the page has done with it
    await deliveredToPage;
    // Without this wait the count below could be taken before the page had handled the late
    // answer, and would pass whether or not the list was then wiped.
    await pageCaughtUp(page);
    expect(await page.getByTestId("myqueue-item").count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it("the picker creates a patient and opens the writer; the administrator sees every doctor's completed prescriptions", async () => {
    const page = watch(await newPage(browser));
    await signIn(page, server.url, doctor.username, doctor.password);
    await page.getByRole("button", { name: "New Prescription" }).click();
    const picker = page.getByTestId("patient-picker");
    await picker.getByRole("button", { name: "Create new patient" }).click();
    await picker.getByLabel("Full Name *").fill("Ravi Nayak");
    await picker.getByLabel("Phone *").fill("9876699999");
    await picker.getByLabel("Age *").fill("7 years");
    await picker.getByRole("button", { name: "Create Patient" }).click();
    await expectToast(page, "Patient created successfully");
    await picker.waitFor({ state: "detached" });
    await page.getByText("Ravi Nayak").first().waitFor();
    await page.context().close();

    // another doctor's finalized prescription, marked done on the server
    const { visit } = await sendToDoctor("Chitra Sahu", {}, other.id);
    // The status is written straight into the database, so no prescription has to be composed in
    // the browser. The visit belongs to the other doctor, and it is the only one set to this
    // status, which is why the administrator's page must say "1 completed".
    await server.t.db.prepare("UPDATE patient_visits SET status = 'prescription_done' WHERE id = ?").run(visit.id);
    const adminPage = watch(await newPage(browser));
    await signIn(adminPage, server.url, admin.username, admin.password);
    await adminPage.goto(`${server.url}/prescriptions`);
    await adminPage.getByRole("heading", { name: "My Prescriptions" }).waitFor();
    await adminPage.getByTestId("visit-card").filter({ hasText: "Chitra Sahu" }).waitFor();
    expect(await adminPage.getByText("1 completed").count()).toBe(1);
    await adminPage.context().close();
  });

  it("Configuration: tabs by role; a doctor's remedy waits for the administrator; a doctor sees no Delete", async () => {
    const dpage = watch(await newPage(browser));
    await signIn(dpage, server.url, doctor.username, doctor.password);
    await openFromSidebar(dpage, "Configuration");
    await dpage.getByRole("heading", { name: "My Working Week" }).waitFor();
    // allTextContents does not wait for elements, so the heading above has to be visible first.
    // The comparison covers the order of the tabs as well as their names.
    expect(await dpage.getByRole("tab").allTextContents()).toEqual([
      "My Schedule",
      "Home Remedies Library",
      "Medicine Dosage Templates",
    ]);
    await dpage.getByRole("tab", { name: "Home Remedies Library" }).click();
    await dpage.getByRole("button", { name: "+ Add Remedy" }).click();
    const dialog = dpage.getByTestId("remedy-dialog");
    await dialog.getByText("Your submission will be reviewed by admin before becoming visible to others.").waitFor();
    await dialog.getByLabel("Title *").fill("Warm turmeric milk");
    await dialog.getByLabel("Description *").fill("A cup at bedtime");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expectToast(dpage, "Submitted for approval");
    // The author sees the remedy in the list while it still awaits approval; the other doctor's
    // page below must not show it.
    await dpage.getByTestId("remedy-row").filter({ hasText: "Warm turmeric milk" }).waitFor();
    expect(await dpage.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await dpage.getByRole("tab", { name: "Medicine Dosage Templates" }).click();
    await dpage.getByText("Manual Dosage Templates").waitFor();
    expect(await dpage.getByRole("button", { name: "→ Promote" }).count()).toBe(0);
    await dpage.context().close();

    const opage = watch(await newPage(browser));
    await signIn(opage, server.url, other.username, other.password);
    await openFromSidebar(opage, "Configuration");
    await opage.getByRole("tab", { name: "Home Remedies Library" }).click();
    // Waiting for some row proves that the library has loaded. Otherwise the zero count on the
    // next line would also pass on a list that was still empty.
    await opage.getByTestId("remedy-row").first().waitFor();
    expect(await opage.getByTestId("remedy-row").filter({ hasText: "Warm turmeric milk" }).count()).toBe(0);
    await opage.context().close();

    const apage = watch(await newPage(browser));
    await signIn(apage, server.url, admin.username, admin.password);
    await openFromSidebar(apage, "Configuration");
    await apage.getByRole("tab", { name: "Prescription Settings" }).waitFor();
    expect(await apage.getByRole("tab").allTextContents()).toEqual([
      "Home Remedies Library",
      "Medicine Dosage Templates",
      "Dosage Settings",
      "Prescription Settings",
    ]);
    // The remedy awaiting approval must head the administrator's list: filtering this first row by
    // its title finds nothing if another remedy is on top.
    const pendingRow = apage.getByTestId("remedy-row").first();
    await pendingRow.filter({ hasText: "Warm turmeric milk" }).waitFor();
    await apage.getByText("1 pending approval").waitFor();
    await pendingRow.getByRole("button", { name: "Approve" }).click();
    await expectToast(apage, "Approved");
    await apage.getByRole("tab", { name: "Prescription Settings" }).click();
    await apage.getByTestId("rx-preview").waitFor();
    expect(await apage.getByTestId("rx-preview").textContent()).toBe("Preview: RX202604270001");
    await apage.context().close();
    // Asks the server, not the page, whether the approval was stored. Index 0 relies on the remedy
    // still coming first in the API's answer after it was approved.
    expect((await adminApi("GET", "/api/clinic/home-remedies-library")).body[0].approved).toBe(1);
    expect(alerts).toEqual([]);
  });

  // The page stays open throughout and is never reloaded by the test, so the new row can only get
  // there through the page's own reconnection. The limit of 30 s leaves room for the wait before
  // it tries again.
  it("after the server restarts on its port the page reconnects and reloads on the next change", async () => {
    const page = watch(await newPage(browser));
    const first = streamOpened(page);
    await signIn(page, server.url, doctor.username, doctor.password);
    await page.getByRole("heading", { name: "Dr. Kavya" }).waitFor();
    await first;
    const port = Number(new URL(server.url).port);
    // The page's queue stream is a connection that does not end by itself, and close could wait on
    // it, so connections are cut first.
    server.app.server.closeAllConnections();
    await server.app.close();
    // The coordinator's token and the doctor's id from the seed are used again with this server,
    // so it has to work on the same data and accept the earlier sign-in.
    const again = await buildApp({ distDir: await builtFrontEnd(), downloadsDir: "/nonexistent" });
    // Set up before the new server listens, so that its first answer to the stream cannot be
    // missed.
    const reconnected = streamOpened(page);
    await again.listen({ port, host: "127.0.0.1" });
    try {
      // the reader tries again 5 s after the drop; the change is sent once the new stream is answered
      await reconnected;
      await sendToDoctor("Esha Panda", { pulse_rate: 88 });
      await page.getByTestId("home-queue-item").filter({ hasText: "Esha Panda" }).waitFor({ timeout: 2_000 });
    } finally {
      // The page goes first so that it cannot open another stream while the server is closing. The
      // new server is closed in finally, so a failed check does not leave the port occupied.
      await page.context().close();
      again.server.closeAllConnections();
      await again.close();
    }
  }, 30_000);
});
