import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import type Database from "better-sqlite3";
import { AsyncLock } from "./asyncLock.js";
import type { Db, Param, Row, Statement } from "./types.js";
import { BackgroundCheckpointer } from "./walCheckpoint.js";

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

/**
 * A transaction that has worked this long without a pause gives way once to the
 * I/O that waits (a health probe, a file being served, requests arriving) before its
 * next statement. SQLite runs on this thread, so a long transaction would otherwise
 * hold every other request up until it ends; its lock still keeps other statements out.
 */
export const BREATH_MS = 8;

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
  /** when the open transaction last gave way (or began) */
  private breathAt = 0;

  /** The file the connection opened: its path and its identity on disk (null for a database in memory). */
  private readonly opened: { file: string; dev: number; ino: number } | null;

  /**
   * The write-ahead journal that each commit makes durable by an fsync on the thread
   * pool before it is answered (synchronous = NORMAL leaves that to us); null when the
   * connection syncs by itself.
   */
  private readonly walFile: string | null;
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;

  /** checkpoints of the journal on a worker thread, when the connection's own are switched off */
  private readonly checkpointer: BackgroundCheckpointer | null;

  constructor(
    readonly conn: Conn,
    opts: { syncAfterCommit?: boolean; backgroundCheckpoints?: boolean } = {},
  ) {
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
    this.walFile = opts.syncAfterCommit && this.opened ? `${this.opened.file}-wal` : null;
    this.checkpointer = null;
    if (opts.backgroundCheckpoints && this.opened) {
      try {
        this.checkpointer = new BackgroundCheckpointer(this.opened.file, {
          onFailure: (reason) => {
            console.error(`[db] background checkpoints stopped (${reason}); the connection checkpoints by itself`);
            conn.pragma("wal_autocheckpoint = 1000");
          },
        });
        conn.pragma("wal_autocheckpoint = 0");
      } catch (err) {
        console.error(`[db] background checkpoints unavailable: ${(err as Error).message}`);
      }
    }
  }

  private async fsyncJournal(file: string): Promise<void> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, "r");
    } catch (err) {
      // no journal yet: nothing was written
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Resolves once everything committed so far is on disk. The fsync runs on the thread
   * pool, so the event loop serves other requests meanwhile; commits that arrive while
   * one runs share the next.
   */
  private durable(): Promise<void> {
    this.checkpointer?.noteCommit();
    const file = this.walFile;
    if (!file) return DONE;
    if (!this.syncing) {
      this.syncing = this.fsyncJournal(file).finally(() => {
        this.syncing = null;
      });
      return this.syncing;
    }
    this.nextSync ??= this.syncing
      .catch(() => {})
      .then(() => {
        this.nextSync = null;
        return this.durable();
      });
    return this.nextSync;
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

  /** Runs `work` after the open transaction ends; a write is answered once it is durable. */
  private async queued<T>(work: () => T, writes: () => boolean): Promise<T> {
    await this.lock.acquire();
    let value: T;
    try {
      value = work();
    } finally {
      this.lock.release();
    }
    if (writes()) await this.durable();
    return value;
  }

  /** True when the open transaction of this call chain has worked long enough to give way first. */
  private due(): boolean {
    return this.inTransaction() && performance.now() - this.breathAt > BREATH_MS;
  }

  /** Runs `work` after one turn of the event loop, so waiting I/O is served first. */
  private afterBreath<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        this.breathAt = performance.now();
        try {
          resolve(work());
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  /** Runs a statement; `writes` tells whether it changes the database (then, outside a transaction, it is made durable). */
  private guarded<T>(work: () => T, writes: () => boolean): Promise<T> {
    if (!this.free()) return this.queued(work, writes);
    if (this.due()) return this.afterBreath(work);
    try {
      const value = work();
      if (this.walFile && !this.inTransaction() && writes()) return this.durable().then(() => value);
      return Promise.resolve(value);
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
    const writes = () => !stmt().readonly;
    return {
      get: (...params) => this.guarded(() => doGet(params), writes),
      all: (...params) => this.guarded(() => doAll(params), writes),
      run: (...params) => {
        if (!this.free()) return this.queued(() => doRun(params), writes);
        if (this.due()) return this.afterBreath(() => doRun(params));
        try {
          doRun(params);
          return this.walFile && !this.inTransaction() && writes() ? this.durable() : DONE;
        } catch (err) {
          return Promise.reject(err);
        }
      },
    };
  }

  exec(sql: string): Promise<void> {
    return this.guarded(
      () => {
        this.conn.exec(sql);
      },
      () => true,
    );
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // a transaction opened inside another simply joins it
    if (this.inTransaction()) return fn();
    await this.lock.acquire();
    const token = {};
    this.currentTx = token;
    this.commitHooks = [];
    this.breathAt = performance.now();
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
      // on disk before anyone hears of it; the lock is held meanwhile, the event loop is not
      await this.durable();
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
    await this.checkpointer?.close();
    this.cache.clear();
    this.conn.close();
  }
}
