/**
 * The convergence simulation: a cloud on PostgreSQL and two desktop copies on SQLite, each
 * the real server program in a process of its own, each desktop with its sync engine in a
 * process of its own too. A seeded random schedule runs a store's day on both desktops
 * (sales, cancels and restores, purchases with top-ups and edits, supplier payments,
 * patients, stock and price edits, account changes) through online, LAN-only and offline
 * phases, and SIGKILLs any of the five processes now and then, mid-operation. At the end
 * everything comes back, syncs, and the three copies are compared: equal rows in every
 * syncable table, stock equal to its entries, batches equal to their receipts less their
 * draws and adding up to stock (less the count corrections, which no batch holds), every
 * bill with its lines, nothing failed or waiting.
 */
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { SYNCABLE_TABLES } from "../server/sync/syncTables.js";
import { type ChildServer, startChildServer } from "./childServer.js";
import { tempDir, testSeedEnv } from "./databases.js";
import { registerDesk } from "./devices.js";
import { apiClient, signIn, signInPastForcedChange } from "./session.js";
import { freePort } from "./throwawayPostgres.js";

const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), "engineProcess.ts");
const LOCAL_KEY = "convergence-launch-key-0123456789";
/** Pulls hold back rows stamped in the last 5 s. */
const PULL_HOLD_MS = 5_600;
/** Columns each copy keeps for itself: its own clock and sync marks, an account's sessions, link and last sign-in. */
const OWN_COLUMNS = new Set([
  "updated_at",
  "synced",
  "server_updated_at",
  "token_version",
  "password_reset_token",
  "password_reset_expires",
  "last_login_at",
]);
export const CORRECTION_NOTE = "Count correction";

export interface ConvergenceOptions {
  seed: number;
  /** a PostgreSQL server to make the cloud's database on */
  pgUrl: string;
  phases?: number;
  stepsPerPhase?: number;
  /** the chance of a SIGKILL at each step */
  killChance?: number;
  log?: (line: string) => void;
  /** leave the data folder and the cloud's database in place (to look into a seed that failed) */
  keep?: boolean;
}

export interface ConvergenceResult {
  seed: number;
  equal: boolean;
  problems: string[];
  /** how many times each operation ran (and how many were refused or cut) */
  counts: Record<string, number>;
  ms: number;
}

/** A small, fast, seeded generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof random>;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A sync engine in a process of its own. */
class EngineProcess {
  private child: ChildProcess | null = null;
  private next = 0;
  private readonly waiting = new Map<number, (r: { ok: boolean; value?: unknown; error?: string }) => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** where its log goes (nowhere when not given) */
    private readonly logFile?: string,
  ) {}

  async start(): Promise<void> {
    const out = this.logFile ? fs.openSync(this.logFile, "a") : "ignore";
    const child = fork(ENGINE, [], {
      execArgv: ["--import", import.meta.resolve("tsx")],
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...this.env },
      stdio: ["ignore", out, out, "ipc"],
    });
    if (typeof out === "number") fs.closeSync(out);
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the engine did not start")), 30_000);
      child.on("message", (m: any) => {
        if (m?.ready) {
          clearTimeout(timer);
          resolve();
          return;
        }
        const w = this.waiting.get(m?.id);
        if (w) {
          this.waiting.delete(m.id);
          w(m);
        }
      });
      child.once("exit", () => {
        clearTimeout(timer);
        for (const w of this.waiting.values()) w({ ok: false, error: "the engine died" });
        this.waiting.clear();
      });
    });
  }

  /** Runs one engine step; rejects when the engine dies meanwhile. */
  run(op: string): Promise<unknown> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null || !child.connected) {
      return Promise.reject(new Error("the engine is not running"));
    }
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))));
      child.send({ id, op });
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  }
}

interface Desk {
  name: string;
  index: number;
  file: string;
  port: number;
  env: NodeJS.ProcessEnv;
  server: ChildServer | null;
  engine: EngineProcess;
  deviceId: string;
  operator: { username: string; password: string; token: string };
  bills: string[];
  purchases: string[];
  accounts: string[];
}

type Rows = Map<string, string>;

function rowsOf(read: (table: string) => Record<string, unknown>[]): Rows {
  const out: Rows = new Map();
  for (const table of SYNCABLE_TABLES) {
    for (const row of read(table)) {
      const kept = Object.entries(row)
        .filter(([k]) => !OWN_COLUMNS.has(k))
        .sort(([x], [y]) => x.localeCompare(y))
        .map(([k, v]) => [k, v === null || v === undefined ? null : typeof v === "number" ? round(v) : String(v)]);
      out.set(`${table}:${row.id}`, JSON.stringify(kept));
    }
  }
  return out;
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

function readDesk<T>(d: Desk, work: (file: Database.Database) => T): T {
  const file = new Database(d.file, { readonly: true, fileMustExist: true });
  try {
    return work(file);
  } finally {
    file.close();
  }
}

async function cloudRows(url: string): Promise<Rows> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const all = new Map<string, Record<string, unknown>[]>();
    for (const t of SYNCABLE_TABLES) {
      const r = await c.query(`SELECT * FROM ${t}`);
      all.set(
        t,
        r.rows.map((row) =>
          Object.fromEntries(
            Object.entries(row).map(([k, v]) => {
              const field = r.fields.find((f) => f.name === k);
              const numeric = field && [20, 21, 23, 700, 701, 1700].includes(field.dataTypeID);
              return [k, numeric && v !== null ? Number(v) : v instanceof Date ? v.toISOString() : v];
            }),
          ),
        ),
      );
    }
    return rowsOf((t) => all.get(t) ?? []);
  } finally {
    await c.end();
  }
}

/** What a copy holds that its own ledger contradicts. */
async function ledgerProblems(name: string, q: (sql: string) => Promise<Record<string, unknown>[]>): Promise<string[]> {
  const out: string[] = [];
  const near = (a: unknown, b: unknown) => Math.abs(Number(a ?? 0) - Number(b ?? 0)) < 1e-6;
  for (const m of await q(
    `SELECT m.id, m.item_name, m.current_stock,
       (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = m.id) AS entries,
       (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = m.id AND notes = '${CORRECTION_NOTE}') AS corrections,
       (SELECT COALESCE(SUM(quantity_remaining), 0) FROM medicine_batches WHERE medicine_id = m.id) AS batches
     FROM medicines m`,
  )) {
    if (!near(m.current_stock, m.entries)) {
      out.push(`${name}: ${m.item_name} stock ${m.current_stock} but its entries add up to ${m.entries}`);
    }
    if (!near(Number(m.batches) + Number(m.corrections), m.current_stock)) {
      out.push(
        `${name}: ${m.item_name} batches ${m.batches} and corrections ${m.corrections} do not add up to stock ${m.current_stock}`,
      );
    }
  }
  for (const b of await q(
    `SELECT b.id, b.batch_number, b.quantity_in, b.quantity_remaining,
       (SELECT COALESCE(SUM(quantity), 0) FROM purchase_batch_receipts WHERE batch_id = b.id) AS received,
       (SELECT COALESCE(SUM(quantity), 0) FROM bill_item_batch_draws WHERE batch_id = b.id) AS drawn
     FROM medicine_batches b`,
  )) {
    if (!near(b.quantity_in, b.received) || !near(b.quantity_remaining, Number(b.received) - Number(b.drawn))) {
      out.push(
        `${name}: batch ${b.batch_number} holds ${b.quantity_in}/${b.quantity_remaining}, its receipts ${b.received} and draws ${b.drawn}`,
      );
    }
  }
  for (const b of await q(
    "SELECT id, bill_number FROM bills WHERE NOT EXISTS (SELECT 1 FROM bill_items WHERE bill_id = bills.id)",
  )) {
    out.push(`${name}: bill ${b.bill_number} has no lines`);
  }
  return out;
}

const CITIES = ["Cuttack", "Puri", "Bhubaneswar", "Sambalpur", "Berhampur", "Rourkela", "Balasore"];
const SUPPLIERS = ["Acme Distributors", "Kalinga Pharma", "Odisha Medico"];
const ROLES = ["pharmacist", "salesman", "doctor", "patient_coordinator"];

/** Runs one seed of the simulation. */
export async function runConvergence(opts: ConvergenceOptions): Promise<ConvergenceResult> {
  const started = Date.now();
  const rnd: Random = random(opts.seed);
  const log = opts.log ?? (() => {});
  const phases = opts.phases ?? 4;
  const steps = opts.stepsPerPhase ?? 8;
  const killChance = opts.killChance ?? 0.12;
  const counts: Record<string, number> = {};
  const count = (k: string) => {
    counts[k] = (counts[k] ?? 0) + 1;
  };
  const folder = tempDir("quorvane-converge-");
  const dbName = `conv_${opts.seed}_${randomUUID().replace(/-/g, "").slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: opts.pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const cloudDbUrl = (() => {
    const u = new URL(opts.pgUrl);
    u.pathname = `/${dbName}`;
    return u.toString();
  })();
  const cloudPort = await freePort();
  const cloudUrl = `http://127.0.0.1:${cloudPort}`;
  const cloudEnv = {
    NODE_ENV: "production",
    DATABASE_URL: cloudDbUrl,
    JWT_SECRET: `cloud-secret-${opts.seed}-0123456789abcdef`,
    PORT: String(cloudPort),
  };
  let cloud: ChildServer | null = null;
  const desks: Desk[] = [];
  /** what the cloud's runs logged of refusals and failures (shown for a kept seed) */
  const cloudLog: string[] = [];
  const keepCloudLog = () => {
    const out = (cloud as ChildServer | null)?.output() ?? "";
    for (const line of out.split("\n")) if (/refused|error/i.test(line)) cloudLog.push(line);
  };
  const startCloud = async () => {
    cloud = await startChildServer(folder.dir, cloudEnv, { waitMs: 60_000 });
  };
  const killCloud = async () => {
    const c = cloud as ChildServer | null;
    if (!c) return;
    await c.stop("SIGKILL");
    keepCloudLog();
    cloud = null;
  };

  try {
    await startCloud();
    for (const [index, name] of ["a", "b"].entries()) {
      const port = await freePort();
      const file = path.join(folder.dir, name, "pharmacy.db");
      const env = {
        DESKTOP_APP: "true",
        DB_PATH: file,
        JWT_SECRET: `desk-${name}-secret-${opts.seed}-0123456789abcdef`,
        LOCAL_SYNC_KEY: LOCAL_KEY,
        TAVREL_SERVER_URL: cloudUrl,
        PORT: String(port),
      };
      const server = await startChildServer(folder.dir, env, { waitMs: 60_000 });
      const seeded = await signInPastForcedChange(server.url, "admin", String(testSeedEnv.ADMIN_INITIAL_PASSWORD));
      await registerDesk(server.url, seeded.token, cloudUrl);
      // the day runs under an operator account of each copy's own
      const username = `op_${name}`;
      const password = `op-${name}-pass-2025`;
      const made = await apiClient(server.url, seeded.token)("POST", "/api/auth/users", {
        username,
        password,
        name: `Operator ${name.toUpperCase()}`,
        role: "admin",
      });
      if (made.status !== 200) throw new Error(`operator of ${name}: ${JSON.stringify(made.body)}`);
      const op = await signInPastForcedChange(server.url, username, password);
      const deviceId = String(
        (await apiClient(server.url)("GET", "/api/sync/meta", undefined, { "x-local-sync-key": LOCAL_KEY })).body
          .device_id,
      );
      desks.push({
        name,
        index,
        file,
        port,
        env,
        server,
        engine: new EngineProcess({}),
        deviceId,
        operator: { username, password: op.password, token: op.token },
        bills: [],
        purchases: [],
        accounts: [],
      });
    }
    const [a, b] = desks;
    // the two copies share the LAN secret (B pasted A's), and know of each other on the network
    const local = (d: Desk) => (m: string, p: string, body?: unknown) =>
      apiClient(`http://127.0.0.1:${d.port}`)(m, p, body, { "x-local-sync-key": LOCAL_KEY });
    const secret = (await local(a)("GET", "/api/sync/meta")).body.lan_sync_secret;
    await local(b)("POST", "/api/sync/meta", { key: "lan_sync_secret", value: secret });
    for (const d of desks) {
      const other = desks[1 - d.index];
      d.engine = new EngineProcess(
        {
          LOCAL_URL: `http://127.0.0.1:${d.port}`,
          LOCAL_SYNC_KEY: LOCAL_KEY,
          CLOUD_URL: cloudUrl,
          DEVICE_NAME: `desk-${d.name}`,
          PEERS: JSON.stringify([{ deviceId: other.deviceId, port: other.port, name: `desk-${other.name}` }]),
        },
        opts.keep ? path.join(folder.dir, `engine-${d.name}.log`) : undefined,
      );
      await d.engine.start();
    }

    // ---------------------------------------------------------------- the day's operations

    const api = async (d: Desk, method: string, p: string, body?: unknown) => {
      if (!d.server) return { status: 0, body: null as any };
      try {
        let r = await apiClient(`http://127.0.0.1:${d.port}`, d.operator.token)(method, p, body);
        if (r.status === 401) {
          d.operator.token = await signIn(`http://127.0.0.1:${d.port}`, d.operator.username, d.operator.password);
          r = await apiClient(`http://127.0.0.1:${d.port}`, d.operator.token)(method, p, body);
        }
        return r;
      } catch {
        return { status: 0, body: null as any };
      }
    };
    const ok = (name: string, r: { status: number; body: any }) => {
      if (r.status >= 200 && r.status < 300) {
        count(name);
        return true;
      }
      count(`${name} (not done: ${r.status})`);
      return false;
    };
    const stockOnDesk = (d: Desk) =>
      readDesk(d, (f) =>
        f
          .prepare(
            `SELECT m.id, m.item_name, m.selling_price, m.gst_rate,
               (SELECT COALESCE(SUM(quantity_remaining), 0) FROM medicine_batches WHERE medicine_id = m.id AND quantity_remaining > 0) AS left
             FROM medicines m ORDER BY m.id`,
          )
          .all(),
      ) as { id: string; item_name: string; selling_price: number; gst_rate: number; left: number }[];
    const batchesOnDesk = (d: Desk) =>
      readDesk(d, (f) =>
        f
          .prepare(
            "SELECT b.medicine_id, b.batch_number, b.expiry_date, m.item_name FROM medicine_batches b JOIN medicines m ON m.id = b.medicine_id ORDER BY b.id",
          )
          .all(),
      ) as { medicine_id: string; batch_number: string; expiry_date: string; item_name: string }[];
    let serial = 0;

    const operations: Record<string, (d: Desk) => Promise<void>> = {
      sale: async (d) => {
        const on = stockOnDesk(d).filter((m) => m.left >= 1);
        if (on.length === 0) return;
        const m = rnd.pick(on);
        const quantity = rnd.int(1, Math.min(3, Math.floor(m.left)));
        const r = await api(d, "POST", "/api/bills", {
          patient_name: `Walk-in ${++serial}`,
          items: [{ medicine_id: m.id, quantity, selling_price: m.selling_price || 10, gst_rate: m.gst_rate ?? 12 }],
        });
        if (ok("sale", r)) d.bills.push(String(r.body.id));
      },
      cancel: async (d) => {
        if (d.bills.length === 0) return;
        ok("cancel", await api(d, "POST", `/api/bills/${rnd.pick(d.bills)}/cancel`));
      },
      restore: async (d) => {
        if (d.bills.length === 0) return;
        ok("restore", await api(d, "POST", `/api/bills/${rnd.pick(d.bills)}/restore`));
      },
      purchase: async (d) => {
        const batches = batchesOnDesk(d);
        const kind = batches.length === 0 ? "new" : rnd.pick(["top-up", "top-up", "batch", "new"]);
        let item: Record<string, unknown>;
        if (kind === "new") {
          item = {
            medicine_name: `Med ${opts.seed}-${d.name}${++serial}`,
            match_status: "new",
            quantity: rnd.int(10, 40),
            purchase_price: rnd.int(2, 9),
            mrp: 20,
            gst_rate: 12,
            batch_number: `N${serial}`,
            expiry_date: "2031-03-31",
          };
        } else {
          const b = rnd.pick(batches);
          item = {
            medicine_name: b.item_name,
            matched_medicine_id: b.medicine_id,
            match_status: "matched",
            quantity: rnd.int(5, 25),
            purchase_price: rnd.int(2, 9),
            mrp: 20,
            gst_rate: 12,
            batch_number: kind === "top-up" ? b.batch_number : `${d.name.toUpperCase()}${++serial}`,
            expiry_date: kind === "top-up" ? b.expiry_date : "2031-06-30",
          };
        }
        const made = await api(d, "POST", "/api/purchases", { vendor_name: rnd.pick(SUPPLIERS), items: [item] });
        if (!ok(`purchase (${kind})`, made)) return;
        if (ok("confirm", await api(d, "POST", `/api/purchases/${made.body.id}/confirm`))) {
          d.purchases.push(String(made.body.id));
        }
      },
      purchaseEdit: async (d) => {
        if (d.purchases.length === 0) return;
        const id = rnd.pick(d.purchases);
        const stored = await api(d, "GET", `/api/purchases/${id}`);
        if (stored.status !== 200) return;
        const more = rnd.int(1, 5);
        ok(
          "purchase edit",
          await api(d, "PUT", `/api/purchases/${id}`, {
            vendor_name: stored.body.vendor_name,
            expected_version: stored.body.version,
            items: stored.body.items.map((l: any) => ({ ...l, quantity: Number(l.quantity) + more })),
          }),
        );
      },
      supplierPayment: async (d) => {
        const listed = await api(d, "GET", "/api/vendors");
        const vendors = Array.isArray(listed.body) ? listed.body : (listed.body?.vendors ?? []);
        if (vendors.length === 0) return;
        ok(
          "supplier payment",
          await api(d, "POST", "/api/vendor-payments", {
            vendor_id: rnd.pick(vendors as { id: string }[]).id,
            payment_date: "2026-01-15",
            amount: rnd.int(10, 500),
            payment_mode: "UPI",
          }),
        );
      },
      patient: async (d) => {
        ok(
          "patient",
          await api(d, "POST", "/api/clinic/patients", {
            full_name: `Patient ${d.name}${++serial}`,
            age: String(rnd.int(1, 90)),
            gender: rnd.pick(["Male", "Female", "Other"]),
            phone: `9${d.index}${String(opts.seed % 1000).padStart(3, "0")}${String(serial).padStart(5, "0")}`,
          }),
        );
      },
      patientEdit: async (d) => {
        const patients = readDesk(d, (f) => f.prepare("SELECT * FROM patients ORDER BY id").all()) as any[];
        if (patients.length === 0) return;
        const p = rnd.pick(patients);
        ok(
          "patient edit",
          await api(d, "PUT", `/api/clinic/patients/${p.id}`, {
            full_name: p.full_name,
            age: String(p.age),
            gender: p.gender,
            phone: p.phone,
            address: rnd.pick(CITIES),
          }),
        );
      },
      stockCorrection: async (d) => {
        const meds = stockOnDesk(d);
        if (meds.length === 0) return;
        ok(
          "stock correction",
          await api(d, "POST", "/api/stock", {
            medicine_id: rnd.pick(meds).id,
            quantity_added: rnd.pick([-2, -1, 1, 2, 3]),
            notes: CORRECTION_NOTE,
          }),
        );
      },
      priceEdit: async (d) => {
        const meds = stockOnDesk(d);
        if (meds.length === 0) return;
        ok(
          "price edit",
          await api(d, "PUT", `/api/medicines/${rnd.pick(meds).id}`, { selling_price: rnd.int(8, 19), mrp: 20 }),
        );
      },
      account: async (d) => {
        if (d.accounts.length === 0 || rnd.chance(0.4)) {
          const username = `staff_${d.name}${++serial}`;
          const r = await api(d, "POST", "/api/auth/users", {
            username,
            password: `${username}-pass`,
            name: `Staff ${serial}`,
            role: rnd.pick(ROLES),
          });
          if (ok("account", r)) d.accounts.push(String(r.body.id));
          return;
        }
        const others = readDesk(d, (f) =>
          f.prepare("SELECT id FROM users WHERE username LIKE 'staff_%' ORDER BY id").pluck().all(),
        ) as string[];
        if (others.length === 0) return;
        ok(
          "account change",
          await api(
            d,
            "PUT",
            `/api/auth/users/${rnd.pick(others)}`,
            rnd.chance(0.5) ? { role: rnd.pick(ROLES) } : { name: `Renamed ${++serial}` },
          ),
        );
      },
    };
    const weighted: [string, number][] = [
      ["sale", 6],
      ["cancel", 1],
      ["restore", 1],
      ["purchase", 3],
      ["purchaseEdit", 1],
      ["supplierPayment", 1],
      ["patient", 2],
      ["patientEdit", 2],
      ["stockCorrection", 1],
      ["priceEdit", 1],
      ["account", 1],
    ];
    const pickOperation = () => {
      const total = weighted.reduce((n, [, w]) => n + w, 0);
      let x = rnd.next() * total;
      for (const [name, w] of weighted) {
        x -= w;
        if (x < 0) return name;
      }
      return "sale";
    };

    // ---------------------------------------------------------------- the network and the kills

    type Phase = "online" | "lan" | "offline";
    let phase: Phase = "online";
    const engineRun = async (d: Desk, op: string) => {
      try {
        await d.engine.run(op);
        count(`engine ${op}`);
      } catch {
        count(`engine ${op} (cut)`);
      }
    };
    const setLan = async (on: boolean) => {
      for (const d of desks) await api(d, "PUT", "/api/features/lan_sync", { value: on });
      for (const d of desks) await engineRun(d, "lanSetup");
    };
    const enter = async (next: Phase) => {
      log(`seed ${opts.seed}: ${phase} → ${next}`);
      if (next === "online") {
        if (!cloud) await startCloud();
        await setLan(false);
      } else {
        await killCloud();
        await setLan(next === "lan");
      }
      for (const d of desks) await engineRun(d, "check");
      phase = next;
    };
    const syncStep = async () => {
      const d = rnd.pick(desks);
      if (phase === "online") await engineRun(d, rnd.pick(["push", "push", "pull"]));
      else if (phase === "lan") await engineRun(d, rnd.pick(["lanPush", "lanPull"]));
    };
    const restartDesk = async (d: Desk) => {
      d.server = await startChildServer(folder.dir, d.env, { waitMs: 60_000 });
    };
    /** SIGKILLs one process in the middle of something it is doing, then starts it again. */
    const killStep = async () => {
      const d = rnd.pick(desks);
      const target = rnd.pick(phase === "online" ? ["cloud", "desk", "engine"] : ["desk", "engine"]);
      log(`seed ${opts.seed}: SIGKILL ${target === "cloud" ? "the cloud" : `${target} ${d.name}`}`);
      count(`SIGKILL ${target}`);
      const busy =
        target === "desk" ? operations[pickOperation()](d) : engineRun(d, phase === "online" ? "push" : "lanPush");
      await wait(rnd.int(0, 40));
      if (target === "cloud" && cloud) {
        await killCloud();
      } else if (target === "desk" && d.server) {
        await d.server.stop("SIGKILL");
        d.server = null;
      } else if (target === "engine") {
        await d.engine.kill();
      }
      await busy.catch(() => undefined);
      if (target === "cloud") await startCloud();
      else if (target === "desk") await restartDesk(d);
      else {
        await d.engine.start();
        await engineRun(d, "check");
        if (phase !== "online") await engineRun(d, "lanSetup");
      }
    };

    // ---------------------------------------------------------------- the schedule

    for (let p = 0; p < phases; p++) {
      const next: Phase = p === 0 ? "online" : rnd.pick(["online", "lan", "offline"] as const);
      if (p === 0 || next !== phase) await enter(next);
      for (let s = 0; s < steps; s++) {
        if (rnd.chance(killChance)) await killStep();
        await operations[pickOperation()](rnd.pick(desks));
        if (rnd.chance(0.5)) await syncStep();
      }
    }

    // ---------------------------------------------------------------- everything back, then sync to the end

    if (!cloud) await startCloud();
    for (const d of desks) if (!d.server) await restartDesk(d);
    await setLan(false);
    for (const d of desks) await engineRun(d, "check");
    for (let round = 0; round < 3; round++) {
      for (const d of desks) await engineRun(d, "push");
      await wait(PULL_HOLD_MS);
      for (const d of desks) await engineRun(d, "pull");
      const left = await Promise.all(desks.map((d) => d.engine.run("status") as Promise<any>));
      const waiting = desks.map((d) => readDesk(d, (f) => f.prepare("SELECT COUNT(*) FROM sync_inbox").pluck().get()));
      if (left.every((s) => s.pending === 0 && s.syncing === 0) && waiting.every((n) => Number(n) === 0)) break;
    }

    // ---------------------------------------------------------------- the comparison

    const problems: string[] = [];
    const onCloud = await cloudRows(cloudDbUrl);
    for (const d of desks) {
      const rows = readDesk(d, (f) =>
        rowsOf((t) => f.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[]),
      );
      for (const [k, v] of onCloud) {
        if (!rows.has(k)) problems.push(`${d.name} lacks ${k}`);
        else if (rows.get(k) !== v) problems.push(`${d.name} differs on ${k}: ${rows.get(k)} / cloud ${v}`);
      }
      for (const k of rows.keys()) if (!onCloud.has(k)) problems.push(`the cloud lacks ${d.name}'s ${k}`);
      const file = new Database(d.file, { readonly: true });
      try {
        problems.push(
          ...(await ledgerProblems(d.name, async (sql) => file.prepare(sql).all() as Record<string, unknown>[])),
        );
      } finally {
        file.close();
      }
      const stuck = readDesk(d, (f) => ({
        outbox: f
          .prepare(
            "SELECT table_name, record_id, status, error_message FROM sync_outbox WHERE status != 'synced' LIMIT 5",
          )
          .all(),
        inbox: f.prepare("SELECT table_name, record_id, error_message FROM sync_inbox LIMIT 5").all(),
      }));
      for (const r of stuck.outbox) problems.push(`${d.name} outbox: ${JSON.stringify(r)}`);
      for (const r of stuck.inbox) problems.push(`${d.name} inbox: ${JSON.stringify(r)}`);
    }
    const c = new pg.Client({ connectionString: cloudDbUrl });
    await c.connect();
    try {
      problems.push(...(await ledgerProblems("cloud", (sql) => c.query(sql).then((r) => r.rows))));
    } finally {
      await c.end();
    }
    return { seed: opts.seed, equal: problems.length === 0, problems, counts, ms: Date.now() - started };
  } finally {
    keepCloudLog();
    for (const d of desks) await d.engine.kill().catch(() => undefined);
    for (const d of desks) await d.server?.stop("SIGKILL").catch(() => undefined);
    await (cloud as ChildServer | null)?.stop("SIGKILL").catch(() => undefined);
    if (opts.keep) {
      for (const line of cloudLog.slice(0, 50)) log(`cloud: ${line}`);
      log(`seed ${opts.seed}: kept ${folder.dir} and ${cloudDbUrl}`);
    } else {
      const drop = new pg.Client({ connectionString: opts.pgUrl });
      await drop.connect();
      await drop.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
      await drop.end();
      folder.cleanup();
    }
  }
}
