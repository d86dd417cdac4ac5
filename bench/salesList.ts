// The sales list on a full store (200,000 bills with 1,000,000 lines) over loopback HTTP on both
// engines: the register's first page over the default 365 days with its summary figures, a
// search page, a salesman's own bills of today and the pending clinic bills (300 waiting bills
// of 10 lines); in Chromium on SQLite, the list painted, a 50-line bill's detail with its
// receipt preview, and a bulk Mark Paid of 50 bills.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { builtFrontEnd, CHROMIUM_ARGS } from "../e2e/support.js";
import { buildApp } from "../server/app.js";
import { setDb } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { findChromium } from "../server/platform/chromium.js";
import {
  addUser,
  BENCH_PASSWORD,
  BILL_LINE_COLUMNS,
  httpAndBrowser,
  insertRows,
  listen,
  login,
  sqlTime,
} from "./seed.js";
import { timeRuns } from "./timing.js";

/**
 * With the waiting bills and the one large bill added, the store ends up with 200,000 + 300 + 1 =
 * 200,301 bills and 1,000,000 + 3,000 + 50 = 1,003,050 lines.
 */
const BILLS = 200_000;
const LINES_PER_BILL = 5;
const SALESMEN = 10;
const PENDING = 300;
const PENDING_LINES = 10;
/**
 * Also tells the browser run which detail row is the last one to wait for. The large bill takes
 * its medicines by plain index, so this must not exceed the number of seeded medicines (500 by
 * default).
 */
const BIG_BILL_LINES = 50;
/**
 * The printed summary spells out runs of 20, 20 and 10, which holds only for 50; change the two
 * together.
 */
const BULK = 50;
/**
 * These limits are carried in the result and printed beside the figures. Nothing here compares a
 * figure with its limit or fails a run over it.
 */
export const SALES_LIST_LIMITS = {
  registerMs: 150,
  searchMs: 60,
  salesmanMs: 30,
  pendingMs: 80,
  listPaintMs: 1000,
  detailMs: 300,
  bulkMs: 3000,
};

/**
 * Bills take these in turn by index modulo 7, so the name searched for in the HTTP run falls on
 * about one bill in seven, some 28,600 of them. That makes it a search with many matches, in
 * contrast to the search for one bill number.
 */
const NAMES = ["Ravi Kumar", "Meera Das", "Sita Patra", "Amit Sahu", "Priya Nayak", "Gopal Rath", "Lina Behera"];
const DAY = 86_400_000;

export interface Timing {
  medianMs: number;
  p95Ms: number;
}

export interface SalesListEngineFigures {
  engine: "sqlite" | "pg";
  bills: number;
  lines: number;
  register: Timing;
  /** the same page right after a write elsewhere (nothing kept from the request before) */
  registerAfterWrite: Timing;
  /**
   * `matches` is the server's total over all pages, not the number of rows on the page that was
   * fetched.
   */
  searchByName: Timing & { matches: number };
  searchByNumber: Timing;
  /** the name search right after a write elsewhere (nothing kept from the request before) */
  searchAfterWrite: Timing;
  /**
   * `rows` is also the server's total, whereas `bills` of the pending list is the length of the
   * array that came back.
   */
  salesman: Timing & { rows: number };
  pending: Timing & { bills: number };
}

/**
 * The two lists hold the raw time of each of five rounds in the order they ran, with no median
 * taken. The bulk figure is a single run, since it changes the bills it works on.
 */
export interface SalesListBrowserFigures {
  listPaintMs: number[];
  detailMs: number[];
  bulkMarkPaidMs: number;
}

export interface SalesListBenchResult {
  engines: SalesListEngineFigures[];
  browser?: SalesListBrowserFigures;
  limits: typeof SALES_LIST_LIMITS;
  skipped?: string[];
}

const round = (n: number) => Math.round(n * 100) / 100;
/**
 * The figures are read by position, which relies on `timeRuns` giving its times in ascending
 * order. Out of 40 times, the median is index 20 and p95 is index 38, the second slowest.
 */
async function timed(run: () => Promise<unknown>, runs = 40): Promise<Timing> {
  const times = await timeRuns(run, runs);
  return { medianMs: round(times[Math.floor(times.length / 2)]), p95Ms: round(times[Math.floor(times.length * 0.95)]) };
}

/** Like `timed`, with `before` run (untimed) ahead of every timed run. */
async function timedAfter(before: () => Promise<unknown>, run: () => Promise<unknown>, runs = 20): Promise<Timing> {
  // Only the time of `run` is kept here; the write done by `before` ends before the clock starts.
  const times: number[] = [];
  // Three extra rounds come first and are dropped as warm-up, so `runs` is the number of times
  // kept.
  for (let i = 0; i < runs + 3; i++) {
    await before();
    const t0 = performance.now();
    await run();
    if (i >= 3) times.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares numbers as text. With the default
  // 20 runs, p95 is index 19, which is the slowest run.
  times.sort((a, b) => a - b);
  return { medianMs: round(times[Math.floor(times.length / 2)]), p95Ms: round(times[Math.floor(times.length * 0.95)]) };
}

/**
 * `fill` builds its rows as plain arrays in exactly this order, 17 values each. A column added or
 * moved here needs the same change in all three places that push a bill.
 */
const BILL_COLUMNS = [
  "id",
  "bill_number",
  "patient_name",
  "patient_phone",
  "bill_date",
  "subtotal",
  "cgst_amount",
  "sgst_amount",
  "total_amount",
  "payment_mode",
  "status",
  "payment_status",
  "received_amount",
  "balance_amount",
  "doctor_name",
  "created_by_id",
  "created_by_name",
];
/**
 * The line rows below carry no IGST value, so that column is left out. Their values follow the
 * order of the shared column list, position by position.
 */
const LINE_COLUMNS = BILL_LINE_COLUMNS.filter((c) => c !== "igst_amount");

/** 200,000 bills over the last 365 days (two in three by one of ten salesmen), 5 lines each; 300 waiting clinic bills. */
export async function fill(store: Db, salesmanIds: string[], medicineIds: string[]): Promise<{ bigBill: string }> {
  // Read once, so that every bill's date is counted back from the same moment however long the
  // filling takes.
  const now = Date.now();
  // Gives 40 transactions of 5,000 bills and 25,000 lines each, so the rows of the whole store are
  // never held in memory at once.
  const chunk = 5000;
  for (let start = 0; start < BILLS; start += chunk) {
    const bills: unknown[][] = [];
    const lines: unknown[][] = [];
    for (let k = start; k < Math.min(BILLS, start + chunk); k++) {
      const id = randomUUID();
      // A price before tax from 10 to 99. For k = 0 it is 10, so the bill has a subtotal of 5 × 10
      // = 50 and a total of 50 × 1.12 = 56. Each tax half is 6/112 of the total, about 0.0536,
      // which gives 3.00.
      const each = 10 + (k % 90);
      const total = each * 1.12 * LINES_PER_BILL;
      // One bill in four is unpaid. The cancelled ones (every twentieth) are all among these,
      // which leaves 50,000 − 10,000 = 40,000 bills both unpaid and confirmed, far more than the
      // bulk run in the browser uses up.
      const payment = k % 4 === 0 ? "unpaid" : "paid";
      // each day's bills spread over the salesmen
      const maker = k % 3 === 0 ? null : salesmanIds[Math.floor(k / 365) % salesmanIds.length];
      // The date goes back k % 365 days plus up to 49,999 seconds (13.9 hours), so the oldest bill
      // is still less than 365 days old. Bills of the same day are 365 apart in k, which is why
      // the salesman is chosen by k / 365: for k = 365, 730 and 1095 the index is 1, 2 and 3,
      // though every third bill has no salesman. Taking k % 10 instead would give a day's bills to
      // only two of the ten.
      bills.push([
        id,
        `BILL-${String(k + 1).padStart(6, "0")}`,
        NAMES[k % NAMES.length],
        `94370${String(k).padStart(5, "0").slice(-5)}`,
        sqlTime(now - (k % 365) * DAY - (k % 50_000) * 1000),
        each * LINES_PER_BILL,
        total * 0.0536,
        total * 0.0536,
        total,
        "cash",
        k % 20 === 0 ? "cancelled" : "confirmed",
        payment,
        payment === "paid" ? total : 0,
        payment === "paid" ? 0 : total,
        k % 5 === 0 ? "Dr. Mishra" : null,
        maker,
        maker ? "Bench seller" : null,
      ]);
      for (let j = 0; j < LINES_PER_BILL; j++) {
        // Neighbouring indexes give a bill five different medicines, and the factor 7 shifts the
        // set from bill to bill: k = 100 gives 700 to 704, which wraps to 200 to 204 with 500
        // medicines.
        const m = (k * 7 + j) % medicineIds.length;
        lines.push([
          randomUUID(),
          id,
          medicineIds[m],
          `Bench medicine ${m}`,
          "3004",
          12,
          1,
          each * 1.12,
          each * 0.06,
          each * 0.06,
          each * 1.12,
        ]);
      }
    }
    // Bills and their lines are committed together, so no chunk can leave bills in the store
    // without their lines.
    await store.transaction(async () => {
      await insertRows(store, "bills", BILL_COLUMNS, bills);
      await insertRows(store, "bill_items", LINE_COLUMNS, lines);
    });
  }
  // the waiting clinic bills, and the newest bill of all with 50 lines
  const pendingBills: unknown[][] = [];
  const pendingLines: unknown[][] = [];
  for (let p = 0; p < PENDING; p++) {
    const id = randomUUID();
    // Numbers run from BILL-900000 to BILL-900299, clear of the main run, which ends at
    // BILL-200000. The dates step back one minute per bill. The amounts agree with the ten lines
    // below: 10 × 33.6 = 336 = 300 + 18 + 18.
    pendingBills.push([
      id,
      `BILL-9${String(p).padStart(5, "0")}`,
      NAMES[p % NAMES.length],
      null,
      sqlTime(now - p * 60_000),
      300,
      18,
      18,
      336,
      "clinic",
      "confirmed",
      "pending",
      0,
      336,
      "Dr. Mishra",
      null,
      null,
    ]);
    for (let j = 0; j < PENDING_LINES; j++) {
      const m = (p + j) % medicineIds.length;
      pendingLines.push([randomUUID(), id, medicineIds[m], `Bench medicine ${m}`, "3004", 12, 1, 33.6, 1.8, 1.8, 33.6]);
    }
  }
  const bigBill = randomUUID();
  // Dated one second after `now`, so it is the newest bill and comes first when the list is sorted
  // by date, newest first. The browser run depends on that, as it clicks this number straight from
  // the list. The total is 50 × 33.6 = 1,680.
  pendingBills.push([
    bigBill,
    "BILL-999999",
    "Asha Mohanty",
    "9437099999",
    sqlTime(now + 1000),
    1500,
    90,
    90,
    1680,
    "cash",
    "confirmed",
    "paid",
    1680,
    0,
    null,
    null,
    null,
  ]);
  for (let j = 0; j < BIG_BILL_LINES; j++) {
    pendingLines.push([
      randomUUID(),
      bigBill,
      medicineIds[j],
      `Bench medicine ${j}`,
      "3004",
      12,
      1,
      33.6,
      1.8,
      1.8,
      33.6,
    ]);
  }
  await store.transaction(async () => {
    await insertRows(store, "bills", BILL_COLUMNS, pendingBills);
    await insertRows(store, "bill_items", LINE_COLUMNS, pendingLines);
  });
  return { bigBill };
}

/**
 * The returned ids are in index order, and `fill` relies on it: it writes the name `Bench medicine
 * m` on a line beside the id at index m. A selling price of 30 with 12% tax gives the 33.6 used on
 * the waiting bills' lines.
 */
export async function seedMedicines(store: Db, count = 500): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  await store.transaction(async () => {
    await insertRows(
      store,
      "medicines",
      ["id", "item_name", "item_code", "mrp", "selling_price", "gst_rate", "hsn_code", "current_stock"],
      ids.map((id, i) => [id, `Bench medicine ${i}`, `BM-${i}`, 150, 30, 12, "3004", 100_000]),
    );
  });
  return ids;
}

async function httpFigures(
  engine: "sqlite" | "pg",
  base: string,
  store: Db,
  tokens: { register: string; salesman: string },
) {
  // Returns a function rather than a promise, so the same request can be handed to the timers and
  // repeated. The body is read and parsed within the timed part, and an error status throws, so a
  // quick error answer cannot pass for a quick page.
  const get = (p: string, token: string) => async () => {
    const res = await fetch(`${base}${p}`, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    return res.json() as Promise<any>;
  };
  // a write to the bills table between two reads, as a sale at the counter makes
  const touch = () =>
    store.prepare("UPDATE bills SET updated_at = CURRENT_TIMESTAMP WHERE bill_number = ?").run("BILL-000001");
  // Both dates are calendar days in UTC. The start lies 365 days back, before the oldest bill that
  // `fill` makes, so the range takes in the whole store.
  const today = new Date().toISOString().slice(0, 10);
  const from = new Date(Date.now() - 365 * DAY).toISOString().slice(0, 10);
  const page = `/api/bills?from=${from}&to=${today}&page=1&limit=20&sort_col=bill_date&sort_dir=desc`;
  // One untimed request per kind of page comes first. This one checks that the answer has its
  // stats and a full page of 20, and the next three supply the counts reported beside the times.
  const first = await get(page, tokens.register)();
  if (!first.stats || first.bills.length !== 20) throw new Error("register page is not whole");
  const byName = await get(`${page}&search=meera`, tokens.register)();
  const own = await get(`/api/bills?from=${today}&to=${today}&period=today&page=1&limit=50`, tokens.salesman)();
  const pending = await get("/api/bills?pending=true", tokens.register)();
  const counts = await store
    .prepare("SELECT (SELECT COUNT(*) FROM bills) AS b, (SELECT COUNT(*) FROM bill_items) AS l")
    .get();
  // The awaits in this literal run one after another from top to bottom, so no two measurements
  // overlap. The timings after a write update the same single bill each time and add no rows, so
  // the counts read above stay true.
  return {
    engine,
    bills: Number(counts?.b),
    lines: Number(counts?.l),
    register: await timed(get(page, tokens.register)),
    registerAfterWrite: await timedAfter(touch, get(page, tokens.register)),
    searchByName: {
      ...(await timed(get(`${page}&search=meera`, tokens.register))),
      matches: Number(byName.total_count),
    },
    searchByNumber: await timed(get(`${page}&search=BILL-012345`, tokens.register)),
    searchAfterWrite: await timedAfter(touch, get(`${page}&search=meera`, tokens.register)),
    salesman: {
      ...(await timed(get(`/api/bills?from=${today}&to=${today}&period=today&page=1&limit=50`, tokens.salesman))),
      rows: Number(own.total_count),
    },
    pending: { ...(await timed(get("/api/bills?pending=true", tokens.register), 30)), bills: pending.length },
  } satisfies SalesListEngineFigures;
}

/**
 * The sidebar is taken as the sign that the login went through; with a refused login this would
 * time out after 30 seconds.
 */
async function signInPage(page: Page, base: string, username: string): Promise<void> {
  await page.goto(base);
  await page.locator("#login-username").fill(username);
  await page.locator("#login-password").fill(BENCH_PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator(".sidebar").waitFor({ timeout: 30_000 });
}

async function browserFigures(base: string, username: string): Promise<SalesListBrowserFigures> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    // Service workers are blocked so that none can answer a request from its own cache in place of
    // the server.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    const page = await ctx.newPage();
    // Playwright dismisses a page dialog when nobody listens for it, which would answer a
    // confirmation with no; this handler accepts it instead.
    page.on("dialog", (d) => void d.accept());
    await signInPage(page, base, username);
    const sidebar = (label: string) => page.locator(".sidebar").getByRole("button", { name: label, exact: true });

    const listPaintMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Going to another screen first takes the list off the page. Waiting until it is gone
      // matters, because a row left from the previous round would end the next timing at once.
      await sidebar("Reports").click();
      await page.getByTestId("sales-list").waitFor({ state: "detached" });
      const t0 = Date.now();
      await sidebar("Sales").click();
      await page.getByTestId("sales-row").first().waitFor();
      listPaintMs.push(Date.now() - t0);
    }

    const detailMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      await page.getByRole("button", { name: "BILL-999999", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Invoice BILL-999999" });
      // The preview only has to be in the page, not visible, whereas the last of the 50 lines
      // (index 49) is waited for until it can be seen. The time ends when both are there.
      await dialog.getByTestId("receipt-preview").waitFor({ state: "attached" });
      await dialog
        .getByTestId("detail-item")
        .nth(BIG_BILL_LINES - 1)
        .waitFor();
      detailMs.push(Date.now() - t0);
      await dialog.getByRole("button", { name: "Close" }).click();
      // The dialog must be gone before the next round, or its old content would satisfy the waits
      // straight away.
      await dialog.waitFor({ state: "detached" });
    }

    // 50 unpaid bills marked paid in runs of a page (20, 20 and 10): each bill its own request
    await page.getByLabel("Payment").selectOption("unpaid");
    await page.getByLabel("Status").selectOption("confirmed");
    await page.waitForResponse((r) => r.url().includes("status=confirmed"));
    await page.getByTestId("sales-row").first().waitFor();
    let left = BULK;
    // The clock starts after the filters are set and includes everything between the runs, such as
    // the list's reload after each one.
    const t0 = Date.now();
    while (left > 0) {
      // For 50 bills this gives 20, 20 and 10. The first two tick the box for the whole page,
      // which needs a page to hold exactly 20 rows; the last ticks the first ten rows one by one.
      const n = Math.min(20, left);
      const rows = page.getByTestId("sales-row");
      if (n === 20) await page.getByRole("checkbox", { name: "Select all on this page" }).check();
      else for (let r = 0; r < n; r++) await rows.nth(r).getByRole("checkbox").check();
      // The count shown must match before the button is pressed, so a run cannot start with some
      // of its ticks still missing.
      await page.getByText(`${n} selected`).waitFor();
      await page.getByRole("button", { name: "Mark Paid", exact: true }).click();
      // The text demands n of n, so a run in which some bills failed ends in a timeout rather than
      // a figure. The two runs of 20 give the same text, and `first()` keeps the wait valid if
      // both toasts are on screen.
      await page
        .locator(".toast")
        .filter({ hasText: `${n} of ${n} invoices updated` })
        .first()
        .waitFor();
      // The next round ticks whatever rows are in the list, so it has to wait until the old
      // selection is cleared and the list is no longer busy. Otherwise it could pick rows that
      // have just been paid.
      await page.getByText(/^\d+ selected$/).waitFor({ state: "detached" });
      await page.locator('[aria-busy="false"][data-testid="sales-list"]').waitFor();
      left -= n;
    }
    const bulkMarkPaidMs = Date.now() - t0;
    return { listPaintMs, detailMs, bulkMarkPaidMs };
  } finally {
    await browser.close();
  }
}

/**
 * Runs everything for one engine in an order that matters: the bills need the ids of the salesmen
 * and medicines, and the server is built once the store is set and filled.
 */
async function runEngine(engine: "sqlite" | "pg", store: Db, withBrowser: boolean) {
  setDb(store);
  const pharmacist = await addUser(store, "pharmacist");
  const salesmen = [];
  for (let i = 0; i < SALESMEN; i++) salesmen.push(await addUser(store, "salesman"));
  const medicineIds = await seedMedicines(store);
  await fill(
    store,
    salesmen.map((s) => s.id),
    medicineIds,
  );
  // Gives the query planner statistics on the tables just filled; without them it may choose other
  // plans than it would on a store in use.
  await store.exec("ANALYZE");
  // The HTTP figures need no page files, so the front end is built only when the browser takes
  // part.
  const distDir = withBrowser ? await builtFrontEnd() : "/nonexistent";
  const app = await buildApp({ distDir, downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    // The salesman at index 1 has at most 37 of the day's bills: 55 fall to that index, and 18 of
    // those have no salesman because k is a multiple of 3. Fewer count as today's when their
    // seconds reach back past midnight.
    const tokens = {
      register: await login(base, pharmacist),
      salesman: await login(base, salesmen[1]),
    };
    // The HTTP figures come first because the browser run marks bills as paid and would change the
    // data they are measured on.
    const http = await httpFigures(engine, base, store, tokens);
    const browser = withBrowser ? await browserFigures(base, pharmacist.username) : undefined;
    return { http, browser };
  } finally {
    // The server closes while the store is still set, and only then is the store taken away, ready
    // for the next engine to set its own.
    await app.close();
    setDb(null);
  }
}

export async function benchSalesList(
  engines: Array<"sqlite" | "pg"> = ["sqlite", "pg"],
): Promise<SalesListBenchResult> {
  // Keeps a secret that is already set; otherwise a random one serves for this process. It has to
  // be there before the server is built and the logins are made.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  return { ...(await httpAndBrowser(engines, "sales.db", runEngine)), limits: SALES_LIST_LIMITS };
}

/** One line per figure. */
export function formatSalesListBench(r: SalesListBenchResult): string[] {
  const t = (x: Timing) => `median ${x.medianMs} ms, p95 ${x.p95Ms} ms`;
  const L = SALES_LIST_LIMITS;
  const lines: string[] = [];
  for (const e of r.engines) {
    const tag = `salesList[${e.engine}]`;
    lines.push(`${tag}: ${e.bills.toLocaleString("en-US")} bills, ${e.lines.toLocaleString("en-US")} lines`);
    lines.push(
      `${tag}: register page 1 of 365 days with its stats ${t(e.register)}; right after a write ${t(e.registerAfterWrite)} (limit ${L.registerMs} ms on SQLite, PostgreSQL within 2×)`,
    );
    lines.push(
      `${tag}: search page, a name (${e.searchByName.matches.toLocaleString("en-US")} matches) ${t(e.searchByName)}; a bill number ${t(e.searchByNumber)}; the name right after a write ${t(e.searchAfterWrite)} (limit ${L.searchMs} ms)`,
    );
    lines.push(
      `${tag}: salesman's page of today (${e.salesman.rows} bills) ${t(e.salesman)} (limit ${L.salesmanMs} ms)`,
    );
    lines.push(
      `${tag}: pending list, ${e.pending.bills} bills of ${PENDING_LINES} lines, ${t(e.pending)} (limit ${L.pendingMs} ms)`,
    );
  }
  if (r.browser) {
    lines.push(
      `salesList[browser]: list painted in ${r.browser.listPaintMs.join(", ")} ms (limit ${L.listPaintMs} ms)`,
    );
    lines.push(
      `salesList[browser]: a ${BIG_BILL_LINES}-line bill's detail with its receipt preview in ${r.browser.detailMs.join(", ")} ms (limit ${L.detailMs} ms)`,
    );
    lines.push(
      `salesList[browser]: bulk Mark Paid of ${BULK} bills (runs of 20, 20, 10) in ${r.browser.bulkMarkPaidMs} ms (limit ${L.bulkMs} ms)`,
    );
  }
  // The reasons for whatever was left out are printed last, so a missing engine or browser figure
  // is explained in the same output.
  for (const s of r.skipped ?? []) lines.push(`salesList: ${s}`);
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const engines = process.argv.slice(2).filter((a) => a === "sqlite" || a === "pg") as Array<"sqlite" | "pg">;
  // With no engine named, undefined is passed so that the default of both engines applies; an
  // empty array would not trigger it.
  for (const line of formatSalesListBench(await benchSalesList(engines.length ? engines : undefined)))
    console.log(line);
}
