/*
 * Checks the two ways to a new password, a set-password link and a signed-in change, over HTTP and
 * once per database engine. `withLink` writes a link's hash and expiry directly into a user row,
 * so the link cases need no route that issues links, while the change cases first sign in and act
 * with that session. Between them the successful cases check the stored row, the refusal of the
 * earlier token and a sign-in with the new password.
 */
import { createHash, randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { accountServer } from "../../test/accountServer.js";
import { ENGINES } from "../../test/databases.js";
import type { TestServer } from "../../test/http.js";
import { addUser, apiClient, postAccount, signIn, type TestUser } from "../../test/session.js";
import { SESSION_INVALIDATED } from "../http/requireRole.js";
import { utcText } from "../platform/linkTokens.js";

describe.each(ENGINES)("sign-in and accounts (%s)", (engine) => {
  const env = accountServer(engine);
  const { anon, row, login } = env;
  let s: TestServer;
  let asAdmin: ReturnType<typeof apiClient>;
  beforeAll(() => {
    ({ s, asAdmin } = env);
  });

  describe("set-password links", () => {
    // Stores only the SHA-256 hex of a random token and returns the plain token, which is what a
    // link carries, along with the hash. A negative argument makes a link that has already lapsed:
    // -1 puts the expiry one second in the past. The user starts with a forced change so that a
    // test can see the flag being cleared.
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
      // The stored hash is sent as if it were a token and must fail, so a value read from the
      // column is not a usable link by itself. All three get one answer that does not say which
      // reason applied.
      for (const t of [hash, lapsed.token, "abc"]) {
        const r = await anon()("GET", `/api/auth/validate-reset-token/${t}`);
        expect(r.status).toBe(400);
        expect(r.body).toEqual({ valid: false, error: "Token is invalid or has expired" });
      }
    });

    it("sets the password once, clears the link and the forced change, and ends old sessions", async () => {
      const { u, token } = await withLink(60);
      // This session is opened before the password is set, so its token carries the old version
      // and can be seen to stop working later.
      const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
      // The short password is tried first with the same token; the success that follows shows that
      // a refused password does not use up the link.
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
      // This route asks for a session but no particular role, so the error can only be about the
      // session itself.
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      expect((await login(u.username, "long-enough")).status).toBe(200);
      // The first use set the token column to null, so the second finds no account and is answered
      // like a lapsed link.
      const again = await anon()("POST", "/api/auth/set-password", { token, password: "another-one" });
      expect(again.status).toBe(400);
      expect(again.body).toEqual({ error: "Token is invalid or has expired" });
    });

    // Each body is wrapped in its own array because `it.each` spreads an array row into arguments.
    // The last one has both fields but a numeric token, which the type check refuses.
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
      // Neither refusal raised the version, so `me` is still signed in for the request that
      // follows.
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
      // With the flag back at 0, the exemption covers this one change and the next would need the
      // current password.
      expect(await row(u.id)).toMatchObject({ must_change_password: 0, token_version: 1 });
    });

    it("refuses to set the same password again, forced or not, and changes nothing", async () => {
      for (const mustChange of [1, 0] as const) {
        const u = await addUser(s.t.db, "pharmacist", { mustChange });
        const me = apiClient(s.url, await signIn(s.url, u.username, u.password));
        // Read after the sign-in, which itself writes `last_login_at`; an earlier copy would
        // differ from the final row for that reason alone.
        const before = await row(u.id);
        // A forced change sends no current password and a normal one sends the right one, so both
        // get past the earlier checks and reach the comparison with the stored password.
        const body = mustChange
          ? { user_id: u.id, new_password: u.password }
          : { user_id: u.id, new_password: u.password, current_password: u.password };
        const r = await me("POST", "/api/auth/change-password", body);
        expect([r.status, r.body]).toEqual([400, { error: "New password must be different from the current one" }]);
        expect(await row(u.id)).toEqual(before);
      }
    });

    it("an account an administrator creates with a password changes it at its first sign-in", async () => {
      const made = await postAccount(asAdmin, "salesman", "first_timer", "chosen-by-admin", "First Timer");
      expect(made.status).toBe(200);
      expect(await row(made.body.id)).toMatchObject({ must_change_password: 1 });
      const first = await login("first_timer", "chosen-by-admin");
      // The session user carries the flag, so a client can tell from the sign-in answer that a
      // change is due.
      expect(first.body.user.must_change_password).toBe(1);
      // The token from that first sign-in is enough for the change, and no current password is
      // sent because the flag is still 1.
      const me = apiClient(s.url, first.body.token);
      const r = await me("POST", "/api/auth/change-password", { user_id: made.body.id, new_password: "my-own-pass" });
      expect(r.body).toEqual({ success: true });
      expect((await login("first_timer", "my-own-pass")).body.user.must_change_password).toBe(0);
    });

    // "12345" is one character below the minimum of 6, while "123456" just meets it and so gets as
    // far as the ownership check. The accounts have a forced change pending, so a missing current
    // password is not what refuses them.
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
