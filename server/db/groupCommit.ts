import { inChangeUnit } from "./changeUnit.js";
import { db } from "./index.js";

interface Unit {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** How many shared commits, and units in them, this process has run (the benchmarks read it). */
export const groupCommitCounts = { groups: 0, units: 0 };

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs units of work that arrive together in one SQLite transaction, each in
 * its own savepoint: a unit that fails is rolled back alone, and every unit
 * is answered only after the shared commit. One commit per group instead of
 * one per unit is what lets the single SQLite connection keep up with many
 * concurrent writers; each unit stays atomic and is durable once answered.
 */
export class GroupCommit {
  private readonly queue: Unit[] = [];
  private running = false;

  constructor(private readonly maxGroup = 32) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // requests that arrive in the same turn of the event loop share the group
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxGroup);
        groupCommitCounts.groups++;
        groupCommitCounts.units += group.length;
        const outcomes: Outcome[] = [];
        let free!: () => void;
        const written = new Promise<void>((resolve) => {
          free = resolve;
        });
        // the group is answered once its commit is on disk; the next group is written meanwhile
        void this.commit(group, outcomes, free);
        await written;
      }
    } finally {
      this.running = false;
    }
  }

  private async commit(group: Unit[], outcomes: Outcome[], written: () => void): Promise<void> {
    try {
      await db.transaction(
        async () => {
          for (const unit of group) {
            await db.exec("SAVEPOINT grouped_unit");
            try {
              // each unit is a write of its own, also for the sync outbox
              const value = await inChangeUnit(unit.work);
              await db.exec("RELEASE grouped_unit");
              outcomes.push({ ok: true, value });
            } catch (error) {
              await db.exec("ROLLBACK TO grouped_unit");
              await db.exec("RELEASE grouped_unit");
              outcomes.push({ ok: false, error });
            }
          }
        },
        { written },
      );
    } catch (error) {
      // the shared commit failed (nothing of the group is stored) or is not known to be on disk
      written();
      for (const unit of group) unit.reject(error);
      return;
    }
    group.forEach((unit, i) => {
      const o = outcomes[i];
      if (o.ok) unit.resolve(o.value);
      else unit.reject(o.error);
    });
  }
}
