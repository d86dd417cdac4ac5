/**
 * Registered devices in tests: a registration made straight in the cloud database of a
 * server running in this process, and a JSON client that sends its device credential;
 * for copies in processes of their own, the registration a desktop makes through its
 * own server with the cloud administrator's sign-in.
 */
import { randomUUID } from "node:crypto";
import { writeDeviceFile } from "../server/sync/deviceFile.js";
import { registerDevice } from "../server/sync/devices.js";
import { PULL_HOLD_MS } from "../server/sync/syncRules.js";
import { deviceId, setMeta } from "../server/sync/syncStore.js";
import { testSeedEnv } from "./databases.js";
import { type ApiReply, apiClient, signInPastForcedChange } from "./session.js";

/** A registration on the current database (a server in this process); gives its credential and code. */
export async function testDevice(deviceId: string = randomUUID(), proposedCode: string | null = null) {
  return registerDevice({ deviceId, deviceName: "test desk", proposedCode, by: "test" });
}

/** A JSON client like `apiClient`, sending a device credential instead of a token. */
export function deviceClient(baseUrl: string, credential: string) {
  const base = apiClient(baseUrl);
  return (method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiReply> =>
    base(method, path, body, { authorization: `Device ${credential}`, ...headers });
}

/** The cloud's seeded administrator past its forced change: the password that now signs in there. */
export async function cloudAdminPassword(cloudUrl: string): Promise<string> {
  const initial = String(testSeedEnv.ADMIN_INITIAL_PASSWORD);
  const changed = `${initial}-cloud`;
  const again = await apiClient(cloudUrl)("POST", "/api/auth/login", { username: "admin", password: changed });
  if (again.status === 200) return changed;
  return (await signInPastForcedChange(cloudUrl, "admin", initial, changed)).password;
}

/** Registers a desktop copy with its cloud (TAVREL_SERVER_URL of the desktop) as the cloud's administrator. */
export async function registerDesk(deskUrl: string, deskAdminToken: string, cloudUrl: string) {
  const password = await cloudAdminPassword(cloudUrl);
  const r = await apiClient(deskUrl, deskAdminToken)("POST", "/api/sync/register", { username: "admin", password });
  if (r.status !== 200) throw new Error(`registration failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { registered: boolean; series_code: string };
}

/**
 * For a desktop server in this process: a registration with the cloud at `cloudUrl`, as the
 * Sync tab's registration leaves it (the credential in the data folder, the series code in
 * the meta). The copy takes that cloud as its own (TAVREL_SERVER_URL) until the returned undo.
 */
export async function registerHere(cloudUrl: string, credential = `qdc1.test-registration.${randomUUID()}`) {
  const saved = process.env.TAVREL_SERVER_URL;
  process.env.TAVREL_SERVER_URL = cloudUrl;
  await writeDeviceFile({
    cloud_url: cloudUrl.replace(/\/+$/, ""),
    registration_id: "test-registration",
    device_id: await deviceId(),
    series_code: "T1",
    credential,
    registered_at: new Date().toISOString(),
    registered_by: "admin",
  });
  await setMeta("series_code", "T1");
  return {
    credential,
    undo: () => {
      if (saved === undefined) delete process.env.TAVREL_SERVER_URL;
      else process.env.TAVREL_SERVER_URL = saved;
    },
  };
}

/** Waits until rows stamped now are past the cloud pull's hold on the newest ones (with a margin for stamps in whole seconds). */
export function waitOutPullHold(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, PULL_HOLD_MS + 600));
}
