// The doctor's pages in Chromium over 50,000 patients, 200 visits and 200 appointments today:
// the doctor home painted from a sidebar click, a silent reload redrawn after its replies (a
// coordinator's cancel reaching the page through the queue stream), the picker's list after the
// last keystroke, N open My Queue pages each on its stream reloaded after one change, the remedy
// library tab (2,000 entries) filtering per keystroke, and the templates tab (5,000 templates,
// 200 learned patterns) opened.
import { randomUUID } from "node:crypto";
import { type Browser, chromium, type Page } from "playwright-core";
import { builtFrontEnd, CHROMIUM_ARGS } from "../e2e/support.js";
import { queueStreamSettings } from "../server/clinic/queueEvents.js";
import { findChromium } from "../server/platform/chromium.js";
import { hashPassword } from "../server/platform/password.js";
import { openBenchApp } from "./appFrame.js";
import { NEXT_FRAME, TYPER } from "./pageScripts.js";
import { type Stats, stats } from "./screenBench.js";
import { apiCaller, listen } from "./seed.js";

const PATIENTS = 50_000;
const VISITS = 200;
const APPOINTMENTS = 200;
const REMEDIES = 2_000;
const TEMPLATES = 5_000;
const PATTERNS = 200;
/** open pages on the stream; 100 by the target, fewer on a shared machine (BENCH_STREAM_PAGES) */
const STREAM_PAGES = Number(process.env.BENCH_STREAM_PAGES ?? 20);
const LIMITS = {
  homePaintMs: 400,
  silentRedrawMs: 100,
  pickerMs: 150,
  streamPagesMs: 1000,
  libraryKeyMs: 50,
  templatesMs: 300,
};

export interface DoctorDeskBenchResult {
  homePaintMs: Stats;
  silentRedrawMs: Stats;
  changeToDrawMs: Stats;
  pickerMs: Stats;
  streamPages: number;
  streamPagesWorstMs: Stats;
  libraryKeyMs: Stats;
  templatesMs: Stats;
  limits: typeof LIMITS;
}

// sidebar "Home" until the 200 rows are drawn
const HOME_PAINT = `async (rows) => {
  const t0 = performance.now();
  [...document.querySelectorAll(".sidebar button")].find((b) => b.textContent.trim() === "Home").click();
  while (document.querySelectorAll('[data-testid="home-queue-item"]').length < rows || document.querySelector(".placeholder")) {
    await new Promise((r) => setTimeout(r, 0));
  }
  return performance.now() - t0;
}`;

// before a change: forget earlier resource entries and mark the moment
const ARM = `() => {
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(10000);
  window.__since = performance.now();
}`;

// waits for the divider "Cancelled (n)"; gives the time after the last queue reply and the moment (epoch ms)
const WAIT_CANCELLED = `async (n) => {
  const want = "Cancelled (" + n + ")";
  const seen = () => [...document.querySelectorAll(".cancelled-divider")].some((d) => d.textContent === want);
  while (!seen()) await new Promise((r) => setTimeout(r, 0));
  const drawn = performance.now();
  const at = Date.now();
  // resource entries are queued after the reply's task: give them a moment
  await new Promise((r) => setTimeout(r, 50));
  const replies = performance.getEntriesByType("resource")
    .filter((e) => e.startTime >= window.__since && (e.name.includes("/api/clinic/queue?") || e.name.includes("/api/clinic/appointments?")))
    .map((e) => e.responseEnd);
  return { afterReplies: replies.length ? drawn - Math.max(...replies) : -1, at };
}`;

// types a text into the picker; the time from the last keystroke until its list is drawn
const PICKER_TYPE = `async (text) => {
  const input = document.querySelector('[data-testid="patient-picker"] input[type="search"]');
  const type = (${TYPER})(input);
  let t0 = 0;
  for (let i = 1; i <= text.length; i++) {
    t0 = performance.now();
    type(text.slice(0, i));
    await new Promise((r) => setTimeout(r, 30));
  }
  const done = () => {
    const rows = document.querySelectorAll('[data-testid="patient-picker"] .picker-row');
    return rows.length > 0 && [...rows].every((r) => r.textContent.includes(text));
  };
  while (!done()) await new Promise((r) => setTimeout(r, 0));
  const ms = performance.now() - t0;
  type("");
  return ms;
}`;

// a keystroke in the library's search box until the next frame
const LIBRARY_KEYS = `async (texts) => {
  const input = document.querySelector('input[placeholder="Search remedies..."]');
  const type = (${TYPER})(input);
  const out = [];
  for (const t of texts) {
    const t0 = performance.now();
    type(t);
    await (${NEXT_FRAME})();
    out.push(performance.now() - t0);
  }
  return out;
}`;

const TEMPLATES_OPEN = `async ({ templates, patterns }) => {
  const t0 = performance.now();
  [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent === "Medicine Dosage Templates").click();
  const count = () => document.querySelector('[data-testid="count-templates"] .stat-card-value');
  while (!count() || count().textContent !== String(templates) ||
         !document.querySelector('[data-testid="template-row"]') ||
         document.querySelectorAll('[data-testid="pattern-row"]').length < patterns) {
    await new Promise((r) => setTimeout(r, 0));
  }
  await (${NEXT_FRAME})();
  return performance.now() - t0;
}`;

export async function benchDoctorDesk(): Promise<DoctorDeskBenchResult> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const { store, app, close } = await openBenchApp("doctor.db", await builtFrontEnd());
  const savedPerAddress = queueStreamSettings.maxPerAddress;
  const savedPerUser = queueStreamSettings.maxPerUser;
  // every bench page connects from 127.0.0.1, all as the one doctor: the caps would send most of them to polling
  queueStreamSettings.maxPerAddress = Math.max(savedPerAddress, STREAM_PAGES + 5);
  queueStreamSettings.maxPerUser = Math.max(savedPerUser, STREAM_PAGES + 5);
  let browser: Browser | null = null;
  try {
    const patientIds: string[] = [];
    const insPatient = store.conn.prepare(
      "INSERT INTO patients (id, full_name, age, gender, phone) VALUES (?, ?, ?, ?, ?)",
    );
    const medIds: string[] = [];
    const insMed = store.conn.prepare(
      "INSERT INTO medicines (id, item_name, item_code, category, selling_price, gst_rate, current_stock) VALUES (?, ?, ?, 'Tablet', 10, 12, 100)",
    );
    const insRemedy = store.conn.prepare(
      "INSERT INTO home_remedies_library (id, title, description, category, keywords, usage_count, approved) VALUES (?, ?, ?, ?, ?, ?, 1)",
    );
    const insTemplate = store.conn.prepare(
      `INSERT INTO medicine_dosage_manual_map (id, medicine_id, medicine_name, dosage_free_text, dosage_morning, dosage_night, timing, duration_days, is_default)
       VALUES (?, ?, ?, '1-0-0-1 After Food for 5 days', '1', '1', 'After Food', 5, ?)`,
    );
    const insPattern = store.conn.prepare(
      `INSERT INTO medicine_dosage_learning (id, medicine_id, medicine_name, dosage_morning, dosage_night, usage_count, confidence_score)
       VALUES (?, ?, ?, '1', '1', ?, ?)`,
    );
    const cats = ["Respiratory", "Digestive", "General", "Pain", "Skin", "Diabetes", "Cardiac", "Other"];
    store.conn.transaction(() => {
      for (let i = 0; i < PATIENTS; i++) {
        const id = randomUUID();
        patientIds.push(id);
        insPatient.run(
          id,
          `Patient ${String(i).padStart(5, "0")}`,
          String(1 + (i % 80)),
          i % 2 ? "Male" : "Female",
          `9${String(i).padStart(9, "0")}`,
        );
      }
      for (let i = 0; i < 1_000; i++) {
        const id = randomUUID();
        medIds.push(id);
        insMed.run(id, `Medicine ${String(i).padStart(4, "0")}`, `MD${i}`);
      }
      for (let i = 0; i < REMEDIES; i++) {
        insRemedy.run(
          randomUUID(),
          `Remedy ${i}`,
          `Advice text number ${i} for home care`,
          cats[i % 8],
          `word${i % 50}, care, home`,
          i % 37,
        );
      }
      for (let i = 0; i < TEMPLATES; i++) {
        insTemplate.run(randomUUID(), medIds[i % medIds.length], `Medicine ${i % 1000}`, i < 1000 ? 1 : 0);
      }
      for (let i = 0; i < PATTERNS; i++) {
        insPattern.run(randomUUID(), medIds[i], `Medicine ${i}`, 1 + (i % 9), ((i % 10) + 1) / 10);
      }
    })();
    const password = "bench-password";
    const doctorId = randomUUID();
    const coordId = randomUUID();
    const adminId = randomUUID();
    for (const [id, name, role] of [
      [doctorId, "benchdoc", "doctor"],
      [coordId, "benchdesk", "patient_coordinator"],
      [adminId, "benchadmin", "admin"],
    ]) {
      await store
        .prepare(
          "INSERT INTO users (id, username, password, name, role, must_change_password) VALUES (?, ?, ?, ?, ?, 0)",
        )
        .run(id, name, await hashPassword(password), name, role);
    }
    await store
      .prepare("UPDATE doctors SET user_id = ?, name = 'Dr. Bench' WHERE id = (SELECT id FROM doctors LIMIT 1)")
      .run(doctorId);
    const base = await listen(app);
    const login = async (username: string) => {
      const res = await fetch(`${base}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      const body = (await res.json()) as { token: string; user: Record<string, unknown> };
      return { ...body.user, token: body.token };
    };
    const doctor = await login("benchdoc");
    const desk = await login("benchdesk");
    const admin = await login("benchadmin");
    const deskApi = apiCaller(base, desk.token);
    const today = new Date().toISOString().slice(0, 10);
    const visitIds: string[] = [];
    for (let i = 0; i < VISITS; i++) {
      const v = await deskApi("POST", "/api/clinic/visits", {
        patient_id: patientIds[i * 7],
        doctor_user_id: doctorId,
      });
      await deskApi("PUT", `/api/clinic/visits/${v.id}/vitals`, {
        temperature_f: 98 + (i % 4),
        pulse_rate: 80,
        sendToDoctor: true,
      });
      visitIds.push(v.id);
    }
    for (let i = 0; i < APPOINTMENTS; i++) {
      const h = 9 + Math.floor(i / 30);
      await deskApi("POST", "/api/clinic/appointments", {
        patient_id: patientIds[i * 11 + 3],
        doctor_name: "Dr. Bench",
        appointment_date: today,
        appointment_time: `${h > 12 ? h - 12 : h}:${String((i * 2) % 60).padStart(2, "0")} ${h >= 12 ? "PM" : "AM"}`,
      });
    }

    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    const openAs = async (session: Record<string, unknown>, page0: string): Promise<Page> => {
      const context = await browser!.newContext({ viewport: { width: 1440, height: 900 }, serviceWorkers: "block" });
      await context.addInitScript((s) => localStorage.setItem("tavrel_session", s), JSON.stringify(session));
      const page = await context.newPage();
      await page.goto(`${base}/${page0}`);
      await page.locator(".sidebar").waitFor({ timeout: 30_000 });
      return page;
    };

    // the doctor home from the sidebar, the My Queue page between
    const home = await openAs(doctor, "myqueue");
    await home.getByTestId("myqueue-item").first().waitFor({ timeout: 30_000 });
    const homePaint: number[] = [];
    for (let i = 0; i < 6; i++) {
      await home
        .locator(".sidebar")
        .getByRole("button", { name: /^My Queue/ })
        .click();
      await home.getByTestId("myqueue-item").first().waitFor();
      homePaint.push(await home.evaluate(`(${HOME_PAINT})(${VISITS})`));
    }
    homePaint.shift(); // the first one loads the page's code

    // silent reloads: each cancel reaches the page through the stream
    const silent: number[] = [];
    const changeToDraw: number[] = [];
    for (let i = 1; i <= 10; i++) {
      await home.evaluate(`(${ARM})()`);
      const waiting = home.evaluate(`(${WAIT_CANCELLED})(${i})`) as Promise<{ afterReplies: number; at: number }>;
      const t0 = Date.now();
      await deskApi("PATCH", `/api/clinic/visits/${visitIds[i]}/cancel`);
      const r = await waiting;
      silent.push(r.afterReplies);
      changeToDraw.push(r.at - t0);
    }

    // the picker
    await home.getByRole("button", { name: "New Prescription" }).click();
    await home.getByTestId("patient-picker").locator(".picker-row").first().waitFor();
    const picker: number[] = [];
    for (let i = 0; i < 8; i++)
      picker.push(await home.evaluate(`(${PICKER_TYPE})("Patient ${String(i * 5113).padStart(5, "0")}")`));
    await home.context().close();

    // N pages on the stream, all reloaded after one change
    const pages: Page[] = [];
    for (let i = 0; i < STREAM_PAGES; i++) {
      const p = await openAs(doctor, "myqueue");
      await p.getByTestId("myqueue-item").first().waitFor({ timeout: 30_000 });
      pages.push(p);
    }
    await new Promise((r) => setTimeout(r, 500));
    const worst: number[] = [];
    for (let round = 0; round < 3; round++) {
      const n = 11 + round;
      await Promise.all(pages.map((p) => p.evaluate(`(${ARM})()`)));
      const waits = pages.map((p) => p.evaluate(`(${WAIT_CANCELLED})(${n})`) as Promise<{ at: number }>);
      const t0 = Date.now();
      await deskApi("PATCH", `/api/clinic/visits/${visitIds[n]}/cancel`);
      const seen = await Promise.all(waits);
      worst.push(Math.max(...seen.map((s) => s.at - t0)));
    }
    for (const p of pages) await p.context().close();

    // Configuration as the administrator
    const conf = await openAs(admin, "configuration");
    await conf.locator('[data-testid="remedy-row"]').first().waitFor({ timeout: 30_000 });
    const library = (await conf.evaluate(
      `(${LIBRARY_KEYS})(["r", "re", "rem", "reme", "remed", "remedy", "remedy 1", "remedy 12", "word", "word1", "care", ""])`,
    )) as number[];
    const templates: number[] = [];
    for (let i = 0; i < 4; i++) {
      await conf.getByRole("tab", { name: "Home Remedies Library" }).click();
      await conf.locator('[data-testid="remedy-row"]').first().waitFor();
      templates.push(await conf.evaluate(`(${TEMPLATES_OPEN})({ templates: ${TEMPLATES}, patterns: ${PATTERNS} })`));
    }
    await conf.context().close();

    return {
      homePaintMs: stats(homePaint),
      silentRedrawMs: stats(silent),
      changeToDrawMs: stats(changeToDraw),
      pickerMs: stats(picker),
      streamPages: STREAM_PAGES,
      streamPagesWorstMs: stats(worst),
      libraryKeyMs: stats(library),
      templatesMs: stats(templates),
      limits: LIMITS,
    };
  } finally {
    queueStreamSettings.maxPerAddress = savedPerAddress;
    queueStreamSettings.maxPerUser = savedPerUser;
    await browser?.close();
    await close();
  }
}

export function formatDoctorDeskBench(r: DoctorDeskBenchResult): string {
  const s = (x: Stats) => `median ${x.median} ms, p95 ${x.p95} ms, max ${x.max} ms`;
  return [
    `doctor home painted from the sidebar with ${VISITS} visits: ${s(r.homePaintMs)} (target ${LIMITS.homePaintMs} ms)`,
    `silent reload redrawn after its replies: ${s(r.silentRedrawMs)} (target ${LIMITS.silentRedrawMs} ms); coordinator's change to the drawn row: ${s(r.changeToDrawMs)}`,
    `picker list after the last keystroke over ${PATIENTS.toLocaleString("en-US")} patients: ${s(r.pickerMs)} (target ${LIMITS.pickerMs} ms)`,
    `${r.streamPages} open My Queue pages on the stream, the last one redrawn after a change: ${s(r.streamPagesWorstMs)} (target ${LIMITS.streamPagesMs} ms for 100)`,
    `library tab (${REMEDIES} entries) per keystroke to the next frame: ${s(r.libraryKeyMs)} (target ${LIMITS.libraryKeyMs} ms)`,
    `templates tab (${TEMPLATES} templates, ${PATTERNS} patterns) opened: ${s(r.templatesMs)} (target ${LIMITS.templatesMs} ms)`,
  ].join("\n");
}
