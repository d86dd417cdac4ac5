/**
 * Pages of the backup's row texts written by worker threads, each with a read-only connection of
 * its own to the SQLite file, several pages at a time, and handed back in their order. SQLite
 * writing the rows' JSON text is most of an export's work; spread over a few threads it no
 * longer waits for one. At most `ahead` pages are read before the caller has taken them.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Param } from "../db/types.js";

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const conn = new Database(workerData.file, { readonly: true, fileMustExist: true });
const statements = new Map();
parentPort.on("message", (m) => {
  if (m === "close") {
    conn.close();
    parentPort.close();
    return;
  }
  try {
    let st = statements.get(m.sql);
    if (!st) {
      st = conn.prepare(m.sql).raw(true);
      statements.set(m.sql, st);
    }
    const rows = st.all(...m.params);
    parentPort.postMessage({ job: m.job, ids: rows.map((r) => r[0]), texts: rows.map((r) => r[1]) });
  } catch (err) {
    parentPort.postMessage({ job: m.job, error: String((err && err.message) || err) });
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");

export interface PageJob {
  sql: string;
  params: Param[];
}

export interface PageRows {
  ids: Param[];
  texts: string[];
}

type Reply = { job: number; ids: Param[]; texts: string[] } | { job: number; error: string };

/** A few workers that read pages of one SQLite file; `close` ends them. */
export class PageReaders {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve: (r: PageRows) => void; reject: (e: Error) => void }>();
  private jobs = 0;

  constructor(file: string, count: number) {
    for (let i = 0; i < count; i++) {
      const w = new Worker(WORKER, { eval: true, workerData: { file, driver: driverPath } });
      w.unref();
      w.on("message", (m: Reply) => this.heard(m));
      w.on("error", (err) => this.failAll(err));
      this.workers.push(w);
    }
  }

  private heard(m: Reply): void {
    const w = this.waiting.get(m.job);
    if (!w) return;
    this.waiting.delete(m.job);
    if ("error" in m) w.reject(new Error(m.error));
    else w.resolve({ ids: m.ids, texts: m.texts });
  }

  private failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  /** Reads one page on the next worker in turn (each works through its pages in the order given). */
  read(job: PageJob): Promise<PageRows> {
    const n = this.jobs++;
    const worker = this.workers[n % this.workers.length];
    return new Promise<PageRows>((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      worker.postMessage({ job: n, sql: job.sql, params: job.params });
    });
  }

  /** The pages of `jobs` in their order, `ahead` of them at most read before they are taken. */
  async *pages(jobs: readonly PageJob[], ahead: number): AsyncGenerator<PageRows> {
    const started: Promise<PageRows>[] = [];
    let next = 0;
    for (let i = 0; i < jobs.length; i++) {
      while (next < jobs.length && next - i < ahead) {
        const p = this.read(jobs[next]);
        // a page that fails before its turn is reported when its turn comes
        p.catch(() => {});
        started.push(p);
        next++;
      }
      const page = await started[i];
      delete started[i];
      yield page;
    }
  }

  async close(): Promise<void> {
    this.failAll(new Error("the page readers were closed"));
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once("exit", () => resolve());
            w.postMessage("close");
            setTimeout(() => void w.terminate(), 2000).unref();
          }),
      ),
    );
  }
}
