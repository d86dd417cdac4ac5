/**
 * The desktop copies registered with this cloud copy. An administrator registers a copy
 * once; the cloud answers a credential of its own for that copy and a series code that no
 * other registered copy holds. From then on the copy's engine pushes and pulls with the
 * credential, whoever is signed in on it; revoking the registration stops that.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { isSeriesCode } from "../../core/numberSeries.js";
import { db } from "../db/index.js";
import {
  type DeviceRow,
  deviceByDeviceId,
  deviceById,
  insertDevice,
  listDeviceRows,
  renewDevice,
  revokeDeviceRow,
  seriesCodeTaken,
  touchDevice,
} from "./deviceStore.js";
import { dbTime } from "./syncRules.js";

/** The scheme of the Authorization header that carries a device credential. */
export const DEVICE_SCHEME = "Device";
const PREFIX = "qdc1";

export const DEVICE_REQUIRED = "Sync with the cloud needs a registered device: register this copy in Settings → Sync";
export const DEVICE_UNKNOWN = "This device is not registered with the cloud";
export const DEVICE_REVOKED = "This device's registration was revoked on the cloud";

export interface DeviceIdentity {
  /** the registration's id */
  id: string;
  deviceId: string;
  seriesCode: string;
}

export interface Registration {
  id: string;
  device_id: string;
  series_code: string;
  credential: string;
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const CODE_CHARS = `${CODE_LETTERS}23456789`;

/** A fresh series code: a letter and three letters or digits (no 0, O, 1 or I). */
export function randomSeriesCode(bytes: Buffer = randomBytes(4)): string {
  let out = CODE_LETTERS[bytes[0] % CODE_LETTERS.length];
  for (let i = 1; i < 4; i++) out += CODE_CHARS[bytes[i] % CODE_CHARS.length];
  return out;
}

async function freeCode(proposed: string | null, exceptId: string | null): Promise<string> {
  if (proposed && isSeriesCode(proposed) && !(await seriesCodeTaken(proposed, exceptId))) return proposed;
  for (let i = 0; i < 50; i++) {
    const code = randomSeriesCode();
    if (!(await seriesCodeTaken(code, exceptId))) return code;
  }
  throw new Error("No free series code could be found");
}

/**
 * Registers a desktop copy (or registers it again: a new credential, the old one stops, its
 * code kept). The copy's own code is kept when no other device holds it, else it gets a fresh one.
 */
export async function registerDevice(input: {
  deviceId: string;
  deviceName: string | null;
  proposedCode: string | null;
  by: string;
}): Promise<Registration> {
  return db.transaction(async () => {
    // one registration at a time, so that two copies never take the same code
    if (db.isPg) await db.prepare("SELECT pg_advisory_xact_lock(?)").run(7_342_019_884_103);
    const held = await deviceByDeviceId(input.deviceId);
    const id = held?.id ?? randomUUID();
    const credential = `${PREFIX}.${id}.${randomBytes(32).toString("base64url")}`;
    if (held) {
      await renewDevice(id, input.deviceName, digest(credential), input.by);
      return { id, device_id: input.deviceId, series_code: held.series_code, credential };
    }
    const code = await freeCode(input.proposedCode, null);
    await insertDevice({
      id,
      deviceId: input.deviceId,
      deviceName: input.deviceName,
      seriesCode: code,
      credentialHash: digest(credential),
      by: input.by,
    });
    return { id, device_id: input.deviceId, series_code: code, credential };
  });
}

export type CredentialCheck = { ok: true; device: DeviceIdentity } | { ok: false; error: string };

/** Checks a device credential: known, its hash matching, not revoked. */
export async function checkDeviceCredential(credential: string): Promise<CredentialCheck> {
  const parts = credential.split(".");
  if (parts.length !== 3 || parts[0] !== PREFIX || !parts[1] || parts[1].length > 64 || credential.length > 200) {
    return { ok: false, error: DEVICE_UNKNOWN };
  }
  let row: DeviceRow | null;
  try {
    row = await deviceById(parts[1]);
  } catch {
    return { ok: false, error: DEVICE_UNKNOWN };
  }
  const sent = Buffer.from(digest(credential), "hex");
  const stored = Buffer.from(row?.credential_hash ?? "", "hex");
  if (!row || stored.length !== sent.length || !timingSafeEqual(stored, sent))
    return { ok: false, error: DEVICE_UNKNOWN };
  if (row.revoked_at) return { ok: false, error: DEVICE_REVOKED };
  // seen within the minute already (each push of a run of batches): no statement to send
  const aMinuteAgo = dbTime(Date.now() - 60_000);
  if (!row.last_seen_at || String(row.last_seen_at) < aMinuteAgo) {
    await touchDevice(row.id, aMinuteAgo).catch(() => undefined);
  }
  return { ok: true, device: { id: row.id, deviceId: row.device_id, seriesCode: row.series_code } };
}

/** Every registration, the revoked ones too, without credentials. */
export async function listDevices() {
  return listDeviceRows();
}

/** Revokes a registration: its credential stops at once; false when there is no such registration. */
export async function revokeDevice(id: string, by: string): Promise<boolean> {
  if (!(await deviceById(id))) return false;
  await revokeDeviceRow(id, by);
  return true;
}
