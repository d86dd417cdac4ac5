/**
 * A desktop sync engine in a process of its own, as the desktop main process runs it:
 * pushes to the cloud over and over until it is killed (the push-cut tests SIGKILL it).
 * Configured by LOCAL_URL, LOCAL_SYNC_KEY, CLOUD_URL and ENGINE_TOKEN.
 */
import { MemoryNetwork } from "../desktop/memoryDiscovery.js";
import { SyncEngine } from "../desktop/syncEngine.js";

const engine = new SyncEngine();
const never = 1e9;
engine.start({
  localUrl: String(process.env.LOCAL_URL),
  localKey: String(process.env.LOCAL_SYNC_KEY),
  cloudUrl: String(process.env.CLOUD_URL),
  getAuthHeaders: () => ({ Authorization: `Bearer ${process.env.ENGINE_TOKEN}` }),
  discovery: new MemoryNetwork().discovery("127.0.0.1"),
  timing: {
    checkEvery: never,
    pushEvery: never,
    pullEvery: never,
    firstPush: never,
    firstPull: never,
    onlinePush: never,
    onlinePull: never,
    lanSetup: never,
    lanPushEvery: never,
    lanPullEvery: never,
  },
});
await engine.checkNetwork();
process.send?.("pushing");
for (;;) await engine.runPush();
