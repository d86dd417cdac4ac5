export type Row = Record<string, any>;
export type Param = string | number | bigint | boolean | null | undefined | Buffer;

export interface Statement {
  /** First row, or null when there is none. */
  get(...params: Param[]): Promise<Row | null>;
  /** Every row; an empty array when there is none. */
  all(...params: Param[]): Promise<Row[]>;
  /** Executes; gives nothing back. */
  run(...params: Param[]): Promise<void>;
  /** Every row as a list of values in the order of `columns` (no object per row). */
  table(...params: Param[]): Promise<{ columns: string[]; rows: unknown[][] }>;
}

export interface TransactionOptions {
  /** called once the commit is written (not called when the transaction fails) */
  written?: () => void;
}

export interface Db {
  readonly isPg: boolean;
  prepare(sql: string): Statement;
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction; resolves once its commit is on disk. `opts.written` is called as
   * soon as the commit is written and the connection free for the next one, which may be before
   * it is on disk (a caller that queues transactions starts its next one then).
   */
  transaction<T>(fn: () => Promise<T>, opts?: TransactionOptions): Promise<T>;
  migrate(): Promise<void>;
  testConnection(): Promise<void>;
  /** True while the current call chain runs inside `transaction`. */
  inTransaction(): boolean;
  /** Runs `fn` once the current transaction commits (dropped if it rolls back); at once outside one. */
  afterCommit(fn: () => void): void;
  /**
   * Why the store cannot keep what is written, or null when it can: the SQLite file
   * deleted or replaced under the running server. PostgreSQL keeps its own files: null.
   */
  storageProblem(): string | null;
  /**
   * A count that moves at every write to the accounts table (`users`) made through this store,
   * whoever makes it; null where other processes write the same database too (PostgreSQL), so
   * that nothing read from the table may be kept between requests.
   */
  accountsVersion(): number | null;
  close(): Promise<void>;
}
