/**
 * The local server as a child of the desktop main process: started with the copy's
 * environment, watched until `/api/health` answers, asked to end with SIGTERM (SIGKILL
 * after 5 s), and started again when it dies on its own, at most three times. Its
 * PushNowRequest messages reach the main process through the IPC channel.
 */
import { type ChildProcess, fork } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";

export const KILL_AFTER_MS = 5_000;
export const MAX_RESTARTS = 3;

export interface ServerProgram {
  /** the server's entry file */
  file: string;
  /** node options it needs (a TypeScript loader when run from source) */
  execArgv: string[];
}

export interface ServerChildOptions {
  program: ServerProgram;
  env: NodeJS.ProcessEnv;
  /** where `/api/health` answers */
  url: string;
  onPushRequest: () => void;
  /** the child ended on its own and will not be started again */
  onGiveUp?: (code: number | null, signal: NodeJS.Signals | null) => void;
  healthTimeoutMs?: number;
}

const log = (...args: unknown[]) => console.log("[desktop]", ...args);

export class ServerChild {
  private child: ChildProcess | null = null;
  private stopping = false;
  restarts = 0;

  constructor(private readonly opts: ServerChildOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the child and resolves once its health check answers. */
  async start(): Promise<void> {
    this.spawn();
    await this.waitForHealth();
  }

  private spawn(): void {
    const child = fork(this.opts.program.file, [], {
      env: this.opts.env,
      execArgv: this.opts.program.execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child = child;
    child.on("error", (err) => console.error("Server error:", err));
    child.on("message", (msg) => {
      if (msg && typeof msg === "object" && (msg as { type?: unknown }).type === "PushNowRequest") {
        this.opts.onPushRequest();
      }
    });
    child.once("exit", (code, signal) => {
      if (this.child === child) this.child = null;
      if (this.stopping) return;
      if (this.restarts >= MAX_RESTARTS) {
        console.error(`[desktop] the server ended (${signal ?? code}) and was already restarted ${MAX_RESTARTS} times`);
        this.opts.onGiveUp?.(code, signal);
        return;
      }
      this.restarts++;
      console.error(
        `[desktop] the server ended (${signal ?? code}); starting it again (${this.restarts} of ${MAX_RESTARTS})`,
      );
      this.spawn();
    });
  }

  private async waitForHealth(): Promise<void> {
    const until = Date.now() + (this.opts.healthTimeoutMs ?? 60_000);
    for (;;) {
      try {
        const res = await fetch(`${this.opts.url}/api/health`, { signal: AbortSignal.timeout(2_000) });
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error(`the server did not answer at ${this.opts.url}`);
      if (!this.child && this.restarts >= MAX_RESTARTS) throw new Error("the server could not be started");
      await sleep(50);
    }
  }

  /** Ends the child: SIGTERM, then SIGKILL when it is still there after KILL_AFTER_MS. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const killer = setTimeout(() => {
      log("the server did not end within 5 s: killing it");
      child.kill("SIGKILL");
    }, KILL_AFTER_MS);
    await exited;
    clearTimeout(killer);
    log("server stopped");
  }
}
