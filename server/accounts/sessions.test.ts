/**
 * Sessions follow the account: a new role or active state ends the account's tokens,
 * and a token of an account that must change its password reaches the change only.
 * Real sign-ins and real tokens over HTTP.
 */
import { describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startAdminServer } from "../../test/http.js";
import { kitFor } from "../../test/late.js";
import { addUser, apiClient, postAccount, signIn } from "../../test/session.js";
import { PASSWORD_CHANGE_REQUIRED, SESSION_INVALIDATED } from "../http/requireRole.js";

// The suite runs once per engine, and each test adds its own accounts, so a test can raise a token
// version or deactivate someone without disturbing the others.
describe.each(ENGINES)("sessions that follow the account (%s)", (engine) => {
  const k = kitFor("server", () => startAdminServer(engine));

  // The `sql` text is joined onto the query as it stands, so it must be a literal from this file.
  // Number() gives both engines' counts the same type, which toBe needs for its strict comparison.
  const count = async (sql: string, ...params: string[]) =>
    Number((await k.s.t.db.prepare(`SELECT COUNT(*) AS n FROM users ${sql}`).get(...params))?.n);

  it("an administrator demoted to salesman cannot use the old token to make an administrator", async () => {
    const other = await addUser(k.s.t.db, "admin");
    // The sign-in has to come before the demotion: only a token signed while the account was still
    // an administrator shows that the role change ends it.
    const old = apiClient(k.s.url, await signIn(k.s.url, other.username, other.password));
    expect((await k.asAdmin("PUT", `/api/auth/users/${other.id}`, { role: "salesman" })).status).toBe(200);
    // This baseline is taken after the demotion, so it no longer includes the demoted account.
    // Taken before, the later comparison would be off by one even when the request is refused.
    const admins = await count("WHERE role = 'admin'");
    const r = await postAccount(old, "admin", "sneaky", "secret1", "S");
    // A 401 means the token itself is refused, whereas the 403 further down comes from a valid
    // token whose role is too low.
    expect([r.status, r.body]).toEqual([401, { error: SESSION_INVALIDATED }]);
    expect(await count("WHERE role = 'admin'")).toBe(admins);
    expect(await count("WHERE username = 'sneaky'")).toBe(0);
    // signed in again, the account has the salesman's rights only
    const fresh = apiClient(k.s.url, await signIn(k.s.url, other.username, other.password));
    expect((await fresh("GET", "/api/auth/users")).status).toBe(403);
  });

  it("an edit that leaves role and active state as they are keeps the sessions", async () => {
    const u = await addUser(k.s.t.db, "pharmacist");
    const me = apiClient(k.s.url, await signIn(k.s.url, u.username, u.password));
    // Naming a session column is not enough to end the sessions: changeEndsSessions compares
    // values. Here the role equals the stored one, Number(1) equals the stored flag, and `name` is
    // not in SESSION_COLUMNS.
    await k.asAdmin("PUT", `/api/auth/users/${u.id}`, { name: "Renamed", role: "pharmacist", is_active: 1 });
    expect((await me("GET", "/api/auth/users/doctors")).status).toBe(200);
  });

  it("deactivating through an update ends the sessions, and so does making the account active again", async () => {
    const u = await addUser(k.s.t.db, "doctor");
    const first = apiClient(k.s.url, await signIn(k.s.url, u.username, u.password));
    await k.asAdmin("PUT", `/api/auth/users/${u.id}`, { is_active: false });
    expect((await first("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
    await k.asAdmin("PUT", `/api/auth/users/${u.id}`, { is_active: true });
    // Token versions only rise. Deactivating and activating are two changes of `is_active`, each
    // ending what was signed before, so the first token does not come back to life with the
    // account.
    expect((await first("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
    const second = apiClient(k.s.url, await signIn(k.s.url, u.username, u.password));
    expect((await second("GET", "/api/auth/users/doctors")).status).toBe(200);
  });

  it("a token signed in with a password that must change reaches the change only", async () => {
    const u = await addUser(k.s.t.db, "admin", { mustChange: 1 });
    const token = await signIn(k.s.url, u.username, u.password);
    const forced = apiClient(k.s.url, token);
    const users = await count("");
    // The account is an administrator, so these refusals cannot come from a missing role. The list
    // mixes reads and writes across several route modules, because the restriction belongs to the
    // gate and not to one module.
    for (const [method, path, body] of [
      ["GET", "/api/auth/users", undefined],
      ["GET", "/api/medicines/settings", undefined],
      ["POST", "/api/auth/users", { username: "made-early", password: "secret1", name: "E", role: "admin" }],
      ["PUT", "/api/medicines/settings/pharmacy_name", { value: "Taken over" }],
      ["GET", "/api/clinic/patients", undefined],
    ] as const) {
      const r = await forced(method, path, body);
      // The path stands on both sides so that a failing comparison shows which request caused it.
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
    // The password is a session column, so the change ends the very session that made it. The
    // error therefore moves from "password change required" to "session invalidated", and a new
    // sign-in is needed.
    expect((await forced("GET", "/api/auth/users")).body).toEqual({ error: SESSION_INVALIDATED });
    const after = apiClient(k.s.url, await signIn(k.s.url, u.username, "brand-new-pass"));
    expect((await after("GET", "/api/auth/users")).status).toBe(200);
  });

  it("a reset that asks for a new password holds the account's open sessions to the change as well", async () => {
    const u = await addUser(k.s.t.db, "pharmacist");
    const me = apiClient(k.s.url, await signIn(k.s.url, u.username, u.password));
    // Written straight to the table, the flag changes without the token version moving. The token
    // was signed before the flag was set, so the refusal must come from the account's stored
    // state.
    await k.s.t.db.prepare("UPDATE users SET must_change_password = 1 WHERE id = ?").run(u.id);
    expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: PASSWORD_CHANGE_REQUIRED });
  });
});
