import path from "node:path";
import Database from "better-sqlite3";
import { loadEnvFile } from "../env/envFile.js";
import { APP_ROOT, dataDir, sqliteFile } from "../env/paths.js";
import { createPrivateFile, preparePrivateFolder, tightenDatabaseFiles } from "./dataFiles.js";
import { PgDb } from "./postgres.js";
import { runStartupSchema } from "./schema/startup.js";
import { SqliteDb } from "./sqlite.js";
import type { Db } from "./types.js";
import type { CheckpointOptions } from "./walCheckpoint.js";

export { normalizeSql } from "./normalizeSql.js";
export type { Db, Param, Row, Statement, TransactionOptions } from "./types.js";

/** PostgreSQL exactly when NODE_ENV is "production" and DESKTOP_APP is unset or empty. */
export function isPgEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === "production" && !env.DESKTOP_APP;
}

export interface SqliteOpenOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** the background checkpoint's settings (or false: SQLite checkpoints inside the writes, as by default) */
  checkpoint?: CheckpointOptions | false;
}

/** The background checkpoint's sizes from the environment (megabytes), and its log lines when asked for. */
export function checkpointSettings(env: NodeJS.ProcessEnv): CheckpointOptions {
  const mb = (key: string) => {
    const v = Number(env[key]);
    return Number.isFinite(v) && v > 0 ? Math.round(v * 1024 * 1024) : undefined;
  };
  return {
    startBytes: mb("SQLITE_CHECKPOINT_START_MB"),
    maxBytes: mb("SQLITE_WAL_MAX_MB"),
    logLines: env.SQLITE_CHECKPOINT_LOG === "1",
  };
}

/** Opens (or creates) the SQLite file and brings its schema up to date, synchronously. */
export function openSqlite(file: string, opts: SqliteOpenOptions = {}): SqliteDb {
  const log = opts.log ?? ((line: string) => console.log(line));
  const env = opts.env ?? process.env;
  const abs = path.resolve(file);
  preparePrivateFolder(path.dirname(abs));
  createPrivateFile(abs);
  log(`[db] SQLite file: ${abs}`);
  const conn = new Database(abs);
  conn.pragma("journal_mode = WAL");
  // the start-up schema's steps commit without a sync each (some 200 on a new file, a third of its
  // start): a power cut loses at most the last of them (the log keeps a whole prefix), and every
  // step is done again at the next start from what the file holds; the first synced commit after
  // them, before any bill is answered, syncs the log with all of theirs
  conn.pragma("synchronous = NORMAL");
  // the journal files take the database file's mode; ones left by an earlier start are tightened too
  tightenDatabaseFiles(abs);
  conn.pragma("foreign_keys = ON");
  try {
    runStartupSchema(conn, { env, log, dataDir: path.dirname(abs) });
  } catch (err) {
    conn.close();
    throw err;
  }
  // from here every commit is on disk before it is answered, so an acknowledged bill survives a
  // power cut: the store syncs the log on the thread pool after each commit and answers after that
  // sync (and SQLite syncs each commit inside COMMIT where the log cannot be synced apart); a file
  // already in WAL mode would otherwise keep this build's default there, NORMAL, which syncs only at
  // checkpoints and can lose the last commits
  conn.pragma("synchronous = FULL");
  log("[db] SQLite schema ready.");
  return new SqliteDb(conn, { checkpoint: opts.checkpoint ?? checkpointSettings(env), syncOffThread: true });
}

export function openPostgres(connectionString: string, opts: { max?: number } = {}): PgDb {
  // the cloud's migrations load when they run: a desktop copy on SQLite never needs them
  return new PgDb({
    connectionString,
    max: opts.max,
    migrate: async (query) => (await import("./schema/pgMigrations.js")).migratePostgres(query),
  });
}

let current: Db | null = null;

/** Opens the process's data store from the environment (once). */
export function initDb(env: NodeJS.ProcessEnv = process.env): Db {
  if (current) return current;
  if (env.NODE_ENV !== "production") loadEnvFile(path.join(APP_ROOT, ".env"));
  const pgMode = isPgEnv(env);
  // diagnostic lines only for the settings that are given
  for (const key of ["NODE_ENV", "DESKTOP_APP", "DB_PATH"] as const) {
    if (env[key]) console.log(`[db] ${key}: ${env[key]}`);
  }
  console.log(`[db] Engine: ${pgMode ? "PostgreSQL" : "SQLite"}`);
  if (pgMode) {
    console.log(`NODE_ENV: ${env.NODE_ENV}`);
    console.log(`DATABASE_URL exists: ${Boolean(env.DATABASE_URL)}`);
    current = openPostgres(env.DATABASE_URL ?? "");
    console.log("[db] PostgreSQL client initialized.");
  } else {
    preparePrivateFolder(dataDir(env));
    current = openSqlite(sqliteFile(env), { env });
  }
  return current;
}

/** The folder of the open SQLite file (where first-start credentials are written); null on PostgreSQL or in memory. */
export function databaseFolder(): string | null {
  const store = current;
  if (!(store instanceof SqliteDb) || store.conn.memory) return null;
  return path.dirname(path.resolve(store.conn.name));
}

/** Replaces the process's data store (tests, tools). */
export function setDb(next: Db | null): void {
  current = next;
}

function active(): Db {
  return current ?? initDb();
}

/** The server's one database object. */
export const db: Db = {
  get isPg() {
    return active().isPg;
  },
  prepare: (sql) => active().prepare(sql),
  exec: (sql) => active().exec(sql),
  transaction: (fn, opts) => active().transaction(fn, opts),
  migrate: () => active().migrate(),
  testConnection: () => active().testConnection(),
  inTransaction: () => active().inTransaction(),
  afterCommit: (fn) => active().afterCommit(fn),
  storageProblem: () => active().storageProblem(),
  accountsVersion: () => active().accountsVersion(),
  close: () => active().close(),
};
