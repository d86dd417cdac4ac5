// Requests per second through the token gate against the public health check, side by side.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildApp } from "../server/app.js";
import { openSqlite, setDb } from "../server/db/index.js";
import { hashPassword } from "../server/platform/password.js";
import { tempDir } from "./tmp.js";

const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "bench",
  PHARMACIST_INITIAL_PASSWORD: "bench",
  DOCTOR_INITIAL_PASSWORD: "bench",
  COORDINATOR_INITIAL_PASSWORD: "bench",
};

export interface GateBenchResult {
  publicRps: number;
  authedRps: number;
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

/** Three seconds each, sixteen requests in flight, over loopback keep-alive connections. */
export async function benchGate(opts: { ms?: number; concurrency?: number } = {}): Promise<GateBenchResult> {
  const ms = opts.ms ?? 3000;
  const concurrency = opts.concurrency ?? 16;
  process.env.JWT_SECRET ||= randomBytes(32).toString("hex");
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, "bench.db"), { log: () => {}, env: seedEnv });
  setDb(store);
  const app = await buildApp({ distDir: "/nonexistent", downloadsDir: "/nonexistent" });
  try {
    const password = "bench-password";
    const id = "bench-user";
    await store
      .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'bench', ?, 'Bench', 'pharmacist')")
      .run(id, await hashPassword(password));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    const res = await fetch(`${base}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench", password }),
    });
    const { token } = (await res.json()) as { token: string };
    const publicUrl = `${base}/api/health`;
    const authedUrl = `${base}/api/notifications/unread-count?user_id=${id}`;
    const auth = { authorization: `Bearer ${token}` };

    // warm both paths, then measure them in alternating slices so that both meet the same machine load
    await load(publicUrl, {}, 500, concurrency);
    await load(authedUrl, auth, 500, concurrency);
    const slices = 6;
    const slice = ms / slices;
    const total = { public: 0, authed: 0, failed: 0 };
    for (let i = 0; i < slices; i++) {
      const order = i % 2 === 0 ? (["public", "authed"] as const) : (["authed", "public"] as const);
      for (const which of order) {
        const r = await load(
          which === "public" ? publicUrl : authedUrl,
          which === "public" ? {} : auth,
          slice,
          concurrency,
        );
        total[which] += r.done;
        total.failed += r.failed;
      }
    }
    if (total.failed) throw new Error(`${total.failed} requests failed`);
    return { publicRps: total.public / (ms / 1000), authedRps: total.authed / (ms / 1000) };
  } finally {
    await app.close();
    setDb(null);
    await store.close();
    t.cleanup();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const g = await benchGate();
  console.log(
    `gate: ${Math.round(g.authedRps)} req/s authenticated vs ${Math.round(g.publicRps)} public (${((100 * g.authedRps) / g.publicRps).toFixed(0)}%, target 70%)`,
  );
}
