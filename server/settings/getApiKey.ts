import type { Db } from "../db/types.js";

/** Reads one setting's stored text (decrypting secrets); replaced by the settings store's reader when present. */
export type SettingReader = (db: Db, key: string) => Promise<string | null>;

let reader: SettingReader = async (db, key) => {
  const row = await db.prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?").get(key);
  return row ? String(row.setting_value) : null;
};

export function useSettingReader(next: SettingReader): void {
  reader = next;
}

/** The Anthropic key: the setting when it holds more than blanks, else the environment's, else "". */
export async function getAnthropicApiKey(db: Db): Promise<string> {
  const stored = ((await reader(db, "anthropic_api_key")) ?? "").trim();
  if (stored) return stored;
  return process.env.ANTHROPIC_API_KEY ?? "";
}
