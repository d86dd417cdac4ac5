// The mailbox import against loopback fakes (the mailbox provider, and a Messages API that
// answers each reading in 200 ms), SQLite and PostgreSQL: a run over 50 mails with one-page PDFs
// (time and peak heap), a run over 500 mails on 10 result pages, the minute job's idle check, and
// the sync history over HTTP at 10,000 runs.
import { randomBytes, randomUUID } from "node:crypto";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { buildApp } from "../server/app.js";
import { type Db, setDb } from "../server/db/index.js";
import { runGmailSync } from "../server/mailbox/gmailSync.js";
import { dbTime } from "../server/mailbox/mailboxRules.js";
import { gmailSyncMinuteJob } from "../server/mailbox/minuteJob.js";
import { writeSetting } from "../server/settings/settingValues.js";
import { type FakeGmail, startFakeGmail } from "../test/fakeGmail.js";
import { startFakeMessagesApi } from "../test/fakeMessagesApi.js";
import { readingLine } from "../test/mailboxKit.js";
import { addUser, listen, login, withMigratedPostgres, withSqlite } from "./seed.js";

/**
 * Milliseconds per call, whereas the import runs below are given in seconds.
 */
interface Timing {
  p50: number;
  p95: number;
}

export interface MailboxFigures {
  run50: { seconds: number; peakHeapMb: number; processed: number };
  run500: { seconds: number; pages: number; processed: number };
  idleCheckMs: { off: Timing; doneToday: Timing };
  history10kMs: Timing;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the value at floor(p *
 * length). With 100 samples p95 is index 95, the 96th smallest; the cap keeps the index inside the
 * array.
 */
function timing(ms: number[]): Timing {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { p50: q(0.5), p95: q(0.95) };
}

/**
 * Builds an A4 page (595 by 842 points) with a title and twelve item lines, running from y = 760
 * down to 760 - 11 * 18 = 562. The number n goes into the title and every item, so each mail
 * carries a different document.
 */
async function onePagePdf(n: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText(`TAX INVOICE INV-${n}`, { x: 40, y: 800, size: 14, font });
  for (let i = 0; i < 12; i++) {
    page.drawText(`${i + 1}  Medicine ${n}-${i}  15S  B-${i}  06/28  5  10.00  12%  56.00`, {
      x: 40,
      y: 760 - i * 18,
      size: 9,
      font,
    });
  }
  return Buffer.from(await doc.save());
}

/**
 * The reading the fake Messages API returns for the PDF of the same n. It has to agree with what
 * onePagePdf prints: 5 at 10.00 plus 12 % is 56.00 a line, and twelve lines make the grand total
 * of 672.
 */
function reading(n: number) {
  return JSON.stringify({
    invoice_number: `INV-${n}`,
    invoice_date: "2026-12-20",
    vendor_name: "Kalinga Distributors",
    vendor_gstin: "21ABCDE1234F1Z5",
    items: Array.from({ length: 12 }, (_, i) => readingLine(`Medicine ${n}-${i}`, `B-${i}`)),
    grand_total: 672,
  });
}

/**
 * Adds count mails and files each one's reading under the base64 text of its PDF, the key by which
 * runEngine's fake answer finds it. The numbers run from `from` up, and the two runs use 0 to 49
 * and 1000 to 1499, so no invoice number comes up twice.
 */
async function fill(gmail: FakeGmail, readings: Map<string, string>, from: number, count: number): Promise<void> {
  for (let n = from; n < from + count; n++) {
    const pdf = await onePagePdf(n);
    readings.set(pdf.toString("base64"), reading(n));
    gmail.addMail({ subject: `Tax invoice INV-${n}`, pdfs: [pdf] });
  }
}

/**
 * Writes the settings of an already connected mailbox, with tokens issued by the fake. The expiry
 * is stored as text in epoch milliseconds, one hour ahead.
 */
async function connect(store: Db, gmail: FakeGmail): Promise<void> {
  const t = gmail.issueTokens();
  for (const [k, v] of [
    ["gmail_client_id", "bench-client"],
    ["gmail_client_secret", "bench-secret"],
    ["gmail_access_token", t.access],
    ["gmail_refresh_token", t.refresh],
    ["gmail_token_expiry", String(Date.now() + 3_600_000)],
  ]) {
    await writeSetting(store, k, v);
  }
}

/**
 * Measures one engine in a fixed order: both import runs, the idle minute job, then the history.
 * The stages share one store, so the history is filled last, which keeps its 10,000 rows out of
 * the earlier timings.
 */
async function runEngine(store: Db): Promise<MailboxFigures> {
  setDb(store);
  const gmail = await startFakeGmail();
  const ai = await startFakeMessagesApi();
  const readings = new Map<string, string>();
  // Looks the answer up by the base64 document in the request's first content block. A request
  // whose document is unknown gets an empty JSON object after the same delay, not an exception in
  // the fake.
  ai.answer({
    from: (call) => ({
      delayMs: 200,
      text: readings.get(String(call.body?.messages?.[0]?.content?.[0]?.source?.data)) ?? "{}",
    }),
  });
  // The fakes' addresses go into the environment before the app is built and before any sync runs.
  // A second engine starts fakes of its own and overwrites these values.
  for (const [k, v] of Object.entries(gmail.env)) process.env[k] = v;
  process.env.ANTHROPIC_BASE_URL = ai.url;
  process.env.ANTHROPIC_API_KEY = "bench-key";
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  const log = console.log;
  try {
    await connect(store, gmail);
    await writeSetting(store, "gmail_label", "pharmacy-invoices");

    // 50 mails with one-page PDFs
    await fill(gmail, readings, 0, 50);
    // gc exists only when Node runs with --expose-gc. Where it does, collecting here keeps garbage
    // left from building the PDFs out of the starting peak.
    global.gc?.();
    let peak = process.memoryUsage().heapUsed;
    // Samples the heap every 20 ms. The timer fires only when the event loop is free, so a spike
    // inside a long synchronous stretch can be missed. The fakes and the readings map live in the
    // same process and count towards the figure.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 20);
    // Keeps log output out of the timings; the finally block puts the saved function back, also
    // when a run throws.
    console.log = () => {};
    let t0 = performance.now();
    const r50 = await runGmailSync();
    const run50 = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    if (!r50.success) throw new Error(`run of 50 failed: ${r50.error}`);

    // 500 more over 10 pages of 50
    gmail.mails.length = 0;
    // Emptied in place along with the mails, so that the page count below covers the second run
    // alone.
    gmail.requests.length = 0;
    await fill(gmail, readings, 1000, 500);
    t0 = performance.now();
    const r500 = await runGmailSync();
    const run500 = (performance.now() - t0) / 1000;
    if (!r500.success) throw new Error(`run of 500 failed: ${r500.error}`);
    // Counts the list requests, one per result page. The endsWith test drops requests for a single
    // message, whose path goes on after /messages.
    const pages = gmail.calls("/messages", "GET").filter((x) => x.path.endsWith("/messages")).length;

    // the minute job with the import off, then on with today's run done
    const ticks = async () => {
      const ms: number[] = [];
      for (let i = 0; i < 300; i++) {
        const s = performance.now();
        await gmailSyncMinuteJob();
        ms.push(performance.now() - s);
      }
      // The first 20 of the 300 calls are warm-up and are dropped, leaving 280 samples.
      return timing(ms.slice(20));
    };
    await writeSetting(store, "gmail_sync_enabled", "0");
    const off = await ticks();
    await writeSetting(store, "gmail_sync_enabled", "1");
    // Midnight has passed at whatever hour the bench runs, so the schedule is already due and the
    // completed run inserted next stands for today's.
    await writeSetting(store, "gmail_sync_time", "00:00");
    await store
      .prepare(
        "INSERT INTO gmail_sync_runs (id, started_at, status, started_by) VALUES (?, ?, 'completed', 'schedule')",
      )
      .run(randomUUID(), dbTime(Date.now()));
    const doneToday = await ticks();
    await writeSetting(store, "gmail_sync_enabled", "0");

    // the history at 10,000 runs
    await store.transaction(async () => {
      // Twenty statements of 500 rows each. The runs are numbered h0 to h9999 and start one hour
      // apart from the beginning of 2020, about 417 days in all, so they are older than the runs
      // recorded above.
      for (let i = 0; i < 10_000; i += 500) {
        const rows = Array.from({ length: 500 }, (_, j) => {
          const n = i + j;
          return `('h${n}', '${dbTime(Date.parse("2020-01-01T00:00:00Z") + n * 3_600_000)}', 'completed', ${n % 50})`;
        });
        await store.exec(
          `INSERT INTO gmail_sync_runs (id, started_at, status, emails_checked) VALUES ${rows.join(", ")}`,
        );
      }
    });
    const base = await listen(app);
    const token = await login(base, await addUser(store, "admin"));
    const history: number[] = [];
    for (let i = 0; i < 120; i++) {
      const s = performance.now();
      const res = await fetch(`${base}/api/gmail/sync-history`, { headers: { authorization: `Bearer ${token}` } });
      const rows = (await res.json()) as unknown[];
      // The clock stops after the JSON is parsed, so a sample covers the whole reply; the row
      // count is checked outside it.
      history.push(performance.now() - s);
      if (rows.length !== 30) throw new Error(`history gave ${rows.length} rows`);
    }
    return {
      run50: { seconds: run50, peakHeapMb: peak / 1024 / 1024, processed: r50.invoicesProcessed },
      run500: { seconds: run500, pages, processed: r500.invoicesProcessed },
      idleCheckMs: { off, doneToday },
      history10kMs: timing(history.slice(20)),
    };
  } finally {
    // The log comes back first, then the app closes before the fakes it may call, and the shared
    // store is cleared last.
    console.log = log;
    await app.close();
    await gmail.close();
    await ai.close();
    setDb(null);
  }
}

/**
 * Both engines run unless switched off with false, and a skipped one is reported as null. They
 * must run one after the other, because runEngine sets the process-wide store and environment
 * variables.
 */
export async function benchMailbox(
  opts: { pg?: boolean; sqlite?: boolean } = {},
): Promise<{ sqlite: MailboxFigures | null; pg: MailboxFigures | null }> {
  // Secrets already in the environment are kept; otherwise random ones serve for this process.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  process.env.SETTINGS_ENCRYPTION_KEY ||= randomBytes(32).toString("hex");
  let sqlite: MailboxFigures | null = null;
  if (opts.sqlite !== false) sqlite = await withSqlite("bench.db", runEngine);
  let pgFigures: MailboxFigures | null = null;
  if (opts.pg !== false) pgFigures = await withMigratedPostgres("bench_mailbox", 8, runEngine);
  return { sqlite, pg: pgFigures };
}

export function formatMailboxBench(r: { sqlite: MailboxFigures | null; pg: MailboxFigures | null }): string[] {
  const out: string[] = [];
  const f = (t: Timing) => `p50 ${t.p50.toFixed(2)} ms / p95 ${t.p95.toFixed(2)} ms`;
  for (const [name, e] of [
    ["sqlite", r.sqlite],
    ["pg", r.pg],
  ] as const) {
    // An engine that was skipped gets no lines at all.
    if (!e) continue;
    out.push(
      `mailbox (${name}): 50 mails ${e.run50.seconds.toFixed(1)} s (limit 20 s), peak heap ${e.run50.peakHeapMb.toFixed(0)} MB (limit 200 MB), ${e.run50.processed} bills`,
    );
    out.push(
      `  500 mails over ${e.run500.pages} pages ${e.run500.seconds.toFixed(1)} s (limit 180 s), ${e.run500.processed} bills`,
    );
    out.push(
      `  minute job idle: off ${f(e.idleCheckMs.off)}, on and done today ${f(e.idleCheckMs.doneToday)} (limit 5 ms)`,
    );
    out.push(`  sync-history at 10,000 runs: ${f(e.history10kMs)} (limit 10 ms)`);
  }
  return out;
}
