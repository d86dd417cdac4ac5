/**
 * Writes received records into this copy: pushes from a desktop (on the cloud), the
 * records a pull brought (apply-records) and a LAN peer's pushes. One call runs inside
 * the caller's transaction.
 *
 *   - one change rule everywhere: a received change of a row is kept only when it is newer
 *     than the change this copy holds of that row (syncRules.ts `newerChange`), its own
 *     change still to be pushed included; a deletion always wins, and a deleted row never
 *     comes back;
 *   - the records of one write (a bill with its lines, draws and stock entries) are taken or
 *     refused together: when the whole batch cannot go in at once, it goes write by write,
 *     each in a savepoint, and a write with one refused record is refused whole;
 *   - a received row is this copy's write: `updated_at` takes this copy's clock; an insert or
 *     update of a held id updates it (a replay is harmless); a clash on another unique column
 *     (bill number, item code, phone, username) refuses the record;
 *   - a write refused for a missing parent is tried again at the end of the batch;
 *   - stock is a counter: the counted columns of a held row never come from a payload, a stock
 *     entry, batch receipt or batch draw moves them when this copy first receives it, and back
 *     when a received deletion removes it;
 *   - a deletion first removes the rows that name the row, and leaves a tombstone;
 *   - an account whose role, active state or password arrives changed loses its sessions.
 */
import { changeEndsSessions, endSessionsOf, SESSION_COLUMNS } from "../accounts/sessions.js";
import type { Param } from "../db/types.js";
import { heldStamps, writeStamps } from "./stamps.js";
import { type ChangeStamp, type CheckedRecord, newerChange } from "./syncRules.js";
import {
  clearBeforeCreation,
  columnsOf,
  counterBases,
  counterRows,
  deleteRows,
  dropCounterBases,
  existingIds,
  idsNaming,
  locallyChanged,
  madeBeforeCreation,
  markBeforeCreation,
  moveCounters,
  savepoint,
  setCounterBases,
  tombstonedIds,
  updateRow,
  upsertRows,
} from "./syncStore.js";
import { type Counter, childrenOf, isSyncableTable, type SyncTable, syncTable } from "./syncTables.js";
import { recordTombstones } from "./tombstones.js";

/**
 * push: a desktop's logged changes on the cloud; lan: a peer's logged changes; apply: the
 * current state of rows pulled from another copy.
 */
export type ApplyMode = "push" | "lan" | "apply";

export interface ApplyOptions {
  /** the sending copy: the origin of records that carry no stamp of their own (pushes of an older engine) */
  sender?: string;
  /**
   * apply from the cloud: of two rows that neither copy ever changed (seeded on each, stamp 0),
   * the cloud's is kept, so that every copy ends with the same row
   */
  takeUnstampedTies?: boolean;
}

export type Outcome =
  | { status: "applied" }
  /** the payload held no usable column: nothing written */
  | { status: "empty" }
  /** push or LAN push of a change older than the one held, or of a row this copy deleted */
  | { status: "superseded" }
  /** apply-records: the row holds a newer change (this copy's own, still to be pushed, among them) */
  | { status: "skipped" }
  /** `waiting`: refused only for a row it refers to that has not arrived yet (it may, later) */
  | { status: "refused"; error: string; waiting?: boolean };

// keeps every multi-row statement within both engines' parameter limits
const MAX_PARAMS = 30_000;
const MAX_RUN = 500;

function dbCode(err: unknown): string {
  return String((err as { code?: unknown })?.code ?? "");
}

/** A counter row (a stock entry, batch receipt or draw) whose counted row this copy does not hold yet. */
class MissingCounted extends Error {
  readonly code = "SYNC_MISSING_COUNTED";
  constructor(table: string, ids: readonly string[]) {
    super(`${table} ${ids.slice(0, 3).join(", ")}${ids.length > 3 ? ", …" : ""}`);
  }
}

export function isForeignKeyError(err: unknown): boolean {
  const code = dbCode(err);
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503" || code === "SYNC_MISSING_COUNTED";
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

/** The refusal of a record whose write was refused for another of its records. */
export function refusedWith(rec: { table: string; id: string }, error: string): string {
  return `Refused with ${rec.table}/${rec.id} of the same write: ${error}`;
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

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** Consecutive records of one table, kind and column list, each id once: one statement each. */
function runsOf(order: readonly number[], records: readonly CheckedRecord[]): Run[] {
  const runs: Run[] = [];
  let current: Run | null = null;
  let first: CheckedRecord | null = null;
  let ids = new Set<string>();
  for (const i of order) {
    const r = records[i];
    const kind = kindOf(r);
    const max = Math.min(MAX_RUN, Math.floor(MAX_PARAMS / (r.columns.length + 1)));
    if (
      !current ||
      !first ||
      current.table.name !== r.table.name ||
      current.kind !== kind ||
      (kind === "upsert" && !sameColumns(first.columns, r.columns)) ||
      ids.has(r.id) ||
      current.items.length >= max
    ) {
      current = { table: r.table, kind, items: [] };
      runs.push(current);
      first = r;
      ids = new Set();
    }
    current.items.push(i);
    ids.add(r.id);
  }
  return runs;
}

/** The record without the columns that counter rows keep. */
function withoutCounted(rec: CheckedRecord): CheckedRecord {
  const counted = new Set(rec.table.counted);
  const keep = rec.columns.map((c, i) => [c, rec.values[i]] as const).filter(([c]) => !counted.has(c));
  return { ...rec, columns: keep.map(([c]) => c), values: keep.map(([, v]) => v) };
}

function columnValue(rec: CheckedRecord, column: string): Param | undefined {
  const i = rec.columns.indexOf(column);
  return i >= 0 ? rec.values[i] : undefined;
}

/**
 * The writes of a batch: each unit's records in the given (parents-first) order, the units in the
 * order their first records arrived, so that two writes of one row keep the order they were made in
 * (a write whose parent comes in a later one waits for it, and is tried again after the others).
 */
function unitsOf(order: readonly number[], records: readonly CheckedRecord[]): number[][] {
  const byUnit = new Map<string, number[]>();
  const out: number[][] = [];
  for (const i of order) {
    const key = records[i].unit ? `u:${records[i].unit}` : `r:${i}`;
    let list = byUnit.get(key);
    if (!list) {
      list = [];
      byUnit.set(key, list);
      out.push(list);
    }
    list.push(i);
  }
  return out.sort((x, y) => Math.min(...x) - Math.min(...y));
}

class Applier {
  private sp = 0;

  constructor(
    private readonly mode: ApplyMode,
    private readonly records: readonly CheckedRecord[],
    private readonly outcomes: (Outcome | undefined)[],
    /** the change each record stands for: its own stamp, or the one it was given on arrival */
    private readonly changes: readonly ChangeStamp[],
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

  private stampsOf(items: readonly number[]): Map<string, ChangeStamp> {
    const out = new Map<string, ChangeStamp>();
    for (const i of items) out.set(this.records[i].id, this.changes[i]);
    return out;
  }

  /** Writes upserts: the records' rows, their stamps, the counters they move, the sessions they end. */
  private async upsert(table: SyncTable, items: readonly number[]): Promise<void> {
    let live = [...items];
    // a deleted row stays deleted, whatever arrives for it later
    const gone = await tombstonedIds(
      table.name,
      live.map((i) => this.records[i].id),
    );
    if (gone.size) {
      const mark: Outcome = this.mode === "apply" ? { status: "skipped" } : { status: "superseded" };
      for (const i of live) if (gone.has(this.records[i].id)) this.outcomes[i] = mark;
      live = live.filter((i) => !gone.has(this.records[i].id));
    }
    if (live.length === 0) return;
    live = await this.notOlderThanHeld(table, live);
    if (live.length === 0) return;
    live = await this.withCountedRows(table, live);
    if (live.length === 0) return;
    // a row's counts come from its creation and from the stock entries, receipts and draws that move
    // them; a logged change of another kind never sets them, also where it arrives before the row's
    // creation (another copy's later change of it)
    const recs = live.map((i) =>
      this.mode !== "apply" && table.counted.length && this.records[i].operation !== "INSERT"
        ? withoutCounted(this.records[i])
        : this.records[i],
    );
    const ids = recs.map((r) => r.id);
    const accounts = table.accounts ? await columnsOf(table.name, SESSION_COLUMNS, ids) : null;
    const single = recs.length === 1;
    const needHeld = single || table.counters.length > 0 || (this.mode === "apply" && table.counted.length > 0);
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
    await writeStamps(table.name, this.stampsOf(live));
    if (accounts) {
      const ending = recs.filter((r) => {
        const stored = accounts.get(r.id);
        const next = Object.fromEntries(r.columns.map((c, k) => [c, r.values[k]]));
        return stored !== undefined && changeEndsSessions(stored, next);
      });
      if (ending.length) await endSessionsOf(ending.map((r) => r.id));
    }
    const fresh = recs.filter((r) => !held.has(r.id));
    if (this.mode !== "apply" && table.counted.length) {
      // made from a change before its creation arrived: the creation's counts are added when it does
      const early = fresh.filter((r) => r.operation !== "INSERT").map((r) => r.id);
      if (early.length) await markBeforeCreation(table.name, early);
    }
    for (const k of table.counters) if (fresh.length) await this.moveBy(k, fresh, 1);
    if (this.mode === "apply" && table.counted.length) {
      const bases = new Map<string, string>();
      for (const r of fresh) if (r.senderKey) bases.set(r.id, r.senderKey);
      if (bases.size) await setCounterBases(table.name, bases);
    }
  }

  /**
   * The records among `items` whose change is not older than the one their row now holds: the
   * writes of a batch may go in another order than the records came (parents first, write by
   * write), so a record decided on before a newer one of its row was written gives way to it here.
   */
  private async notOlderThanHeld(table: SyncTable, items: number[]): Promise<number[]> {
    const held = await heldStamps(
      table.name,
      items.map((i) => this.records[i].id),
    );
    if (held.size === 0) return items;
    const older: Outcome = this.mode === "apply" ? { status: "skipped" } : { status: "superseded" };
    return items.filter((i) => {
      const h = held.get(this.records[i].id);
      if (!h || !newerChange(h, this.changes[i])) return true;
      this.outcomes[i] = older;
      return false;
    });
  }

  /**
   * The counter rows among `items` whose counted rows (medicine, batch) are here: one whose
   * counted row was deleted here goes with it (superseded, as the deletion took its kind away);
   * one whose counted row has not arrived yet waits for it (refused as missing a parent, so the
   * write is tried again after the others, and again at the next exchange), for its move would
   * otherwise be lost.
   */
  private async withCountedRows(table: SyncTable, items: number[]): Promise<number[]> {
    if (table.counters.length === 0) return items;
    // a counter row this copy holds already moved what it moves
    const heldRows = await existingIds(
      table.name,
      items.map((i) => this.records[i].id),
    );
    let live = items;
    for (const k of table.counters) {
      const arriving = live.filter((i) => !heldRows.has(this.records[i].id));
      const targets = [...new Set(arriving.map((i) => String(columnValue(this.records[i], k.via) ?? "")))].filter(
        Boolean,
      );
      if (targets.length === 0) continue;
      const held = await existingIds(k.target, targets);
      const absent = targets.filter((t) => !held.has(t));
      if (absent.length === 0) continue;
      const gone = await tombstonedIds(k.target, absent);
      const mark: Outcome = this.mode === "apply" ? { status: "skipped" } : { status: "superseded" };
      const dropped = new Set(arriving.filter((i) => gone.has(String(columnValue(this.records[i], k.via)))));
      for (const i of dropped) this.outcomes[i] = mark;
      live = live.filter((i) => !dropped.has(i));
      const missing = absent.filter((t) => !gone.has(t));
      if (missing.length) throw new MissingCounted(k.target, missing);
    }
    return live;
  }

  /**
   * Moves the counted columns of each new counter row's target. A target that this copy made
   * from a pulled state already counts the rows stamped no later than that state.
   */
  private async moveBy(k: Counter, fresh: readonly CheckedRecord[], direction: 1 | -1): Promise<void> {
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
    for (const column of k.columns) await moveCounters(k.target, column, deltas, target?.hasUpdatedAt ?? true);
  }

  private async remove(table: SyncTable, items: readonly number[]): Promise<void> {
    const ids = items.map((i) => this.records[i].id);
    await this.removeNaming(table.name, ids, 0);
    for (const k of table.counters) {
      // a counter row that goes takes its move back with it
      const deltas = new Map<string, number>();
      for (const r of await counterRows(table.name, k.via, k.amount, ids)) {
        deltas.set(r.target, (deltas.get(r.target) ?? 0) - k.sign * r.amount);
      }
      for (const column of k.columns) {
        await moveCounters(k.target, column, deltas, syncTable(k.target)?.hasUpdatedAt ?? true);
      }
    }
    await deleteRows(table.name, ids);
    await recordTombstones(table.name, ids);
    await writeStamps(table.name, this.stampsOf(items));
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

  /** Clears what an attempt that was rolled back had settled, so the next attempt decides afresh. */
  private unsettle(items: readonly number[], before: readonly (Outcome | undefined)[]): void {
    for (const i of items) this.outcomes[i] = before[i];
  }

  /** Writes one unit's records, its runs in order. */
  private async writeUnit(items: readonly number[]): Promise<void> {
    for (const run of runsOf(items, this.records)) await this.write(run);
  }

  /**
   * Finds which record of a refused unit the database refuses, writing them one by one in a
   * savepoint that is always rolled back; gives that record and the failure.
   */
  private async culprit(items: readonly number[], first: unknown): Promise<{ index: number; err: unknown }> {
    const before = [...this.outcomes];
    let found: { index: number; err: unknown } | null = null;
    const probe = `sync_probe_${++this.sp}`;
    await savepoint.open(probe);
    try {
      for (const i of items) {
        try {
          await this.inSavepoint(() =>
            this.write({ table: this.records[i].table, kind: kindOf(this.records[i]), items: [i] }),
          );
        } catch (err) {
          found = { index: i, err };
          break;
        }
      }
    } finally {
      await savepoint.rollback(probe);
      this.unsettle(items, before);
    }
    return found ?? { index: items[0], err: first };
  }

  private refuseUnit(items: readonly number[], index: number, err: unknown): void {
    const culprit = this.records[index];
    const error = refusalOf(err, culprit);
    const waiting = isForeignKeyError(err);
    for (const i of items) {
      this.outcomes[i] = {
        status: "refused",
        error: i === index ? error : refusedWith({ table: culprit.table.name, id: culprit.id }, error),
        waiting,
      };
    }
  }

  async run(order: readonly number[]): Promise<void> {
    if (order.length === 0) return;
    // the whole batch at once, table by table in multi-row statements
    const before = [...this.outcomes];
    try {
      await this.inSavepoint(async () => {
        for (const run of runsOf(order, this.records)) await this.write(run);
      });
      this.settle(order);
      return;
    } catch {
      this.unsettle(order, before);
      // taken apart below, write by write
    }
    const deferred: number[][] = [];
    const errors = new Map<number[], unknown>();
    for (const unit of unitsOf(order, this.records)) {
      const was = [...this.outcomes];
      try {
        await this.inSavepoint(() => this.writeUnit(unit));
        this.settle(unit);
      } catch (err) {
        this.unsettle(unit, was);
        if (isForeignKeyError(err)) {
          deferred.push(unit);
          errors.set(unit, err);
        } else {
          const c = await this.culprit(unit, err);
          this.refuseUnit(unit, c.index, c.err);
        }
      }
    }
    // writes that came before their parents: again, until a round lands nothing more
    let waiting = deferred;
    while (waiting.length) {
      const still: number[][] = [];
      for (const unit of waiting) {
        const was = [...this.outcomes];
        try {
          await this.inSavepoint(() => this.writeUnit(unit));
          this.settle(unit);
        } catch (err) {
          this.unsettle(unit, was);
          errors.set(unit, err);
          still.push(unit);
        }
      }
      if (still.length === waiting.length) break;
      waiting = still;
    }
    for (const unit of waiting) {
      const c = await this.culprit(unit, errors.get(unit));
      this.refuseUnit(unit, c.index, c.err);
    }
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
 * The change each record stands for: its own stamp; a push from an engine that sends none is a
 * change made now on the sender, a pulled row that carries none a change never made (stamp 0).
 */
function changesOf(records: readonly CheckedRecord[], mode: ApplyMode, sender: string): ChangeStamp[] {
  const now = Date.now();
  // the records of a push without stamps keep their order: each a little after the one before
  return records.map(
    (r, i) =>
      r.change ??
      (mode === "apply"
        ? { stamp: 0, origin: "", unit: r.unit }
        : { stamp: now + i / 1024, origin: sender, unit: r.unit }),
  );
}

/**
 * Decides, before anything is written, which records change their rows by the change rule:
 * against the change held of each row (its own still to be pushed among them) and against the
 * records of the same row earlier in the batch. A deletion always goes ahead.
 */
async function decide(
  records: readonly CheckedRecord[],
  order: readonly number[],
  changes: readonly ChangeStamp[],
  mode: ApplyMode,
  opts: ApplyOptions,
  outcomes: (Outcome | undefined)[],
): Promise<void> {
  const byTable = new Map<string, number[]>();
  for (const i of order) {
    const list = byTable.get(records[i].table.name) ?? [];
    list.push(i);
    byTable.set(records[i].table.name, list);
  }
  const older: Outcome = mode === "apply" ? { status: "skipped" } : { status: "superseded" };
  for (const [table, items] of byTable) {
    const ids = items.map((i) => records[i].id);
    const held = await heldStamps(table, ids);
    // rows held without a stamp: never changed here since changes were stamped (seeded, or older)
    const unstampedIds = ids.filter((id) => !held.has(id));
    const present = unstampedIds.length ? await existingIds(table, unstampedIds) : new Set<string>();
    // a local change logged before changes were stamped: kept over what is pulled, as before
    const pending = mode === "apply" && present.size ? await locallyChanged(table, [...present]) : new Set<string>();
    for (const i of items) {
      const r = records[i];
      const change = changes[i];
      if (r.operation === "DELETE") {
        held.set(r.id, change);
        continue;
      }
      if (pending.has(r.id)) {
        outcomes[i] = { status: "skipped" };
        continue;
      }
      const cur = held.get(r.id) ?? (present.has(r.id) ? { stamp: 0, origin: "", unit: null } : undefined);
      let take: boolean;
      if (!cur) take = true;
      else if (change.stamp === 0) {
        // a row no copy changed never replaces a held one, except the cloud's own of a row no copy changed
        take = mode === "apply" && opts.takeUnstampedTies === true && cur.stamp === 0;
      } else take = newerChange(change, cur);
      if (!take) {
        outcomes[i] = older;
        continue;
      }
      held.set(r.id, change);
    }
  }
}

/**
 * Applies checked records in the caller's transaction and gives one outcome per record.
 * Records go parents first, each table's records in the order they came (so the changes
 * of one row keep their order, and a medicine exists before the stock entries that move it).
 */
export async function applyRecords(
  records: readonly CheckedRecord[],
  mode: ApplyMode,
  opts: ApplyOptions = {},
): Promise<Outcome[]> {
  const outcomes: (Outcome | undefined)[] = new Array(records.length);
  const order = parentsFirst(records);
  const changes = changesOf(records, mode, opts.sender ?? "unknown");
  await decide(records, order, changes, mode, opts, outcomes);
  for (const i of order) {
    const r = records[i];
    if (!outcomes[i] && r.operation !== "DELETE" && !r.usable) outcomes[i] = { status: "empty" };
  }
  await new Applier(mode, records, outcomes, changes).run(order.filter((i) => !outcomes[i]));
  if (mode !== "apply") await addCreationCounts(records, outcomes);
  return outcomes.map((o) => o ?? { status: "applied" });
}

/**
 * The creation of a counted row (a medicine with its opening stock) that arrives after another
 * copy's later change made the row here: the row was made without counts, so the creation adds
 * the counts it was made with, once.
 */
async function addCreationCounts(records: readonly CheckedRecord[], outcomes: readonly (Outcome | undefined)[]) {
  const late = new Map<string, CheckedRecord[]>();
  records.forEach((r, i) => {
    if (r.operation !== "INSERT" || r.table.counted.length === 0 || outcomes[i]?.status === "refused") return;
    late.set(r.table.name, [...(late.get(r.table.name) ?? []), r]);
  });
  for (const [table, recs] of late) {
    const marked = await madeBeforeCreation(
      table,
      recs.map((r) => r.id),
    );
    if (marked.size === 0) continue;
    const def = syncTable(table);
    for (const column of def?.counted ?? []) {
      const deltas = new Map<string, number>();
      for (const r of recs) {
        const v = Number(columnValue(r, column) ?? 0);
        if (marked.has(r.id) && Number.isFinite(v) && v !== 0) deltas.set(r.id, v);
      }
      await moveCounters(table, column, deltas, def?.hasUpdatedAt ?? true);
    }
    await clearBeforeCreation(table, [...marked]);
  }
}
