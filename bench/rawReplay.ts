// The raw reference of a read endpoint: the SQL statements one request ran, recorded as the
// server ran them (text and parameters), then run again straight on a better-sqlite3
// connection of the same file, each prepared once, in one read transaction: no HTTP, no
// data-store layer, no JavaScript around the rows but the driver's own. On PostgreSQL the
// statements as sent (placeholders numbered) run again on one pg connection, in one
// repeatable-read transaction as the reports read.
import Database from "better-sqlite3";
import pg from "pg";
import { PgDb } from "../server/db/postgres.js";
import { SqliteDb } from "../server/db/sqlite.js";
import type { Param, Statement } from "../server/db/types.js";
import { timeRuns } from "./timing.js";

export interface RecordedStatement {
  sql: string;
  params: Param[];
  /** "table": the rows as lists of values (the driver's raw mode), as the store reads them */
  kind: "get" | "all" | "table";
}

let recording: RecordedStatement[] | null = null;
let patched = false;

function patch(): void {
  if (patched) return;
  patched = true;
  const original = SqliteDb.prototype.prepare;
  SqliteDb.prototype.prepare = function (this: SqliteDb, sql: string): Statement {
    const s = original.call(this, sql);
    return {
      get: (...params) => {
        recording?.push({ sql, params, kind: "get" });
        return s.get(...params);
      },
      all: (...params) => {
        recording?.push({ sql, params, kind: "all" });
        return s.all(...params);
      },
      run: (...params) => s.run(...params),
      table: (...params) => {
        recording?.push({ sql, params, kind: "table" });
        return s.table(...params);
      },
    };
  };
}

/** Runs `work` (one request to the in-process server) and gives the reads it made. */
export async function recordReads(work: () => Promise<unknown>): Promise<RecordedStatement[]> {
  patch();
  const out: RecordedStatement[] = [];
  recording = out;
  try {
    await work();
  } finally {
    recording = null;
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median milliseconds of running the statements straight on the file, after one warm run. */
export function timeRaw(file: string, statements: readonly RecordedStatement[], runs = 7): number {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const prepared = statements.map((s) => ({ stmt: conn.prepare(s.sql).raw(s.kind === "table"), s }));
    const bind = (params: Param[]) =>
      params.map((p) => (p === undefined ? null : typeof p === "boolean" ? (p ? 1 : 0) : p));
    const once = () => {
      conn.exec("BEGIN DEFERRED");
      try {
        for (const { stmt, s } of prepared) {
          if (s.kind === "get") stmt.get(...bind(s.params));
          else stmt.all(...bind(s.params));
        }
      } finally {
        conn.exec("COMMIT");
      }
    };
    once();
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      once();
      ms.push(performance.now() - t0);
    }
    return median(ms);
  } finally {
    conn.close();
  }
}

interface PgSent {
  text: string;
  params: Param[];
  /** "array": the rows as lists of values, as the store's table reads take them */
  rowMode?: "array";
}

let pgRecording: PgSent[] | null = null;
let pgPatched = false;

function patchPg(): void {
  if (pgPatched) return;
  pgPatched = true;
  const proto = PgDb.prototype as unknown as {
    query: (ex: unknown, text: string, params: Param[], rowMode?: "array") => Promise<unknown>;
  };
  const original = proto.query;
  proto.query = function (this: unknown, ex: unknown, text: string, params: Param[], rowMode?: "array") {
    pgRecording?.push({ text, params, rowMode });
    return original.call(this, ex, text, params, rowMode);
  };
}

/** Runs `work` (one request to the in-process server on PostgreSQL) and gives the statements it sent. */
export async function recordPgReads(work: () => Promise<unknown>): Promise<PgSent[]> {
  patchPg();
  const out: PgSent[] = [];
  pgRecording = out;
  try {
    await work();
  } finally {
    pgRecording = null;
  }
  // the transaction's own statements are the replay's to send
  return out.filter((s) => !/^\s*(BEGIN|COMMIT|ROLLBACK|SET TRANSACTION)\b/i.test(s.text));
}

/** Median milliseconds of sending the statements again on one connection of the database, after one warm run. */
export async function timeRawPg(url: string, statements: readonly PgSent[], runs = 7): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const bind = (params: Param[]) => params.map((p) => (p === undefined ? null : p));
    const once = async () => {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      try {
        for (const s of statements) {
          await (s.rowMode
            ? client.query({ text: s.text, values: bind(s.params), rowMode: s.rowMode })
            : client.query(s.text, bind(s.params)));
        }
      } finally {
        await client.query("COMMIT");
      }
    };
    return median(await timeRuns(once, runs, 1));
  } finally {
    await client.end();
  }
}
