import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { testSeedEnv } from "./databases.js";
import { freePort } from "./throwawayPostgres.js";

const SERVER_TS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "server", "server.ts");

export interface ChildServer {
  url: string;
  port: number;
  child: ChildProcess;
  output: () => string;
  /** ends the process (SIGTERM unless told otherwise) and waits for its exit */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * The real server program in a process of its own, on a free loopback port: a desktop
 * copy over a SQLite file (`DB_PATH`) or the cloud copy over PostgreSQL (`DATABASE_URL`,
 * production mode). Several copies can run side by side, as they do in the field.
 */
export async function startChildServer(
  cwd: string,
  env: NodeJS.ProcessEnv,
  opts: { waitMs?: number } = {},
): Promise<ChildServer> {
  // a copy restarted in a test keeps its port (PORT given), as a server in the field does
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const tsx = import.meta.resolve("tsx");
  const child = spawn(process.execPath, ["--import", tsx, SERVER_TS], {
    cwd,
    env: {
      PATH: process.env.PATH,
      HOME: cwd,
      QUORVANE_SCRYPT_LOG_N: "12",
      ...testSeedEnv,
      PORT: String(port),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + (opts.waitMs ?? 30_000);
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    if (Date.now() > until) {
      child.kill("SIGKILL");
      throw new Error(`server did not answer: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    child,
    output: () => out,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
