// Sync speed against the raw database work it stands for, in one run on the same machine:
//   - push: the engine (in this process) drains 10,000 outbox rows of a desktop copy to the
//     cloud (the real server in its own process, on PostgreSQL), against the same rows upserted
//     straight into a PostgreSQL database of the same schema in multi-row statements of 500;
//   - pull: a second desktop's engine pulls those rows from the cloud and applies them on its
//     SQLite copy, against the same rows read from the cloud's database in pages of 500 and
//     upserted straight into a SQLite file of the same schema, one transaction a page.
// Ratio = raw time ÷ engine time (1.00: the engine costs what the database work costs).
// A few rounds of fresh rows each; the median ratio is the figure.
// BENCH_SYNC_ROUNDS sets the rounds (5); BENCH_CPU_PROF=<folder> writes CPU profiles of the
// cloud and desktop servers and of this process there.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgres, openSqlite } from "../server/db/index.js";
import { PULL_KEY_SQL } from "../server/db/schema/tables.js";
import { PULL_HOLD_MS } from "../server/sync/syncRules.js";
import type { LaunchOptions } from "../test/childServer.js";
import { apiClient } from "../test/session.js";
import { addMedicines, cloudAndTwoDesks, countOn, type Desk, SEED, withSyncRig } from "./desktopSync.js";

const ROWS = 10_000;
const RAW_BATCH = 500;
const PUSH_TARGET = 0.6;
const PULL_TARGET = 0.8;

export interface SyncSpeedRound {
  rows: number;
  enginePushMs: number;
  rawPushMs: number;
  pushRatio: number;
  enginePullMs: number;
  rawPullMs: number;
  pullRatio: number;
}

export interface SyncSpeedResult {
  rounds: SyncSpeedRound[];
  push: { engineRowsPerSec: number; rawRowsPerSec: number; ratio: number; target: number };
  pull: { engineRowsPerSec: number; rawRowsPerSec: number; ratio: number; target: number };
}

type Row = Record<string, unknown>;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** With BENCH_CPU_PROF: each timed phase's span on the monotonic clock the profiles use (µs). */
const phases: { name: string; from: number; to: number }[] = [];
const micros = () => Number(process.hrtime.bigint() / 1000n);

async function timed(work: () => Promise<unknown>, name = ""): Promise<number> {
  const from = micros();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  if (name) phases.push({ name, from, to: micros() });
  return ms;
}

/** The outbox rows logged after `afterId` on a desktop copy, as the rows they carry. */
function loggedRows(file: string, afterId: number): { lastId: number; rows: { table: string; row: Row }[] } {
  const conn = new Database(file, { readonly: true });
  try {
    const logged = conn
      .prepare("SELECT id, table_name, payload FROM sync_outbox WHERE id > ? AND payload IS NOT NULL ORDER BY id")
      .all(afterId) as { id: number; table_name: string; payload: string }[];
    return {
      lastId: logged.at(-1)?.id ?? afterId,
      rows: logged.map((l) => ({ table: l.table_name, row: JSON.parse(l.payload) as Row })),
    };
  } finally {
    conn.close();
  }
}

function upsertSql(table: string, columns: readonly string[], n: number, pgStyle: boolean): string {
  let p = 0;
  const one = () => `(${columns.map(() => (pgStyle ? `$${++p}` : "?")).join(", ")})`;
  const values = Array.from({ length: n }, one).join(", ");
  const set = columns
    .filter((c) => c !== "id")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ");
  return `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${values} ON CONFLICT (id) DO UPDATE SET ${set}`;
}

/** The raw push: the rows upserted into PostgreSQL in multi-row statements of RAW_BATCH, each table apart. */
async function rawPush(client: pg.Client, rows: readonly { table: string; row: Row }[], name = ""): Promise<number> {
  const columns = new Map<string, string[]>();
  const types = new Map<string, Map<string, string>>();
  for (const t of new Set(rows.map((r) => r.table))) {
    const r = await client.query(
      "SELECT column_name, data_type FROM information_schema.columns WHERE table_name = $1",
      [t],
    );
    types.set(t, new Map(r.rows.map((c) => [c.column_name as string, c.data_type as string])));
  }
  // values as the pg driver takes them for each column's type (a 0/1 into a boolean column)
  const pgValue = (table: string, column: string, v: unknown) =>
    types.get(table)?.get(column) === "boolean" && typeof v === "number" ? v !== 0 : v;
  return timed(async () => {
    for (let i = 0; i < rows.length; i += RAW_BATCH) {
      const batch = rows.slice(i, i + RAW_BATCH);
      const byTable = new Map<string, Row[]>();
      for (const r of batch) byTable.set(r.table, [...(byTable.get(r.table) ?? []), r.row]);
      for (const [table, list] of byTable) {
        let cols = columns.get(table);
        if (!cols) {
          const known = types.get(table)!;
          cols = Object.keys(list[0]).filter((c) => known.has(c));
          columns.set(table, cols);
        }
        const c = cols;
        await client.query(
          upsertSql(table, c, list.length, true),
          list.flatMap((r) => c.map((col) => pgValue(table, col, r[col] ?? null))),
        );
      }
    }
  }, name);
}

/**
 * The raw pull: the rows of `ids`' table read from the cloud's database in key order, pages of
 * RAW_BATCH, each page upserted into the SQLite file in one transaction.
 */
async function rawPull(client: pg.Client, file: string, table: string, since: string, name = ""): Promise<number> {
  const conn = new Database(file);
  // as a desktop copy keeps its file: every commit synced to disk before it returns
  conn.pragma("journal_mode = WAL");
  conn.pragma("synchronous = FULL");
  conn.pragma("foreign_keys = ON");
  const local = new Set((conn.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  const statements = new Map<string, Database.Statement>();
  try {
    return await timed(async () => {
      let after = { updated_at: since, id: "" };
      for (;;) {
        const page = await client.query(
          // in the key order of the table's pull index, as a pull reads
          `SELECT * FROM ${table} WHERE (${PULL_KEY_SQL}, id) > ($1, $2) ORDER BY ${PULL_KEY_SQL}, id LIMIT ${RAW_BATCH}`,
          [after.updated_at, after.id],
        );
        if (page.rows.length === 0) break;
        const cols = Object.keys(page.rows[0]).filter((c) => local.has(c));
        const key = `${cols.join(",")}|${page.rows.length}`;
        let st = statements.get(key);
        if (!st) {
          st = conn.prepare(upsertSql(table, cols, page.rows.length, false));
          statements.set(key, st);
        }
        const values = page.rows.flatMap((r) =>
          cols.map((c) => {
            const v = r[c];
            if (typeof v === "boolean") return v ? 1 : 0;
            if (v instanceof Date) return v.toISOString();
            return v ?? null;
          }),
        );
        conn.transaction(() => st.run(values))();
        const last = page.rows.at(-1);
        after = { updated_at: String(last.updated_at).slice(0, 19).replace("T", " "), id: last.id };
        if (page.rows.length < RAW_BATCH) break;
      }
    }, name);
  } finally {
    conn.close();
  }
}

async function signInAgain(d: Desk): Promise<void> {
  const initial = String(SEED.ADMIN_INITIAL_PASSWORD);
  for (const password of [`${initial}-own`, `${initial}-cloud`]) {
    const r = await apiClient(d.server.url)("POST", "/api/auth/login", { username: "admin", password });
    if (r.status === 200 && r.body.user?.must_change_password !== 1) {
      d.token = r.body.token;
      d.admin = apiClient(d.server.url, d.token);
      return;
    }
  }
  throw new Error("the desktop's administrator cannot sign in again");
}

/**
 * The servers' node options: with BENCH_CPU_PROF, each writes its CPU profile there when it stops
 * (BENCH_SERVER_PROGRAM: a built server.js to run instead of the TypeScript, for line numbers that
 * match the source).
 */
function profiling(): LaunchOptions {
  const dir = process.env.BENCH_CPU_PROF;
  if (!dir) return {};
  fs.mkdirSync(dir, { recursive: true });
  const exitOnTerm = path.resolve(path.dirname(new URL(import.meta.url).pathname), "profileExit.mjs");
  const program = process.env.BENCH_SERVER_PROGRAM;
  const prof = ["--cpu-prof", `--cpu-prof-dir=${path.resolve(dir)}`, "--import", exitOnTerm];
  return program
    ? { program: path.resolve(program), nodeArgs: ["--enable-source-maps", ...prof] }
    : { nodeArgs: [...prof, "--import", import.meta.resolve("tsx")] };
}

export function benchSyncSpeed(rounds = Number(process.env.BENCH_SYNC_ROUNDS ?? 5)): Promise<SyncSpeedResult> {
  return withSyncRig(["bench_cloud", "bench_raw"], async (rig) => {
    const cloudDb = rig.databases.bench_cloud;
    const rawDb = rig.databases.bench_raw;
    // the raw reference's databases: the same schemas, no server
    const migrated = openPostgres(rawDb, { max: 2 });
    await migrated.migrate();
    await migrated.close();
    const rawFile = path.join(rig.dir, "raw", "pharmacy.db");
    const made = openSqlite(rawFile, { log: () => {}, env: SEED });
    await made.close();

    const { a, b, ea, eb } = await cloudAndTwoDesks(rig, "bench_cloud", profiling());
    // the account rows of the first sign-ins, outside the figures
    await ea.runPush();
    await eb.runPush();
    await new Promise((r) => setTimeout(r, PULL_HOLD_MS + 600));
    await ea.runPull();
    await eb.runPull();
    // the administrators met as one account with the cloud's: its sessions ended, sign in again
    await signInAgain(a);

    const rawPg = new pg.Client({ connectionString: rawDb });
    const cloudPg = new pg.Client({ connectionString: cloudDb });
    rig.clients.push(rawPg, cloudPg);
    await rawPg.connect();
    await cloudPg.connect();

    let logged = loggedRows(a.file, 0).lastId;
    const out: SyncSpeedRound[] = [];
    for (let round = 0; round < rounds; round++) {
      const prefix = `Round${round}`;
      await addMedicines(a, prefix);
      const made = loggedRows(a.file, logged);
      logged = made.lastId;
      const before = (await cloudPg.query("SELECT MAX(updated_at) AS m FROM medicines")).rows[0].m as string | null;

      const enginePushMs = await timed(() => ea.runPush(), `push ${round}`);
      const pushed = await ea.getStatus();
      if (pushed.pending !== 0 || pushed.failed !== 0) throw new Error(`push left ${JSON.stringify(pushed)}`);
      const onCloud = Number(
        (await cloudPg.query("SELECT COUNT(*) AS n FROM medicines WHERE item_name LIKE $1", [`${prefix} %`])).rows[0].n,
      );
      if (onCloud !== ROWS) throw new Error(`the cloud holds ${onCloud} of ${ROWS} pushed rows`);
      const rawPushMs = await rawPush(rawPg, made.rows, `raw push ${round}`);

      // rows stamped in the last few seconds wait for the next pull
      await new Promise((r) => setTimeout(r, PULL_HOLD_MS + 600));
      const enginePullMs = await timed(() => eb.runPull(), `pull ${round}`);
      const onB = countOn(b.file, prefix);
      if (onB !== ROWS) throw new Error(`the second desktop holds ${onB} of ${ROWS} pulled rows`);
      const rawPullMs = await rawPull(
        cloudPg,
        rawFile,
        "medicines",
        before ?? "1970-01-01 00:00:00",
        `raw pull ${round}`,
      );
      const onRaw = countOn(rawFile, prefix);
      if (onRaw !== ROWS) throw new Error(`the raw pull wrote ${onRaw} of ${ROWS} rows`);

      out.push({
        rows: made.rows.length,
        enginePushMs,
        rawPushMs,
        pushRatio: rawPushMs / enginePushMs,
        enginePullMs,
        rawPullMs,
        pullRatio: rawPullMs / enginePullMs,
      });
    }
    if (process.env.BENCH_CPU_PROF) {
      fs.writeFileSync(path.join(process.env.BENCH_CPU_PROF, "phases.json"), JSON.stringify(phases));
    }
    const rate = (ms: number) => Math.round((ROWS / ms) * 1000);
    return {
      rounds: out,
      push: {
        engineRowsPerSec: rate(median(out.map((r) => r.enginePushMs))),
        rawRowsPerSec: rate(median(out.map((r) => r.rawPushMs))),
        ratio: median(out.map((r) => r.pushRatio)),
        target: PUSH_TARGET,
      },
      pull: {
        engineRowsPerSec: rate(median(out.map((r) => r.enginePullMs))),
        rawRowsPerSec: rate(median(out.map((r) => r.rawPullMs))),
        ratio: median(out.map((r) => r.pullRatio)),
        target: PULL_TARGET,
      },
    };
  });
}

export function formatSyncSpeedBench(r: SyncSpeedResult): string[] {
  const n = (x: number) => x.toLocaleString("en-US");
  const lines = r.rounds.map(
    (x, i) =>
      `round ${i + 1}: push ${x.enginePushMs.toFixed(0)} ms vs raw ${x.rawPushMs.toFixed(0)} ms (ratio ${x.pushRatio.toFixed(2)}); pull+apply ${x.enginePullMs.toFixed(0)} ms vs raw ${x.rawPullMs.toFixed(0)} ms (ratio ${x.pullRatio.toFixed(2)})`,
  );
  return [
    ...lines,
    `engine push of ${n(ROWS)} rows to the cloud (PostgreSQL): ${n(r.push.engineRowsPerSec)} rows/s; raw upsert in batches of ${RAW_BATCH}: ${n(r.push.rawRowsPerSec)} rows/s; ratio ${r.push.ratio.toFixed(2)} (target ≥ ${r.push.target})`,
    `engine pull of ${n(ROWS)} rows applied on a desktop (SQLite): ${n(r.pull.engineRowsPerSec)} rows/s; raw read-and-upsert in pages of ${RAW_BATCH}: ${n(r.pull.rawRowsPerSec)} rows/s; ratio ${r.pull.ratio.toFixed(2)} (target ≥ ${r.pull.target})`,
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const l of formatSyncSpeedBench(await benchSyncSpeed())) console.log(l);
  process.exit(0);
}
