// Purchasing on a full store (20,000 medicines, 60,000 batches, 50,000 purchase bills with
// 1,000,000 lines), over HTTP on loopback, SQLite and PostgreSQL: confirming and editing a
// 200-line bill (50 lines new), the list pages and summary, enrichItems of 200 lines, a
// 5-page 150-line PDF, a 1,000-line CSV, and 16 concurrent creators of drafts.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildApp } from "../server/app.js";
import { type Db, setDb } from "../server/db/index.js";
import { enrichItems } from "../server/purchasing/itemMatching.js";
import { drawInvoicePdf, items as pdfItems } from "../test/invoicePdf.js";
import { addUser, listen, login, quantile, withMigratedPostgres, withSqlite } from "./seed.js";

/**
 * The ids run from bm-0 to bm-19999. The SQL that seeds the bill lines spells out the same 20000,
 * so the two must change together.
 */
const MEDICINES = 20_000;
const BILLS = 50_000;
const LINES_PER_BILL = 20;

interface Timing {
  p50: number;
  p95: number;
}

/**
 * One engine's results. Times are in milliseconds except seeded.seconds, and listMs is keyed by a
 * short name for each list query.
 */
export interface PurchaseFigures {
  seeded: { medicines: number; batches: number; bills: number; lines: number; seconds: number };
  confirmMs: Timing;
  editMs: Timing;
  listMs: Record<string, Timing>;
  summaryMs: Timing;
  enrich200Ms: Timing;
  pdf5PagesMs: { cold: number; warm: Timing };
  csv1000Ms: Timing;
  creators16: { draftsPerSec: number; failed: number; numbersUnique: boolean };
}

/**
 * Sorts a copy with a numeric comparison, since the default sort would order numbers as text and
 * put 100 before 20.
 */
function timing(ms: number[]): Timing {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95) };
}

// ---------------------------------------------------------------- seeding

export async function seed(store: Db): Promise<PurchaseFigures["seeded"]> {
  // The reported seconds take in the inserts, the settling and the final counts.
  const t0 = performance.now();
  // A subquery with one column x running from 0 to n − 1, written for each engine, so that the
  // inserts below share one text. gen(3) gives 0, 1 and 2.
  const gen = (n: number) =>
    store.isPg
      ? `(SELECT g AS x FROM generate_series(0, ${n - 1}) AS g) AS s`
      : `(WITH RECURSIVE c(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM c WHERE x < ${n - 1}) SELECT x FROM c) AS s`;
  // Each statement commits by itself, which bounds the size of a transaction during the bulk load.
  const run = async (sql: string) => {
    await store.transaction(async () => {
      await store.exec(sql);
    });
  };
  // LPAD in PostgreSQL takes text, so numbers are cast there; in SQLite the || operator converts
  // them itself.
  const txt = (e: string) => (store.isPg ? `(${e})::text` : `(${e})`);
  // Pads with zeros to n digits: 42 at width 5 becomes 00042 on both engines. The value must fit
  // the width, because a longer one loses its last digits in LPAD but its first ones in substr.
  const pad = (e: string, n: number) =>
    store.isPg ? `LPAD(${txt(e)}, ${n}, '0')` : `substr('00000000' || ${e}, -${n})`;
  // The stock of 3,000,000 equals the three batches of 1,000,000 that the next insert gives each
  // medicine.
  await run(
    `INSERT INTO medicines (id, item_name, item_code, mrp, purchase_price, selling_price, gst_rate, hsn_code, current_stock, pack_size_raw)
     SELECT 'bm-' || ${txt("x")}, 'Bench Medicine ' || ${pad("x", 5)} || ' Tab', 'BNC' || ${pad("x", 6)}, 150, 90, 120, 12, '3004', 3000000, '10S' FROM ${gen(MEDICINES)}`,
  );
  // Integer division spreads three batches over each medicine: x = 7 becomes batch B1 of bm-2.
  await run(
    `INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, quantity_in, quantity_remaining, created_at)
     SELECT 'bb-' || ${txt("x")}, 'bm-' || ${txt(`x / 3`)}, 'B' || ${txt("x % 3")}, '2027-06-30', 1000000, 1000000, '2024-01-01 00:00:00'
       FROM ${gen(MEDICINES * 3)}`,
  );
  await run(
    `INSERT INTO vendors (id, name) SELECT 'bv-' || ${txt("x")}, 'Bench Vendor ' || ${txt("x")} FROM ${gen(200)}`,
  );
  // Dates cycle through 700 days from 2024-01-01 to 2025-11-30, so the month query for March 2025
  // finds bills.
  const day = store.isPg
    ? "TO_CHAR(DATE '2024-01-01' + (x % 700), 'YYYY-MM-DD')"
    : "date('2024-01-01', '+' || (x % 700) || ' days')";
  // Every tenth bill is a draft, 5,000 in all, and each of the 200 vendors gets 250 bills.
  await run(
    `INSERT INTO purchase_bills (id, bill_number, vendor_name, vendor_id, purchase_date, subtotal, gst_amount, grand_total,
       status, created_at, updated_at)
     SELECT 'bp-' || ${txt("x")}, 'PB2024' || ${pad("x", 6)}, 'Bench Vendor ' || ${txt("x % 200")}, 'bv-' || ${txt("x % 200")},
       ${day}, 1000, 120, 1120, CASE WHEN x % 10 = 0 THEN 'draft' ELSE 'confirmed' END,
       ${day} || ' 10:00:00', ${day} || ' 10:00:00'
     FROM ${gen(BILLS)}`,
  );
  // The million lines go in as ten transactions of 100,000, each covering 5,000 bills; part 3
  // starts at bill 15,000.
  for (let part = 0; part < 10; part++) {
    const from = (part * BILLS) / 10;
    const count = BILLS / 10;
    await run(
      `INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, matched_medicine_id, match_status, quantity,
         purchase_price, mrp, gst_rate, gst_amount, line_total, line_no)
       SELECT 'bl-' || ${txt("b")} || '-' || ${txt("l")}, 'bp-' || ${txt("b")}, 'Bench Medicine ' || ${txt("(b * 7 + l) % 20000")},
         'bm-' || ${txt("(b * 7 + l) % 20000")}, 'matched', 5, 10, 15, 12, 6, 56, l
       FROM (SELECT ${from} + x / ${LINES_PER_BILL} AS b, x % ${LINES_PER_BILL} AS l FROM ${gen(count * LINES_PER_BILL)}) AS g`,
    );
  }
  // a freshly filled store, settled: statistics taken, and on PostgreSQL the bulk writes vacuumed
  // and checkpointed so that they do not flush under the timed work
  if (store.isPg) {
    // PostgreSQL refuses VACUUM inside a transaction block, so this goes straight to exec and not
    // through run.
    await store.exec("VACUUM ANALYZE");
    await store.exec("CHECKPOINT");
  } else {
    await store.exec("ANALYZE");
  }
  // Counts are read back from the tables, so the report shows what was stored; Number() evens out
  // drivers that return a count as text.
  const n = async (table: string) => Number((await store.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get())?.n);
  return {
    medicines: await n("medicines"),
    batches: await n("medicine_batches"),
    bills: await n("purchase_bills"),
    lines: await n("purchase_bill_items"),
    seconds: (performance.now() - t0) / 1000,
  };
}

// ---------------------------------------------------------------- HTTP

function client(base: string, token: string) {
  return async (method: string, p: string, body?: unknown): Promise<{ status: number; body: any; ms: number }> => {
    // The clock stops when the whole body has been read, before it is parsed. An empty body
    // becomes null, as JSON.parse would throw on it.
    const t0 = performance.now();
    const res = await fetch(`${base}${p}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const ms = performance.now() - t0;
    return { status: res.status, body: text ? JSON.parse(text) : null, ms };
  };
}

/**
 * A bill of 150 known medicines and 50 new ones. The round shifts the medicines and is part of the
 * new names and batches, so later rounds do not repeat earlier ones.
 */
function billBody(round: number) {
  const items: Record<string, unknown>[] = [];
  for (let j = 0; j < 150; j++) {
    const m = (round * 997 + j * 131) % MEDICINES;
    // Every fourth line names a batch the store does not have, such as N2-4; the others name one
    // of the seeded B0 to B2. Confirming thus meets both cases.
    items.push({
      medicine_name: `Bench Medicine ${String(m).padStart(5, "0")} Tab`,
      matched_medicine_id: `bm-${m}`,
      match_status: "matched",
      quantity: 10 + (j % 5),
      purchase_price: 88 + (j % 7),
      mrp: 150,
      gst_rate: 12,
      batch_number: j % 4 === 0 ? `N${round}-${j}` : `B${j % 3}`,
      expiry_date: "2028-03-31",
    });
  }
  // The round in the name keeps these items new: without it, a later round could meet medicines
  // created by an earlier confirm.
  for (let j = 0; j < 50; j++) {
    items.push({
      medicine_name: `New Bench Item ${round}-${j}`,
      match_status: "new",
      quantity: 6,
      purchase_price: 40,
      mrp: 60,
      gst_rate: 12,
      category: "Tablet",
      pack_size: "10S",
      batch_number: `NB${j}`,
    });
  }
  return { vendor_name: "Bench Vendor 7", items };
}

// The draft creators run on their own thread, so the clients do not share the server's event loop.
const LOAD = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, token, ms, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
let ok = 0, failed = 0, seq = 0;
const end = Date.now() + ms;
function body() {
  const n = seq++;
  const items = [];
  for (let j = 0; j < 10; j++) items.push({ medicine_name: "Draft line " + j, quantity: 1 + j, purchase_price: 10, gst_rate: 12 });
  return JSON.stringify({ vendor_name: "Bench Vendor " + (n % 50), items });
}
function one() {
  return new Promise((resolve) => {
    const payload = body();
    const req = http.request({ host: target.hostname, port: target.port, path: "/api/purchases", method: "POST", agent,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload), authorization: "Bearer " + token } },
      (res) => { res.resume(); res.on("end", () => { if (res.statusCode === 200) ok++; else failed++; resolve(); }); });
    req.on("error", () => { failed++; resolve(); });
    req.end(payload);
  });
}
async function lane() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: concurrency }, lane)).then(() => { agent.destroy(); parentPort.postMessage({ ok, failed }); });
`;

/**
 * Runs LOAD as a worker and settles on its first message or error. With eval the text runs as a
 * CommonJS script, which is why it uses require. Each lane sends its next request after the last
 * one ended, so concurrency is the number of requests in flight. Requests begun before the
 * deadline are still finished and counted.
 */
function load(workerData: Record<string, unknown>) {
  return new Promise<{ ok: number; failed: number }>((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData });
    w.once("message", resolve);
    w.once("error", reject);
  });
}

/** Sixteen clients creating drafts of ten lines for three seconds (after half a second of warming up). */
async function creators(base: string, store: Db): Promise<Pick<PurchaseFigures, "creators16">> {
  const token = await login(base, await addUser(store, "pharmacist"));
  if (store.isPg) await store.exec("CHECKPOINT");
  // The warm-up's counts are dropped, but its drafts stay in the table and take part in the
  // uniqueness check.
  await load({ url: base, token, ms: 500, concurrency: 16 });
  const ms = 3000;
  const r = await load({ url: base, token, ms, concurrency: 16 });
  // Compares over the whole table, seeded bills included. COUNT(DISTINCT) skips NULL, so a bill
  // without a number would also make the two differ.
  const counts = await store
    .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT bill_number) AS d FROM purchase_bills")
    .get();
  // The rate counts successful drafts only: 1,200 in three seconds is 400 a second.
  return {
    creators16: {
      draftsPerSec: r.ok / (ms / 1000),
      failed: r.failed,
      numbersUnique: Number(counts?.n) === Number(counts?.d),
    },
  };
}

/**
 * Measures one engine from seeding to the final load. With only set to "creators" it skips the
 * seeding and the other timings. The store belongs to the caller and is not closed here.
 */
async function runEngine(store: Db, only?: "creators"): Promise<PurchaseFigures> {
  const seeded = only ? { medicines: 0, batches: 0, bills: 0, lines: 0, seconds: 0 } : await seed(store);
  // Neither buildApp nor the direct enrichItems call below is handed a store, so the one to work
  // on is set before both.
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    const adminToken = await login(base, await addUser(store, "admin"));
    const admin = client(base, adminToken);
    // This result holds just creators16 and seeded; the cast covers the absent timings, so a
    // caller must not read those after such a run.
    if (only === "creators") return { ...(await creators(base, store)), seeded } as unknown as PurchaseFigures;

    // confirming, then editing, a 200-line bill with 50 new lines
    const confirmMs: number[] = [];
    const editMs: number[] = [];
    // Eight rounds, each on a new bill. Creating the draft and reading it back are not timed, and
    // a reply other than 200 throws, so that a quick refusal cannot pass as a good time.
    for (let round = 0; round < 8; round++) {
      const draft = await admin("POST", "/api/purchases", billBody(round));
      if (draft.status !== 200) throw new Error(`draft: ${JSON.stringify(draft.body)}`);
      const c = await admin("POST", `/api/purchases/${draft.body.id}/confirm`);
      if (c.status !== 200) throw new Error(`confirm: ${JSON.stringify(c.body)}`);
      confirmMs.push(c.ms);
      const lines = (await admin("GET", `/api/purchases/${draft.body.id}`)).body.items as Record<string, unknown>[];
      // Works on the lines as the server returned them, so their other fields go back unchanged.
      // Every third quantity rises by 2 and the rest fall by 1, which moves stock both ways; ten
      // of the 200 lines also change batch.
      const edited = lines.map((l, j) => ({
        ...l,
        quantity: Number(l.quantity) + (j % 3 === 0 ? 2 : -1),
        batch_number: j % 20 === 0 ? `R${round}-${j}` : l.batch_number,
      }));
      // Leaving out the last five lines makes the edit cover removed lines as well as changed
      // ones.
      const e = await admin("PUT", `/api/purchases/${draft.body.id}`, { items: edited.slice(0, 195) });
      if (e.status !== 200) throw new Error(`edit: ${JSON.stringify(e.body)}`);
      editMs.push(e.ms);
    }

    // Sends five requests more than asked for and drops the first five as warm-up, so the default
    // keeps 40 samples out of 45.
    const gets = async (p: string, times = 40) => {
      const ms: number[] = [];
      for (let i = 0; i < times + 5; i++) {
        const r = await admin("GET", p);
        if (r.status !== 200) throw new Error(`${p}: ${r.status}`);
        if (i >= 5) ms.push(r.ms);
      }
      return timing(ms);
    };
    // Page 500 at 50 a page starts at row 24,951, about halfway through the bills, and shows what
    // a deep page costs next to the first.
    const listMs = {
      first: await gets("/api/purchases"),
      page500: await gets("/api/purchases?page=500&limit=50"),
      vendor: await gets(`/api/purchases?vendor=${encodeURIComponent("Vendor 17")}`),
      drafts: await gets("/api/purchases?status=draft"),
      month: await gets("/api/purchases?from=2025-03-01&to=2025-03-31"),
    };
    const summaryMs = await gets("/api/purchases/summary");

    // Three kinds of name: 100 written exactly as seeded (j = 3 gives "Bench Medicine 00597 Tab"),
    // 50 partial ones such as "Medicine 03700", and 50 that no seeded medicine carries.
    const raw = Array.from({ length: 200 }, (_, j) => ({
      medicineName:
        j < 100
          ? `Bench Medicine ${String((j * 199) % MEDICINES).padStart(5, "0")} Tab`
          : j < 150
            ? `Medicine ${String(j * 37).padStart(5, "0")}`
            : `Unknown Product ${j}`,
      packSize: "10S",
      quantity: 5,
      purchasePrice: 12.5,
      gstRate: 12,
    }));
    const enrich: number[] = [];
    // Called in process, so these times hold no HTTP or JSON work, unlike the timings around them.
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      await enrichItems(raw);
      enrich.push(performance.now() - t0);
    }

    // Five pages of 30 items, starting at 1, 31, 61, 91 and 121. The totals agree: 150,000 taxable
    // plus twice 9,000 tax is 168,000.
    const pdf = await drawInvoicePdf({
      seller: "BENCH DISTRIBUTORS",
      invoiceNo: "B-1",
      invoiceDate: "01/04/2026",
      pages: Array.from({ length: 5 }, (_, p) => ({
        kind: "items" as const,
        items: pdfItems(p * 30 + 1, 30),
        totalItems: 30,
      })),
      totals: { "Net Bill Amount": "168000.00" },
      breakdown: [{ pct: "12%", taxable: "150000.00", cgst: "9000.00", sgst: "9000.00", total: "18000.00" }],
    });
    // The form is built before the clock starts. Unless all 150 items come back the run throws, so
    // a partial parse is not timed as a success.
    const pdfPost = async () => {
      const form = new FormData();
      form.append("file", new Blob([pdf as BlobPart]), "bench.pdf");
      const t0 = performance.now();
      const res = await fetch(`${base}/api/purchases/parse-pdf`, {
        method: "POST",
        body: form,
        headers: { authorization: `Bearer ${adminToken}` },
      });
      const body = (await res.json()) as { items?: unknown[] };
      if (res.status !== 200 || body.items?.length !== 150) throw new Error(`pdf: ${res.status} ${body.items?.length}`);
      return performance.now() - t0;
    };
    // Has to be this server's first PDF, since whatever is loaded or set up on first use belongs
    // in the cold figure; the six calls after it give the warm one.
    const cold = await pdfPost();
    const warm: number[] = [];
    for (let i = 0; i < 6; i++) warm.push(await pdfPost());

    // One H row followed by 1,000 T rows. The quoted "1,012.50" has a comma inside the field, so
    // the reader must respect quotes. j × 17 stays below 20,000, so each row names a different
    // medicine.
    const csvLines = ["H,X,Y,INV-1000,01042026,,Bench Vendor 3"];
    for (let j = 0; j < 1000; j++) {
      const m = (j * 17) % MEDICINES;
      csvLines.push(
        `T,${j},SUN,I${j},x,Bench Medicine ${String(m).padStart(5, "0")} Tab,10S,x,BT${j},31122027,x,"1,012.50",1500,x,${1 + (j % 9)},x,x,12`,
      );
    }
    const csv = csvLines.join("\n");
    const csvMs: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await admin("POST", "/api/purchases/parse-csv", { csv });
      if (r.status !== 200 || r.body.items.length !== 1000) throw new Error("csv");
      csvMs.push(r.ms);
    }

    // The creators run last, after every other figure has been taken, because the drafts they add
    // would enlarge the tables under the list and summary timings.
    return {
      seeded,
      confirmMs: timing(confirmMs),
      editMs: timing(editMs),
      listMs,
      summaryMs,
      enrich200Ms: timing(enrich),
      pdf5PagesMs: { cold, warm: timing(warm) },
      csv1000Ms: timing(csvMs),
      ...(await creators(base, store)),
    };
  } finally {
    await app.close();
    setDb(null);
  }
}

/**
 * An engine runs unless its option is false, and one that was left out comes back as null. SQLite
 * finishes before PostgreSQL starts, so the two do not compete for the machine.
 */
export async function benchPurchases(
  opts: { pg?: boolean; sqlite?: boolean; only?: "creators" } = {},
): Promise<{ sqlite: PurchaseFigures | null; pg: PurchaseFigures | null }> {
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  let sqlite: PurchaseFigures | null = null;
  if (opts.sqlite !== false) sqlite = await withSqlite("bench.db", (store) => runEngine(store, opts.only));
  let pgFigures: PurchaseFigures | null = null;
  if (opts.pg !== false) {
    pgFigures = await withMigratedPostgres("bench_purchases", 16, (cloud) => runEngine(cloud, opts.only));
  }
  return { sqlite, pg: pgFigures };
}

/**
 * The limits appear as plain text next to the figures and nothing is compared here. Engines that
 * are null are left out.
 */
export function formatPurchasesBench(r: { sqlite: PurchaseFigures | null; pg: PurchaseFigures | null }): string[] {
  const out: string[] = [];
  const f = (t: Timing) => `p50 ${t.p50.toFixed(1)} ms / p95 ${t.p95.toFixed(1)} ms`;
  const one = (name: string, e: PurchaseFigures) => {
    const s = e.seeded;
    out.push(
      `purchases (${name}): ${s.medicines.toLocaleString("en-US")} medicines, ${s.batches.toLocaleString("en-US")} batches, ${s.bills.toLocaleString("en-US")} bills, ${s.lines.toLocaleString("en-US")} lines`,
    );
    out.push(`  confirm 200 lines (50 new): ${f(e.confirmMs)}; edit 200 lines: ${f(e.editMs)} (limit 300 ms)`);
    // Each list query is shown as its name with p50/p95, for example "first 4.1/6.0".
    out.push(
      `  list: ${Object.entries(e.listMs)
        .map(([k, v]) => `${k} ${v.p50.toFixed(1)}/${v.p95.toFixed(1)}`)
        .join(", ")} ms; summary ${f(e.summaryMs)} (limit 30 ms)`,
    );
    out.push(`  enrichItems of 200 lines: ${f(e.enrich200Ms)} (limit 250 ms)`);
    out.push(
      `  5-page 150-line PDF: cold ${e.pdf5PagesMs.cold.toFixed(0)} ms, warm ${f(e.pdf5PagesMs.warm)} (limit 1 s)`,
    );
    out.push(`  1,000-line CSV: ${f(e.csv1000Ms)} (limit 500 ms)`);
    out.push(
      `  16 concurrent creators: ${Math.round(e.creators16.draftsPerSec)} drafts/s of 10 lines, ${e.creators16.failed} failed, numbers unique: ${e.creators16.numbersUnique} (target 300/s)`,
    );
  };
  if (r.sqlite) one("SQLite", r.sqlite);
  if (r.pg) one("PostgreSQL", r.pg);
  return out;
}

// Runs the benchmark only when this module is the script node was started with; an import just
// gets the functions. The argument may be a relative path, so it is resolved before the
// comparison.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await benchPurchases();
  for (const l of formatPurchasesBench(r)) console.log(l);
}
