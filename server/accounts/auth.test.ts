import { createHash, randomBytes } from "node:crypto";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET, type TestUser } from "../../test/session.js";
import { SESSION_INVALID, SESSION_INVALIDATED } from "../http/requireRole.js";
import { utcText } from "../platform/linkTokens.js";
import { INVITE_MARKER, isPasswordHash } from "../platform/password.js";

const ROLE_ERROR = "Invalid role. Must be one of: admin, pharmacist, doctor, patient_coordinator, salesman";
const NON_ADMIN = ["pharmacist", "doctor", "patient_coordinator", "salesman"];

describe.each(ENGINES)("sign-in and accounts (%s)", (engine) => {
  let s: TestServer;
  let adminUser: TestUser;
  let adminToken: string;
  let asAdmin: ReturnType<typeof apiClient>;
  const anon = () => apiClient(s.url);
  const saved = process.env.JWT_SECRET;
  // the sign-in throttle's clock: each test starts an hour later, so earlier tests' failures are forgotten
  let hoursAhead = 0;
  const now = () => Date.now() + hoursAhead * 3_600_000;
  beforeEach(() => {
    hoursAhead += 1;
  });

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    s = await startTestServer(engine, { now });
    adminUser = await addUser(s.t.db, "admin");
    adminToken = await signIn(s.url, adminUser.username, adminUser.password);
    asAdmin = apiClient(s.url, adminToken);
  });
  afterAll(async () => {
    await s.close();
    process.env.JWT_SECRET = saved;
  });

  const row = (id: string) => s.t.db.prepare("SELECT * FROM users WHERE id = ?").get(id);
  const login = (username: unknown, password: unknown) => anon()("POST", "/api/auth/login", { username, password });

  describe("sign-in", () => {
    it("answers the session user and a ten-year token carrying the account's version", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      await s.t.db.prepare("UPDATE users SET token_version = 3 WHERE id = ?").run(u.id);
      const r = await login(`  ${u.username} `, u.password);
      expect(r.status).toBe(200);
      expect(Object.keys(r.body.user).sort()).toEqual(
        [
          "id",
          "username",
          "name",
          "full_name",
          "role",
          "show_dashboard",
          "is_active",
          "designation",
          "email",
          "profile_image",
          "must_change_password",
          "doctor_profile",
        ].sort(),
      );
      expect(r.body.user).toMatchObject({
        id: u.id,
        role: "pharmacist",
        must_change_password: 0,
        doctor_profile: null,
      });
      const claims = decodeJwt(r.body.token);
      expect(claims).toMatchObject({ userId: u.id, username: u.username, role: "pharmacist", tokenVersion: 3 });
      expect((claims.exp as number) - (claims.iat as number)).toBe(315_576_000);
      expect((await row(u.id))?.last_login_at).toBeTruthy();
    });

    it("gives a doctor its profile (nulls without a profile row)", async () => {
      const u = await addUser(s.t.db, "doctor");
      const r = await login(u.username, u.password);
      expect(r.body.user.doctor_profile).toEqual({
        qualification: null,
        specialization: null,
        registration_number: null,
        consultation_timings: null,
        available_days: null,
        signature_image: null,
      });
    });

    it.each([
      ["missing username", undefined, "x"],
      ["empty password", "admin", ""],
      ["a number as username", 12, "x"],
      ["an object as password", "admin", { a: 1 }],
    ])("%s answers 400", async (_label, username, password) => {
      const r = await login(username, password);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: "Username and password required" });
    });

    it.each([
      ["a password with a trailing blank", (u: TestUser) => [u.username, `${u.password} `]],
      ["the wrong password", (u: TestUser) => [u.username, "nope-nope"]],
      ["an unknown username", () => ["no-such-user", "whatever"]],
      ["the username in other letter case", (u: TestUser) => [u.username.toUpperCase(), u.password]],
    ])("%s answers 401", async (_label, pick) => {
      const u = await addUser(s.t.db, "salesman");
      const [name, pw] = pick(u);
      const r = await login(name, pw);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: "Invalid username or password" });
    });

    it("never signs an invited account in, not even with the marker itself", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      await s.t.db.prepare("UPDATE users SET password = ? WHERE id = ?").run(INVITE_MARKER, u.id);
      for (const pw of [INVITE_MARKER, u.password]) expect((await login(u.username, pw)).status).toBe(401);
    });

    it("a deactivated account: wrong password 401, right password 403", async () => {
      const u = await addUser(s.t.db, "pharmacist", { isActive: 0 });
      expect((await login(u.username, "wrong-one")).status).toBe(401);
      const r = await login(u.username, u.password);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: "Account is deactivated. Please contact the administrator." });
    });

    it("a clear-text password of an earlier installation signs in once and is then a hash", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      await s.t.db.prepare("UPDATE users SET password = 'legacy-pass' WHERE id = ?").run(u.id);
      expect((await login(u.username, "legacy-pass ")).status).toBe(401);
      expect((await login(u.username, "legacy-pass")).status).toBe(200);
      expect(isPasswordHash((await row(u.id))?.password)).toBe(true);
      expect((await login(u.username, "legacy-pass")).status).toBe(200);
    });
  });

  describe("role checks", () => {
    let tokens: Record<string, string>;
    let target: TestUser;
    beforeAll(async () => {
      tokens = {};
      for (const role of NON_ADMIN) {
        const u = await addUser(s.t.db, role);
        tokens[role] = await signIn(s.url, u.username, u.password);
      }
      target = await addUser(s.t.db, "pharmacist");
    });

    const adminRoutes = (): [string, string, unknown][] => [
      ["GET", "/api/auth/users", undefined],
      ["POST", "/api/auth/users", { username: "x1", password: "p", name: "n", role: "admin" }],
      ["PUT", `/api/auth/users/${target.id}`, { role: "admin" }],
      ["PATCH", `/api/auth/users/${target.id}/deactivate`, {}],
      ["PATCH", `/api/auth/users/${target.id}/activate`, {}],
      ["PATCH", `/api/auth/users/${target.id}/force-logout`, {}],
      ["DELETE", `/api/auth/users/${target.id}`, undefined],
    ];

    it.each(NON_ADMIN)("%s is refused every account-management route and changes nothing", async (role) => {
      const api = apiClient(s.url, tokens[role]);
      for (const [method, path, body] of adminRoutes()) {
        const r = await api(method, path, body);
        expect([method, path, r.status, r.body]).toEqual([method, path, 403, { error: "Access denied for this role" }]);
      }
      expect(await row(target.id)).toMatchObject({ role: "pharmacist", is_active: 1, token_version: 0 });
    });

    it.each(NON_ADMIN)("%s may list the active doctors", async (role) => {
      const r = await apiClient(s.url, tokens[role])("GET", "/api/auth/users/doctors");
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body)).toBe(true);
    });
  });

  describe("account management", () => {
    it.each([
      [
        "a missing name",
        { username: "a1", password: "p", role: "admin" },
        400,
        "username, password, name and role are required",
      ],
      [
        "a blank username",
        { username: "   ", password: "p", name: "n", role: "admin" },
        400,
        "username, password, name and role are required",
      ],
      ["an unknown role", { username: "a2", password: "p", name: "n", role: "clinic" }, 400, ROLE_ERROR],
      [
        "a username with a space",
        { username: "a b", password: "p", name: "n", role: "doctor" },
        400,
        "Username cannot contain spaces",
      ],
      [
        "an over-long username",
        { username: "u".repeat(65), password: "p", name: "n", role: "doctor" },
        400,
        "Username is too long (at most 64 characters)",
      ],
      [
        "a mistyped e-mail",
        { username: "a3", password: "p", name: "n", role: "doctor", email: 5 },
        400,
        "email is not a valid e-mail address",
      ],
    ])("creation with %s is refused", async (_label, body, status, error) => {
      const before = await s.t.db.prepare("SELECT COUNT(*) AS n FROM users").get();
      const r = await asAdmin("POST", "/api/auth/users", body);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ error });
      expect(await s.t.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual(before);
    });

    it("creates a doctor with a profile, answers a UserAccount without secrets, and refuses the name again", async () => {
      const r = await asAdmin("POST", "/api/auth/users", {
        username: "  dr_new ",
        password: " spaced pass ",
        name: "  Dr New ",
        role: "doctor",
        qualification: "MBBS",
        available_days: ["Monday", "Friday"],
        created_by: "someone-else",
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        username: "dr_new",
        name: "Dr New",
        full_name: "Dr New",
        role: "doctor",
        is_active: 1,
        qualification: "MBBS",
        available_days: '["Monday","Friday"]',
        created_by: adminUser.username,
      });
      for (const k of ["password", "password_reset_token", "token_version", "must_change_password", "staff_id"]) {
        expect(r.body).not.toHaveProperty(k);
      }
      expect((await login("dr_new", " spaced pass ")).status).toBe(200);
      const again = await asAdmin("POST", "/api/auth/users", {
        username: "dr_new",
        password: "p",
        name: "n",
        role: "admin",
      });
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ error: "Username already exists" });
      if (engine === "sqlite") {
        const out = await s.t.db
          .prepare("SELECT operation, payload FROM sync_outbox WHERE table_name = 'users' AND record_id = ?")
          .all(r.body.id);
        expect(out.map((o) => o.operation)).toEqual(["INSERT"]);
        // the account travels with its password hash (so it can sign in on other copies), never the password
        expect(out[0].payload ?? "").not.toContain("spaced pass");
        expect(JSON.parse(out[0].payload).password).toMatch(/^scrypt\$/);
      }
    });

    it("an update turns an account into a doctor and back, creating and removing its profile", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      const profile = () => s.t.db.prepare("SELECT * FROM doctors_profile WHERE user_id = ?").get(u.id);
      const r = await asAdmin("PUT", `/api/auth/users/${u.id}`, { role: "doctor" });
      expect(r.status).toBe(200);
      expect(await profile()).toMatchObject({ qualification: null, specialization: null });
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { specialization: "ENT" });
      expect(await profile()).toMatchObject({ specialization: "ENT" });
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { role: "pharmacist" });
      expect(await profile()).toBeNull();
    });

    it.each([
      [{ username: "  " }, "Username cannot be empty"],
      [{ username: "two words" }, "Username cannot contain spaces"],
      [{ role: null }, ROLE_ERROR],
      [{ role: "" }, ROLE_ERROR],
      [{ name: "" }, "name cannot be empty"],
    ])("update %j is refused with 400 and writes nothing", async (body, error) => {
      const u = await addUser(s.t.db, "pharmacist");
      const before = await row(u.id);
      const r = await asAdmin("PUT", `/api/auth/users/${u.id}`, body);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error });
      expect(await row(u.id)).toEqual(before);
    });

    it("an update to another account's username answers 400; the own username is fine", async () => {
      const a = await addUser(s.t.db, "pharmacist");
      const b = await addUser(s.t.db, "pharmacist");
      const r = await asAdmin("PUT", `/api/auth/users/${a.id}`, { username: b.username });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: "Username already exists" });
      expect((await asAdmin("PUT", `/api/auth/users/${a.id}`, { username: ` ${a.username} ` })).status).toBe(200);
    });

    it("a blank password changes nothing; a real one ends the account's sessions", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      const t = await signIn(s.url, u.username, u.password);
      const me = apiClient(s.url, t);
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { password: "    " });
      expect((await row(u.id))?.token_version).toBe(0);
      expect((await me("GET", "/api/auth/users/doctors")).status).toBe(200);
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { password: "  brand-new  " });
      expect((await row(u.id))?.token_version).toBe(1);
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      expect((await login(u.username, "brand-new")).status).toBe(200);
    });

    it.each([
      ["PUT", "", { name: "x" }],
      ["PATCH", "/deactivate", {}],
      ["PATCH", "/activate", {}],
      ["PATCH", "/force-logout", {}],
      ["DELETE", "", undefined],
    ])("%s on an unknown id%s answers 404", async (method, suffix, body) => {
      const r = await asAdmin(method, `/api/auth/users/00000000-0000-4000-8000-000000000000${suffix}`, body);
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: "User not found" });
    });

    it("keeps the last active admin and the last admin", async () => {
      // the caller's token says admin while its account no longer counts as one
      const caller = await addUser(s.t.db, "admin");
      const api = apiClient(s.url, await signIn(s.url, caller.username, caller.password));
      await s.t.db.prepare("UPDATE users SET role = 'pharmacist' WHERE role = 'admin'").run();
      const active = await addUser(s.t.db, "admin");
      const inactive = await addUser(s.t.db, "admin", { isActive: 0 });
      for (const u of [active, inactive]) {
        const r = await api("PATCH", `/api/auth/users/${u.id}/deactivate`, {});
        expect(r.status).toBe(400);
        expect(r.body).toEqual({ error: "Cannot deactivate the last active admin account" });
      }
      expect((await api("DELETE", `/api/auth/users/${active.id}`)).status).toBe(200);
      const r = await api("DELETE", `/api/auth/users/${inactive.id}`);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: "Cannot delete the last admin account" });
      expect(await row(inactive.id)).not.toBeNull();
      await s.t.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(adminUser.id);
    });

    it("deactivation, activation and forced logout act on the account's tokens", async () => {
      const u = await addUser(s.t.db, "salesman");
      const earlier = apiClient(s.url, await signIn(s.url, u.username, u.password));
      expect((await asAdmin("PATCH", `/api/auth/users/${u.id}/deactivate`, {})).body).toEqual({
        success: true,
        message: "User deactivated",
      });
      expect((await earlier("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      expect((await asAdmin("PATCH", `/api/auth/users/${u.id}/activate`, {})).body).toEqual({
        success: true,
        message: "User activated",
      });
      // a token from before the deactivation stays dead; the account signs in afresh
      expect((await earlier("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
      const probe = () => me("GET", "/api/auth/users/doctors");
      expect((await probe()).status).toBe(200);
      expect((await asAdmin("PATCH", `/api/auth/users/${u.id}/force-logout`, {})).body).toEqual({
        success: true,
        message: "All sessions invalidated",
      });
      expect((await probe()).body).toEqual({ error: SESSION_INVALIDATED });
      const fresh = apiClient(s.url, await signIn(s.url, u.username, u.password));
      expect((await fresh("GET", "/api/auth/users/doctors")).status).toBe(200);
    });

    it("deletion removes the profile first and the token then fails", async () => {
      const created = await asAdmin("POST", "/api/auth/users", {
        username: `doc_${Date.now()}`,
        password: "secret-1",
        name: "Doc",
        role: "doctor",
      });
      const me = apiClient(s.url, await signIn(s.url, created.body.username, "secret-1"));
      expect((await asAdmin("DELETE", `/api/auth/users/${created.body.id}`)).body).toEqual({ success: true });
      expect(await s.t.db.prepare("SELECT 1 FROM doctors_profile WHERE user_id = ?").get(created.body.id)).toBeNull();
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALID });
    });

    it("lists every account oldest first, without secrets", async () => {
      const r = await asAdmin("GET", "/api/auth/users");
      expect(r.status).toBe(200);
      const times = r.body.map((a: any) => a.created_at);
      expect(times).toEqual([...times].sort());
      expect(r.body.every((a: any) => !("password" in a) && !("token_version" in a))).toBe(true);
    });
  });

  describe("set-password links", () => {
    async function withLink(expiresInSeconds: number) {
      const u = await addUser(s.t.db, "pharmacist", { mustChange: 1 });
      const token = randomBytes(32).toString("hex");
      const hash = createHash("sha256").update(token).digest("hex");
      const expires = utcText(new Date(Date.now() + expiresInSeconds * 1000));
      await s.t.db
        .prepare("UPDATE users SET password_reset_token = ?, password_reset_expires = ? WHERE id = ?")
        .run(hash, expires, u.id);
      return { u, token, hash };
    }

    it("checks a pending link and refuses the stored hash, a lapsed link and nonsense", async () => {
      const { u, token, hash } = await withLink(5);
      const ok = await anon()("GET", `/api/auth/validate-reset-token/${token}`);
      expect(ok.body).toEqual({ valid: true, name: `Name ${u.username}`, username: u.username });
      const lapsed = await withLink(-1);
      for (const t of [hash, lapsed.token, "abc"]) {
        const r = await anon()("GET", `/api/auth/validate-reset-token/${t}`);
        expect(r.status).toBe(400);
        expect(r.body).toEqual({ valid: false, error: "Token is invalid or has expired" });
      }
    });

    it("sets the password once, clears the link and the forced change, and ends old sessions", async () => {
      const { u, token } = await withLink(60);
      const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
      expect((await anon()("POST", "/api/auth/set-password", { token, password: "short" })).body).toEqual({
        error: "Password must be at least 6 characters",
      });
      const r = await anon()("POST", "/api/auth/set-password", { token, password: "long-enough" });
      expect(r.body).toEqual({ success: true });
      expect(await row(u.id)).toMatchObject({
        password_reset_token: null,
        password_reset_expires: null,
        must_change_password: 0,
        token_version: 1,
      });
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      expect((await login(u.username, "long-enough")).status).toBe(200);
      const again = await anon()("POST", "/api/auth/set-password", { token, password: "another-one" });
      expect(again.status).toBe(400);
      expect(again.body).toEqual({ error: "Token is invalid or has expired" });
    });

    it.each([[{}], [{ token: "x" }], [{ password: "abcdefg" }], [{ token: 5, password: "abcdefg" }]])(
      "set-password %j answers 400",
      async (body) => {
        const r = await anon()("POST", "/api/auth/set-password", body);
        expect(r.status).toBe(400);
        expect(r.body).toEqual({ error: "token and password are required" });
      },
    );
  });

  describe("change-password", () => {
    it("needs the current password unless a change is forced", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
      const none = await me("POST", "/api/auth/change-password", { user_id: u.id, new_password: "new-pass-1" });
      expect(none.status).toBe(400);
      expect(none.body).toEqual({ error: "current_password is required" });
      const wrong = await me("POST", "/api/auth/change-password", {
        user_id: u.id,
        new_password: "new-pass-1",
        current_password: "not-it",
      });
      expect(wrong.status).toBe(401);
      expect(wrong.body).toEqual({ error: "Current password is incorrect" });
      expect((await row(u.id))?.token_version).toBe(0);
      const ok = await me("POST", "/api/auth/change-password", {
        user_id: u.id,
        new_password: "new-pass-1",
        current_password: u.password,
      });
      expect(ok.body).toEqual({ success: true });
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      expect((await login(u.username, "new-pass-1")).status).toBe(200);
    });

    it("lets the forced change go without the current password", async () => {
      const u = await addUser(s.t.db, "doctor", { mustChange: 1 });
      const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
      const r = await me("POST", "/api/auth/change-password", { user_id: u.id, new_password: "fresh-pass" });
      expect(r.body).toEqual({ success: true });
      expect(await row(u.id)).toMatchObject({ must_change_password: 0, token_version: 1 });
    });

    it("refuses to set the same password again, forced or not, and changes nothing", async () => {
      for (const mustChange of [1, 0] as const) {
        const u = await addUser(s.t.db, "pharmacist", { mustChange });
        const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
        const before = await row(u.id);
        const body = mustChange
          ? { user_id: u.id, new_password: u.password }
          : { user_id: u.id, new_password: u.password, current_password: u.password };
        const r = await me("POST", "/api/auth/change-password", body);
        expect([r.status, r.body]).toEqual([400, { error: "New password must be different from the current one" }]);
        expect(await row(u.id)).toEqual(before);
      }
    });

    it("an account an administrator creates with a password changes it at its first sign-in", async () => {
      const made = await asAdmin("POST", "/api/auth/users", {
        username: "first_timer",
        password: "chosen-by-admin",
        name: "First Timer",
        role: "salesman",
      });
      expect(made.status).toBe(200);
      expect(await row(made.body.id)).toMatchObject({ must_change_password: 1 });
      const first = await login("first_timer", "chosen-by-admin");
      expect(first.body.user.must_change_password).toBe(1);
      const me = apiClient(s.url, first.body.token);
      const r = await me("POST", "/api/auth/change-password", { user_id: made.body.id, new_password: "my-own-pass" });
      expect(r.body).toEqual({ success: true });
      expect((await login("first_timer", "my-own-pass")).body.user.must_change_password).toBe(0);
    });

    it.each([
      [(u: TestUser) => ({ user_id: u.id }), 400, "user_id and new_password are required"],
      [(u: TestUser) => ({ user_id: u.id, new_password: "12345" }), 400, "Password must be at least 6 characters"],
      [() => ({ user_id: "someone-else", new_password: "123456" }), 403, "Access denied for this role"],
    ])("refuses bad requests and changes nothing (%#)", async (body, status, error) => {
      const u = await addUser(s.t.db, "pharmacist", { mustChange: 1 });
      const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
      const before = await row(u.id);
      const r = await me("POST", "/api/auth/change-password", body(u));
      expect([r.status, r.body]).toEqual([status, { error }]);
      expect(await row(u.id)).toEqual(before);
    });
  });
});
