/**
 * The engine's calls to its own copy's server (the local sync paths, ARCHITECTURE.md):
 * tokenless over loopback with the launch key. The engine never opens the database.
 */
import { type JsonReply, requestJson } from "./httpClient.js";
import { APPLY_CHUNK } from "./syncTypes.js";

export const LOCAL_KEY_HEADER = "x-local-sync-key";

/** One row of the local outbox as the server hands it out. */
export interface OutboxRow {
  id: number;
  table_name: string;
  record_id: string;
  operation: string;
  payload: string | null;
  priority: string;
  created_at: string;
  status: string;
  retry_count: number;
  device_id?: string | null;
  change_stamp?: number | null;
  change_unit?: string | null;
}

export interface WireRecord {
  table_name: string;
  record_id: string;
  operation: string;
  payload: Record<string, unknown>;
  priority?: string;
  client_created_at?: string;
  change_stamp?: number;
  change_origin?: string;
  change_unit?: string;
}

export function recordOf(row: OutboxRow, cloud: boolean): WireRecord {
  let payload: Record<string, unknown> = {};
  if (row.payload) {
    try {
      const parsed = JSON.parse(row.payload);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) payload = parsed;
    } catch {
      payload = {};
    }
  }
  const rec: WireRecord = {
    table_name: row.table_name,
    record_id: String(row.record_id),
    operation: row.operation,
    payload,
    priority: row.priority,
  };
  if (cloud) rec.client_created_at = row.created_at;
  // when and where the change was made, and the write it was part of (rows logged before changes
  // were stamped carry none: the receiver takes them as made now)
  if (row.change_stamp != null && Number.isFinite(Number(row.change_stamp))) {
    rec.change_stamp = Number(row.change_stamp);
    if (row.device_id) rec.change_origin = String(row.device_id);
  }
  if (row.change_unit) rec.change_unit = String(row.change_unit);
  return rec;
}

export interface ApplyResult {
  ok: boolean;
  applied: number;
  failed: number;
  skipped: number;
  waiting: number;
}

/**
 * The apply-records request bodies of a pull's page, as the JSON text they are sent as: parts of
 * at most APPLY_CHUNK records, the last one with the time and the cursor.
 */
export function applyBodies(
  records: readonly unknown[],
  opts: { serverTime?: string; nextCursor?: unknown; cursorKey: string },
): string[] {
  const parts: unknown[][] = [];
  for (let i = 0; i < records.length; i += APPLY_CHUNK) parts.push(records.slice(i, i + APPLY_CHUNK));
  if (parts.length === 0) parts.push([]);
  return parts.map((part, i) => {
    const last = i === parts.length - 1;
    const body: Record<string, unknown> = { records: part, cursor_key: opts.cursorKey };
    if (last && opts.serverTime) body.server_time = opts.serverTime;
    if (last && opts.nextCursor) body.next_cursor = opts.nextCursor;
    return JSON.stringify(body);
  });
}

export class LocalApi {
  constructor(
    readonly baseUrl: string,
    private readonly key: string,
    private readonly idleMs: number,
  ) {}

  private async call(method: "GET" | "POST", path: string, body?: unknown): Promise<any> {
    const reply: JsonReply = await requestJson(method, `${this.baseUrl}${path}`, {
      headers: { [LOCAL_KEY_HEADER]: this.key },
      body,
      idleMs: this.idleMs,
    });
    if (reply.status >= 400) {
      const error = (reply.body as { error?: unknown } | null)?.error;
      throw new Error(`${method} ${path} answered ${reply.status}${error ? `: ${String(error)}` : ""}`);
    }
    return reply.body;
  }

  get(path: string): Promise<any> {
    return this.call("GET", path);
  }

  post(path: string, body: unknown = {}): Promise<any> {
    return this.call("POST", path, body);
  }

  async meta(): Promise<Record<string, string>> {
    const m = await this.get("/api/sync/meta");
    return m && typeof m === "object" ? (m as Record<string, string>) : {};
  }

  setMeta(key: string, value: string): Promise<unknown> {
    return this.post("/api/sync/meta", { key, value });
  }

  async pending(limit: number): Promise<OutboxRow[]> {
    const r = await this.get(`/api/sync/outbox/pending?limit=${limit}`);
    return Array.isArray(r?.rows) ? r.rows : [];
  }

  async after(id: number, limit: number): Promise<OutboxRow[]> {
    const r = await this.get(`/api/sync/outbox/after?after=${id}&limit=${limit}`);
    return Array.isArray(r?.rows) ? r.rows : [];
  }

  mark(ids: readonly number[], status: string, retryCount = 0, errorMessage = ""): Promise<unknown> {
    if (ids.length === 0) return Promise.resolve();
    return this.post("/api/sync/outbox/mark", {
      ids,
      status,
      retry_count: retryCount,
      error_message: errorMessage.slice(0, 2_000),
    });
  }

  /**
   * Applies a pull's page, in parts of at most APPLY_CHUNK records (the page lists its
   * tables parents first); the last part carries the time and the cursor, so the cursor
   * moves only once every part is in.
   */
  apply(
    records: readonly unknown[],
    opts: { serverTime?: string; nextCursor?: unknown; cursorKey: string },
  ): Promise<ApplyResult> {
    return this.applyBodies(applyBodies(records, opts));
  }

  /** Applies a page whose request bodies were made beforehand (`applyBodies`), one after another. */
  async applyBodies(bodies: readonly string[]): Promise<ApplyResult> {
    const total: ApplyResult = { ok: true, applied: 0, failed: 0, skipped: 0, waiting: 0 };
    for (const body of bodies) {
      const r = (await this.post("/api/sync/apply-records", body)) as Partial<ApplyResult>;
      total.applied += Number(r.applied ?? 0);
      total.failed += Number(r.failed ?? 0);
      total.skipped += Number(r.skipped ?? 0);
      total.waiting = Number(r.waiting ?? 0);
    }
    return total;
  }
}
