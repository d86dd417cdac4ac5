/**
 * Every page of every role, and the sign-in, password and main dialog screens, read by the axe
 * accessibility engine over realistic data: no serious or critical finding, headings in order.
 * A failure lists each finding by view, rule and element.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { insertMedicine, line } from "../test/billKit.js";
import { describeWithChromium } from "../test/chromium.js";
import { addUser, apiClient, signIn as apiSignIn, type TestUser } from "../test/session.js";
import { axeFindings, describeFindings, settled } from "./axe.js";
import { type E2eServer, launchChromium, REPO_DIR, startE2eServer, submitSignIn } from "./support.js";

/** Screenshots of views that never settled land here. */
const SHOTS_DIR = path.join(REPO_DIR, "test-results", "e2e-accessibility");

type Api = ReturnType<typeof apiClient>;

/** The newest bill that each counter role sees on its dashboard and in its list. */
const OWN_BILL: Record<string, string> = { pharmacist: "Gita Sahu", salesman: "Sunil Patra", admin: "Sunil Patra" };

const todayUtc = () => new Date().toISOString().slice(0, 10);

describeWithChromium("accessibility of every screen", (chromiumPath) => {
  let server: E2eServer;
  let browser: Browser;
  const users: Record<string, TestUser> = {};
  const db = () => server.t.db;

  beforeAll(async () => {
    server = await startE2eServer();
    await db().prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
    const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
    for (const role of ["pharmacist", "salesman", "doctor", "patient_coordinator"]) {
      users[role] = await addUser(db(), role, { username: `a11y.${role}`, password: `A11y#${role}2026` });
    }
    users.admin = { id: "", username: "admin", password: server.admin.password, role: "admin" };
    await seed(admin);
    browser = await launchChromium(chromiumPath);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A small store's first weeks: stock with categories and expiries, bills of every state, a supplier, the clinic's day. */
  async function seed(admin: Api): Promise<void> {
    const meds = [];
    for (const [name, price, gst, stock, category] of [
      ["Dolo 650", 30, 12, 120, "Tablet"],
      ["Cetirizine 10mg", 20, 5, 4, "Tablet"],
      ["Benadryl Syrup 100ml", 95, 12, 30, "Syrup"],
      ["ORS Sachet", 18, 0, 60, "Powder"],
      ["Amoxicillin 250mg", 55, 12, 0, "Capsule"],
    ] as const) {
      const m = await insertMedicine(db(), {
        name,
        price,
        gst,
        stock,
        batches: stock > 0 ? [{ qty: stock, expiry: name === "ORS Sachet" ? "2026-01-31" : "2028-06-30" }] : [],
      });
      await db().prepare("UPDATE medicines SET category = ?, low_stock_quantity = 10 WHERE id = ?").run(category, m.id);
      meds.push(m);
    }
    const must = (r: { status: number; body: any }, what: string) => {
      if (r.status !== 200) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    };
    must(await admin("POST", "/api/bills", { patient_name: "Cash Sale", items: [line(meds[0], 2, 33.6, 12)] }), "paid");
    must(
      await admin("POST", "/api/bills", {
        patient_name: "Meera Das",
        patient_phone: "9437012345",
        received_amount: 50,
        items: [line(meds[2], 1, 106.4, 12), line(meds[3], 2, 18, 0)],
      }),
      "partial",
    );
    must(
      await admin("POST", "/api/bills", {
        patient_name: "Ravi Kumar",
        received_amount: 0,
        payment_mode: "credit",
        items: [line(meds[1], 1, 21, 5)],
      }),
      "unpaid",
    );
    must(
      await admin("POST", "/api/bills", {
        patient_name: "Draft Sale",
        status: "draft",
        items: [line(meds[0], 1, 33.6)],
      }),
      "draft",
    );
    const cancelled = must(
      await admin("POST", "/api/bills", { patient_name: "Cancelled Sale", items: [line(meds[3], 1, 18, 0)] }),
      "to cancel",
    );
    must(await admin("POST", `/api/bills/${cancelled.id}/cancel`, {}), "cancel");
    must(
      await admin("POST", "/api/purchases", {
        vendor_name: "Kalinga Pharma Distributors",
        vendor_gstin: "21AAACA1234A1ZW",
        invoice_number: "KPD-1042",
        invoice_date: todayUtc(),
        status: "confirmed",
        items: [
          {
            medicine_name: meds[0].name,
            matched_medicine_id: meds[0].id,
            match_status: "matched",
            quantity: 10,
            purchase_price: 22,
            mrp: 40,
            gst_rate: 12,
          },
        ],
      }),
      "purchase",
    );

    // each counter's own bill (a pharmacist's and a salesman's dashboard and list show their own only)
    for (const [who, patient] of Object.entries(OWN_BILL)) {
      if (who === "admin") continue;
      const api = apiClient(server.url, await apiSignIn(server.url, users[who].username, users[who].password));
      must(await api("POST", "/api/bills", { patient_name: patient, items: [line(meds[3], 3, 18, 0)] }), "own bill");
    }

    // the clinic: the doctor's login on the clinic doctor, a patient waiting with vitals, one booked
    const doctor = await db().prepare("SELECT id FROM doctors LIMIT 1").get();
    await db()
      .prepare(
        "UPDATE doctors SET user_id = ?, name = 'Dr. Kavya Rao', consultation_fee = 400, fee_collection_enabled = 1 WHERE id = ?",
      )
      .run(users.doctor.id, doctor?.id);
    const desk = apiClient(
      server.url,
      await apiSignIn(server.url, users.patient_coordinator.username, users.patient_coordinator.password),
    );
    const asha = must(
      await desk("POST", "/api/clinic/patients", {
        full_name: "Asha Rao",
        age: "6 years",
        gender: "Female",
        phone: "9876500001",
      }),
      "patient",
    );
    const bina = must(
      await desk("POST", "/api/clinic/patients", {
        full_name: "Bina Das",
        age: "34",
        gender: "Female",
        phone: "9876500002",
      }),
      "patient",
    );
    must(
      await desk("POST", "/api/clinic/appointments", {
        patient_id: bina.id,
        doctor_id: doctor?.id,
        appointment_date: todayUtc(),
        appointment_time: "11:30 AM",
      }),
      "booking",
    );
    const visit = must(
      await desk("POST", "/api/clinic/visits", { patient_id: asha.id, doctor_user_id: users.doctor.id }),
      "visit",
    );
    must(
      await desk("PUT", `/api/clinic/visits/${visit.id}/vitals`, {
        temperature_f: 99.1,
        pulse_rate: 96,
        weight_kg: 19,
        spo2_room_air: 98,
        sendToDoctor: true,
      }),
      "vitals",
    );
  }

  type View = [name: string, open: (page: Page) => Promise<void>];

  /** The findings of every view, each opened in turn and read once the page is still. */
  async function sweep(page: Page, views: readonly View[]): Promise<string[]> {
    const lines: string[] = [];
    for (const [name, open] of views) {
      try {
        await open(page);
        await settled(page);
      } catch (err) {
        fs.mkdirSync(SHOTS_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS_DIR, `${role}-${name.replace(/\W+/g, "-")}.png`) });
        throw new Error(`${role}, ${name}: ${(err as Error).message}`);
      }
      for (const l of describeFindings(await axeFindings(page))) lines.push(`${name}: ${l}`);
    }
    return lines;
  }

  /** What shows once a page holds the seeded data (pages not named here show none of it). */
  const READY: Record<string, string> = {
    inventory: "Benadryl Syrup 100ml",
    purchases: "Kalinga Pharma Distributors",
    users: "a11y.pharmacist",
    patients: "Bina Das",
    today: "Bina Das",
    doctorhome: "Asha Rao",
    myqueue: "Asha Rao",
    settings: "Features",
    vendors: "Kalinga Pharma Distributors",
  };

  /** Waits for the page in the page area: its code loaded, its data in. */
  let role = "admin";

  async function pageReady(page: Page, address: string): Promise<void> {
    await page.waitForFunction(() => {
      const area = document.querySelector(".page-area");
      return !!area && area.children.length > 0 && !area.querySelector(".page-spinner");
    });
    const ready = address === "dashboard" || address === "sales" ? OWN_BILL[role] : READY[address];
    if (!ready) return;
    try {
      await page.locator(".page-area").getByText(ready).first().waitFor({ timeout: 15_000 });
    } catch (err) {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS_DIR, `${role}-${address}.png`) });
      throw err;
    }
  }

  /** A page by its address. */
  const at =
    (address: string): View[1] =>
    async (page) => {
      await page.goto(`${server.url}/${address}`);
      await pageReady(page, address);
    };

  /** A page, then each tab of its first tab list in turn. */
  async function pageWithTabs(page: Page, address: string, name: string): Promise<View[]> {
    await at(address)(page);
    const tabList = (p: Page) => p.locator(".page-area [role=tablist]").first().getByRole("tab");
    const labels = await tabList(page).allTextContents();
    const views: View[] = [[name, at(address)]];
    labels.forEach((label, i) => {
      if (i === 0) return;
      views.push([
        `${name} › ${label.trim()}`,
        async (p) => {
          await tabList(p).nth(i).click();
          await expect.poll(() => tabList(p).nth(i).getAttribute("aria-selected")).toBe("true");
        },
      ]);
    });
    return views;
  }

  /** The pages of the role's navigation, in order, each with the tabs of its first tab list. */
  async function navigationViews(page: Page): Promise<View[]> {
    const views: View[] = [];
    const labels = await page.locator(".sidebar .sidebar-groups .nav-item-label").allTextContents();
    for (const label of labels) {
      await page.locator(".sidebar").getByRole("button", { name: label }).first().click();
      await expect.poll(() => page.locator(".sidebar [aria-current=page] .nav-item-label").textContent()).toBe(label);
      const address = new URL(page.url()).pathname.slice(1);
      views.push(...(await pageWithTabs(page, address, label)));
    }
    return views;
  }

  /** A page, then the dialog that one of its buttons opens. */
  const dialogOf =
    (address: string, button: string | RegExp, named?: string | RegExp): View[1] =>
    async (page) => {
      await at(address)(page);
      await page.getByRole("button", { name: button }).first().click();
      await page
        .getByRole("dialog", named ? { name: named } : {})
        .last()
        .waitFor();
    };

  /** The invoice editor with two lines, as a clerk has it before saving. */
  const invoiceEditor: View[1] = async (page) => {
    await at("sales")(page);
    await page
      .getByRole("button", { name: /Create Invoice/ })
      .first()
      .click();
    const search = page.getByRole("textbox", { name: "Search medicine to add" });
    for (const [query, name] of [
      ["dolo", "Dolo 650"],
      ["benadryl", "Benadryl Syrup 100ml"],
    ]) {
      await search.fill(query);
      await page.getByRole("listbox", { name: "Medicines found" }).getByRole("option").first().waitFor();
      await search.press("Enter");
      await page.getByRole("spinbutton", { name: `Quantity of ${name}` }).waitFor();
    }
  };

  async function signedIn(as: string, width = 1280, height = 800): Promise<Page> {
    role = as;
    const context = await browser.newContext({ viewport: { width, height }, serviceWorkers: "block" });
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(server.url);
    await submitSignIn(page, users[role].username, users[role].password);
    await page.locator(".page-area").waitFor({ timeout: 15_000 });
    return page;
  }

  /** The dialogs and inner screens of each role, beyond its pages. */
  const EXTRA: Record<string, View[]> = {
    admin: [
      ["Sales › Create Invoice", invoiceEditor],
      [
        "Sales › Invoice detail",
        async (page) => {
          await at("sales")(page);
          await page.getByTestId("sales-row").filter({ hasText: "Meera Das" }).getByRole("button").first().click();
          await page.getByRole("dialog", { name: /^Invoice / }).waitFor();
        },
      ],
      ["Inventory › Add medicine", dialogOf("inventory", "+ Add Medicine", "Add medicine")],
      [
        "Purchases › New Purchase Bill",
        async (page) => {
          await at("purchases")(page);
          await page.getByRole("button", { name: "+ New Purchase Bill" }).click();
          await page.getByRole("heading", { name: "New Purchase Bill" }).waitFor();
        },
      ],
      [
        "Record Payment",
        async (page) => {
          await at("dashboard")(page);
          await page
            .locator(".sidebar")
            .getByRole("button", { name: /\+ New/ })
            .click();
          await page.getByRole("menuitem", { name: "Record Payment" }).click();
          await page.getByRole("dialog").waitFor();
        },
      ],
      ["Manage Users › Add User", dialogOf("users", /Add User/)],
      [
        "Employees › New Doctor",
        async (page) => {
          await at("staff")(page);
          await page.getByRole("button", { name: "+ Add Doctor" }).click();
          await page.getByRole("heading", { name: "New Doctor" }).waitFor();
        },
      ],
      [
        "Sales › Saved",
        async (page) => {
          await invoiceEditor(page);
          await page.getByRole("button", { name: "Save and Print" }).click();
          await page.getByRole("dialog", { name: /Saved$/ }).waitFor();
        },
      ],
    ],
    pharmacist: [["Sales › Create Invoice", invoiceEditor]],
    salesman: [["Sales › Create Invoice", invoiceEditor]],
    doctor: [
      [
        "Prescription writer",
        async (page) => {
          await at("doctorhome")(page);
          await page.getByTestId("home-queue-item").filter({ hasText: "Asha Rao" }).locator(".queue-item-open").click();
          await page.getByText("℞ Medicines").waitFor();
        },
      ],
    ],
    patient_coordinator: [
      ["Patients › New Patient", dialogOf("patients", "New Patient", "New Patient")],
      ["Appointments › Book Appointment", dialogOf("appointments", "Book Appointment", "Book Appointment")],
      [
        "Appointments › Bina Das",
        async (page) => {
          await at("appointments")(page);
          await page.getByRole("button", { name: "Bina Das" }).click();
          await page.getByRole("dialog", { name: "Bina Das" }).waitFor();
        },
      ],
      [
        "Patients › Asha Rao",
        async (page) => {
          await at("patients")(page);
          await page.locator(".patient-name", { hasText: "Asha Rao" }).click();
          await page.getByRole("heading", { level: 1, name: "Asha Rao" }).waitFor();
        },
      ],
      [
        "Today › Vitals",
        async (page) => {
          await at("today")(page);
          await page
            .getByRole("button", { name: /^Take Vitals/ })
            .first()
            .click();
          await page
            .getByRole("button", { name: /Send to Doctor/ })
            .first()
            .waitFor();
        },
      ],
    ],
  };

  it.each(["admin", "pharmacist", "salesman", "doctor", "patient_coordinator"])(
    "every page and dialog of the %s",
    async (role) => {
      const page = await signedIn(role);
      const views = [...(await navigationViews(page)), ...EXTRA[role]];
      const lines = await sweep(page, views);
      await page.context().close();
      expect(lines).toEqual([]);
    },
    240_000,
  );

  it("the salesman's phone: home, billing with its cards, the More sheet", async () => {
    const page = await signedIn("salesman", 390, 844);
    await page.locator(".bottom-nav").waitFor();
    const lines = await sweep(page, [
      ["Home", at("dashboard")],
      ["Billing", at("sales")],
      ["Create Invoice", invoiceEditor],
      [
        "More",
        async (p) => {
          await at("dashboard")(p);
          await p.locator(".bottom-nav").getByRole("button", { name: "More" }).click();
          await p.getByRole("dialog", { name: "More" }).waitFor();
        },
      ],
    ]);
    await page.context().close();
    expect(lines).toEqual([]);
  }, 120_000);

  it("the sign-in screen, the forced change of password and the set-password link", async () => {
    const admin = apiClient(server.url, await apiSignIn(server.url, "admin", server.admin.password));
    const record = await admin("POST", "/api/staff/pharmacy-staff", {
      name: "Ritu",
      role: "pharmacist",
      phone: "9000011111",
    });
    expect(record.status).toBeLessThan(300);
    const login = await admin("POST", `/api/staff/pharmacy-staff/${record.body.id}/create-account`, {
      username: "a11y.ritu",
      user_role: "pharmacist",
      send_email: false,
    });
    expect(login.status).toBeLessThan(300);
    const reset = await admin("POST", `/api/staff/pharmacy-staff/${record.body.id}/reset-password`, {
      send_email: false,
    });
    const token = String(reset.body.token);
    const fresh = await addUser(db(), "pharmacist", {
      username: "a11y.fresh",
      password: "A11y#Fresh2026",
      mustChange: 1,
    });

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const lines = await sweep(page, [
      [
        "Sign-in",
        async (p) => {
          await p.goto(server.url);
          await p.locator("#login-username").waitFor();
        },
      ],
      [
        "Sign-in refused",
        async (p) => {
          await submitSignIn(p, "a11y.nobody", "Wrong#Password1");
          await p.getByRole("alert").first().waitFor();
        },
      ],
      [
        "Forced change",
        async (p) => {
          await p.goto(server.url);
          await submitSignIn(p, fresh.username, fresh.password);
          await p.locator("#force-change-new").waitFor();
        },
      ],
      [
        "Set-password link",
        async (p) => {
          await p.goto(`${server.url}/set-password/${token}`);
          await p.locator("#set-password-new").waitFor();
        },
      ],
      [
        "Set-password link, spent",
        async (p) => {
          await p.goto(`${server.url}/set-password/${"ab".repeat(32)}`);
          await p.getByText("Link Invalid or Expired").waitFor();
        },
      ],
    ]);
    await context.close();
    expect(lines).toEqual([]);
  });
});
