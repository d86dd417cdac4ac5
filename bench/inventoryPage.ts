// The inventory page in Chromium over a store of 20,000 medicines: opening it, filtering as the
// user types, and scrolling far down the list (frame times and the number of rows drawn).
import { randomUUID } from "node:crypto";
import { numberedMedicine } from "./catalogue.js";
import { NEXT_FRAME, TYPER } from "./pageScripts.js";
import { openScreenBench, percentile } from "./screenBench.js";
import { addBenchAdmin, listen } from "./seed.js";

const MEDICINES = 20_000;
const SCROLL_FRAMES = 600;
const SCROLL_STEP_PX = 400;

export interface InventoryPageBenchResult {
  medicines: number;
  /** from the sidebar click to the first rows of the loaded list */
  openMs: number;
  /** one keystroke in the search box until the next frame, median over the typed texts */
  keystrokeMs: number;
  /** frame intervals while scrolling 400 px per frame */
  scrollFrameP50Ms: number;
  scrollFrameP95Ms: number;
  /** rows of the table reached by the scroll, and the most rows drawn at any time */
  rowsReached: number;
  maxRowsDrawn: number;
  limits: { keystrokeMs: number; scrollFrameP50Ms: number; maxRowsDrawn: number };
}

// Runs in the page; kept as text so that the TypeScript loader adds nothing to it.
const PAGE_SCRIPT = `async (frames, step) => {
  const input = document.querySelector("input[type=search]");
  const area = document.querySelector(".page-area");
  if (!input || !area) throw new Error("inventory page not found");
  const type = (${TYPER})(input);
  const keystrokes = [];
  for (const text of ["m", "me", "med", "medi", "medicine 1", "medicine 12", "medicine 123", ""]) {
    const k0 = performance.now();
    type(text);
    await (${NEXT_FRAME})();
    keystrokes.push(performance.now() - k0);
  }
  const intervals = [];
  let maxRows = 0;
  let last = performance.now();
  for (let i = 0; i < frames; i++) {
    area.scrollBy(0, step);
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    intervals.push(now - last);
    last = now;
    maxRows = Math.max(maxRows, document.querySelectorAll("tr.inv-row").length);
  }
  const footer = document.querySelector(".inv-table-footer")?.textContent ?? "";
  return { keystrokes, intervals, maxRows, reached: Number(/Showing (\\d+)/.exec(footer)?.[1] ?? 0) };
}`;

/** Bounded: one build, one page, a fixed number of keystrokes and scroll frames over loopback. */
export async function benchInventoryPage(): Promise<InventoryPageBenchResult> {
  const { store, app, browser, close } = await openScreenBench();
  try {
    const ins = store.conn.prepare(
      `INSERT INTO medicines (id, item_name, item_code, category, composition, manufacturer, mrp, purchase_price,
         selling_price, gst_rate, current_stock, expiry_date)
       VALUES (?, ?, ?, 'Tablet', ?, ?, ?, ?, ?, 12, ?, ?)`,
    );
    store.conn.transaction(() => {
      for (let i = 0; i < MEDICINES; i++) {
        ins.run(randomUUID(), ...numberedMedicine(i), i % 70, i % 40 === 0 ? "2026-01-10" : "2028-06-30");
      }
    })();
    const admin = await addBenchAdmin(store);
    const base = await listen(app);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(base);
    await page.locator("#login-username").fill("bench");
    await page.locator("#login-password").fill(admin.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.locator(".sidebar").waitFor({ timeout: 30_000 });

    const t0 = Date.now();
    await page.locator(".sidebar").getByRole("button", { name: "Inventory", exact: true }).click();
    await page.getByText(`Showing 20 of ${MEDICINES} medicines`).waitFor({ timeout: 60_000 });
    const openMs = Date.now() - t0;

    const figures = (await page.evaluate(`(${PAGE_SCRIPT})(${SCROLL_FRAMES}, ${SCROLL_STEP_PX})`)) as {
      keystrokes: number[];
      intervals: number[];
      maxRows: number;
      reached: number;
    };

    return {
      medicines: MEDICINES,
      openMs,
      keystrokeMs: percentile(figures.keystrokes, 0.5),
      scrollFrameP50Ms: percentile(figures.intervals, 0.5),
      scrollFrameP95Ms: percentile(figures.intervals, 0.95),
      rowsReached: figures.reached,
      maxRowsDrawn: figures.maxRows,
      limits: { keystrokeMs: 100, scrollFrameP50Ms: 34, maxRowsDrawn: 100 },
    };
  } finally {
    await close();
  }
}
