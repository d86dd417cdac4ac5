// Bill creation throughput over HTTP on loopback (SQLite and PostgreSQL), and the
// bill list's answer time with 200,000 bills stored.
import { randomBytes, randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { buildApp } from "../server/app.js";
import { type Db, openPostgres, openSqlite, setDb } from "../server/db/index.js";
import { startThrowawayPostgres } from "../test/throwawayPostgres.js";
import {
  type CeilingFigures,
  type CeilingStore,
  pgCeiling,
  type SeededMedicine,
  sqliteCeiling,
} from "./billsCeiling.js";
import { addUser, listen, login, quantile, seedEnv } from "./seed.js";
import { tempDir } from "./tmp.js";

export interface CreateFigures {
  /** the machine's 1-minute load average when the run ended */
  load: number;
  billsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  bills: number;
  failed: number;
  numbersUnique: boolean;
  /** SQLite: bills per shared commit, on average */
  group: number | null;
}

export interface ListFigures {
  load: number;
  /** median and 95th percentile of the default list of today */
  defaultTodayMs: { p50: number; p95: number };
  /** the same for a salesman's own list of today, and how many bills it holds */
  salesmanMs: { p50: number; p95: number };
  salesmanBills: number;
  storedBills: number;
  todayBills: number;
}

export interface EngineFigures {
  create: CreateFigures;
  /** the plain script writing the same rows, run right after the server */
  ceiling: CeilingFigures & { load: number; grouping: string };
  /** server bills/s over the ceiling's (SQLite: the median of the rounds) */
  ratio: number;
  /** SQLite: each round's server and script figures, taken one right after the other */
  rounds?: { server: number; script: number; ratio: number; load: number }[];
  list: ListFigures | null;
}

export interface BillsBenchResult {
  sqlite: EngineFigures;
  pg: EngineFigures | null;
}

const load1 = () => Number(os.loadavg()[0].toFixed(1));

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

/** 200 medicines, each with three batches. */
async function seedMedicines(store: Db, count = 200): Promise<SeededMedicine[]> {
  const meds: SeededMedicine[] = [];
  await store.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const batchIds = [randomUUID(), randomUUID(), randomUUID()];
      meds.push({ id, firstBatch: batchIds[0] });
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
          .run(batchIds[n], id, `B${n}`, expiry);
      }
    }
  });
  return meds;
}

/** The shared-commit counters of the code under test (none on PostgreSQL, or where it keeps none). */
async function groupCounts(): Promise<{ groups: number; units: number } | null> {
  try {
    const mod = (await import("../server/db/groupCommit.js")) as {
      groupCommitCounts?: { groups: number; units: number };
    };
    return mod.groupCommitCounts ? { ...mod.groupCommitCounts } : null;
  } catch {
    return null;
  }
}

async function measureCreate(
  base: string,
  token: string,
  medicineIds: string[],
  store: Db,
  ms: number,
): Promise<CreateFigures> {
  const common = { url: base, token, medicineIds, concurrency: 16, lines: 5 };
  await load({ ...common, ms: 500 }); // warm up
  const before = Number((await store.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
  const groupsBefore = await groupCounts();
  const r = await load({ ...common, ms });
  const groupsAfter = await groupCounts();
  const sorted = r.latencies.sort((a, b) => a - b);
  const counts = await store.prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT bill_number) AS d FROM bills").get();
  const groups = groupsBefore && groupsAfter ? groupsAfter.groups - groupsBefore.groups : 0;
  return {
    load: load1(),
    group:
      store.isPg || groups === 0 || !groupsAfter || !groupsBefore
        ? null
        : (groupsAfter.units - groupsBefore.units) / groups,
    billsPerSec: sorted.length / (ms / 1000),
    p50Ms: quantile(sorted, 0.5),
    p99Ms: quantile(sorted, 0.99),
    bills: Number(counts?.n) - before,
    failed: r.failed,
    numbersUnique: Number(counts?.n) === Number(counts?.d),
  };
}

/**
 * Fills the store up to 200,000 bills: 20,000 of them made today (since midnight UTC, the day the
 * default list of today shows), the others over the 99 days before; two in three made by one of
 * the ten salesmen, the rest by nobody in particular.
 */
async function fillBills(
  store: Db,
  salesmanIds: string[],
  total = 200_000,
): Promise<{ stored: number; today: number }> {
  const have = Number((await store.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
  const missing = Math.max(0, total - have);
  const now = Date.now();
  const midnight = now - (now % 86_400_000);
  const sinceMidnight = Math.max(1000, now - midnight - 1000);
  const chunk = 500;
  for (let done = 0; done < missing; ) {
    const n = Math.min(chunk, missing - done);
    const params: (string | number | null)[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      const t =
        k % 10 === 0
          ? new Date(midnight + Math.floor(((k / 10) * 7919) % sinceMidnight))
          : new Date(midnight - (1 + (k % 99)) * 86_400_000 + ((k * 7919) % 86_400_000));
      const maker = k % 3 === 0 ? null : salesmanIds[Math.floor(k / 10) % salesmanIds.length];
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
  // PostgreSQL's autovacuum visits a table after that many inserts and marks its pages all-visible,
  // so that the list's index-only scans skip the rows; timed before it comes, the list reads every
  // row of the day (some 40 ms more)
  if (store.isPg) await store.exec("VACUUM ANALYZE bills");
  const today = new Date(midnight).toISOString().slice(0, 10);
  const stored = Number((await store.prepare("SELECT COUNT(*) AS n FROM bills").get())?.n);
  const todays = Number(
    (await store.prepare("SELECT COUNT(*) AS n FROM bills WHERE bill_date >= ?").get(`${today} 00:00:00`))?.n,
  );
  return { stored, today: todays };
}

async function timeGets(base: string, token: string, pathAndQuery: string, times = 40) {
  const ms: number[] = [];
  let total = 0;
  for (let i = 0; i < times + 5; i++) {
    const t0 = performance.now();
    const res = await fetch(`${base}${pathAndQuery}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { total_count?: number };
    if (!res.ok) throw new Error(`${pathAndQuery}: ${res.status}`);
    if (i >= 5) ms.push(performance.now() - t0);
    total = Number(body.total_count ?? 0);
  }
  ms.sort((a, b) => a - b);
  return { p50: quantile(ms, 0.5), p95: quantile(ms, 0.95), total };
}

interface ServerRun {
  create: CreateFigures;
  list: ListFigures | null;
  makerId: string;
  /** the figures of each round and what `afterRound` gave after it */
  rounds: { create: CreateFigures; after: unknown }[];
}

async function runServer(
  store: Db,
  ms: number,
  withList: boolean,
  rounds: { count: number; afterRound?: (create: CreateFigures) => Promise<unknown> } = { count: 1 },
): Promise<ServerRun> {
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const base = await listen(app);
    const pharmacist = await addUser(store, "pharmacist");
    const salesmen = [];
    for (let i = 0; i < 10; i++) salesmen.push(await addUser(store, "salesman"));
    const token = await login(base, pharmacist);
    const meds = await seedMedicines(store);

    const done: ServerRun["rounds"] = [];
    for (let i = 0; i < rounds.count; i++) {
      const figures = await measureCreate(
        base,
        token,
        meds.map((m) => m.id),
        store,
        ms,
      );
      done.push({ create: figures, after: rounds.afterRound ? await rounds.afterRound(figures) : null });
    }
    const create = done[0].create;
    if (!withList) return { create, list: null, makerId: pharmacist.id, rounds: done };

    const filled = await fillBills(
      store,
      salesmen.map((s) => s.id),
    );
    const today = new Date().toISOString().slice(0, 10);
    // a salesman who made some of today's bills
    const salesman = salesmen[1];
    const salesmanToken = await login(base, salesman);
    const defaultToday = await timeGets(base, token, `/api/bills?from=${today}&to=${today}`);
    const own = await timeGets(base, salesmanToken, "/api/bills?period=today");
    if (own.total === 0) throw new Error("the salesman's list of today is empty: it would time nothing");
    const list: ListFigures = {
      load: load1(),
      defaultTodayMs: { p50: defaultToday.p50, p95: defaultToday.p95 },
      salesmanMs: { p50: own.p50, p95: own.p95 },
      salesmanBills: own.total,
      storedBills: filled.stored,
      todayBills: filled.today,
    };
    return { create, list, makerId: pharmacist.id, rounds: done };
  } finally {
    await app.close();
    setDb(null);
  }
}

/** A fresh SQLite file with the same medicines and maker, for the plain script; each run warms up first. */
async function sqliteCeilingStore(): Promise<{
  run: (ms: number, group: number) => Promise<EngineFigures["ceiling"]>;
  close: () => Promise<void>;
}> {
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, "ceiling.db"), { log: () => {}, env: seedEnv });
  const maker = await addUser(store, "pharmacist");
  const meds = await seedMedicines(store);
  return {
    run: async (ms, group) => {
      const whole = Math.max(1, Math.round(group));
      // SQLite syncs each of the script's commits inside COMMIT, on its thread (the store syncs the
      // server's after COMMIT, off its thread): the same durability on both sides
      const run = { group: whole, ids: "v7", checkpoint: "background", synchronous: "FULL" } as const;
      await sqliteCeiling(store as unknown as CeilingStore, meds, maker.id, { ...run, ms: 500 }); // warm up
      const f = await sqliteCeiling(store as unknown as CeilingStore, meds, maker.id, { ...run, ms });
      return { ...f, load: load1(), grouping: `${whole} bills a commit, checkpoint ${f.checkpoint}` };
    },
    close: async () => {
      await store.close();
      t.cleanup();
    },
  };
}

async function pgCeilingRun(url: string, ms: number): Promise<EngineFigures["ceiling"]> {
  const cloud = openPostgres(url, { max: 4 });
  try {
    await cloud.migrate();
    const maker = await addUser(cloud, "pharmacist");
    const meds = await seedMedicines(cloud);
    const { BILL_NUMBER_LOCK_KEY } = await import("../server/bills/billNumbers.js");
    await pgCeiling(url, meds, maker.id, { ms: 500, clients: 16, lockKey: BILL_NUMBER_LOCK_KEY });
    const f = await pgCeiling(url, meds, maker.id, { ms, clients: 16, lockKey: BILL_NUMBER_LOCK_KEY });
    return { ...f, load: load1(), grouping: "16 clients, one text a bill" };
  } finally {
    await cloud.close();
  }
}

async function pgDatabase(server: { url: string; port: number }, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return `postgres://postgres:postgres@127.0.0.1:${server.port}/${name}`;
}

/**
 * Three seconds of 16 concurrent clients per engine with the plain script of the same rows
 * right after (SQLite at the server's commit grouping, in `rounds` rounds of server then script,
 * the median ratio reported: a busy machine moves both of a round alike), then the list timings
 * on 200,000 bills.
 */
export async function benchBills(
  opts: { ms?: number; pg?: boolean; list?: boolean; rounds?: number } = {},
): Promise<BillsBenchResult> {
  const ms = opts.ms ?? 3000;
  const withList = opts.list !== false;
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const t = tempDir();
  let server: ServerRun;
  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  const script = await sqliteCeilingStore();
  try {
    server = await runServer(store, ms, withList, {
      count: Math.max(1, opts.rounds ?? 3),
      afterRound: (create) => script.run(ms, create.group ?? 8),
    });
  } finally {
    await store.close();
    await script.close();
    t.cleanup();
  }
  const rounds = server.rounds.map((r) => {
    const ceiling = r.after as EngineFigures["ceiling"];
    return { create: r.create, ceiling, ratio: r.create.billsPerSec / ceiling.billsPerSec };
  });
  const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
  const sqlite: EngineFigures = {
    create: median.create,
    ceiling: median.ceiling,
    ratio: median.ratio,
    rounds: rounds.map((r) => ({
      server: Math.round(r.create.billsPerSec),
      script: Math.round(r.ceiling.billsPerSec),
      ratio: Number(r.ratio.toFixed(2)),
      load: r.create.load,
    })),
    list: server.list,
  };
  let pgFigures: EngineFigures | null = null;
  if (opts.pg !== false) {
    const pgServer = process.env.BENCH_DATABASE_URL
      ? null
      : await startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
    try {
      const url = pgServer ? await pgDatabase(pgServer, "bench_bills") : String(process.env.BENCH_DATABASE_URL);
      const cloud = openPostgres(url, { max: 16 });
      let run: ServerRun;
      try {
        await cloud.migrate();
        run = await runServer(cloud, ms, withList);
      } finally {
        await cloud.close();
      }
      const pgCeil = pgServer
        ? await pgCeilingRun(await pgDatabase(pgServer, "bench_ceiling"), ms)
        : await pgCeilingRun(url, ms);
      pgFigures = {
        create: run.create,
        ceiling: pgCeil,
        ratio: run.create.billsPerSec / pgCeil.billsPerSec,
        list: run.list,
      };
    } finally {
      await pgServer?.stop();
    }
  }
  return { sqlite, pg: pgFigures };
}

export function formatBillsBench(r: BillsBenchResult): string[] {
  const out: string[] = [];
  const one = (name: string, e: EngineFigures, target: string, ratioTarget: string) => {
    const c = e.create;
    const k = e.ceiling;
    out.push(
      `bills (${name}): ${Math.round(c.billsPerSec)} bills/s of 5 lines from 16 clients, p50 ${c.p50Ms.toFixed(1)} ms, p99 ${c.p99Ms.toFixed(1)} ms, ${c.failed} failed, numbers unique: ${c.numbersUnique}${c.group === null ? "" : `, ${c.group.toFixed(1)} bills a commit`} (load ${c.load}; ${target})`,
    );
    out.push(
      `bills (${name}): plain script of the same rows (${k.grouping}) ${Math.round(k.billsPerSec)} bills/s, commit p50 ${k.p50Ms.toFixed(2)} ms, p90 ${k.p90Ms.toFixed(2)} ms, p99 ${k.p99Ms.toFixed(2)} ms (load ${k.load}); server/script ratio ${e.ratio.toFixed(2)} (target ${ratioTarget} at least)`,
    );
    if (e.rounds && e.rounds.length > 1)
      out.push(
        `bills (${name}): rounds (server/script bills/s, ratio, load): ${e.rounds.map((r) => `${r.server}/${r.script} ${r.ratio.toFixed(2)} (${r.load})`).join("; ")}; the median round above`,
      );
    if (e.list)
      out.push(
        `bills (${name}): with ${e.list.storedBills.toLocaleString("en-US")} bills (${e.list.todayBills.toLocaleString("en-US")} today), default list of today p50 ${e.list.defaultTodayMs.p50.toFixed(1)} ms / p95 ${e.list.defaultTodayMs.p95.toFixed(1)} ms, salesman's list (${e.list.salesmanBills.toLocaleString("en-US")} bills) p50 ${e.list.salesmanMs.p50.toFixed(1)} ms / p95 ${e.list.salesmanMs.p95.toFixed(1)} ms (load ${e.list.load}; limit 30 ms)`,
      );
  };
  one("SQLite", r.sqlite, "target 2,000 bills/s, p99 under 25 ms", "0.85");
  if (r.pg) one("PostgreSQL", r.pg, "every number unique", "0.95");
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await benchBills();
  for (const l of formatBillsBench(r)) console.log(l);
}
