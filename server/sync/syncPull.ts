/**
 * Answering a pull: the rows of each asked table changed after the caller's cursor,
 * in pull-key order (`updated_at`, then `id`), at most PULL_PAGE per table, and the
 * table's deletions after their own cursor. Rows stamped in the last PULL_HOLD_MS (or
 * after the start of a write transaction still open) wait for a later pull, so a late
 * commit is never passed over. The reply's `next_cursor` holds the last key of every
 * stream; `has_more` says that some table had more rows than one page.
 */
import type { Row } from "../db/types.js";
import { databaseClock, oldestOpenWriteStart, pullRows, pullTombstones } from "./pullStore.js";
import { heldStamps } from "./stamps.js";
import {
  DELETED_SUFFIX,
  dbTime,
  laterKey,
  PULL_HOLD_MS,
  PULL_PAGE,
  type PullCursor,
  readTime,
  rowKey,
  type StreamKey,
} from "./syncRules.js";
import { SAFE_COL, syncTable } from "./syncTables.js";

export interface PulledRecord {
  table_name: string;
  record_id: string;
  operation: "UPDATE" | "DELETE";
  payload: Record<string, unknown>;
  server_updated_at: string;
  /** the row's last change as this copy holds it (absent for a row no copy ever changed) */
  change_stamp?: number;
  change_origin?: string;
  change_unit?: string;
}

export interface PullReply {
  records: PulledRecord[];
  server_time: string;
  next_cursor: PullCursor;
  has_more: boolean;
  /** the tables that had more rows (or deletions) than one page: all the next page needs to ask for */
  more_tables: string[];
  /** the newest pull key this reply handed out up to; the next page of the same pull sends it back as `until` */
  until: string;
}

export interface PullRequest {
  /** the `tables` query text: names separated by commas */
  tables: string;
  /** the older cursor: a time; streams without a key in `cursor` start after it */
  lastSyncAt: string;
  cursor: PullCursor;
  /**
   * the cutoff of an earlier page of the same pull: this page keeps to it, so that a table that
   * page left complete stays complete up to the same key while the others go on
   */
  until?: string | null;
  /** account rows may go out (an administrator's pull) */
  accounts: boolean;
  /** log tag for a table that cannot be read */
  tag: string;
}

const EPOCH = "1970-01-01 00:00:00";

/** The kept table names of a `tables` text, in the order given, each once. */
export function pullTables(text: string, accounts: boolean): string[] {
  const out: string[] = [];
  for (const part of text.split(",")) {
    const name = part.trim();
    const t = syncTable(name);
    if (!t || (t.accounts && !accounts) || out.includes(name)) continue;
    out.push(name);
  }
  return out;
}

/** The columns of each table that travel: the schema's, without those that never leave this copy. */
const travellingColumns = new Map<string, Set<string>>();

function columnsThatTravel(tableName: string): Set<string> | null {
  const t = syncTable(tableName);
  if (!t) return null;
  let cols = travellingColumns.get(tableName);
  if (!cols) {
    cols = new Set([...t.columns].filter((c) => SAFE_COL.test(c) && !t.neverTravel.has(c)));
    travellingColumns.set(tableName, cols);
  }
  return cols;
}

/** The row as it travels: the table's columns, without those that never leave this copy. */
function travelling(tableName: string, row: Row): Record<string, unknown> {
  const cols = columnsThatTravel(tableName);
  const out: Record<string, unknown> = {};
  for (const key in row) {
    if (!Object.hasOwn(row, key) || (cols ? !cols.has(key) : !SAFE_COL.test(key))) continue;
    out[key] = row[key];
  }
  return out;
}

/** The newest pull key this pull may hand out. */
async function pullCutoff(): Promise<string> {
  const clock = readTime(await databaseClock()) ?? Date.now();
  let cutoff = clock - PULL_HOLD_MS;
  const open = await oldestOpenWriteStart();
  // a row stamped by a transaction still open carries at least its start time
  if (open !== null) cutoff = Math.min(cutoff, Math.floor(open / 1000) * 1000 - 1000);
  return dbTime(cutoff);
}

/**
 * The cutoff of a page: its own, or the `until` of the same pull's first page. Every row stamped no
 * later than a cutoff this copy handed out has committed (a transaction open then bounded it, one
 * begun since stamps later), so a later page takes that `until` as it is while it lies past the
 * hold by this process's clock too; any other is capped by the page's own cutoff.
 */
async function cutoffOf(until: string | null): Promise<string> {
  const ms = until ? readTime(until) : null;
  if (until && ms !== null && ms <= Date.now() - PULL_HOLD_MS) return until;
  const own = await pullCutoff();
  return until && until < own ? until : own;
}

export async function answerPull(req: PullRequest): Promise<PullReply> {
  const names = pullTables(req.tables, req.accounts);
  const startMs = req.lastSyncAt ? readTime(req.lastSyncAt) : null;
  const start: StreamKey = { updated_at: startMs === null ? EPOCH : dbTime(startMs), id: null };
  const cutoff = await cutoffOf(req.until ?? null);
  const records: PulledRecord[] = [];
  // the streams of tables not asked for this time keep their keys
  const next: PullCursor = { ...req.cursor };
  let hasMore = false;
  const moreTables: string[] = [];
  for (const name of names) {
    for (const deleted of [false, true]) {
      const stream = deleted ? `${name}${DELETED_SUFFIX}` : name;
      const after = req.cursor[stream] ?? start;
      // a stream whose key is at the cutoff already (one a page before of the same pull emptied) has
      // nothing to give: no statement is sent for it
      const passed = after.updated_at > cutoff || (after.updated_at === cutoff && after.id === null);
      let rows: Row[];
      try {
        if (passed) rows = [];
        else if (deleted) rows = await pullTombstones(name, after, cutoff, PULL_PAGE + 1);
        else rows = await pullRows(name, after, cutoff, PULL_PAGE + 1);
      } catch (err) {
        console.error(`[${req.tag}] Error on table ${name}: ${(err as Error).message}`);
        next[stream] = after;
        continue;
      }
      if (rows.length > PULL_PAGE) {
        hasMore = true;
        if (!moreTables.includes(name)) moreTables.push(name);
        rows = rows.slice(0, PULL_PAGE);
      }
      const stamps = await heldStamps(
        name,
        rows.map((row) => String(deleted ? row.record_id : row.id)),
      );
      for (const row of rows) {
        const stamp = stamps.get(String(deleted ? row.record_id : row.id));
        const change = stamp
          ? {
              change_stamp: stamp.stamp,
              change_origin: stamp.origin,
              ...(stamp.unit ? { change_unit: stamp.unit } : {}),
            }
          : {};
        records.push(
          deleted
            ? {
                table_name: name,
                record_id: String(row.record_id),
                operation: "DELETE",
                payload: {},
                server_updated_at: String(row.updated_at),
                ...change,
              }
            : {
                table_name: name,
                record_id: String(row.id),
                operation: "UPDATE",
                payload: travelling(name, row),
                server_updated_at: String(row.updated_at),
                ...change,
              },
        );
      }
      const last = rows.at(-1);
      next[stream] = last
        ? { updated_at: rowKey(last.updated_at) ?? cutoff, id: String(last.id) }
        : laterKey(after, { updated_at: cutoff, id: null });
    }
  }
  return {
    records,
    server_time: new Date().toISOString(),
    next_cursor: next,
    has_more: hasMore,
    more_tables: moreTables,
    until: cutoff,
  };
}
