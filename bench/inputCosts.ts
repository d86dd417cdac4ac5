// What hostile and large inputs cost the server's own process:
// 1. a three-page invoice PDF read in the reader process, beside pdfjs reading it in this process
//    (the raw reference), and four PDF bombs at once: time to the refusal, the reader's figures,
//    this process's growth and the longest stretch its event loop was held;
// 2. the largest distributor CSV taken (10,000 lines, nearly 4 MB) parsed on a worker thread, beside
//    the same parse on this thread, with the longest stretch the event loop was held in each.
import { createRequire } from "node:module";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { runOffThread } from "../server/platform/offThread.js";
import { closePdfReaders, type PdfTextError, readPdfText } from "../server/platform/pdfText.js";
import { CSV_IMPORT, PDF_READING } from "../server/platform/workBudgets.js";
import { parseCsvInvoice } from "../server/purchasing/csvInvoice.js";
import { drawInvoicePdf, shortItem } from "../test/invoicePdf.js";
import { gigabyteBombPdf, pdfWithContent, spacesBomb } from "../test/pdfBombs.js";
import { timeRuns } from "./timing.js";

const MB = 1024 * 1024;

export interface InputCostsResult {
  pdfReadMs: number;
  pdfRawMs: number;
  pdfRatio: number;
  bombsMs: number;
  bombReaderGrowthMb: number;
  bombDecodedMb: number;
  serverGrowthMb: number;
  bombsLoopHeldMs: number;
  csvOffThreadMs: number;
  csvInlineMs: number;
  csvRatio: number;
  csvOffThreadLoopHeldMs: number;
  csvInlineLoopHeldMs: number;
  summary: string;
}

async function median(run: () => Promise<unknown>, times = 7): Promise<number> {
  const ms = await timeRuns(run, times, 1);
  return ms[Math.floor(ms.length / 2)];
}

/** The longest the event loop was held while `work` ran (ms). */
async function loopHeld<T>(work: () => Promise<T>): Promise<{ value: T; heldMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // the histogram's clock starts at the next turn of the loop
  await new Promise((r) => setTimeout(r, 5));
  try {
    const value = await work();
    // a turn of the loop after the work, so that a delay it caused is counted
    await new Promise((r) => setTimeout(r, 5));
    return { value, heldMs: h.max / 1e6 };
  } finally {
    h.disable();
  }
}

/** pdfjs reading the file's text in this process, as the reader did before it had a process of its own. */
async function rawRead(bytes: Uint8Array): Promise<number> {
  const pdfjs = await import(
    pathToFileURL(createRequire(import.meta.url).resolve("pdfjs-dist/legacy/build/pdf.mjs")).href
  );
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
  let tokens = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    tokens += (await page.getTextContent()).items.length;
  }
  await doc.destroy();
  return tokens;
}

/** A distributor CSV at the limits taken: 10,000 lines and nearly 4 MB. */
function largestCsv(): string {
  const rows = ["H,X,Y,INV-9,31/12/2025,,Kalinga Distributors"];
  const filler = "x".repeat(300);
  for (let i = 1; rows.length < CSV_IMPORT.maxLines; i++) {
    rows.push(`T,${i},SUN,C${i},x,"Medicine ${i}, Tablet",10S,x,B${i},31122027,x,12.50,20,x,4,x,x,12,${filler}`);
  }
  return rows.join("\n");
}

export async function benchInputCosts(): Promise<InputCostsResult> {
  const items = Array.from({ length: 40 }, (_, i) => shortItem(String(i + 1), `MEDICINE ${i + 1} TAB`));
  const invoice = await drawInvoicePdf({
    seller: "Kalinga Distributors",
    pages: [1, 2, 3].map(() => ({ kind: "items" as const, items })),
  });
  const pdfReadMs = await median(() => readPdfText(invoice, { maxPages: 50 }));
  const pdfRawMs = await median(() => rawRead(invoice));

  const bombs = [gigabyteBombPdf(), pdfWithContent(spacesBomb(1024 * MB), { pages: 20 })];
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  const { value: refusals, heldMs: bombsLoopHeldMs } = await loopHeld(() =>
    Promise.all([...bombs, ...bombs].map((b) => readPdfText(b, { maxPages: 50 }).catch((e) => e as PdfTextError))),
  );
  const bombsMs = performance.now() - started;
  clearInterval(sampler);
  const stats = refusals.map((r) => (r as PdfTextError).stats);
  const bombReaderGrowthMb = Math.max(...stats.map((s) => (s ? s.readerPeakBytes - s.readerStartBytes : 0))) / MB;
  const bombDecodedMb = Math.max(...stats.map((s) => s?.decodedBytes ?? 0)) / MB;
  closePdfReaders();

  const csv = largestCsv();
  const module = new URL("../server/purchasing/csvInvoice.js", import.meta.url);
  const csvOffThreadMs = await median(() => runOffThread(module, "parseCsvInvoice", [csv], CSV_IMPORT.parseTimeoutMs));
  const csvInlineMs = await median(async () => parseCsvInvoice(csv));
  const off = await loopHeld(() => runOffThread(module, "parseCsvInvoice", [csv], CSV_IMPORT.parseTimeoutMs));
  const inline = await loopHeld(async () => parseCsvInvoice(csv));

  const r = {
    pdfReadMs,
    pdfRawMs,
    pdfRatio: pdfReadMs / pdfRawMs,
    bombsMs,
    bombReaderGrowthMb,
    bombDecodedMb,
    serverGrowthMb: (peak - before) / MB,
    bombsLoopHeldMs,
    csvOffThreadMs,
    csvInlineMs,
    csvRatio: csvOffThreadMs / csvInlineMs,
    csvOffThreadLoopHeldMs: off.heldMs,
    csvInlineLoopHeldMs: inline.heldMs,
  };
  const f = (n: number) => n.toFixed(1);
  return {
    ...r,
    summary:
      `3-page invoice PDF read in ${f(pdfReadMs)} ms by the reader process vs ${f(pdfRawMs)} ms by pdfjs in this process (ratio ${r.pdfRatio.toFixed(2)}); ` +
      `4 PDF bombs refused in ${f(bombsMs)} ms: each reader decoded at most ${f(bombDecodedMb)} MB (limit ${PDF_READING.maxDecodedBytes / MB}) and grew at most ${f(bombReaderGrowthMb)} MB, this process grew ${f(r.serverGrowthMb)} MB (limit 300), its event loop held at most ${f(bombsLoopHeldMs)} ms; ` +
      `${(csv.length / MB).toFixed(1)} MB CSV of ${CSV_IMPORT.maxLines.toLocaleString("en-US")} lines parsed in ${f(csvOffThreadMs)} ms on a worker thread vs ${f(csvInlineMs)} ms here (ratio ${r.csvRatio.toFixed(2)}), event loop held ${f(off.heldMs)} ms vs ${f(inline.heldMs)} ms`,
  };
}
