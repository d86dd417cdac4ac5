/** The SQL of the registered devices (the cloud copy's `sync_devices`). */
import { db, type Row } from "../db/index.js";

/**
 * A registration as stored. id is the registration's own and also the middle part of its
 * credential, while device_id is sent by the desktop. credential_hash is the hex SHA-256 of the
 * whole credential string, prefix and id included. A null revoked_at means the registration is
 * active.
 */
export interface DeviceRow {
  id: string;
  device_id: string;
  device_name: string | null;
  series_code: string;
  credential_hash: string;
  registered_by: string | null;
  registered_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  revoked_by: string | null;
}

/**
 * Every column of DeviceRow except credential_hash, so the hash does not leave through the device
 * list; a new column shows there only once it is named here.
 */
const LISTED =
  "id, device_id, device_name, series_code, registered_by, registered_at, last_seen_at, revoked_at, revoked_by";

export async function deviceById(id: string): Promise<DeviceRow | null> {
  return (await db.prepare("SELECT * FROM sync_devices WHERE id = ?").get(id)) as DeviceRow | null;
}

/** The latest registration of a desktop's device id. */
export async function deviceByDeviceId(deviceId: string): Promise<DeviceRow | null> {
  // Revoked rows are found too, which lets a revoked device come back in its old row with its old
  // code. The id settles ties in registered_at.
  return (await db
    .prepare("SELECT * FROM sync_devices WHERE device_id = ? ORDER BY registered_at DESC, id LIMIT 1")
    .get(deviceId)) as DeviceRow | null;
}

/**
 * Revoked registrations still hold their codes, so a code is not passed to another device after a
 * revocation. exceptId leaves one row out of the search; null searches them all.
 */
export async function seriesCodeTaken(code: string, exceptId: string | null): Promise<boolean> {
  const row = exceptId
    ? await db.prepare("SELECT 1 AS x FROM sync_devices WHERE series_code = ? AND id <> ?").get(code, exceptId)
    : await db.prepare("SELECT 1 AS x FROM sync_devices WHERE series_code = ?").get(code);
  // Relies on get() answering null, not undefined, when no row matches.
  return row !== null;
}

export async function insertDevice(d: {
  id: string;
  deviceId: string;
  deviceName: string | null;
  seriesCode: string;
  credentialHash: string;
  by: string;
}): Promise<void> {
  await db
    .prepare(
      `INSERT INTO sync_devices (id, device_id, device_name, series_code, credential_hash, registered_by)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(d.id, d.deviceId, d.deviceName, d.seriesCode, d.credentialHash, d.by);
}

/** A registration made again: a new credential (the old one stops), the code kept, no longer revoked. */
export async function renewDevice(id: string, deviceName: string | null, credentialHash: string, by: string) {
  // The row has room for one hash, so overwriting it is what makes the old credential fail in
  // checkDeviceCredential. last_seen_at stays as it was.
  await db
    .prepare(
      `UPDATE sync_devices SET device_name = ?, credential_hash = ?, registered_by = ?, registered_at = datetime('now'),
         revoked_at = NULL, revoked_by = NULL, updated_at = datetime('now') WHERE id = ?`,
    )
    .run(deviceName, credentialHash, by, id);
}

/**
 * The IS NULL condition keeps the time and name of the first revocation when asked again;
 * RETURNING yields a row only if one changed, and that becomes the result.
 */
export async function revokeDeviceRow(id: string, by: string): Promise<boolean> {
  const row = await db
    .prepare(
      `UPDATE sync_devices SET revoked_at = datetime('now'), revoked_by = ?, updated_at = datetime('now')
       WHERE id = ? AND revoked_at IS NULL RETURNING id`,
    )
    .get(by, id);
  return row !== null;
}

/** Notes that the device synced, at most once a minute. */
export async function touchDevice(id: string, aMinuteAgo: string): Promise<void> {
  // The age test is repeated inside the statement, so requests that pass the caller's check
  // together do not each write. aMinuteAgo must have the same text form as the column for the
  // comparison to hold.
  await db
    .prepare(
      `UPDATE sync_devices SET last_seen_at = datetime('now') WHERE id = ?
       AND (last_seen_at IS NULL OR last_seen_at < ?)`,
    )
    .run(id, aMinuteAgo);
}

export async function listDeviceRows(): Promise<Row[]> {
  return db.prepare(`SELECT ${LISTED} FROM sync_devices ORDER BY registered_at, id`).all();
}
