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
 *   - a push (cloudPush.ts) sends batches of up to 500 outbox rows and goes on while a batch was full;
 *     each row is marked from the reply: accepted rows synced, refused ones (the reply's
 *     `errors`) back to pending, failed with the reason at their third refusal, except those
 *     refused only for a row they refer to that the cloud lacks yet (`waiting`: another copy's
 *     row still to come), which wait with no attempt counted;
 *   - a pull (cloudPull.ts) takes every syncable table page by page along `next_cursor` until
 *     `has_more` is false; the cursor is kept in meta `pull_cursor` with the applied
 *     records (a push never moves it);
 *   - rows left "syncing" by an earlier run go back to pending at start.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import { bonjourDiscovery } from "./bonjourDiscovery.js";
import { pullPages } from "./cloudPull.js";
import { pushBatches } from "./cloudPush.js";
import type { Discovery } from "./discovery.js";
import { closeIdleConnections, type JsonReply, probeStatus, requestJson } from "./httpClient.js";
import { LanSync } from "./lanSync.js";
import { LocalApi } from "./localApi.js";
import {
  type AuthHeaders,
  DEFAULT_TIMING,
  type EngineTiming,
  type LanPeerView,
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
      await pushBatches({ local, cloud: (path, body) => this.cloud("POST", path, headers, body), log }, deviceId, {
        refusedCredential: (status, body) => this.refusedCredential(status, body),
        onSynced: (count) => {
          this.lastSyncAt = new Date().toISOString();
          if (count > 0) this.emit("synced", { count });
        },
      });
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
      const cursor = meta.pull_cursor ? String(meta.pull_cursor) : "";
      const since = meta.last_sync_at ? String(meta.last_sync_at) : "";
      const outcome = await pullPages(
        { get: (path) => this.cloud("GET", path, headers), local, log },
        { deviceId, cursor, since },
        {
          refusedCredential: (status, body) => this.refusedCredential(status, body),
          onApplied: (serverTime) => {
            this.lastSyncAt = serverTime ?? new Date().toISOString();
          },
        },
      );
      if (outcome.prescriptions) this.emit("prescription_received");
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
