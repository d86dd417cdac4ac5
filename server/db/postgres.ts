import { AsyncLocalStorage } from "node:async_hooks";
import { createRequire } from "node:module";
import type pg from "pg";
import { inChangeUnit } from "./changeUnit.js";
import {
  isInsertOrIgnore,
  normalizeSql,
  numberPlaceholders,
  rewriteInsertOrIgnore,
  splitScript,
} from "./normalizeSql.js";
import type { Db, Param, Row, Statement, TransactionOptions } from "./types.js";

let driver: typeof pg | null = null;

/**
 * The pg driver, loaded when the first PostgreSQL store is made: a desktop copy on SQLite
 * never needs it and does not pay its loading at start.
 */
function pgDriver(): typeof pg {
  if (!driver) {
    const loaded = createRequire(import.meta.url)("pg") as typeof pg;
    // Counts and sums come back as numbers, as they do from SQLite.
    loaded.types.setTypeParser(20, (v) => Number(v)); // int8
    loaded.types.setTypeParser(1700, (v) => Number(v)); // numeric
    loaded.types.setTypeParser(1082, (v) => v); // date stays text
    driver = loaded;
  }
  return driver;
}

type Executor = pg.Pool | pg.PoolClient;

/** A raw query on the migration connection (PostgreSQL placeholders $1, $2, ...). */
export type MigrationQuery = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, any>[] }>;

function values(params: Param[]): unknown[] {
  return params.map((p) => (p === undefined ? null : p));
}

/**
 * A text of several statements (no parameters) answers with one result each:
 * its rows are those of the last statement that gives rows.
 */
function lastResult(res: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  if (!Array.isArray(res)) return res;
  for (let i = res.length - 1; i >= 0; i--) if (res[i].fields.length > 0) return res[i];
  return res[res.length - 1];
}

export interface PgOptions {
  connectionString: string;
  max?: number;
  migrate: (query: MigrationQuery) => Promise<void>;
}

/** Statement texts kept rewritten (the statements of the code, and a few shapes of each chunked list). */
const TEXT_CACHE_SIZE = 1000;

interface PgTexts {
  /** for get and all */
  query: string;
  /** for run (an INSERT OR IGNORE becomes an insert that skips conflicting rows) */
  run: string;
}

/** The PostgreSQL side of the data store: a pool, and the open transaction carried along each call chain. */
export class PgDb implements Db {
  readonly isPg = true;
  readonly pool: pg.Pool;
  private readonly txStorage = new AsyncLocalStorage<pg.PoolClient>();
  private readonly commitHooks = new WeakMap<pg.PoolClient, Array<() => void>>();
  private readonly migrator: PgOptions["migrate"];
  private readonly textCache = new Map<string, PgTexts>();

  constructor(opts: PgOptions) {
    this.migrator = opts.migrate;
    this.pool = new (pgDriver().Pool)({
      connectionString: opts.connectionString,
      max: opts.max ?? 10,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: 15_000,
      // every time is written and read as UTC text
      options: "-c TimeZone=UTC",
    });
    this.pool.on("error", (err) => {
      console.error(`[db] Pool destroyFail: ${err.message}`);
    });
  }

  getCtx(): Executor {
    return this.txStorage.getStore() ?? this.pool;
  }

  afterCommit(fn: () => void): void {
    const client = this.txStorage.getStore();
    const hooks = client ? this.commitHooks.get(client) : undefined;
    if (hooks) hooks.push(fn);
    else fn();
  }

  inTransaction(): boolean {
    return this.txStorage.getStore() !== undefined;
  }

  /**
   * The PostgreSQL texts of a statement written in the SQLite dialect, rewritten once and
   * kept: the rewrite is a dozen passes of regular expressions over the text.
   */
  private texts(sql: string): PgTexts {
    let t = this.textCache.get(sql);
    if (!t) {
      const normalized = normalizeSql(sql);
      const query = numberPlaceholders(normalized);
      t = { query, run: isInsertOrIgnore(sql) ? numberPlaceholders(rewriteInsertOrIgnore(normalized)) : query };
      if (this.textCache.size >= TEXT_CACHE_SIZE) {
        const first = this.textCache.keys().next().value;
        if (first !== undefined) this.textCache.delete(first);
      }
      this.textCache.set(sql, t);
    }
    return t;
  }

  /** Sends a text whose placeholders are numbered already. */
  private async query(ex: Executor, text: string, params: Param[], rowMode?: "array"): Promise<pg.QueryResult> {
    try {
      return await (rowMode ? ex.query({ text, values: values(params), rowMode }) : ex.query(text, values(params)));
    } catch (err) {
      const e = err as Error & { code?: string };
      if (ex === this.pool && (e.code === "ECONNREFUSED" || /timeout|connect/i.test(e.message))) {
        console.error(`[db] Pool createFail: ${e.message}`);
      }
      throw err;
    }
  }

  prepare(sql: string): Statement {
    return {
      get: async (...params) => {
        const res = lastResult(await this.query(this.getCtx(), this.texts(sql).query, params));
        return (res.rows[0] as Row | undefined) ?? null;
      },
      all: async (...params) => {
        const res = lastResult(await this.query(this.getCtx(), this.texts(sql).query, params));
        return res.rows as Row[];
      },
      run: async (...params) => {
        await this.query(this.getCtx(), this.texts(sql).run, params);
      },
      table: async (...params) => {
        // the rows as the driver's lists of values, not made objects first
        const res = lastResult(await this.query(this.getCtx(), this.texts(sql).query, params, "array"));
        return { columns: res.fields?.map((f) => f.name) ?? [], rows: res.rows as unknown[][] };
      },
    };
  }

  async exec(sql: string): Promise<void> {
    const ex = this.getCtx();
    for (const piece of splitScript(sql)) {
      await this.query(ex, this.texts(piece).query, []);
    }
  }

  async transaction<T>(fn: () => Promise<T>, opts?: TransactionOptions): Promise<T> {
    if (this.inTransaction()) return fn();
    const client = await this.pool.connect();
    let broken = false;
    const hooks: Array<() => void> = [];
    this.commitHooks.set(client, hooks);
    try {
      await client.query("BEGIN");
      const result = await inChangeUnit(() => this.txStorage.run(client, fn));
      await client.query("COMMIT");
      this.commitHooks.delete(client);
      // the server answers COMMIT once the commit is on disk
      opts?.written?.();
      for (const hook of hooks) {
        try {
          hook();
        } catch (err) {
          console.error(`[db] after-commit step failed: ${(err as Error).message}`);
        }
      }
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      this.commitHooks.delete(client);
      client.release(broken);
    }
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await this.migrator((text, params) => client.query(text, params as unknown[] | undefined));
    } finally {
      client.release();
    }
  }

  async testConnection(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  /** The server keeps its own files; a failing server shows in the queries themselves. */
  accountsVersion(): number | null {
    // other servers may share the database: what this one last read of an account is no proof
    return null;
  }

  storageProblem(): string | null {
    return null;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
