/*
 * Drives the account endpoints over HTTP against a test server, once per engine in ENGINES, and
 * checks both the replies and the rows left behind. Requests mostly go through asAdmin, while
 * s.t.db reaches the same database directly to prepare states and read results. Server, database
 * and administrator are shared by the whole block, so a test that needs an account to change adds
 * its own. Sessions are probed by calling an ordinary signed-in endpoint with an earlier token and
 * reading which error comes back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { accountServer } from "../../test/accountServer.js";
import { ENGINES } from "../../test/databases.js";
import type { TestServer } from "../../test/http.js";
import { addUser, apiClient, postAccount, signIn, type TestUser } from "../../test/session.js";
import { SESSION_INVALID, SESSION_INVALIDATED } from "../http/requireRole.js";

/**
 * Spelled out rather than imported from accountRules.ts, so that a change to the roles or their
 * order shows up as a failure here.
 */
const ROLE_ERROR = "Invalid role. Must be one of: admin, pharmacist, doctor, patient_coordinator, salesman";

describe.each(ENGINES)("sign-in and accounts (%s)", (engine) => {
  const env = accountServer(engine);
  const { row, login } = env;
  let s: TestServer;
  let adminUser: TestUser;
  let asAdmin: ReturnType<typeof apiClient>;
  // row and login can be taken from env while the tests are being collected; these three are read
  // only once the hooks run, and every test then uses the same values.
  beforeAll(() => {
    ({ s, adminUser, asAdmin } = env);
  });

  describe("account management", () => {
    // The cases follow the order of checks in parseNewAccount: required fields, role, username,
    // then the optional fields. Three blanks pass the first check as a non-empty string and are
    // refused after trimming, with the same message. The name of 65 characters is one over the
    // limit of 64.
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
      // Counting before and after shows that a refusal leaves no account behind, which the status
      // alone would not prove.
      const before = await s.t.db.prepare("SELECT COUNT(*) AS n FROM users").get();
      const r = await asAdmin("POST", "/api/auth/users", body);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ error });
      expect(await s.t.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual(before);
    });

    it("creates a doctor with a profile, answers a UserAccount without secrets, and refuses the name again", async () => {
      // The padding tells the fields apart: username and name are trimmed, but the password is
      // kept as sent, so the sign-in below needs its blanks. The created_by sent here must lose to
      // the administrator who makes the request.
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
      // No full_name was sent, so it takes the trimmed name, and the list of days comes back as
      // the JSON text that is stored.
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
      // These must be absent as keys; a null value would fail too. toUserAccount ensures this by
      // copying only listed fields.
      for (const k of ["password", "password_reset_token", "token_version", "must_change_password", "staff_id"]) {
        expect(r.body).not.toHaveProperty(k);
      }
      expect((await login("dr_new", " spaced pass ")).status).toBe(200);
      // A clash at creation answers 409, whereas an update to a taken username answers 400 with
      // the same message.
      const again = await postAccount(asAdmin, "admin", "dr_new", "p", "n");
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ error: "Username already exists" });
      if (engine === "sqlite") {
        const out = await s.t.db
          .prepare("SELECT operation, payload FROM sync_outbox WHERE table_name = 'users' AND record_id = ?")
          .all(r.body.id);
        // Exactly one entry is expected: the profile row written along with the account queues no
        // second one for it.
        expect(out.map((o) => o.operation)).toEqual(["INSERT"]);
        // the account travels with its password hash (so it can sign in on other copies), never the password
        expect(out[0].payload ?? "").not.toContain("spaced pass");
        expect(JSON.parse(out[0].payload).password).toMatch(/^scrypt\$/);
      }
    });

    it("an update turns an account into a doctor and back, creating and removing its profile", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      const profile = () => s.t.db.prepare("SELECT * FROM doctors_profile WHERE user_id = ?").get(u.id);
      // No profile field is sent, so updateAccount has to insert a profile whose fields are all
      // null.
      const r = await asAdmin("PUT", `/api/auth/users/${u.id}`, { role: "doctor" });
      expect(r.status).toBe(200);
      expect(await profile()).toMatchObject({ qualification: null, specialization: null });
      // No role is sent this time, so the stored role, doctor, decides that the profile is kept
      // and that this one field is updated in it.
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { specialization: "ENT" });
      expect(await profile()).toMatchObject({ specialization: "ENT" });
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { role: "pharmacist" });
      // A query without a match gives null here, not undefined; the store's own checks rely on the
      // same.
      expect(await profile()).toBeNull();
    });

    // A role counts as given as soon as its key is present, so null and the empty string are
    // refused rather than read as "unchanged".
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
      // Trimmed, this is the name the account already has. A clash check that did not leave out
      // the account itself would refuse it.
      expect((await asAdmin("PUT", `/api/auth/users/${a.id}`, { username: ` ${a.username} ` })).status).toBe(200);
    });

    it("a blank password changes nothing; a real one ends the account's sessions", async () => {
      const u = await addUser(s.t.db, "pharmacist");
      const t = await signIn(s.url, u.username, u.password);
      const me = apiClient(s.url, t);
      // Four blanks trim to nothing, which parseAccountUpdate treats as no password given: the
      // token version stays 0 and the open session goes on working.
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { password: "    " });
      expect((await row(u.id))?.token_version).toBe(0);
      expect((await me("GET", "/api/auth/users/doctors")).status).toBe(200);
      // An update trims the password, unlike creation, so the sign-in below uses "brand-new"
      // without blanks. The token version goes from 0 to 1, which is what turns the older token
      // away.
      await asAdmin("PUT", `/api/auth/users/${u.id}`, { password: "  brand-new  " });
      expect((await row(u.id))?.token_version).toBe(1);
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALIDATED });
      expect((await login(u.username, "brand-new")).status).toBe(200);
    });

    // The bodies are acceptable in themselves, so the 404 comes from the missing account and not
    // from the input checks.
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
      // The sign-in must come before the demotion below, because the token carries the role held
      // at this moment.
      const api = apiClient(s.url, await signIn(s.url, caller.username, caller.password));
      // Demotes every admin, the caller and adminUser included, so that the two added next are the
      // only ones. Writing to the table directly leaves the token versions alone, so the caller's
      // token stays valid.
      await s.t.db.prepare("UPDATE users SET role = 'pharmacist' WHERE role = 'admin'").run();
      const active = await addUser(s.t.db, "admin");
      const inactive = await addUser(s.t.db, "admin", { isActive: 0 });
      // With a single active admin left, the request is refused even for the inactive one.
      for (const u of [active, inactive]) {
        const r = await api("PATCH", `/api/auth/users/${u.id}/deactivate`, {});
        expect(r.status).toBe(400);
        expect(r.body).toEqual({ error: "Cannot deactivate the last active admin account" });
      }
      // Deletion counts admins whether active or not: there are two, so the active one may go.
      // That leaves one, and the inactive admin is then kept.
      expect((await api("DELETE", `/api/auth/users/${active.id}`)).status).toBe(200);
      const r = await api("DELETE", `/api/auth/users/${inactive.id}`);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: "Cannot delete the last admin account" });
      expect(await row(inactive.id)).not.toBeNull();
      // Makes adminUser an admin again for the tests that follow on the same database.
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
      // Activation is a change of state as well, so it ends sessions again instead of reviving the
      // earlier ones.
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
      // Only tokens issued before the forced logout are dead; password and active state are
      // untouched, so a new sign-in works at once.
      const fresh = apiClient(s.url, await signIn(s.url, u.username, u.password));
      expect((await fresh("GET", "/api/auth/users/doctors")).status).toBe(200);
    });

    it("deletion removes the profile first and the token then fails", async () => {
      // The time in the username keeps it distinct from accounts already in the shared database.
      const created = await postAccount(asAdmin, "doctor", `doc_${Date.now()}`, "secret-1", "Doc");
      const me = apiClient(s.url, await signIn(s.url, created.body.username, "secret-1"));
      expect((await asAdmin("DELETE", `/api/auth/users/${created.body.id}`)).body).toEqual({ success: true });
      expect(await s.t.db.prepare("SELECT 1 FROM doctors_profile WHERE user_id = ?").get(created.body.id)).toBeNull();
      // With the account gone the answer is SESSION_INVALID, not the SESSION_INVALIDATED given
      // when the account exists but its token version has moved on.
      expect((await me("GET", "/api/auth/users/doctors")).body).toEqual({ error: SESSION_INVALID });
    });

    it("lists every account oldest first, without secrets", async () => {
      const r = await asAdmin("GET", "/api/auth/users");
      expect(r.status).toBe(200);
      const times = r.body.map((a: any) => a.created_at);
      // Sorting a copy keeps the received order for the comparison. The times are compared as
      // text, and accounts created at the same time pass in either order.
      expect(times).toEqual([...times].sort());
      expect(r.body.every((a: any) => !("password" in a) && !("token_version" in a))).toBe(true);
    });
  });
});
