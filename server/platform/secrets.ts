import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db/types.js";

/** Settings whose values are kept encrypted in the database and never leave the server in clear. */
export const SECRET_SETTING_KEYS = [
  "smtp_pass",
  "anthropic_api_key",
  "whatsapp_api_key",
  "gmail_client_secret",
  "gmail_access_token",
  "gmail_refresh_token",
] as const;

const SECRET_SET = new Set<string>(SECRET_SETTING_KEYS);

export function isSecretSetting(key: string): boolean {
  return SECRET_SET.has(key);
}

/** What a settings read shows in place of a stored secret. */
export const SECRET_MASK = "••••••••";

const PREFIX = "enc:v1:";
export const KEY_FILE_NAME = "settings.key";

export class SecretKeyUnavailableError extends Error {
  readonly statusCode = 500;
}

/** True for a value written by `encryptSecret`. */
export function isEncrypted(value: string | null | undefined): boolean {
  return typeof value === "string" && value.startsWith(PREFIX);
}

/** AES-256-GCM with a fresh 12-byte nonce: "enc:v1:" nonce, tag and ciphertext in base64, joined by ":". */
export function encryptSecret(plain: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${PREFIX}${iv.toString("base64")}:${tag.toString("base64")}:${body.toString("base64")}`;
}

/** Opens a value of `encryptSecret`; throws when the key does not fit or the value was altered. */
export function decryptSecret(stored: string, key: Buffer): string {
  const parts = stored.slice(PREFIX.length).split(":");
  if (!isEncrypted(stored) || parts.length !== 3) throw new Error("not an encrypted value");
  const [iv, tag, body] = parts.map((p) => Buffer.from(p, "base64"));
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}

/** The key named by SETTINGS_ENCRYPTION_KEY (64 hexadecimal characters), or null when it is unset. */
export function keyFromEnv(env: NodeJS.ProcessEnv = process.env): Buffer | null {
  const hex = (env.SETTINGS_ENCRYPTION_KEY ?? "").trim();
  if (!hex) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new SecretKeyUnavailableError("SETTINGS_ENCRYPTION_KEY must be 64 hexadecimal characters");
  }
  return Buffer.from(hex, "hex");
}

const fileKeys = new Map<string, Buffer>();

/** Reads the key file of a data folder, creating it (mode 0600) the first time. */
export function keyFromFile(dir: string): Buffer {
  const file = path.join(dir, KEY_FILE_NAME);
  const cached = fileKeys.get(file);
  if (cached) return cached;
  let hex: string;
  try {
    hex = fs.readFileSync(file, "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    const fresh = randomBytes(32).toString("hex");
    try {
      fs.writeFileSync(file, `${fresh}\n`, { mode: 0o600, flag: "wx" });
      hex = fresh;
    } catch (e) {
      // another request made it a moment ago
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      hex = fs.readFileSync(file, "utf8").trim();
    }
  }
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new SecretKeyUnavailableError(`${file} does not hold a 64-character hexadecimal key`);
  }
  const key = Buffer.from(hex, "hex");
  fileKeys.set(file, key);
  return key;
}

async function sqliteDataDir(conn: Db): Promise<string | null> {
  const rows = await conn.prepare("PRAGMA database_list").all();
  const main = rows.find((r) => r.name === "main");
  const file = main?.file ? String(main.file) : "";
  return file ? path.dirname(file) : null;
}

/**
 * The key that protects stored secrets: SETTINGS_ENCRYPTION_KEY, else the key
 * file beside the SQLite database. On PostgreSQL without the variable there is
 * none, and `required` makes that an error rather than a silent clear-text store.
 */
export async function settingsKey(conn: Db, required: true): Promise<Buffer>;
export async function settingsKey(conn: Db, required?: false): Promise<Buffer | null>;
export async function settingsKey(conn: Db, required = false): Promise<Buffer | null> {
  const fromEnv = keyFromEnv();
  if (fromEnv) return fromEnv;
  if (!conn.isPg) {
    const dir = await sqliteDataDir(conn);
    if (dir) return keyFromFile(dir);
  }
  if (required) {
    throw new SecretKeyUnavailableError(
      "Secrets cannot be stored: set SETTINGS_ENCRYPTION_KEY (64 hexadecimal characters) on this server",
    );
  }
  return null;
}
