// The prescription writer in Chromium over a store of 20,000 medicines: opening a visit with a
// 20-line prescription to an editable form (catalogue cached), a keystroke in the diagnosis and
// in a dose slot until the live preview shows it, the medicine search over the cached catalogue,
// the PDF export of the 20 lines with inlined fonts (renderer warm), the print window until its
// print, and every request that left the app's origin meanwhile.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { chromium } from "playwright-core";
import { builtFrontEnd, CHROMIUM_ARGS } from "../e2e/support.js";
import { findChromium } from "../server/platform/chromium.js";
import { hashPassword } from "../server/platform/password.js";
import { lineFromCatalogue, sentLines } from "../src/prescriptions/medicineLine.js";
import { searchHits } from "../src/prescriptions/PrescriptionMedicineSearch.js";
import { openBenchApp } from "./appFrame.js";
import { medicineCode, medicineName, TYPED_NAME } from "./catalogue.js";
import { NEXT_FRAME, TYPER } from "./pageScripts.js";
import { type Stats, stats } from "./screenBench.js";
import { apiCaller, listen, login } from "./seed.js";

/**
 * Seeds medicines and a doctor by SQL, then a patient, a visit and its prescription over the HTTP
 * API, and drives one browser page through the timed phases in turn. The phases share that page:
 * the last timed opening leaves the form on screen, and the typing, search, PDF and print phases
 * work on it. The scripts run in the page are strings, called with arguments written in as JSON,
 * and they hand back milliseconds. The samples pass through `stats` into one result object, which
 * the formatter at the end turns into text beside the limits.
 */
const MEDICINES = 20_000;
const LINES = 20;
/**
 * Handed out by index modulo 8, so the order matters: the first prescription line uses medicine 1,
 * which is a Syrup, and the dose phase needs that card's "Dose (ml)" field.
 */
const CATEGORIES = ["Tablet", "Syrup", "Drops", "Capsule", "Injection", "Cream/Ointment", "Inhaler", "Sachet"];
/**
 * Goals printed beside the figures; nothing in the run compares a figure with them or stops when
 * one is exceeded.
 */
const LIMITS = { keystrokeToPreviewMs: 100, searchKeystrokeMs: 16, openMs: 800, pdfMs: 1500, printWindowMs: 1000 };

export interface WriterBenchResult {
  medicines: number;
  lines: number;
  /** click on "+ New Prescription" until the form is editable with its 20 lines and the preview drawn */
  openMs: Stats;
  /** a keystroke in the diagnosis until the preview's page holds it, and until the next frame */
  diagnosisKeyMs: Stats;
  diagnosisKeyFrameMs: Stats;
  /** a keystroke in a syrup's dose until the card's sentence reached the preview, and the next frame */
  doseKeyMs: Stats;
  doseKeyFrameMs: Stats;
  /** a keystroke in the medicine search until its hit list is in the page, and the filter alone in Node */
  searchKeyMs: Stats;
  searchFilterNodeMs: Stats;
  /** the PDF button until the download, renderer warm */
  pdfMs: Stats;
  pdfBytes: number;
  /** the print button until the window's print (it waits at least 700 ms and for its fonts), and until its fonts were ready */
  printCalledMs: Stats;
  printFontsReadyMs: Stats;
  /**
   * Full URLs in the order requested, repeats kept; the formatter prints just how many there were.
   */
  outsideRequests: string[];
  limits: typeof LIMITS;
}

// Runs in the page; kept as text so that the TypeScript loader adds nothing to it.
const OPEN = `async () => {
  const t0 = performance.now();
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "+ New Prescription");
  button.click();
  const ready = () => {
    const search = document.querySelector('input[aria-label="Search medicine by name"]');
    const cards = document.querySelectorAll('[data-testid="medicine-card"]').length;
    const frame = document.querySelector('iframe[title="Prescription Preview"]');
    const meds = frame && frame.contentDocument ? frame.contentDocument.querySelectorAll(".med").length : 0;
    return search && cards === ${LINES} && meds === ${LINES};
  };
  while (!ready()) await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - t0;
}`;

/**
 * Puts each value into `expect` in place of its `$` and polls the preview until the first node
 * matching `previewSelector` contains the result: dose "2" with "$ml twice daily" waits for "2ml
 * twice daily". The wait ends only on that text, so `expect` must follow the preview's wording,
 * and a value must differ from the one before it or the old text would match at once. The field is
 * looked up again for each value, and the frame's document on each poll, so either may be replaced
 * between keystrokes.
 */
const KEYS_TO_PREVIEW = `async ({ selector, values, previewSelector, expect }) => {
  const frame = document.querySelector('iframe[title="Prescription Preview"]');
  const inPage = [];
  const toFrame = [];
  for (const value of values) {
    const el = document.querySelector(selector);
    if (!el) throw new Error("no field " + selector);
    const type = (${TYPER})(el);
    const want = expect.replace("$", value);
    const t0 = performance.now();
    type(value);
    const shows = () => {
      const node = frame.contentDocument.querySelector(previewSelector);
      return node && node.textContent.includes(want);
    };
    while (!shows()) await new Promise((r) => setTimeout(r, 0));
    inPage.push(performance.now() - t0);
    await (${NEXT_FRAME})();
    toFrame.push(performance.now() - t0);
  }
  return { inPage, toFrame };
}`;

/**
 * Looks for the hit list right after the input event, with no wait between, so the list has to be
 * rendered while the event is handled; otherwise the run throws. Texts of one character are exempt
 * from that check. The wait for a frame comes after the sample is taken, which keeps painting out
 * of the figure, and the field is emptied at the end for the phases that follow.
 */
const SEARCH_KEYS = `async (texts) => {
  const input = document.querySelector('input[aria-label="Search medicine by name"]');
  const type = (${TYPER})(input);
  const times = [];
  for (const text of texts) {
    const t0 = performance.now();
    type(text);
    if (text.length > 1 && !document.querySelector('[role="listbox"][aria-label="Medicines found"]')) {
      throw new Error("no hit list for " + text);
    }
    times.push(performance.now() - t0);
    await (${NEXT_FRAME})();
  }
  type("");
  return times;
}`;

// wraps window.open so that the print window's print and font readiness are timed
const WATCH_PRINT = `() => {
  const open = window.open.bind(window);
  window.__print = [];
  window.open = (...args) => {
    const w = open(...args);
    if (w) {
      const entry = { opened: performance.now(), printed: 0, fonts: 0 };
      window.__print.push(entry);
      w.print = () => { entry.printed = performance.now(); };
      setTimeout(() => w.document.fonts.ready.then(() => { entry.fonts = performance.now(); }), 0);
    }
    return w;
  };
}`;

/**
 * Runs the whole benchmark and returns its figures. It throws before anything is opened when there
 * is no Chromium, and a failure in any phase rejects after the browser and the app have been
 * closed.
 */
export async function benchPrescriptionWriter(): Promise<WriterBenchResult> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const { dir, store, app, close } = await openBenchApp("writer.db", await builtFrontEnd());
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    // The same medicines as the table, kept in memory: the prescription lines are built from them,
    // and the search filter is timed on them in Node.
    const catalogue: { id: string; item_name: string; category: string; current_stock: number }[] = [];
    const ins = store.conn.prepare(
      `INSERT INTO medicines (id, item_name, item_code, category, selling_price, gst_rate, current_stock, low_stock_quantity)
       VALUES (?, ?, ?, ?, ?, 12, ?, 10)`,
    );
    // One transaction around all 20,000 inserts spares a commit for each row; the `()` after it is
    // what runs the wrapped function.
    store.conn.transaction(() => {
      for (let i = 0; i < MEDICINES; i++) {
        const m = {
          id: randomUUID(),
          item_name: medicineName(i),
          category: CATEGORIES[i % CATEGORIES.length],
          current_stock: i % 50 === 0 ? 0 : 500,
        };
        catalogue.push(m);
        ins.run(m.id, m.item_name, medicineCode(i), m.category, 10 + (i % 300), m.current_stock);
      }
    })();
    const password = "bench-password";
    const doctorId = randomUUID();
    // The password is stored hashed because both the API login and the sign-in form below use this
    // account.
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'benchdoc', ?, 'Dr Bench', 'doctor')")
      .run(doctorId, await hashPassword(password));
    // Ties a doctor row already in the store to the new user; with an empty doctors table this
    // would update nothing.
    await store
      .prepare("UPDATE doctors SET user_id = ?, name = 'Dr. Bench Rao' WHERE id = (SELECT id FROM doctors LIMIT 1)")
      .run(doctorId);
    const base = await listen(app);
    const token = await login(base, { username: "benchdoc", password });
    const api = apiCaller(base, token);
    const patient = await api("POST", "/api/clinic/patients", {
      full_name: "Bench Patient",
      age: "34",
      gender: "Female",
      phone: "9000000001",
    });
    const visit = await api("POST", "/api/clinic/visits", { patient_id: patient.id });
    // Steps of 97 spread the lines over the catalogue, from index 1 to 1844, without repeating a
    // medicine.
    const lines = Array.from({ length: LINES }, (_, i) => lineFromCatalogue(catalogue[i * 97 + 1]));
    await api("POST", "/api/clinic/prescriptions", {
      visit_id: visit.id,
      patient_id: patient.id,
      diagnosis: "Dx",
      chief_complaints: "fever and cough",
      medicines: sentLines(lines),
    });
    // Read after the prescription is saved, so that the text holds the visit as the API now
    // returns it; the route below replays it.
    const visitReply = JSON.stringify(await api("GET", `/api/clinic/visits/${visit.id}`));

    // Playwright's routing does not see requests that a service worker handles, so workers are
    // blocked to keep the visits route in effect.
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      serviceWorkers: "block",
      acceptDownloads: true,
    });
    const outsideRequests: string[] = [];
    // Listening on the context rather than the page takes in the print windows too, and starting
    // before the first page opens misses no early request. The data, blob and about schemes do not
    // go out over the network.
    context.on("request", (r) => {
      const url = r.url();
      if (!url.startsWith(base) && !/^(data|blob|about):/.test(url)) outsideRequests.push(url);
    });
    const page = await context.newPage();
    // the patient record opens the visit that holds the 20-line prescription
    const visitsUrl = `${base}/api/clinic/visits`;
    // Creating a visit is answered with the stored reply, so each click on "+ New Prescription"
    // opens the same 20 lines and adds no visit to the store. The opening time therefore leaves
    // out the server's work for that POST. Other methods on this URL go through to the server.
    await page.route(visitsUrl, (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 200, contentType: "application/json", body: visitReply })
        : route.continue(),
    );
    // The wait is set up before the page loads and awaited after sign-in, since the catalogue's
    // response may arrive before the sidebar is seen.
    const cached = page.waitForResponse((r) => r.url() === `${base}/api/medicines` && r.status() === 200);
    await page.goto(base);
    await page.locator("#login-username").fill("benchdoc");
    await page.locator("#login-password").fill(password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.locator(".sidebar").waitFor({ timeout: 30_000 });
    await cached;
    await page.locator(".sidebar").getByRole("button", { name: "Patients", exact: true }).click();
    await page.getByText("Bench Patient").first().click();
    await page.getByRole("tab", { name: /Prescriptions/ }).click();

    // Eight openings, the first dropped as a warm-up, leave seven samples. Back is pressed after
    // all but the last, so the form stays open for the next phases.
    const open: number[] = [];
    for (let i = 0; i < 8; i++) {
      await page.getByRole("button", { name: "+ New Prescription" }).waitFor();
      const ms = (await page.evaluate(`(${OPEN})()`)) as number;
      if (i > 0) open.push(ms);
      if (i < 7) {
        await page.getByRole("button", { name: "Back", exact: true }).click();
      }
    }

    // Each value is new and differs from the saved "Dx", so no earlier text in the preview can
    // satisfy the wait.
    const diagnosisValues = Array.from({ length: 40 }, (_, i) => `Dx ${i} acute bronchitis`);
    const dx = (await page.evaluate(
      `(${KEYS_TO_PREVIEW})(${JSON.stringify({
        selector: 'textarea[placeholder="Clinical diagnosis…"]',
        values: diagnosisValues,
        previewSelector: ".diagnosis",
        expect: "$",
      })})`,
    )) as { inPage: number[]; toFrame: number[] };

    // the first card (a syrup) open, its dose typed
    await page.locator('[data-testid="medicine-card"]').first().locator(".rx-card-name").click();
    // Doses run from 2 to 10 and start over. Neighbours differ, and none is the tail of another:
    // "10ml" does not contain "2ml", so a stale sentence cannot pass for the new one.
    const slots = Array.from({ length: 40 }, (_, i) => String((i % 9) + 2));
    const dose = (await page.evaluate(
      `(${KEYS_TO_PREVIEW})(${JSON.stringify({
        selector: '[data-testid="medicine-card"] input[aria-label="Dose (ml)"]',
        values: slots,
        previewSelector: ".med",
        expect: "$ml twice daily",
      })})`,
    )) as { inPage: number[]; toFrame: number[] };

    // The page and Node search for the same texts, three rounds in the page and five in Node, so
    // the gap between the two figures is roughly the cost of the page around the filter.
    const texts = [...TYPED_NAME, "zzz", "medicine 19"];
    const search = (await page.evaluate(
      `(${SEARCH_KEYS})(${JSON.stringify([...texts, ...texts, ...texts])})`,
    )) as number[];
    const nodeFilter: number[] = [];
    for (let r = 0; r < 5; r++) {
      for (const q of texts) {
        const t0 = performance.now();
        searchHits(catalogue, q);
        nodeFilter.push(performance.now() - t0);
      }
    }

    const pdf: number[] = [];
    let pdfBytes = 0;
    // Six exports, of which five count. The download is awaited from before the click so that it
    // cannot be missed, and the time includes saving the file.
    for (let i = 0; i < 6; i++) {
      const t0 = Date.now();
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "PDF", exact: true }).click(),
      ]);
      const file = path.join(dir, `rx-${i}.pdf`);
      await download.saveAs(file);
      const ms = Date.now() - t0;
      // the first one warms the renderer
      if (i > 0) pdf.push(ms);
      // Overwritten on each pass, so the result carries the size of the last file.
      pdfBytes = (await import("node:fs")).statSync(file).size;
    }

    // a page with routes holds its pop-ups' requests: the routing ends before the print windows
    await page.unroute(visitsUrl);
    // Has to be in place before the first print click, and a reload would drop it. It replaces
    // each new window's `print` with a function that notes the time, so no real print is started.
    await page.evaluate(`(${WATCH_PRINT})()`);
    const printCalled: number[] = [];
    const fontsReady: number[] = [];
    for (let i = 0; i < 4; i++) {
      const [popup] = await Promise.all([
        page.waitForEvent("popup"),
        page.getByRole("button", { name: "🖨 Print" }).click(),
      ]);
      // Each click opens one window, so entry `i` belongs to pop-up `i`.
      await page.waitForFunction((n) => (window as any).__print[n]?.printed > 0, i, { timeout: 10_000 });
      const entry = (await page.evaluate((n) => (window as any).__print[n], i)) as {
        opened: number;
        printed: number;
        fonts: number;
      };
      // Counted from the moment `window.open` returned, not from the click. All four windows
      // count, with no warm-up dropped.
      printCalled.push(entry.printed - entry.opened);
      fontsReady.push(entry.fonts - entry.opened);
      await popup.close();
    }

    return {
      medicines: MEDICINES,
      lines: LINES,
      openMs: stats(open),
      diagnosisKeyMs: stats(dx.inPage),
      diagnosisKeyFrameMs: stats(dx.toFrame),
      doseKeyMs: stats(dose.inPage),
      doseKeyFrameMs: stats(dose.toFrame),
      searchKeyMs: stats(search),
      searchFilterNodeMs: stats(nodeFilter),
      pdfMs: stats(pdf),
      pdfBytes,
      printCalledMs: stats(printCalled),
      printFontsReadyMs: stats(fontsReady),
      outsideRequests,
      limits: LIMITS,
    };
  } finally {
    // The browser goes first, so that its connections are gone when the server closes.
    await browser.close();
    await close();
  }
}

/** One line per figure. */
export function formatWriterBench(r: WriterBenchResult): string[] {
  // Shared by all the timed figures, so that they read alike.
  const s = (x: Stats) => `median ${x.median} ms, p95 ${x.p95} ms, max ${x.max} ms`;
  return [
    `open a visit with ${r.lines} lines to an editable form: ${s(r.openMs)} (limit ${r.limits.openMs} ms)`,
    `diagnosis keystroke to preview: ${s(r.diagnosisKeyMs)}; to next frame ${s(r.diagnosisKeyFrameMs)} (limit ${r.limits.keystrokeToPreviewMs} ms)`,
    `dose keystroke to preview: ${s(r.doseKeyMs)}; to next frame ${s(r.doseKeyFrameMs)} (limit ${r.limits.keystrokeToPreviewMs} ms)`,
    `medicine search over ${r.medicines.toLocaleString("en-US")} cached: ${s(r.searchKeyMs)} in the page, filter alone ${s(r.searchFilterNodeMs)} (limit ${r.limits.searchKeystrokeMs} ms)`,
    `PDF export of ${r.lines} lines with inlined fonts, renderer warm: ${s(r.pdfMs)}, ${Math.round(r.pdfBytes / 1024)} KB (limit ${r.limits.pdfMs} ms)`,
    `print window to its print: ${s(r.printCalledMs)}; fonts ready ${s(r.printFontsReadyMs)} (limit ${r.limits.printWindowMs} ms)`,
    `requests outside the app's origin: ${r.outsideRequests.length}`,
  ];
}
