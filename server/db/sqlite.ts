import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import type Database from "better-sqlite3";
import { AsyncLock } from "./asyncLock.js";
import { inChangeUnit } from "./changeUnit.js";
import type { Db, Param, Row, Statement, TransactionOptions } from "./types.js";
import { type CheckpointOptions, WalCheckpointer } from "./walCheckpoint.js";

type Conn = Database.Database;

const STATEMENT_CACHE_SIZE = 500;

/** Each store's accounts' versions lie in a range of their own, so that no two stores ever report the same one. */
let storesOpened = 0;
const VERSIONS_PER_STORE = 1e9;

/** A statement text that names the accounts table (a write of it moves the accounts' version). */
const NAMES_ACCOUNTS = /\busers\b/i;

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

/** Syncs a file's data to the disk, off the calling thread. */
export type SyncFile = (fd: number, done: (err: Error | null) => void) => void;

const fdatasync: SyncFile = (fd, done) => fs.fdatasync(fd, done);

export interface SqliteStoreOptions {
  checkpoint?: CheckpointOptions | false;
  /**
   * Commit without a sync inside COMMIT (synchronous NORMAL) and sync the log file on the thread
   * pool instead, before anything that the commit wrote or a read saw is answered. Only where the
   * connection is in WAL mode on a file; otherwise the connection's own setting stays.
   */
  syncOffThread?: boolean;
  /** how the log file is synced (fdatasync by default) */
  syncFile?: SyncFile;
}

interface SyncWaiter {
  upTo: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface CachedStatement {
  statement: Database.Statement;
  writes: boolean;
  writesAccounts: boolean;
}

/** A statement of the store: its text, run through the store's lock at each call. */
class SqliteStatement implements Statement {
  constructor(
    private readonly store: SqliteDb,
    private readonly sql: string,
  ) {}

  get(...params: Param[]): Promise<Row | null> {
    return this.store.execute(0, this.sql, params);
  }

  all(...params: Param[]): Promise<Row[]> {
    return this.store.execute(1, this.sql, params);
  }

  run(...params: Param[]): Promise<void> {
    return this.store.execute(2, this.sql, params);
  }

  table(...params: Param[]): Promise<{ columns: string[]; rows: unknown[][] }> {
    return this.store.execute(3, this.sql, params);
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
  private readonly cache = new Map<string, CachedStatement>();
  /** moved by every write to `users` through this connection, the only one that writes the file */
  private accountWrites = ++storesOpened * VERSIONS_PER_STORE;
  /** when the open transaction last gave way (or began) */
  private breathAt = 0;

  /** The file the connection opened: its path and its identity on disk (null for a database in memory). */
  private readonly opened: { file: string; dev: number; ino: number } | null;

  /** checkpoints of the journal on a worker thread, with the connection's own switched off (null: SQLite's own) */
  readonly checkpointer: WalCheckpointer | null;

  /**
   * The log file, open for syncing it off this thread; null where SQLite syncs inside COMMIT.
   * Commits are counted as they are written (`written`) and as a sync of the log after them
   * returns (`synced`): one sync covers every commit written before it began.
   */
  private logFd: number | null = null;
  private readonly syncFile: SyncFile;
  private written = 0;
  private synced = 0;
  private syncing = false;
  private syncWaiters: SyncWaiter[] = [];
  /** the open transaction has written something */
  private txWrites = false;
  /** syncs of the log made off the thread (for tests and benchmarks) */
  logSyncs = 0;

  constructor(
    readonly conn: Conn,
    opts: SqliteStoreOptions = {},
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
    const wal = !conn.memory && String(conn.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
    this.checkpointer =
      wal && this.opened && opts.checkpoint !== false ? new WalCheckpointer(conn, opts.checkpoint || {}) : null;
    this.syncFile = opts.syncFile ?? fdatasync;
    if (wal && this.opened && opts.syncOffThread) this.logFd = openLog(conn);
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

  private stmt(sql: string): CachedStatement {
    let s = this.cache.get(sql);
    if (!s) {
      const statement = this.conn.prepare(sql);
      s = { statement, writes: !statement.readonly, writesAccounts: !statement.readonly && NAMES_ACCOUNTS.test(sql) };
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const first = this.cache.keys().next().value;
        if (first !== undefined) this.cache.delete(first);
      }
      this.cache.set(sql, s);
    }
    return s;
  }

  accountsVersion(): number | null {
    return this.accountWrites;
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

  private guarded<T>(work: () => T): Promise<T> {
    if (!this.free()) return this.queued(work);
    if (this.due()) return this.afterBreath(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  prepare(sql: string): Statement {
    return new SqliteStatement(this, sql);
  }

  /**
   * Runs one statement (0 get, 1 all, 2 run, 3 all as lists of values): at once when the connection is free or this call
   * chain owns the open transaction, after a breath when that transaction has worked long
   * enough, else once the open transaction has ended.
   */
  execute(kind: 0 | 1 | 2 | 3, sql: string, params: Param[]): Promise<any> {
    const inTx = this.inTransaction();
    if (this.lock.isHeld && !inTx) return this.queued(() => this.runNow(kind, sql, params)).then(this.onDisk);
    if (inTx && performance.now() - this.breathAt > BREATH_MS) {
      return this.afterBreath(() => this.runNow(kind, sql, params));
    }
    try {
      const out = this.runNow(kind, sql, params);
      // outside a transaction, what a statement wrote or saw is answered once it is on disk
      if (!inTx && this.synced < this.written) return this.onDisk(out);
      return kind === 2 ? DONE : Promise.resolve(out);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** `value` once every commit written so far is on disk. */
  private readonly onDisk = <T>(value: T): Promise<T> => {
    if (this.synced >= this.written) return Promise.resolve(value);
    return this.durable().then(() => value);
  };

  /**
   * Resolves once the commits written so far (or up to `upTo`) are on disk. At once where
   * SQLite syncs inside COMMIT, or when nothing written waits for its sync.
   */
  durable(upTo = this.written): Promise<void> {
    if (upTo <= this.synced) return DONE;
    return new Promise<void>((resolve, reject) => {
      this.syncWaiters.push({ upTo, resolve, reject });
      this.syncLog();
    });
  }

  /** Syncs the log on the thread pool, then again for the commits written meanwhile, while any waits. */
  private syncLog(): void {
    if (this.syncing || this.syncWaiters.length === 0 || this.logFd === null) return;
    const upTo = this.written;
    this.syncing = true;
    this.logSyncs++;
    this.syncFile(this.logFd, (err) => {
      this.syncing = false;
      if (err) console.error(`[db] sync of the log failed: ${err.message}`);
      else this.synced = Math.max(this.synced, upTo);
      const waiting = this.syncWaiters;
      this.syncWaiters = [];
      for (const w of waiting) {
        if (w.upTo <= this.synced) w.resolve();
        // a commit the failed sync was to cover is not known to be on disk: its writer hears so
        else if (err && w.upTo <= upTo) w.reject(err);
        else this.syncWaiters.push(w);
      }
      this.syncLog();
    });
  }

  private runNow(kind: 0 | 1 | 2 | 3, sql: string, params: Param[]): unknown {
    const c = this.stmt(sql);
    try {
      if (kind === 0) return (c.statement.get(...bindable(params)) as Row | undefined) ?? null;
      if (kind === 1) return c.statement.all(...bindable(params)) as Row[];
      if (kind === 3) {
        // the statement is shared: its mode is set back before anything else can run it
        c.statement.raw(true);
        try {
          const rows = c.statement.all(...bindable(params)) as unknown[][];
          return { columns: c.statement.columns().map((col) => col.name), rows };
        } finally {
          c.statement.raw(false);
        }
      }
      c.statement.run(...bindable(params));
      return undefined;
    } finally {
      // a write of the accounts moves their version, failed or not: a kept state is only ever dropped
      if (c.writesAccounts) this.accountWrites++;
      if (c.writes) this.wrote();
    }
  }

  /** Counts a write: its own commit outside a transaction, else part of the open transaction's. */
  private wrote(): void {
    if (this.currentTx === null) {
      if (this.logFd !== null) this.written++;
    } else {
      this.txWrites = true;
    }
  }

  exec(sql: string): Promise<void> {
    const inTx = this.inTransaction();
    const done = this.guarded(() => {
      try {
        this.conn.exec(sql);
      } finally {
        if (NAMES_ACCOUNTS.test(sql)) this.accountWrites++;
        this.wrote();
      }
    });
    return inTx ? done : done.then(this.onDisk);
  }

  async transaction<T>(fn: () => Promise<T>, opts?: TransactionOptions): Promise<T> {
    // a transaction opened inside another simply joins it
    if (this.inTransaction()) return fn();
    await this.lock.acquire();
    // a log past its bound is copied to its end first, so that this transaction starts it over
    const waitForLog = this.checkpointer?.beforeWrite();
    if (waitForLog) await waitForLog;
    const token = {};
    this.currentTx = token;
    this.commitHooks = [];
    this.txWrites = false;
    this.breathAt = performance.now();
    let hooks: Array<() => void> = [];
    let result: T;
    /** the commits this transaction is answered after: its own, or those before it that it may have seen */
    let onDisk = 0;
    try {
      this.conn.exec("BEGIN IMMEDIATE");
      try {
        result = await inChangeUnit(() => this.txSlot.run(token, fn));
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
      if (this.txWrites && this.logFd !== null) this.written++;
      onDisk = this.written;
    } finally {
      this.currentTx = null;
      this.commitHooks = [];
      this.txWrites = false;
      this.lock.release();
    }
    // the connection is free: the next transaction may be written while this one's sync runs
    opts?.written?.();
    // answered, and its after-commit steps run (pushes to other copies among them), once on disk:
    // a transaction that only read waits for the commits it may have seen
    await this.durable(onDisk);
    for (const hook of hooks) runHook(hook);
    return result;
  }

  async migrate(): Promise<void> {}

  async testConnection(): Promise<void> {}

  async close(): Promise<void> {
    try {
      await this.durable();
    } catch {
      // reported to the writers that waited for it
    }
    await this.checkpointer?.close();
    this.cache.clear();
    if (this.logFd !== null) {
      const fd = this.logFd;
      this.logFd = null;
      fs.closeSync(fd);
    }
    this.conn.close();
  }
}

/**
 * Opens the connection's log file for syncing it and switches SQLite's sync at COMMIT off;
 * null (and the connection's setting kept) when the file cannot be opened.
 */
function openLog(conn: Conn): number | null {
  const file = `${conn.name}-wal`;
  let fd: number;
  try {
    // a log that is not there yet is made by the first read
    if (!fs.existsSync(file)) conn.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get();
    fd = fs.openSync(file, "r+");
  } catch (err) {
    console.error(`[db] the log cannot be synced apart, SQLite syncs each commit: ${(err as Error).message}`);
    return null;
  }
  // every commit before this one is on disk: SQLite synced it at COMMIT
  conn.pragma("synchronous = NORMAL");
  return fd;
}
