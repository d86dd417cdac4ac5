import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import type Database from "better-sqlite3";
import { AsyncLock } from "./asyncLock.js";
import type { Db, Param, Row, Statement } from "./types.js";

type Conn = Database.Database;

const STATEMENT_CACHE_SIZE = 500;

function bindable(params: Param[]): unknown[] {
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p === undefined || typeof p === "boolean") {
      return params.map((v) => (v === undefined ? null : typeof v === "boolean" ? (v ? 1 : 0) : v));
    }
  }
  return params;
}

const DONE: Promise<void> = Promise.resolve();

function runHook(hook: () => void): void {
  try {
    hook();
  } catch (err) {
    console.error(`[db] after-commit step failed: ${(err as Error).message}`);
  }
}

/**
 * The SQLite side of the data store: one connection for the whole process.
 * While a transaction is open every statement from outside it waits for the
 * lock, so nothing of another request ever runs inside someone else's transaction.
 */
export class SqliteDb implements Db {
  readonly isPg = false;
  private readonly lock = new AsyncLock();
  private readonly txSlot = new AsyncLocalStorage<object>();
  private currentTx: object | null = null;
  private commitHooks: Array<() => void> = [];
  private readonly cache = new Map<string, Database.Statement>();

  /** The file the connection opened: its path and its identity on disk (null for a database in memory). */
  private readonly opened: { file: string; dev: number; ino: number } | null;

  constructor(readonly conn: Conn) {
    this.opened = null;
    if (!conn.memory && conn.name) {
      try {
        const st = fs.statSync(conn.name);
        this.opened = { file: conn.name, dev: st.dev, ino: st.ino };
      } catch {
        // a file that cannot be looked at is reported by storageProblem
        this.opened = { file: conn.name, dev: -1, ino: -1 };
      }
    }
  }

  storageProblem(): string | null {
    if (!this.opened) return null;
    try {
      const st = fs.statSync(this.opened.file);
      if (st.dev !== this.opened.dev || st.ino !== this.opened.ino) {
        return `The database file ${this.opened.file} was replaced while the server runs`;
      }
      return null;
    } catch {
      return `The database file ${this.opened.file} is no longer there`;
    }
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.conn.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const first = this.cache.keys().next().value;
        if (first !== undefined) this.cache.delete(first);
      }
      this.cache.set(sql, s);
    }
    return s;
  }

  afterCommit(fn: () => void): void {
    if (this.inTransaction()) this.commitHooks.push(fn);
    else fn();
  }

  inTransaction(): boolean {
    return this.currentTx !== null && this.txSlot.getStore() === this.currentTx;
  }

  /** True when a statement may run now: the connection is free, or the caller owns the open transaction. */
  private free(): boolean {
    return !this.lock.isHeld || this.inTransaction();
  }

  /** Runs `work` after the open transaction ends. */
  private async queued<T>(work: () => T): Promise<T> {
    await this.lock.acquire();
    try {
      return work();
    } finally {
      this.lock.release();
    }
  }

  private guarded<T>(work: () => T): Promise<T> {
    if (!this.free()) return this.queued(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  prepare(sql: string): Statement {
    let compiled: Database.Statement | null = null;
    const stmt = () => {
      if (compiled === null) compiled = this.stmt(sql);
      return compiled;
    };
    const doGet = (params: Param[]) => (stmt().get(...bindable(params)) as Row | undefined) ?? null;
    const doAll = (params: Param[]) => stmt().all(...bindable(params)) as Row[];
    const doRun = (params: Param[]) => {
      stmt().run(...bindable(params));
    };
    return {
      get: (...params) => this.guarded(() => doGet(params)),
      all: (...params) => this.guarded(() => doAll(params)),
      run: (...params) => {
        if (!this.free()) return this.queued(() => doRun(params));
        try {
          doRun(params);
          return DONE;
        } catch (err) {
          return Promise.reject(err);
        }
      },
    };
  }

  exec(sql: string): Promise<void> {
    return this.guarded(() => {
      this.conn.exec(sql);
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // a transaction opened inside another simply joins it
    if (this.inTransaction()) return fn();
    await this.lock.acquire();
    const token = {};
    this.currentTx = token;
    this.commitHooks = [];
    let hooks: Array<() => void> = [];
    try {
      this.conn.exec("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await this.txSlot.run(token, fn);
      } catch (err) {
        try {
          this.conn.exec("ROLLBACK");
        } catch {
          // the rollback's own failure is not the caller's concern
        }
        throw err;
      }
      try {
        this.conn.exec("COMMIT");
      } catch (err) {
        try {
          this.conn.exec("ROLLBACK");
        } catch {
          // nothing left to roll back
        }
        throw err;
      }
      hooks = this.commitHooks;
      return result;
    } finally {
      this.currentTx = null;
      this.commitHooks = [];
      this.lock.release();
      for (const hook of hooks) runHook(hook);
    }
  }

  async migrate(): Promise<void> {}

  async testConnection(): Promise<void> {}

  async close(): Promise<void> {
    this.cache.clear();
    this.conn.close();
  }
}
