// The invoice PDF route: one render's median time with a warm browser, and 20 requests at once.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../server/platform/chromium.js";
import { hashPassword } from "../server/platform/password.js";
import {
  browserLaunchCount,
  HtmlPdfRenderer,
  loadPuppeteer,
  refuseAllButData,
  renderBrowserOptions,
} from "../server/platform/pdfRenderer.js";
import { openBenchApp } from "./appFrame.js";
import { listen, login, quantile } from "./seed.js";

export interface InvoiceBenchResult {
  /** median of the sequential renders with the browser warm (ms) */
  medianMs: number;
  p95Ms: number;
  renders: number;
  /** the same document on one bare reused page (no server, no HTTP), taking turns with the renders above */
  barePageMedianMs: number;
  /** medianMs over barePageMedianMs (target 1.2 at most) */
  ratio: number;
  /** 20 requests sent at once to a server whose browser had not started yet */
  burstMs: number;
  burstOk: number;
  browsersStarted: number;
  /** memory of the browser's processes after each of three bursts (PSS, MB), null off Linux */
  chromiumRssMb: (number | null)[];
  nodeRssMb: number;
  pdfKb: number;
}

/** The memory of this process's Chromium descendants (PSS, MB; Linux /proc), or null. */
function chromiumRss(): number | null {
  try {
    const parent = new Map<number, number>();
    const comm = new Map<number, string>();
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
        const close = stat.lastIndexOf(")");
        comm.set(Number(entry), stat.slice(stat.indexOf("(") + 1, close));
        parent.set(Number(entry), Number(stat.slice(close + 2).split(" ")[1]));
      } catch {
        // the process ended meanwhile
      }
    }
    let kb = 0;
    for (const [pid] of parent) {
      let p = parent.get(pid);
      let ours = false;
      for (let depth = 0; p && depth < 20; depth++) {
        if (p === process.pid) {
          ours = true;
          break;
        }
        p = parent.get(p);
      }
      if (!ours || !/chrom/i.test(comm.get(pid) ?? "")) continue;
      // proportional set size: shared pages counted once across the browser's processes
      try {
        const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
        kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      } catch {
        // ended meanwhile, or not readable
      }
    }
    return Math.round(kb / 1024);
  } catch {
    return null;
  }
}

/** A browser with one page under the renderer's restrictions, rendering the given document again and again. */
async function bareReusedPage(chromium: string) {
  const puppeteer = await loadPuppeteer();
  if (!puppeteer) throw new Error("puppeteer-core could not be loaded");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bare-pdf-"));
  const browser = await puppeteer.launch(renderBrowserOptions(chromium, dir));
  const page = await browser.newPage();
  await page.setJavaScriptEnabled(false);
  await page.setRequestInterception(true);
  page.on("request", refuseAllButData);
  return {
    render: async (html: string) => {
      await page.setContent(html, { waitUntil: "domcontentloaded" });
      return page.pdf({ format: "A4", printBackground: true, waitForFonts: false });
    },
    close: async () => {
      await browser.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function benchInvoices(opts: { renders?: number; maxMs?: number } = {}): Promise<InvoiceBenchResult> {
  if (!findChromium()) throw new Error("benchInvoices needs Chromium on PATH or CHROMIUM_PATH");
  const renders = opts.renders ?? 30;
  const maxMs = opts.maxMs ?? 30_000;
  const log = console.log;
  console.log = () => {};
  // the documents the server renders, for the bare page to render too
  const documents: string[] = [];
  const render = HtmlPdfRenderer.prototype.render;
  HtmlPdfRenderer.prototype.render = function (this: HtmlPdfRenderer, html, options) {
    documents.push(html);
    return render.call(this, html, options);
  };
  const { store, app, close } = await openBenchApp("bench.db");
  let bare: Awaited<ReturnType<typeof bareReusedPage>> | null = null;
  try {
    const password = "bench-password";
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'bench', ?, 'Bench', 'pharmacist')")
      .run(randomUUID(), await hashPassword(password));
    const billId = randomUUID();
    await store
      .prepare(
        "INSERT INTO bills (id, bill_number, patient_name, patient_phone, subtotal, total_amount, bill_date) " +
          "VALUES (?, 'BILL-0042', 'Ravi Kumar', '9876543210', 430.36, 475.6, '2025-03-05 09:00:00')",
      )
      .run(billId);
    const lines: [string, number, number, number, number][] = [
      ["Paracetamol 500mg Tablet", 12, 10, 1.88, 35],
      ["Amoxicillin 250mg Capsule", 12, 15, 6.59, 123],
      ["Metformin HCl 500mg Tab", 5, 20, 2.29, 96],
      ["Atorvastatin 10mg Tablet", 12, 10, 6.7, 125],
      ["Omeprazole 20mg Capsule", 12, 14, 4.43, 82.6],
      ["Cetirizine 10mg Tablet", 12, 5, 0.75, 14],
    ];
    for (const [name, rate, qty, half, total] of lines) {
      await store
        .prepare(
          "INSERT INTO bill_items (id, bill_id, medicine_name, hsn_code, gst_rate, quantity, selling_price, " +
            "cgst_amount, sgst_amount, total_price) VALUES (?, ?, ?, '30049099', ?, ?, ?, ?, ?, ?)",
        )
        .run(randomUUID(), billId, name, rate, qty, total / qty, half, half, total);
    }
    const base = await listen(app);
    const token = await login(base, { username: "bench", password });
    const headers = { authorization: `Bearer ${token}` };
    const one = async () => {
      const res = await fetch(`${base}/api/invoices/${billId}/pdf`, { headers });
      const body = await res.arrayBuffer();
      return { ok: res.status === 200, bytes: body.byteLength };
    };

    // 20 at once on a cold server: one browser starts, the others wait for it
    const launchesBefore = browserLaunchCount();
    let started = performance.now();
    const burst = await Promise.all(Array.from({ length: 20 }, one));
    const burstMs = performance.now() - started;
    const browsersStarted = browserLaunchCount() - launchesBefore;
    const chromiumRssMb = [chromiumRss()];
    for (let i = 0; i < 2; i++) {
      await Promise.all(Array.from({ length: 20 }, one));
      chromiumRssMb.push(chromiumRss());
    }

    // sequential renders with the browser warm, each followed by the same document on a bare page
    const html = documents[documents.length - 1];
    bare = await bareReusedPage(String(findChromium()));
    for (let i = 0; i < 3; i++) await bare.render(html);
    const times: number[] = [];
    const bareTimes: number[] = [];
    let pdfBytes = 0;
    const deadline = Date.now() + maxMs;
    while (times.length < renders && Date.now() < deadline) {
      started = performance.now();
      const r = await one();
      times.push(performance.now() - started);
      if (!r.ok) throw new Error("an invoice PDF request failed");
      pdfBytes = r.bytes;
      started = performance.now();
      await bare.render(html);
      bareTimes.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);
    return {
      medianMs: quantile(times, 0.5),
      p95Ms: quantile(times, 0.95),
      renders: times.length,
      barePageMedianMs: quantile(bareTimes, 0.5),
      ratio: quantile(times, 0.5) / quantile(bareTimes, 0.5),
      burstMs,
      burstOk: burst.filter((r) => r.ok).length,
      browsersStarted,
      chromiumRssMb,
      nodeRssMb: Math.round(process.memoryUsage().rss / 1024 / 1024),
      pdfKb: Math.round(pdfBytes / 1024),
    };
  } finally {
    HtmlPdfRenderer.prototype.render = render;
    await bare?.close();
    await close();
    console.log = log;
  }
}

export function formatInvoicesBench(r: InvoiceBenchResult): string {
  return (
    `invoices: warm PDF median ${r.medianMs.toFixed(0)} ms, p95 ${r.p95Ms.toFixed(0)} ms over ${r.renders} renders (${r.pdfKb} KB); ` +
    `the same document on a bare reused page ${r.barePageMedianMs.toFixed(0)} ms, ratio ${r.ratio.toFixed(2)} (target 1.20); ` +
    `20 at once ${r.burstOk}/20 in ${r.burstMs.toFixed(0)} ms with ${r.browsersStarted} browser started (limit 1); ` +
    `Chromium PSS after 3 bursts ${r.chromiumRssMb.join(" / ")} MB, node RSS ${r.nodeRssMb} MB (load ${os.loadavg()[0].toFixed(1)})`
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatInvoicesBench(await benchInvoices()));
}
