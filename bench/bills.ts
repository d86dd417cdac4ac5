// Bill creation throughput over HTTP on loopback (SQLite and PostgreSQL), and the
// bill list's answer time with 200,000 bills stored.
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { buildApp } from "../server/app.js";
import { type Db, openPostgres, openSqlite, setDb } from "../server/db/index.js";
import { hashPassword } from "../server/platform/password.js";
import { startThrowawayPostgres } from "../test/throwawayPostgres.js";
import { tempDir } from "./tmp.js";

const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "bench",
  PHARMACIST_INITIAL_PASSWORD: "bench",
  DOCTOR_INITIAL_PASSWORD: "bench",
  COORDINATOR_INITIAL_PASSWORD: "bench",
};

export interface CreateFigures {
  billsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  bills: number;
  failed: number;
  numbersUnique: boolean;
}

export interface ListFigures {
  /** median and 95th percentile of the default list of today */
  defaultTodayMs: { p50: number; p95: number };
  /** the same for a salesman's own list of today */
  salesmanMs: { p50: number; p95: number };
  storedBills: number;
}

export interface BillsBenchResult {
  sqlite: { create: CreateFigures; list: ListFigures };
  pg: { create: CreateFigures; list: ListFigures } | null;
}

// The load runs on its own thread, so the clients do not share the server's event loop.
const LOAD = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, token, medicineIds, ms, concurrency, lines } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
const latencies = [];
let failed = 0;
let seq = 0;
const end = Date.now() + ms;
function body() {
  const items = [];
  const start = (seq++ * 7) % medicineIds.length;
  for (let j = 0; j < lines; j++) {
    items.push({ medicine_id: medicineIds[(start + j * 13) % medicineIds.length], quantity: 1 + (j % 2), selling_price: 112, gst_rate: 12 });
  }
  return JSON.stringify({ patient_name: "Cash Sale", payment_mode: "cash", items });
}
function one() {
  return new Promise((resolve) => {
    const payload = body();
    const t0 = performance.now();
    const req = http.request(
      { host: target.hostname, port: target.port, path: "/api/bills", method: "POST", agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload), authorization: "Bearer " + token } },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t0); else failed++;
          resolve();
        });
      },
    );
    req.on("error", () => { failed++; resolve(); });
    req.end(payload);
  });
}
async function lane() {
  while (Date.now() < end) await one();
}
Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failed });
});
`;

function load(workerData: Record<string, unknown>) {
  return new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData });
    w.once("message", resolve);
    w.once("error", reject);
  });
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function addUser(store: Db, role: string): Promise<{ id: string; username: string; password: string }> {
  const id = randomUUID();
  const username = `bench_${role}_${id.slice(0, 6)}`;
  const password = "bench-password";
  await store
    .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, ?, ?, ?, ?)")
    .run(id, username, await hashPassword(password), `Bench ${role}`, role);
  return { id, username, password };
}

async function login(base: string, u: { username: string; password: string }): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: u.username, password: u.password }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** 200 medicines, each with three batches. */
async function seedMedicines(store: Db, count = 200): Promise<string[]> {
  const ids: string[] = [];
  await store.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      ids.push(id);
      await store
        .prepare(
          "INSERT INTO medicines (id, item_name, item_code, mrp, selling_price, gst_rate, hsn_code, current_stock) VALUES (?, ?, ?, 150, 100, 12, '3004', 3000000)",
        )
        .run(id, `Bench medicine ${i}`, `BM-${i}-${id.slice(0, 4)}`);
      for (const [n, expiry] of [
        [0, "2026-06-30"],
        [1, "2027-06-30"],
        [2, null],
      ] as const) {
        await store
          .prepare(
            "INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, quantity_in, quantity_remaining) VALUES (?, ?, ?, ?, 1000000, 1000000)",
          )
          .run(randomUUID(), id, `B${n}`, expiry);
      }
    }
  });
  return ids;
}

async function measureCreate(base: string, token: string, medicineIds: string[], store: Db, ms: number) {
  const common = { url: base, token, medicineIds, concurrency: 16, lines: 5 };
  await load({ ...common, ms: 500 }); // warm up
  const before = Number((await store.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
  const r = await load({ ...common, ms });
  const sorted = r.latencies.sort((a, b) => a - b);
  const counts = await store.prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT bill_number) AS d FROM bills").get();
  return {
    billsPerSec: sorted.length / (ms / 1000),
    p50Ms: quantile(sorted, 0.5),
    p99Ms: quantile(sorted, 0.99),
    bills: Number(counts?.n) - before,
    failed: r.failed,
    numbersUnique: Number(counts?.n) === Number(counts?.d),
  };
}

/** Fills the store up to 200,000 bills over the last 100 days, today's made by ten salesmen and others. */
async function fillBills(store: Db, salesmanIds: string[], total = 200_000): Promise<number> {
  const have = Number((await store.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
  const missing = Math.max(0, total - have);
  const now = Date.now();
  const chunk = 500;
  for (let done = 0; done < missing; ) {
    const n = Math.min(chunk, missing - done);
    const params: (string | number | null)[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      const t = new Date(now - (k % 100) * 86_400_000 - (k % 36_000) * 1000);
      const maker = k % 3 === 0 ? null : salesmanIds[k % salesmanIds.length];
      params.push(randomUUID(), `FILL-${k}`, `Buyer ${k}`, t.toISOString().slice(0, 19).replace("T", " "), 224, maker);
    }
    await store
      .prepare(
        `INSERT INTO bills (id, bill_number, patient_name, bill_date, total_amount, created_by_id) VALUES ${Array.from(
          { length: n },
          () => "(?, ?, ?, ?, ?, ?)",
        ).join(", ")}`,
      )
      .run(...params);
    done += n;
  }
  return Number((await store.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
}

async function timeGets(base: string, token: string, pathAndQuery: string, times = 40) {
  const ms: number[] = [];
  for (let i = 0; i < times + 5; i++) {
    const t0 = performance.now();
    const res = await fetch(`${base}${pathAndQuery}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${pathAndQuery}: ${res.status}`);
    if (i >= 5) ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p95: quantile(ms, 0.95) };
}

async function runEngine(
  store: Db,
  ms: number,
  withList = true,
): Promise<{ create: CreateFigures; list: ListFigures }> {
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    const pharmacist = await addUser(store, "pharmacist");
    const salesmen = [];
    for (let i = 0; i < 10; i++) salesmen.push(await addUser(store, "salesman"));
    const token = await login(base, pharmacist);
    const medicineIds = await seedMedicines(store);

    const create = await measureCreate(base, token, medicineIds, store, ms);
    if (!withList)
      return { create, list: { defaultTodayMs: { p50: 0, p95: 0 }, salesmanMs: { p50: 0, p95: 0 }, storedBills: 0 } };

    const storedBills = await fillBills(
      store,
      salesmen.map((s) => s.id),
    );
    const today = new Date().toISOString().slice(0, 10);
    const salesmanToken = await login(base, salesmen[1]);
    const list = {
      defaultTodayMs: await timeGets(base, token, `/api/bills?from=${today}&to=${today}`),
      salesmanMs: await timeGets(base, salesmanToken, "/api/bills?period=today"),
      storedBills,
    };
    return { create, list };
  } finally {
    await app.close();
    setDb(null);
  }
}

async function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T> {
  if (process.env.BENCH_DATABASE_URL) return work(process.env.BENCH_DATABASE_URL);
  const server = await startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query("CREATE DATABASE bench_bills");
    await admin.end();
    return await work(`postgres://postgres:postgres@127.0.0.1:${server.port}/bench_bills`);
  } finally {
    await server.stop();
  }
}

/** Three seconds of 16 concurrent clients per engine, then the list timings on 200,000 bills. */
export async function benchBills(opts: { ms?: number; pg?: boolean; list?: boolean } = {}): Promise<BillsBenchResult> {
  const ms = opts.ms ?? 3000;
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const t = tempDir();
  let sqlite: BillsBenchResult["sqlite"];
  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  try {
    sqlite = await runEngine(store, ms, opts.list !== false);
  } finally {
    await store.close();
    t.cleanup();
  }
  let pgFigures: BillsBenchResult["pg"] = null;
  if (opts.pg !== false) {
    pgFigures = await withPostgres(async (url) => {
      const cloud = openPostgres(url, { max: 16 });
      try {
        await cloud.migrate();
        return await runEngine(cloud, ms, opts.list !== false);
      } finally {
        await cloud.close();
      }
    });
  }
  return { sqlite, pg: pgFigures };
}

export function formatBillsBench(r: BillsBenchResult): string[] {
  const out: string[] = [];
  const one = (name: string, e: { create: CreateFigures; list: ListFigures }, target: string) => {
    const c = e.create;
    out.push(
      `bills (${name}): ${Math.round(c.billsPerSec)} bills/s of 5 lines from 16 clients, p50 ${c.p50Ms.toFixed(1)} ms, p99 ${c.p99Ms.toFixed(1)} ms, ${c.failed} failed, numbers unique: ${c.numbersUnique} (${target})`,
    );
    out.push(
      `bills (${name}): with ${e.list.storedBills.toLocaleString("en-US")} bills, default list of today p50 ${e.list.defaultTodayMs.p50.toFixed(1)} ms / p95 ${e.list.defaultTodayMs.p95.toFixed(1)} ms, salesman's list p50 ${e.list.salesmanMs.p50.toFixed(1)} ms / p95 ${e.list.salesmanMs.p95.toFixed(1)} ms (limit 30 ms)`,
    );
  };
  one("SQLite", r.sqlite, "target 2,000 bills/s, p99 under 25 ms");
  if (r.pg) one("PostgreSQL", r.pg, "target 500 bills/s, every number unique");
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await benchBills();
  for (const l of formatBillsBench(r)) console.log(l);
}
