/**
 * The LAN half of the sync engine: while the cloud is away and the feature flag
 * `lan_sync` is on, desktop copies on one network find each other (mDNS), prove that
 * they hold the same secret by signed exchanges, push each other every logged change
 * once (a push cursor per peer over the outbox ids) and pull each other's changed rows
 * (a pull cursor per peer). The outbox is never marked here: every change still goes
 * to the cloud once it is back.
 */
import type { Discovery, DiscoveryHandle, FoundService } from "./discovery.js";
import { type JsonReply, requestJson } from "./httpClient.js";
import {
  NONCE_HEADER,
  REPLY_SIGNATURE_HEADER,
  replyIsSigned,
  requestSignature,
  SIGNATURE_HEADER,
} from "./lanSigning.js";
import { type LocalApi, recordOf } from "./localApi.js";
import { type AuthHeaders, BATCH_SIZE, type EngineTiming, LAN_PULL_TABLES, type LanPeerView } from "./syncTypes.js";

/**
 * The address stays inside this module: listeners and callers of getPeers get the view without ip
 * and port.
 */
export interface LanPeer extends LanPeerView {
  ip: string;
  port: number;
}

export interface LanContext {
  local: LocalApi;
  discovery: Discovery;
  /** the port this copy's server answers peers on */
  port: number;
  deviceName: string;
  timing: EngineTiming;
  /**
   * Serves only as a gate: push and pull do nothing while it yields nothing, and the headers
   * themselves are not sent to peers.
   */
  getAuthHeaders: () => AuthHeaders | null | undefined;
  onPeersChanged: (peers: LanPeerView[]) => void;
  onPrescriptions: () => void;
}

const log = (...args: unknown[]) => console.log("[sync/lan]", ...args);

/**
 * Builds a new object, so a receiver cannot alter the live peer entry.
 */
function peerView(p: LanPeer): LanPeerView {
  return {
    deviceId: p.deviceId,
    deviceName: p.deviceName,
    deviceRole: p.deviceRole,
    lastSeen: p.lastSeen,
    verified: p.verified === true,
  };
}

/**
 * Control runs from `refresh`, which reads the flag, secret and device id and starts mDNS, to
 * `found`, which records each announced copy, and on to `verify`, which has it prove the secret.
 * `push` and `pull` each begin with a refresh, retry the unverified peers and then work through
 * the verified ones one after another. A failure with one peer ends only that peer's turn; its
 * cursor stays at the last batch or page that got through.
 */
export class LanSync {
  enabled = false;
  /**
   * Null until one is configured; without it mDNS is not started and no signed exchange is made.
   */
  private secret: string | null = null;
  private deviceId = "";
  private handle: DiscoveryHandle | null = null;
  /**
   * The start in progress, shared by callers that arrive before `handle` is set.
   */
  private starting: Promise<void> | null = null;
  /**
   * Keyed by device id. An entry may be replaced while a request to it is running, so `verify`
   * compares object identity.
   */
  private readonly peers = new Map<string, LanPeer>();
  /**
   * Push and pull have separate guards: neither overlaps itself, but the two may run at the same
   * time.
   */
  private pushRunning = false;
  private pullRunning = false;

  constructor(private readonly ctx: LanContext) {}

  getPeers(): LanPeerView[] {
    return [...this.peers.values()].map(peerView);
  }

  private changed(): void {
    this.ctx.onPeersChanged(this.getPeers());
  }

  /**
   * Reads the flag and the secret again: the set-up at start and at each change to
   * offline, and the start of every LAN tick. Turning the flag on starts mDNS, off stops
   * it and forgets the peers; a new secret unverifies every peer (they proved the old one).
   */
  async refresh(opts: { rescan?: boolean } = {}): Promise<void> {
    try {
      const features = (await this.ctx.local.get("/api/features")) as Record<string, unknown>;
      const enabled = features?.lan_sync === true;
      if (!enabled) {
        if (this.enabled) {
          log("Feature disabled — stopping mDNS");
          this.enabled = false;
          await this.stopMdns();
          this.peers.clear();
        }
        return;
      }
      const meta = await this.ctx.local.meta();
      const secret = meta.lan_sync_secret ? String(meta.lan_sync_secret) : null;
      // Must be set before mDNS starts, since the announcement carries it and `found` uses it to
      // drop this copy's own service.
      this.deviceId = meta.device_id ? String(meta.device_id) : "unknown";
      if (!this.enabled) {
        log("Feature enabled — starting mDNS");
        this.enabled = true;
      }
      if (secret !== this.secret) {
        // Going from no secret to a first one has nothing to undo, because no peer can have been
        // verified without a secret.
        if (this.secret !== null) {
          for (const p of this.peers.values()) p.verified = false;
          this.changed();
        }
        this.secret = secret;
      }
      // a fresh browser reports every copy on the network again, also those forgotten as stale
      if (opts.rescan && this.handle) await this.stopMdns();
      if (this.secret) await this.startMdns();
    } catch (err) {
      // The error is logged and not passed on, so `enabled` and the secret keep their last values
      // and the caller carries on with those.
      log(`_initLan error: ${(err as Error).message}`);
    }
  }

  /**
   * May be called on every tick: it returns at once when mDNS is up and joins a start already
   * under way.
   */
  private async startMdns(): Promise<void> {
    if (this.handle) return;
    if (this.starting) return this.starting;
    // The first eight characters of the id keep the service name short; the full id travels in the
    // txt record.
    const short = this.deviceId.slice(0, 8);
    this.starting = (async () => {
      try {
        this.handle = await this.ctx.discovery.start(
          {
            name: `Tavrel-${short}`,
            port: this.ctx.port,
            txt: { device_id: this.deviceId, device_name: this.ctx.deviceName, app_version: "1.0.0" },
          },
          (s) => this.found(s),
        );
        log(`mDNS advertising as Tavrel-${short}`);
      } catch (err) {
        // Leaves no handle, so the next refresh tries again.
        this.handle = null;
        log(`mDNS start failed: ${(err as Error).message}`);
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  async stopMdns(): Promise<void> {
    // The handle is cleared before the wait, so a second call in the meantime finds nothing to
    // stop.
    const h = this.handle;
    this.handle = null;
    if (!h) return;
    try {
      await h.stop();
    } catch {
      // already gone
    }
    log("mDNS stopped");
  }

  private found(service: FoundService): void {
    const id = service.txt.device_id;
    if (!id || id === this.deviceId) return;
    // Without a source address, takes the first listed address that has no colon, which rules out
    // IPv6: a list of only fe80::1 gives none.
    const ip = service.sourceAddress ?? service.addresses.find((a) => !a.includes(":"));
    if (!ip) {
      log(`Peer found but no IPv4: ${service.name}`);
      return;
    }
    const isNew = !this.peers.has(id);
    const peer: LanPeer = {
      ip,
      port: service.port || 3001,
      deviceId: id,
      deviceName: service.txt.device_name || service.name || ip,
      deviceRole: service.txt.device_role || "unknown",
      lastSeen: Date.now(),
      verified: false,
    };
    // A repeated announcement replaces the entry, so a changed address or port takes effect. The
    // entry starts unverified and proves itself at the next push or pull; only a new peer is
    // checked right away.
    this.peers.set(id, peer);
    if (isNew) {
      log(`New peer discovered: ${peer.deviceName} (${ip})`);
      // Not awaited, as discovery should not wait for the network; `verify` catches its own
      // errors, so no rejection escapes.
      void this.verify(peer);
    }
  }

  /**
   * One signed exchange with a peer: a fresh nonce, the request signed over it, and the
   * reply kept only when it is signed back with the same secret (else null).
   */
  private async signed(peer: LanPeer, method: "GET" | "POST", pathAndQuery: string, body?: unknown) {
    // Kept in a local because a refresh may change the field during the waits below; request and
    // reply must be checked with the same secret.
    const secret = this.secret;
    if (!secret) return null;
    const base = `http://${peer.ip}:${peer.port}`;
    const idleMs = this.ctx.timing.httpIdle;
    // Each signed call costs two requests, since a nonce serves a single exchange.
    const challenge = await requestJson("GET", `${base}/api/sync/lan/challenge`, { idleMs });
    const nonce = (challenge.body as { nonce?: unknown } | null)?.nonce;
    if (typeof nonce !== "string" || !nonce) return null;
    // The signature covers this exact text, so the same string is signed and sent. A call without
    // a body signs the empty string.
    const text = body === undefined ? "" : JSON.stringify(body);
    const reply: JsonReply = await requestJson(method, `${base}${pathAndQuery}`, {
      headers: {
        [NONCE_HEADER]: nonce,
        [SIGNATURE_HEADER]: requestSignature(secret, nonce, method, pathAndQuery, text),
      },
      body: body === undefined ? undefined : text,
      idleMs,
    });
    // Checks the raw reply text and the status, so a signed refusal still comes back to the
    // caller, while an unsigned success does not.
    if (!replyIsSigned(secret, nonce, reply.status, reply.text, reply.headers[REPLY_SIGNATURE_HEADER])) return null;
    return reply;
  }

  async verify(peer: LanPeer): Promise<void> {
    try {
      const reply = await this.signed(peer, "GET", "/api/sync/lan/status");
      const body = (reply?.body ?? null) as Record<string, unknown> | null;
      // The id in the signed reply must equal the announced one, otherwise the cursors would be
      // kept under another copy's id.
      if (reply?.status !== 200 || !body?.device_id || body.device_id !== peer.deviceId) return;
      // The entry may have been evicted or replaced during the request; marking the old object
      // would report a peer that is no longer in the map.
      if (this.peers.get(peer.deviceId) !== peer) return;
      peer.verified = true;
      if (typeof body.device_name === "string" && body.device_name) peer.deviceName = body.device_name;
      if (typeof body.device_role === "string" && body.device_role) peer.deviceRole = body.device_role;
      peer.lastSeen = Date.now();
      log(`Peer verified: ${peer.deviceName} (${peer.deviceRole})`);
      this.changed();
    } catch {
      // stays unverified until the next cycle
    }
  }

  /**
   * Tries the unverified peers in parallel, then reads the map again, because entries may have
   * changed during the wait.
   */
  private async verifiedPeers(): Promise<LanPeer[]> {
    const unverified = [...this.peers.values()].filter((p) => !p.verified);
    await Promise.all(unverified.map((p) => this.verify(p)));
    return [...this.peers.values()].filter((p) => p.verified);
  }

  private unverify(peer: LanPeer): void {
    if (!peer.verified) return;
    peer.verified = false;
    this.changed();
  }

  /** Sends each peer the changes logged after its push cursor, in batches, until none is left. */
  async push(): Promise<void> {
    if (this.pushRunning) return;
    this.pushRunning = true;
    try {
      // Comes first so that this run uses the current flag and secret.
      await this.refresh();
      if (!this.enabled) return;
      const peers = await this.verifiedPeers();
      if (peers.length === 0) return;
      log(`_runLanPushWorker: START — ${peers.length} peer(s)`);
      if (!this.ctx.getAuthHeaders()) {
        log("_runLanPushWorker: no auth — skipping");
        return;
      }
      const meta = await this.ctx.local.meta();
      const deviceId = meta.device_id || "unknown";
      let sentAny = false;
      for (const peer of peers) {
        const key = `lan_push_cursor_${peer.deviceId}`;
        // A missing or unreadable cursor becomes 0, which sends the outbox from its start.
        let cursor = Number(meta[key] ?? 0) || 0;
        try {
          for (;;) {
            // With batches of 50, 120 waiting rows go as 50, 50 and 20, and the short batch ends
            // the loop. Exactly 100 rows need a third read, which comes back empty.
            const rows = await this.ctx.local.after(cursor, BATCH_SIZE);
            if (rows.length === 0) break;
            // Changes to `users` are not sent to peers, yet the cursor still passes them. A batch
            // holding nothing else moves the cursor without a request.
            const records = rows.filter((r) => r.table_name !== "users").map((r) => recordOf(r, false));
            if (records.length > 0) {
              const reply = await this.signed(peer, "POST", "/api/sync/lan/push", { device_id: deviceId, records });
              // Leaves before the cursor moves, so the same rows go out again once the peer has
              // proved the secret.
              if (!reply) {
                log(`Push to ${peer.deviceName} failed: the reply was not signed with this copy's secret`);
                this.unverify(peer);
                break;
              }
              const body = reply.body as { success?: unknown; processed?: unknown; failed?: unknown };
              // The refusal was properly signed, so the peer stays verified; the rows wait for the
              // next push.
              if (reply.status !== 200 || body?.success !== true) {
                log(`Push to ${peer.deviceName} refused (${reply.status}): ${reply.text.slice(0, 200)}`);
                break;
              }
              log(
                `Pushed ${records.length} records to ${peer.deviceName}: processed=${body.processed} failed=${body.failed}`,
              );
              sentAny = true;
            }
            // Relies on the rows arriving in ascending id order. Saving after each batch means
            // that an interruption repeats at most the batch in flight.
            cursor = Number(rows[rows.length - 1].id);
            await this.ctx.local.setMeta(key, String(cursor));
            peer.lastSeen = Date.now();
            if (rows.length < BATCH_SIZE) break;
          }
        } catch (err) {
          log(`Push to ${peer.deviceName} failed: ${(err as Error).message}`);
          // Only this peer loses its standing; the loop goes on to the next one.
          this.unverify(peer);
        }
      }
      if (!sentAny) log("LAN push: nothing pending");
    } catch (err) {
      log(`_runLanPushWorker ERROR: ${(err as Error).message}`);
    } finally {
      this.pushRunning = false;
    }
  }

  /** Pulls each peer's changed rows after its pull cursor, page by page, and applies them here. */
  async pull(): Promise<void> {
    if (this.pullRunning) return;
    this.pullRunning = true;
    try {
      await this.refresh();
      if (!this.enabled) return;
      const peers = await this.verifiedPeers();
      if (peers.length === 0) return;
      log(`_runLanPullWorker: START — ${peers.length} peer(s)`);
      if (!this.ctx.getAuthHeaders()) {
        log("_runLanPullWorker: no auth — skipping");
        return;
      }
      const meta = await this.ctx.local.meta();
      for (const peer of peers) {
        const cursorKey = `lan_cursor_${peer.deviceId}`;
        let cursor = meta[cursorKey] ? String(meta[cursorKey]) : "";
        try {
          // The page limit ends the loop even if a peer keeps announcing more.
          for (let page = 0; page < 100_000; page++) {
            let q = `tables=${encodeURIComponent(LAN_PULL_TABLES.join(","))}`;
            if (cursor) q += `&cursor=${encodeURIComponent(cursor)}`;
            // The query is part of the signed text, so table list and cursor must be sent exactly
            // as they were signed.
            const reply = await this.signed(peer, "GET", `/api/sync/lan/pull?${q}`);
            const body = (reply?.body ?? null) as {
              records?: unknown;
              server_time?: unknown;
              next_cursor?: unknown;
              has_more?: unknown;
            } | null;
            if (reply?.status !== 200 || !Array.isArray(body?.records)) break;
            const records = body.records as { table_name?: unknown }[];
            log(`Pull from ${peer.deviceName}: ${records.length} records, ${records.length} foreign`);
            // The cursor travels with the last part of the page, so a page that fails partway is
            // pulled again from the old cursor.
            const applied = await this.ctx.local.apply(records, { nextCursor: body.next_cursor, cursorKey });
            if (records.length) log(`Applied ${applied.applied} records from ${peer.deviceName}`);
            if (records.some((r) => r.table_name === "prescriptions")) this.ctx.onPrescriptions();
            if (typeof body.server_time === "string" && body.server_time) {
              await this.ctx.local.setMeta(`lan_last_sync_${peer.deviceId}`, body.server_time);
            }
            peer.lastSeen = Date.now();
            // Held as JSON text for the next request's query; a reply without a cursor keeps the
            // previous one.
            if (body.next_cursor) cursor = JSON.stringify(body.next_cursor);
            if (body.has_more !== true) break;
          }
        } catch (err) {
          log(`Pull from ${peer.deviceName} failed: ${(err as Error).message}`);
          this.unverify(peer);
        }
      }
    } catch (err) {
      log(`_runLanPullWorker ERROR: ${(err as Error).message}`);
    } finally {
      this.pullRunning = false;
    }
  }

  /** Forgets every peer unseen for longer than the stale time. */
  evictStale(now = Date.now()): void {
    for (const [id, p] of this.peers) {
      // Strictly greater: with a limit of 50, a peer last seen 50 ms ago stays and one seen 51 ms
      // ago goes. Deleting from a Map while iterating over it is allowed in JavaScript.
      if (now - p.lastSeen > this.ctx.timing.staleAfter) {
        this.peers.delete(id);
        log(`Evicted stale peer: ${p.deviceName}`);
        this.changed();
      }
    }
  }
}
