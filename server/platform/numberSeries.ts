/**
 * The number series of this copy. A desktop copy numbers its bills, prescriptions and
 * purchase bills in a series of its own (meta `series_code`, else its device id's first
 * four in capitals), so that two computers working offline never take the same number;
 * the cloud copy keeps the plain series.
 */
import { seriesCodeOf } from "../../core/numberSeries.js";
import { db } from "../db/index.js";

/** This copy's series code, or null on the cloud copy. Read inside the numbering transaction, so a change applies to the next number. */
export async function deviceSeriesCode(): Promise<string | null> {
  if (db.isPg) return null;
  const row = await db
    .prepare(
      `SELECT (SELECT value FROM sync_meta WHERE key = 'series_code') AS code,
         (SELECT device_id FROM device_info WHERE id = 'local') AS device`,
    )
    .get();
  return seriesCodeOf(row?.code ?? null, String(row?.device ?? ""));
}
