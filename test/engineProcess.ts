/**
 * A desktop sync engine in a process of its own, driven over its IPC channel, so that a test
 * can SIGKILL it at any moment as the desktop main process could die. Configured by LOCAL_URL,
 * LOCAL_SYNC_KEY, CLOUD_URL and PEERS (JSON list of {deviceId, port}); every timer of its own is
 * off. Each message {id, op} runs one step and is answered {id, ok, value | error}.
 */
import { SyncEngine } from "../desktop/syncEngine.js";
import { type StaticPeer, staticDiscovery } from "./staticDiscovery.js";
import { NEVER } from "./syncTimers.js";

const engine = new SyncEngine();
engine.start({
  localUrl: String(process.env.LOCAL_URL),
  localKey: String(process.env.LOCAL_SYNC_KEY),
  cloudUrl: String(process.env.CLOUD_URL ?? ""),
  // someone is signed in in the window: the engine syncs with the copy's device credential
  getAuthHeaders: () => ({ Authorization: "Bearer signed-in" }),
  discovery: staticDiscovery(JSON.parse(process.env.PEERS ?? "[]") as StaticPeer[]),
  deviceName: String(process.env.DEVICE_NAME ?? "desk"),
  timing: {
    ...NEVER,
    httpIdle: 10_000,
    checkIdle: 2_000,
  },
});

const ops: Record<string, () => Promise<unknown>> = {
  check: async () => {
    await engine.checkNetwork();
    return engine.isOnline;
  },
  push: () => engine.runPush(),
  pull: () => engine.runPull(),
  lanSetup: () => engine.setupLan(),
  lanPush: () => engine.runLanPush(),
  lanPull: () => engine.runLanPull(),
  status: () => engine.getStatus(),
};

process.on("message", async (raw: unknown) => {
  const msg = raw as { id?: number; op?: string };
  if (typeof msg?.id !== "number" || !msg.op || !ops[msg.op]) return;
  try {
    const value = await ops[msg.op]();
    process.send?.({ id: msg.id, ok: true, value });
  } catch (err) {
    process.send?.({ id: msg.id, ok: false, error: (err as Error).message });
  }
});
process.send?.({ ready: true });
