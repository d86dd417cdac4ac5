/**
 * The sync engine of a desktop copy, run by the desktop main process. It drains the
 * copy's outbox to the cloud, pulls the other copies' changes from it, keeps the online
 * state and, while the cloud is away, trades changes with the copies on the local
 * network (lanSync.ts). It never opens the database: every local read and write goes
 * through the local sync paths of its own server, every cloud exchange through the
 * cloud's sync API, all over HTTP.
 *
 * Cloud rules:
 *   - the cloud takes pushes and pulls from a registered copy only: the engine sends the
 *     copy's device credential (read from its own server), whoever is signed in in the
 *     window; an unregistered copy keeps its rows pending, and so does a refused credential
 *     (a revoked registration), which counts no attempt against the rows;
 *   - the Cloud Sync switch (meta `sync_enabled` "0") stops push and pull;
 *   - a push sends batches of up to 500 outbox rows and goes on while a batch was full;
 *     each row is marked from the reply: accepted rows synced, refused ones (the reply's
 *     `errors`) back to pending, failed with the reason at their third refusal, except those
 *     refused only for a row they refer to that the cloud lacks yet (`waiting`: another copy's
 *     row still to come), which wait with no attempt counted;
 *   - a pull takes every syncable table page by page along `next_cursor` until
 *     `has_more` is false; the cursor is kept in meta `pull_cursor` with the applied
 *     records (a push never moves it);
 *   - rows left "syncing" by an earlier run go back to pending at start.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import { bonjourDiscovery } from "./bonjourDiscovery.js";
import type { Discovery } from "./discovery.js";
import { closeIdleConnections, type JsonReply, probeStatus, requestJson } from "./httpClient.js";
import { LanSync } from "./lanSync.js";
import { applyBodies, LocalApi, type OutboxRow, recordOf } from "./localApi.js";
import {
  type AuthHeaders,
  BATCH_SIZE,
  DEFAULT_TIMING,
  type EngineTiming,
  type LanPeerView,
  MAX_ATTEMPTS,
  SYNC_PULL_TABLES,
  type SyncEngineStatus,
} from "./syncTypes.js";

export interface EngineConfig {
  /** this copy's own server, e.g. http://127.0.0.1:3001 */
  localUrl: string;
  /** the launch key sent in X-Local-Sync-Key */
  localKey: string;
  /** the cloud server; empty: this copy has none and stays offline */
  cloudUrl: string;
  /** the signed-in user's auth headers, or nothing while no one is signed in */
  getAuthHeaders: () => AuthHeaders | null | undefined;
  discovery?: Discovery;
  deviceName?: string;
  timing?: Partial<EngineTiming>;
}

export interface EngineEvents {
  online: [];
  offline: [];
  synced: [{ count: number }];
  prescription_received: [];
  "lan:peers-changed": [LanPeerView[]];
}

const log = (...args: unknown[]) => console.log("[sync]", ...args);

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

/** The promise, with its failure left to whoever awaits it later (not an unhandled rejection meanwhile). */
function handled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

function portOf(url: string): number {
  const u = new URL(url);
  return u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
}

export class SyncEngine extends EventEmitter<EngineEvents> {
  isOnline = false;
  isSyncing = false;
  lastSyncAt: string | null = null;
  private config: EngineConfig | null = null;
  private timing: EngineTiming = DEFAULT_TIMING;
  private local: LocalApi | null = null;
  private lan: LanSync | null = null;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly oneShots = new Set<ReturnType<typeof setTimeout>>();
  private pushRunning = false;
  private pullRunning = false;
  private started = false;
  /** why the cloud last refused this copy's credential (null once it takes it again) */
  cloudRefusal: string | null = null;

  start(config: EngineConfig): void {
    if (this.started) return;
    this.started = true;
    this.config = config;
    this.timing = { ...DEFAULT_TIMING, ...config.timing };
    this.local = new LocalApi(config.localUrl.replace(/\/+$/, ""), config.localKey, this.timing.httpIdle);
    this.lan = new LanSync({
      local: this.local,
      discovery: config.discovery ?? bonjourDiscovery(),
      port: portOf(config.localUrl),
      deviceName: config.deviceName ?? os.hostname(),
      timing: this.timing,
      getAuthHeaders: config.getAuthHeaders,
      onPeersChanged: (peers) => this.emit("lan:peers-changed", peers),
      onPrescriptions: () => this.emit("prescription_received"),
    });
    log(`start — local ${config.localUrl}, cloud ${config.cloudUrl || "(none)"}`);
    const t = this.timing;
    // a push cut off by the end of the last run left its rows syncing: they go back to pending
    void this.local.post("/api/sync/outbox/reset-syncing").catch(() => undefined);
    void this.checkNetwork();
    this.every(t.checkEvery, () => this.checkNetwork());
    this.every(t.pushEvery, () => (this.isOnline ? this.runPush() : undefined));
    this.every(t.pullEvery, () => (this.isOnline ? this.runPull() : undefined));
    this.every(t.lanPushEvery, () => (this.isOnline ? undefined : this.runLanPush()));
    this.every(t.lanPullEvery, async () => {
      if (!this.isOnline) await this.runLanPull();
      this.evictStalePeers();
    });
    this.later(t.firstPush, () => (this.isOnline ? this.runPush() : undefined));
    this.later(t.firstPull, () => (this.isOnline ? this.runPull() : undefined));
    this.later(t.lanSetup, () => this.setupLan());
  }

  /** Clears the timers and stops mDNS; the peers stay known. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const t of this.oneShots) clearTimeout(t);
    this.timers.clear();
    this.oneShots.clear();
    await this.lan?.stopMdns();
    closeIdleConnections();
  }

  private every(ms: number, fn: () => unknown): void {
    this.timers.add(
      setInterval(() => {
        void Promise.resolve()
          .then(fn)
          .catch((err) => log(`timer error: ${(err as Error).message}`));
      }, ms),
    );
  }

  private later(ms: number, fn: () => unknown): void {
    const t = setTimeout(() => {
      this.oneShots.delete(t);
      void Promise.resolve()
        .then(fn)
        .catch((err) => log(`timer error: ${(err as Error).message}`));
    }, ms);
    this.oneShots.add(t);
  }

  // ---------------------------------------------------------------- network

  async checkNetwork(): Promise<void> {
    const cfg = this.config;
    if (!cfg || !this.local) return;
    const status = cfg.cloudUrl
      ? await probeStatus(`${cfg.cloudUrl.replace(/\/+$/, "")}/api/sync/status`, this.timing.checkIdle)
      : null;
    const online = status !== null && status >= 200 && status < 500;
    await this.local.setMeta("is_online", online ? "1" : "0").catch(() => undefined);
    const was = this.isOnline;
    this.isOnline = online;
    if (online && !was) {
      log("online");
      this.emit("online");
      this.later(this.timing.onlinePush, () => this.runPush());
      this.later(this.timing.onlinePull, () => this.runPull());
    } else if (!online && was) {
      log("offline");
      this.emit("offline");
      void this.lan?.refresh({ rescan: true });
    }
  }

  // ---------------------------------------------------------------- cloud

  private cloud(method: "GET" | "POST", path: string, headers: AuthHeaders, body?: unknown): Promise<JsonReply> {
    const base = (this.config?.cloudUrl ?? "").replace(/\/+$/, "");
    return requestJson(method, `${base}${path}`, { headers, body, idleMs: this.timing.httpIdle });
  }

  /** Whether the Cloud Sync switch is on (meta `sync_enabled` is not "0"). */
  private async cloudSyncOn(): Promise<boolean> {
    const meta = await this.local!.meta();
    return meta.sync_enabled !== "0";
  }

  /**
   * The headers of this copy's device credential, or null (logged) when the copy is not
   * registered with the cloud it syncs with.
   */
  private async deviceHeaders(worker: string): Promise<AuthHeaders | null> {
    const device = (await this.local!.get("/api/sync/device")) as { registered?: unknown; credential?: unknown } | null;
    if (device?.registered !== true || typeof device.credential !== "string" || !device.credential) {
      log(`${worker}: this copy is not registered with the cloud (Settings → Sync) — skipping`);
      return null;
    }
    return { Authorization: `Device ${device.credential}` };
  }

  /** Notes a refused credential; true when the reply was one. */
  private refusedCredential(status: number, body: unknown): boolean {
    if (status !== 401 && status !== 403) {
      this.cloudRefusal = null;
      return false;
    }
    const error = (body as { error?: unknown } | null)?.error;
    this.cloudRefusal = typeof error === "string" && error ? error : `The cloud answered ${status}`;
    log(`the cloud refused this copy's credential: ${this.cloudRefusal}`);
    return true;
  }

  /** A cloud push now, unless offline or one is running. */
  async pushNow(): Promise<void> {
    if (!this.isOnline) {
      log("pushNow: skipped (offline)");
      return;
    }
    if (this.pushRunning) {
      log("pushNow: skipped (already running)");
      return;
    }
    try {
      await this.runPush();
    } catch (err) {
      log(`pushNow error: ${(err as Error).message}`);
    }
  }

  /** The manual Sync Now: the cloud push while online, the push to the LAN peers while offline. */
  async syncNow(): Promise<void> {
    if (this.isOnline) await this.pushNow();
    else await this.runLanPush();
  }

  async retryFailed(): Promise<void> {
    try {
      await this.local?.post("/api/sync/outbox/retry-failed");
      await this.pushNow();
    } catch (err) {
      log(`retryFailed error: ${(err as Error).message}`);
    }
  }

  /** Puts rows back to pending as they were, their attempts unchanged. */
  private async backToPending(rows: readonly OutboxRow[]): Promise<void> {
    const byCount = new Map<number, number[]>();
    for (const row of rows) {
      const n = Number(row.retry_count ?? 0);
      byCount.set(n, [...(byCount.get(n) ?? []), Number(row.id)]);
    }
    for (const [count, ids] of byCount) await this.local!.mark(ids, "pending", count).catch(() => undefined);
  }

  /** Marks refused rows: pending with one attempt more, failed with the reason at the third. */
  private async markRefused(rows: readonly OutboxRow[], reasonOf: (row: OutboxRow) => string): Promise<void> {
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
      await this.local!.mark(g.ids, g.status, g.count, g.reason).catch(() => undefined);
    }
  }

  async runPush(): Promise<void> {
    if (this.pushRunning) {
      log("_runPushWorker: already running, skip");
      return;
    }
    const local = this.local;
    if (!local) return;
    this.pushRunning = true;
    this.isSyncing = true;
    try {
      if (!this.config?.getAuthHeaders()) {
        log("_runPushWorker: no auth headers — user not logged in. Skipping push.");
        return;
      }
      if (!(await this.cloudSyncOn())) {
        log("_runPushWorker: cloud sync is switched off");
        return;
      }
      const headers = await this.deviceHeaders("_runPushWorker");
      if (!headers) return;
      const meta = await local.meta();
      const deviceId = meta.device_id || "unknown";
      // rows refused in this run wait for the next one
      const tried = new Set<number>();
      /** The next batch taken (marked syncing), or null when nothing is left. */
      const take = async (): Promise<{ rows: OutboxRow[]; full: boolean } | null> => {
        const fetched = await local.pending(BATCH_SIZE);
        const rows = fetched.filter((r) => !tried.has(Number(r.id)));
        if (rows.length === 0) return null;
        for (const r of rows) tried.add(Number(r.id));
        await local.mark(
          rows.map((r) => Number(r.id)),
          "syncing",
        );
        return { rows, full: fetched.length >= BATCH_SIZE };
      };
      // the next batch is read and taken while the cloud works on the one before; batches still
      // reach the cloud one at a time, in order, and a batch taken but never sent goes back as it was
      let next: Promise<{ rows: OutboxRow[]; full: boolean } | null> | null = handled(take());
      let marking: Promise<unknown> = Promise.resolve();
      try {
        for (;;) {
          const batch = await next;
          next = null;
          if (!batch) break;
          const { rows } = batch;
          const records = rows.map((r) => recordOf(r, true));
          const sent = this.cloud("POST", "/api/sync/push", headers, { device_id: deviceId, records });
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
          if (this.refusedCredential(reply.status, body)) {
            // the rows were never looked at: they wait, with no attempt counted, for a valid registration
            await this.backToPending(rows);
            break;
          }
          if (body.success !== true) {
            const reason = typeof body.error === "string" && body.error ? body.error : "Max retries exceeded";
            await this.markRefused(rows, () => reason);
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
              this.backToPending(refused.filter((r) => waiting.has(String(r.record_id)))),
              this.markRefused(
                refused.filter((r) => !waiting.has(String(r.record_id))),
                (r) => refusals.get(String(r.record_id)) ?? "Refused",
              ),
            ]),
          );
          this.lastSyncAt = new Date().toISOString();
          if (accepted.length > 0) this.emit("synced", { count: accepted.length });
          if (!batch.full) break;
        }
        await marking;
      } finally {
        // a batch taken but not sent (the run broke off): back to pending as it was
        const unsent = next ? await (next as Promise<{ rows: OutboxRow[] } | null>).catch(() => null) : null;
        if (unsent) await this.backToPending(unsent.rows);
        await marking.catch(() => undefined);
      }
    } catch (err) {
      log(`_runPushWorker ERROR: ${(err as Error).message}`);
      await local.post("/api/sync/outbox/reset-syncing").catch(() => undefined);
    } finally {
      this.pushRunning = false;
      this.isSyncing = false;
    }
  }

  async runPull(): Promise<void> {
    if (this.pullRunning) {
      log("_runPullWorker: already running, skip");
      return;
    }
    const local = this.local;
    if (!local) return;
    this.pullRunning = true;
    try {
      if (!this.config?.getAuthHeaders()) {
        log("_runPullWorker: no auth — skipping");
        return;
      }
      if (!(await this.cloudSyncOn())) {
        log("_runPullWorker: cloud sync is switched off");
        return;
      }
      const headers = await this.deviceHeaders("_runPullWorker");
      if (!headers) return;
      const meta = await local.meta();
      const deviceId = meta.device_id ?? "";
      let cursor = meta.pull_cursor ? String(meta.pull_cursor) : "";
      const since = meta.last_sync_at ? String(meta.last_sync_at) : "";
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
        return handled(this.cloud("GET", `/api/sync/pull?${q}`, headers).then(readPage));
      };
      // the next page is asked for while this one is applied; pages are applied one at a time, in
      // order, and the stored cursor moves only with the records of an applied page
      let next: Promise<PulledPage> | null = fetchPage(cursor, null);
      for (let page = 0; next && page < 100_000; page++) {
        const got: PulledPage = await next;
        next = null;
        if (this.refusedCredential(got.reply.status, got.reply.body)) return;
        if (!got.page) {
          log(`_runPullWorker: unexpected response shape: ${JSON.stringify(got.reply.body).slice(0, 100)}`);
          return;
        }
        const { body, records, serverTime, bodies } = got.page;
        if (body.next_cursor) cursor = JSON.stringify(body.next_cursor);
        if (body.has_more === true) {
          const more = Array.isArray(body.more_tables)
            ? body.more_tables.filter((t): t is string => typeof t === "string" && SYNC_PULL_TABLES.includes(t))
            : [];
          // a cloud that does not say which tables had more is asked for every one again
          const narrowed =
            more.length > 0 && typeof body.until === "string" ? { tables: more, until: body.until } : null;
          next = fetchPage(cursor, narrowed);
        }
        await local.applyBodies(bodies);
        if (records.some((r) => r.table_name === "prescriptions")) prescriptions = true;
        this.lastSyncAt = serverTime ?? new Date().toISOString();
      }
      if (prescriptions) this.emit("prescription_received");
    } catch (err) {
      log(`_runPullWorker ERROR: ${(err as Error).message}`);
    } finally {
      this.pullRunning = false;
    }
  }

  // ---------------------------------------------------------------- LAN

  /** Reads the LAN flag and secret again (at start, at each change to offline, at each LAN tick). */
  async setupLan(): Promise<void> {
    await this.lan?.refresh();
  }

  async runLanPush(): Promise<void> {
    await this.lan?.push();
  }

  async runLanPull(): Promise<void> {
    await this.lan?.pull();
  }

  evictStalePeers(now = Date.now()): void {
    this.lan?.evictStale(now);
  }

  // ---------------------------------------------------------------- status

  getLanPeers(): LanPeerView[] {
    return this.lan?.getPeers() ?? [];
  }

  private zeroed(): SyncEngineStatus {
    return {
      isOnline: this.isOnline,
      isSyncing: this.isSyncing,
      lastSyncAt: null,
      pending: 0,
      failed: 0,
      syncing: 0,
      deviceId: "",
      lanEnabled: false,
      lanPeers: [],
      registered: false,
      cloudRefusal: this.cloudRefusal,
    };
  }

  async getStatus(): Promise<SyncEngineStatus> {
    const local = this.local;
    if (!local) return this.zeroed();
    try {
      const [counts, meta, device] = await Promise.all([
        local.get("/api/sync/outbox-status"),
        local.meta(),
        local.get("/api/sync/device"),
      ]);
      const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
      return {
        isOnline: this.isOnline,
        isSyncing: this.isSyncing,
        lastSyncAt: this.lastSyncAt ?? (meta.last_sync_at ? String(meta.last_sync_at) : null),
        pending: n(counts?.pending),
        failed: n(counts?.failed),
        syncing: n(counts?.syncing),
        deviceId: String(meta.device_id ?? "").slice(0, 8),
        lanEnabled: this.lan?.enabled ?? false,
        lanPeers: this.getLanPeers(),
        registered: (device as { registered?: unknown } | null)?.registered === true,
        cloudRefusal: this.cloudRefusal,
      };
    } catch (err) {
      log(`getStatus error: ${(err as Error).message}`);
      return this.zeroed();
    }
  }
}

/** The one engine of the desktop main process. */
export const syncEngine = new SyncEngine();
