/**
 * The cloud pull of a desktop copy: every syncable table page by page along the cursor until
 * the cloud has no more. The first page asks for every table; a later one for the tables the
 * page before had more of, up to that page's cutoff. The next page is asked for, and its apply
 * bodies made, while the one before is applied; pages are applied one at a time and in order,
 * and the stored cursor moves only with the records of an applied page.
 */
import { handled, type JsonReply } from "./httpClient.js";
import { applyBodies, type LocalApi } from "./localApi.js";
import { SYNC_PULL_TABLES } from "./syncTypes.js";

export interface PullContext {
  /** a GET from the cloud with this copy's credential */
  get: (path: string) => Promise<JsonReply>;
  local: LocalApi;
  log: (...args: unknown[]) => void;
}

export interface PullStart {
  deviceId: string;
  /** the stored key cursor (meta `pull_cursor`), empty when none */
  cursor: string;
  /** the older time cursor (meta `last_sync_at`), for a copy without a key cursor */
  since: string;
}

export interface PullHooks {
  /** notes a refused credential; true when the reply was one */
  refusedCredential: (status: number, body: unknown) => boolean;
  /** a page was applied, with the cloud's time of it */
  onApplied: (serverTime: string | undefined) => void;
}

interface PullBody {
  records?: unknown;
  server_time?: unknown;
  next_cursor?: unknown;
  has_more?: unknown;
  more_tables?: unknown;
  until?: unknown;
}

/** A pull reply, with (when it is one) its records and the apply bodies made of them. */
interface PulledPage {
  reply: JsonReply;
  page: {
    body: PullBody;
    records: { table_name?: unknown }[];
    serverTime: string | undefined;
    bodies: string[];
  } | null;
}

function readPage(reply: JsonReply): PulledPage {
  const body = reply.body as PullBody | null;
  if (reply.status === 401 || reply.status === 403 || !body || !Array.isArray(body.records)) {
    return { reply, page: null };
  }
  const records = body.records as { table_name?: unknown }[];
  const serverTime = typeof body.server_time === "string" ? body.server_time : undefined;
  const bodies = applyBodies(records, { serverTime, nextCursor: body.next_cursor, cursorKey: "pull_cursor" });
  return { reply, page: { body, records, serverTime, bodies } };
}

/** Pulls and applies every page; says whether prescriptions came. A failure is the caller's to handle. */
export async function pullPages(
  ctx: PullContext,
  start: PullStart,
  hooks: PullHooks,
): Promise<{ prescriptions: boolean }> {
  const { get, local, log } = ctx;
  const { deviceId, since } = start;
  let cursor = start.cursor;
  let prescriptions = false;
  /** A page: every table at first; then the tables the page before had more of, up to its cutoff. */
  const fetchPage = (cursorText: string, narrowed: { tables: string[]; until: string } | null) => {
    const tables = narrowed ? narrowed.tables : SYNC_PULL_TABLES;
    let q = `device_id=${encodeURIComponent(deviceId)}&tables=${encodeURIComponent(tables.join(","))}`;
    // new tables start from their first row: the time cursor only serves a copy without a key cursor
    if (cursorText) q += `&cursor=${encodeURIComponent(cursorText)}`;
    else if (since) q += `&last_sync_at=${encodeURIComponent(since)}`;
    if (narrowed) q += `&until=${encodeURIComponent(narrowed.until)}`;
    // the page's apply bodies are made as soon as it arrives, while the page before is applied
    return handled(get(`/api/sync/pull?${q}`).then(readPage));
  };
  // the next page is asked for while this one is applied; pages are applied one at a time, in
  // order, and the stored cursor moves only with the records of an applied page
  let next: Promise<PulledPage> | null = fetchPage(cursor, null);
  for (let page = 0; next && page < 100_000; page++) {
    const got: PulledPage = await next;
    next = null;
    if (hooks.refusedCredential(got.reply.status, got.reply.body)) return { prescriptions };
    if (!got.page) {
      log(`_runPullWorker: unexpected response shape: ${JSON.stringify(got.reply.body).slice(0, 100)}`);
      return { prescriptions };
    }
    const { body, records, serverTime, bodies } = got.page;
    if (body.next_cursor) cursor = JSON.stringify(body.next_cursor);
    if (body.has_more === true) {
      const more = Array.isArray(body.more_tables)
        ? body.more_tables.filter((t): t is string => typeof t === "string" && SYNC_PULL_TABLES.includes(t))
        : [];
      // a cloud that does not say which tables had more is asked for every one again
      const narrowed = more.length > 0 && typeof body.until === "string" ? { tables: more, until: body.until } : null;
      next = fetchPage(cursor, narrowed);
    }
    await local.applyBodies(bodies);
    if (records.some((r) => r.table_name === "prescriptions")) prescriptions = true;
    hooks.onApplied(serverTime);
  }
  return { prescriptions };
}
