// Desktop engine figures: the sync engine (in this process) between desktop copies and the
// cloud, each the real server program in its own process over loopback: the cloud on
// PostgreSQL, the desktops on their own SQLite files. 10,000 outbox rows pushed to the cloud,
// the same rows pulled and applied by a second desktop, 10,000 rows over the LAN from one
// desktop to the other (push, then pull), and the engine's CPU while it idles online.
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { MemoryNetwork } from "../desktop/memoryDiscovery.js";
import { SyncEngine } from "../desktop/syncEngine.js";
import { type ChildServer, type LaunchOptions, startChildServer } from "../test/childServer.js";
import { testSeedEnv } from "../test/databases.js";
import { registerDesk } from "../test/devices.js";
import { apiClient, signInPastForcedChange } from "../test/session.js";
import { NEVER } from "../test/syncTimers.js";
import { freePort, startThrowawayPostgres } from "../test/throwawayPostgres.js";
import { tempDir } from "./tmp.js";

const KEY = "desktop-bench-key-0123456789";
export const JWT = "desktop-bench-jwt-secret-0123456789abcdef";
// the passwords the registration helper signs in to the cloud with
export const SEED = testSeedEnv;
const ROWS = 10_000;

export interface DesktopSyncBenchResult {
  cloudPush: { rows: number; ms: number; rowsPerSec: number };
  cloudPullApply: { rows: number; ms: number; rowsPerSec: number };
  lanPush: { rows: number; ms: number; rowsPerSec: number };
  lanPull: { rows: number; ms: number; rowsPerSec: number };
  idle: { seconds: number; cpuPercent: number };
}

const rate = (rows: number, ms: number) => Math.round((rows / ms) * 1000);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

export interface Desk {
  server: ChildServer;
  file: string;
  token: string;
  admin: ReturnType<typeof apiClient>;
}

export async function desk(dir: string, name: string, cloudUrl: string, launch: LaunchOptions = {}): Promise<Desk> {
  const file = path.join(dir, name, "pharmacy.db");
  const server = await startChildServer(
    dir,
    {
      ...SEED,
      DESKTOP_APP: "true",
      DB_PATH: file,
      JWT_SECRET: JWT,
      LOCAL_SYNC_KEY: KEY,
      TAVREL_SERVER_URL: cloudUrl,
    },
    launch,
  );
  const { token } = await signInPastForcedChange(server.url, "admin", String(SEED.ADMIN_INITIAL_PASSWORD));
  await registerDesk(server.url, token, cloudUrl);
  return { server, file, token, admin: apiClient(server.url, token) };
}

export function engineOf(d: Desk, cloudUrl: string, net: MemoryNetwork, timing: Record<string, number> = NEVER) {
  const engine = new SyncEngine();
  engine.start({
    localUrl: d.server.url,
    localKey: KEY,
    cloudUrl,
    getAuthHeaders: () => ({ Authorization: `Bearer ${d.token}` }),
    discovery: net.discovery("127.0.0.1"),
    deviceName: d.server.url,
    timing,
  });
  return engine;
}

export async function addMedicines(d: Desk, prefix: string): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, i) => ({ item_name: `${prefix} ${i}`, mrp: 10, gst_rate: 12 }));
  const r = await d.admin("POST", "/api/medicines/bulk", { rows });
  if (r.status !== 200) throw new Error(`bulk import failed: ${JSON.stringify(r.body)}`);
}

/** The medicines of a SQLite file whose names start with the prefix and a space. */
export function countOn(file: string, prefix: string): number {
  const conn = new Database(file, { readonly: true });
  try {
    return Number(conn.prepare("SELECT COUNT(*) FROM medicines WHERE item_name LIKE ?").pluck().get(`${prefix} %`));
  } finally {
    conn.close();
  }
}

/** A throwaway PostgreSQL with the databases named, and what the work starts on it; all stopped after. */
export interface SyncRig {
  dir: string;
  /** each named database's URL */
  databases: Record<string, string>;
  /** ended first, then the engines stopped, then the servers last to first */
  clients: pg.Client[];
  engines: SyncEngine[];
  servers: ChildServer[];
}

/** `work` in a fresh rig, with the console quiet. */
export async function withSyncRig<T>(databases: string[], work: (rig: SyncRig) => Promise<T>): Promise<T> {
  const t = tempDir();
  const pgServer = await startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
  const rig: SyncRig = { dir: t.dir, databases: {}, clients: [], engines: [], servers: [] };
  const quiet = console.log;
  console.log = () => {};
  try {
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    for (const name of databases) {
      await admin.query(`CREATE DATABASE ${name}`);
      rig.databases[name] = `postgres://postgres:postgres@127.0.0.1:${pgServer.port}/${name}`;
    }
    await admin.end();
    return await work(rig);
  } finally {
    console.log = quiet;
    for (const c of rig.clients) await c.end().catch(() => undefined);
    for (const e of rig.engines) await e.stop().catch(() => undefined);
    for (const s of rig.servers.reverse()) await s.stop().catch(() => undefined);
    await pgServer.stop();
    t.cleanup();
  }
}

/** The cloud on the rig's database and two desktops "a" and "b" registered with it, each with its engine online. */
export async function cloudAndTwoDesks(rig: SyncRig, database: string, launch: LaunchOptions = {}) {
  const cloud = await startChildServer(
    rig.dir,
    {
      ...SEED,
      NODE_ENV: "production",
      DATABASE_URL: rig.databases[database],
      JWT_SECRET: JWT,
      PORT: String(await freePort()),
    },
    launch,
  );
  rig.servers.push(cloud);
  const a = await desk(rig.dir, "a", cloud.url, launch);
  const b = await desk(rig.dir, "b", cloud.url, launch);
  rig.servers.push(a.server, b.server);
  const net = new MemoryNetwork();
  const ea = engineOf(a, cloud.url, net);
  const eb = engineOf(b, cloud.url, net);
  rig.engines.push(ea, eb);
  await Promise.all([ea.checkNetwork(), eb.checkNetwork()]);
  return { cloud, a, b, net, ea, eb };
}

export function benchDesktopSync(): Promise<DesktopSyncBenchResult> {
  return withSyncRig(["bench_desktop"], async (rig) => {
    // cloud: A's 10,000 rows pushed, then pulled and applied by B
    const { cloud, a, b, net, ea, eb } = await cloudAndTwoDesks(rig, "bench_desktop");
    await ea.runPush(); // the account rows of the first sign-in, outside the figure
    await addMedicines(a, "Cloud");
    const pushMs = await timed(() => ea.runPush());
    const pushed = await ea.getStatus();
    if (pushed.pending !== 0 || pushed.failed !== 0) throw new Error(`push left ${JSON.stringify(pushed)}`);
    // rows stamped in the last 5 s wait for the next pull
    await new Promise((r) => setTimeout(r, 5_600));
    const pullMs = await timed(() => eb.runPull());
    const onB = countOn(b.file, "Cloud");
    await Promise.all([ea.stop(), eb.stop()]);

    // LAN: 10,000 new rows on A, pushed to B, and B's pull from A (nothing new for it to apply)
    await addMedicines(a, "Lan");
    const la = engineOf(a, "", net);
    const lb = engineOf(b, "", net);
    rig.engines.push(la, lb);
    for (const d of [a, b]) await d.admin("PUT", "/api/features/lan_sync", { value: true });
    const secret = (await a.admin("GET", "/api/sync/meta")).body.lan_sync_secret;
    await b.admin("POST", "/api/sync/meta", { key: "lan_sync_secret", value: secret });
    await Promise.all([la.setupLan(), lb.setupLan()]);
    for (let i = 0; i < 100 && !(la.getLanPeers()[0]?.verified && lb.getLanPeers()[0]?.verified); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const lanPushMs = await timed(() => la.runLanPush());
    const onBLan = countOn(b.file, "Lan");
    const lanPullMs = await timed(() => lb.runLanPull());
    await Promise.all([la.stop(), lb.stop()]);

    // idle: an engine online with its own timers, nothing to send, for 20 s
    const idle = engineOf(a, cloud.url, net, {});
    rig.engines.push(idle);
    await new Promise((r) => setTimeout(r, 15_000)); // past the first pushes and pulls
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, 20_000));
    const used = process.cpuUsage(c0);
    const wall = performance.now() - w0;
    await idle.stop();

    return {
      cloudPush: { rows: ROWS, ms: pushMs, rowsPerSec: rate(ROWS, pushMs) },
      cloudPullApply: { rows: onB, ms: pullMs, rowsPerSec: rate(onB, pullMs) },
      lanPush: { rows: onBLan, ms: lanPushMs, rowsPerSec: rate(onBLan, lanPushMs) },
      lanPull: { rows: ROWS, ms: lanPullMs, rowsPerSec: rate(ROWS, lanPullMs) },
      idle: { seconds: wall / 1000, cpuPercent: ((used.user + used.system) / 1000 / wall) * 100 },
    };
  });
}

export function formatDesktopSyncBench(r: DesktopSyncBenchResult): string[] {
  const line = (name: string, x: { rows: number; ms: number; rowsPerSec: number }, target: string) =>
    `${name}: ${x.rows.toLocaleString("en-US")} rows in ${x.ms.toFixed(0)} ms (${x.rowsPerSec.toLocaleString("en-US")} rows/s; ${target})`;
  return [
    line("engine push to the cloud (PostgreSQL)", r.cloudPush, "≤ 2,000 ms, ≥ 5,000 rows/s"),
    line("engine pull from the cloud, applied on a desktop", r.cloudPullApply, "≤ 2,000 ms, ≥ 5,000 rows/s"),
    line("LAN push, desktop to desktop (applied by the peer)", r.lanPush, "≥ 5,000 rows/s"),
    line("LAN pull of the same rows (nothing new to apply)", r.lanPull, "≥ 5,000 rows/s"),
    `idle engine, online, nothing to send: ${r.idle.cpuPercent.toFixed(2)} % of one core over ${r.idle.seconds.toFixed(0)} s (target < 1 %)`,
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const l of formatDesktopSyncBench(await benchDesktopSync())) console.log(l);
}
