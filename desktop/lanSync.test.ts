/*
 * Runs two real server processes, each with its own database file and a sync engine, and checks
 * that changes cross between them over signed LAN exchanges. The two engines meet on a shared
 * in-memory discovery network, and their timers are set so far out that the tests trigger push and
 * pull by hand. The tests share both copies and build on each other in order: the first exchange
 * finds and verifies the peers that the later ones rely on, and each test that changes a secret or
 * the flag leaves both copies matching again. Real multicast is used only in the last test, if a
 * probe at load time shows that it works.
 */
import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  bodyDigest as serverDigest,
  replySignature as serverReply,
  requestSignature as serverRequest,
} from "../server/sync/lanSigning.js";
import { type ChildServer, startDesktopChild } from "../test/childServer.js";
import { tempDir, testSeedEnv } from "../test/databases.js";
import { apiClient, signInPastForcedChange } from "../test/session.js";
import { bonjourDiscovery } from "./bonjourDiscovery.js";
import { bodyDigest, replySignature, requestSignature } from "./lanSigning.js";
import { MemoryNetwork } from "./memoryDiscovery.js";
import { SyncEngine } from "./syncEngine.js";

/** True when a multicast datagram sent on this machine comes back to it (mDNS can work here). */
async function multicastWorks(): Promise<boolean> {
  // The IPv4 multicast group of mDNS, so the probe takes the same route as real discovery.
  const group = "224.0.0.251";
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    // Can run more than once, for example on a send error after the timeout. The second close
    // throws and is swallowed, and a promise ignores every resolve after its first.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // closed already
      }
      resolve(ok);
    };
    // A network that drops multicast gives no error, so 1.5 seconds of silence counts as a no.
    const timer = setTimeout(() => done(false), 1_500);
    const probe = Buffer.from(`probe-${randomUUID()}`);
    socket.on("error", () => done(false));
    // Other datagrams may reach this socket; only the random probe sent below proves the loopback.
    socket.on("message", (msg) => {
      if (msg.equals(probe)) done(true);
    });
    // Port 0 lets the system pick a free port, and the probe is sent to that same port so that it
    // returns to this socket. Joining the group may throw on a machine without a suitable
    // interface, which also counts as a no.
    socket.bind(0, () => {
      try {
        socket.addMembership(group);
        socket.setMulticastLoopback(true);
        socket.send(probe, socket.address().port, group, (err) => {
          if (err) done(false);
        });
      } catch {
        done(false);
      }
    });
  });
}

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const multicast = await multicastWorks();
if (!multicast) console.warn("[skip] no multicast on this machine: skipping the mDNS test between two engines");

const KEY = "lan-engine-test-key-0123456789";
/**
 * As milliseconds, 1e9 is about 11.6 days, yet still under the 2^31 - 1 limit above which a Node
 * timer would fire almost at once.
 */
const NEVER = {
  checkEvery: 1e9,
  pushEvery: 1e9,
  pullEvery: 1e9,
  firstPush: 1e9,
  firstPull: 1e9,
  lanSetup: 1e9,
  lanPushEvery: 1e9,
  lanPullEvery: 1e9,
};

/**
 * `admin` acts as the signed-in user, while `local` carries the launch key and reaches the sync
 * paths that the engine itself uses.
 */
interface Desk {
  server: ChildServer;
  file: string;
  admin: ReturnType<typeof apiClient>;
  engine: SyncEngine;
  local: ReturnType<typeof apiClient>;
}

describe("LAN sync between two desktop copies", () => {
  let folder: ReturnType<typeof tempDir>;
  let a: Desk;
  let b: Desk;
  const net = new MemoryNetwork();
  // Silences the engines' log lines for the whole suite; one test swaps in an implementation that
  // collects them.
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  async function desk(name: string): Promise<Desk> {
    const file = path.join(folder.dir, name, "pharmacy.db");
    const server = await startDesktopChild(folder.dir, file, KEY);
    const { token } = await signInPastForcedChange(server.url, "admin", String(testSeedEnv.ADMIN_INITIAL_PASSWORD));
    const admin = apiClient(server.url, token);
    // The flag has to be on before the LAN set-up, which otherwise returns without starting
    // discovery.
    expect((await admin("PUT", "/api/features/lan_sync", { value: true })).status).toBe(200);
    const base = apiClient(server.url);
    const local: Desk["local"] = (m, p, body, h = {}) => base(m, p, body, { "x-local-sync-key": KEY, ...h });
    const engine = new SyncEngine();
    engine.start({
      localUrl: server.url,
      localKey: KEY,
      cloudUrl: "",
      // Push and pull stop early when this yields nothing, so the engines need a real token even
      // though peers are never sent it.
      getAuthHeaders: () => ({ Authorization: `Bearer ${token}` }),
      discovery: net.discovery("127.0.0.1"),
      deviceName: `desk-${name}`,
      timing: NEVER,
    });
    return { server, file, admin, engine, local };
  }

  beforeAll(async () => {
    folder = tempDir();
    [a, b] = await Promise.all([desk("a"), desk("b")]);
    // B takes A's secret, pasted into its Sync tab
    const secret = (await a.local("GET", "/api/sync/meta")).body.lan_sync_secret;
    // Must happen before the engines set up the LAN, because peers verify only when both hold the
    // same secret.
    expect((await b.admin("POST", "/api/sync/meta", { key: "lan_sync_secret", value: secret })).status).toBe(200);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Engines stop before the servers
    // they call, and the folder goes last, once no server has its database open.
    await a?.engine.stop();
    await b?.engine.stop();
    await a?.server.stop();
    await b?.server.stop();
    folder?.cleanup();
    quiet.mockRestore();
  });

  // Counts across all tests, so no two patients share a phone: the first gets 9437000001. The
  // fixed number 9437199999 used below lies outside this 94370 range.
  let phones = 0;
  async function addPatients(d: Desk, n: number, prefix: string) {
    for (let i = 0; i < n; i++) {
      const r = await d.admin("POST", "/api/clinic/patients", {
        full_name: `${prefix} ${i}`,
        age: "30",
        gender: "Other",
        phone: `94370${String(++phones).padStart(5, "0")}`,
      });
      // Comparing the pair makes a failure show the server's error text along with the status.
      expect([r.status, r.body.error]).toEqual([200, undefined]);
    }
  }

  function patientNames(d: Desk): string[] {
    // Reads the database file directly, so the check sees what was stored and not what an API
    // chooses to return.
    const file = new Database(d.file, { readonly: true });
    try {
      return (file.prepare("SELECT full_name FROM patients ORDER BY full_name").pluck().all() as string[]).sort();
    } finally {
      file.close();
    }
  }

  // The two modules take different arguments, the raw body here and its digest on the server, so
  // equal results show that both build the same text.
  it("signs the way the server checks", () => {
    const [secret, nonce, body] = [randomUUID(), "n0nce", JSON.stringify({ records: [] })];
    expect(requestSignature(secret, nonce, "POST", "/api/sync/lan/push", body)).toBe(
      serverRequest(secret, nonce, "POST", "/api/sync/lan/push", serverDigest(body)),
    );
    expect(replySignature(secret, nonce, 200, body)).toBe(serverReply(secret, nonce, 200, serverDigest(body)));
    expect(bodyDigest("")).toBe(serverDigest(""));
  });

  it("finds and verifies a peer holding the same secret, and sends every change to it once", async () => {
    await Promise.all([a.engine.setupLan(), b.engine.setupLan()]);
    // a busy machine can take more than the default second for the two signed exchanges
    await vi.waitFor(
      () => expect(a.engine.getLanPeers()).toMatchObject([{ verified: true, deviceName: expect.any(String) }]),
      { timeout: 20_000 },
    );
    await vi.waitFor(() => expect(b.engine.getLanPeers()).toMatchObject([{ verified: true }]), { timeout: 20_000 });
    const changed: unknown[] = [];
    a.engine.on("lan:peers-changed", (p) => changed.push(p));

    // more than a batch of 50 waits on neither side
    await addPatients(a, 120, "From A");
    // B's own rows make the exchange run in both directions.
    await addPatients(b, 3, "From B");
    // Both routes run on purpose: B pulls rows that A has already pushed to it. The exact counts
    // of 120 and 3 below would fail if a row arriving twice were inserted twice.
    await a.engine.runLanPush();
    await b.engine.runLanPull();
    await b.engine.runLanPush();
    await a.engine.runLanPull();
    const [onA, onB] = [patientNames(a), patientNames(b)];
    expect(onA.filter((n) => n.startsWith("From A"))).toHaveLength(120);
    expect(onA.filter((n) => n.startsWith("From B"))).toHaveLength(3);
    expect(onB).toEqual(onA);

    // each change went to the peer once: the push cursor stands after the last row, the rows stay pending
    const metaA = (await a.local("GET", "/api/sync/meta")).body;
    const bId = String((await b.local("GET", "/api/sync/meta")).body.device_id);
    // The limit of 500 is above the rows logged so far, so the last one returned is the newest in
    // the outbox.
    const last = (await a.local("GET", "/api/sync/outbox/after?after=0&limit=500")).body.rows.at(-1).id;
    expect(Number(metaA[`lan_push_cursor_${bId}`])).toBe(Number(last));
    // Written by the pull under a key of its own for each peer, apart from the cloud's
    // `last_sync_at`.
    expect(metaA[`lan_last_sync_${bId}`]).toEqual(expect.any(String));
    expect(metaA.last_sync_at).toBe("");
    // The LAN push never marks outbox rows, so all 120 patients still wait for the cloud.
    expect((await a.local("GET", "/api/sync/outbox-status")).body.pending).toBeGreaterThanOrEqual(120);
  });

  it("keeps the later of two edits of one row on both copies, the peer's older change never over a pending one", async () => {
    const made = await a.admin("POST", "/api/clinic/patients", {
      full_name: "Shared",
      age: "40",
      gender: "Other",
      phone: "9437199999",
    });
    expect(made.status).toBe(200);
    // B needs the row before it can edit it.
    await a.engine.runLanPush();
    await b.engine.runLanPull();
    const move = async (d: Desk, address: string) => {
      const r = await d.admin("PUT", `/api/clinic/patients/${made.body.id}`, {
        full_name: "Shared",
        age: "40",
        gender: "Other",
        phone: "9437199999",
        address,
      });
      expect([r.status, r.body.error]).toEqual([200, undefined]);
    };
    // both change it while only the LAN is up, B a moment after A; neither change has reached the cloud
    await move(a, "Cuttack");
    // Gives B's edit a later change stamp than A's, so that the expected winner is certain.
    await new Promise((r) => setTimeout(r, 20));
    await move(b, "Puri");
    // A's older edit reaches B while B's own is still pending and must lose there; B's newer one
    // then has to replace A's. Both copies therefore end at "Puri".
    await a.engine.runLanPush();
    await b.engine.runLanPull();
    await b.engine.runLanPush();
    await a.engine.runLanPull();
    const addressOn = (d: Desk) => {
      const file = new Database(d.file, { readonly: true });
      try {
        return file.prepare("SELECT address FROM patients WHERE id = ?").pluck().get(made.body.id);
      } finally {
        file.close();
      }
    };
    expect([addressOn(a), addressOn(b)]).toEqual(["Puri", "Puri"]);
  });

  it("exchanges nothing with a peer whose secret differs: it stays unverified", async () => {
    const fresh = randomUUID();
    expect((await b.admin("POST", "/api/sync/meta", { key: "lan_sync_secret", value: fresh })).status).toBe(200);
    // B's engine reads its own new secret at its next tick; A still holds the old one
    await b.engine.setupLan();
    await addPatients(a, 2, "Unseen");
    // A still counts B as verified here. The reply fails the signature check, so A unverifies B
    // and leaves its push cursor where it was, which keeps the two patients waiting for the later
    // push.
    await a.engine.runLanPush();
    await b.engine.runLanPull();
    expect(a.engine.getLanPeers()).toMatchObject([{ verified: false }]);
    expect(b.engine.getLanPeers()).toMatchObject([{ verified: false }]);
    expect(patientNames(b).some((n) => n.startsWith("Unseen"))).toBe(false);
    expect((await b.engine.getStatus()).lanPeers).toMatchObject([{ verified: false }]);

    // the same secret on both again: the next cycle verifies and sends what waited
    expect((await a.admin("POST", "/api/sync/meta", { key: "lan_sync_secret", value: fresh })).status).toBe(200);
    // One call is enough: push first reads the new secret, then verifies B again, then sends the
    // rows after the unmoved cursor.
    await a.engine.runLanPush();
    expect(a.engine.getLanPeers()).toMatchObject([{ verified: true }]);
    expect(patientNames(b).filter((n) => n.startsWith("Unseen"))).toHaveLength(2);
  });

  it("ignores its own announcement and one with no IPv4 address, forgets stale peers and stops with the flag", async () => {
    const lonely = new MemoryNetwork();
    const lines: string[] = [];
    quiet.mockImplementation((...args: unknown[]) => {
      lines.push(args.join(" "));
    });
    // Uses A's server and so A's device id, but sits alone on a separate network.
    const solo = new SyncEngine();
    solo.start({
      localUrl: a.server.url,
      localKey: KEY,
      cloudUrl: "",
      getAuthHeaders: () => null,
      discovery: lonely.discovery("127.0.0.1"),
      timing: { ...NEVER, staleAfter: 50 },
    });
    await solo.setupLan();
    // another copy announcing only an IPv6 address
    await lonely
      .discovery("", ["fe80::1"])
      .start({ name: "Tavrel-v6only", port: 3001, txt: { device_id: randomUUID(), device_name: "v6" } }, () => {});
    // Neither its own announcement nor the one with only fe80::1 became a peer.
    expect(solo.getLanPeers()).toEqual([]);
    expect(lines.some((l) => l.includes("Peer found but no IPv4: Tavrel-v6only"))).toBe(true);

    const seen: unknown[][] = [];
    solo.on("lan:peers-changed", (p) => seen.push(p));
    // The port leads to B's server but the device id is random, so the id in the status reply
    // cannot match the announced one and the peer stays unverified.
    await lonely
      .discovery("127.0.0.1")
      .start(
        { name: "Tavrel-other", port: b.server.port, txt: { device_id: randomUUID(), device_name: "other" } },
        () => {},
      );
    expect(solo.getLanPeers()).toMatchObject([{ deviceName: "other", verified: false }]);
    // Passing a time one second ahead exceeds the 50 ms stale limit without a wait.
    solo.evictStalePeers(Date.now() + 1_000);
    expect(solo.getLanPeers()).toEqual([]);
    expect(seen.at(-1)).toEqual([]);

    expect((await a.admin("PUT", "/api/features/lan_sync", { value: false })).status).toBe(200);
    // Push reads the flag again before anything else, and that is what stops discovery here.
    await solo.runLanPush();
    expect(lines.some((l) => l.includes("Feature disabled — stopping mDNS"))).toBe(true);
    expect((await solo.getStatus()).lanEnabled).toBe(false);
    await solo.stop();
    // The mDNS test below runs on A's server and needs the flag on again.
    expect((await a.admin("PUT", "/api/features/lan_sync", { value: true })).status).toBe(200);
    quiet.mockImplementation(() => {});
  });

  it.skipIf(!multicast)(
    "finds and verifies the other engine over real mDNS",
    async () => {
      // Fresh engines on the same two servers, since the existing ones are tied to the in-memory
      // network.
      const engines = [a, b].map((d) => {
        const e = new SyncEngine();
        e.start({
          localUrl: d.server.url,
          localKey: KEY,
          cloudUrl: "",
          getAuthHeaders: () => null,
          discovery: bonjourDiscovery(),
          timing: NEVER,
        });
        return e;
      });
      try {
        await Promise.all(engines.map((e) => e.setupLan()));
        const [idA, idB] = await Promise.all(
          [a, b].map(async (d) => String((await d.local("GET", "/api/sync/meta")).body.device_id)),
        );
        await vi.waitFor(
          () => {
            // Looks the peer up by id because other copies may be announcing on the real network.
            expect(engines[0].getLanPeers().find((p) => p.deviceId === idB)).toMatchObject({ verified: true });
            expect(engines[1].getLanPeers().find((p) => p.deviceId === idA)).toMatchObject({ verified: true });
          },
          { timeout: 20_000, interval: 250 },
        );
      } finally {
        // Stops the announcements even when the wait above fails.
        await Promise.all(engines.map((e) => e.stop()));
      }
    },
    40_000,
  );
});
