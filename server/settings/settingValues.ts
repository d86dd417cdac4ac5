import { randomUUID } from "node:crypto";
import { db } from "../db/index.js";
import type { Db } from "../db/types.js";
import {
  decryptSecret,
  encryptSecret,
  isEncrypted,
  isSecretSetting,
  SECRET_MASK,
  settingsKey,
} from "../platform/secrets.js";
import { useSettingReader as installSettingReader } from "./getApiKey.js";

const UPSERT_SQL =
  "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?) " +
  "ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = datetime('now')";

/** Inserts the key or replaces its value (one statement; the unique key settles races). */
export async function upsertRawSetting(conn: Db, key: string, value: string): Promise<void> {
  await conn.prepare(UPSERT_SQL).run(randomUUID(), key, value);
}

/** Several settings as given (no secret handling), in one transaction. */
export async function upsertRawSettings(conn: Db, entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
  await conn.transaction(async () => {
    for (const [key, value] of entries) await upsertRawSetting(conn, key, value);
  });
}

/** One setting's value as stored (a secret still sealed), or null when the key has no row or no value. */
export async function storedSettingValue(conn: Db, key: string): Promise<unknown> {
  const row = await conn.prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?").get(key);
  return row?.setting_value ?? null;
}

async function openStored(conn: Db, key: string, stored: string): Promise<string> {
  if (!isEncrypted(stored)) return stored;
  const k = await settingsKey(conn);
  if (!k) throw new Error(`Stored secret ${key} cannot be read: SETTINGS_ENCRYPTION_KEY is not set`);
  try {
    return decryptSecret(stored, k);
  } catch {
    throw new Error(`Stored secret ${key} cannot be decrypted with the current key`);
  }
}

/** One setting's clear value (secrets decrypted), or null when the key has no row. Server-side use only. */
export async function readSetting(conn: Db, key: string): Promise<string | null> {
  const row = await conn.prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?").get(key);
  if (!row) return null;
  return openStored(conn, key, String(row.setting_value ?? ""));
}

// the outside-service key lookup reads through here, so it sees stored secrets in clear
installSettingReader(readSetting);

/** The clear value of a secret setting ("" when unset), for the modules that talk to outside services. */
export async function getSecretSetting(key: string): Promise<string> {
  return (await readSetting(db, key)) ?? "";
}

/** Several settings in one query, secrets decrypted; keys without a row are left out. */
export async function readSettings(conn: Db, keys: readonly string[]): Promise<Record<string, string>> {
  if (keys.length === 0) return {};
  const marks = keys.map(() => "?").join(", ");
  const rows = await conn
    .prepare(`SELECT setting_key, setting_value FROM pharmacy_settings WHERE setting_key IN (${marks})`)
    .all(...keys);
  const out: Record<string, string> = {};
  for (const r of rows) {
    const key = String(r.setting_key);
    out[key] = await openStored(conn, key, String(r.setting_value ?? ""));
  }
  return out;
}

/**
 * Writes one setting as text. A secret is stored encrypted; its mask written
 * back keeps what is stored, and the empty text clears it.
 */
export async function writeSetting(conn: Db, key: string, value: string): Promise<void> {
  if (!isSecretSetting(key)) return upsertRawSetting(conn, key, value);
  if (value === SECRET_MASK) {
    const row = await conn.prepare("SELECT 1 AS x FROM pharmacy_settings WHERE setting_key = ?").get(key);
    if (row) return;
    return upsertRawSetting(conn, key, "");
  }
  if (value === "") return upsertRawSetting(conn, key, "");
  const k = await settingsKey(conn, true);
  return upsertRawSetting(conn, key, encryptSecret(value, k));
}

/** Every row of the store as stored (secrets still sealed). */
export async function readRawSettingsMap(conn: Db): Promise<Record<string, string>> {
  const rows = await conn.prepare("SELECT setting_key, setting_value FROM pharmacy_settings").all();
  const map: Record<string, string> = {};
  for (const r of rows) map[String(r.setting_key)] = String(r.setting_value ?? "");
  return map;
}

/**
 * Seals secrets that an earlier installation kept in clear, when a key is at
 * hand; gives the map with the sealed values.
 */
export async function sealClearSecrets(conn: Db, map: Record<string, string>): Promise<void> {
  const clear = Object.keys(map).filter((k) => isSecretSetting(k) && map[k] !== "" && !isEncrypted(map[k]));
  if (clear.length === 0) return;
  const k = await settingsKey(conn);
  if (!k) return;
  await conn.transaction(async () => {
    for (const key of clear) {
      const sealed = encryptSecret(map[key], k);
      await conn
        .prepare("UPDATE pharmacy_settings SET setting_value = ? WHERE setting_key = ? AND setting_value = ?")
        .run(sealed, key, map[key]);
      map[key] = sealed;
    }
  });
}
