// The medicine master under a full store: the list the medicines cache loads, a search, and a 5,000-row import.
import { randomUUID } from "node:crypto";
import { Worker } from "node:worker_threads";
import { openBenchApp } from "./appFrame.js";
import { wordMedicine } from "./catalogue.js";
import { addBenchAdmin, listen, login } from "./seed.js";

export interface MedicinesBenchResult {
  medicines: number;
  batches: number;
  /** GET /api/medicines, median of the timed runs, and the bytes it answers */
  listMs: number;
  /**
   * Length of the body as the client reads it, after fetch has undone any content encoding.
   */
  listBytes: number;
  /** GET /api/medicines?search=..., median */
  searchMs: number;
  /** POST /api/medicines/bulk with 5,000 rows (half updates, half new) */
  importMs: number;
  importRows: number;
  /**
   * Targets handed back beside the measurements; benchMedicines itself does not compare the two.
   */
  limits: { listMs: number; searchMs: number; importMs: number };
}

const MEDICINES = 20_000;
/**
 * Three batches for each medicine, dealt out in turn by the seeding loop.
 */
const BATCHES = 60_000;
/**
 * Must not exceed MEDICINES, since the client looks up existing ids by row number below this
 * count.
 */
const IMPORT_ROWS = 5_000;
/**
 * Odd, so the median is a real middle sample: index 3 of the seven sorted.
 */
const RUNS = 7;

// The client runs on its own thread, so that reading the replies does not share the server's event loop.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const { base, token, ids, runs, importRows } = workerData;
const auth = { authorization: "Bearer " + token };
async function get(p) {
  const res = await fetch(base + p, { headers: auth });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error("GET " + p + ": " + res.status + " " + bytes.toString("utf8", 0, 200));
  return bytes.length;
}
async function timed(fn) {
  const t0 = process.hrtime.bigint();
  const out = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, out];
}
(async () => {
  await get("/api/medicines");
  const listRuns = [];
  let listBytes = 0;
  for (let i = 0; i < runs; i++) {
    const [ms, n] = await timed(() => get("/api/medicines"));
    listRuns.push(ms);
    listBytes = n;
  }
  await get("/api/medicines?search=amoxycin%2012");
  const searchRuns = [];
  for (let i = 0; i < runs; i++) searchRuns.push((await timed(() => get("/api/medicines?search=dolocin%20" + i + "5")))[0]);
  // half the rows update existing medicines (as a re-uploaded export does), half are new
  const rows = [];
  for (let i = 0; i < importRows; i++) {
    rows.push(i % 2 === 0
      ? { _existing_id: ids[i], item_name: "Paracin " + i + " 500mg", purchase_price: String(20 + (i % 50)),
          // an MRP that the stored selling price, GST added, stays within (the server refuses one below it)
          mrp: String(2 * (10 + (i % 300))), gst_rate: "12", current_stock: String(i % 30), manufacturer: "" }
      : { item_name: "Newmed " + i + " 250mg", category: "Tablet", purchase_price: String(15 + (i % 40)),
          mrp: String(30 + (i % 40)), gst_rate: "5", current_stock: "10", batch_number: "N" + i, expiry_date: "2028-01-31" });
  }
  const body = JSON.stringify({ rows });
  const [importMs, reply] = await timed(async () => {
    const res = await fetch(base + "/api/medicines/bulk", {
      method: "POST", headers: { ...auth, "content-type": "application/json" }, body });
    return res.json();
  });
  parentPort.postMessage({ listRuns, listBytes, searchRuns, importMs,
    importReply: { added: reply.added, updated: reply.updated, errors: (reply.errors || []).length } });
})().catch((err) => { throw err; });
`;

/**
 * The message the worker posts at the end. Times are in milliseconds, and importReply holds the
 * number of errors, not their texts.
 */
interface ClientFigures {
  listRuns: number[];
  listBytes: number;
  searchRuns: number[];
  importMs: number;
  importReply: { added: number; updated: number; errors: number };
}

/**
 * Starts CLIENT in a worker and settles with its single message. A failed request is rethrown
 * inside the worker, surfaces as its error event and rejects this promise, so the bench stops
 * instead of waiting for a message.
 */
function runClient(data: { base: string; token: string; ids: string[] }): Promise<ClientFigures> {
  return new Promise((resolve, reject) => {
    // The script is evaluated from text and cannot see this module's constants, so the run count
    // and row count travel in workerData with the address, token and ids.
    const w = new Worker(CLIENT, { eval: true, workerData: { ...data, runs: RUNS, importRows: IMPORT_ROWS } });
    w.once("message", (m: ClientFigures) => {
      resolve(m);
      // The result is already delivered, so nothing waits for the thread to end.
      void w.terminate();
    });
    w.once("error", reject);
  });
}

/**
 * Works on a sorted copy; for an even number of samples it would take the upper of the two middle
 * ones.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Bounded: a fixed number of requests over loopback on a throwaway SQLite file. */
export async function benchMedicines(): Promise<MedicinesBenchResult> {
  const { store, app, close } = await openBenchApp("bench.db");
  try {
    const ids: string[] = [];
    const insMed = store.conn.prepare(
      `INSERT INTO medicines (id, item_name, item_code, category, composition, manufacturer, mrp, purchase_price,
         selling_price, gst_rate, current_stock, hsn_code, batch_number, expiry_date, pack_size_raw, pieces_per_pack, pack_label)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '3004', ?, '2027-03-31', '10S', 10, 'strip')`,
    );
    const insBatch = store.conn.prepare(
      `INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, purchase_price, mrp, quantity_in, quantity_remaining)
       VALUES (?, ?, ?, '2027-03-31', ?, ?, 10, 5)`,
    );
    // All 80,000 inserts share one transaction, which avoids a commit for each row. transaction()
    // only wraps the function; the trailing call runs it.
    store.conn.transaction(() => {
      for (let i = 0; i < MEDICINES; i++) {
        const id = randomUUID();
        // Kept in insertion order, so that ids[i] is medicine i for the batches below and for the
        // import.
        ids.push(id);
        insMed.run(id, ...wordMedicine(i, 5), `BN${i}`);
      }
      // The remainder wraps round the medicines: batches 0, 20,000 and 40,000 all belong to
      // medicine 0.
      for (let i = 0; i < BATCHES; i++) insBatch.run(randomUUID(), ids[i % MEDICINES], `B${i}`, 12, 18);
    })();
    // Gives SQLite's planner statistics of the filled tables before any request is timed.
    store.conn.exec("ANALYZE");

    const admin = await addBenchAdmin(store);
    const base = await listen(app);
    const token = await login(base, admin);

    // The client uses only the even positions of these ids, so 2,500 rows update stored medicines
    // and the 2,500 odd ones are new.
    const c = await runClient({ base, token, ids: ids.slice(0, IMPORT_ROWS) });
    const importReply = c.importReply;
    // An import that refused rows would do less work and look faster than it is, so its time
    // counts only if every row was added or updated and no error came back.
    if (importReply.added + importReply.updated !== IMPORT_ROWS || importReply.errors > 0) {
      throw new Error(`import wrote ${importReply.added} + ${importReply.updated} rows, ${importReply.errors} errors`);
    }

    // The list and search figures are medians of seven requests, while the import is a single run,
    // as repeating it would meet a store it had already changed.
    return {
      medicines: MEDICINES,
      batches: BATCHES,
      listMs: median(c.listRuns),
      listBytes: c.listBytes,
      searchMs: median(c.searchRuns),
      importMs: c.importMs,
      importRows: IMPORT_ROWS,
      limits: { listMs: 150, searchMs: 30, importMs: 5000 },
    };
  } finally {
    // Runs after a failed import or request too, so the app and its store do not outlive the
    // bench.
    await close();
  }
}
