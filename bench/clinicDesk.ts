// The front-desk screens under a large register (50,000 patients, 200,000 appointments,
// 100,000 consultation payments): one page of the patient register, a name or phone
// search, today's queue (its three requests) and a vitals change over loopback HTTP on
// both engines; in Chromium, the patients page drawn and a send to the doctor seen on a
// second desk.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { builtFrontEnd, CHROMIUM_ARGS } from "../e2e/support.js";
import { buildApp } from "../server/app.js";
import { setDb } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { findChromium } from "../server/platform/chromium.js";
import { hashPassword } from "../server/platform/password.js";
import { fillClinicData } from "./clinic.js";
import { httpAndBrowser, listen, login } from "./seed.js";
import { timeRuns } from "./timing.js";

/**
 * These three sizes fit together: fillClinicData() already pays 66,666 of the appointments, and
 * fill() adds only the difference up to PAYMENTS.
 */
const PATIENTS = 50_000;
const APPOINTMENTS = 200_000;
const PAYMENTS = 100_000;
const TODAY_ROWS = 150;
/**
 * Upper limits in milliseconds, returned with the result and printed in the report; no figure is
 * checked against them. The report writes the two browser limits out as text, so a change to those
 * has to be made there too.
 */
const LIMITS = { pageMs: 40, searchMs: 30, queueMs: 60, vitalsPatchMs: 20, browserPageMs: 1000, secondDeskMs: 1000 };

export interface Timing {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

/**
 * One engine's HTTP figures. todaysQueue covers three parallel requests, and its rows count
 * today's appointments only.
 */
export interface DeskEngineFigures {
  engine: "sqlite" | "pg";
  patientsPage: Timing;
  patientsDeepPage: Timing;
  searchByName: Timing;
  searchByPhone: Timing;
  bookingSearch: Timing;
  todaysQueue: Timing & { rows: number };
  vitalsPatch: Timing;
}

export interface DeskBrowserFigures {
  /** from the click on "Patients" to the first rows of the register */
  patientsPageMs: number[];
  /** from the send's reply to the second desk's card reading "Sent to doctor — waiting" */
  secondDeskMs: number[];
}

/**
 * browser is missing when the browser part gave no figures.
 */
export interface DeskBenchResult {
  engines: DeskEngineFigures[];
  browser?: DeskBrowserFigures;
  limits: typeof LIMITS;
  skipped?: string[];
}

/**
 * Has to yield the same UTC date as the function of the same name in bench/clinic.ts, because
 * fill() finds today's seeded appointments by it.
 */
function isoDay(offset: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - offset);
  return d.toISOString().slice(0, 10);
}

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Picks by position, so it relies on timeRuns() giving the times sorted from fastest to slowest.
 * With 60 runs the median is index 30, the p95 index 57 and the maximum index 59.
 */
async function timed(run: () => Promise<unknown>, runs = 60): Promise<Timing> {
  const times = await timeRuns(run, runs);
  return {
    medianMs: round(times[Math.floor(times.length / 2)]),
    p95Ms: round(times[Math.floor(times.length * 0.95)]),
    maxMs: round(times[times.length - 1]),
  };
}

/** The register, the appointments and visits of bench/clinic.ts, payments up to 100,000, 150 rows today. */
async function fill(store: Db, doctorUserIds: string[]): Promise<void> {
  await fillClinicData(store, doctorUserIds, PATIENTS, APPOINTMENTS);
  // a third of the appointments carry a payment already; the next ones up to 100,000 get one too
  const have = Number((await store.prepare("SELECT COUNT(*) AS n FROM consultation_payments").get())?.n ?? 0);
  // 100,000 - 66,666 = 33,334 more payments. With nothing left to add, the loop below does not
  // run.
  const extra = PAYMENTS - have;
  await store.transaction(async () => {
    for (let start = 0; start < extra; start += 500) {
      const n = Math.min(500, extra - start);
      const values: unknown[] = [];
      for (let j = start; j < start + n; j++) {
        // The seeded payments sit on multiples of 3, these on a1, a4, a7 up to a100000, so no
        // appointment gets two. The patient formula is the one fillClinicData() uses, which keeps
        // the payment and its appointment on the same patient.
        const i = j * 3 + 1;
        values.push(
          `cpx${i}`,
          `a${i}`,
          `p${(i * 13) % PATIENTS}`,
          `doc-${i % doctorUserIds.length}`,
          500,
          200,
          "partial",
        );
      }
      await store
        .prepare(
          `INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, net_amount, status) VALUES ${Array(n).fill("(?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
        )
        .run(...(values as never[]));
    }
  });
  // 150 appointments today, all waiting (the rest of the day's 200 move to a day long past)
  const today = await store
    .prepare("SELECT id FROM appointments WHERE appointment_date = ? ORDER BY queue_number, id")
    .all(isoDay(0));
  // The list is ordered by queue number, so numbers 1 to 150 stay and 151 to 200 move.
  const moved = today.slice(TODAY_ROWS).map((r) => r.id as string);
  // Goes in batches to bound the placeholders in one statement; the 50 moved ids fit in one. With
  // nothing to move the loop is skipped, so no empty IN () is ever sent.
  for (let i = 0; i < moved.length; i += 200) {
    const ids = moved.slice(i, i + 200);
    await store
      .prepare(`UPDATE appointments SET appointment_date = '2001-01-01' WHERE id IN (${ids.map(() => "?").join(", ")})`)
      .run(...ids);
  }
  // Runs after the move so that it touches the 150 kept rows only. The seed spreads seven statuses
  // over the day, and the browser rounds need patients who are still waiting.
  await store.prepare("UPDATE appointments SET status = 'waiting' WHERE appointment_date = ?").run(isoDay(0));
  // today's visits go back to waiting for their vitals, so that the queue's next-up is a fresh one
  await store
    .prepare(
      "DELETE FROM visit_vitals WHERE visit_id IN (SELECT v.id FROM patient_visits v JOIN appointments a ON a.id = v.appointment_id WHERE a.appointment_date = ?)",
    )
    .run(isoDay(0));
  // Like the vitals above, the prescriptions are found through patient_visits, so both must be
  // deleted before the visits below. In the other order the subquery would find nothing and leave
  // them behind.
  await store
    .prepare(
      "DELETE FROM prescriptions WHERE visit_id IN (SELECT v.id FROM patient_visits v JOIN appointments a ON a.id = v.appointment_id WHERE a.appointment_date = ?)",
    )
    .run(isoDay(0));
  // The 50 moved appointments keep their visits, since their date no longer matches today.
  await store
    .prepare(
      "DELETE FROM patient_visits WHERE appointment_id IN (SELECT id FROM appointments WHERE appointment_date = ?)",
    )
    .run(isoDay(0));
}

/**
 * Takes the queue figure first, then opens one visit for the vitals changes, then times the
 * register and the searches. Nothing overlaps except the three requests that make up the queue.
 */
async function httpFigures(engine: "sqlite" | "pg", base: string, token: string): Promise<DeskEngineFigures> {
  const headers = { authorization: `Bearer ${token}` };
  // Returns a function instead of a promise, so that timed() can send a fresh request on each run.
  const get = (p: string) => async () => {
    const res = await fetch(`${base}${p}`, { headers });
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    return res.json();
  };
  // The end of p12500's phone, 9100087500, which gives "087500". It follows the phone formula in
  // fillClinicData().
  const phone = `9${String(100_000_000 + Math.floor(PATIENTS / 4) * 7)}`.slice(-6);
  let rows = 0;
  // The three requests go out together, so a run lasts as long as the slowest of them. `rows`
  // keeps the count from the last run.
  const queue = await timed(async () => {
    const [t] = (await Promise.all([
      get(`/api/clinic/appointments?date=${isoDay(0)}`)(),
      get("/api/staff/doctors?is_active=1")(),
      get(`/api/clinic/appointments?date=${isoDay(1)}`)(),
    ])) as unknown[][];
    rows = t.length;
  });
  // a vitals change as the vitals screen sends it: the fields changed since it loaded
  const visit = await (
    await fetch(`${base}/api/clinic/visits`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ patient_id: "p1" }),
    })
  ).json();
  // Makes each change differ from the one before: n = 1 sends 98.1 and "21", n = 2 sends 98.2 and
  // "22". The temperature repeats after 20 changes and the weight after 5.
  let n = 0;
  const vitalsPatch = await timed(async () => {
    n += 1;
    const res = await fetch(`${base}/api/clinic/visits/${visit.id}/vitals`, {
      method: "PATCH",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ temperature_f: 98 + (n % 20) / 10, weight_kg: String(20 + (n % 5)), sendToDoctor: false }),
    });
    if (!res.ok) throw new Error(`vitals PATCH answered ${res.status}`);
    await res.json();
  });
  // The seed holds 25 patients named Meena Iyer, one full page of 25, and 1,250 with the first
  // name Kavya, of whom the booking search asks for 8.
  return {
    engine,
    patientsPage: await timed(get("/api/clinic/patients?page=1&per_page=25")),
    patientsDeepPage: await timed(get("/api/clinic/patients?page=1500&per_page=25&gender=Female")),
    searchByName: await timed(get("/api/clinic/patients?search=meena%20iyer&page=1&per_page=25")),
    searchByPhone: await timed(get(`/api/clinic/patients?search=${phone}&page=1&per_page=25`)),
    bookingSearch: await timed(get("/api/clinic/patients?search=kavya&limit=8")),
    todaysQueue: { ...queue, rows },
    vitalsPatch,
  };
}

async function signInPage(page: Page, base: string, username: string, password: string): Promise<void> {
  await page.goto(base);
  await page.locator("#login-username").fill(username);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  // The sidebar stands for a finished sign-in; callers may click in it as soon as this returns.
  await page.locator(".sidebar").waitFor({ timeout: 30_000 });
}

async function browserFigures(base: string, username: string, password: string): Promise<DeskBrowserFigures> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    // Each desk gets its own browser context, so the two sign in separately and share no cookies
    // or storage. Service workers are blocked so that none can answer in place of the server.
    const open = async () => {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
      const page = await ctx.newPage();
      await signInPage(page, base, username, password);
      return page;
    };
    const a = await open();
    const b = await open();
    const patientsPageMs: number[] = [];
    // Every round starts from the schedule and waits for its heading, so that the timed click
    // really changes the page and cannot find rows left from the round before.
    for (let i = 0; i < 5; i++) {
      await a.locator(".sidebar").getByRole("button", { name: "Today's Schedule", exact: true }).click();
      await a.getByRole("heading", { name: "Today's Queue" }).waitFor();
      const t0 = Date.now();
      await a.locator(".sidebar").getByRole("button", { name: "Patients", exact: true }).click();
      await a.locator(".clinic-row").first().waitFor();
      patientsPageMs.push(Date.now() - t0);
    }
    await a.locator(".sidebar").getByRole("button", { name: "Today's Schedule", exact: true }).click();
    // The second desk stays on this page for the rest of the run and is never clicked, so what
    // changes on it comes from the first desk's work.
    await b.getByRole("heading", { name: "Today's Queue" }).waitFor();
    const secondDeskMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A locator is looked up again at each use, so this finds whichever patient is next in the
      // current round.
      const next = a.getByTestId("next-up");
      await next.waitFor();
      const name = (await next.locator(".queue-card-name").textContent()) ?? "";
      // Read before the click below, which leaves the queue page. The id is what finds the same
      // patient's card on the second desk.
      const id = await a.locator(".queue-card--next").getAttribute("data-appointment");
      await next.getByRole("button", { name: "Take Vitals" }).click();
      await a.getByRole("heading", { name: "Vitals Entry" }).waitFor();
      await a.locator("#v-weight").fill("21");
      const card = b.locator(`[data-appointment="${id}"]`);
      // Waits until the second desk has followed the start of the vitals, so that the later wait
      // measures the send alone.
      await card.getByText("Vitals In Progress").waitFor({ timeout: 10_000 });
      // Set up before the click, because a reply that came before the wait began would be missed.
      const saved = a.waitForResponse((r) => r.url().includes("/vitals") && r.request().method() === "PATCH");
      await a.getByRole("button", { name: "Send to Doctor" }).click();
      await saved;
      // The clock starts when the first desk has its reply, so the figure is how much later the
      // second desk shows the change, without the save itself. It can be close to 0 when the
      // update arrives together with the reply.
      const t0 = Date.now();
      await card.getByText("Sent to doctor — waiting").waitFor({ timeout: 10_000 });
      secondDeskMs.push(Date.now() - t0);
      // Brings the first desk back to the queue, where the next round looks for its next-up card.
      await a.getByRole("heading", { name: "Today's Queue" }).waitFor();
      if (!name) break;
    }
    return { patientsPageMs, secondDeskMs };
  } finally {
    // Closes both desks' contexts too, also when a wait above timed out.
    await browser.close();
  }
}

/**
 * Seeds the store, serves the app on it and takes the HTTP figures before the browser ones, so
 * that those requests meet the queue of 150 before the browser rounds start changing it.
 */
async function runEngine(engine: "sqlite" | "pg", store: Db, withBrowser: boolean) {
  setDb(store);
  const password = "bench-password";
  await store
    .prepare(
      "INSERT INTO users (id, username, password, name, role) VALUES ('bench-desk', 'benchdesk', ?, 'Desk', 'patient_coordinator')",
    )
    .run(await hashPassword(password));
  await fill(store, ["doc-user-0", "doc-user-1", "doc-user-2"]);
  await store.exec("ANALYZE");
  // The built front end is needed only when a browser will load the pages; the HTTP figures do
  // without it.
  const distDir = withBrowser ? await builtFrontEnd() : "/nonexistent";
  const app = await buildApp({ distDir, downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    const token = await login(base, { username: "benchdesk", password });
    const http = await httpFigures(engine, base, token);
    const browser = withBrowser ? await browserFigures(base, "benchdesk", password) : undefined;
    return { http, browser };
  } finally {
    // The app closes before the store is withdrawn, so that it does not lose its database while
    // still serving.
    await app.close();
    setDb(null);
  }
}

export async function benchClinicDesk(engines: Array<"sqlite" | "pg"> = ["sqlite", "pg"]): Promise<DeskBenchResult> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  // httpAndBrowser() calls runEngine() and tells it through withBrowser whether to take the
  // browser figures as well.
  return { ...(await httpAndBrowser(engines, "desk.db", runEngine)), limits: LIMITS };
}

/** One line per figure. */
export function clinicDeskReport(r: DeskBenchResult): string[] {
  const t = (x: Timing) => `median ${x.medianMs} ms, p95 ${x.p95Ms} ms`;
  const lines: string[] = [];
  for (const e of r.engines) {
    const tag = `clinicDesk[${e.engine}]`;
    // The tag names the engine on every line, so lines from both engines can be told apart in one
    // output.
    lines.push(
      `${tag}: patients page ${t(e.patientsPage)}; page 1,500 of the women ${t(e.patientsDeepPage)} (limit ${LIMITS.pageMs} ms)`,
    );
    lines.push(
      `${tag}: search by name ${t(e.searchByName)}; by phone ${t(e.searchByPhone)}; booking search ${t(e.bookingSearch)} (limit ${LIMITS.searchMs} ms)`,
    );
    lines.push(
      `${tag}: today's queue, three requests, ${e.todaysQueue.rows} rows today: ${t(e.todaysQueue)} (limit ${LIMITS.queueMs} ms)`,
    );
    lines.push(`${tag}: vitals PATCH ${t(e.vitalsPatch)} (limit ${LIMITS.vitalsPatchMs} ms)`);
  }
  // Browser figures are listed round by round, not as a median, since there are at most five of
  // each.
  if (r.browser) {
    lines.push(`clinicDesk[browser]: patients page drawn in ${r.browser.patientsPageMs.join(", ")} ms (limit 1000 ms)`);
    lines.push(
      `clinicDesk[browser]: a send to the doctor seen on a second desk in ${r.browser.secondDeskMs.join(", ")} ms (limit 1000 ms)`,
    );
  }
  for (const s of r.skipped ?? []) lines.push(`clinicDesk: ${s}`);
  return lines;
}

// Importing this module starts nothing; the benchmark runs only when the file itself is the script
// given to Node.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of clinicDeskReport(await benchClinicDesk())) console.log(line);
}
