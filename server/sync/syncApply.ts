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
import {
  columnsOf,
  deleteRows,
  dropCounterBases,
  existingIds,
  idsNaming,
  markBeforeCreation,
  savepoint,
  setCounterBases,
  tombstonedIds,
  updateRow,
  upsertRows,
} from "./applyStore.js";
import type { ApplyMode, ApplyOptions, Outcome } from "./applyTypes.js";
import { heldStamps, writeStamps } from "./stamps.js";
import { kindOf, parentsFirst, type Run, runsOf, unitsOf, withoutCounted } from "./syncBatches.js";
import { addCreationCounts, moveByCounter, takeBackMoves, withCountedRows } from "./syncCounters.js";
import { changesOf, decide } from "./syncDecide.js";
import { isForeignKeyError, refusalOf, refusedWith } from "./syncRefusals.js";
import { type ChangeStamp, type CheckedRecord, newerChange } from "./syncRules.js";
import { childrenOf, isSyncableTable, type SyncTable } from "./syncTables.js";
import { recordTombstones } from "./tombstones.js";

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
    const counted = await withCountedRows(this.mode, table, live, this.records, this.outcomes);
    live = counted.live;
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
    // the rows held of a counter table were read with its counted rows (a superset of `ids`)
    const held = needHeld ? (counted.held ?? (await existingIds(table.name, ids))) : new Set<string>();
    if (single && held.has(recs[0].id)) {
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
    for (const k of table.counters) if (fresh.length) await moveByCounter(this.mode, k, fresh, 1);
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

  private async remove(table: SyncTable, items: readonly number[]): Promise<void> {
    const ids = items.map((i) => this.records[i].id);
    await this.removeNaming(table.name, ids, 0);
    await takeBackMoves(table, ids);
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
