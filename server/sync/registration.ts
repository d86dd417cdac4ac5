/**
 * Registering this desktop copy with its cloud: an administrator of the cloud signs in
 * there (through this server, which never keeps the password), the cloud records the
 * device and answers its credential and series code, and the copy keeps both in its
 * data folder. The engine then syncs with that credential whoever is signed in here.
 */
import { isSeriesCode, seriesCodeOf } from "../../core/numberSeries.js";
import { db } from "../db/index.js";
import { OutsideServiceError, outsideFetch } from "../platform/outsideHttp.js";
import { addSnapshotToOutbox } from "../platform/syncOutbox.js";
import { type DeviceFile, readDeviceFile, writeDeviceFile } from "./deviceFile.js";
import { allMeta, deviceId, setMeta } from "./syncStore.js";

/** A registration refused: by the cloud, or for want of one. */
export class RegistrationError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = "RegistrationError";
  }
}

const CLOUD = "The cloud server";

/** The tables whose rows a copy may hold without ever having logged them: seeded at its first start. */
const SNAPSHOT_TABLES = ["users", "doctors", "home_remedies_library"];
const MAX_REPLY = 64 * 1024;

/** The cloud this copy syncs with: the address it was started with, else the one its meta keeps. */
export async function cloudAddress(): Promise<string> {
  const fromEnv = (process.env.TAVREL_SERVER_URL ?? "").trim();
  const url = fromEnv || ((await allMeta()).cloud_url ?? "").trim();
  return url.replace(/\/+$/, "");
}

async function post(url: string, body: unknown, token?: string) {
  try {
    return await outsideFetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      maxBytes: MAX_REPLY,
      service: CLOUD,
    });
  } catch (err) {
    if (err instanceof OutsideServiceError) throw new RegistrationError(err.message, 502);
    throw err;
  }
}

function errorOf(json: unknown): string {
  const e = (json as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : "no reason given";
}

export interface RegistrationState {
  registered: boolean;
  cloud_url: string;
  series_code: string;
  registered_at: string | null;
  registered_by: string | null;
  /** set for this copy's own engine only */
  credential?: string;
}

/** What this copy knows of its registration; the credential only when asked for it. */
export async function registrationState(withCredential: boolean): Promise<RegistrationState> {
  const [file, cloud, meta, device] = await Promise.all([readDeviceFile(), cloudAddress(), allMeta(), deviceId()]);
  const current = file !== null && file.cloud_url === cloud && file.device_id === device;
  const state: RegistrationState = {
    registered: current,
    cloud_url: cloud,
    series_code: seriesCodeOf(meta.series_code, device),
    registered_at: current ? file.registered_at : null,
    registered_by: current ? file.registered_by : null,
  };
  if (current && withCredential) state.credential = file.credential;
  return state;
}

/** Registers this copy with its cloud under the given cloud administrator's sign-in. */
export async function registerWithCloud(
  username: string,
  password: string,
  deviceName: string,
): Promise<RegistrationState> {
  const cloud = await cloudAddress();
  if (!cloud) throw new RegistrationError("No cloud server is configured for this copy");
  const login = await post(`${cloud}/api/auth/login`, { username, password });
  if (login.status !== 200) {
    throw new RegistrationError(`The cloud refused the sign-in: ${errorOf(login.json)}`, 400);
  }
  const session = login.json as { token?: unknown; user?: { role?: unknown; must_change_password?: unknown } };
  if (session.user?.role !== "admin") {
    throw new RegistrationError("Only an administrator of the cloud can register this copy", 403);
  }
  if (Number(session.user?.must_change_password) === 1) {
    throw new RegistrationError(
      "Sign in to the cloud once and change this account's initial password, then register again",
      403,
    );
  }
  const meta = await allMeta();
  const device = await deviceId();
  const proposed = seriesCodeOf(meta.series_code, device);
  const reply = await post(
    `${cloud}/api/sync/devices/register`,
    { device_id: device, device_name: deviceName.slice(0, 200) || null, series_code: proposed },
    String(session.token ?? ""),
  );
  const r = reply.json as { id?: unknown; series_code?: unknown; credential?: unknown } | null;
  if (reply.status !== 200 || !r || typeof r.credential !== "string" || !isSeriesCode(r.series_code)) {
    throw new RegistrationError(`The cloud refused the registration: ${errorOf(reply.json)}`, 400);
  }
  const file: DeviceFile = {
    cloud_url: cloud,
    registration_id: String(r.id ?? ""),
    device_id: device,
    series_code: r.series_code,
    credential: r.credential,
    registered_at: new Date().toISOString(),
    registered_by: username,
  };
  const before = await readDeviceFile();
  await writeDeviceFile(file);
  await db.transaction(async () => {
    // the numbers this copy gives from now on are in the series the cloud handed out
    await setMeta("series_code", String(r.series_code));
    // a copy moved to another cloud pulls that one from its beginning
    if (before && before.cloud_url !== cloud) {
      await setMeta("pull_cursor", "");
      await setMeta("last_sync_at", "");
    }
    // what this copy never logged (its seeded accounts, doctor and remedies) goes to the cloud once,
    // each row with the stamp of its last change, so the cloud keeps a newer change of it
    for (const table of SNAPSHOT_TABLES) await addSnapshotToOutbox(table);
  });
  return registrationState(false);
}
