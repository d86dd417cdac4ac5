/**
 * A desktop sync engine in a process of its own, as the desktop main process runs it:
 * pushes to the cloud over and over until it is killed (the push-cut tests SIGKILL it).
 * Configured by LOCAL_URL, LOCAL_SYNC_KEY, CLOUD_URL and ENGINE_TOKEN.
 */
import { MemoryNetwork } from "../desktop/memoryDiscovery.js";
import { SyncEngine } from "../desktop/syncEngine.js";
import { NEVER } from "./syncTimers.js";

const engine = new SyncEngine();
engine.start({
  localUrl: String(process.env.LOCAL_URL),
  localKey: String(process.env.LOCAL_SYNC_KEY),
  cloudUrl: String(process.env.CLOUD_URL),
  getAuthHeaders: () => ({ Authorization: `Bearer ${process.env.ENGINE_TOKEN}` }),
  discovery: new MemoryNetwork().discovery("127.0.0.1"),
  timing: NEVER,
});
await engine.checkNetwork();
process.send?.("pushing");
for (;;) await engine.runPush();
