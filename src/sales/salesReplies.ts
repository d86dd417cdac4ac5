/** What the sales screens read out of the server's replies. */

/** The store settings as the screens use them: every value a string. */
export type StoreSettings = Record<string, string>;

/** The settings object of "/api/medicines/settings" with numbers and flags as strings; anything else dropped. */
export function settingsOf(data: unknown): StoreSettings {
  if (!data || typeof data !== "object" || Array.isArray(data)) return {};
  const out: StoreSettings = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
  }
  return out;
}

/** The message of an error reply, or the fallback when it has none. */
export function errorText(data: unknown, fallback: string): string {
  const e = (data as { error?: unknown } | null)?.error;
  return typeof e === "string" && e ? e : fallback;
}
