// The purchasing screens in Chromium over a SQLite store of 50,000 purchase bills: the list's first
// page painted and each later page painted after its reply, a 200-line bill opened in the editor and
// a keystroke in one of its rows (the other rows not redrawn), a 150-line PDF review drawn, and the
// supplier and medicine boxes' results after the pause in typing.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { builtFrontEnd, CHROMIUM_ARGS } from "../e2e/support.js";
import { buildApp } from "../server/app.js";
import { openSqlite, setDb } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { findChromium } from "../server/platform/chromium.js";
import { hashPassword } from "../server/platform/password.js";
import { insertRows, listen, seedEnv } from "./seed.js";
import { tempDir } from "./tmp.js";

/**
 * addAdmin stores the hash of this and browserFigures types the plain text into the sign-in form,
 * so both must use the one constant.
 */
const PASSWORD = "bench-password";
const BILLS = 50_000;
const BIG_LINES = 200;
const REVIEW_LINES = 150;
/** the rows the manual table draws at once (FIRST_ROWS of src/purchasing/PurchaseItemsTable.tsx) */
const FIRST_ROWS = 40;
/**
 * The search runs wait for exactly one name in the results. Medicines are numbered 0 to 1999 and
 * suppliers 0 to 199, so queries ending in 1990 to 1994 and 190 to 194 each name one row in full.
 * With ten times as many rows, "Bench medicine 1990" would also begin "Bench medicine 19900", and
 * a second hit would keep the wait from ending.
 */
const MEDICINES = 2_000;
const VENDORS = 200;
/** the boxes wait this long after the last keystroke before they search */
const SEARCH_WAIT_MS = 220;

/**
 * Upper bounds in milliseconds, printed beside the measured figures. The benchmark itself does not
 * fail when one is exceeded.
 */
export const PURCHASE_SCREEN_LIMITS = {
  openBillMs: 500,
  keystrokeMs: 16,
  reviewMs: 300,
  firstPageMs: 500,
  laterPageMs: 100,
  searchMs: 150,
};

/**
 * The arrays hold raw samples in the order they were taken; median and worst are worked out only
 * when the report is formatted. After a skipped run they are all empty.
 */
export interface PurchaseScreensResult {
  bills: number;
  firstPageMs: number[];
  /**
   * Pages 2 to 4 in each of five runs, so 15 samples against 5 for the first page.
   */
  laterPageMs: number[];
  /** the editor on screen with its first rows */
  openBillMs: number[];
  /** every row drawn (they follow the first ones a batch a frame), from the click, as the test runner saw it */
  allRowsMs: number[];
  keystrokeMs: number[];
  /** rows other than the edited one whose DOM changed during the keystrokes */
  otherRowsRedrawn: number;
  reviewMs: number[];
  vendorSearchMs: number[];
  medicineSearchMs: number[];
  limits: typeof PURCHASE_SCREEN_LIMITS;
  skipped?: string;
}

async function seed(store: Db): Promise<void> {
  // The ids are made before any insert because bills refer to vendors, and bill lines to both the
  // big bill and the medicines.
  const medicineIds = Array.from({ length: MEDICINES }, () => randomUUID());
  const vendorIds = Array.from({ length: VENDORS }, () => randomUUID());
  const bigBill = randomUUID();
  // One transaction covers all the inserts, so a failure part way leaves no half-filled store to
  // measure.
  await store.transaction(async () => {
    await insertRows(
      store,
      "medicines",
      [
        "id",
        "item_name",
        "item_code",
        "mrp",
        "selling_price",
        "purchase_price",
        "gst_rate",
        "hsn_code",
        "current_stock",
      ],
      medicineIds.map((id, i) => [id, `Bench medicine ${i}`, `BM-${i}`, 150, 30, 20, 12, "3004", 1000]),
    );
    // The index is padded to five digits so that phone numbers keep ten: supplier 7 gets
    // 9437000007.
    await insertRows(
      store,
      "vendors",
      ["id", "name", "phone"],
      vendorIds.map((id, i) => [id, `Bench Supplier ${i}`, `94370${String(i).padStart(5, "0")}`]),
    );
    const day = 86_400_000;
    const now = Date.now();
    await insertRows(
      store,
      "purchase_bills",
      [
        "id",
        "bill_number",
        "vendor_name",
        "vendor_id",
        "invoice_number",
        "purchase_date",
        "subtotal",
        "gst_amount",
        "grand_total",
        "status",
        "source",
        "created_at",
      ],
      Array.from({ length: BILLS }, (_, i) => {
        const v = i % VENDORS;
        // Bills are created one minute apart, oldest first: bill 0 lies 50,000 minutes back and
        // the last one a single minute. The big bill takes the last index, which makes it the
        // newest.
        const at = new Date(now - (BILLS - i) * 60_000);
        return [
          i === BILLS - 1 ? bigBill : randomUUID(),
          `PB-${String(i + 1).padStart(6, "0")}`,
          `Bench Supplier ${v}`,
          vendorIds[v],
          `INV-${i}`,
          new Date(now - (i % 365) * day).toISOString().slice(0, 10),
          1000,
          120,
          1120,
          i % 3 === 0 ? "draft" : "confirmed",
          "manual",
          at.toISOString().replace("T", " ").slice(0, 19),
        ];
      }),
    );
    // Only the big bill gets lines; the other bills are bare headers, enough for the list. Each
    // line's sums agree: 10 × 20 is 200, 12% tax is 24, total 224.
    await insertRows(
      store,
      "purchase_bill_items",
      [
        "id",
        "purchase_bill_id",
        "medicine_name",
        "quantity",
        "purchase_price",
        "mrp",
        "gst_rate",
        "gst_amount",
        "line_total",
        "matched_medicine_id",
        "match_status",
        "line_no",
      ],
      Array.from({ length: BIG_LINES }, (_, i) => [
        randomUUID(),
        bigBill,
        `Bench medicine ${i}`,
        10,
        20,
        150,
        12,
        24,
        224,
        medicineIds[i],
        "matched",
        i + 1,
      ]),
    );
  });
  // Index 49,999 leaves remainder 1 when divided by 3, so the insert made the big bill
  // "confirmed". It has to be a draft for its rows to be inputs, and it needs a supplier name of
  // its own for the list search to find it.
  await store
    .prepare("UPDATE purchase_bills SET status = 'draft', vendor_name = 'Big Bill Supplier' WHERE id = ?")
    .run(bigBill);
}

/** Milliseconds from now (in the page) until `done()` holds at a display frame. */
function untilFrame(page: Page, done: string): Promise<number> {
  // a script text: the bundler's helpers must not reach the page
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const step = () =>
      (${done}) ? resolve(performance.now() - t0)
      : performance.now() - t0 > 15000 ? reject(new Error("not drawn within 15 s: " + ${JSON.stringify(done)}))
      : requestAnimationFrame(step);
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

/**
 * Prints only when BENCH_VERBOSE is set, to show how far a slow or stuck run has come.
 */
const progress = (what: string) => {
  if (process.env.BENCH_VERBOSE) console.log(`[purchaseScreens] ${what}`);
};

/**
 * Returns script text, not a number: untilFrame evaluates it in the page at each frame. A table
 * that is not on screen yet counts as 0 rows, so a wait may begin before the table exists.
 */
const rowsOf = (testId: string) => `document.querySelectorAll('[data-testid="${testId}"] tbody tr').length`;

/** The purchase list: back from the editor, or from another page. */
async function openPurchases(page: Page): Promise<void> {
  // count() answers at once without waiting, so the way back is chosen from what is on screen now.
  const back = page.getByRole("button", { name: "← Back" });
  if (await back.count()) await back.click();
  else await page.locator(".sidebar").getByRole("button", { name: "Purchases", exact: true }).click();
  await page.getByRole("heading", { name: "Purchases" }).waitFor();
}

/**
 * Signs in once and then takes the measurements in a fixed order on one page, pushing the samples
 * into r as it goes. The parts depend on that order: the keystrokes need the big bill left open
 * with all its rows, and the search boxes use the editor that the last review leaves behind.
 */
async function browserFigures(base: string, username: string, r: PurchaseScreensResult) {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Without a listener Playwright dismisses dialogs, which answers a confirm with no and could
    // hold the page on the editor.
    page.on("dialog", (d) => void d.accept());
    await page.goto(base);
    await page.locator("#login-username").fill(username);
    await page.locator("#login-password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.locator(".sidebar").waitFor({ timeout: 30_000 });

    for (let run = 0; run < 5; run++) {
      // Going to another screen first takes the purchase rows away, so the wait below cannot be
      // met by rows of the previous run.
      await page.locator(".sidebar").getByRole("button", { name: "Inventory", exact: true }).click();
      // Started before the click and awaited after it: the clock runs in the page and takes in the
      // navigation, the request and the drawing.
      const painted = untilFrame(page, `${rowsOf("purchase-list")} >= 20`);
      await openPurchases(page);
      r.firstPageMs.push(Math.round(await painted));
      // later pages: from the page's reply to its rows on screen
      for (let p = 2; p <= 4; p++) {
        const want = p * 20;
        // The listener is in place before the scroll that triggers the request; set up afterwards,
        // it could miss a quick reply and wait until it timed out.
        const reply = page.waitForResponse((res) => res.url().includes(`/api/purchases?page=${p}&`));
        await page.getByTestId("list-sentinel").scrollIntoViewIfNeeded();
        await reply;
        // The clock starts once the reply has been seen, so server time is left out. Rows add up
        // over the pages: page 3 is done at 60.
        r.laterPageMs.push(Math.round(await untilFrame(page, `${rowsOf("purchase-list")} >= ${want}`)));
      }
    }

    progress("list done");
    // the 200-line bill (a draft, so its rows are inputs)
    for (let run = 0; run < 5; run++) {
      await openPurchases(page);
      await page.getByPlaceholder("Search vendor…").fill("Big Bill");
      const row = page.getByTestId("purchase-list").locator("tr", { hasText: "Big Bill Supplier" });
      await row.waitFor();
      // This clock belongs to the test runner, while openBillMs is timed inside the page;
      // allRowsMs therefore also contains the round trips to the browser.
      const clicked = Date.now();
      const opened = untilFrame(page, `${rowsOf("purchase-items")} >= ${FIRST_ROWS}`);
      await row.getByRole("button", { name: "Edit" }).click();
      r.openBillMs.push(Math.round(await opened));
      // The wait is for 201 body rows, one more than the bill has lines. It must finish before the
      // keystroke part, or rows still being added would take up frames while keys are timed.
      await untilFrame(page, `${rowsOf("purchase-items")} >= ${BIG_LINES + 1}`);
      r.allRowsMs.push(Date.now() - clicked);
    }
    progress("open done");
    // keystrokes in row 100: from the key to the next frame after the input event, and whether other rows changed
    const mutated = await page.evaluate(`(() => {
      const body = document.querySelector('[data-testid="purchase-items"] tbody');
      const target = body && body.children[99];
      window.__other = 0;
      new MutationObserver((list) => {
        for (const m of list) {
          const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
          const tr = el && el.closest("tr");
          if (tr && tr !== target) window.__other++;
        }
      }).observe(body, { subtree: true, childList: true, characterData: true, attributes: true });
      return true;
    })()`);
    if (mutated) {
      const qty = page.getByTestId("purchase-items").locator("tbody tr").nth(99).getByLabel("Qty");
      await qty.click();
      for (let k = 0; k < 20; k++) {
        // The trailing true matters: evaluate waits for a promise it is given, and this one
        // settles only after a key that has not been pressed yet. The promise is parked on window
        // and collected after the press. Both listeners fire once, so each key gets a fresh pair.
        await page.evaluate(`(window.__key = new Promise((resolve) => {
          const input = document.querySelectorAll('[data-testid="purchase-items"] tbody tr')[99].querySelector('input[aria-label="Qty"]');
          let t0 = 0;
          input.addEventListener("keydown", () => { t0 = performance.now(); }, { once: true });
          input.addEventListener("input", () => requestAnimationFrame(() => resolve(performance.now() - t0)), { once: true });
        }), true)`);
        await page.keyboard.press(String(k % 10));
        const wait = page.evaluate("window.__key") as Promise<number>;
        // Kept to one decimal, as whole milliseconds are coarse against a 16 ms limit: 7.46
        // becomes 7.5.
        r.keystrokeMs.push(Math.round((await wait) * 10) / 10);
      }
      r.otherRowsRedrawn = (await page.evaluate("window.__other")) as number;
    }

    progress("keys done");
    // a 150-line PDF review: from the import's reply to its rows drawn
    const reviewItems = Array.from({ length: REVIEW_LINES }, (_, i) => ({
      medicine_name: i % 2 ? `Bench medicine ${i}` : `NEW ITEM ${i}`,
      quantity: 10,
      purchase_price: 20,
      mrp: 150,
      gst_rate: 12,
      gst_amount: 24,
      line_total: 224,
      match_status: i % 2 ? "matched" : "new",
      existing_purchase_price: i % 2 ? 20 : null,
      selling_price: i % 4 === 1 ? 26 : null,
    }));
    // The import's reply is supplied here, so no PDF is parsed and the figure is the page's own
    // drawing time. The total is 150 lines of 224, which is 33,600.
    await page.route("**/api/purchases/parse-pdf*", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          invoiceNumber: "X-1",
          vendorName: "Review Supplier",
          totalAmount: 33600,
          items: reviewItems,
        }),
      }),
    );
    for (let run = 0; run < 5; run++) {
      await openPurchases(page);
      await page.getByRole("button", { name: "+ New Purchase Bill" }).click();
      // A file input may be hidden, and waitFor waits for visibility by default, so being in the
      // DOM is enough here.
      await page.getByTestId("pdf-input").waitFor({ state: "attached" });
      // Chained before the file is chosen so that the reply is not missed; the timing itself
      // begins when the reply arrives.
      const drawn = page
        .waitForResponse((res) => res.url().includes("/api/purchases/parse-pdf"))
        .then(() => untilFrame(page, `${rowsOf("review-items")} >= ${REVIEW_LINES}`));
      await page
        .getByTestId("pdf-input")
        .setInputFiles({ name: "x.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
      r.reviewMs.push(Math.round(await drawn));
      // Takes the review rows off the screen, so that the next run cannot find its 150 rows
      // already there.
      await page.getByRole("button", { name: "Discard" }).click();
    }
    await page.unroute("**/api/purchases/parse-pdf*");

    // the boxes: from the end of the pause (220 ms after the text was typed) to the results on screen
    await page.evaluate(
      `(window.__typed = 0, document.addEventListener("input", () => { window.__typed = performance.now(); }, true), true)`,
    );
    // Must be called before the text is filled in. It polls until the list holds exactly the
    // queried name, which keeps the previous query's result from ending the wait. Only then does
    // it read the time of the last input event, which by now belongs to this fill. Typed at 1000
    // and shown at 1290 gives 1290 − 1000 − 220 = 70 ms.
    const afterPause = async (listId: string, query: string): Promise<number> => {
      const shownAt = (await page.evaluate(`new Promise((resolve) => {
        const step = () => {
          const names = [...document.querySelectorAll('[data-testid="${listId}"] .pur-float-name')].map((e) => e.textContent);
          names.length === 1 && names[0] === ${JSON.stringify(query)} ? resolve(performance.now()) : requestAnimationFrame(step);
        };
        step();
      })`)) as number;
      const typed = (await page.evaluate("window.__typed")) as number;
      return Math.round(shownAt - typed - SEARCH_WAIT_MS);
    };
    progress("review done");
    const box = page.getByLabel("Vendor", { exact: true });
    await box.click();
    for (let run = 0; run < 5; run++) {
      const query = `Bench Supplier 19${run}`;
      const shown = afterPause("vendor-list", query);
      await box.fill(query);
      r.vendorSearchMs.push(await shown);
    }
    progress("vendor done");
    await page.getByText("Add Row").click();
    // The locator is resolved again at each use, so last() means the row just added.
    const med = page.getByTestId("purchase-items").getByLabel("Medicine").last();
    await med.click();
    for (let run = 0; run < 5; run++) {
      const query = `Bench medicine 199${run}`;
      const shown = afterPause("medicine-search-list", query);
      await med.fill(query);
      r.medicineSearchMs.push(await shown);
    }
  } finally {
    await browser.close();
  }
}

/**
 * The random suffix keeps the username unique, and the caller needs it back to sign in.
 */
async function addAdmin(store: Db): Promise<string> {
  const username = `bench_admin_${randomUUID().slice(0, 6)}`;
  await store
    .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, ?, ?, ?, ?)")
    .run(randomUUID(), username, await hashPassword(PASSWORD), "Bench admin", "admin");
  return username;
}

/**
 * Builds a temporary store, fills it, serves the built front end over it and drives the browser.
 * The nested finally blocks undo this in reverse, also when a measurement throws.
 */
export async function benchPurchaseScreens(): Promise<PurchaseScreensResult> {
  // A secret already set in the environment is kept; otherwise a random one serves for this
  // process.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const r: PurchaseScreensResult = {
    bills: BILLS,
    firstPageMs: [],
    laterPageMs: [],
    openBillMs: [],
    allRowsMs: [],
    keystrokeMs: [],
    otherRowsRedrawn: 0,
    reviewMs: [],
    vendorSearchMs: [],
    medicineSearchMs: [],
    limits: PURCHASE_SCREEN_LIMITS,
  };
  // Checked before the store is created, so a machine without Chromium returns at once with
  // nothing to clean up.
  if (!findChromium()) return { ...r, skipped: "Chromium not found" };
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, "purchases.db"), { log: () => {}, env: seedEnv });
  setDb(store);
  try {
    const username = await addAdmin(store);
    await store
      .prepare("UPDATE pharmacy_settings SET setting_value = 'true' WHERE setting_key = 'feature_pdf_upload'")
      .run();
    await seed(store);
    // Run after the seeding, so that the query planner's statistics describe the full tables and
    // not empty ones.
    await store.exec("ANALYZE");
    const app = await buildApp({ distDir: await builtFrontEnd(), downloadsDir: "/nonexistent" });
    try {
      const base = await listen(app);
      await browserFigures(base, username, r);
    } finally {
      await app.close();
    }
  } finally {
    // The order matters: the shared reference is dropped before the store closes, and the store
    // closes before its directory is removed.
    setDb(null);
    await store.close();
    t.cleanup();
  }
  return r;
}

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. No samples give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : Number.NaN);

/**
 * Returns lines without printing them. A skipped run yields one line with the reason, which avoids
 * a report full of NaN.
 */
export function formatPurchaseScreensBench(r: PurchaseScreensResult): string[] {
  if (r.skipped) return [`purchaseScreens: skipped (${r.skipped})`];
  const L = PURCHASE_SCREEN_LIMITS;
  const f = (name: string, xs: number[], limit: number) =>
    `purchaseScreens: ${name} median ${median(xs)} ms, worst ${worst(xs)} ms (limit ${limit} ms)`;
  return [
    f(`list first page of ${r.bills.toLocaleString("en-US")} bills painted`, r.firstPageMs, L.firstPageMs),
    f("later page painted after its reply", r.laterPageMs, L.laterPageMs),
    f(`${BIG_LINES}-line bill opened in the editor (first ${FIRST_ROWS} rows)`, r.openBillMs, L.openBillMs),
    `purchaseScreens: all ${BIG_LINES} rows drawn median ${median(r.allRowsMs)} ms, worst ${worst(r.allRowsMs)} ms`,
    `${f("keystroke in a row redrawn", r.keystrokeMs, L.keystrokeMs)}; other rows changed: ${r.otherRowsRedrawn}`,
    f(`${REVIEW_LINES}-line PDF review drawn after its reply`, r.reviewMs, L.reviewMs),
    f("supplier box results after the pause", r.vendorSearchMs, L.searchMs),
    f("medicine box results after the pause", r.medicineSearchMs, L.searchMs),
  ];
}
