/**
 * The three ways records reach this copy, each one transaction: a push (the cloud
 * taking a desktop's logged changes), a LAN push (a peer's logged changes), and
 * apply-records (the rows a pull brought, with the records still waiting in the inbox).
 */
import { db } from "../db/index.js";
import { applyRecords, type Outcome } from "./syncApply.js";
import { type CheckContext, type CheckedRecord, checkRecord, type PullCursor } from "./syncRules.js";
import { dropFromInbox, type InboxRow, inboxCount, inboxRows, keepInInbox, setMeta } from "./syncStore.js";

export interface PushResult {
  success: true;
  processed: number;
  failed: number;
  errors: { record_id: string; error: string }[];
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

/** Applies a push (mode "push" on the cloud, "lan" from a peer); records in the order sent. */
export async function receivePush(
  raw: readonly unknown[],
  ctx: CheckContext,
  mode: "push" | "lan",
): Promise<PushResult> {
  const errors: { index: number; record_id: string; error: string }[] = [];
  const checked: { index: number; record: CheckedRecord }[] = [];
  raw.forEach((r, index) => {
    const c = checkRecord(r, ctx);
    if (c.ok) checked.push({ index, record: c.record });
    else errors.push({ index, record_id: c.recordId, error: c.error });
  });
  const outcomes = await inTransaction(() =>
    applyRecords(
      checked.map((c) => c.record),
      mode,
    ),
  );
  outcomes.forEach((o, k) => {
    if (o.status === "refused")
      errors.push({ index: checked[k].index, record_id: checked[k].record.id, error: o.error });
  });
  errors.sort((a, b) => a.index - b.index);
  return {
    success: true,
    processed: raw.length - errors.length,
    failed: errors.length,
    errors: errors.map(({ record_id, error }) => ({ record_id, error })),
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
  return checkRecord({ table_name: row.table_name, record_id: row.record_id, operation: row.operation, payload }, ctx);
}

/**
 * Applies pulled records, parents first, together with the inbox: a record refused
 * (a missing parent, a unique value held here, a column this copy lacks) waits in the
 * inbox with its reason and is tried again at every apply, so none is lost as the
 * cursor moves on. A newer record of the same row replaces the waiting one.
 */
export async function receivePulled(req: ApplyRequest, ctx: CheckContext): Promise<ApplyResult> {
  return inTransaction(async () => {
    const fresh: CheckedRecord[] = [];
    const refusedAtCheck: { table: string; id: string; operation: string; payload: unknown; error: string }[] = [];
    for (const r of req.records) {
      const c = checkRecord(r, ctx);
      if (c.ok) fresh.push(c.record);
      else if (!c.ignored && c.recordId) {
        const o = r as Record<string, unknown>;
        refusedAtCheck.push({
          table: String(o.table_name),
          id: c.recordId,
          operation: String(o.operation),
          payload: o.payload ?? {},
          error: c.error,
        });
      }
    }
    const arriving = new Set(fresh.map((r) => `${r.table.name}/${r.id}`));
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

    const all = [...fresh, ...retried.map((x) => x.record)];
    const outcomes: Outcome[] = await applyRecords(all, "apply");
    let applied = 0;
    let failed = refusedAtCheck.length + stillUnreadable;
    let skipped = 0;
    const landed: number[] = [];
    for (let i = 0; i < all.length; i++) {
      const o = outcomes[i];
      const rec = all[i];
      const inbox = i >= fresh.length ? retried[i - fresh.length].row : null;
      if (o.status === "refused") {
        failed++;
        console.error(`[sync/apply] ${rec.table.name}/${rec.id}: ${o.error}`);
        await keepInInbox(rec.table.name, rec.id, rec.operation, JSON.stringify(rec.wire.payload), o.error);
        continue;
      }
      if (inbox) landed.push(inbox.id);
      if (o.status === "applied") applied++;
      else if (o.status === "skipped") skipped++;
    }
    await dropFromInbox(landed);
    for (const r of refusedAtCheck) {
      console.error(`[sync/apply] ${r.table}/${r.id}: ${r.error}`);
      await keepInInbox(r.table, r.id, r.operation, JSON.stringify(r.payload), r.error);
    }
    if (req.serverTime) await setMeta("last_sync_at", req.serverTime);
    if (req.nextCursor) await setMeta(req.cursorKey, JSON.stringify(req.nextCursor));
    return { ok: true, applied, failed, skipped, waiting: await inboxCount() };
  });
}
