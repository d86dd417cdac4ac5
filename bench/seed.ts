// What the benchmarks share to seed and reach a server: the start-up passwords, a deterministic
// generator, multi-row inserts, bench users and their sign-in, the server's address on loopback,
// calls to its API, and the two engines (a fresh SQLite file, a throwaway PostgreSQL server or
// BENCH_DATABASE_URL).
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { openPostgres, openSqlite } from "../server/db/index.js";
import type { SqliteDb } from "../server/db/sqlite.js";
import type { Db } from "../server/db/types.js";
import { hashPassword } from "../server/platform/password.js";
import { startThrowawayPostgres } from "../test/throwawayPostgres.js";
import { tempDir } from "./tmp.js";

/** The start-up passwords of the seeded accounts. */
export const seedEnv = {
  ADMIN_INITIAL_PASSWORD: "bench",
  PHARMACIST_INITIAL_PASSWORD: "bench",
  DOCTOR_INITIAL_PASSWORD: "bench",
  COORDINATOR_INITIAL_PASSWORD: "bench",
};

export type Param = string | number | null;

/** A small deterministic generator, so both engines get alike data. */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** An instant as SQL text in UTC, "YYYY-MM-DD HH:MM:SS". */
export const sqlTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/**
 * Rows inserted by multi-row statements of `perStatement` rows (by default as many as keep a
 * statement within 30,000 parameters), 25 statements to a transaction.
 */
export async function insertRows(
  store: Db,
  table: string,
  columns: string[],
  rows: unknown[][],
  perStatement = Math.floor(30_000 / columns.length),
): Promise<void> {
  const one = `(${columns.map(() => "?").join(", ")})`;
  for (let i = 0; i < rows.length; i += perStatement * 25) {
    await store.transaction(async () => {
      for (let j = i; j < Math.min(rows.length, i + perStatement * 25); j += perStatement) {
        const part = rows.slice(j, j + perStatement);
        await store
          .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${part.map(() => one).join(", ")}`)
          .run(...(part.flat() as Param[]));
      }
    });
  }
}

/** The columns every seeded bill fills first: its number, buyer and day, its amounts with the tax split. */
export const BILL_COLUMNS = [
  "id",
  "bill_number",
  "patient_name",
  "bill_date",
  "subtotal",
  "cgst_amount",
  "sgst_amount",
  "igst_amount",
  "total_amount",
];

/** The columns of a bill line as the seeds write them (a line's amounts with its tax split). */
export const BILL_LINE_COLUMNS = [
  "id",
  "bill_id",
  "medicine_id",
  "medicine_name",
  "hsn_code",
  "gst_rate",
  "quantity",
  "selling_price",
  "cgst_amount",
  "sgst_amount",
  "igst_amount",
  "total_price",
];

export interface BenchUser {
  id: string;
  username: string;
  password: string;
}

export const BENCH_PASSWORD = "bench-password";

/** A user of the role with a fresh name and the bench password. */
export async function addUser(store: Db, role: string, password = BENCH_PASSWORD): Promise<BenchUser> {
  const id = randomUUID();
  const username = `bench_${role}_${id.slice(0, 6)}`;
  await store
    .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, ?, ?, ?, ?)")
    .run(id, username, await hashPassword(password), `Bench ${role}`, role);
  return { id, username, password };
}

/** The administrator "bench" (named "Bench") with the bench password, as the one-user benchmarks sign in. */
export async function addBenchAdmin(store: Db): Promise<BenchUser> {
  const id = randomUUID();
  await store
    .prepare("INSERT INTO users (id, username, password, name, role) VALUES (?, 'bench', ?, 'Bench', 'admin')")
    .run(id, await hashPassword(BENCH_PASSWORD));
  return { id, username: "bench", password: BENCH_PASSWORD };
}

/** The app listening on a free port of loopback; its base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
}

/** A session token of the user. */
export async function login(base: string, u: { username: string; password: string }): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: u.username, password: u.password }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Calls to the API with the token: the JSON reply, or an error naming the call and its answer. */
export function apiCaller(base: string, token: string) {
  return async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${base}${p}`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${p} answered ${res.status}: ${await res.text()}`);
    return res.json() as Promise<any>;
  };
}

/** The q-quantile of ascending figures. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A throwaway PostgreSQL server (or the one BENCH_DATABASE_URL names) with a fresh database. */
export async function startPg(): Promise<{ url: string; stop: () => Promise<void> }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: async () => {} };
  return startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
}

/** `work` on a database of that name in a throwaway PostgreSQL server (or on BENCH_DATABASE_URL). */
export async function withPostgres<T>(database: string, work: (url: string) => Promise<T>): Promise<T> {
  if (process.env.BENCH_DATABASE_URL) return work(process.env.BENCH_DATABASE_URL);
  const server = await startThrowawayPostgres({ prefix: "quorvane-bench-pg-" });
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    return await work(`postgres://postgres:postgres@127.0.0.1:${server.port}/${database}`);
  } finally {
    await server.stop();
  }
}

/** `work` on a migrated store of that database (a pool of `max`), closed after. */
export function withMigratedPostgres<T>(
  database: string,
  max: number,
  work: (store: Db, url: string) => Promise<T>,
): Promise<T> {
  return withPostgres(database, async (url) => {
    const store = openPostgres(url, { max });
    try {
      await store.migrate();
      return await work(store, url);
    } finally {
      await store.close();
    }
  });
}

/** `work` on a fresh SQLite file of that name (seeded accounts from seedEnv), closed and removed after. */
export async function withSqlite<T>(file: string, work: (store: SqliteDb) => Promise<T>): Promise<T> {
  const t = tempDir();
  const store = openSqlite(path.join(t.dir, file), { log: () => {}, env: seedEnv });
  try {
    return await work(store);
  } finally {
    await store.close();
    t.cleanup();
  }
}

export type Engine = "sqlite" | "pg";

/**
 * `work` on each engine asked, SQLite first (a fresh file of that name, seeded accounts from
 * seedEnv), then a migrated PostgreSQL; a PostgreSQL that does not start is a skip, not a failure.
 */
export async function onEngines<R>(
  engines: readonly Engine[],
  sqliteFile: string,
  work: (engine: Engine, store: Db) => Promise<R>,
): Promise<{ results: R[]; skipped?: string }> {
  const results: R[] = [];
  let skipped: string | undefined;
  if (engines.includes("sqlite")) results.push(await withSqlite(sqliteFile, (store) => work("sqlite", store)));
  if (engines.includes("pg")) {
    let server: Awaited<ReturnType<typeof startPg>> | null = null;
    try {
      server = await startPg();
    } catch (err) {
      skipped = `PostgreSQL not started: ${(err as Error).message}`;
    }
    if (server) {
      const store = openPostgres(server.url, { max: 10 });
      try {
        await store.migrate();
        results.push(await work("pg", store));
      } finally {
        await store.close();
        await server.stop();
      }
    }
  }
  return { results, skipped };
}

/** `onEngines` for a benchmark whose SQLite run also drives Chromium: each engine's HTTP figures, SQLite's browser ones. */
export async function httpAndBrowser<H, B>(
  engines: readonly Engine[],
  sqliteFile: string,
  run: (engine: Engine, store: Db, withBrowser: boolean) => Promise<{ http: H; browser?: B }>,
): Promise<{ engines: H[]; browser?: B; skipped?: string[] }> {
  const done = await onEngines(engines, sqliteFile, (engine, store) => run(engine, store, engine === "sqlite"));
  const out: { engines: H[]; browser?: B; skipped?: string[] } = { engines: done.results.map((r) => r.http) };
  const browser = done.results.find((r) => r.browser)?.browser;
  if (browser) out.browser = browser;
  if (done.skipped) out.skipped = [done.skipped];
  return out;
}

/** True when the module of this URL is the script node was started with. */
export const isMain = (moduleUrl: string) =>
  Boolean(process.argv[1]) && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);

/** The engines named on the command line, or both. */
export function enginesFromArgs(): Engine[] | undefined {
  const named = process.argv.slice(2).filter((a): a is Engine => a === "sqlite" || a === "pg");
  return named.length ? named : undefined;
}
