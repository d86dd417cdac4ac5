import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ChildServer, startCloudChild, startDesktopChild } from "../test/childServer.js";
import { freshPgDatabase, tempDir, testSeedEnv } from "../test/databases.js";
import { cloudAdminPassword, registerDesk, waitOutPullHold } from "../test/devices.js";
import { type ApiReply, apiClient, signIn, signInPastForcedChange } from "../test/session.js";
import { NEVER } from "../test/syncTimers.js";
import { SyncEngine } from "./syncEngine.js";

const KEY = "account-sessions-key-0123456789";
const INVALIDATED = "Session invalidated — please log in again";

type Client = ReturnType<typeof apiClient>;

/** One account change as an administrator makes it through the accounts API, and whether it ends sessions there. */
interface Change {
  what: string;
  role: "admin" | "pharmacist";
  make: (admin: Client, id: string) => Promise<ApiReply>;
  ends: boolean;
  /** the password that signs in once the change is made */
  password?: string;
}

const CHANGES: Change[] = [
  {
    what: "an administrator demoted to pharmacist",
    role: "admin",
    make: (a, id) => a("PUT", `/api/auth/users/${id}`, { role: "pharmacist" }),
    ends: true,
  },
  {
    what: "a deactivation",
    role: "pharmacist",
    make: (a, id) => a("PATCH", `/api/auth/users/${id}/deactivate`),
    ends: true,
  },
  {
    what: "a new password",
    role: "pharmacist",
    make: (a, id) => a("PUT", `/api/auth/users/${id}`, { password: "replaced-pass-2025" }),
    ends: true,
    password: "replaced-pass-2025",
  },
  {
    what: "a new name",
    role: "pharmacist",
    make: (a, id) => a("PUT", `/api/auth/users/${id}`, { name: "Renamed" }),
    ends: false,
  },
];

interface Account {
  id: string;
  username: string;
  password: string;
  onDesk: Client;
  onCloud: Client;
}

/**
 * The demoted administrator's old token (`oldToken`) can no longer make an administrator, and
 * a fresh sign-in at `url` answers the account as a pharmacist.
 */
async function expectDemoted(account: Account, oldToken: Client, url: string, madeName: string): Promise<void> {
  const again = await oldToken("POST", "/api/auth/users", {
    username: madeName,
    password: "made-by-demoted-2025",
    name: "X",
    role: "admin",
  });
  expect(again.status).toBe(401);
  const demoted = await apiClient(url)("POST", "/api/auth/login", {
    username: account.username,
    password: account.password,
  });
  expect(demoted.body.user.role).toBe("pharmacist");
}

/**
 * The cloud on PostgreSQL and a registered desktop copy on SQLite, each the real server in a
 * process of its own, the desktop's engine in this one. An account change made through the
 * accounts API of one copy reaches the other by the engine's push or pull; there it ends the
 * account's tokens exactly where the API's own change ends them.
 */
describe("account changes that arrive by sync", () => {
  let folder: ReturnType<typeof tempDir>;
  let cloudDb: Awaited<ReturnType<typeof freshPgDatabase>>;
  let cloud: ChildServer;
  let desk: ChildServer;
  let engine: SyncEngine;
  let deskAdmin: Client;
  let cloudAdmin: Client;
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});

  beforeAll(async () => {
    folder = tempDir();
    cloudDb = await freshPgDatabase();
    cloud = await startCloudChild(folder.dir, cloudDb.url);
    desk = await startDesktopChild(folder.dir, path.join(folder.dir, "desk", "pharmacy.db"), KEY, cloud.url);
    const seeded = await signInPastForcedChange(desk.url, "admin", String(testSeedEnv.ADMIN_INITIAL_PASSWORD));
    await registerDesk(desk.url, seeded.token, cloud.url);
    cloudAdmin = apiClient(cloud.url, await signIn(cloud.url, "admin", await cloudAdminPassword(cloud.url)));
    // the desktop's day runs under an administrator of its own (the seeded one is one account on both copies)
    const made = await apiClient(desk.url, seeded.token)("POST", "/api/auth/users", {
      username: "desk_owner",
      password: "desk-owner-pass-2025",
      name: "Desk Owner",
      role: "admin",
    });
    expect(made.status).toBe(200);
    const owner = await signInPastForcedChange(desk.url, "desk_owner", "desk-owner-pass-2025");
    deskAdmin = apiClient(desk.url, owner.token);
    engine = new SyncEngine();
    engine.start({
      localUrl: desk.url,
      localKey: KEY,
      cloudUrl: cloud.url,
      getAuthHeaders: () => ({ Authorization: `Bearer ${owner.token}` }),
      deviceName: "desk",
      timing: NEVER,
    });
    await engine.checkNetwork();
    expect(engine.isOnline).toBe(true);
  }, 120_000);
  afterAll(async () => {
    await engine?.stop();
    await desk?.stop();
    await cloud?.stop();
    await cloudDb?.drop();
    folder?.cleanup();
    quiet.mockRestore();
  });

  /** An account made on the desktop, past its first forced change, carried to the cloud and signed in on both. */
  async function accountOfBoth(role: string, tag: string): Promise<Account> {
    const username = `acct_${tag}`;
    const made = await deskAdmin("POST", "/api/auth/users", {
      username,
      password: `${username}-first-pass`,
      name: `Account ${tag}`,
      role,
    });
    expect([made.status, made.body.error]).toEqual([200, undefined]);
    const own = await signInPastForcedChange(desk.url, username, `${username}-first-pass`);
    return {
      id: String(made.body.id),
      username,
      password: own.password,
      onDesk: apiClient(desk.url, own.token),
      onCloud: apiClient(cloud.url),
    };
  }

  async function signInOnCloud(accounts: Account[]) {
    for (const a of accounts) a.onCloud = apiClient(cloud.url, await signIn(cloud.url, a.username, a.password));
  }

  /** What a token gets now: 200, or the gate's refusal. */
  const reach = async (client: Client) => {
    const r = await client("GET", "/api/auth/users/doctors");
    return r.status === 200 ? 200 : [r.status, r.body.error];
  };
  const expected = (c: Change) => (c.ends ? [401, INVALIDATED] : 200);

  it("at the cloud, from the desktop's push, as on the desktop where the change was made", async () => {
    const accounts = await Promise.all(CHANGES.map((c, i) => accountOfBoth(c.role, `push${i}`)));
    await engine.runPush();
    await signInOnCloud(accounts);
    for (const a of accounts) expect(await reach(a.onCloud)).toBe(200);

    for (const [i, c] of CHANGES.entries()) {
      const r = await c.make(deskAdmin, accounts[i].id);
      expect([c.what, r.status, r.body.error]).toEqual([c.what, 200, undefined]);
      expect([c.what, await reach(accounts[i].onDesk)]).toEqual([c.what, expected(c)]);
    }
    await engine.runPush();
    expect((await engine.getStatus()).pending).toBe(0);
    for (const [i, c] of CHANGES.entries()) {
      expect([c.what, await reach(accounts[i].onCloud)]).toEqual([c.what, expected(c)]);
    }
    // the demoted administrator's old cloud token makes no administrator, and a fresh sign-in
    // on the cloud carries what the desktop changed
    await expectDemoted(accounts[0], accounts[0].onCloud, cloud.url, "made_by_demoted");
    const off = await apiClient(cloud.url)("POST", "/api/auth/login", {
      username: accounts[1].username,
      password: accounts[1].password,
    });
    expect(off.status).not.toBe(200);
    expect(await signIn(cloud.url, accounts[2].username, String(CHANGES[2].password))).toEqual(expect.any(String));
  });

  it("on the desktop, from the pull, as on the cloud where the change was made", async () => {
    const accounts = await Promise.all(CHANGES.map((c, i) => accountOfBoth(c.role, `pull${i}`)));
    await engine.runPush();
    await signInOnCloud(accounts);
    for (const [i, c] of CHANGES.entries()) {
      const r = await c.make(cloudAdmin, accounts[i].id);
      expect([c.what, r.status, r.body.error]).toEqual([c.what, 200, undefined]);
      expect([c.what, await reach(accounts[i].onCloud)]).toEqual([c.what, expected(c)]);
      // the desktop's gate holds the account's state as last read
      expect(await reach(accounts[i].onDesk)).toBe(200);
    }
    await waitOutPullHold();
    await engine.runPull();
    for (const [i, c] of CHANGES.entries()) {
      expect([c.what, await reach(accounts[i].onDesk)]).toEqual([c.what, expected(c)]);
    }
    await expectDemoted(accounts[0], accounts[0].onDesk, desk.url, "made_by_demoted_desk");
    expect(await signIn(desk.url, accounts[2].username, String(CHANGES[2].password))).toEqual(expect.any(String));
  });
});
