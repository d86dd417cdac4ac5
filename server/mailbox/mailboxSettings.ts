/**
 * The mailbox settings in the settings store: the view the Integrations tab
 * reads (no secret, no token), a checked save, and the tokens of the connection,
 * which are kept encrypted like every secret setting.
 */
import { db } from "../db/index.js";
import type { OAuthTokens } from "../platform/oauthClient.js";
import { readSettings, writeSetting } from "../settings/settingValues.js";
import { MAILBOX_VIEW_KEYS, type MailboxSettingsView, settingsView } from "./mailboxSettingRules.js";

/** The end of the last run that read every result of its search: the next run's window starts a day before it. */
export const WINDOW_END_KEY = "gmail_sync_window_end";

/** Every setting the import reads, secrets in clear (server use only); keys without a row are left out. */
export async function readMailboxSettings(): Promise<Record<string, string>> {
  return readSettings(db, [...MAILBOX_VIEW_KEYS, "gmail_token_expiry", WINDOW_END_KEY]);
}

/** True when the import may run (the setting is "1"). */
export async function isSyncEnabled(): Promise<boolean> {
  const s = await readSettings(db, ["gmail_sync_enabled"]);
  return s.gmail_sync_enabled === "1";
}

export async function mailboxSettingsView(): Promise<MailboxSettingsView> {
  return settingsView(await readMailboxSettings());
}

/** Stores checked settings (see `parseMailboxSettings`) together. */
export async function saveMailboxSettings(entries: readonly (readonly [string, string])[]): Promise<void> {
  if (entries.length === 0) return;
  await db.transaction(async () => {
    for (const [key, value] of entries) await writeSetting(db, key, value);
  });
}

/** Stores a refresh's tokens: the access token and its expiry, the refresh token only when a new one came. */
export async function storeRefreshedTokens(tokens: OAuthTokens): Promise<void> {
  await db.transaction(async () => {
    await writeSetting(db, "gmail_access_token", tokens.accessToken);
    await writeSetting(db, "gmail_token_expiry", tokens.expiryMs === null ? "" : String(tokens.expiryMs));
    if (tokens.refreshToken !== null) await writeSetting(db, "gmail_refresh_token", tokens.refreshToken);
  });
}

/** Stores a new connection: both tokens (empty when none came), the expiry and the mailbox's address. */
export async function storeConnection(tokens: OAuthTokens, email: string): Promise<void> {
  await db.transaction(async () => {
    await writeSetting(db, "gmail_access_token", tokens.accessToken);
    await writeSetting(db, "gmail_refresh_token", tokens.refreshToken ?? "");
    await writeSetting(db, "gmail_token_expiry", tokens.expiryMs === null ? "" : String(tokens.expiryMs));
    await writeSetting(db, "gmail_connected_email", email);
  });
}

/** Forgets the connection: both tokens, their expiry and the mailbox's address. */
export async function clearConnection(): Promise<void> {
  await db.transaction(async () => {
    for (const key of ["gmail_access_token", "gmail_refresh_token", "gmail_token_expiry", "gmail_connected_email"]) {
      await writeSetting(db, key, "");
    }
  });
}

/**
 * What a completed run leaves: its end, the bills it made and the window's end (its
 * own end when it read every result, else the one it started from).
 */
export async function storeRunEnd(endIso: string, billsMade: number, windowEnd: string): Promise<void> {
  await db.transaction(async () => {
    await writeSetting(db, "gmail_last_sync_at", endIso);
    await writeSetting(db, "gmail_last_sync_count", String(billsMade));
    await writeSetting(db, WINDOW_END_KEY, windowEnd);
  });
}
