// Holding under abuse, over HTTP on loopback with the production password cost:
// 1. while 200 connections flood the sign-in route with wrong passwords (from another loopback
//    address, guessing usernames), a correct sign-in and GET / answer in time;
// 2. while a confirmed bill of 500 lines is written, /api/health answers in time.

import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { buildApp } from "../server/app.js";
import { openSqlite, setDb } from "../server/db/index.js";
import type { SqliteDb } from "../server/db/sqlite.js";
import { DIST_DIR } from "../server/env/paths.js";
import { hashPassword } from "../server/platform/password.js";
import { tempDir } from "./tmp.js";

const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "bench-initial",
  PHARMACIST_INITIAL_PASSWORD: "bench-initial",
  DOCTOR_INITIAL_PASSWORD: "bench-initial",
  COORDINATOR_INITIAL_PASSWORD: "bench-initial",
};

export interface Spread {
  p50: number;
  max: number;
}

export interface AbuseBenchResult {
  flood: {
    connections: number;
    /** sign-in requests the flood made in the measured time, by status */
    floodReplies: Record<string, number>;
    /** a correct sign-in from another address while the flood runs, ms (limit 2,000) */
    signInMs: Spread;
    /** GET / of the front-end while the flood runs, ms (limit 100) */
    indexMs: Spread;
    /** the same two with no flood, for comparison */
    quietSignInMs: number;
    quietIndexMs: number;
  };
  bigBill: {
    lines: number;
    /** the bill's own answer time, ms */
    billMs: Spread;
    /** the slowest /api/health answer while a bill was being written, ms (limit 50) */
    healthWhileWritingMs: Spread;
    healthProbes: number;
  };
}

const spread = (xs: number[]): Spread => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: Math.round(s[Math.floor(s.length / 2)] * 10) / 10, max: Math.round(s[s.length - 1] * 10) / 10 };
};

// the flood runs on its own thread, so it does not share the server's event loop
const FLOOD = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, connections, from } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, localAddress: from });
const target = new URL(url);
const replies = {};
let stop = false;
let seq = 0;
parentPort.on("message", (m) => { if (m === "stop") stop = true; });
function one() {
  return new Promise((resolve) => {
    const payload = JSON.stringify({ username: "guess" + (seq++ % 50), password: "wrong-" + seq });
    const req = http.request(
      { host: target.hostname, port: target.port, path: "/api/auth/login", method: "POST", agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } },
      (res) => {
        res.resume();
        res.on("end", () => { replies[res.statusCode] = (replies[res.statusCode] || 0) + 1; resolve(); });
      },
    );
    req.on("error", () => { replies.error = (replies.error || 0) + 1; resolve(); });
    req.end(payload);
  });
}
async function lane() { while (!stop) await one(); }
Promise.all(Array.from({ length: connections }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage(replies);
});
`;

// the bills and the health probes also come from a thread of their own, as another program's would
const BILLS = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, token, items, bills } = workerData;
const target = new URL(url);
function request(method, path, body) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = { authorization: "Bearer " + token };
  if (payload !== undefined) { headers["content-type"] = "application/json"; headers["content-length"] = Buffer.byteLength(payload); }
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path, method, headers, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
    });
    req.on("error", reject);
    req.end(payload);
  });
}
(async () => {
  const billTimes = [];
  const healthMax = [];
  let probes = 0;
  for (let b = 0; b < bills; b++) {
    let writing = true;
    const worst = [];
    const prober = (async () => {
      while (writing) {
        const h = await request("GET", "/api/health");
        if (h.status !== 200) throw new Error("health answered " + h.status);
        worst.push(h.ms);
        probes++;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const bill = await request("POST", "/api/bills", { patient_name: "Big order", items });
    writing = false;
    await prober;
    if (bill.status !== 200) throw new Error("the bill answered " + bill.status);
    billTimes.push(bill.ms);
    healthMax.push(Math.max(...worst));
  }
  parentPort.postMessage({ billTimes, healthMax, probes });
})();
`;

function request(
  url: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; ms: number; text: string }> {
  const target = new URL(url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = {};
  if (payload !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = Buffer.byteLength(payload);
  }
  if (token) headers.authorization = `Bearer ${token}`;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: p, method, headers, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, text }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** A front-end folder to serve: the built one when present, else a stand-in page. */
function frontEnd(dir: string): string {
  if (fs.existsSync(path.join(DIST_DIR, "index.html"))) return DIST_DIR;
  const out = path.join(dir, "dist");
  fs.mkdirSync(out);
  fs.writeFileSync(path.join(out, "index.html"), `<!doctype html><title>Quorvane</title>${"<p>x</p>".repeat(200)}`);
  return out;
}

export async function benchAbuse(opts: { floodMs?: number; bills?: number } = {}): Promise<AbuseBenchResult> {
  // production hashing cost: the point is what a real password check costs
  delete process.env.QUORVANE_SCRYPT_LOG_N;
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  setDb(store);
  const app = await buildApp({ distDir: frontEnd(t.dir), downloadsDir: "/nonexistent" });
  try {
    const password = "Correct#Horse2026";
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'owner', ?, 'Owner', 'admin')")
      .run(randomUUID(), await hashPassword(password));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;

    const login = () => request(url, "POST", "/api/auth/login", { username: "owner", password });
    const quietSignIn = (await login()).ms;
    const quietIndex = (await request(url, "GET", "/")).ms;

    // 1. the flood
    const connections = 200;
    const worker = new Worker(FLOOD, { eval: true, workerData: { url, connections, from: "127.0.0.2" } });
    const floodDone = new Promise<Record<string, number>>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await new Promise((r) => setTimeout(r, 1000));
    const signIns: number[] = [];
    const indexes: number[] = [];
    const end = Date.now() + (opts.floodMs ?? 8000);
    let token = "";
    while (Date.now() < end) {
      const s = await login();
      if (s.status !== 200) throw new Error(`the correct sign-in answered ${s.status}: ${s.text}`);
      token = JSON.parse(s.text).token;
      signIns.push(s.ms);
      for (let i = 0; i < 5; i++) {
        const g = await request(url, "GET", "/");
        if (g.status !== 200) throw new Error(`GET / answered ${g.status}`);
        indexes.push(g.ms);
      }
    }
    worker.postMessage("stop");
    const floodReplies = await floodDone;

    // 2. bills of 500 lines, with /api/health probed every 2 ms meanwhile
    const conn = (store as SqliteDb).conn;
    const insertMed = conn.prepare(
      `INSERT INTO medicines (id, item_name, item_code, mrp, selling_price, gst_rate, hsn_code, current_stock)
       VALUES (?, ?, ?, 150, 100, 12, '3004', 100000)`,
    );
    const insertBatch = conn.prepare(
      `INSERT INTO medicine_batches (id, medicine_id, batch_number, expiry_date, quantity_in, quantity_remaining)
       VALUES (?, ?, ?, '2030-01-01', 50000, 50000)`,
    );
    const ids: string[] = [];
    conn.transaction(() => {
      for (let i = 0; i < 500; i++) {
        const id = randomUUID();
        ids.push(id);
        insertMed.run(id, `Bench medicine ${i}`, `BEN${String(i).padStart(4, "0")}`);
        insertBatch.run(randomUUID(), id, "B1");
        insertBatch.run(randomUUID(), id, "B2");
      }
    })();
    const lines = 500;
    const items = ids.map((id, i) => ({ medicine_id: id, quantity: 1 + (i % 3), selling_price: 112, gst_rate: 12 }));
    const bills = await new Promise<{ billTimes: number[]; healthMax: number[]; probes: number }>((resolve, reject) => {
      const w = new Worker(BILLS, { eval: true, workerData: { url, token, items, bills: opts.bills ?? 10 } });
      w.once("message", resolve);
      w.once("error", reject);
    });
    const { billTimes, healthMax, probes } = bills;

    return {
      flood: {
        connections,
        floodReplies,
        signInMs: spread(signIns),
        indexMs: spread(indexes),
        quietSignInMs: Math.round(quietSignIn),
        quietIndexMs: Math.round(quietIndex * 10) / 10,
      },
      bigBill: { lines, billMs: spread(billTimes), healthWhileWritingMs: spread(healthMax), healthProbes: probes },
    };
  } finally {
    await app.close();
    setDb(null);
    await store.close();
    t.cleanup();
  }
}

export function formatAbuseBench(r: AbuseBenchResult): string {
  const f = r.flood;
  const b = r.bigBill;
  return (
    `during a ${f.connections}-connection wrong-password flood: correct sign-in p50 ${f.signInMs.p50} ms, max ${f.signInMs.max} ms (limit 2000; quiet ${f.quietSignInMs} ms); ` +
    `GET / p50 ${f.indexMs.p50} ms, max ${f.indexMs.max} ms (limit 100); ` +
    `while ${b.lines}-line bills are written (p50 ${b.billMs.p50} ms): /api/health worst p50 ${b.healthWhileWritingMs.p50} ms, max ${b.healthWhileWritingMs.max} ms (limit 50)`
  );
}
