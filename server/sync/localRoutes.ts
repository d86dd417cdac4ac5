/*
 * Serves the outbox, inbox, pull and meta paths that a copy's sync engine works through, leaving
 * storage to the outbox, receive and meta stores. A guard runs before the handlers on all paths
 * but the outbox status. Handlers then answer a fixed reply when the database is Postgres, before
 * looking at any input, and otherwise check the input and call a store. Bad input is answered with
 * 400, while a store call that throws is logged and answered with 500.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { db } from "../db/index.js";
import { any, int, list, parseBody, queryInt, schema, text } from "../http/bodySchema.js";
import { bodyObject } from "../http/inputRules.js";
import {
  failedOutbox,
  markOutbox,
  outboxAfter,
  outboxCounts,
  pendingOutbox,
  resetSyncing,
  retryFailed,
} from "./outboxStore.js";
import { receivePulled } from "./syncReceive.js";
import { isCursorKey, MAX_META_VALUE, MAX_RECORDS, metaRefusal, type PullCursor, parseCursor } from "./syncRules.js";
import { allMeta, deviceId, inboxCount, inboxRows, setMeta } from "./syncStore.js";

/**
 * The paths this desktop copy's own sync engine calls (tokenless from this machine with
 * the launch key; with a bearer token from the Sync tab and the sync pill). On the cloud
 * copy each answers a fixed reply and touches nothing.
 */

const MARK = schema({
  ids: list(int(1, Number.MAX_SAFE_INTEGER), 10_000).required("ids required"),
  status: text(20),
  retry_count: int(0, 1_000_000),
  error_message: text(2_000).nullable(),
});

/**
 * The records are not part of this schema: the route checks that they are an array and how many
 * there are, and passes them on as they came.
 */
const APPLY = schema({
  server_time: text(100).nullable(),
  next_cursor: any(),
  cursor_key: text(100),
});

const META = schema({ key: text(200), value: text(MAX_META_VALUE).nullable() });

/**
 * The tuple is constant so that a status found in it has one of these four literal types and not
 * plain string.
 */
const MARK_STATUSES = ["syncing", "synced", "pending", "failed"] as const;

/** Most outbox rows one read hands out (the engine sends batches of 500). */
export const MAX_OUTBOX_READ = 500;

/**
 * Handlers return this result from their catch blocks, so the error's message reaches both the log
 * and the caller.
 */
function failure(reply: FastifyReply, err: unknown) {
  console.error(`[sync] ${(err as Error).message}`);
  return reply.code(500).send({ error: (err as Error).message });
}

/**
 * The local paths answer this copy's own engine (the launch key) and an administrator's
 * sign-in (the Sync tab) only; the outbox status (counts, no rows) also any signed-in user,
 * for the sync pill.
 */
async function engineOrAdmin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  // Returning nothing lets Fastify go on to the handler, while a sent reply ends the request. The
  // engine is tested first because it may come without a signed-in user, which the next line would
  // refuse with 401.
  if (request.localEngine) return;
  if (!request.user) return reply.code(401).send({ error: "Authentication required" });
  if (request.user.role !== "admin") return reply.code(403).send({ error: "Access denied for this role" });
}

/**
 * An outbox or inbox row as a signed-in administrator sees it: an account's password hash
 * stays with the engine, which alone sends it on (to the cloud, over the device credential).
 */
function withoutHash<T extends { table_name?: unknown; payload?: unknown }>(row: T): T {
  // Payloads come as JSON text or as an object, and both forms are handled. For example, the text
  // {"id":"u","password":"p"} becomes {"id":"u"}. Rows of other tables and rows without a payload
  // pass unchanged.
  if (row.table_name !== "users" || row.payload == null) return row;
  if (typeof row.payload === "string") {
    try {
      const parsed = JSON.parse(row.payload) as Record<string, unknown>;
      delete parsed.password;
      return { ...row, payload: JSON.stringify(parsed) };
    } catch {
      // Text that does not parse could still contain the hash, so the whole payload is dropped and
      // not shown raw.
      return { ...row, payload: null };
    }
  }
  if (typeof row.payload === "object") {
    // The rest copy leaves the caller's row and its payload object as they were.
    const { password: _hash, ...rest } = row.payload as Record<string, unknown>;
    return { ...row, payload: rest };
  }
  return row;
}

function rowsFor<T extends { table_name?: unknown; payload?: unknown }>(request: FastifyRequest, rows: T[]): T[] {
  return request.localEngine ? rows : rows.map(withoutHash);
}

export default async function localSyncRoutes(app: FastifyInstance): Promise<void> {
  const guarded = { preHandler: engineOrAdmin };
  app.get("/outbox-status", async (_request, reply) => {
    if (db.isPg) {
      return { pending: 0, syncing: 0, failed: 0, last_sync_at: "", is_online: "1", cloud_mode: true };
    }
    try {
      const counts = await outboxCounts();
      const meta = await allMeta();
      // An empty stored flag falls back to its default here, because || treats it like a missing
      // one. Only a missing last_sync_at is replaced.
      return {
        ...counts,
        last_sync_at: meta.last_sync_at ?? "",
        is_online: meta.is_online || "0",
        sync_enabled: meta.sync_enabled || "1",
      };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.get("/outbox/pending", guarded, async (request, reply) => {
    if (db.isPg) return { rows: [] };
    const q = request.query as Record<string, unknown>;
    // A repeated parameter arrives as an array, of which the first counts. A limit of 600 becomes
    // 500, while "abc", 0 and a negative number all become 50, so a bad limit is never an error
    // here.
    const n = Number.parseInt(String(Array.isArray(q.limit) ? q.limit[0] : (q.limit ?? "")), 10);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, MAX_OUTBOX_READ) : 50;
    try {
      return { rows: rowsFor(request, await pendingOutbox(limit)) };
    } catch (err) {
      return failure(reply, err);
    }
  });

  // what a LAN peer has not been sent yet: the rows after its push cursor, whatever their state
  app.get("/outbox/after", guarded, async (request, reply) => {
    if (db.isPg) return { rows: [] };
    const q = request.query as Record<string, unknown>;
    // A missing or blank cursor means 0, the start of the outbox.
    const raw = String(Array.isArray(q.after) ? q.after[0] : (q.after ?? "0")).trim() || "0";
    // Fifteen digits stay below the largest integer a number holds exactly, so the conversion
    // cannot round to a neighbouring id. A sign or a decimal point is refused.
    if (!/^\d{1,15}$/.test(raw)) return reply.code(400).send({ error: "after must be a whole number" });
    const after = Number(raw);
    // This runs outside the try block, so anything it throws goes to the server's own error
    // handling and not to the 500 reply below.
    const limit = queryInt(q.limit, "limit", 50, MAX_OUTBOX_READ);
    try {
      return { rows: rowsFor(request, await outboxAfter(after, limit)) };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.get("/outbox/failed", guarded, async (request, reply) => {
    if (db.isPg) return { rows: [] };
    const limit = queryInt((request.query as Record<string, unknown>).limit, "limit", 100, 500);
    try {
      return { rows: await failedOutbox(limit) };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.post("/outbox/mark", guarded, async (request, reply) => {
    if (db.isPg) return { ok: true };
    const raw = bodyObject(request.body);
    // an empty or missing id list changes nothing
    if (!Array.isArray(raw.ids) || raw.ids.length === 0) return { ok: true };
    const body = parseBody(MARK, raw);
    // An unknown status is answered as a success and changes nothing, so a caller cannot tell from
    // the reply that its mark was ignored.
    const status = MARK_STATUSES.find((s) => s === body.status);
    if (!status) return { ok: true };
    try {
      await markOutbox(body.ids, status, body.retry_count ?? 0, body.error_message ?? "");
      return { ok: true };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.post("/outbox/reset-syncing", guarded, async (_request, reply) => {
    if (db.isPg) return { ok: true };
    try {
      await resetSyncing();
      return { ok: true };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.post("/outbox/retry-failed", guarded, async (_request, reply) => {
    if (db.isPg) return { ok: true };
    try {
      await retryFailed();
      return { ok: true };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.post("/apply-records", guarded, async (request, reply) => {
    if (db.isPg) return { ok: true, applied: 0 };
    const raw = bodyObject(request.body);
    // Shape and count are checked before any parsing, so an oversized batch is turned away without
    // going through its records.
    if (!Array.isArray(raw.records)) return reply.code(400).send({ error: "records required" });
    if (raw.records.length > MAX_RECORDS) {
      return reply
        .code(400)
        .send({ error: `records has too many entries (at most ${MAX_RECORDS.toLocaleString("en-US")})` });
    }
    const body = parseBody(APPLY, raw);
    // Left undefined when the caller sends no cursor, and passed on that way.
    let nextCursor: PullCursor | undefined;
    if (body.next_cursor != null) {
      try {
        nextCursor = parseCursor(body.next_cursor);
      } catch (err) {
        return reply.code(400).send({ error: `next_${(err as Error).message}` });
      }
    }
    // Without a key the cursor belongs to pull_cursor. A pull from a LAN peer names that peer's
    // own key, so one source's position does not overwrite another's.
    const cursorKey = body.cursor_key ?? "pull_cursor";
    if (!isCursorKey(cursorKey))
      return reply.code(400).send({ error: "cursor_key must be pull_cursor or lan_cursor_<device id>" });
    try {
      // Records, time and cursor go down in one call, so the receiving side can keep the position
      // in step with the rows. An empty server_time is passed as undefined and leaves the stored
      // time alone.
      const result = await receivePulled(
        { records: raw.records, serverTime: body.server_time || undefined, nextCursor, cursorKey },
        // the guard lets only the engine and an administrator this far: accounts may come
        { accounts: true },
      );
      console.log(`[sync/apply] applied=${result.applied} failed=${result.failed} skipped=${result.skipped}`);
      return result;
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.get("/inbox", guarded, async (request, reply) => {
    if (db.isPg) return { rows: [], total: 0 };
    const limit = queryInt((request.query as Record<string, unknown>).limit, "limit", 100, 500);
    try {
      // Payloads are parsed before rowsFor sees them. One that does not parse stays as raw text,
      // and for an account row withoutHash then drops it.
      const rows = (await inboxRows(limit)).map((r) => {
        let payload: unknown = null;
        try {
          payload = r.payload ? JSON.parse(r.payload) : null;
        } catch {
          payload = r.payload;
        }
        return { ...r, payload };
      });
      // The total is counted separately, so it can be larger than the number of rows the limit
      // lets through.
      return { rows: rowsFor(request, rows), total: await inboxCount() };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.get("/meta", guarded, async (_request, reply) => {
    if (db.isPg) return { last_sync_at: "", device_id: "", is_online: "0" };
    try {
      // The device id is spread last, so it wins over an entry of the same name in the stored
      // meta.
      return { ...(await allMeta()), device_id: await deviceId() };
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.post("/meta", guarded, async (request, reply) => {
    if (db.isPg) return { ok: true };
    const body = parseBody(META, request.body);
    const key = (body.key ?? "").trim();
    if (!key) return reply.code(400).send({ error: "key required" });
    const value = body.value ?? "";
    // The key is trimmed before this check and before the write, so both see the same name. A null
    // or missing value is checked and stored as empty text.
    const refusal = metaRefusal(key, value);
    if (refusal) return reply.code(400).send({ error: refusal });
    try {
      await setMeta(key, value);
      return { ok: true };
    } catch (err) {
      return failure(reply, err);
    }
  });
}
