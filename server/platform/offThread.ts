/**
 * Pure work on a worker thread, so that a large input never holds the thread that
 * answers requests. The work is a function named by its module and export; its
 * arguments and its result travel by structured clone. One thread is kept warm for
 * the next job; a job that fails or overruns its time ends its thread.
 */
import { Worker } from "node:worker_threads";

/** Run from the TypeScript source (development, tests), the thread loads modules through tsx. */
const FROM_SOURCE = import.meta.url.endsWith(".ts");

const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const ready = workerData.tsx ? import(workerData.tsx).then((api) => api.register()) : Promise.resolve();
parentPort.on("message", async (job) => {
  try {
    await ready;
    const mod = await import(job.module);
    const fn = mod[job.name];
    if (typeof fn !== "function") throw new Error(job.name + " is not a function of " + job.module);
    parentPort.postMessage({ ok: true, value: await fn(...job.args) });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String((err && err.message) || err) });
  }
});
`;

/** Work that did not finish on its thread. */
export class OffThreadError extends Error {
  constructor(
    readonly reason: "timeout" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "OffThreadError";
  }
}

let idle: Worker | null = null;

function startThread(): Worker {
  const w = new Worker(THREAD, {
    eval: true,
    workerData: { tsx: FROM_SOURCE ? import.meta.resolve("tsx/esm/api") : null },
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  w.unref();
  w.on("error", () => {});
  w.on("exit", () => {
    if (idle === w) idle = null;
  });
  return w;
}

/** Starts the warm thread now, so that the first job does not wait for it. */
export function warmOffThread(): void {
  idle ??= startThread();
}

/** Threads working at once; further jobs wait their turn. */
const MAX_THREADS = 2;
let working = 0;
const waiting: (() => void)[] = [];

/**
 * Calls `name(...args)` of the module at `module` on a worker thread; fails with an
 * `OffThreadError`. At most two jobs run at once; `timeoutMs` counts from the job's turn.
 */
export async function runOffThread<T>(module: URL, name: string, args: unknown[], timeoutMs: number): Promise<T> {
  if (working < MAX_THREADS) working++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await runOnThread<T>(module, name, args, timeoutMs);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else working--;
  }
}

function runOnThread<T>(module: URL, name: string, args: unknown[], timeoutMs: number): Promise<T> {
  const worker = idle ?? startThread();
  idle = null;
  worker.ref();
  return new Promise<T>((resolve, reject) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      if (!ok) void worker.terminate();
      else if (idle) void worker.terminate();
      else {
        worker.unref();
        idle = worker;
      }
    };
    const onMessage = (m: { ok: boolean; value?: T; message?: string }) => {
      done(m.ok);
      if (m.ok) resolve(m.value as T);
      else reject(new OffThreadError("failed", m.message ?? "the work failed"));
    };
    const onError = (err: Error) => {
      done(false);
      reject(new OffThreadError("failed", err.message));
    };
    const onExit = () => {
      done(false);
      reject(new OffThreadError("failed", "the worker thread stopped"));
    };
    const timer = setTimeout(() => {
      done(false);
      reject(new OffThreadError("timeout", `The work took longer than ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.postMessage({ module: module.href, name, args });
  });
}
