// GSTR-1 over a month of 20,000 bills and 100,000 lines: the data route over HTTP on loopback
// (SQLite and PostgreSQL), the portal JSON and the workbook built in Chromium from the route's
// reply (the same core code the tab runs), and the accountant's mail built and accepted by a
// local SMTP server.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, type Rollup } from "vite";
import { splitLine } from "../core/gst.js";
import type { Gstr1Data } from "../core/gstr1/index.js";
import { CHROMIUM_ARGS } from "../e2e/support.js";
import { buildApp } from "../server/app.js";
import { type Db, setDb } from "../server/db/index.js";
import { SqliteDb } from "../server/db/sqlite.js";
import { findChromium } from "../server/platform/chromium.js";
import { hashPassword } from "../server/platform/password.js";
import { sendGSTR1Email } from "../server/reports/gstr1Mail.js";
import { startFakeSmtp } from "../test/smtpServer.js";
import { recordPgReads, recordReads, timeRaw, timeRawPg } from "./rawReplay.js";
import {
  BILL_COLUMNS,
  BILL_LINE_COLUMNS,
  generator,
  insertRows,
  login,
  type Param,
  withMigratedPostgres,
  withSqlite,
} from "./seed.js";

/**
 * Row counts multiply: the full size gives 20,000 × 5 = 100,000 bill lines. With any lines at all,
 * `medicines` must be at least 1, since each line draws one from that list.
 */
export interface Gstr1Sizes {
  bills: number;
  linesPerBill: number;
  medicines: number;
}

export const GSTR1_FULL: Gstr1Sizes = { bills: 20_000, linesPerBill: 5, medicines: 2_000 };
/**
 * Sent to the route and the mail as these strings. It must name the same month as the `start` and
 * `span` in `seedGstr1Month`, or the report would cover days that hold no seeded bills.
 */
const MONTH = { month: "03", year: "2026" };

const STATES = ["Kerala", "Maharashtra", "Delhi", "West Bengal", "Andhra Pradesh"];
const GSTINS = ["27AAACM5678D1Z9", "21AAACB1234C1Z2", "07AAACD1111E1Z3", "19AAACW2222F1Z4"];

/** A month of bills on the India dates of March 2026: B2C within the state, IGST B2C, B2B, some cancelled and drafts. */
export async function seedGstr1Month(store: Db, sizes: Gstr1Sizes): Promise<number> {
  const t0 = performance.now();
  // One stream of draws decides the whole mix, so a draw added or removed in the middle shifts all
  // the later choices. The ids come from `randomUUID` and differ on each run.
  const rnd = generator(28);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const categories = ["Tablet", "Syrup", "Capsule", "Injection", "Drops", null];
  const medicines: Param[][] = [];
  const meds: { id: string; gst: number; hsn: string }[] = [];
  for (let i = 0; i < sizes.medicines; i++) {
    const id = randomUUID();
    const gst = pick([0, 5, 12, 18]);
    const hsn = pick(["3004", "30049099", "30039011", "3006", "9018", ""]);
    meds.push({ id, gst, hsn });
    medicines.push([id, `GST Medicine ${i}`, `GM-${i}`, pick(categories), 100, 80, gst, hsn]);
  }
  await insertRows(
    store,
    "medicines",
    ["id", "item_name", "item_code", "category", "mrp", "purchase_price", "gst_rate", "hsn_code"],
    medicines,
  );
  // The upsert also copes with a settings row already there for this key: it changes only the
  // value and keeps the row's id.
  await store
    .prepare(
      "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?) ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value",
    )
    .run(randomUUID(), "pharmacy_gstin", "21ABCDE1234F1Z5");

  const bills: Param[][] = [];
  const items: Param[][] = [];
  // Midnight of 1 March in India (UTC+5:30), written in UTC. The span of 31 days ends at midnight
  // of 1 April, which no bill reaches because `b / sizes.bills` stays below 1.
  const start = Date.parse("2026-02-28T18:30:00Z");
  const span = 31 * 86_400_000;
  for (let b = 0; b < sizes.bills; b++) {
    const id = randomUUID();
    // One draw splits the bills: below 0.05 is B2B, from 0.05 up to 0.12 is B2C with IGST, and the
    // rest is B2C within the state. Of 20,000 bills that is about 1,000, 1,400 and 17,600.
    const kind = rnd();
    const b2b = kind < 0.05;
    const igst = b2b ? rnd() < 0.4 : kind < 0.12;
    // The second draw happens only when the first did not cancel the bill, so drafts are 1% of the
    // remaining 98%: near 400 cancelled and 196 drafts in 20,000.
    const status = rnd() < 0.02 ? "cancelled" : rnd() < 0.01 ? "draft" : "confirmed";
    const taxType = igst ? "igst" : "cgst_sgst";
    let subtotal = 0;
    let cgst = 0;
    let sgst = 0;
    let igstAmt = 0;
    let total = 0;
    // About one in ten of the IGST B2C bills gets 30,000 as its unit price on every line. Five
    // lines of at least one piece then come to 150,000 or more, far above an ordinary bill.
    const big = igst && !b2b && rnd() < 0.1;
    for (let l = 0; l < sizes.linesPerBill; l++) {
      const m = pick(meds);
      const qty = 1 + Math.floor(rnd() * 5);
      const price = big ? 30_000 : Math.round((20 + rnd() * 480) * 100) / 100;
      const t = splitLine(price, qty, m.gst, taxType);
      // `total_price` includes the tax, so the taxable value is what remains after the three tax
      // amounts. The bill's totals are summed from its own lines, which keeps header and lines in
      // agreement.
      subtotal += t.total_price - t.cgst_amount - t.sgst_amount - t.igst_amount;
      cgst += t.cgst_amount;
      sgst += t.sgst_amount;
      igstAmt += t.igst_amount;
      total += t.total_price;
      items.push([
        randomUUID(),
        id,
        m.id,
        "Line",
        m.hsn,
        m.gst,
        qty,
        price,
        t.cgst_amount,
        t.sgst_amount,
        t.igst_amount,
        t.total_price,
      ]);
    }
    // Spreads the bills evenly and cuts the ISO form to "YYYY-MM-DD HH:MM:SS", still in UTC. Of
    // 20,000 bills, number 10,000 falls 15.5 days in, at "2026-03-16 06:30:00", which is noon in
    // India.
    const at = new Date(start + Math.floor((b / sizes.bills) * span)).toISOString().slice(0, 19).replace("T", " ");
    // The values follow the column list of the insert below, so both must change together. The
    // counter runs across all three prefixes: numbers stay unique, while each prefix on its own
    // has gaps.
    bills.push([
      id,
      `BILL-${pick(["", "DK1-", "DK2-"])}${String(b + 1).padStart(6, "0")}`,
      `Patient ${b}`,
      at,
      subtotal,
      cgst,
      sgst,
      igstAmt,
      total,
      status,
      b2b ? "b2b" : "b2c",
      b2b ? pick(GSTINS) : null,
      b2b ? `Business ${b % 40}` : null,
      igst ? pick(STATES) : null,
      taxType,
    ]);
  }
  await insertRows(
    store,
    "bills",
    [...BILL_COLUMNS, "status", "invoice_type", "buyer_gstin", "buyer_business_name", "buyer_state", "tax_type"],
    bills,
    200,
  );
  // Lines go in after the medicines and bills whose ids they carry.
  await insertRows(store, "bill_items", BILL_LINE_COLUMNS, items, 200);
  return performance.now() - t0;
}

export interface RouteFigures {
  /**
   * Covers making the rows as well as inserting them.
   */
  seedMs: number;
  /** SQLite: the route's reads run straight on the file, in the same run (ms, median) */
  rawMs: number | null;
  /**
   * Milliseconds from sending the request to having read the whole reply, over the timed runs
   * only.
   */
  p50: number;
  max: number;
  bytes: number;
  data: Gstr1Data;
}

/**
 * Seeds the store, signs in over HTTP and times the route, then times the same reads without the
 * server around them. `runs` must be at least 1, or there is no median to return. A PostgreSQL
 * store without `pgUrl` leaves `rawMs` null.
 */
async function timeRoute(store: Db, sizes: Gstr1Sizes, runs: number, pgUrl?: string): Promise<RouteFigures> {
  // `buildApp` is given no store, so the shared one is set before it. The caller clears it again.
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    // Port 0 lets the system choose a free port, so the real one can be read only after listening.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const seedMs = await seedGstr1Month(store, sizes);
    const id = randomUUID();
    const username = `bench_gstr1_${id.slice(0, 6)}`;
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, ?, ?, ?, ?)")
      .run(id, username, await hashPassword("bench-password"), "Bench admin", "admin");
    const token = await login(base, { username, password: "bench-password" });
    const url = `${base}/api/reports/gstr1/data?month=${MONTH.month}&year=${MONTH.year}`;
    const times: number[] = [];
    let text = "";
    // One extra request goes first as a warm-up and is left out of the times. Parsing the JSON is
    // not timed either.
    for (let i = 0; i < runs + 1; i++) {
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      text = await res.text();
      if (!res.ok) throw new Error(`gstr1/data answered ${res.status}: ${text.slice(0, 200)}`);
      if (i > 0) times.push(performance.now() - t0);
    }
    // Without a comparator, sort would compare the numbers as text and put 100 before 20.
    times.sort((a, b) => a - b);
    let rawMs: number | null = null;
    if (store instanceof SqliteDb) {
      // One more request, outside the timed ones, records the reads the route makes; these are
      // then replayed as often as the route was timed.
      const reads = await recordReads(() =>
        fetch(url, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.text()),
      );
      rawMs = timeRaw(store.conn.name, reads, runs);
    } else if (pgUrl) {
      const sent = await recordPgReads(() =>
        fetch(url, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.text()),
      );
      rawMs = await timeRawPg(pgUrl, sent, runs);
    }
    // For 7 runs the median is index 3, the fourth of the sorted times; for an even count it is
    // the upper of the two middle ones.
    return {
      seedMs,
      rawMs,
      p50: times[Math.floor(times.length / 2)],
      max: times[times.length - 1],
      bytes: text.length,
      data: JSON.parse(text),
    };
  } finally {
    await app.close();
  }
}

/** The JSON and workbook built in Chromium from the route's reply, with the tab's own core code. */
async function timeInBrowser(
  data: Gstr1Data,
  runs: number,
): Promise<{ jsonMs: number; workbookMs: number; jsonBytes: number; workbookBytes: number }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // the tab's core module as one script, as the front-end build would ship it
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(here, "../core/gstr1/index.ts"), formats: ["iife"], name: "Gstr1", fileName: "gstr1" },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // Vite may return one output or an array of them. With one entry and one format, the first chunk
  // is the script needed.
  const bundle = (Array.isArray(out) ? out[0] : out).output[0].code;
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>GSTR-1 bench</title>");
    // the bench runs under tsx, whose transform names functions through a helper
    await page.addScriptTag({ content: "window.__name = (f) => f;" });
    await page.addScriptTag({ content: bundle });
    // The callback is sent to the page as source text, so it cannot see this function's variables:
    // the data and run count must travel as its argument.
    return await page.evaluate(
      async ({ d, n }) => {
        // The global that the bundle defines, under the `name` given to the library build.
        const g = (window as unknown as { Gstr1: typeof import("../core/gstr1/index.js") }).Gstr1;
        // A workbook is a ZIP file, whose entries hold raw deflate data without the zlib header,
        // hence "deflate-raw".
        const deflate = async (data: Uint8Array) =>
          new Uint8Array(
            await new Response(
              new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream("deflate-raw")),
            ).arrayBuffer(),
          );
        const json: number[] = [];
        const book: number[] = [];
        let jsonBytes = 0;
        let workbookBytes = 0;
        for (let i = 0; i < n; i++) {
          let t0 = performance.now();
          jsonBytes = g.gstr1JsonFile(d).text.length;
          json.push(performance.now() - t0);
          t0 = performance.now();
          // The await belongs inside the timing, since compression is asynchronous.
          workbookBytes = (await g.gstr1WorkbookFile(d, { deflateRaw: deflate })).bytes.length;
          book.push(performance.now() - t0);
        }
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        return { jsonMs: median(json), workbookMs: median(book), jsonBytes, workbookBytes };
      },
      { d: data, n: runs },
    );
  } finally {
    await browser.close();
  }
}

/**
 * The mail call receives only the month and settings, so the shared store must be set here and
 * already hold the seeded month.
 */
async function timeMail(store: Db, runs: number): Promise<number> {
  setDb(store);
  const smtp = await startFakeSmtp();
  try {
    const settings = {
      ca_email: "ca@firm.test",
      smtp_host: "127.0.0.1",
      smtp_port: String(smtp.port),
      smtp_user: smtp.user,
      smtp_pass: smtp.pass,
      pharmacy_name: "Bench Store",
      pharmacy_gstin: "21ABCDE1234F1Z5",
    };
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await sendGSTR1Email(MONTH.month, MONTH.year, settings);
      times.push(performance.now() - t0);
    }
    // Ensures that each time measured stands for one mail the server really took.
    if (smtp.mails.length !== runs) throw new Error("the SMTP server did not accept every mail");
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  } finally {
    await smtp.close();
  }
}

export interface Gstr1BenchResult {
  sizes: Gstr1Sizes;
  counts: { b2b: number; b2cl: number; b2cs: number; hsn: number; series: number; replyBytes: number };
  sqliteRouteMs: { p50: number; max: number; seedMs: number; rawMs: number | null; ratio: number | null };
  pgRouteMs: { p50: number; max: number; seedMs: number; rawMs: number | null; ratio: number | null } | null;
  browser: { jsonMs: number; workbookMs: number; jsonBytes: number; workbookBytes: number };
  mailMs: { sqlite: number; pg: number | null };
}

export async function benchGstr1(
  opts: { sizes?: Gstr1Sizes; runs?: number; pg?: boolean } = {},
): Promise<Gstr1BenchResult> {
  const sizes = opts.sizes ?? GSTR1_FULL;
  const runs = opts.runs ?? 7;
  // Fills in a random secret only when none is set, before any app is built or anyone signs in.
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const { sqlite, mailSqlite } = await withSqlite("bench.db", async (store) => {
    try {
      // The properties are evaluated in order, so the mail is built from the month that
      // `timeRoute` has just seeded.
      return { sqlite: await timeRoute(store, sizes, runs), mailSqlite: await timeMail(store, 3) };
    } finally {
      setDb(null);
    }
  });
  const browser = await timeInBrowser(sqlite.data, 3);
  let pgRoute: RouteFigures | null = null;
  let mailPg: number | null = null;
  // PostgreSQL is measured unless `pg` is explicitly false; leaving the option out runs it.
  if (opts.pg !== false) {
    await withMigratedPostgres("bench_gstr1", 10, async (cloud, url) => {
      try {
        pgRoute = await timeRoute(cloud, sizes, runs, url);
        mailPg = await timeMail(cloud, 3);
      } finally {
        setDb(null);
      }
    });
  }
  const d = sqlite.data;
  // TypeScript does not follow the assignment made inside the callback and takes `pgRoute` for
  // null here; the parameter's type restores both cases. A p50 of 110 ms over 100 ms raw gives a
  // ratio of 1.10.
  const pick = (r: RouteFigures | null) =>
    r ? { p50: r.p50, max: r.max, seedMs: r.seedMs, rawMs: r.rawMs, ratio: r.rawMs ? r.p50 / r.rawMs : null } : null;
  return {
    sizes,
    counts: {
      b2b: d.b2bBills.length,
      b2cl: d.b2clBills.length,
      b2cs: d.b2csBills.length,
      hsn: d.hsnSummary.length,
      series: d.documents.length,
      replyBytes: sqlite.bytes,
    },
    sqliteRouteMs: {
      p50: sqlite.p50,
      max: sqlite.max,
      seedMs: sqlite.seedMs,
      rawMs: sqlite.rawMs,
      ratio: sqlite.rawMs ? sqlite.p50 / sqlite.rawMs : null,
    },
    pgRouteMs: pick(pgRoute),
    browser,
    mailMs: { sqlite: mailSqlite, pg: mailPg },
  };
}

export function formatGstr1Bench(r: Gstr1BenchResult): string {
  // The loose comparison catches both null and the undefined that `?.` yields when PostgreSQL was
  // skipped, while a time of 0 still prints as "0 ms".
  const f = (ms: number | null | undefined) => (ms == null ? "n/a" : `${ms.toFixed(0)} ms`);
  return [
    `data route: SQLite ${f(r.sqliteRouteMs.p50)} (max ${f(r.sqliteRouteMs.max)}; raw SQL ${f(r.sqliteRouteMs.rawMs)}, ratio ${r.sqliteRouteMs.ratio?.toFixed(2) ?? "n/a"}, target 1.10), PostgreSQL ${f(r.pgRouteMs?.p50)} (max ${f(r.pgRouteMs?.max)}; raw SQL ${f(r.pgRouteMs?.rawMs)}, ratio ${r.pgRouteMs?.ratio?.toFixed(2) ?? "n/a"}) [limit 500 ms]`,
    `in Chromium: JSON ${f(r.browser.jsonMs)} [limit 1 s], workbook ${f(r.browser.workbookMs)} [limit 5 s]`,
    `mail built and accepted: ${f(r.mailMs.sqlite)} (SQLite), ${f(r.mailMs.pg)} (PostgreSQL) [limit 3 s]`,
  ].join("; ");
}
