/**
 * The desktop application (`npm run desktop`): one main process that owns the local
 * server (a child over the copy's own SQLite file), one app window (the system Chromium)
 * and the sync engine, and carries the messages between them.
 *
 *   start: data folder and lock → server child (DESKTOP_APP, DB_PATH, PORT, JWT_SECRET,
 *          a fresh LOCAL_SYNC_KEY) → once /api/health answers, the window → 2 s later the engine
 *   end:   the window closes → the engine stops, the server child ends, the process exits
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AppWindow } from "./appWindow.js";
import type { WindowMessage } from "./desktopBridge.js";
import { cloudUrl, databasePath, dataFolder, findChromium, lockDataFolder, tokenSecret } from "./installation.js";
import { ServerChild, type ServerProgram } from "./serverChild.js";
import { syncEngine } from "./syncEngine.js";
import type { AuthHeaders } from "./syncTypes.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FROM_SOURCE = import.meta.url.endsWith(".ts");
/** The application folder (holding package.json): above desktop/, or above build/desktop/. */
const APP_ROOT = path.resolve(HERE, FROM_SOURCE ? ".." : "../..");
export const ENGINE_DELAY_MS = 2_000;

const log = (...args: unknown[]) => console.log("[desktop]", ...args);

/** The server program next to this one: the built server, or the source through the TypeScript loader. */
function serverProgram(): ServerProgram {
  if (FROM_SOURCE) {
    return { file: path.join(APP_ROOT, "server", "server.ts"), execArgv: ["--import", import.meta.resolve("tsx")] };
  }
  return { file: path.join(APP_ROOT, "build", "server", "server.js"), execArgv: [] };
}

async function main(): Promise<void> {
  const started = Date.now();
  const env = process.env;
  const dbPath = databasePath(env);
  const folder = dataFolder(dbPath);
  const locked = lockDataFolder(folder);
  if ("heldBy" in locked) {
    console.error(`Quorvane is already running on ${folder} (process ${locked.heldBy}).`);
    process.exit(1);
  }
  const lock = locked.lock;
  const chromium = findChromium(env);
  if (!chromium) {
    lock.release();
    console.error("No Chromium found on PATH (or CHROMIUM_PATH): the desktop window needs one.");
    process.exit(1);
  }
  const port = Number(env.PORT) || 3001;
  const localUrl = `http://127.0.0.1:${port}`;
  const cloud = cloudUrl(APP_ROOT, env);
  const localKey = crypto.randomBytes(32).toString("base64url");
  let auth: AuthHeaders | null = null;
  let window: AppWindow | null = null;
  let ending = false;

  const server = new ServerChild({
    program: serverProgram(),
    url: localUrl,
    env: {
      ...env,
      DESKTOP_APP: "true",
      DB_PATH: dbPath,
      PORT: String(port),
      JWT_SECRET: tokenSecret(folder, env),
      LOCAL_SYNC_KEY: localKey,
      TAVREL_SERVER_URL: cloud,
    },
    onPushRequest: () => void syncEngine.pushNow(),
  });

  async function end(code = 0): Promise<never> {
    if (!ending) {
      ending = true;
      log("closing");
      await syncEngine.stop().catch(() => undefined);
      await server.stop().catch(() => undefined);
      await window?.close();
      lock.release();
    }
    process.exit(code);
  }
  process.on("SIGINT", () => void end(0));
  process.on("SIGTERM", () => void end(0));

  try {
    await server.start();
  } catch (err) {
    console.error(`[desktop] ${(err as Error).message}`);
    await end(1);
  }

  async function onMessage(message: WindowMessage): Promise<unknown> {
    switch (message.type) {
      case "SetSyncAuth":
        auth = message.role && message.token ? { Authorization: `Bearer ${message.token}` } : null;
        if (message.role) void syncEngine.pushNow().catch((err) => log(`push after sign-in failed: ${err.message}`));
        return undefined;
      case "GetSyncStatus":
        try {
          return await syncEngine.getStatus();
        } catch {
          return null;
        }
      case "RetryFailedSync":
        void syncEngine.retryFailed().catch((err) => log(`retry failed: ${err.message}`));
        return undefined;
      case "SyncNowRequest":
        void syncEngine.syncNow().catch((err) => log(`sync now failed: ${err.message}`));
        return undefined;
      case "WindowResized":
        await window?.keepBounds();
        return undefined;
    }
  }

  const profileDir = path.join(folder, "window-profile");
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  try {
    window = await AppWindow.open({
      chromium,
      appUrl: `${localUrl}/`,
      profileDir,
      headless: env.CI === "true" || env.QUORVANE_DESKTOP_HEADLESS === "1",
      onMessage,
      onClosed: () => void end(0),
    });
  } catch (err) {
    console.error(`[desktop] the window could not be opened: ${(err as Error).message}`);
    await end(1);
  }
  log(`window open in ${Date.now() - started} ms (data folder ${folder})`);

  const relay = (type: Parameters<AppWindow["send"]>[0], payload?: unknown) => void window?.send(type, payload);
  syncEngine.on("online", () => relay("SyncStateChanged", { isOnline: true }));
  syncEngine.on("offline", () => relay("SyncStateChanged", { isOnline: false }));
  syncEngine.on("synced", (e) => relay("SyncStateChanged", { synced: e.count }));
  syncEngine.on("prescription_received", () => relay("PrescriptionReceived"));
  syncEngine.on("lan:peers-changed", (peers) => relay("LanPeersChanged", peers));
  setTimeout(() => {
    if (ending) return;
    syncEngine.start({ localUrl, localKey, cloudUrl: cloud, getAuthHeaders: () => auth, deviceName: os.hostname() });
  }, ENGINE_DELAY_MS);

  if (typeof process.send === "function" && env.QUORVANE_DESKTOP_CONTROL === "1") {
    controlChannel(
      () => window,
      () => ({ signedIn: auth !== null, serverPid: server.pid, browserPid: window?.pid }),
    );
  }
}

/**
 * For the application's own tests, when they start it as a child with an IPC channel and
 * QUORVANE_DESKTOP_CONTROL=1: evaluate an expression in the window, read the process
 * state, close the window as its user would.
 */
function controlChannel(current: () => AppWindow | null, state: () => Record<string, unknown>): void {
  process.on("message", async (raw: unknown) => {
    const msg = raw as { id?: number; op?: string; expression?: string };
    if (!msg || typeof msg.id !== "number") return;
    const reply = (body: Record<string, unknown>) => process.send?.({ id: msg.id, ...body });
    try {
      const win = current();
      if (msg.op === "evaluate" && win && typeof msg.expression === "string") {
        reply({ ok: true, value: await win.page.evaluate(msg.expression) });
      } else if (msg.op === "state") {
        reply({ ok: true, value: { ...state(), status: await syncEngine.getStatus() } });
      } else if (msg.op === "close" && win) {
        reply({ ok: true });
        await win.page.close();
      } else {
        reply({ ok: false, error: "unknown request" });
      }
    } catch (err) {
      reply({ ok: false, error: (err as Error).message });
    }
  });
}

main().catch((err) => {
  console.error("[desktop] failed:", err);
  process.exit(1);
});
