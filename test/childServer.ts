/**
 * The real server program in processes of their own, and the crash tests built on them: a
 * copy started on its database, loaded by streams of requests, killed with SIGKILL the moment
 * a state is reached, started again on the same file and read back. Every wait is for a state
 * (a health answer, a line of the server's log, a count), never for a fixed time, so that the
 * tests hold on a busy machine.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { openSqlite } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { tempDir, testSeedEnv } from "./databases.js";
import { TEST_JWT_SECRET } from "./session.js";
import { freePort } from "./throwawayPostgres.js";

const SERVER_TS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "server", "server.ts");

export interface ChildServer {
  url: string;
  port: number;
  child: ChildProcess;
  output: () => string;
  /** the process's exit code once it has ended (null when a signal ended it) */
  exited: Promise<number | null>;
  /** ends the process (SIGTERM unless told otherwise) and waits for its exit */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

export interface LaunchOptions {
  /** the program: the server's TypeScript unless told (a built server.js, say) */
  program?: string;
  /** node's options before the program (`--import tsx` for the TypeScript) */
  nodeArgs?: string[];
  /**
   * the port the server listens on when its environment names none because its own files do
   * (PORT is then left out); without either, a free one is given as PORT
   */
  port?: number;
}

const launched = new Set<ChildProcess>();

/** SIGKILLs every server started here that still runs (for an `afterEach`). */
export function killStrayServers(): void {
  for (const c of launched) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  launched.clear();
}

/**
 * Starts the server program without waiting for it: a desktop copy over a SQLite file
 * (`DB_PATH`) or the cloud copy over PostgreSQL (`DATABASE_URL`, production mode). Several
 * copies can run side by side, as they do in the field.
 */
export async function launchServer(
  cwd: string,
  env: NodeJS.ProcessEnv,
  opts: LaunchOptions = {},
): Promise<ChildServer> {
  // a copy restarted in a test keeps its port (PORT given), as a server in the field does
  const port = env.PORT ? Number(env.PORT) : (opts.port ?? (await freePort()));
  const program = opts.program ?? SERVER_TS;
  const nodeArgs = opts.nodeArgs ?? (opts.program ? [] : ["--import", import.meta.resolve("tsx")]);
  const child = spawn(process.execPath, [...nodeArgs, program], {
    cwd,
    env: {
      PATH: process.env.PATH,
      HOME: cwd,
      QUORVANE_SCRYPT_LOG_N: "12",
      ...testSeedEnv,
      ...(env.PORT || opts.port !== undefined ? {} : { PORT: String(port) }),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  launched.add(child);
  const { output, exited } = watchChild(child);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    output,
    exited,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** What a child process prints on stdout and stderr, gathered from its start, and its exit code. */
export function watchChild(child: ChildProcess): { output: () => string; exited: Promise<number | null> } {
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { output: () => out, exited };
}

function ended(server: ChildServer): boolean {
  return server.child.exitCode !== null || server.child.signalCode !== null;
}

/**
 * Waits until `ready()` holds, looking again every `everyMs` (0: at the next turn of the event
 * loop). Fails at once, with the server's log, when the server given ends first, and after
 * `ms` with what was awaited.
 */
export async function waitFor(
  what: string,
  ready: () => boolean | Promise<boolean>,
  opts: { server?: ChildServer; ms?: number; everyMs?: number } = {},
): Promise<void> {
  const until = Date.now() + (opts.ms ?? 60_000);
  const every = opts.everyMs ?? 5;
  for (;;) {
    if (await ready()) return;
    if (opts.server && ended(opts.server)) throw new Error(`the server ended before ${what}: ${opts.server.output()}`);
    if (Date.now() > until) {
      throw new Error(`no ${what} within ${opts.ms ?? 60_000} ms${opts.server ? `: ${opts.server.output()}` : ""}`);
    }
    await new Promise((r) => (every > 0 ? setTimeout(r, every) : setImmediate(r)));
  }
}

/** Waits for the server's first healthy answer; a server that does not answer in time is killed. */
export async function whenHealthy(server: ChildServer, ms = 30_000): Promise<void> {
  const healthy = async () => {
    try {
      return (await fetch(`${server.url}/api/health`)).ok;
    } catch {
      return false; // not listening yet
    }
  };
  try {
    await waitFor("health answer", healthy, { server, ms, everyMs: 50 });
  } catch (err) {
    server.child.kill("SIGKILL");
    throw err;
  }
}

/** Waits for a line of the server's log that holds the text. */
export function waitForLine(server: ChildServer, text: string, ms = 10_000): Promise<void> {
  return waitFor(`"${text}" in the log`, () => server.output().includes(text), { server, ms, everyMs: 25 });
}

/** The server program started and answering (see `launchServer`). */
export async function startChildServer(
  cwd: string,
  env: NodeJS.ProcessEnv,
  opts: LaunchOptions & { waitMs?: number } = {},
): Promise<ChildServer> {
  const server = await launchServer(cwd, env, opts);
  await whenHealthy(server, opts.waitMs ?? 30_000);
  return server;
}

/** The cloud's server program (production, on a PostgreSQL database), on `port` when one is given. */
export function startCloudChild(cwd: string, databaseUrl: string, port?: number): Promise<ChildServer> {
  return startChildServer(cwd, {
    NODE_ENV: "production",
    DATABASE_URL: databaseUrl,
    JWT_SECRET: TEST_JWT_SECRET,
    ...(port === undefined ? {} : { PORT: String(port) }),
  });
}

/** A desktop copy's server program on the SQLite `file`, syncing with the cloud at `cloudUrl` when one is given. */
export function startDesktopChild(
  cwd: string,
  file: string,
  localKey: string,
  cloudUrl?: string,
): Promise<ChildServer> {
  return startChildServer(cwd, {
    DESKTOP_APP: "true",
    DB_PATH: file,
    JWT_SECRET: TEST_JWT_SECRET,
    LOCAL_SYNC_KEY: localKey,
    ...(cloudUrl === undefined ? {} : { TAVREL_SERVER_URL: cloudUrl }),
  });
}

/** SIGKILLs the server as soon as `ready()` holds (see `waitFor`), and waits for it to be gone. */
export async function killWhen(
  server: ChildServer,
  what: string,
  ready: () => boolean | Promise<boolean>,
  opts: { ms?: number; everyMs?: number } = {},
): Promise<void> {
  await waitFor(what, ready, { ...opts, server });
  await server.stop("SIGKILL");
}

/**
 * Load on a server: `streams` clients, each sending one request after another (`send(c, i)`
 * for client c's i-th; it gives false once there is nothing more to send), until `stop` or
 * until the connection dies with the server.
 */
export function load(streams: number, send: (c: number, i: number) => Promise<unknown>): { stop: () => Promise<void> } {
  let stopped = false;
  const stream = async (c: number) => {
    for (let i = 0; !stopped; i++) {
      try {
        if ((await send(c, i)) === false) return;
      } catch {
        return; // the connection died with the server
      }
    }
  };
  const all = Promise.all(Array.from({ length: streams }, (_, c) => stream(c)));
  return {
    stop: async () => {
      stopped = true;
      await all;
    },
  };
}

/** A desktop copy on a SQLite file of its own, to be loaded, killed, started again and read back. */
export interface CrashCopy {
  dir: string;
  file: string;
  /** starts a server on the file, on the same port every time, and waits for its health */
  start: (env?: NodeJS.ProcessEnv) => Promise<ChildServer>;
  /** the file as it stands, in a read-only connection of the test's own */
  read: <T>(work: (conn: Database.Database) => T) => T;
  cleanup: () => void;
}

/** A new copy: its file made and filled by `fill` before any server starts; `env` for every start. */
export async function crashCopy(fill: (db: Db) => Promise<void>, env: NodeJS.ProcessEnv): Promise<CrashCopy> {
  const tmp = tempDir();
  const file = path.join(tmp.dir, "pharmacy.db");
  const setup = openSqlite(file, { env: testSeedEnv, log: () => {} });
  try {
    await fill(setup);
  } finally {
    await setup.close();
  }
  const port = await freePort();
  return {
    dir: tmp.dir,
    file,
    start: (more = {}) => startChildServer(tmp.dir, { DB_PATH: file, PORT: String(port), ...env, ...more }),
    read: (work) => {
      const conn = new Database(file, { readonly: true });
      try {
        return work(conn);
      } finally {
        conn.close();
      }
    },
    cleanup: tmp.cleanup,
  };
}

/** The size of a SQLite file's write-ahead log (0 while it has none). */
export function walBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

/** A medicine's stock as a crashed copy's file holds it: the medicine's figure, the sum of its stock entries and of its batches. */
export function stockOnFile(
  conn: Database.Database,
  medicineId: string,
): { stock: number; moved: number; batches: number } {
  const row = conn
    .prepare(
      "SELECT current_stock AS stock, (SELECT COALESCE(SUM(quantity_added), 0) FROM stock_entries WHERE medicine_id = ?) AS moved FROM medicines WHERE id = ?",
    )
    .get(medicineId, medicineId) as { stock: number; moved: number };
  const batches = conn
    .prepare("SELECT COALESCE(SUM(quantity_remaining), 0) AS q FROM medicine_batches WHERE medicine_id = ?")
    .get(medicineId) as { q: number };
  return { ...row, batches: batches.q };
}

/** How many bills of a copy's file have no line. */
export function billsWithoutLines(conn: Database.Database): number {
  return (
    conn
      .prepare("SELECT COUNT(*) AS n FROM bills b WHERE NOT EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id)")
      .get() as { n: number }
  ).n;
}
