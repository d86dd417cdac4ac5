import { reportDb } from "./readSnapshot.js";

/** The store identity settings that report replies carry; nothing else of the settings travels. */
export const REPORT_SETTING_KEYS = ["pharmacy_name", "pharmacy_phone", "pharmacy_gstin"] as const;

/** `reportSettings`: each of the three keys that has a stored row, mapped to its text. */
export async function readReportSettings(): Promise<Record<string, string>> {
  const rows = await reportDb()
    .prepare(
      `SELECT setting_key, setting_value FROM pharmacy_settings WHERE setting_key IN (${REPORT_SETTING_KEYS.map(() => "?").join(", ")})`,
    )
    .all(...REPORT_SETTING_KEYS);
  const out: Record<string, string> = {};
  for (const r of rows) out[String(r.setting_key)] = r.setting_value == null ? "" : String(r.setting_value);
  return out;
}
