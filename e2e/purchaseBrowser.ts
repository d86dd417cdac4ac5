/**
 * The purchases flows' browser: a server with the store's medicines and the PDF upload on, the
 * fake WhatsApp provider and Gmail behind their base addresses, Chromium signed in as the
 * administrator, and the steps of a purchase bill in its editor.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFailed } from "vitest";
import { insertMedicine } from "../test/billKit.js";
import { type FakeGmail, startFakeGmail } from "../test/fakeGmail.js";
import { type FakeWhatsApp, startFakeWhatsApp } from "../test/fakeWhatsApp.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import {
  type E2eServer,
  launchChromium,
  newPage,
  openFromSidebar,
  REPO_DIR,
  signInAdmin,
  startE2eServer,
} from "./support.js";

export type Api = ReturnType<typeof apiClient>;

/** Screenshots of failed steps land here. */
const SHOTS_DIR = path.join(REPO_DIR, "test-results", "e2e-purchases");

/**
 * One object shared by the hooks and the tests. `db`, `stockOf` and the step functions are there
 * as soon as `purchasesBrowser` returns; `server`, `browser`, `page`, `api`, `fake` and `gmail`
 * are filled in by `beforeAll`.
 */
export interface PurchasesBrowser {
  server: E2eServer;
  browser: Browser;
  page: Page;
  api: Api;
  fake: FakeWhatsApp;
  gmail: FakeGmail;
  db: () => E2eServer["t"]["db"];
  stockOf: (name: string) => Promise<number>;
  /** a screenshot of the page, named so, should the test fail */
  shot: (name: string) => void;
  openNewBill: (p?: Page) => Promise<void>;
  chooseVendor: (p: Page, name: string) => Promise<void>;
  addLine: (p: Page, row: number, medicine: string, qty: string, price: string) => Promise<void>;
}

/** Registers the hooks in the calling `describe`; the fields are set once its `beforeAll` has run. */
export function purchasesBrowser(chromiumPath: string): PurchasesBrowser {
  // The cast hides that the object starts empty: reading `env.page` too early gives `undefined`
  // without a type error.
  const env = {} as PurchasesBrowser;
  const GMAIL_ENV = [
    "GMAIL_API_BASE_URL",
    "GMAIL_OAUTH_AUTHORIZE_URL",
    "GMAIL_OAUTH_TOKEN_URL",
    "GMAIL_OAUTH_REVOKE_URL",
  ];
  // Read when the function is called, ahead of the hooks that overwrite the values. A variable set
  // from `env.gmail.env` but not named in `GMAIL_ENV` would not be put back.
  const savedEnv = Object.fromEntries(GMAIL_ENV.map((k) => [k, process.env[k]]));
  const saved = process.env.SETTINGS_ENCRYPTION_KEY;
  env.db = () => env.server.t.db;
  // A name without a row gives `Number(undefined)`, which is `NaN`, so a misspelt medicine fails a
  // comparison instead of passing for a stock of 0.
  env.stockOf = async (name: string) =>
    Number(
      (await env.db().prepare("SELECT current_stock FROM medicines WHERE item_name = ?").get(name))?.current_stock,
    );

  beforeAll(async () => {
    // Set before `startE2eServer`, as are the Gmail addresses, so that the server finds them from
    // its start.
    process.env.SETTINGS_ENCRYPTION_KEY = "ef".repeat(32);
    env.fake = await startFakeWhatsApp();
    env.gmail = await startFakeGmail();
    for (const [k, v] of Object.entries(env.gmail.env)) process.env[k] = v;
    env.server = await startE2eServer();
    for (const [name, price, stock] of [
      ["Dolo 650", 30, 10],
      ["Cetirizine 10mg", 20, 5],
    ] as const) {
      await insertMedicine(env.db(), { name, price, gst: 12, stock, hsn: "3004" });
    }
    // These three start with no stock, so the stock read after a save is what the bill added.
    // Their purchase price is written separately, for the import review to compare with the
    // invoice.
    for (const [name, price] of [
      ["MEDICINE 1 TAB", 100],
      ["MEDICINE 2 TAB STRONG", 80],
      ["MEDICINE 2 TAB MILD", 80],
    ] as const) {
      await insertMedicine(env.db(), { name, price, gst: 12, stock: 0, hsn: "3004" });
      await env.db().prepare("UPDATE medicines SET purchase_price = ? WHERE item_name = ?").run(price, name);
    }
    await env.db().prepare("UPDATE users SET must_change_password = 0 WHERE username = 'admin'").run();
    const api = apiClient(env.server.url, await apiSignIn(env.server.url, "admin", env.server.admin.password));
    env.api = api;
    // The status is checked here so that a refused switch fails the setup rather than a later
    // upload.
    expect((await api("PUT", "/api/features/pdf_upload", { value: true })).status).toBe(200);
    env.browser = await launchChromium(chromiumPath);
    env.page = await newPage(env.browser);
    await signInAdmin(env.page, env.server);
  }, 180_000);

  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    await env.fake?.close();
    await env.gmail?.close();
    for (const [k, v] of Object.entries(savedEnv)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (saved === undefined) delete process.env.SETTINGS_ENCRYPTION_KEY;
    else process.env.SETTINGS_ENCRYPTION_KEY = saved;
  });

  // `onTestFailed` belongs to the running test, so `shot` has to be called inside a test and ahead
  // of the steps that may fail. The picture is of the shared `env.page`, even when a step used
  // another page.
  const shot = (name: string) =>
    onTestFailed(async () => {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      await env.page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
    });

  // The reload drops whatever an earlier test left open in the shared page, so the editor starts
  // from a new bill.
  async function openNewBill(p: Page = env.page): Promise<void> {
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
    // Waits for either outcome of the search. Without this, the count below could be taken before
    // the results arrive, and 0 would send a new vendor down the branch for an existing one.
    await list.getByText(`Add "${name}" as new vendor`).or(list.getByRole("button", { name })).first().waitFor();
    // The `^` keeps an entry that begins with `Add` from matching. It is still a prefix match:
    // `Asha` would also find `Asha Traders`, and the first hit is taken.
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
    // `row` counts from zero in the table body, so it has to be the index at which the row just
    // added stands.
    const r = p.getByTestId("purchase-items").locator("tbody tr").nth(row);
    await r.getByLabel("Medicine").fill(medicine);
    const list = p.getByTestId("medicine-search-list");
    await list
      .getByRole("button", { name: new RegExp(`^${medicine}`) })
      .first()
      .dispatchEvent("mousedown");
    // Quantity and price go in after the pick, so the caller's values replace anything the pick
    // put in those fields.
    await r.getByLabel("Qty").fill(qty);
    await r.getByLabel("Purchase ₹").fill(price);
  }

  // Assigned at once and not in a hook, so that a caller can destructure these functions in its
  // `describe` body.
  Object.assign(env, { shot, openNewBill, chooseVendor, addLine });
  return env;
}
