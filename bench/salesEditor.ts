// The sales invoice editor in Chromium over a store of 20,000 medicines: a keystroke in the
// medicine search until its result list, a quantity change on a 50-row invoice until the totals
// and the off-screen A4 invoice show it, a 20-line confirmed save over loopback HTTP, and a
// 60-line invoice PDF built in the browser (and whether its bundle loaded before the first share).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { medicineCode, medicineName, TYPED_NAME } from "./catalogue.js";
import { NEXT_FRAME, TYPER } from "./pageScripts.js";
import { openScreenBench, percentile } from "./screenBench.js";
import { addBenchAdmin, listen, login } from "./seed.js";

const MEDICINES = 20_000;
const SAVES = 40;

export interface SalesEditorBenchResult {
  medicines: number;
  /** a keystroke in the medicine search until its list is in the page, and until the next frame (medians) */
  keystrokeMs: number;
  keystrokeFrameMs: number;
  keystrokeMaxMs: number;
  /** a quantity change on a 50-row invoice until totals and A4 invoice show it, and until the next frame */
  quantityMs: number;
  quantityFrameMs: number;
  /** POST /api/bills of 20 confirmed lines over loopback */
  saveP50Ms: number;
  saveP95Ms: number;
  /** the 60-line invoice's PDF: from the share press to the downloaded file, and its pages */
  pdfMs: number;
  pdfPages: number;
  pdfBundleBeforeShare: boolean;
  limits: { keystrokeMs: number; quantityMs: number; saveMs: number; pdfMs: number };
}

// Runs in the page; kept as text so that the TypeScript loader adds nothing to it.
const KEYSTROKES = `async (texts) => {
  const input = document.querySelector('input[aria-label="Search medicine to add"]');
  const type = (${TYPER})(input);
  const inPage = [];
  const toFrame = [];
  for (const text of texts) {
    const t0 = performance.now();
    type(text);
    const list = document.querySelector('[role="listbox"][aria-label="Medicines found"]');
    if (text.trim() && !list) throw new Error("no result list for " + text);
    inPage.push(performance.now() - t0);
    await (${NEXT_FRAME})();
    toFrame.push(performance.now() - t0);
  }
  return { inPage, toFrame };
}`;

const QUANTITY_CHANGES = `async (rounds) => {
  const total = document.querySelector('[data-testid="grand-total"]');
  const a4 = document.getElementById("invoice-print-area");
  const inPage = [];
  const toFrame = [];
  for (let i = 0; i < rounds; i++) {
    const type = (${TYPER})(document.querySelectorAll('input[aria-label^="Quantity of"]')[i % 50]);
    const before = total.textContent;
    const a4Before = a4.textContent;
    const t0 = performance.now();
    type(String(2 + (i % 7)));
    if (total.textContent === before || a4.textContent === a4Before) throw new Error("the totals did not change");
    inPage.push(performance.now() - t0);
    await (${NEXT_FRAME})();
    toFrame.push(performance.now() - t0);
  }
  return { inPage, toFrame };
}`;

async function addRows(page: Page, names: string[]): Promise<void> {
  const search = page.getByPlaceholder("Search medicine to add… (type name)");
  for (const name of names) {
    await search.fill(name);
    await page.keyboard.press("Enter");
  }
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="invoice-row"]').length === n,
    names.length,
  );
}

/** Bounded: one build, one page, fixed numbers of keystrokes, quantity changes, saves and one PDF. */
export async function benchSalesEditor(): Promise<SalesEditorBenchResult> {
  const { dir, store, app, browser, close } = await openScreenBench();
  try {
    const ids: string[] = [];
    const ins = store.conn.prepare(
      `INSERT INTO medicines (id, item_name, item_code, category, selling_price, gst_rate, current_stock, low_stock_quantity)
       VALUES (?, ?, ?, 'Tablet', ?, ?, 100000, 10)`,
    );
    store.conn.transaction(() => {
      for (let i = 0; i < MEDICINES; i++) {
        const id = randomUUID();
        ids.push(id);
        ins.run(id, medicineName(i), medicineCode(i), 10 + (i % 300), [0, 5, 12, 18][i % 4]);
      }
    })();
    const admin = await addBenchAdmin(store);
    const base = await listen(app);

    // 20-line confirmed saves over loopback HTTP
    const token = await login(base, admin);
    const saves: number[] = [];
    for (let s = 0; s < SAVES + 3; s++) {
      const items = Array.from({ length: 20 }, (_, i) => ({
        medicine_id: ids[(s * 20 + i) % ids.length],
        selling_price: 112,
        quantity: 1 + (i % 3),
        gst_rate: 12,
      }));
      const t0 = performance.now();
      const res = await fetch(`${base}/api/bills`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ patient_name: "Cash Sale", status: "confirmed", items }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`save answered ${res.status}`);
      if (s >= 3) saves.push(performance.now() - t0);
    }

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: "block",
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(".js")) scripts.push(r.url());
    });
    await page.goto(base);
    await page.locator("#login-username").fill("bench");
    await page.locator("#login-password").fill(admin.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.locator(".sidebar").waitFor({ timeout: 30_000 });
    await page.locator(".sidebar").getByRole("button", { name: "Sales", exact: true }).click();
    await page.getByRole("button", { name: "+ Create Invoice" }).click();
    await page.getByPlaceholder("Search medicine to add… (type name)").waitFor();
    // the cache holds every medicine before the typing starts
    await page.waitForFunction(() => document.querySelector('[title="Inventory synced"]') !== null);
    await page.waitForTimeout(500);

    const texts = [...TYPED_NAME, "medicine 0", "medicine 19"];
    const keys = (await page.evaluate(`(${KEYSTROKES})(${JSON.stringify([...texts, ...texts, ...texts])})`)) as {
      inPage: number[];
      toFrame: number[];
    };
    await page.getByRole("button", { name: "Clear search" }).click();

    await addRows(
      page,
      Array.from({ length: 50 }, (_, i) => medicineName(i * 7)),
    );
    const qty = (await page.evaluate(`(${QUANTITY_CHANGES})(60)`)) as { inPage: number[]; toFrame: number[] };

    // a fresh editor with 60 lines, saved, then shared
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "+ Create Invoice" }).click();
    await page.getByPlaceholder("Search medicine to add… (type name)").waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="invoice-row"]').length === 0);
    await addRows(
      page,
      Array.from({ length: 60 }, (_, i) => medicineName(10_000 + i)),
    );
    await page.getByRole("button", { name: "Save and Print" }).click();
    const dialog = page.getByRole("dialog", { name: /Saved$/ });
    await dialog.waitFor();
    const bundleBefore = scripts.some((u) => /pdfBundle/.test(u));
    const t0 = Date.now();
    const [download] = await Promise.all([
      page.waitForEvent("download", { timeout: 60_000 }),
      dialog.getByRole("button", { name: /Share Invoice PDF/ }).click(),
    ]);
    const file = path.join(dir, "shared.pdf");
    await download.saveAs(file);
    const pdfMs = Date.now() - t0;
    const pdfPages = (fs.readFileSync(file, "latin1").match(/\/Type\s*\/Page[^s]/g) ?? []).length;

    return {
      medicines: MEDICINES,
      keystrokeMs: percentile(keys.inPage, 0.5),
      keystrokeFrameMs: percentile(keys.toFrame, 0.5),
      keystrokeMaxMs: percentile(keys.inPage, 1),
      quantityMs: percentile(qty.inPage, 0.5),
      quantityFrameMs: percentile(qty.toFrame, 0.5),
      saveP50Ms: percentile(saves, 0.5),
      saveP95Ms: percentile(saves, 0.95),
      pdfMs,
      pdfPages,
      pdfBundleBeforeShare: bundleBefore,
      limits: { keystrokeMs: 16, quantityMs: 50, saveMs: 100, pdfMs: 4000 },
    };
  } finally {
    await close();
  }
}

export function formatSalesEditorBench(r: SalesEditorBenchResult): string {
  return (
    `keystroke ${r.keystrokeMs} ms to the result list (next frame ${r.keystrokeFrameMs} ms, worst ${r.keystrokeMaxMs} ms; limit 16) over ${r.medicines.toLocaleString("en-US")} medicines; ` +
    `quantity change on 50 rows ${r.quantityMs} ms to totals and A4 (next frame ${r.quantityFrameMs} ms; limit 50); ` +
    `20-line save p50 ${r.saveP50Ms} ms, p95 ${r.saveP95Ms} ms (limit 100); ` +
    `60-line PDF ${r.pdfMs} ms, ${r.pdfPages} pages (limit 4000); PDF bundle loaded before the first share: ${r.pdfBundleBeforeShare}`
  );
}
