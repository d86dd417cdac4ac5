/*
 * Exercises the nonce store in two ways: through real HTTP requests to a test server, and by
 * calling issueNonce directly with a chosen clock. The HTTP requests leave from different loopback
 * addresses, because the store keeps nonces by the address that asked. Server and tests share one
 * process, and so the same nonce map and NONCE_BUDGET object; each test may change them, and
 * afterEach puts both back.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { issueNonce, NONCE_BUDGET, NONCE_TTL_MS, resetLanNonces, TOO_MANY_CHALLENGES } from "./lanAuth.js";
import { bodyDigest, requestSignature } from "./lanSigning.js";

/** GET from a chosen local address, over a keep-alive agent of that address. */
function getFrom(agent: http.Agent, url: string, headers: Record<string, string> = {}) {
  // Resolves whatever the status, so refusals can be asserted on; a connection error rejects. An
  // empty body becomes null, since JSON.parse would throw on it.
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d) => {
        text += d;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on("error", reject);
  });
}

describe("LAN challenges kept per asking address", () => {
  let s: TestServer;
  let secret: string;
  // A copy, because tests write into NONCE_BUDGET itself; afterEach assigns these values back into
  // the object that lanAuth reads.
  const saved = { ...NONCE_BUDGET };
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  const agents: http.Agent[] = [];
  const agentOf = (localAddress: string) => {
    // localAddress sets the source address, which the server sees as request.ip. Up to 32
    // kept-alive sockets suit the 32 workers below, so thousands of requests reuse connections.
    const a = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress } as http.AgentOptions);
    agents.push(a);
    return a;
  };

  beforeAll(async () => {
    s = await startTestServer("sqlite");
    // Signing needs the very secret the server checks with, so it is read from the server's own
    // database once it has started.
    secret = String((await s.t.db.prepare("SELECT value FROM sync_meta WHERE key = 'lan_sync_secret'").get())!.value);
  });
  afterEach(() => {
    Object.assign(NONCE_BUDGET, saved);
    resetLanNonces();
  });
  afterAll(async () => {
    // Sockets kept alive could hold up the server's close, so they are destroyed first.
    for (const a of agents) a.destroy();
    await s.close();
    quiet.mockRestore();
  });

  // Signs what the server recomputes: the method, the path without the host and the digest of an
  // empty body. An accepted call uses the nonce up, so a second try with it would be refused.
  const status = (agent: http.Agent, nonce: string) =>
    getFrom(agent, `${s.url}/api/sync/lan/status`, {
      "x-lan-sync-nonce": nonce,
      "x-lan-sync-signature": requestSignature(secret, nonce, "GET", "/api/sync/lan/status", bodyDigest("")),
    });

  it("keeps a peer's nonce through 10,000 challenges asked from another address", async () => {
    captureLogs();
    const peer = agentOf("127.0.0.1");
    const flood = agentOf("127.0.0.80");
    const { body: mine } = await getFrom(peer, `${s.url}/api/sync/lan/challenge`);
    const { body: floodFirst } = await getFrom(flood, `${s.url}/api/sync/lan/challenge`);
    // Starts at 1 because floodFirst was the first challenge. No await stands between the test and
    // the increment, so the 32 workers sharing this counter stop at exactly 10,000.
    let asked = 1;
    const worker = async () => {
      while (asked < 10_000) {
        asked++;
        expect((await getFrom(flood, `${s.url}/api/sync/lan/challenge`)).status).toBe(200);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    expect((await status(peer, mine.nonce)).status).toBe(200);
    // the flood pushed out only its own oldest nonces
    expect((await status(flood, floodFirst.nonce)).status).toBe(403);
    // a nonce is good only from the address that asked for it
    const { body: other } = await getFrom(flood, `${s.url}/api/sync/lan/challenge`);
    // takeNonce searches only under the caller's address, so the peer is refused although the
    // nonce is fresh and unused.
    expect((await status(peer, other.nonce)).status).toBe(403);
  }, 60_000);

  it("turns new addresses away, not old nonces out, once the store holds its number of addresses", async () => {
    NONCE_BUDGET.addresses = 3;
    const now = Date.now();
    const kept = issueNonce("10.0.0.1", now);
    expect(issueNonce("10.0.0.2", now)).not.toBeNull();
    expect(issueNonce("10.0.0.3", now)).not.toBeNull();
    // Three addresses fill the budget of 3, and a sweep at the same moment finds nothing expired,
    // so the fourth gets null.
    expect(issueNonce("10.0.0.4", now)).toBeNull();
    // an address already in the store still gets nonces, within its own budget
    for (let i = 0; i < NONCE_BUDGET.perAddress; i++) expect(issueNonce("10.0.0.2", now)).not.toBeNull();
    // once the nonces have run out there is room again
    expect(issueNonce("10.0.0.4", now + NONCE_TTL_MS + 1)).not.toBeNull();
    expect(kept?.expires_in).toBe(60);

    // over HTTP: the refusal says so, and a peer already in the store is not held up
    resetLanNonces();
    NONCE_BUDGET.addresses = 1;
    const peer = agentOf("127.0.0.1");
    const { body: mine } = await getFrom(peer, `${s.url}/api/sync/lan/challenge`);
    const refused = await getFrom(agentOf("127.0.0.81"), `${s.url}/api/sync/lan/challenge`);
    expect(refused).toEqual({ status: 503, body: { error: TOO_MANY_CHALLENGES } });
    expect((await status(peer, mine.nonce)).status).toBe(200);
  });
});
