/*
 * Fetches both business-hour rows in one query and applies the default to each on its own, so one
 * may be set without the other.
 */
import { type BusinessDaySettings, DEFAULT_END, DEFAULT_START } from "../../core/businessDay.js";
import type { Db } from "../db/types.js";

/** The store's business hours, with the whole calendar day where none are set. */
export async function loadBusinessDaySettings(db: Db): Promise<BusinessDaySettings> {
  const rows = await db
    .prepare(
      "SELECT setting_key, setting_value FROM pharmacy_settings WHERE setting_key IN ('business_day_start', 'business_day_end')",
    )
    .all();
  // NULL becomes "" so that || below gives the default for a missing, NULL or empty value.
  const map = new Map(rows.map((r) => [String(r.setting_key), r.setting_value == null ? "" : String(r.setting_value)]));
  return {
    business_day_start: map.get("business_day_start") || DEFAULT_START,
    business_day_end: map.get("business_day_end") || DEFAULT_END,
  };
}
