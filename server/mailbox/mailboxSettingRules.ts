/** The mailbox import's settings, pure: the keys it keeps, the view it shows and the checks of an edit. */

import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";
import { DEFAULT_KEYWORDS, DEFAULT_LABEL, DEFAULT_SYNC_TIME, normalizeSyncTime } from "./mailboxRules.js";
import { splitList } from "./mailMessages.js";

export const MAILBOX_SETTING_KEYS = [
  "gmail_sync_enabled",
  "gmail_client_id",
  "gmail_client_secret",
  "gmail_sync_time",
  "gmail_keywords",
  "gmail_vendor_emails",
  "gmail_label",
] as const;

/** Every setting the view and the import read. */
export const MAILBOX_VIEW_KEYS = [
  "gmail_sync_enabled",
  "gmail_client_id",
  "gmail_client_secret",
  "gmail_connected_email",
  "gmail_sync_time",
  "gmail_keywords",
  "gmail_vendor_emails",
  "gmail_label",
  "gmail_last_sync_at",
  "gmail_last_sync_count",
  "gmail_access_token",
  "gmail_refresh_token",
] as const;

export interface MailboxSettingsView {
  gmail_sync_enabled: string;
  gmail_client_id: string;
  gmail_client_secret_configured: boolean;
  gmail_connected_email: string;
  gmail_sync_time: string;
  gmail_keywords: string;
  gmail_vendor_emails: string;
  gmail_label: string;
  gmail_last_sync_at: string;
  gmail_last_sync_count: string;
  is_connected: boolean;
}

/** The settings as the Integrations tab reads them: neither the secret nor the tokens, only whether they are there. */
export function settingsView(stored: Readonly<Record<string, string | undefined>>): MailboxSettingsView {
  const v = (key: string, fallback = "") => {
    const s = stored[key];
    return s === undefined || s === "" ? fallback : s;
  };
  // a setting never stored (a cloud database is not seeded) reads as its seed
  const keywords = stored.gmail_keywords === undefined ? DEFAULT_KEYWORDS : stored.gmail_keywords;
  const present = (key: string) => (stored[key] ?? "").trim() !== "";
  return {
    gmail_sync_enabled: v("gmail_sync_enabled", "0"),
    gmail_client_id: v("gmail_client_id"),
    gmail_client_secret_configured: present("gmail_client_secret"),
    gmail_connected_email: v("gmail_connected_email"),
    gmail_sync_time: v("gmail_sync_time", DEFAULT_SYNC_TIME),
    gmail_keywords: keywords,
    gmail_vendor_emails: v("gmail_vendor_emails"),
    gmail_label: v("gmail_label", DEFAULT_LABEL),
    gmail_last_sync_at: v("gmail_last_sync_at"),
    gmail_last_sync_count: v("gmail_last_sync_count", "0"),
    is_connected: present("gmail_access_token") && present("gmail_refresh_token"),
  };
}

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

/** Most keywords or senders in one setting. */
export const MAX_LIST_ENTRIES = 50;

function textValue(body: Record<string, unknown>, key: string, max: number): string {
  const v = body[key];
  if (typeof v !== "string") throw new InputError(`${key} must be text`);
  if (v.length > max) throw new InputError(`${key} is too long (at most ${max.toLocaleString("en-US")} characters)`);
  return v;
}

function listValue(body: Record<string, unknown>, key: string, what: string, check?: (entry: string) => void) {
  const v = textValue(body, key, BOUNDS.freeText);
  const entries = splitList(v);
  if (entries.length > MAX_LIST_ENTRIES) throw new InputError(`${key} lists more than ${MAX_LIST_ENTRIES} ${what}`);
  for (const e of entries) {
    if (e.length > BOUNDS.short) {
      throw new InputError(`${key}: "${e.slice(0, 40)}…" is too long (at most ${BOUNDS.short} characters)`);
    }
    check?.(e);
  }
  return v;
}

/**
 * A save of the mailbox settings, checked whole before anything is stored: the keys
 * present, in their order, with the values to store. An empty client secret keeps
 * the stored one (it is left out); other fields of the body are ignored.
 */
export function parseMailboxSettings(body: unknown): [string, string][] {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new InputError("body must be an object");
  const b = body as Record<string, unknown>;
  const out: [string, string][] = [];
  for (const key of MAILBOX_SETTING_KEYS) {
    if (!Object.hasOwn(b, key) || b[key] === undefined) continue;
    switch (key) {
      case "gmail_sync_enabled": {
        const v = b[key];
        if (v !== "0" && v !== "1") throw new InputError('gmail_sync_enabled must be "0" or "1"');
        out.push([key, v]);
        break;
      }
      case "gmail_sync_time": {
        const t = normalizeSyncTime(textValue(b, key, BOUNDS.short));
        if (!t) throw new InputError("gmail_sync_time must be a time of day as HH:MM (00:00 to 23:59)");
        out.push([key, t]);
        break;
      }
      case "gmail_client_secret": {
        const v = textValue(b, key, BOUNDS.short);
        if (v !== "") out.push([key, v]);
        break;
      }
      case "gmail_keywords":
        out.push([key, listValue(b, key, "keywords")]);
        break;
      case "gmail_vendor_emails":
        out.push([
          key,
          listValue(b, key, "senders", (e) => {
            if (!ADDRESS.test(e))
              throw new InputError(`gmail_vendor_emails: "${e.slice(0, 60)}" is not an e-mail address`);
          }),
        ]);
        break;
      default:
        out.push([key, textValue(b, key, BOUNDS.short)]);
    }
  }
  return out;
}
