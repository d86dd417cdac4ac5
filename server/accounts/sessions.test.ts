/**
 * Sessions follow the account: a new role or active state ends the account's tokens,
 * and a token of an account that must change its password reaches the change only.
 * Real sign-ins and real tokens over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET } from "../../test/session.js";
import { PASSWORD_CHANGE_REQUIRED, SESSION_INVALIDATED } from "../http/requireRole.js";

describe.each(ENGINES)("sessions that follow the account (%s)", (engine) => {
  let s: TestServer;
  let asAdmin: ReturnType<typeof apiClient>;
  const saved = process.env.JWT_SECRET;

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine);
    const admin = await addUser(s.t.db, "admin");
    asAdmin = apiClient(s.url, await signIn(s.url, admin.username, admin.password));
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  const count = async (sql: string, ...params: string[]) =>
    Number((await s.t.db.prepare(`SELECT COUNT(*) AS n FROM users ${sql}`).get(...params))?.n);

  it("an administrator demoted to salesman cannot use the old token to make an administrator", async () => {
    const other = await addUser(s.t.db, "admin");
    const old = apiClient(s.url, await signIn(s.url, other.username, other.password));
    expect((await asAdmin("PUT", `/api/auth/users/${other.id}`, { role: "salesman" })).status).toBe(200);
    const admins = await count("WHERE role = 'admin'");
    const r = await old("POST", "/api/auth/users", {
      username: "sneaky",
      password: "secret1",
      name: "S",
      role: "admin",
    });
    expect([r.status, r.body]).toEqual([401, { error: SESSION_INVALIDATED }]);
    expect(await count("WHERE role = 'admin'")).toBe(admins);
    expect(await count("WHERE username = 'sneaky'")).toBe(0);
    // signed in again, the account has the salesman's rights only
    const fresh = apiClient(s.url, await signIn(s.url, other.username, other.password));
    expect((await fresh("GET", "/api/auth/users")).status).toBe(403);
  });

  it("an edit that leaves role and active state as they are keeps the sessions", async () => {
    const u = await addUser(s.t.db, "pharmacist");
    const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
    await asAdmin("PUT", `/api/auth/users/${u.id}`, { name: "Renamed", role: "pharmacist", is_active: 1 });
    expect((await me("GET", "/api/auth/users/doctors")).status).toBe(200);
  });

  it("deactivating through an update ends the sessions, and so does making the account active again", async () => {
    const u = await addUser(s.t.db, "doctor");
    const first = apiClient(s.url, await signIn(s.url, u.username, u.password));
    await asAdmin("PUT", `/api/auth/users/${u.id}`, { is_active: false });
    expect((await first("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
    await asAdmin("PUT", `/api/auth/users/${u.id}`, { is_active: true });
    expect((await first("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
    const second = apiClient(s.url, await signIn(s.url, u.username, u.password));
    expect((await second("GET", "/api/auth/users/doctors")).status).toBe(200);
  });

  it("a token signed in with a password that must change reaches the change only", async () => {
    const u = await addUser(s.t.db, "admin", { mustChange: 1 });
    const token = await signIn(s.url, u.username, u.password);
    const forced = apiClient(s.url, token);
    const users = await count("");
    for (const [method, path, body] of [
      ["GET", "/api/auth/users", undefined],
      ["GET", "/api/medicines/settings", undefined],
      ["POST", "/api/auth/users", { username: "made-early", password: "secret1", name: "E", role: "admin" }],
      ["PUT", "/api/medicines/settings/pharmacy_name", { value: "Taken over" }],
      ["GET", "/api/clinic/patients", undefined],
    ] as const) {
      const r = await forced(method, path, body);
      expect([path, r.status, r.body]).toEqual([path, 403, { error: PASSWORD_CHANGE_REQUIRED }]);
    }
    expect(await count("")).toBe(users);
    // public paths still answer
    expect((await forced("GET", "/api/features")).status).toBe(200);
    // the path in other letter case is still the change, and still only the change
    expect((await forced("GET", "/api/AUTH/users")).status).toBe(403);
    const changed = await forced("POST", "/api/auth/change-password", {
      user_id: u.id,
      new_password: "brand-new-pass",
    });
    expect([changed.status, changed.body]).toEqual([200, { success: true }]);
    expect((await forced("GET", "/api/auth/users")).body).toEqual({ error: SESSION_INVALIDATED });
    const after = apiClient(s.url, await signIn(s.url, u.username, "brand-new-pass"));
    expect((await after("GET", "/api/auth/users")).status).toBe(200);
  });

  it("a reset that asks for a new password holds the account's open sessions to the change as well", async () => {
    const u = await addUser(s.t.db, "pharmacist");
    const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
    await s.t.db.prepare("UPDATE users SET must_change_password = 1 WHERE id = ?").run(u.id);
    expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: PASSWORD_CHANGE_REQUIRED });
  });
});
