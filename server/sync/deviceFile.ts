/**
 * A desktop copy's registration with the cloud, kept in its data folder beside the
 * database as `sync-device.json`, readable by its owner only: the cloud address it was
 * made with, the copy's series code and the device credential its engine syncs with.
 */
import fs from "node:fs";
import path from "node:path";
import { db } from "../db/index.js";

export const DEVICE_FILE = "sync-device.json";

export interface DeviceFile {
  cloud_url: string;
  /** the registration's id on the cloud */
  registration_id: string;
  device_id: string;
  series_code: string;
  credential: string;
  registered_at: string;
  registered_by: string;
}

/** The folder of this copy's SQLite file (null on the cloud copy). */
async function dataFolder(): Promise<string | null> {
  if (db.isPg) return null;
  const rows = await db.prepare("PRAGMA database_list").all();
  const main = rows.find((r) => r.name === "main");
  return main?.file ? path.dirname(String(main.file)) : null;
}

function isDeviceFile(v: unknown): v is DeviceFile {
  const o = v as Record<string, unknown> | null;
  return (
    !!o &&
    typeof o === "object" &&
    ["cloud_url", "registration_id", "device_id", "series_code", "credential", "registered_at"].every(
      (k) => typeof o[k] === "string" && o[k] !== "",
    )
  );
}

/** The stored registration, or null when this copy has none (or the file cannot be read). */
export async function readDeviceFile(): Promise<DeviceFile | null> {
  const dir = await dataFolder();
  if (!dir) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, DEVICE_FILE), "utf8"));
    return isDeviceFile(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Stores the registration, replacing an earlier one in one step; the file is never readable by others. */
export async function writeDeviceFile(f: DeviceFile): Promise<void> {
  const dir = await dataFolder();
  if (!dir) throw new Error("Only a desktop copy keeps a device registration");
  const file = path.join(dir, DEVICE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, `${JSON.stringify(f, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}
