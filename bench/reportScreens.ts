// The dashboard, report tabs and My Earnings in Chromium against the real server on a SQLite file:
// 200,000 bills (200 of them today, 17,000 this month with 85,000 lines), 20,000 medicines and a
// year of a doctor's consultation fees. Times are taken in the page where they can be (a click to
// the next painted frame) and from the node side around replies and downloads otherwise.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { openSqlite } from "../server/db/index.js";
import { hashPassword } from "../server/platform/password.js";
import { medicineName, numberedMedicine } from "./catalogue.js";
import { openScreenBench } from "./screenBench.js";
import { addBenchAdmin, listen } from "./seed.js";

/**
 * The three bill counts nest: today's bills belong to the month's, and the month's to the total.
 * seed tells them apart by row index alone, so they must stay strictly increasing; it also divides
 * by their differences.
 */
const BILLS = 200_000;
const MONTH_BILLS = 17_000;
const TODAY_BILLS = 200;
/**
 * Only this month's bills get lines, 17,000 × 5 = 85,000; older bills are header rows without any.
 */
const LINES_PER_MONTH_BILL = 5;
const MEDICINES = 20_000;

/**
 * Times are milliseconds. Sort and page change are medians of three clicks, the other times single
 * measurements.
 */
export interface ReportScreensBenchResult {
  sizes: { bills: number; monthBills: number; monthLines: number; todayBills: number; medicines: number };
  dashboard: { figuresPaintedMs: number; periodRedrawAfterReplyMs: number };
  inventoryDetails: { openMs: number; sortMs: number; pageChangeMs: number; csvMs: number; workbookMs: number };
  sales: { drawnMs: number; workbookMs: number; longestMainThreadTaskMs: number };
  myEarnings: { thisYearDrawnMs: number; thisYearDrawnAfterReplyMs: number; bars: number };
  /**
   * Carried along as data: nothing here compares a figure with its limit or fails when one is
   * exceeded.
   */
  limits: Record<string, number>;
}

/**
 * UTC text to the second with a space for the "T": "…T10:20:30.123Z" becomes "… 10:20:30".
 */
const utc = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ");

// Runs in the page: a click, then the time until the next frame has been painted.
const CLICK_TO_FRAME = `async (selector, index) => {
  const el = document.querySelectorAll(selector)[index];
  if (!el) throw new Error("not found: " + selector);
  const t0 = performance.now();
  el.click();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

/**
 * Keeps the longest main-thread task in a page global that is read back later. With buffered off,
 * tasks from before the observer was installed don't count. Browsers report only tasks over 50 ms,
 * so 0 means none was that long.
 */
const LONG_TASKS = `() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: "longtask", buffered: false });
}`;

/**
 * Fills the file through the store's own synchronous connection. Medicines come first because bill
 * lines need their ids, and the doctor and patient come before the fees. The login behind
 * doctorUserId must already exist. Large loops run in one transaction each, as SQLite would
 * otherwise commit every row separately.
 */
function seed(store: ReturnType<typeof openSqlite>, now: Date, doctorUserId: string) {
  const c = store.conn;
  // Ten placeholders: the id, seven values spread from numberedMedicine, then stock and expiry. A
  // change in the length or order of that list has to be matched here.
  const insMed = c.prepare(
    `INSERT INTO medicines (id, item_name, item_code, category, composition, manufacturer, mrp, purchase_price,
       selling_price, gst_rate, current_stock, low_stock_quantity, expiry_date)
     VALUES (?, ?, ?, 'Tablet', ?, ?, ?, ?, ?, 12, ?, 10, ?)`,
  );
  const insBill = c.prepare(
    `INSERT INTO bills (id, bill_number, patient_name, patient_phone, bill_date, subtotal, cgst_amount, sgst_amount,
       igst_amount, total_amount, payment_mode, status, payment_status, tax_type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 'paid', 'cgst_sgst')`,
  );
  // Each line is 2 × 56 = 112 with tax included: 100 taxable plus 6 + 6 at 12%.
  const insLine = c.prepare(
    `INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, hsn_code, gst_rate, quantity, selling_price,
       cgst_amount, sgst_amount, igst_amount, total_price)
     VALUES (?, ?, ?, ?, '3004', 12, 2, 56, 6, 6, 0, 112)`,
  );
  // Position i holds the id of medicine number i, so a bill line can take id and name from one
  // number.
  const medIds: string[] = [];
  c.transaction(() => {
    for (let i = 0; i < MEDICINES; i++) {
      const id = randomUUID();
      medIds.push(id);
      // Stock cycles through 0 to 89 against a low-stock mark of 10, so a share of the medicines
      // is low or out. Every fortieth gets the earlier expiry date.
      insMed.run(id, ...numberedMedicine(i), (i * 7) % 90, i % 40 === 0 ? "2026-01-10" : "2028-06-30");
    }
  })();
  // Month and day limits are taken in UTC, matching the text that utc() writes.
  const monthStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  const todayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // The newest rows end a minute before now, so none lies in the future.
  const nowMs = now.getTime() - 60_000;
  const modes = ["cash", "card", "upi"];
  c.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      let at: number;
      // Today's bills run evenly from midnight to a minute ago, and the rest of the month from its
      // first instant up to midnight. Older ones go backwards over 330 days from one second before
      // the month, so they can't slip into it.
      if (i < TODAY_BILLS) at = todayStart + ((nowMs - todayStart) * i) / TODAY_BILLS;
      else if (i < MONTH_BILLS)
        at = monthStart + ((todayStart - monthStart) * (i - TODAY_BILLS)) / (MONTH_BILLS - TODAY_BILLS);
      else at = monthStart - 1000 - ((i - MONTH_BILLS) / (BILLS - MONTH_BILLS)) * 330 * 86_400_000;
      const id = randomUUID();
      const lines = i < MONTH_BILLS ? LINES_PER_MONTH_BILL : 0;
      // Both cases come to 560, so bills with and without lines weigh the same: 560 / 1.12 = 500
      // before tax, then 30 + 30 of tax.
      const total = lines ? 112 * lines : 560;
      insBill.run(
        id,
        `B-${String(i).padStart(7, "0")}`,
        `Patient ${i % 5000}`,
        i % 3 ? `98${String(i).padStart(8, "0")}` : null,
        utc(new Date(at)),
        total / 1.12,
        (total - total / 1.12) / 2,
        (total - total / 1.12) / 2,
        total,
        modes[i % 3],
        i % 97 === 0 ? "cancelled" : "confirmed",
      );
      for (let l = 0; l < lines; l++) {
        // Bills take consecutive medicines: bill 0 gets 0 to 4, bill 1 gets 5 to 9, and the
        // numbering wraps after 4,000 bills. That way every medicine is sold this month.
        const m = (i * 5 + l) % MEDICINES;
        insLine.run(randomUUID(), id, medIds[m], medicineName(m));
      }
    }
  })();
  // a doctor with two fees a day from 1 January to today
  const doctorId = randomUUID();
  c.prepare(
    "INSERT INTO doctors (id, name, user_id, is_active, fee_collection_enabled, week_start_day) VALUES (?, 'Dr Bench', ?, 1, 1, 'Monday')",
  ).run(doctorId, doctorUserId);
  const patientId = randomUUID();
  c.prepare("INSERT INTO patients (id, full_name, age, gender) VALUES (?, 'Bench Patient', '5 years', 'Female')").run(
    patientId,
  );
  const insAppt = c.prepare(
    "INSERT INTO appointments (id, patient_id, appointment_date, appointment_time) VALUES (?, ?, ?, '10:00 AM')",
  );
  const insFee = c.prepare(
    `INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, concession, net_amount,
       payment_mode, status, payment_date) VALUES (?, ?, ?, ?, 500, 0, 500, 'cash', 'paid', ?)`,
  );
  c.transaction(() => {
    // Starts at 05:00 UTC on 1 January and steps twelve hours, giving fees at 05:00 and 17:00,
    // each with an appointment of its own.
    const yearStart = Date.UTC(now.getUTCFullYear(), 0, 1, 5);
    for (let t = yearStart; t < nowMs; t += 43_200_000) {
      const appt = randomUUID();
      const at = utc(new Date(t));
      insAppt.run(appt, patientId, at.slice(0, 10));
      insFee.run(randomUUID(), appt, patientId, doctorId, at);
    }
  })();
}

/**
 * Needs a page that isn't signed in yet. It returns once the sidebar is there, so callers can
 * navigate at once.
 */
async function signIn(page: Page, base: string, username: string, password: string) {
  await page.goto(base);
  await page.locator("#login-username").fill(username);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator(".sidebar").waitFor({ timeout: 60_000 });
}

/**
 * Goes to stderr, and only when BENCH_VERBOSE is set, so it doesn't mix with results on stdout.
 */
const progress = (step: string) => process.env.BENCH_VERBOSE && console.error(`[reportScreens] ${step}`);
const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Runs the screens one after another on a single admin page, then the earnings on a page of the
 * doctor's. A wait that times out rejects the whole bench; there are no partial results.
 */
export async function benchReportScreens(): Promise<ReportScreensBenchResult> {
  const { store, app, browser, close } = await openScreenBench();
  try {
    const admin = await addBenchAdmin(store);
    const doctorUser = randomUUID();
    // The doctor gets the admin's password, which is why both sign-ins below use admin.password.
    // The row must precede seed, which links a doctor to this id.
    await store
      .prepare(
        "INSERT INTO users (id, username, password, name, role) VALUES (?, 'benchdoc', ?, 'Bench Doc', 'doctor')",
      )
      .run(doctorUser, await hashPassword(admin.password));
    seed(store, new Date(), doctorUser);
    const base = await listen(app);

    // Blocking service workers keeps a cached answer from standing in for the server's, and keeps
    // replies visible to waitForResponse.
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      serviceWorkers: "block",
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await signIn(page, base, "bench", admin.password);

    // dashboard: away and back, until today's figures show
    const sidebar = page.locator(".sidebar");
    // Leaving Home first makes the next click open the dashboard again instead of staying on it.
    await sidebar.getByRole("button", { name: "Inventory", exact: true }).click();
    let t0 = Date.now();
    await sidebar.getByRole("button", { name: "Home", exact: true }).click();
    // Every 97th bill is cancelled, which among today's 200 means rows 0, 97 and 194. The figure
    // to wait for is therefore 200 - 3 = 197.
    await page
      .getByTestId("figure-bills")
      .getByText(String(TODAY_BILLS - Math.ceil(TODAY_BILLS / 97)))
      .waitFor({ timeout: 60_000 });
    const figuresPaintedMs = Date.now() - t0;
    await page.locator(".dash-stat__value").first().waitFor({ timeout: 60_000 });
    // Set up before the click, so that a fast reply can't arrive unnoticed; it is awaited only
    // afterwards.
    const statsReply = page.waitForResponse(
      (r) => r.url().includes("/api/dashboard/stats") && r.url().includes("this_year"),
    );
    await page.getByRole("button", { name: "This Year", exact: true }).click();
    await statsReply;
    // The clock starts once the reply is in, leaving the server's time out of the redraw figure.
    const afterReply = Date.now();
    await page.locator(".dash-stats .dash-stat__value").first().waitFor();
    // A value alone could still be the previous period's, so the skeletons must be gone too.
    await page.waitForFunction(() => !document.querySelector(".dash-stats .dash-skeleton"));
    const periodRedrawAfterReplyMs = Date.now() - afterReply;

    progress("inventory details");
    // inventory details
    await sidebar.getByRole("button", { name: "Reports", exact: true }).click();
    await page.getByRole("tab", { name: "Inventory", exact: true }).click();
    t0 = Date.now();
    await page.getByRole("button", { name: "Inventory Details" }).click();
    await page.getByText(`${MEDICINES} medicines`, { exact: true }).waitFor({ timeout: 60_000 });
    const openMs = Date.now() - t0;
    // If no header starts with "Stock" this is -1, and the click helper then throws "not found"
    // instead of timing nothing.
    const headIndex = await page.evaluate(() =>
      [...document.querySelectorAll("[data-testid=inventory-details-table] th")].findIndex((th) =>
        th.textContent?.startsWith("Stock"),
      ),
    );
    // Three clicks on the same header, each timed inside the page, so the round trip from node
    // isn't counted.
    const sorts: number[] = [];
    for (let i = 0; i < 3; i++) {
      sorts.push(
        (await page.evaluate(
          `(${CLICK_TO_FRAME})("[data-testid=inventory-details-table] th", ${headIndex})`,
        )) as number,
      );
    }
    const nextIndex = await page.evaluate(() =>
      [...document.querySelectorAll(".report-pager button")].findIndex((b) => b.textContent === "Next"),
    );
    const pages: number[] = [];
    for (let i = 0; i < 3; i++) {
      pages.push((await page.evaluate(`(${CLICK_TO_FRAME})(".report-pager button", ${nextIndex})`)) as number);
    }
    // Waiter and click start together so the event can't be missed. It fires when the download
    // begins, so the time covers preparing the file, not saving it.
    const timeDownload = async (name: string) => {
      const s = Date.now();
      await Promise.all([
        page.waitForEvent("download", { timeout: 120_000 }),
        page.getByRole("button", { name }).click(),
      ]);
      return Date.now() - s;
    };
    const csvMs = await timeDownload("Export CSV");
    const workbookMs = await timeDownload("Export Excel");

    progress("sales: this month");
    // sales: this month
    t0 = Date.now();
    await page.getByRole("tab", { name: "Sales", exact: true }).click();
    // Expects the full 17,000: unlike the dashboard figure, cancelled bills aren't subtracted.
    await page.getByText(new RegExp(`^Showing ${MONTH_BILLS} bills for This Month$`)).waitFor({ timeout: 60_000 });
    const drawnMs = Date.now() - t0;
    // Installed only after the report is drawn, so the longest task belongs to the export and not
    // to the drawing.
    await page.evaluate(`(${LONG_TASKS})()`);
    const salesWorkbookMs = await timeDownload("Export Excel");
    const longest = (await page.evaluate("window.__longest")) as number;

    progress("my earnings, this year");
    // my earnings, this year
    const docContext = await browser.newContext({ viewport: { width: 1440, height: 900 }, serviceWorkers: "block" });
    const doc = await docContext.newPage();
    await signIn(doc, base, "benchdoc", admin.password);
    await doc.locator(".sidebar").getByRole("button", { name: "My Earnings", exact: true }).click();
    await doc.getByRole("heading", { name: "My Earnings" }).waitFor();
    // The chart of the initial period must be up before the switch, or its loading would run into
    // the measured time.
    await doc.getByTestId("earnings-chart").waitFor({ timeout: 60_000 });
    const yearReply = doc.waitForResponse(
      (r) => r.url().includes("/api/earnings/doctor") && r.url().includes("this_year"),
    );
    t0 = Date.now();
    await doc.getByRole("button", { name: "This Year", exact: true }).click();
    await yearReply;
    const yearReplyAt = Date.now();
    await doc.waitForFunction(
      () => document.querySelectorAll("[data-testid=earnings-chart] .recharts-bar-rectangle").length >= 330,
      undefined,
      { timeout: 60_000 },
    );
    const thisYearDrawnMs = Date.now() - t0;
    const thisYearDrawnAfterReplyMs = Date.now() - yearReplyAt;
    const bars = await doc.locator("[data-testid=earnings-chart] .recharts-bar-rectangle").count();

    // Sorts a copy and takes the middle: index 1 of three values.
    const median = (xs: number[]) => round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
    return {
      sizes: {
        bills: BILLS,
        monthBills: MONTH_BILLS,
        monthLines: MONTH_BILLS * LINES_PER_MONTH_BILL,
        todayBills: TODAY_BILLS,
        medicines: MEDICINES,
      },
      dashboard: { figuresPaintedMs, periodRedrawAfterReplyMs },
      inventoryDetails: { openMs, sortMs: median(sorts), pageChangeMs: median(pages), csvMs, workbookMs },
      sales: { drawnMs, workbookMs: salesWorkbookMs, longestMainThreadTaskMs: round(longest) },
      myEarnings: { thisYearDrawnMs, thisYearDrawnAfterReplyMs, bars },
      limits: {
        dashboardFiguresMs: 1000,
        periodRedrawMs: 100,
        sortMs: 150,
        pageChangeMs: 50,
        inventoryCsvMs: 1000,
        inventoryWorkbookMs: 6000,
        salesDrawnMs: 1000,
        salesWorkbookMs: 10_000,
        mainThreadTaskMs: 200,
        myEarningsYearMs: 300,
      },
    };
  } finally {
    // Runs also when a step fails, so browser and server don't outlive the bench.
    await close();
  }
}

/**
 * The limits are written out again in these strings; a change to the limits object must be
 * repeated here. The opening time of the inventory details isn't printed.
 */
export function formatReportScreensBench(r: ReportScreensBenchResult): string {
  return [
    `dashboard figures ${r.dashboard.figuresPaintedMs} ms (limit 1000), period redraw ${r.dashboard.periodRedrawAfterReplyMs} ms after its reply (limit 100)`,
    `inventory details: sort ${r.inventoryDetails.sortMs} ms (150), page ${r.inventoryDetails.pageChangeMs} ms (50), CSV ${r.inventoryDetails.csvMs} ms (1000), workbook ${r.inventoryDetails.workbookMs} ms (6000)`,
    `sales month drawn ${r.sales.drawnMs} ms (1000), workbook ${r.sales.workbookMs} ms (10000), longest page task ${r.sales.longestMainThreadTaskMs} ms (200)`,
    `my earnings this year drawn ${r.myEarnings.thisYearDrawnAfterReplyMs} ms after its reply (300), ${r.myEarnings.thisYearDrawnMs} ms from the click, ${r.myEarnings.bars} bars`,
  ].join("; ");
}
