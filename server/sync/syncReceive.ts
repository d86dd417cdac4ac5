/**
 * The three ways records reach this copy, each one transaction: a push (the cloud
 * taking a desktop's logged changes), a LAN push (a peer's logged changes), and
 * apply-records (the rows a pull brought, with the records still waiting in the inbox).
 * The records of one write are taken or refused together: one refused at its check
 * refuses the rest of its write as well.
 */
import { db } from "../db/index.js";
import type { Outcome } from "./applyTypes.js";
import { applyRecords } from "./syncApply.js";
import { refusedWith } from "./syncRefusals.js";
import { type CheckContext, type CheckedRecord, checkRecord, type PullCursor, type WireRecord } from "./syncRules.js";
import {
  dropFromInbox,
  type InboxChange,
  type InboxRow,
  inboxCount,
  inboxRows,
  keepInInbox,
  setMeta,
} from "./syncStore.js";

export interface PushResult {
  success: true;
  processed: number;
  failed: number;
  /** `waiting`: refused for a row it refers to that this copy does not hold yet; sent again later, it may land */
  errors: { record_id: string; error: string; waiting?: true }[];
}

/** A deadlock or serialization failure between two copies' batches on PostgreSQL: the batch runs again. */
function isRetryable(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? "");
  return code === "40P01" || code === "40001";
}

async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(work);
    } catch (err) {
      if (attempt < 3 && isRetryable(err)) continue;
      throw err;
    }
  }
}

interface Refusal {
  index: number;
  record_id: string;
  table: string;
  error: string;
  waiting?: boolean;
}

/**
 * The records of the writes that a refused record belongs to, refused with it: gives the
 * records that may go ahead and adds the others to `refusals`.
 */
function withoutRefusedWrites<T extends { index: number; record: CheckedRecord }>(
  checked: T[],
  refusals: Refusal[],
  units: Map<string, Refusal>,
): T[] {
  if (units.size === 0) return checked;
  const kept: T[] = [];
  for (const c of checked) {
    const cause = c.record.unit ? units.get(c.record.unit) : undefined;
    if (!cause) {
      kept.push(c);
      continue;
    }
    refusals.push({
      index: c.index,
      record_id: c.record.id,
      table: c.record.table.name,
      error: refusedWith({ table: cause.table, id: cause.record_id }, cause.error),
    });
  }
  return kept;
}

/** Applies a push (mode "push" on the cloud, "lan" from a peer); records in the order sent. */
export async function receivePush(
  raw: readonly unknown[],
  ctx: CheckContext,
  mode: "push" | "lan",
  sender = "unknown",
): Promise<PushResult> {
  const errors: Refusal[] = [];
  const refusedUnits = new Map<string, Refusal>();
  let checked: { index: number; record: CheckedRecord }[] = [];
  raw.forEach((r, index) => {
    const c = checkRecord(r, ctx);
    if (c.ok) {
      checked.push({ index, record: c.record });
      return;
    }
    const refusal = {
      index,
      record_id: c.recordId,
      table: String((r as WireRecord)?.table_name ?? ""),
      error: c.error,
    };
    errors.push(refusal);
    if (c.unit && !c.ignored && !refusedUnits.has(c.unit)) refusedUnits.set(c.unit, refusal);
  });
  checked = withoutRefusedWrites(checked, errors, refusedUnits);
  const outcomes = await inTransaction(() =>
    applyRecords(
      checked.map((c) => c.record),
      mode,
      { sender },
    ),
  );
  outcomes.forEach((o, k) => {
    if (o.status === "refused") {
      errors.push({
        index: checked[k].index,
        record_id: checked[k].record.id,
        table: checked[k].record.table.name,
        error: o.error,
        waiting: o.waiting,
      });
    }
  });
  errors.sort((a, b) => a.index - b.index);
  return {
    success: true,
    processed: raw.length - errors.length,
    failed: errors.length,
    errors: errors.map(({ record_id, error, waiting }) =>
      waiting ? { record_id, error, waiting } : { record_id, error },
    ),
  };
}

export interface ApplyRequest {
  records: readonly unknown[];
  /** when given, becomes `last_sync_at` */
  serverTime?: string;
  /** when given, kept under `cursorKey` with the records, in the same transaction */
  nextCursor?: PullCursor;
  cursorKey: string;
}

export interface ApplyResult {
  ok: true;
  applied: number;
  failed: number;
  skipped: number;
  waiting: number;
}

/** Records retried from the inbox at each apply (the oldest first). */
const INBOX_RETRY = 1000;

function fromInbox(row: InboxRow, ctx: CheckContext) {
  let payload: unknown = {};
  try {
    payload = row.payload ? JSON.parse(row.payload) : {};
  } catch {
    payload = {};
  }
  return checkRecord(
    {
      table_name: row.table_name,
      record_id: row.record_id,
      operation: row.operation,
      payload,
      change_stamp: row.change_stamp == null ? undefined : Number(row.change_stamp),
      change_origin: row.change_origin ?? undefined,
      change_unit: row.change_unit ?? undefined,
    },
    ctx,
  );
}

function inboxChange(wire: Partial<WireRecord>): InboxChange {
  return {
    stamp: typeof wire.change_stamp === "number" ? wire.change_stamp : undefined,
    origin: typeof wire.change_origin === "string" ? wire.change_origin : undefined,
    unit: typeof wire.change_unit === "string" ? wire.change_unit : undefined,
  };
}

/**
 * Applies pulled records, parents first, together with the inbox: a record refused
 * (a missing parent, a unique value held here, a column this copy lacks) waits in the
 * inbox with its reason and is tried again at every apply, so none is lost as the
 * cursor moves on; the records of its write wait with it. A newer record of the same
 * row replaces the waiting one. From the cloud (cursor `pull_cursor`), a row that no
 * copy ever changed is taken as the cloud holds it.
 */
export async function receivePulled(req: ApplyRequest, ctx: CheckContext): Promise<ApplyResult> {
  return inTransaction(async () => {
    const fresh: { index: number; record: CheckedRecord }[] = [];
    const refused: (Refusal & { operation: string; payload: unknown; wire: Partial<WireRecord> })[] = [];
    const refusedUnits = new Map<string, Refusal>();
    req.records.forEach((r, index) => {
      const c = checkRecord(r, ctx);
      if (c.ok) {
        fresh.push({ index, record: c.record });
        return;
      }
      if (c.ignored || !c.recordId) return;
      const o = r as Record<string, unknown>;
      const refusal = { index, record_id: c.recordId, table: String(o.table_name), error: c.error };
      refused.push({
        ...refusal,
        operation: String(o.operation),
        payload: o.payload ?? {},
        wire: o as Partial<WireRecord>,
      });
      if (c.unit && !refusedUnits.has(c.unit)) refusedUnits.set(c.unit, refusal);
    });
    const arriving = new Set(fresh.map((r) => `${r.record.table.name}/${r.record.id}`));
    const superseded: number[] = [];
    const retried: { row: InboxRow; record: CheckedRecord }[] = [];
    let stillUnreadable = 0;
    for (const row of await inboxRows(INBOX_RETRY)) {
      if (arriving.has(`${row.table_name}/${row.record_id}`)) {
        superseded.push(row.id);
        continue;
      }
      const c = fromInbox(row, ctx);
      if (c.ok) retried.push({ row, record: c.record });
      else stillUnreadable++;
    }
    await dropFromInbox(superseded);

    // a write with a record refused at its check waits whole
    const held: Refusal[] = [];
    const going = withoutRefusedWrites(fresh, held, refusedUnits);
    const all = [...going.map((g) => g.record), ...retried.map((x) => x.record)];
    const outcomes: Outcome[] = await applyRecords(all, "apply", {
      takeUnstampedTies: req.cursorKey === "pull_cursor",
    });
    let applied = 0;
    let failed = refused.length + stillUnreadable;
    let skipped = 0;
    const landed: number[] = [];
    const wait = async (rec: CheckedRecord, error: string) => {
      failed++;
      console.error(`[sync/apply] ${rec.table.name}/${rec.id}: ${error}`);
      await keepInInbox(
        rec.table.name,
        rec.id,
        rec.operation,
        JSON.stringify(rec.wire.payload),
        error,
        inboxChange(rec.wire),
      );
    };
    for (const h of held) {
      const rec = fresh.find((f) => f.index === h.index)!.record;
      await wait(rec, h.error);
    }
    for (let i = 0; i < all.length; i++) {
      const o = outcomes[i];
      const rec = all[i];
      const inbox = i >= going.length ? retried[i - going.length].row : null;
      if (o.status === "refused") {
        await wait(rec, o.error);
        continue;
      }
      if (inbox) landed.push(inbox.id);
      if (o.status === "applied") applied++;
      else if (o.status === "skipped") skipped++;
    }
    await dropFromInbox(landed);
    for (const r of refused) {
      console.error(`[sync/apply] ${r.table}/${r.record_id}: ${r.error}`);
      await keepInInbox(r.table, r.record_id, r.operation, JSON.stringify(r.payload), r.error, inboxChange(r.wire));
    }
    if (req.serverTime) await setMeta("last_sync_at", req.serverTime);
    if (req.nextCursor) await setMeta(req.cursorKey, JSON.stringify(req.nextCursor));
    return { ok: true, applied, failed, skipped, waiting: await inboxCount() };
  });
}
