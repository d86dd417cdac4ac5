import { seriesCodeOf } from "../core/numberSeries.js";
import type { Db } from "../server/db/types.js";

/** The series code that new numbers take on this database: null on PostgreSQL (the cloud keeps the plain series). */
export async function seriesOf(db: Db): Promise<string | null> {
  if (db.isPg) return null;
  const row = await db
    .prepare(
      "SELECT (SELECT value FROM sync_meta WHERE key = 'series_code') AS code, (SELECT device_id FROM device_info WHERE id = 'local') AS device",
    )
    .get();
  return seriesCodeOf(row?.code ?? null, String(row?.device ?? ""));
}

/** What a bill, prescription or purchase bill number of this series begins with. */
export const seriesPrefixes = (code: string | null) => ({
  bill: code ? `BILL-${code}-` : "BILL-",
  rx: code ? `RX${code}-` : "RX",
  pb: code ? `PB${code}-` : "PB",
});

/** An item code of this series: the name's three characters, on a desktop copy "-<code>-", the number. */
export const itemCodeOf = (code: string | null, prefix: string, n: number) =>
  `${prefix}${code ? `-${code}-` : ""}${String(n).padStart(4, "0")}`;
