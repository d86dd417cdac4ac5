/*
 * Exercises password sign-in and the role checks on the account routes over HTTP, once per
 * database engine in `ENGINES`. Cases that need a user put one straight into the database, send
 * requests through `login` or an API client, and read the row back with `row` to see what was
 * stored. The role cases share one token per non-admin role and a single target account, so they
 * depend on refused requests leaving that target as it was.
 */
import { decodeJwt } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { accountServer } from "../../test/accountServer.js";
import { ENGINES } from "../../test/databases.js";
import type { TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, type TestUser } from "../../test/session.js";
import { INVITE_MARKER, isPasswordHash } from "../platform/password.js";

const NON_ADMIN = ["pharmacist", "doctor", "patient_coordinator", "salesman"];

describe.each(ENGINES)("sign-in and accounts (%s)", (engine) => {
  const env = accountServer(engine);
  const { row, login } = env;
  let s: TestServer;
  beforeAll(() => {
    // The describe body runs while tests are being collected, before any hook, so `s` is taken
    // from `env` here rather than beside `row` and `login`.
    ({ s } = env);
  });

  describe("sign-in", () => {
    it("answers the session user and a ten-year token carrying the account's version", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      // A fresh account has version 0, so a token built with a fixed or default version would fail
      // the check for 3 below.
      await s.t.db.prepare("UPDATE users SET token_version = 3 WHERE id = ?").run(u.id);
      // The blanks around the username must not matter, because the route trims it; the password
      // is sent exactly.
      const r = await login(`  ${u.username} `, u.password);
      expect(r.status).toBe(200);
      // Sorting both lists ignores key order but still fails on an extra field, such as a password
      // hash slipping into the answer.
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
      // Both claims are in seconds: 10 years × 365.25 days × 86,400 seconds = 315,576,000.
      expect((claims.exp as number) - (claims.iat as number)).toBe(315_576_000);
      expect((await row(u.id))?.last_login_at).toBeTruthy();
    });

    it("gives a doctor its profile (nulls without a profile row)", async () => {
      const u = await addUser(s.t.db, "doctor");
      const r = await login(u.username, u.password);
      // A missing key would not equal null, so all six fields have to be present even though no
      // profile row exists.
      expect(r.body.user.doctor_profile).toEqual({
        qualification: null,
        specialization: null,
        registration_number: null,
        consultation_timings: null,
        available_days: null,
        signature_image: null,
      });
    });

    // The number and the object matter because the route tests the type before it trims or
    // measures anything; without that they would end in an exception, not a 400.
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

    // The credentials are functions because the user they build on exists only once the test runs.
    // All four cases expect the same answer, so a caller cannot tell an unknown username from a
    // wrong password.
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
      // The password is judged before the active flag, so only a caller who knows it learns that
      // the account is deactivated.
      expect((await login(u.username, "wrong-one")).status).toBe(401);
      const r = await login(u.username, u.password);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: "Account is deactivated. Please contact the administrator." });
    });

    it("a clear-text password of an earlier installation signs in once and is then a hash", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      await s.t.db.prepare("UPDATE users SET password = 'legacy-pass' WHERE id = ?").run(u.id);
      // This attempt has to come first, while the clear text is still stored, to show that the
      // trailing blank counts there too.
      expect((await login(u.username, "legacy-pass ")).status).toBe(401);
      expect((await login(u.username, "legacy-pass")).status).toBe(200);
      expect(isPasswordHash((await row(u.id))?.password)).toBe(true);
      // The second sign-in is compared with the new hash, which proves the upgrade kept the same
      // password.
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

    // A function, since `target` is assigned in `beforeAll` and has no id yet when the describe
    // body runs.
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
        // Method and path sit on both sides so that a failure names the route that let the role
        // through.
        expect([method, path, r.status, r.body]).toEqual([method, path, 403, { error: "Access denied for this role" }]);
      }
      // A PUT that got through would show in `role`, a deactivation in `is_active`, and a deletion
      // as a missing row.
      expect(await row(target.id)).toMatchObject({ role: "pharmacist", is_active: 1, token_version: 0 });
    });

    it.each(NON_ADMIN)("%s may list the active doctors", async (role) => {
      // The same tokens are accepted here, so the 403 answers above come from the role and not
      // from a broken session.
      const r = await apiClient(s.url, tokens[role])("GET", "/api/auth/users/doctors");
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body)).toBe(true);
    });
  });
});
