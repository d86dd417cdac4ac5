/*
 * Measures how the Inventory page copes with 20,000 medicines and prints the figures; it asserts
 * no limits, so only an error or a timeout fails it. The rows go in through the API, then the
 * browser opens the page, types a search step by step and scrolls, timing each part.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { describeWithChromium } from "../test/chromium.js";
import { apiClient, signIn as apiSignIn } from "../test/session.js";
import { type E2eServer, launchChromium, newPage, openFromSidebar, signInAdmin, startE2eServer } from "./support.js";

describeWithChromium("perf scratch", (chromiumPath) => {
  let server: E2eServer; let browser: Browser; let page: Page;
  beforeAll(async () => {
    server = await startE2eServer(); browser = await launchChromium(chromiumPath); page = await newPage(browser);
    await signInAdmin(page, server);
  }, 180_000);
  // The optional calls cover a setup that stopped before both were assigned.
  afterAll(async () => { await browser?.close(); await server?.close(); });
  it("measures", async () => {
    const token = await apiSignIn(server.url, server.admin.username, server.admin.password);
    const api = apiClient(server.url, token);
    for (let b = 0; b < 2; b++) {
      // Names run from "Med 000000" to "Med 009999" in the first batch and from "Med 100000" in
      // the second, so none repeat. Stock cycles through 0 to 29, and every fiftieth row has an
      // expiry date, 200 per batch.
      const rows = Array.from({ length: 10000 }, (_, i) => ({ item_name: `Med ${b}${String(i).padStart(5, "0")}`, composition: "Paracetamol", mrp: "10", current_stock: String(i % 30), expiry_date: i % 50 === 0 ? "2026-01-10" : "" }));
      const t0 = Date.now(); const r = await api("POST", "/api/medicines/bulk", { rows }); console.log("import", Date.now() - t0, r.body.added);
    }
    const t1 = Date.now();
    await openFromSidebar(page, "Inventory");
    // Needs exactly 20,000 medicines, so an import that fell short ends here as a timeout.
    await page.getByText("Showing 20 of 20000 medicines").waitFor({ timeout: 60000 });
    console.log("open+load", Date.now() - t1);
    const res = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('input[type=search]')!;
      // React keeps its own record of an input's value and ignores an input event that seems to
      // change nothing. The prototype's setter goes round that record, so the event counts as
      // typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const times: number[] = [];
      for (const q of ["m", "me", "med", "med 1", "med 10", ""]) {
        const t = performance.now();
        setter.call(input, q); input.dispatchEvent(new Event("input", { bubbles: true }));
        // The timeout queued inside the frame callback runs after that frame's rendering work, so
        // the time covers the update as well as the event handler.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        times.push(Math.round(performance.now() - t));
      }
      const area = document.querySelector(".page-area")!;
      const frames: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 300; i++) {
        area.scrollBy(0, 400);
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now(); frames.push(now - last); last = now;
      }
      // Sorted as numbers, since the default sort compares text. With 300 samples, index 150 is
      // the median, 285 the 95th percentile (300 × 0.95) and 299 the slowest frame.
      frames.sort((a, b) => a - b);
      return { times, p50: Math.round(frames[150]), p95: Math.round(frames[285]), max: Math.round(frames[299]), rows: document.querySelectorAll("tr.inv-row").length, footer: document.querySelector(".inv-table-footer")!.textContent };
    });
    console.log(JSON.stringify(res));
  }, 200_000);
});
