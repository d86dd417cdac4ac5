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
import { randomUUID } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { type ChildServer, startChildServer } from "./childServer.js";
import {
  cloudRows,
  type Desk,
  EngineProcess,
  ledgerProblems,
  type Random,
  random,
  readDesk,
  rowsOf,
} from "./convergenceCopies.js";
import { dayOperations } from "./convergenceDay.js";
import { tempDir, testSeedEnv } from "./databases.js";
import { registerDesk, waitOutPullHold } from "./devices.js";
import { apiClient, signInPastForcedChange } from "./session.js";
import { freePort } from "./throwawayPostgres.js";

const LOCAL_KEY = "convergence-launch-key-0123456789";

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

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

    const { api, operations, pickOperation } = dayOperations(opts.seed, rnd, count);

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
      await waitOutPullHold();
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
