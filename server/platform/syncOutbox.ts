import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { currentChangeUnit } from "../db/changeUnit.js";
import { db } from "../db/index.js";
import { isPendingSeedMarker } from "../db/schema/seedMarkers.js";
import { TABLES } from "../db/schema/tables.js";
import { heldStamps, stampLocalChanges, stampLocalChangesOf } from "../sync/stamps.js";
import { NEVER_TRAVEL, SYNCABLE_TABLES } from "../sync/syncTables.js";
import { recordTombstones } from "../sync/tombstones.js";
import { settleSeededPassword } from "./seedPasswords.js";

export type OutboxOperation = "INSERT" | "UPDATE" | "DELETE";
export type OutboxPriority = "immediate" | "batch";

// Table names come from our own route modules; refuse anything that is not a plain identifier.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

let deviceId: string | null = null;

/** Forgets the cached device id (tests, restore). */
export function resetOutboxDeviceId(): void {
  deviceId = null;
}

async function currentDeviceId(): Promise<string> {
  if (deviceId === null) {
    const row = await db.prepare("SELECT device_id FROM device_info WHERE id = 'local'").get();
    deviceId = row?.device_id ? String(row.device_id) : "unknown";
  }
  return deviceId;
}

/** Sends PushNowRequest to the desktop main process, when this server runs as its child. */
function askForPush(): void {
  if (typeof process.send === "function" && process.connected) {
    process.send({ type: "PushNowRequest" });
  }
}

/**
 * The payload as it travels: the table's schema columns only (an old file may keep
 * columns the schema dropped), without the columns that never leave this copy
 * (an account's reset token and its expiry; the password travels as its hash).
 */
function travelling(tableName: string, row: Record<string, unknown>): Record<string, unknown> {
  const { columns, never } = travellingColumns(tableName);
  const out: Record<string, unknown> = {};
  for (const key in row) {
    if (never.has(key)) continue;
    if (columns && !columns.has(key)) continue;
    out[key] = row[key];
  }
  return out;
}

/** Each table's schema columns and the columns that never leave this copy, looked up once. */
const columnsOf = new Map<string, { columns: ReadonlySet<string> | null; never: ReadonlySet<string> }>();

function travellingColumns(tableName: string): { columns: ReadonlySet<string> | null; never: ReadonlySet<string> } {
  let known = columnsOf.get(tableName);
  if (!known) {
    const def = TABLES.find((t) => t.name === tableName);
    known = {
      columns: def ? new Set(def.columns.map((c) => c.name)) : null,
      never: new Set(NEVER_TRAVEL[tableName] ?? []),
    };
    columnsOf.set(tableName, known);
  }
  return known;
}

/**
 * What every copy keeps of a local change, the cloud's own included: the deletion's tombstone,
 * and on the cloud the change's stamp (a desktop stamps its changes with their outbox rows).
 * A failure is logged and goes no further.
 */
async function keepLocalChange(tableName: string, operation: OutboxOperation, ids: readonly (string | number)[]) {
  try {
    if (operation === "DELETE") await recordTombstones(tableName, ids);
    if (db.isPg && SYNCABLE_TABLES.includes(tableName)) {
      await stampLocalChanges(tableName, ids.map(String), CLOUD_ORIGIN, currentChangeUnit());
    }
  } catch (err) {
    console.error(`[syncOutbox] tombstone write failed: ${(err as Error).message}`);
  }
}

/** The origin of the changes made on the cloud copy itself. */
export const CLOUD_ORIGIN = "cloud";

/**
 * Records a local change for the sync engine. Never fails: a failure is logged
 * and the caller's reply is unaffected. Inside a transaction the row is written
 * in that same transaction; the push request goes out after its commit. A
 * deletion also leaves a tombstone (on the cloud too), so that pulls carry it.
 */
export async function addToOutbox(
  tableName: string,
  recordId: string | number,
  operation: OutboxOperation,
  payload?: Record<string, unknown> | null,
  priority: OutboxPriority = "batch",
): Promise<void> {
  await keepLocalChange(tableName, operation, [recordId]);
  if (db.isPg) return;
  try {
    let body: Record<string, unknown> | null = null;
    if (operation !== "DELETE") {
      if (payload) {
        body = payload;
      } else if (IDENTIFIER.test(tableName)) {
        try {
          body = await db.prepare(`SELECT * FROM ${tableName} WHERE id = ?`).get(String(recordId));
        } catch (err) {
          console.error(`[syncOutbox] payload fetch failed for ${tableName}/${recordId}: ${(err as Error).message}`);
        }
      }
    }
    await insertOutboxRows(tableName, operation, priority, [{ id: String(recordId), row: body }]);
  } catch (err) {
    console.error(`[syncOutbox] write failed: ${(err as Error).message}`);
  }
}

/** Ids per statement of the set-based outbox writer. */
const OUTBOX_CHUNK = 400;

/**
 * `addToOutbox` for many records of one table at once (bulk routes): the rows are
 * read and the outbox records written in chunked multi-row statements. Never fails.
 */
export async function addManyToOutbox(
  tableName: string,
  recordIds: readonly (string | number)[],
  operation: OutboxOperation,
  priority: OutboxPriority = "batch",
): Promise<void> {
  if (recordIds.length === 0) return;
  await keepLocalChange(tableName, operation, recordIds);
  if (db.isPg) return;
  try {
    for (let i = 0; i < recordIds.length; i += OUTBOX_CHUNK) {
      const ids = recordIds.slice(i, i + OUTBOX_CHUNK).map(String);
      const byId = new Map<string, Record<string, unknown>>();
      if (operation !== "DELETE" && IDENTIFIER.test(tableName)) {
        try {
          const marks = ids.map(() => "?").join(", ");
          const rows = await db.prepare(`SELECT * FROM ${tableName} WHERE id IN (${marks})`).all(...ids);
          for (const r of rows) byId.set(String(r.id), r);
        } catch (err) {
          console.error(`[syncOutbox] payload fetch failed for ${tableName}: ${(err as Error).message}`);
        }
      }
      await insertOutboxRows(
        tableName,
        operation,
        priority,
        ids.map((id) => ({ id, row: byId.get(id) ?? null })),
      );
    }
  } catch (err) {
    console.error(`[syncOutbox] write failed: ${(err as Error).message}`);
  }
}

/**
 * `addToOutbox` for rows the caller has just written and holds whole (each with its `id`):
 * recorded with those rows as payloads, without reading them again. Never fails.
 */
export async function addRowsToOutbox(
  tableName: string,
  rows: readonly Record<string, unknown>[],
  operation: "INSERT" | "UPDATE",
  priority: OutboxPriority = "batch",
): Promise<void> {
  if (rows.length === 0) return;
  if (db.isPg) {
    await keepLocalChange(
      tableName,
      operation,
      rows.map((r) => String(r.id)),
    );
    return;
  }
  try {
    for (let i = 0; i < rows.length; i += OUTBOX_CHUNK) {
      const part = rows.slice(i, i + OUTBOX_CHUNK).map((row) => ({ id: String(row.id), row }));
      await insertOutboxRows(tableName, operation, priority, part);
    }
  } catch (err) {
    console.error(`[syncOutbox] write failed: ${(err as Error).message}`);
  }
}

const outboxInserts: string[] = [];

/** The statement that inserts `n` outbox rows (its text made once for each count). */
function outboxInsert(n: number): string {
  let sql = outboxInserts[n];
  if (sql === undefined) {
    sql = `INSERT INTO sync_outbox (table_name, record_id, operation, payload, priority, device_id, status, change_stamp,
         change_unit) VALUES ${Array.from({ length: n }, () => "(?, ?, ?, ?, ?, ?, 'pending', ?, ?)").join(", ")}`;
    if (n <= OUTBOX_CHUNK) outboxInserts[n] = sql;
  }
  return sql;
}

/** Outbox records made inside `withOutboxGathered`, not written yet. */
interface Gathered {
  tableName: string;
  operation: OutboxOperation;
  priority: OutboxPriority;
  records: readonly { id: string; row: Record<string, unknown> | null }[];
}

const gathering = new AsyncLocalStorage<Gathered[]>();

/**
 * Runs `fn` (inside a transaction) with the outbox records it makes gathered, and writes them
 * when it has done, in the order they were made: one statement for their stamps and one for
 * the records, in place of two for each table. When `fn` fails nothing is written. Elsewhere
 * (PostgreSQL, already gathering) `fn` simply runs.
 */
export async function withOutboxGathered<T>(fn: () => Promise<T>): Promise<T> {
  if (db.isPg || gathering.getStore()) return fn();
  const gathered: Gathered[] = [];
  const result = await gathering.run(gathered, fn);
  await writeGathered(gathered);
  return result;
}

/** Writes the gathered records with their stamps; never fails (a failure is logged). */
async function writeGathered(gathered: readonly Gathered[]): Promise<void> {
  if (gathered.length === 0) return;
  try {
    await writeRecords(gathered);
  } catch (err) {
    console.error(`[syncOutbox] write failed: ${(err as Error).message}`);
  }
}

/**
 * Inserts pending outbox rows (payloads without their secret columns), each with its change
 * stamp, in the order given, and asks for a push after the commit when any is immediate.
 */
async function writeRecords(gathered: readonly Gathered[]): Promise<void> {
  const device = await currentDeviceId();
  const unit = currentChangeUnit() ?? randomUUID();
  const stamps = await stampLocalChangesOf(
    gathered.flatMap((g) => g.records.map((r) => ({ table: g.tableName, id: r.id }))),
    device,
    unit,
  );
  const rows: (string | number | null)[][] = [];
  let push = false;
  for (const g of gathered) {
    if (g.priority === "immediate") push = true;
    for (const r of g.records) {
      rows.push([
        g.tableName,
        r.id,
        g.operation,
        r.row ? JSON.stringify(travelling(g.tableName, r.row)) : null,
        g.priority,
        device,
        stamps.get(`${g.tableName}/${r.id}`)?.stamp ?? null,
        unit,
      ]);
    }
  }
  for (let i = 0; i < rows.length; i += OUTBOX_CHUNK) {
    const part = rows.slice(i, i + OUTBOX_CHUNK);
    await db.prepare(outboxInsert(part.length)).run(...part.flat());
  }
  if (push) db.afterCommit(askForPush);
}

/** Records the changes of rows that travel: gathered when `withOutboxGathered` runs, else written now. */
async function insertOutboxRows(
  tableName: string,
  operation: OutboxOperation,
  priority: OutboxPriority,
  sent: readonly { id: string; row: Record<string, unknown> | null }[],
): Promise<void> {
  let records = sent;
  // a table that does not travel would only be refused by every peer
  if (!SYNCABLE_TABLES.includes(tableName)) return;
  // a seeded account whose hash the background has not made yet travels with its hash, never its marker
  if (tableName === "users") {
    const settled: { id: string; row: Record<string, unknown> | null }[] = [];
    for (const r of records) {
      const password = r.row?.password;
      settled.push(
        r.row && isPendingSeedMarker(password)
          ? { id: r.id, row: { ...r.row, password: await settleSeededPassword(r.id, password) } }
          : r,
      );
    }
    records = settled;
  }
  const gathered = gathering.getStore();
  if (gathered) {
    gathered.push({ tableName, operation, priority, records });
    return;
  }
  await writeRecords([{ tableName, operation, priority, records }]);
}

/**
 * Logs every row of a table as it stands, each with the stamp of its last change (0 for a row
 * no copy changed): what a copy that has just registered with its cloud sends of the rows it
 * never logged (its seeded accounts, doctor and remedies). A row the cloud holds a change of as
 * new or newer is left as the cloud has it. Never fails.
 */
export async function addSnapshotToOutbox(tableName: string): Promise<number> {
  if (db.isPg || !SYNCABLE_TABLES.includes(tableName) || !IDENTIFIER.test(tableName)) return 0;
  let count = 0;
  try {
    const device = await currentDeviceId();
    let after = "";
    for (;;) {
      const rows = await db
        .prepare(`SELECT * FROM ${tableName} WHERE id > ? ORDER BY id LIMIT ?`)
        .all(after, OUTBOX_CHUNK);
      if (rows.length === 0) break;
      after = String(rows[rows.length - 1].id);
      const stamps = await heldStamps(
        tableName,
        rows.map((r) => String(r.id)),
      );
      const params: (string | number | null)[] = [];
      for (const r of rows) {
        const s = stamps.get(String(r.id));
        params.push(
          tableName,
          String(r.id),
          JSON.stringify(travelling(tableName, r)),
          s?.origin ? s.origin : device,
          s?.stamp ?? 0,
        );
      }
      await db
        .prepare(
          `INSERT INTO sync_outbox (table_name, record_id, operation, payload, priority, device_id, status, change_stamp)
           VALUES ${rows.map(() => "(?, ?, 'UPDATE', ?, 'batch', ?, 'pending', ?)").join(", ")}`,
        )
        .run(...params);
      count += rows.length;
    }
  } catch (err) {
    console.error(`[syncOutbox] snapshot of ${tableName} failed: ${(err as Error).message}`);
  }
  return count;
}
