/**
 * Checkpoints of the write-ahead journal on a thread of their own. A checkpoint copies
 * the journal's pages into the database file and syncs both: tens of milliseconds that,
 * run inside a COMMIT on the server's one thread, would hold every request up. Here a
 * second connection in a worker thread checkpoints (PASSIVE: it never waits for or
 * blocks a writer) a moment after commits, while the server's own connection has its
 * automatic checkpoints switched off. Should the worker fail, the caller switches them
 * back on.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const conn = new Database(workerData.file, { fileMustExist: true });
conn.pragma("busy_timeout = 5000");
conn.pragma("synchronous = NORMAL");
parentPort.on("message", (m) => {
  if (m === "close") {
    conn.close();
    parentPort.close();
    return;
  }
  try {
    conn.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
  }
});
`;

export interface CheckpointerOptions {
  /** how soon after a commit the checkpoint runs, ms */
  delayMs?: number;
  /** called once when the worker cannot go on (the caller then checkpoints by itself) */
  onFailure?: (reason: string) => void;
}

export class BackgroundCheckpointer {
  private readonly worker: Worker;
  private readonly delayMs: number;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private again = false;
  private failed = false;
  private closed = false;
  private exited: Promise<void>;
  /** checkpoints done (for tests and monitoring) */
  done = 0;

  constructor(file: string, opts: CheckpointerOptions = {}) {
    this.delayMs = opts.delayMs ?? 250;
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    this.worker.unref();
    const fail = (reason: string) => {
      if (this.failed || this.closed) return;
      this.failed = true;
      opts.onFailure?.(reason);
    };
    this.worker.on("message", (m: { ok: boolean; error?: string }) => {
      this.running = false;
      if (m.ok) this.done++;
      else console.error(`[db] background checkpoint failed: ${m.error}`);
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    });
    this.worker.on("error", (err) => fail(err.message));
    this.exited = new Promise((resolve) => {
      this.worker.once("exit", (code) => {
        if (!this.closed) fail(`the checkpoint worker stopped (${code})`);
        resolve();
      });
    });
  }

  /** A commit happened: a checkpoint follows shortly (one for many commits close together). */
  noteCommit(): void {
    if (this.failed || this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.failed || this.closed) return;
      this.running = true;
      this.worker.postMessage("checkpoint");
    }, this.delayMs);
    this.timer.unref();
  }

  /** Stops the worker; the server's connection then checkpoints when it closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.worker.postMessage("close");
    const stopped = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 2000).unref()),
    ]);
    if (!stopped) await this.worker.terminate();
  }
}
