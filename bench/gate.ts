// Requests per second through the token gate against the public health check, side by side.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import Fastify from "fastify";
import { hashPassword } from "../server/platform/password.js";
import { openBenchApp } from "./appFrame.js";
import { listen, login } from "./seed.js";

export interface GateBenchResult {
  publicRps: number;
  authedRps: number;
  /** a bare Fastify server answering the same empty reply, in the same process and the same slices */
  bareRps: number;
  /** mean time per request (ms) at that concurrency: signed-in, bare, and their ratio (target 1.3 at most) */
  authedMs: number;
  bareMs: number;
  ratio: number;
}

// The load runs on its own thread, so the client does not share the server's event loop.
const LOAD = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, headers, ms, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
let done = 0;
let failed = 0;
const end = Date.now() + ms;
function one() {
  return new Promise((resolve) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: "GET", headers, agent },
      (res) => {
        if (res.statusCode !== 200) failed++;
        res.resume();
        res.on("end", resolve);
      },
    );
    req.on("error", () => { failed++; resolve(); });
    req.end();
  });
}
async function lane() {
  while (Date.now() < end) { await one(); done++; }
}
Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed });
});
`;

function load(url: string, headers: Record<string, string>, ms: number, concurrency: number) {
  return new Promise<{ done: number; failed: number }>((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { url, headers, ms, concurrency } });
    w.once("message", resolve);
    w.once("error", reject);
  });
}

/**
 * Three seconds each, sixteen requests in flight, over loopback keep-alive connections: the
 * public health check, a signed-in GET whose answer is empty (the unread count without a user:
 * the gate, the role and the reply, no query), and a bare Fastify server answering the same.
 */
export async function benchGate(opts: { ms?: number; concurrency?: number } = {}): Promise<GateBenchResult> {
  const ms = opts.ms ?? 3000;
  const concurrency = opts.concurrency ?? 16;
  const { store, app, close } = await openBenchApp("bench.db");
  const bare = Fastify({ logger: false });
  bare.get("/api/notifications/unread-count", async () => ({ count: 0 }));
  try {
    const password = "bench-password";
    const id = "bench-user";
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'bench', ?, 'Bench', 'pharmacist')")
      .run(id, await hashPassword(password));
    const base = await listen(app);
    const token = await login(base, { username: "bench", password });
    const bareBase = await listen(bare);
    const targets = {
      public: { url: `${base}/api/health`, headers: {} },
      authed: { url: `${base}/api/notifications/unread-count`, headers: { authorization: `Bearer ${token}` } },
      bare: { url: `${bareBase}/api/notifications/unread-count`, headers: { authorization: `Bearer ${token}` } },
    };
    const check = await fetch(targets.authed.url, { headers: targets.authed.headers });
    if (check.status !== 200) throw new Error(`the signed-in GET answered ${check.status}`);

    // warm every path, then measure them in turns so that all meet the same machine load
    for (const t of Object.values(targets)) await load(t.url, t.headers, 500, concurrency);
    const slices = 6;
    const slice = ms / slices;
    const total = { public: 0, authed: 0, bare: 0, failed: 0 };
    const kinds = ["public", "authed", "bare"] as const;
    for (let i = 0; i < slices; i++) {
      for (let k = 0; k < kinds.length; k++) {
        const which = kinds[(i + k) % kinds.length];
        const r = await load(targets[which].url, targets[which].headers, slice, concurrency);
        total[which] += r.done;
        total.failed += r.failed;
      }
    }
    if (total.failed) throw new Error(`${total.failed} requests failed`);
    const rps = (n: number) => n / (ms / 1000);
    const authedMs = (concurrency * 1000) / rps(total.authed);
    const bareMs = (concurrency * 1000) / rps(total.bare);
    return {
      publicRps: rps(total.public),
      authedRps: rps(total.authed),
      bareRps: rps(total.bare),
      authedMs,
      bareMs,
      ratio: authedMs / bareMs,
    };
  } finally {
    await bare.close();
    await close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatGateBench(await benchGate()));
}

export function formatGateBench(g: GateBenchResult): string {
  return (
    `signed-in GET with an empty answer ${g.authedMs.toFixed(3)} ms (${Math.round(g.authedRps)} req/s) vs bare Fastify ` +
    `${g.bareMs.toFixed(3)} ms (${Math.round(g.bareRps)} req/s): ratio ${g.ratio.toFixed(2)} (target 1.30); ` +
    `public health ${Math.round(g.publicRps)} req/s (load ${os.loadavg()[0].toFixed(1)})`
  );
}
