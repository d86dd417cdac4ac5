import fs from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/**
 * Keeps the WAL checkpoint off the request path. SQLite's own checkpoint runs inside the
 * COMMIT of whichever write crosses its threshold, on the thread that answers the
 * requests: it copies the log into the database file and syncs it there and then.
 *
 * Here the serving connection never checkpoints. Once its log has grown past `startBytes`,
 * a worker thread with a connection of its own copies committed frames into the database
 * file in the background: a passive checkpoint, which neither waits for the writer nor
 * holds it up, whenever `batchFrames` frames have gathered or the writer has paused.
 * The log starts over from its beginning at a write that finds it copied to its end; a
 * writer that never pauses never finds it so, so once the log passes `maxBytes` the
 * next transaction waits, without blocking the thread, until the worker has copied the
 * little that is left (`beforeWrite`). A checkpoint moves committed frames only, and
 * SQLite keeps each of its steps safe against a crash or a power cut, so an acknowledged
 * commit is never at stake.
 */

export interface CheckpointOptions {
  /** log size that starts the worker (SQLite's own threshold is 1000 pages, about 4 MB) */
  startBytes?: number;
  /** log size past which the next transaction waits for the log to be copied to its end */
  maxBytes?: number;
  /** committed frames that make a checkpoint worth its two syncs while the writer is busy */
  batchFrames?: number;
  /** pause of the worker between two looks at the log, ms */
  intervalMs?: number;
  /** how often the serving thread looks at the log's size before the worker runs, ms */
  watchMs?: number;
  /**
   * write a line to the standard output as each checkpoint starts and ends, straight from
   * the worker, so that the line tells the moment even while the serving thread is busy
   */
  logLines?: boolean;
}

const MB = 1024 * 1024;
/** The longest a transaction waits for the log to be copied (a reader elsewhere may hold it back). */
const CATCH_UP_LIMIT_MS = 2000;

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.driver);
const { file, identity, intervalMs, batchFrames, truncateBytes, logLines } = workerData;
const conn = new Database(file, { fileMustExist: true, timeout: 10000 });
// the file at this path must still be the one the serving connection opened
const st = fs.statSync(file);
if (st.dev !== identity.dev || st.ino !== identity.ino) {
  conn.close();
  throw new Error("the database file was replaced since it was opened");
}
conn.pragma("synchronous = FULL");
conn.pragma("wal_autocheckpoint = 0");
let timer = null;
let closing = false;
let lastLog = -1;
function checkpoint(mode) {
  if (logLines) fs.writeSync(1, "[db] checkpoint " + mode + " start\\n");
  const r = conn.pragma("wal_checkpoint(" + mode + ")")[0];
  if (logLines) fs.writeSync(1, "[db] checkpoint " + mode + " end (" + r.checkpointed + " of " + r.log + " frames)\\n");
  parentPort.postMessage({ type: "done" });
  return r;
}
function step() {
  timer = null;
  if (closing) return;
  try {
    // a look at the log without copying anything: how many committed frames are left to copy?
    let r = conn.pragma("wal_checkpoint(NOOP)")[0];
    const pending = r.log - r.checkpointed;
    // copy once enough has gathered, or whatever is left once the writer has paused
    if (pending >= batchFrames || (pending > 0 && r.log === lastLog)) r = checkpoint("PASSIVE");
    lastLog = r.log;
  } catch (err) {
    parentPort.postMessage({ type: "error", message: String((err && err.message) || err) });
  }
  timer = setTimeout(step, intervalMs);
}
function catchUp() {
  // the writer waits for this: copy everything; a file left big by a big transaction is cut back
  let r;
  try {
    let size = 0;
    try { size = fs.statSync(file + "-wal").size; } catch {}
    r = checkpoint(size > truncateBytes ? "TRUNCATE" : "PASSIVE");
  } catch (err) {
    parentPort.postMessage({ type: "error", message: String((err && err.message) || err) });
    r = { log: -1, checkpointed: -1 };
  }
  lastLog = r.log;
  parentPort.postMessage({ type: "caught", log: r.log, checkpointed: r.checkpointed });
}
parentPort.on("message", (m) => {
  if (m === "close") {
    closing = true;
    if (timer) clearTimeout(timer);
    conn.close();
    parentPort.postMessage({ type: "closed" });
  } else if (m === "catchup" && !closing) {
    catchUp();
  }
});
parentPort.postMessage({ type: "ready" });
step();
`;

const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");

type WorkerMessage =
  | { type: "ready" | "done" }
  | { type: "caught"; log: number; checkpointed: number }
  | { type: "error"; message: string }
  | { type: "closed" };

export class WalCheckpointer {
  private worker: Worker | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly startFrames: number;
  private readonly maxFrames: number;
  /** the log's length and how much of it is copied, read without copying anything */
  private readonly probe: Database.Statement;
  /** the file as the serving connection opened it */
  private readonly identity: { dev: number; ino: number } | null;
  private catchingUp: Promise<void> | null = null;
  private caught: (() => void) | null = null;
  /** how many times a transaction waited for the log to be copied */
  waits = 0;
  /** the worker has opened its connection and looked at the log */
  ready = false;
  /** checkpoints that copied frames (for tests and monitoring) */
  done = 0;

  constructor(
    private readonly conn: Database.Database,
    private readonly opts: CheckpointOptions = {},
  ) {
    const frameBytes = Number(conn.pragma("page_size", { simple: true })) + 24;
    this.startFrames = Math.max(1, Math.floor((opts.startBytes ?? 4 * MB) / frameBytes));
    this.maxFrames = Math.max(1, Math.floor((opts.maxBytes ?? 64 * MB) / frameBytes));
    this.probe = conn.prepare("PRAGMA wal_checkpoint(NOOP)");
    let identity: { dev: number; ino: number } | null = null;
    try {
      const st = fs.statSync(conn.name);
      identity = { dev: st.dev, ino: st.ino };
    } catch {
      // without the file the writer keeps checkpointing for itself
    }
    this.identity = identity;
    if (!identity) return;
    conn.pragma("wal_autocheckpoint = 0");
    this.watch = setInterval(() => this.look(), opts.watchMs ?? 250);
    this.watch.unref();
  }

  /** Frames in the log (1.5 µs: a look at the shared log header). */
  private logFrames(): number {
    try {
      return Number((this.probe.get() as { log: number }).log);
    } catch {
      return 0;
    }
  }

  /** Starts the worker when the log has grown past the start size. */
  look(): void {
    if (this.worker || this.closed) return;
    if (this.logFrames() >= this.startFrames) this.start();
  }

  /** Starts the worker now (nothing happens when it runs already). */
  start(): void {
    if (this.worker || this.closed || !this.identity) return;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    let worker: Worker;
    try {
      worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          file: this.conn.name,
          identity: this.identity,
          driver: driverPath,
          intervalMs: this.opts.intervalMs ?? 20,
          batchFrames: this.opts.batchFrames ?? 1000,
          truncateBytes: 4 * (this.opts.maxBytes ?? 64 * MB),
          logLines: this.opts.logLines === true,
        },
      });
    } catch (err) {
      this.fallBack(err);
      return;
    }
    worker.unref();
    worker.on("message", (m: WorkerMessage) => this.heard(m));
    worker.on("error", (err) => this.fallBack(err));
    worker.on("exit", () => {
      if (this.worker === worker) this.fallBack(new Error("the checkpoint worker stopped"));
    });
    this.worker = worker;
  }

  private heard(m: WorkerMessage): void {
    if (m.type === "ready") this.ready = true;
    else if (m.type === "done") this.done++;
    else if (m.type === "caught") this.release();
    else if (m.type === "error") console.error(`[db] background checkpoint failed: ${m.message}`);
  }

  private release(): void {
    const done = this.caught;
    this.caught = null;
    this.catchingUp = null;
    done?.();
  }

  /** Without the worker the serving connection checkpoints for itself again, as SQLite does by default. */
  private fallBack(err: unknown): void {
    this.worker = null;
    this.ready = false;
    this.release();
    if (this.closed) return;
    console.error(`[db] background checkpoint unavailable, the writer checkpoints itself: ${(err as Error)?.message}`);
    try {
      this.conn.pragma("wal_autocheckpoint = 1000");
    } catch {
      // the connection is closing
    }
  }

  /** True while the worker runs. */
  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * Called before a write transaction begins: null when it may begin at once; otherwise
   * the log has passed its bound, and the promise resolves once the worker has copied it
   * to its end, so that this transaction's writes start it over.
   */
  beforeWrite(): Promise<void> | null {
    if (this.catchingUp) return this.catchingUp;
    if (this.closed || !this.identity) return null;
    if (!this.worker) {
      this.look();
      return null;
    }
    if (!this.ready || this.logFrames() < this.maxFrames) return null;
    this.waits++;
    const worker = this.worker;
    this.catchingUp = new Promise<void>((resolve) => {
      const limit = setTimeout(() => this.release(), CATCH_UP_LIMIT_MS);
      this.caught = () => {
        clearTimeout(limit);
        resolve();
      };
    });
    worker.postMessage("catchup");
    return this.catchingUp;
  }

  /** Stops the worker; its connection is closed before this resolves. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const worker = this.worker;
    this.worker = null;
    this.release();
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      const timer = setTimeout(() => void worker.terminate().then(done, done), 5000);
      worker.once("exit", () => {
        clearTimeout(timer);
        done();
      });
      worker.on("message", (m: WorkerMessage) => {
        if (m.type === "closed") void worker.terminate();
      });
      worker.postMessage("close");
    });
  }
}
