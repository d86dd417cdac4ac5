/**
 * The desktop application (desktop/main.ts, what `npm run desktop` runs once built) in a
 * process of its own, over a temporary data folder, with its test control channel: the
 * window's page can be evaluated, the process state read and the window closed.
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { watchChild } from "./childServer.js";
import { testSeedEnv } from "./databases.js";
import { freePort } from "./throwawayPostgres.js";

const MAIN_TS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "desktop", "main.ts");

export interface DesktopApp {
  child: ChildProcess;
  port: number;
  url: string;
  startedAt: number;
  output: () => string;
  evaluate: <T = unknown>(expression: string) => Promise<T>;
  state: () => Promise<any>;
  close: () => Promise<void>;
  exited: Promise<number | null>;
}

export async function startDesktopApp(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<DesktopApp> {
  const port = await freePort();
  const startedAt = Date.now();
  const child = fork(MAIN_TS, [], {
    execArgv: ["--import", import.meta.resolve("tsx")],
    cwd: dataDir,
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      CHROMIUM_PATH: process.env.CHROMIUM_PATH,
      QUORVANE_SCRYPT_LOG_N: "12",
      ...testSeedEnv,
      DB_PATH: path.join(dataDir, "pharmacy.db"),
      PORT: String(port),
      QUORVANE_DESKTOP_HEADLESS: "1",
      QUORVANE_DESKTOP_CONTROL: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const { output, exited } = watchChild(child);
  let next = 0;
  const waiting = new Map<number, (r: { ok: boolean; value?: unknown; error?: string }) => void>();
  child.on("message", (m: any) => {
    const w = waiting.get(m?.id);
    if (w) {
      waiting.delete(m.id);
      w(m);
    }
  });
  const ask = (msg: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      if (!child.connected) {
        reject(new Error(`the desktop application is not running: ${output().slice(-2000)}`));
        return;
      }
      const id = ++next;
      // the channel opens once the window is there: a request before that goes unanswered
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error("no answer from the desktop application"));
      }, 5_000);
      waiting.set(id, (r) => {
        clearTimeout(timer);
        if (r.ok) resolve(r.value);
        else reject(new Error(r.error));
      });
      child.send({ id, ...msg });
    });
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    startedAt,
    output,
    evaluate: (expression) => ask({ op: "evaluate", expression }),
    state: () => ask({ op: "state" }),
    close: () => ask({ op: "close" }),
    exited,
  };
}

/** Whether a process of this id still runs. */
export function processAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
