/**
 * The wire rules of sync, as plain functions: what a received record may carry,
 * how times and pull cursors are read, and which sync meta keys exist.
 */
import { columnProblem } from "../data/tableRowRules.js";
import type { Param } from "../db/types.js";
import { BOUNDS } from "../http/bounds.js";
import { MAX } from "../http/inputRules.js";
import { isRole } from "../http/requireRole.js";
import { INVITE_MARKER, isPasswordHash } from "../platform/password.js";
import type { ChangeStamp } from "./changeRule.js";
import { SAFE_COL, type SyncTable, syncTable } from "./syncTables.js";

export type SyncOperation = "INSERT" | "UPDATE" | "DELETE";

export { type ChangeStamp, newerChange } from "./changeRule.js";

const OPERATIONS: readonly string[] = ["INSERT", "UPDATE", "DELETE"];

/** Most records one push, apply or LAN push may carry (the engine sends 50; the benchmark 500). */
export const MAX_RECORDS = 1000;
/** Most rows of one table (and of its deletions) in one pull reply. */
export const PULL_PAGE = 500;
/** Rows stamped this recently wait for a later pull: a transaction still open may stamp no later. */
export const PULL_HOLD_MS = 5_000;
const MAX_ID = 200;

/** A received record, checked against the schema and ready to be written. */
export interface CheckedRecord {
  readonly table: SyncTable;
  readonly id: string;
  readonly operation: SyncOperation;
  /** the payload's columns (without `id`, `updated_at` and the columns that never travel), in payload order */
  readonly columns: readonly string[];
  readonly values: readonly Param[];
  /** true when the payload held at least one column usable as such */
  readonly usable: boolean;
  /** the pull key of the payload's own `updated_at` (the sender's stamp), when it had one */
  readonly senderKey: string | null;
  /** when and where the change was made, as the record says (null: it does not say) */
  readonly change: ChangeStamp | null;
  /** the write the change was part of (its other records are taken or refused with it) */
  readonly unit: string | null;
  /** the record as it arrived (kept in the inbox when it cannot be applied) */
  readonly wire: WireRecord;
}

export interface WireRecord {
  table_name: string;
  record_id: string;
  operation: string;
  payload: Record<string, unknown>;
  change_stamp?: number;
  change_origin?: string;
  change_unit?: string;
}

/** A change stamped more than this far ahead of the receiving copy's clock is refused (a clock set wrong). */
export const MAX_STAMP_AHEAD_MS = 24 * 60 * 60 * 1000;
const CHANGE_NAME = /^[A-Za-z0-9-]{1,64}$/;

/** The change stamp, origin and unit a record carries, or the reason they cannot be read. */
function changeOf(
  r: Record<string, unknown>,
  now: number,
): { change: ChangeStamp | null; unit: string | null } | string {
  const unit = r.change_unit;
  if (unit !== undefined && unit !== null && (typeof unit !== "string" || !CHANGE_NAME.test(unit))) {
    return "change_unit must be 1 to 64 letters, digits or -";
  }
  const stamp = r.change_stamp;
  if (stamp === undefined || stamp === null) return { change: null, unit: (unit as string | undefined) ?? null };
  if (typeof stamp !== "number" || !Number.isFinite(stamp) || stamp < 0)
    return "change_stamp must be a number of 0 or more";
  if (stamp > now + MAX_STAMP_AHEAD_MS) return "change_stamp is more than a day ahead of this copy's clock";
  const origin = r.change_origin ?? "";
  if (typeof origin !== "string" || (origin !== "" && !CHANGE_NAME.test(origin))) {
    return "change_origin must be 1 to 64 letters, digits or -";
  }
  const u = (unit as string | undefined) ?? null;
  return { change: { stamp, origin, unit: u }, unit: u };
}

export type RecordCheck =
  | { ok: true; record: CheckedRecord }
  /** `ignored`: a table outside the set, which apply-records passes over without a word */
  | { ok: false; recordId: string; error: string; ignored?: boolean; unit?: string | null };

export interface CheckContext {
  /** the caller may send account rows (an administrator's sign-in, or this copy's own engine) */
  accounts: boolean;
}

export function isWireValue(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

function idText(v: unknown): string | null {
  if (typeof v === "string" && v !== "" && v.length <= MAX_ID) return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

/** The pull key of a stored `updated_at` text, as PULL_KEY_SQL computes it. */
export function rowKey(updatedAt: unknown): string | null {
  if (typeof updatedAt !== "string" || updatedAt === "") return null;
  return updatedAt.slice(0, 19).replaceAll("T", " ");
}

const DB_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** "YYYY-MM-DD HH:MM:SS" of a moment, in UTC. */
export function dbTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * A client's time text (ISO 8601 or the database form; without a zone it is UTC)
 * as a moment, or null when it cannot be read.
 */
export function readTime(text: string): number | null {
  const t = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i.test(t)) return null;
  let iso = t.replace(" ", "T");
  if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) iso += "T00:00:00";
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(iso)) iso += "Z";
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The problem of one received value by the rules the table's API writes keep (types, bounds,
 * choice lists), or null. A counted column (a medicine's stock, a batch's quantities) only needs
 * a finite quantity within the stock bound: copies that sold the same batch apart may together
 * take it below 0.
 */
function valueProblem(table: SyncTable, column: string, value: unknown): string | null {
  if (table.counted.includes(column)) {
    const ok = typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= BOUNDS.stockQuantity;
    return ok ? null : `${column} must be a number between -1,000,000 and 1,000,000`;
  }
  if (table.accounts) {
    if (column === "role" && !isRole(value))
      return "role must be admin, pharmacist, doctor, patient_coordinator or salesman";
    if (column === "username" && (typeof value !== "string" || value.length > MAX.username)) {
      return `username must be text of at most ${MAX.username} characters`;
    }
    if (column === "password") {
      return value === INVITE_MARKER || isPasswordHash(value as string) ? null : "password must be a password hash";
    }
  }
  return columnProblem(table.name, column, value);
}

/**
 * The checks of one table's values, each column remembering its last value and verdict: a batch
 * repeats most values (nulls, defaults, a rate, a unit) row after row, and a value's verdict
 * depends on its table, column and value alone.
 */
class ValueChecks {
  private readonly last = new Map<string, { value: unknown; problem: string | null }>();

  constructor(private readonly table: SyncTable) {}

  problemOf(column: string, value: unknown): string | null {
    const seen = this.last.get(column);
    if (seen && Object.is(seen.value, value)) return seen.problem;
    const problem = valueProblem(this.table, column, value);
    if (seen) {
      seen.value = value;
      seen.problem = problem;
    } else this.last.set(column, { value, problem });
    return problem;
  }
}

const valueChecks = new Map<string, ValueChecks>();

function checkedValues(table: SyncTable): ValueChecks {
  let c = valueChecks.get(table.name);
  if (!c) {
    c = new ValueChecks(table);
    valueChecks.set(table.name, c);
  }
  return c;
}

/**
 * Checks one received record against the schema and the rules of the table's API writes.
 * Keys that are not plain column names are dropped; a key naming a column the table lacks,
 * a value that is not text, a number or null, a value the API would refuse (a negative price,
 * a text past its bound, a status outside its list), and an account row without the right to
 * send one refuse it.
 */
export function checkRecord(raw: unknown, ctx: CheckContext): RecordCheck {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, recordId: "", error: "A record must be an object" };
  }
  const r = raw as Record<string, unknown>;
  const recordId = idText(r.record_id) ?? "";
  // a refused record refuses the rest of its write too: its unit is read whatever else is wrong
  const unit = typeof r.change_unit === "string" && CHANGE_NAME.test(r.change_unit) ? r.change_unit : null;
  const tableName = typeof r.table_name === "string" ? r.table_name : String(r.table_name ?? "");
  const table = syncTable(tableName);
  if (!table) return { ok: false, recordId, unit, error: `Table not syncable: ${tableName}`, ignored: true };
  const operation = typeof r.operation === "string" ? r.operation : String(r.operation ?? "");
  if (!OPERATIONS.includes(operation)) return { ok: false, recordId, unit, error: `Unknown operation: ${operation}` };
  if (!recordId) return { ok: false, recordId, unit, error: `record_id must be text of at most ${MAX_ID} characters` };
  if (table.accounts && !ctx.accounts) {
    return { ok: false, recordId, unit, error: "Accounts travel only with an administrator's sign-in" };
  }
  const payload =
    r.payload && typeof r.payload === "object" && !Array.isArray(r.payload)
      ? (r.payload as Record<string, unknown>)
      : {};
  const meta = changeOf(r, Date.now());
  if (typeof meta === "string") return { ok: false, recordId, unit, error: meta };
  const wire: WireRecord = { table_name: tableName, record_id: recordId, operation, payload };
  if (meta.change) {
    wire.change_stamp = meta.change.stamp;
    wire.change_origin = meta.change.origin;
  }
  if (meta.unit) wire.change_unit = meta.unit;
  const columns: string[] = [];
  const values: Param[] = [];
  let usable = false;
  let senderKey: string | null = null;
  if (operation !== "DELETE") {
    const memo = checkedValues(table);
    for (const key in payload) {
      if (!Object.hasOwn(payload, key)) continue;
      const value = payload[key];
      // a column of the schema is a plain name; any other key of another shape is dropped
      if (!table.columns.has(key)) {
        if (!SAFE_COL.test(key)) continue;
        return { ok: false, recordId, unit, error: `Unknown column ${tableName}.${key}` };
      }
      if (!isWireValue(value)) {
        return { ok: false, recordId, unit, error: `Value of ${tableName}.${key} must be text, a number or null` };
      }
      if (key === "id") {
        if (idText(value) !== recordId)
          return { ok: false, recordId, unit, error: "payload id differs from record_id" };
        continue;
      }
      usable = true;
      if (table.neverTravel.has(key)) continue;
      if (key === "updated_at") {
        senderKey = rowKey(value);
        // a received row is this copy's write: its change time is this copy's clock
        if (table.hasUpdatedAt) continue;
      }
      // a yes or no arrives as the 0 or 1 the column keeps
      const stored = typeof value === "boolean" ? (value ? 1 : 0) : value;
      const problem = memo.problemOf(key, stored);
      if (problem) return { ok: false, recordId, unit, error: `${tableName}.${problem}` };
      columns.push(key);
      values.push(stored);
    }
  }
  return {
    ok: true,
    record: {
      table,
      id: recordId,
      operation: operation as SyncOperation,
      columns,
      values,
      usable,
      senderKey,
      change: meta.change,
      unit: meta.unit,
      wire,
    },
  };
}

// ---------------------------------------------------------------- pull cursors

/** The last key a pull handed out for one stream: a table's rows, or its deletions ("<table>:deleted"). */
export interface StreamKey {
  updated_at: string;
  /** null: after every row of that time */
  id: string | null;
}

export type PullCursor = Record<string, StreamKey>;

export const DELETED_SUFFIX = ":deleted";
const MAX_CURSOR_TEXT = 20_000;

/** Reads a cursor (JSON of stream → {updated_at, id}); throws with the reason when it is not one. */
export function parseCursor(value: unknown): PullCursor {
  let obj: unknown = value;
  if (typeof value === "string") {
    if (value.length > MAX_CURSOR_TEXT) throw new Error(`cursor is too long (at most ${MAX_CURSOR_TEXT} characters)`);
    try {
      obj = JSON.parse(value);
    } catch {
      throw new Error("cursor must be JSON");
    }
  }
  if (!obj || typeof obj !== "object" || Array.isArray(obj)) throw new Error("cursor must be an object");
  const out: PullCursor = {};
  for (const [stream, key] of Object.entries(obj as Record<string, unknown>)) {
    const table = stream.endsWith(DELETED_SUFFIX) ? stream.slice(0, -DELETED_SUFFIX.length) : stream;
    if (!syncTable(table)) continue;
    const k = key as Record<string, unknown> | null;
    if (!k || typeof k !== "object" || typeof k.updated_at !== "string" || !DB_TIME.test(k.updated_at)) {
      throw new Error(`cursor.${stream} must be {updated_at: "YYYY-MM-DD HH:MM:SS", id}`);
    }
    if (k.id !== null && k.id !== undefined && idText(k.id) === null)
      throw new Error(`cursor.${stream}.id is not valid`);
    out[stream] = { updated_at: k.updated_at, id: k.id == null ? null : String(k.id) };
  }
  return out;
}

/** The later of two keys. */
export function laterKey(a: StreamKey, b: StreamKey): StreamKey {
  if (a.updated_at !== b.updated_at) return a.updated_at > b.updated_at ? a : b;
  if (a.id === null) return a;
  if (b.id === null) return b;
  return a.id >= b.id ? a : b;
}

/** The query of a pull as given: 400 with the reason when a part cannot be read. */
export function readPullQuery(
  query: unknown,
):
  | { ok: true; tables: string; lastSyncAt: string; cursor: PullCursor; until: string | null }
  | { ok: false; error: string } {
  const q = (query ?? {}) as Record<string, unknown>;
  const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  const tables = typeof first(q.tables) === "string" ? String(first(q.tables)) : "";
  if (!tables.trim()) return { ok: false, error: "tables param required" };
  const lastSyncAt = typeof first(q.last_sync_at) === "string" ? String(first(q.last_sync_at)).trim() : "";
  if (lastSyncAt && readTime(lastSyncAt) === null) return { ok: false, error: "last_sync_at must be a time" };
  const rawCursor = first(q.cursor);
  let cursor: PullCursor = {};
  if (typeof rawCursor === "string" && rawCursor.trim() !== "") {
    try {
      cursor = parseCursor(rawCursor);
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
  // the newest pull key an earlier page of the same pull handed out up to: its later pages keep to it
  const rawUntil = first(q.until);
  let until: string | null = null;
  if (typeof rawUntil === "string" && rawUntil.trim() !== "") {
    if (!DB_TIME.test(rawUntil.trim())) return { ok: false, error: 'until must be a time "YYYY-MM-DD HH:MM:SS"' };
    until = rawUntil.trim();
  }
  return { ok: true, tables, lastSyncAt, cursor, until };
}

// ---------------------------------------------------------------- sync meta

/** Keys that POST /api/sync/meta writes; every other key is refused. */
const META_KEYS = new Set(["last_sync_at", "sync_enabled", "is_online", "lan_sync_secret", "pull_cursor"]);
const PEER_META = /^lan_(last_sync|cursor|push_cursor)_[A-Za-z0-9-]{1,64}$/;
export const MAX_META_VALUE = 20_000;

/** Null when the key may be written with this value, else the refusal. */
export function metaRefusal(key: string, value: string): string | null {
  if (!META_KEYS.has(key) && !PEER_META.test(key)) return `Unknown sync meta key: ${key}`;
  if (value.length > MAX_META_VALUE)
    return `value is too long (at most ${MAX_META_VALUE.toLocaleString("en-US")} characters)`;
  if ((key === "sync_enabled" || key === "is_online") && value !== "0" && value !== "1") {
    return `${key} must be "0" or "1"`;
  }
  if (key === "lan_sync_secret" && (value.length < 16 || value.length > 200)) {
    return "lan_sync_secret must be 16 to 200 characters";
  }
  if (key.startsWith("lan_push_cursor_") && !/^\d{1,15}$/.test(value)) return `${key} must be an outbox id`;
  if ((key === "last_sync_at" || key.startsWith("lan_last_sync_")) && value !== "" && readTime(value) === null) {
    return `${key} must be a time`;
  }
  if (key === "pull_cursor" || key.startsWith("lan_cursor_")) {
    if (value !== "") {
      try {
        parseCursor(value);
      } catch (err) {
        return (err as Error).message;
      }
    }
  }
  return null;
}

/** Keys under which apply-records may keep the cursor of the pull it applies. */
export function isCursorKey(key: string): boolean {
  return key === "pull_cursor" || /^lan_cursor_[A-Za-z0-9-]{1,64}$/.test(key);
}
