/**
 * Writes received records into this copy: pushes from a desktop (on the cloud), the
 * records a pull brought (apply-records) and a LAN peer's pushes. One call runs inside
 * the caller's transaction; records of one table with the same columns go as one
 * multi-row statement in a savepoint, and a statement that fails is taken apart record
 * by record, so one refused record stops nothing and undoes nothing else.
 *
 *   - a received row is this copy's write: `updated_at` takes this copy's clock;
 *   - an insert or update of a held id updates it (a replay is harmless); a clash on
 *     another unique column (bill number, item code, phone, username) refuses the record;
 *   - a row refused for a missing parent is tried again at the end of the batch;
 *   - stock is a counter: the counted column of a held row never comes from a payload,
 *     a stock entry or batch draw moves it when this copy first receives it, and back
 *     when a received deletion removes it;
 *   - a deletion first removes the rows that name the row, and leaves a tombstone.
 */
import { changeEndsSessions, endSessionsOf, SESSION_COLUMNS } from "../accounts/sessions.js";
import type { Param } from "../db/types.js";
import type { CheckedRecord } from "./syncRules.js";
import {
  columnsOf,
  counterBases,
  counterRows,
  deleteRows,
  dropCounterBases,
  existingIds,
  idsNaming,
  locallyChanged,
  moveCounters,
  savepoint,
  setCounterBases,
  tombstonedIds,
  updateRow,
  upsertRows,
} from "./syncStore.js";
import { childrenOf, isSyncableTable, type SyncTable, syncTable } from "./syncTables.js";
import { forgetTombstones, recordTombstones } from "./tombstones.js";

/**
 * push: a desktop's logged changes on the cloud; lan: a peer's logged changes; both keep a
 * row deleted here deleted. apply: the current state of rows pulled from another copy; a
 * row with a local change still to push is left alone.
 */
export type ApplyMode = "push" | "lan" | "apply";

export type Outcome =
  | { status: "applied" }
  /** the payload held no usable column: nothing written */
  | { status: "empty" }
  /** push or LAN push of a row this copy deleted: it stays deleted */
  | { status: "superseded" }
  /** apply-records: the row has a local change still to push */
  | { status: "skipped" }
  | { status: "refused"; error: string };

// keeps every multi-row statement within both engines' parameter limits
const MAX_PARAMS = 30_000;
const MAX_RUN = 500;

function dbCode(err: unknown): string {
  return String((err as { code?: unknown })?.code ?? "");
}

export function isForeignKeyError(err: unknown): boolean {
  const code = dbCode(err);
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

function isUniqueError(err: unknown): boolean {
  const code = dbCode(err);
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** The columns a unique clash names (SQLite's message, PostgreSQL's detail). */
function clashColumns(err: unknown): string[] {
  const e = err as { message?: string; detail?: string };
  const pg = /Key \(([^)]+)\)=/.exec(e.detail ?? "");
  if (pg) return pg[1].split(",").map((c) => c.trim());
  const lite = /UNIQUE constraint failed: (.+)$/.exec(e.message ?? "");
  if (lite) return lite[1].split(",").map((c) => c.trim().split(".").pop() ?? "");
  return [];
}

/** The refusal text of a database failure on one record. */
export function refusalOf(err: unknown, rec: CheckedRecord): string {
  if (isUniqueError(err)) {
    const cols = clashColumns(err).filter((c) => c && c !== "id");
    if (cols.length) {
      const shown = cols.map((c) => {
        const i = rec.columns.indexOf(c);
        return i >= 0 ? `${rec.table.name}.${c} ${JSON.stringify(rec.values[i])}` : `${rec.table.name}.${c}`;
      });
      return `${shown.join(", ")} is held by another record`;
    }
  }
  if (isForeignKeyError(err)) return `A row it refers to is missing (${(err as Error).message})`;
  return (err as Error).message;
}

type Kind = "upsert" | "delete";

function kindOf(rec: CheckedRecord): Kind {
  return rec.operation === "DELETE" ? "delete" : "upsert";
}

interface Run {
  table: SyncTable;
  kind: Kind;
  items: number[];
}

/** Consecutive records of one table, kind and column list, each id once: one statement each. */
function runsOf(order: readonly number[], records: readonly CheckedRecord[]): Run[] {
  const runs: Run[] = [];
  let current: Run | null = null;
  let signature = "";
  let ids = new Set<string>();
  for (const i of order) {
    const r = records[i];
    const kind = kindOf(r);
    const sig = `${r.table.name}|${kind}|${kind === "upsert" ? r.columns.join(",") : ""}`;
    const max = Math.min(MAX_RUN, Math.floor(MAX_PARAMS / (r.columns.length + 1)));
    if (!current || sig !== signature || ids.has(r.id) || current.items.length >= max) {
      current = { table: r.table, kind, items: [] };
      runs.push(current);
      signature = sig;
      ids = new Set();
    }
    current.items.push(i);
    ids.add(r.id);
  }
  return runs;
}

function columnValue(rec: CheckedRecord, column: string): Param | undefined {
  const i = rec.columns.indexOf(column);
  return i >= 0 ? rec.values[i] : undefined;
}

class Applier {
  private sp = 0;

  constructor(
    private readonly mode: ApplyMode,
    private readonly records: readonly CheckedRecord[],
    private readonly outcomes: (Outcome | undefined)[],
  ) {}

  private async inSavepoint(work: () => Promise<void>): Promise<void> {
    const name = `sync_unit_${++this.sp}`;
    await savepoint.open(name);
    try {
      await work();
    } catch (err) {
      await savepoint.rollback(name);
      throw err;
    }
    await savepoint.release(name);
  }

  /** Writes upserts: the records' rows, the counters they move, what they mean for tombstones. */
  private async upsert(table: SyncTable, items: readonly number[]): Promise<void> {
    let recs = items.map((i) => this.records[i]);
    if (this.mode !== "apply") {
      const gone = await tombstonedIds(
        table.name,
        recs.map((r) => r.id),
      );
      if (gone.size) {
        for (const i of items) if (gone.has(this.records[i].id)) this.outcomes[i] = { status: "superseded" };
        recs = recs.filter((r) => !gone.has(r.id));
      }
    }
    if (recs.length === 0) return;
    const ids = recs.map((r) => r.id);
    // an account whose role, active state or password arrives changed loses its sessions, as through the API
    const accounts = table.accounts ? await columnsOf(table.name, SESSION_COLUMNS, ids) : null;
    const single = recs.length === 1;
    const needHeld = single || table.counter !== undefined || (this.mode === "apply" && table.counted.length > 0);
    const held = needHeld ? await existingIds(table.name, ids) : new Set<string>();
    if (single && held.size === 1) {
      // one held row: its listed columns change, the others keep theirs (a partial payload too)
      const r = recs[0];
      const keep = new Set(table.counted);
      const cols = r.columns.filter((c) => !keep.has(c));
      await updateRow(
        table.name,
        r.id,
        cols,
        cols.map((c) => r.values[r.columns.indexOf(c)]),
        table.hasUpdatedAt,
      );
    } else {
      await upsertRows({
        table: table.name,
        columns: ["id", ...recs[0].columns],
        rows: recs.map((r) => [r.id, ...r.values]),
        keep: table.counted,
        stamp: table.hasUpdatedAt,
      });
    }
    if (accounts) {
      const ending = recs.filter((r) => {
        const stored = accounts.get(r.id);
        return (
          stored !== undefined &&
          changeEndsSessions(stored, Object.fromEntries(r.columns.map((c, i) => [c, r.values[i]])))
        );
      });
      if (ending.length) await endSessionsOf(ending.map((r) => r.id));
    }
    const fresh = recs.filter((r) => !held.has(r.id));
    if (table.counter && fresh.length) await this.moveBy(table, fresh, 1);
    if (this.mode === "apply") {
      if (table.counted.length) {
        const bases = new Map<string, string>();
        for (const r of fresh) if (r.senderKey) bases.set(r.id, r.senderKey);
        if (bases.size) await setCounterBases(table.name, bases);
      }
      await forgetTombstones(table.name, ids);
    }
  }

  /**
   * Moves the counted column of each new counter row's target. A target that this copy made
   * from a pulled state already counts the rows stamped no later than that state.
   */
  private async moveBy(table: SyncTable, fresh: readonly CheckedRecord[], direction: 1 | -1): Promise<void> {
    const k = table.counter;
    if (!k) return;
    const target = syncTable(k.target);
    const bases =
      this.mode === "apply"
        ? await counterBases(
            k.target,
            fresh.map((r) => String(columnValue(r, k.via) ?? "")),
          )
        : null;
    const deltas = new Map<string, number>();
    for (const r of fresh) {
      const via = columnValue(r, k.via);
      const amount = Number(columnValue(r, k.amount));
      if (via == null || !Number.isFinite(amount)) continue;
      const base = bases?.get(String(via));
      if (base !== undefined && r.senderKey !== null && r.senderKey <= base) continue;
      deltas.set(String(via), (deltas.get(String(via)) ?? 0) + direction * k.sign * amount);
    }
    await moveCounters(k.target, k.column, deltas, target?.hasUpdatedAt ?? true);
  }

  private async remove(table: SyncTable, items: readonly number[]): Promise<void> {
    const ids = items.map((i) => this.records[i].id);
    await this.removeNaming(table.name, ids, 0);
    const k = table.counter;
    if (k) {
      // a counter row that goes takes its move back with it
      const deltas = new Map<string, number>();
      for (const r of await counterRows(table.name, k.via, k.amount, ids)) {
        deltas.set(r.target, (deltas.get(r.target) ?? 0) - k.sign * r.amount);
      }
      await moveCounters(k.target, k.column, deltas, syncTable(k.target)?.hasUpdatedAt ?? true);
    }
    await deleteRows(table.name, ids);
    await recordTombstones(table.name, ids);
    if (table.counted.length) await dropCounterBases(table.name, ids);
  }

  /** Removes, deepest first, the rows of every table that name one of these rows. */
  private async removeNaming(tableName: string, ids: readonly string[], depth: number): Promise<void> {
    if (depth > 8) throw new Error(`References nest too deep below ${tableName}`);
    for (const link of childrenOf(tableName)) {
      const childIds = await idsNaming(link.table, link.column, ids);
      if (childIds.length === 0) continue;
      await this.removeNaming(link.table, childIds, depth + 1);
      await deleteRows(link.table, childIds);
      if (isSyncableTable(link.table)) await recordTombstones(link.table, childIds);
    }
  }

  private async write(run: Run): Promise<void> {
    if (run.kind === "delete") await this.remove(run.table, run.items);
    else await this.upsert(run.table, run.items);
  }

  private settle(items: readonly number[]): void {
    for (const i of items) if (!this.outcomes[i]) this.outcomes[i] = { status: "applied" };
  }

  async run(order: readonly number[]): Promise<void> {
    const deferred: number[] = [];
    const errors = new Map<number, unknown>();
    for (const run of runsOf(order, this.records)) {
      try {
        await this.inSavepoint(() => this.write(run));
        this.settle(run.items);
        continue;
      } catch {
        // taken apart below, record by record
      }
      for (const i of run.items) {
        try {
          await this.inSavepoint(() => this.write({ ...run, items: [i] }));
          this.settle([i]);
        } catch (err) {
          if (isForeignKeyError(err)) {
            deferred.push(i);
            errors.set(i, err);
          } else {
            this.outcomes[i] = { status: "refused", error: refusalOf(err, this.records[i]) };
          }
        }
      }
    }
    // rows that came before their parents: again, until a round lands nothing more
    let waiting = deferred;
    while (waiting.length) {
      const still: number[] = [];
      for (const i of waiting) {
        const rec = this.records[i];
        try {
          await this.inSavepoint(() => this.write({ table: rec.table, kind: kindOf(rec), items: [i] }));
          this.settle([i]);
        } catch (err) {
          errors.set(i, err);
          still.push(i);
        }
      }
      if (still.length === waiting.length) break;
      waiting = still;
    }
    for (const i of waiting) this.outcomes[i] = { status: "refused", error: refusalOf(errors.get(i), this.records[i]) };
  }
}

/** The order records are written in: parents before children, each table's records in arrival order. */
export function parentsFirst(records: readonly CheckedRecord[]): number[] {
  return records
    .map((r, i) => ({ i, rank: r.table.rank }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.i);
}

/**
 * Applies checked records in the caller's transaction and gives one outcome per record.
 * Records go parents first, each table's records in the order they came (so the changes
 * of one row keep their order, and a medicine exists before the stock entries that move
 * it); apply-records leaves alone a row that has a pending or syncing local change.
 */
export async function applyRecords(records: readonly CheckedRecord[], mode: ApplyMode): Promise<Outcome[]> {
  const outcomes: (Outcome | undefined)[] = new Array(records.length);
  const order = parentsFirst(records);
  if (mode === "apply") {
    const byTable = new Map<string, number[]>();
    for (const i of order) byTable.set(records[i].table.name, [...(byTable.get(records[i].table.name) ?? []), i]);
    for (const [table, items] of byTable) {
      const changed = await locallyChanged(
        table,
        items.map((i) => records[i].id),
      );
      for (const i of items) if (changed.has(records[i].id)) outcomes[i] = { status: "skipped" };
    }
  }
  for (const i of order) {
    const r = records[i];
    if (!outcomes[i] && r.operation !== "DELETE" && !r.usable) outcomes[i] = { status: "empty" };
  }
  await new Applier(mode, records, outcomes).run(order.filter((i) => !outcomes[i]));
  return outcomes.map((o) => o ?? { status: "applied" });
}
