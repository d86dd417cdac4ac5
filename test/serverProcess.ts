/**
 * The real server program in a process of its own, with a signed-in user of every
 * role, for tests that measure the server itself: its memory (read from /proc, with
 * that of the processes it started) and how fast it answers while other work runs,
 * neither disturbed by the test's own work.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { ROLES, type Role } from "../core/roles.js";
import { openPostgres, openSqlite } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";
import { type ChildServer, startChildServer } from "./childServer.js";
import { type Engine, freshPgDatabase, tempDir, testSeedEnv } from "./databases.js";
import { late } from "./late.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "./session.js";

export interface ServerProcess {
  url: string;
  pid: number;
  /** the server's own database, opened beside it */
  db: Db;
  tokens: Record<Role, string>;
  as: Record<Role, ReturnType<typeof apiClient>>;
  server: ChildServer;
  stop: () => Promise<void>;
}

/** A process's resident memory (bytes), or 0 once it is gone; `peak` gives its highest so far. */
export function residentBytes(pid: number, peak = false): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const m = status.match(peak ? /^VmHWM:\s+(\d+) kB/m : /^VmRSS:\s+(\d+) kB/m);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The processes that `pid` started and that still run. */
export function childPids(pid: number): number[] {
  try {
    const out: number[] = [];
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Samples the memory of a process and of the processes it starts while `work` runs:
 * the highest resident size of the process itself above its size before, and the
 * highest of any of its children.
 */
export async function memoryWhile<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; idleBytes: number; peakBytes: number; childPeakBytes: number }> {
  const idleBytes = residentBytes(pid);
  let peakBytes = idleBytes;
  let childPeakBytes = 0;
  const look = () => {
    peakBytes = Math.max(peakBytes, residentBytes(pid));
    for (const c of childPids(pid)) childPeakBytes = Math.max(childPeakBytes, residentBytes(c, true));
  };
  const timer = setInterval(look, 5);
  try {
    const result = await work();
    look();
    return { result, idleBytes, peakBytes, childPeakBytes };
  } finally {
    clearInterval(timer);
  }
}

export async function startServerProcess(engine: Engine, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const folder = tempDir();
  let db: Db;
  let server: ChildServer;
  let drop = async () => {};
  if (engine === "sqlite") {
    const file = path.join(folder.dir, "pharmacy.db");
    server = await startChildServer(folder.dir, { DB_PATH: file, JWT_SECRET: TEST_JWT_SECRET, ...env });
    db = openSqlite(file, { env: testSeedEnv, log: () => {} });
  } else {
    const fresh = await freshPgDatabase();
    drop = fresh.drop;
    server = await startChildServer(folder.dir, {
      NODE_ENV: "production",
      DATABASE_URL: fresh.url,
      JWT_SECRET: TEST_JWT_SECRET,
      ...env,
    });
    db = openPostgres(fresh.url, { max: 3 });
  }
  const tokens = {} as Record<Role, string>;
  const as = {} as ServerProcess["as"];
  for (const role of ROLES) {
    const u = await addUser(db, role);
    tokens[role] = await signIn(server.url, u.username, u.password);
    as[role] = apiClient(server.url, tokens[role]);
  }
  return {
    url: server.url,
    pid: server.child.pid ?? 0,
    db,
    tokens,
    as,
    server,
    stop: async () => {
      await server.stop();
      await db.close();
      await drop();
      folder.cleanup();
    },
  };
}

/** The server process of the calling describe: started before its tests and stopped after them. */
export function serverProcessFor(engine: Engine, env?: NodeJS.ProcessEnv): ServerProcess {
  let srv: ServerProcess | undefined;
  beforeAll(async () => {
    srv = await startServerProcess(engine, env);
  }, 120_000);
  afterAll(async () => {
    await srv?.stop();
  });
  return late("server process", () => srv);
}
