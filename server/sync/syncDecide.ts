/**
 * The change rule, decided before anything is written: a received change of a row is kept only
 * when it is newer than the change this copy holds of it (its own still to be pushed included)
 * and than the records of the same row earlier in the batch; a deletion always goes ahead.
 */

import { existingIds } from "./applyStore.js";
import type { ApplyMode, ApplyOptions, Outcome } from "./applyTypes.js";
import { locallyChanged } from "./outboxStore.js";
import { heldStamps } from "./stamps.js";
import { type ChangeStamp, type CheckedRecord, newerChange } from "./syncRules.js";

/**
 * The change each record stands for: its own stamp; a push from an engine that sends none is a
 * change made now on the sender, a pulled row that carries none a change never made (stamp 0).
 */
export function changesOf(records: readonly CheckedRecord[], mode: ApplyMode, sender: string): ChangeStamp[] {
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
export async function decide(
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
