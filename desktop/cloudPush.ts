/**
 * The cloud push of a desktop copy's outbox: batches of up to BATCH_SIZE rows, one at a time and
 * in order, each marked from the cloud's reply. The next batch is read and taken (marked
 * syncing) while the cloud works on the one before, and the marks of a batch go while the next
 * one travels; a batch taken but never sent goes back to pending as it was.
 */
import { handled, type JsonReply } from "./httpClient.js";
import { type LocalApi, type OutboxRow, recordOf } from "./localApi.js";
import { BATCH_SIZE, MAX_ATTEMPTS } from "./syncTypes.js";

export interface PushContext {
  local: LocalApi;
  /** a POST to the cloud with this copy's credential */
  cloud: (path: string, body: unknown) => Promise<JsonReply>;
  log: (...args: unknown[]) => void;
}

interface Batch {
  rows: OutboxRow[];
  /** the read came full: more may wait */
  full: boolean;
  /** the push request's JSON text */
  body: string;
}

export interface PushHooks {
  /** notes a refused credential; true when the reply was one */
  refusedCredential: (status: number, body: unknown) => boolean;
  /** a batch was taken by the cloud, `count` of its rows accepted */
  onSynced: (count: number) => void;
}

/** Puts rows back to pending as they were, their attempts unchanged. */
export async function backToPending(local: LocalApi, rows: readonly OutboxRow[]): Promise<void> {
  const byCount = new Map<number, number[]>();
  for (const row of rows) {
    const n = Number(row.retry_count ?? 0);
    byCount.set(n, [...(byCount.get(n) ?? []), Number(row.id)]);
  }
  for (const [count, ids] of byCount) await local.mark(ids, "pending", count).catch(() => undefined);
}

/** Marks refused rows: pending with one attempt more, failed with the reason at the third. */
export async function markRefused(
  local: LocalApi,
  rows: readonly OutboxRow[],
  reasonOf: (row: OutboxRow) => string,
): Promise<void> {
  const groups = new Map<string, { ids: number[]; status: string; count: number; reason: string }>();
  for (const row of rows) {
    const count = Number(row.retry_count ?? 0) + 1;
    const failed = count >= MAX_ATTEMPTS;
    const reason = failed ? reasonOf(row) : "";
    const key = `${failed}|${count}|${reason}`;
    const g = groups.get(key) ?? { ids: [], status: failed ? "failed" : "pending", count, reason };
    g.ids.push(Number(row.id));
    groups.set(key, g);
  }
  for (const g of groups.values()) {
    await local.mark(g.ids, g.status, g.count, g.reason).catch(() => undefined);
  }
}

/** Pushes the pending outbox rows while the batches come full; a failure is the caller's to handle. */
export async function pushBatches(ctx: PushContext, deviceId: string, hooks: PushHooks): Promise<void> {
  const { local, cloud, log } = ctx;
  // rows refused in this run wait for the next one
  const tried = new Set<number>();
  /** The next batch taken (marked syncing), or null when nothing is left. */
  // the batch's request body is made when it is taken, so that it is ready when the batch before is answered
  const take = async (): Promise<Batch | null> => {
    const fetched = await local.pending(BATCH_SIZE);
    const rows = fetched.filter((r) => !tried.has(Number(r.id)));
    if (rows.length === 0) return null;
    for (const r of rows) tried.add(Number(r.id));
    await local.mark(
      rows.map((r) => Number(r.id)),
      "syncing",
    );
    const records = rows.map((r) => recordOf(r, true));
    return { rows, full: fetched.length >= BATCH_SIZE, body: JSON.stringify({ device_id: deviceId, records }) };
  };
  // the next batch is read and taken while the cloud works on the one before; batches still
  // reach the cloud one at a time, in order, and a batch taken but never sent goes back as it was
  let next: Promise<Batch | null> | null = handled(take());
  let marking: Promise<unknown> = Promise.resolve();
  try {
    for (;;) {
      const batch = await next;
      next = null;
      if (!batch) break;
      const { rows } = batch;
      const sent = cloud("/api/sync/push", batch.body);
      // taken only after the marks of the batch before, so that a row it refused is not read again
      if (batch.full) next = handled(marking.then(take));
      const reply = await sent;
      await marking;
      const body = (reply.body ?? {}) as {
        success?: unknown;
        processed?: unknown;
        failed?: unknown;
        errors?: unknown;
        error?: unknown;
      };
      log(
        `push reply ${reply.status}: processed=${String(body.processed)} failed=${String(body.failed)}${
          body.error ? ` error=${String(body.error)}` : ""
        }`,
      );
      if (hooks.refusedCredential(reply.status, body)) {
        // the rows were never looked at: they wait, with no attempt counted, for a valid registration
        await backToPending(local, rows);
        break;
      }
      if (body.success !== true) {
        const reason = typeof body.error === "string" && body.error ? body.error : "Max retries exceeded";
        await markRefused(local, rows, () => reason);
        break;
      }
      const refusals = new Map<string, string>();
      // refused only for a row they refer to that the cloud lacks yet (another copy's, still to come)
      const waiting = new Set<string>();
      if (Array.isArray(body.errors)) {
        for (const e of body.errors as { record_id?: unknown; error?: unknown; waiting?: unknown }[]) {
          if (!e || e.record_id == null) continue;
          refusals.set(String(e.record_id), String(e.error ?? "Refused"));
          if (e.waiting === true) waiting.add(String(e.record_id));
        }
      }
      const refused = rows.filter((r) => refusals.has(String(r.record_id)));
      const accepted = rows.filter((r) => !refusals.has(String(r.record_id)));
      for (const r of refused) log(`refused ${r.table_name}/${r.record_id}: ${refusals.get(String(r.record_id))}`);
      // the marks go while the next batch travels
      marking = handled(
        Promise.all([
          local.mark(
            accepted.map((r) => Number(r.id)),
            "synced",
          ),
          // those wait, their attempts uncounted, for the next push; the others count one more
          backToPending(
            local,
            refused.filter((r) => waiting.has(String(r.record_id))),
          ),
          markRefused(
            local,
            refused.filter((r) => !waiting.has(String(r.record_id))),
            (r) => refusals.get(String(r.record_id)) ?? "Refused",
          ),
        ]),
      );
      hooks.onSynced(accepted.length);
      if (!batch.full) break;
    }
    await marking;
  } finally {
    // a batch taken but not sent (the run broke off): back to pending as it was
    const unsent = next ? await (next as Promise<{ rows: OutboxRow[] } | null>).catch(() => null) : null;
    if (unsent) await backToPending(local, unsent.rows);
    await marking.catch(() => undefined);
  }
}
