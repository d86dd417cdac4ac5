/*
 * Drives the staff login endpoints over HTTP, once for each database engine in ENGINES. The tests
 * create doctor or staff records, ask as admin for a login or a reset, and then compare the answer
 * with the database rows and with the mails the fake SMTP server received. A link token is read
 * from the mail or the answer and handed to the auth endpoints, while the users row is expected to
 * hold only its SHA-256 hash. Tests that index or count smtp.mails need that list to be empty when
 * they start.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { addUser, apiClient, signIn } from "../../test/session.js";
import { INVITE_MARKER } from "../platform/password.js";
import { writeSetting } from "../settings/settingValues.js";
import { LINK_BASE_ERROR } from "./staffRules.js";

/**
 * Gives the hex digest that password_reset_token is compared with, since the token itself must not
 * be in the row.
 */
const sha = (t: string) => createHash("sha256").update(t).digest("hex");
/**
 * Captures the token from a mailed link. The closing quote of the href makes the length exact: 64
 * hex digits, no more.
 */
const LINK = /\/set-password\/([0-9a-f]{64})"/;
const _NON_ADMIN = ["pharmacist", "doctor", "patient_coordinator", "salesman"];

import type { TestServer } from "../../test/http.js";
import type { FakeSmtp } from "../../test/smtpServer.js";
import { type StaffServer, staffServer } from "../../test/staffServer.js";

describe.each(ENGINES)("staff records API (%s)", (engine) => {
  const env = staffServer(engine);
  const { one, userCount, newDoctor, newStaff } = env;
  let s: TestServer;
  let smtp: FakeSmtp;
  let admin: StaffServer["admin"];
  // These three are assigned when the hooks run. While the suite is being declared they are still
  // undefined, so use them only inside tests or in functions that tests call.
  beforeAll(() => {
    ({ s, smtp, admin } = env);
  });

  describe("logins with a generated password", () => {
    it("makes a login with a nine-character password that signs in and must be changed", async () => {
      const d = await newDoctor({ email: "rao@clinic.test" });
      // The spaces around the username are deliberate: the row below must hold it trimmed.
      const r = await admin("POST", `/api/staff/doctors/${d.id}/create-account`, { username: "  dr_rao_login " });
      expect(r.body).toMatchObject({ success: true });
      const pw: string = r.body.generated_password;
      // The set leaves out I, O, l, o, 0 and 1, which are easy to misread. The four counts that
      // follow, 2 + 3 + 3 + 1, add up to the nine characters, so they fix the whole mix.
      expect(pw).toMatch(/^[A-HJ-NP-Za-km-np-z2-9@#$!]{9}$/);
      expect(pw.replace(/[^A-Z]/g, "")).toHaveLength(2);
      expect(pw.replace(/[^a-z]/g, "")).toHaveLength(3);
      expect(pw.replace(/[^0-9]/g, "")).toHaveLength(3);
      expect(pw.replace(/[^@#$!]/g, "")).toHaveLength(1);
      const login = await one("SELECT * FROM users WHERE id = ?", r.body.user_id);
      // The request names no role and no address: the role follows from the doctors register and
      // the address comes from the record. With no mail asked for, there is no reset token either.
      expect(login).toMatchObject({
        username: "dr_rao_login",
        role: "doctor",
        email: "rao@clinic.test",
        must_change_password: 1,
        staff_id: d.id,
        password_reset_token: null,
        phone: null,
      });
      expect(login?.password).not.toContain(pw);
      // The link is kept on both sides: staff_id on the login and user_id on the doctor, together
      // with the flag.
      expect(await one("SELECT has_user_account, user_id FROM doctors WHERE id = ?", d.id)).toEqual({
        has_user_account: 1,
        user_id: r.body.user_id,
      });
      // A new client signs in here, so the result rests on the generated password and not on the
      // admin's session.
      const signedIn = await apiClient(s.url)("POST", "/api/auth/login", { username: "dr_rao_login", password: pw });
      expect(signedIn.body.user.must_change_password).toBe(1);
      if (engine === "sqlite") {
        const out = await s.t.db
          .prepare("SELECT table_name, operation FROM sync_outbox WHERE record_id IN (?, ?) ORDER BY id")
          .all(r.body.user_id, d.id);
        // Rows for the doctor's own creation may come first, so only the last two count. Their
        // order matters too: the login is queued before the doctor row that refers to it.
        expect(out.slice(-2)).toEqual([
          { table_name: "users", operation: "INSERT" },
          { table_name: "doctors", operation: "UPDATE" },
        ]);
      }
    });

    it("asking for mail on a record without an address falls back to a generated password", async () => {
      // The record has no email, which triggers the fallback. Its phone and designation must turn
      // up on the login.
      const st = await newStaff({ phone: "98765", designation: "Counter" });
      const r = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/create-account`, {
        username: "asha_login",
        user_role: "pharmacist",
        send_email: true,
      });
      expect(r.body.generated_password).toHaveLength(9);
      expect(smtp.mails).toHaveLength(0);
      expect(await one("SELECT role, phone, designation FROM users WHERE id = ?", r.body.user_id)).toEqual({
        role: "pharmacist",
        phone: "98765",
        designation: "Counter",
      });
    });

    // The doctors rows need no user_role because that register implies the role; for
    // pharmacy-staff a missing role and an unknown one give different messages.
    it.each([
      ["doctors", {}, 400, "username is required"],
      ["doctors", { username: "   " }, 400, "username is required"],
      ["doctors", { username: "has space" }, 400, "Username cannot contain spaces"],
      ["pharmacy-staff", { username: "free_name" }, 400, "user_role is required"],
      [
        "pharmacy-staff",
        { username: "free_name", user_role: "boss" },
        400,
        "Invalid role. Must be one of: admin, pharmacist, doctor, patient_coordinator, salesman",
      ],
      ["doctors", { username: "TAKEN" }, 409, "Username already taken"],
    ])("%s create-account %j answers %i and makes nothing", async (register, body, status, error) => {
      // Runs for every row, so the name may exist already; the failure is ignored because only its
      // presence matters.
      await addUser(s.t.db, "pharmacist", { username: "TAKEN" }).catch(() => {});
      const rec = register === "doctors" ? await newDoctor() : await newStaff();
      // Counted after TAKEN was added, so only a login made by the request below could change the
      // number.
      const before = await userCount();
      const r = await admin("POST", `/api/staff/${register}/${rec.id}/create-account`, body);
      expect([r.status, r.body]).toEqual([status, { error }]);
      expect(await userCount()).toBe(before);
    });

    it("refuses a second login, but makes a new one once the first was deleted", async () => {
      const st = await newStaff();
      const first = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/create-account`, {
        username: "staff_first",
        user_role: "patient_coordinator",
      });
      const again = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/create-account`, {
        username: "staff_second",
        user_role: "patient_coordinator",
      });
      expect([again.status, again.body]).toEqual([409, { error: "Staff already has a user account" }]);
      // The login is removed through the users endpoint, not through the staff record. A reset
      // then answers 404, unlike the 400 for a doctor who never had a login, tested at the end.
      await admin("DELETE", `/api/auth/users/${first.body.user_id}`);
      const reset = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/reset-password`, {});
      expect([reset.status, reset.body]).toEqual([404, { error: "User account not found" }]);
      const fresh = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/create-account`, {
        username: "staff_second",
        user_role: "patient_coordinator",
      });
      expect(fresh.status).toBe(200);
      // The record must point to the new login, not to the deleted one.
      expect((await one("SELECT user_id FROM pharmacy_staff WHERE id = ?", st.id))?.user_id).toBe(fresh.body.user_id);
    });

    it("checks usernames trimmed and case-sensitively", async () => {
      await addUser(s.t.db, "pharmacist", { username: "Meera" });
      // The text goes into the URL as it is, so callers encode it themselves: "Meera%20" arrives
      // with a trailing space and still counts as taken.
      const check = async (q: string) => (await admin("GET", `/api/staff/check-username?username=${q}`)).body;
      expect(await check("Meera%20")).toEqual({ available: false });
      expect(await check("MEERA")).toEqual({ available: true });
      const r = await admin("GET", "/api/staff/check-username");
      expect([r.status, r.body]).toEqual([400, { error: "username query param required" }]);
    });
  });

  describe("invitations and resets by mail", () => {
    // Looks admin up when called, after beforeAll has set it. The extra headers let a test pose as
    // a proxy with another host name.
    const invite = (id: string, username: string, headers: Record<string, string> = {}) =>
      admin("POST", `/api/staff/doctors/${id}/create-account`, { username, send_email: true }, headers);

    it("sends the welcome mail with a working link and stores only the link's hash", async () => {
      const d = await newDoctor({ name: "Dr <Script> Rao", email: "invitee@clinic.test" });
      const r = await invite(d.id, "invited_doc");
      // No password is generated for an invitation, because the invited person chooses one through
      // the link.
      expect(r.body).toMatchObject({ success: true, generated_password: null });
      expect(smtp.mails).toHaveLength(1);
      const mail = smtp.mails[0];
      expect(mail.rcptTo).toEqual(["invitee@clinic.test"]);
      expect(mail.headers.subject).toBe("Welcome to Test Store — Set Your Password");
      // The SMTP login serves as the address behind the display name and also as the envelope
      // sender.
      expect(mail.headers.from).toBe(`Test Store Desk <${smtp.user}>`);
      expect(mail.mailFrom).toBe(smtp.user);
      expect(mail.body).toContain("Hi Dr &lt;Script&gt; Rao,");
      expect(mail.body).toContain("<strong>invited_doc</strong>");
      expect(mail.body).toContain('href="https://clinic.example.org/set-password/');
      const token = mail.body.match(LINK)![1];
      const login = await one("SELECT * FROM users WHERE id = ?", r.body.user_id);
      // Until a password is chosen the column holds the invite marker, and the row keeps the hash
      // of the mailed token, never the token.
      expect(login).toMatchObject({
        password: INVITE_MARKER,
        password_reset_token: sha(token),
        must_change_password: 1,
      });
      // The stored time carries no zone, so Z is added to read it as UTC. Some time has passed
      // since it was written, so the rest is at most 48 hours; the lower bound leaves six minutes
      // for a slow run.
      const hours = (Date.parse(`${login?.password_reset_expires}Z`) - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(47.9);
      expect(hours).toBeLessThanOrEqual(48);
      // The remaining steps use clients without a session, as the invited person would: the token
      // alone must be enough to validate the link and set a password.
      const check = await apiClient(s.url)("GET", `/api/auth/validate-reset-token/${token}`);
      expect(check.body).toEqual({ valid: true, name: d.name, username: "invited_doc" });
      await apiClient(s.url)("POST", "/api/auth/set-password", { token, password: "chosen-pass" });
      expect((await signIn(s.url, "invited_doc", "chosen-pass")).length).toBeGreaterThan(10);
    });

    it("builds the link from a loopback host or a listed host, and refuses any other host, writing nothing", async () => {
      captureLogs();
      // With no configured base address, the link has to be built from the host of the request.
      delete process.env.APP_BASE_URL;
      const local = await newDoctor({ email: "a@clinic.test" });
      expect((await invite(local.id, "via_loopback")).status).toBe(200);
      expect(smtp.mails[0].body).toMatch(/href="http:\/\/127\.0\.0\.1:\d+\/set-password\/[0-9a-f]{64}"/);

      const forged = await newDoctor({ email: "b@clinic.test" });
      const before = await userCount();
      // This host is neither loopback nor listed at this point. Accepting it would mail a working
      // token in a link to a foreign site.
      const r = await invite(forged.id, "via_forged", { "x-forwarded-host": "evil.example" });
      expect([r.status, r.body]).toEqual([500, { error: LINK_BASE_ERROR }]);
      expect(await userCount()).toBe(before);
      expect(await one("SELECT has_user_account FROM doctors WHERE id = ?", forged.id)).toEqual({
        has_user_account: 0,
      });

      // The wanted host stands second, after a comma and a space, so the list must be split and
      // trimmed to match it.
      process.env.ALLOWED_HOSTS = "other.example, clinic.example";
      const ok = await invite(forged.id, "via_proxy", {
        "x-forwarded-host": "clinic.example",
        "x-forwarded-proto": "https",
      });
      expect(ok.status).toBe(200);
      // Index 1 also shows that the refused request sent nothing, as its mail would have taken
      // this place.
      expect(smtp.mails[1].body).toContain('href="https://clinic.example/set-password/');
    });

    it("without an SMTP password refuses before writing anything", async () => {
      captureLogs();
      // An empty password counts as not configured, so the request must fail before a login is
      // written.
      await writeSetting(s.t.db, "smtp_pass", "");
      const d = await newDoctor({ email: "c@clinic.test" });
      const before = await userCount();
      const r = await invite(d.id, "no_smtp");
      expect([r.status, r.body]).toEqual([500, { error: "SMTP not configured" }]);
      expect(await userCount()).toBe(before);
      expect(smtp.mails).toHaveLength(0);
    });

    it("a mail the server refuses answers its error and leaves the login in place", async () => {
      captureLogs();
      // A wrong password still counts as configured, so the early check passes and the failure
      // comes only when the server refuses the sign-in. By then the login has been written.
      await writeSetting(s.t.db, "smtp_pass", "wrong-pass");
      const d = await newDoctor({ email: "d@clinic.test" });
      const r = await invite(d.id, "smtp_fails");
      expect(r.status).toBe(500);
      expect(r.body.error).toMatch(/Invalid username or password/);
      expect(await one("SELECT username FROM users WHERE username = 'smtp_fails'")).toEqual({ username: "smtp_fails" });
      // The login that stayed behind blocks a second invitation for the same record, even under
      // another username.
      const again = await invite(d.id, "smtp_fails_2");
      expect([again.status, again.body]).toEqual([409, { error: "Doctor already has a user account" }]);
    });

    it("a reset without mail answers the token; with mail it sends the reset mail; the old password still works", async () => {
      const st = await newStaff({ email: "asha@store.test" });
      const made = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/create-account`, {
        username: "asha_reset",
        user_role: "pharmacist",
      });
      const plain = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/reset-password`, {});
      // Without mail the answer is the only place where the token appears, as the row gets just
      // its hash.
      expect(plain.body).toEqual({ success: true, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const row = await one("SELECT * FROM users WHERE id = ?", made.body.user_id);
      expect(row?.password_reset_token).toBe(sha(plain.body.token));
      // Read as UTC like the invitation's expiry, but a reset link lasts 24 hours instead of 48.
      const hours = (Date.parse(`${row?.password_reset_expires}Z`) - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(23.9);
      expect(hours).toBeLessThanOrEqual(24);
      // A reset only adds a token; the current password keeps working until a new one is set.
      expect((await signIn(s.url, "asha_reset", made.body.generated_password)).length).toBeGreaterThan(10);

      const mailed = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/reset-password`, { send_email: true });
      // The exact comparison also proves that the token is left out of the answer once it goes by
      // mail.
      expect(mailed.body).toEqual({ success: true });
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0].rcptTo).toEqual(["asha@store.test"]);
      expect(smtp.mails[0].headers.subject).toBe("Password Reset — Test Store");
      expect(smtp.mails[0].body).toContain("Reset My Password");
      const token = smtp.mails[0].body.match(LINK)![1];
      // The row holds one token hash, so the second reset overwrites the first, and the earlier
      // token must then be refused with 400.
      expect(
        (await one("SELECT password_reset_token FROM users WHERE id = ?", made.body.user_id))?.password_reset_token,
      ).toBe(sha(token));
      const old = await apiClient(s.url)("GET", `/api/auth/validate-reset-token/${plain.body.token}`);
      expect(old.status).toBe(400);
    });

    it("a mailed reset for a login without an address answers 400 and keeps the old link", async () => {
      const d = await newDoctor();
      const made = await admin("POST", `/api/staff/doctors/${d.id}/create-account`, { username: "no_mail_doc" });
      const first = await admin("POST", `/api/staff/doctors/${d.id}/reset-password`, {});
      const r = await admin("POST", `/api/staff/doctors/${d.id}/reset-password`, { send_email: true });
      expect([r.status, r.body]).toEqual([400, { error: "No email address on file" }]);
      // The address is checked before a new token is stored. Otherwise the refused request would
      // have cancelled the link handed out just before.
      expect(
        (await one("SELECT password_reset_token FROM users WHERE id = ?", made.body.user_id))?.password_reset_token,
      ).toBe(sha(first.body.token));
      const noLogin = await newDoctor();
      const r2 = await admin("POST", `/api/staff/doctors/${noLogin.id}/reset-password`, {});
      expect([r2.status, r2.body]).toEqual([400, { error: "Doctor does not have a user account" }]);
    });
  });
});
