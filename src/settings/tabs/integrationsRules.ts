/**
 * The Integrations tab's rules: the tab defaults, which keys changed, the nickname and chip
 * lists, the test number and the WhatsApp badge. Pure.
 */
import type { SettingsWriteResult } from "../settingsWrites.js";

export const VOICE_DEFAULTS: Record<string, string> = {
  voice_billing_enabled: "1",
  voice_billing_language: "en-IN",
  voice_billing_silence: "10",
  voice_billing_max_time: "30",
  voice_billing_nicknames: "[]",
};

export const WHATSAPP_DEFAULTS: Record<string, string> = {
  whatsapp_enabled: "0",
  whatsapp_provider: "free",
  whatsapp_api_key: "",
  whatsapp_template_name: "",
  whatsapp_base_url: "https://api.interakt.ai",
  free_whatsapp_enabled: "1",
  free_whatsapp_template:
    "Hello {name}, your invoice {bill_number} for *₹{amount}* is ready. Thank you for visiting Ombrel Medicine Store!",
};

export const GMAIL_DEFAULTS: Record<string, string> = {
  gmail_sync_enabled: "0",
  gmail_client_id: "",
  gmail_client_secret: "",
  gmail_sync_time: "09:00",
  gmail_keywords: "purchase invoice,tax invoice,bill,invoice from,supplier",
  gmail_vendor_emails: "",
  gmail_label: "pharmacy-invoices",
};

export interface Nickname {
  nickname: string;
  medicine_name: string;
}

/** The stored nickname list; anything but a list of pairs gives an empty list. */
export function nicknamesOf(text: unknown): Nickname[] {
  try {
    const v = JSON.parse(String(text ?? ""));
    if (!Array.isArray(v)) return [];
    return v
      .filter((p) => p && typeof p === "object")
      .map((p) => ({ nickname: String(p.nickname ?? ""), medicine_name: String(p.medicine_name ?? "") }));
  } catch {
    return [];
  }
}

/** The keys whose edited value differs from the loaded one, in the given order. */
export function changedEntries(
  loaded: Record<string, string>,
  edited: Record<string, string>,
  keys: string[],
): [string, string][] {
  return keys.filter((k) => (edited[k] ?? "") !== (loaded[k] ?? "")).map((k) => [k, edited[k] ?? ""]);
}

/** The words of a comma-joined list, trimmed, empty pieces dropped. */
export function chipsOf(text: unknown): string[] {
  return String(text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function addChip(chips: string[], text: string): string[] {
  const t = text.trim();
  return t === "" || chips.includes(t) ? chips : [...chips, t];
}

export function removeChip(chips: string[], chip: string): string[] {
  return chips.filter((c) => c !== chip);
}

/** The test number's digits when there are at least ten, else null. */
export function testDigits(text: string): string | null {
  const d = text.trim().replace(/\D/g, "");
  return d.length >= 10 ? d : null;
}

export function whatsAppActive(interaktMode: boolean, edited: Record<string, string>): boolean {
  if (interaktMode) return edited.whatsapp_api_key.trim() !== "" && edited.whatsapp_template_name.trim() !== "";
  return edited.free_whatsapp_enabled === "1";
}

/** "Save failed: " and the server's error (its status, or "no answer", when it gave none). */
export function saveFailedText(r: SettingsWriteResult): string {
  if (r.ok) return "";
  return `Save failed: ${r.error ?? (r.status === null ? "no answer" : `status ${r.status}`)}`;
}

/**
 * The fields after a load answers: the loaded values, except the keys the user has typed
 * into since, which keep what was typed (a slow load must not wipe a half-entered secret).
 */
export function withTyped(fresh: Record<string, string>, current: Record<string, string>, typed: Iterable<string>) {
  const out = { ...fresh };
  for (const k of typed) if (k in current) out[k] = current[k];
  return out;
}
