import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, apiClient, signIn, TEST_JWT_SECRET, usersOfEveryRole } from "../../test/session.js";
import { type FakeSmtp, startFakeSmtp } from "../../test/smtpServer.js";
import { INVITE_MARKER } from "../platform/password.js";
import { upsertRawSetting, writeSetting } from "../settings/settingValues.js";
import { DOCTOR_IN_USE, LINK_BASE_ERROR } from "./staffRules.js";

const sha = (t: string) => createHash("sha256").update(t).digest("hex");
const LINK = /\/set-password\/([0-9a-f]{64})"/;
const NON_ADMIN = ["pharmacist", "doctor", "patient_coordinator", "salesman"];

describe.each(ENGINES)("staff records API (%s)", (engine) => {
  let s: TestServer;
  let smtp: FakeSmtp;
  let users: Awaited<ReturnType<typeof usersOfEveryRole>>;
  let admin: ReturnType<typeof apiClient>;
  const envKeys = ["JWT_SECRET", "APP_BASE_URL", "ALLOWED_HOSTS", "SETTINGS_ENCRYPTION_KEY"] as const;
  const saved = Object.fromEntries(envKeys.map((k) => [k, process.env[k]]));

  const one = (sql: string, ...p: string[]) => s.t.db.prepare(sql).get(...p);
  const userCount = async () => Number((await one("SELECT COUNT(*) AS n FROM users"))?.n);

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    process.env.SETTINGS_ENCRYPTION_KEY = "cd".repeat(32);
    smtp = await startFakeSmtp();
    s = await startTestServer(engine);
    users = await usersOfEveryRole(s.t.db, s.url);
    admin = apiClient(s.url, users.admin.token);
    await upsertRawSetting(s.t.db, "smtp_host", "127.0.0.1");
    await upsertRawSetting(s.t.db, "smtp_port", String(smtp.port));
    await upsertRawSetting(s.t.db, "smtp_user", smtp.user);
    await upsertRawSetting(s.t.db, "smtp_from_name", "Test Store Desk");
    await upsertRawSetting(s.t.db, "pharmacy_name", "Test Store");
  });
  beforeEach(async () => {
    process.env.APP_BASE_URL = "https://clinic.example.org";
    delete process.env.ALLOWED_HOSTS;
    await writeSetting(s.t.db, "smtp_pass", smtp.pass);
    smtp.mails.length = 0;
  });
  afterEach(() => {
    for (const k of envKeys) if (k !== "JWT_SECRET" && k !== "SETTINGS_ENCRYPTION_KEY") delete process.env[k];
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
    for (const k of envKeys) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  const newDoctor = async (body: Record<string, unknown> = {}) =>
    (await admin("POST", "/api/staff/doctors", { name: `Dr ${Math.random().toString(36).slice(2, 8)}`, ...body })).body;
  const newStaff = async (body: Record<string, unknown> = {}) =>
    (await admin("POST", "/api/staff/pharmacy-staff", { name: "Asha", role: "Cashier", ...body })).body;

  describe("doctor records", () => {
    it("a doctor made from a name alone gets the defaults and no login", async () => {
      const d = await newDoctor({ name: "Dr Rao" });
      expect(d).toMatchObject({
        name: "Dr Rao",
        full_name: "Dr Rao",
        hospital_name: "Vesken Children Hospital",
        header_gradient_from: "#5cb85c",
        header_gradient_to: "#badc58",
        fee_collection_enabled: 1,
        concession_allowed: 0,
        is_active: 1,
        week_start_day: "Monday",
        week_end_day: "Sunday",
        week_leave_day: null,
        week_config_updated_by: null,
        has_user_account: 0,
        user_id: null,
        consultation_fee: null,
      });
    });

    it("keeps a given week, stamps it as the administrator's and keeps inactive", async () => {
      const d = await newDoctor({
        week_leave_day: "Wednesday",
        week_start_day: "Thursday",
        week_end_day: "Tuesday",
        is_active: 0,
        concession_allowed: true,
        consultation_fee: "300",
      });
      expect(d).toMatchObject({
        week_leave_day: "Wednesday",
        week_start_day: "Thursday",
        week_end_day: "Tuesday",
        week_config_updated_by: "admin",
        is_active: 0,
        concession_allowed: 1,
        consultation_fee: 300,
      });
      expect(d.week_config_updated_at).toBeTruthy();
    });

    it("a fee of 0 at creation is none, by an update it stays 0; an empty leave day is stored as sent", async () => {
      const d = await newDoctor({ consultation_fee: 0 });
      expect(d.consultation_fee).toBeNull();
      const u = await admin("PUT", `/api/staff/doctors/${d.id}`, {
        consultation_fee: 0,
        week_leave_day: "",
        id: "ignored",
        has_user_account: 1,
      });
      expect(u.body).toMatchObject({
        id: d.id,
        consultation_fee: 0,
        week_leave_day: "",
        week_config_updated_by: "admin",
      });
      expect(u.body.has_user_account).toBe(0);
    });

    it.each([
      ["POST", {}, "name is required"],
      ["POST", { name: "   " }, "name is required"],
      [
        "POST",
        { name: "Dr X", header_gradient_from: "red;background:url(x)" },
        "header_gradient_from must be a colour written as # and six hexadecimal digits",
      ],
      [
        "POST",
        { name: "Dr X", week_leave_day: "Funday" },
        "week_leave_day must be an English day name (Monday to Sunday)",
      ],
      ["POST", { name: "Dr X", consultation_fee: "lots" }, "consultation_fee must be a number of 0 or more"],
      ["POST", { name: "Dr X", email: "not an address" }, "email is not a valid e-mail address"],
      ["POST", { name: "Dr X", is_active: "maybe" }, "is_active must be 0 or 1"],
      ["PUT", { name: null }, "name cannot be empty"],
      ["PUT", { hospital_name: null }, "hospital_name cannot be empty"],
      ["PUT", { qualification: { a: 1 } }, "qualification must be text"],
    ])("%s %j answers 400 and writes nothing", async (method, body, error) => {
      const d = await newDoctor();
      const before = await one("SELECT * FROM doctors WHERE id = ?", d.id);
      const count = await one("SELECT COUNT(*) AS n FROM doctors");
      const path = method === "POST" ? "/api/staff/doctors" : `/api/staff/doctors/${d.id}`;
      const r = await admin(method, path, body);
      expect([r.status, r.body]).toEqual([400, { error }]);
      expect(await one("SELECT * FROM doctors WHERE id = ?", d.id)).toEqual(before);
      expect(await one("SELECT COUNT(*) AS n FROM doctors")).toEqual(count);
    });

    it("filters the list by is_active and by user_id", async () => {
      const inactive = await newDoctor({ is_active: 0 });
      const active = (await admin("GET", "/api/staff/doctors?is_active=1")).body;
      expect(active.some((d: any) => d.id === inactive.id)).toBe(false);
      expect(active.every((d: any) => d.is_active === 1)).toBe(true);
      const names = active.map((d: any) => d.name);
      expect(names).toEqual([...names].sort());
      const none = await apiClient(s.url, users.pharmacist.token)(
        "GET",
        `/api/staff/doctors?user_id=${users.pharmacist.id}`,
      );
      expect([none.status, none.body]).toEqual([200, []]);
    });

    it.each([
      ["GET", ""],
      ["PUT", ""],
      ["DELETE", ""],
      ["POST", "/create-account"],
      ["POST", "/reset-password"],
    ])("%s on an unknown doctor%s answers 404", async (method, suffix) => {
      const r = await admin(
        method,
        `/api/staff/doctors/no-such-id${suffix}`,
        method === "GET" || method === "DELETE" ? undefined : { username: "x" },
      );
      expect([r.status, r.body]).toEqual([404, { error: "Doctor not found" }]);
    });

    it("refuses to delete a doctor whose fees were collected, keeping the doctor and the payments", async () => {
      const d = await newDoctor();
      const [patientId, apptId, payId] = ["p", "a", "c"].map((x) => `${x}-${d.id}`);
      await s.t.db
        .prepare("INSERT INTO patients (id, full_name, age, gender) VALUES (?, 'Meena', '30', 'Female')")
        .run(patientId);
      await s.t.db
        .prepare(
          "INSERT INTO appointments (id, patient_id, appointment_date, appointment_time) VALUES (?, ?, '2026-01-05', '10:00')",
        )
        .run(apptId, patientId);
      await s.t.db
        .prepare("INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id) VALUES (?, ?, ?, ?)")
        .run(payId, apptId, patientId, d.id);
      const r = await admin("DELETE", `/api/staff/doctors/${d.id}`);
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ error: DOCTOR_IN_USE });
      expect(await one("SELECT id FROM doctors WHERE id = ?", d.id)).toEqual({ id: d.id });
      expect(await one("SELECT id FROM consultation_payments WHERE id = ?", payId)).toEqual({ id: payId });
    });

    if (engine === "sqlite") {
      it("records doctor inserts, updates and deletions in the outbox", async () => {
        const d = await newDoctor();
        await admin("PUT", `/api/staff/doctors/${d.id}`, { phone: "123" });
        await admin("DELETE", `/api/staff/doctors/${d.id}`);
        const rows = await s.t.db
          .prepare("SELECT operation FROM sync_outbox WHERE table_name = 'doctors' AND record_id = ? ORDER BY id")
          .all(d.id);
        expect(rows.map((r) => r.operation)).toEqual(["INSERT", "UPDATE", "DELETE"]);
      });
    }
  });

  describe("role checks", () => {
    it.each(NON_ADMIN)("%s gets 403 from every route but the doctor list and my-schedule", async (role) => {
      const api = apiClient(s.url, users[role].token);
      const d = await newDoctor();
      const st = await newStaff();
      const routes: [string, string, unknown][] = [
        ["GET", `/api/staff/doctors/${d.id}`, undefined],
        ["POST", "/api/staff/doctors", { name: "Dr Sneaky" }],
        ["PUT", `/api/staff/doctors/${d.id}`, { name: "Changed" }],
        ["DELETE", `/api/staff/doctors/${d.id}`, undefined],
        ["POST", `/api/staff/doctors/${d.id}/create-account`, { username: `sneak_${role}` }],
        ["POST", `/api/staff/doctors/${d.id}/reset-password`, {}],
        ["GET", "/api/staff/pharmacy-staff", undefined],
        ["GET", `/api/staff/pharmacy-staff/${st.id}`, undefined],
        ["POST", "/api/staff/pharmacy-staff", { name: "X", role: "Y" }],
        ["PUT", `/api/staff/pharmacy-staff/${st.id}`, { name: "Changed" }],
        ["DELETE", `/api/staff/pharmacy-staff/${st.id}`, undefined],
        [
          "POST",
          `/api/staff/pharmacy-staff/${st.id}/create-account`,
          { username: `sneak_${role}`, user_role: "admin" },
        ],
        ["POST", `/api/staff/pharmacy-staff/${st.id}/reset-password`, {}],
        ["GET", "/api/staff/check-username?username=admin", undefined],
      ];
      for (const [method, path, body] of routes) {
        const r = await api(method, path, body);
        expect([method, path, r.status, r.body]).toEqual([method, path, 403, { error: "Access denied for this role" }]);
      }
      expect((await api("GET", "/api/staff/doctors")).status).toBe(200);
      expect(await one("SELECT name, has_user_account FROM doctors WHERE id = ?", d.id)).toEqual({
        name: d.name,
        has_user_account: 0,
      });
      expect(await one("SELECT name FROM pharmacy_staff WHERE id = ?", st.id)).toEqual({ name: "Asha" });
    });
  });

  describe("linking a doctor record to an existing login", () => {
    it("links a doctor's login that no other record holds, and the doctor can then set his week", async () => {
      const login = await addUser(s.t.db, "doctor");
      const d = await newDoctor();
      const r = await admin("PUT", `/api/staff/doctors/${d.id}`, { user_id: login.id, specialization: "ENT" });
      expect(r).toMatchObject({
        status: 200,
        body: { id: d.id, user_id: login.id, has_user_account: 1, specialization: "ENT" },
      });
      // the record already holds it: saving again with it is no clash
      expect((await admin("PUT", `/api/staff/doctors/${d.id}`, { user_id: login.id, name: d.name })).status).toBe(200);
      const api = apiClient(s.url, await signIn(s.url, login.username, login.password));
      const week = await api("PATCH", "/api/staff/doctors/my-schedule", { week_leave_day: "Sunday" });
      expect(week.body).toMatchObject({ id: d.id, week_leave_day: "Sunday" });
    });

    it("refuses a missing login, one of another role and one linked elsewhere, changing nothing", async () => {
      const login = await addUser(s.t.db, "doctor");
      const held = await newDoctor();
      await admin("PUT", `/api/staff/doctors/${held.id}`, { user_id: login.id });
      const d = await newDoctor({ specialization: "Skin" });
      const cases: [unknown, number, string][] = [
        ["no-such-login", 400, "user_id must name a login"],
        ["", 400, "user_id must name a login"],
        [null, 400, "user_id must name a login"],
        [users.pharmacist.id, 400, "The login to link must have the doctor role"],
        [login.id, 409, "That login is already linked to another doctor"],
      ];
      for (const [userId, status, error] of cases) {
        const r = await admin("PUT", `/api/staff/doctors/${d.id}`, { user_id: userId, specialization: "Eyes" });
        expect([userId, r.status, r.body]).toEqual([userId, status, { error }]);
      }
      expect(await one("SELECT specialization, user_id, has_user_account FROM doctors WHERE id = ?", d.id)).toEqual({
        specialization: "Skin",
        user_id: null,
        has_user_account: 0,
      });
      // the staff register takes no link through its update
      const st = await newStaff();
      await admin("PUT", `/api/staff/pharmacy-staff/${st.id}`, { user_id: login.id });
      expect((await one("SELECT user_id FROM pharmacy_staff WHERE id = ?", st.id))?.user_id).toBeNull();
    });
  });

  describe("my schedule", () => {
    it("sets only the caller's own doctor record, defaults empty days, and 404s without one", async () => {
      const login = await addUser(s.t.db, "doctor");
      const mine = await newDoctor();
      const someoneElse = await newDoctor();
      await s.t.db.prepare("UPDATE doctors SET user_id = ? WHERE id = ?").run(login.id, mine.id);
      const api = apiClient(s.url, await signIn(s.url, login.username, login.password));
      const r = await api("PATCH", "/api/staff/doctors/my-schedule", {
        week_leave_day: "Friday",
        week_start_day: "",
        week_end_day: "Thursday",
        user_id: someoneElse.user_id,
      });
      expect(r.body).toMatchObject({
        id: mine.id,
        week_leave_day: "Friday",
        week_start_day: "Monday",
        week_end_day: "Thursday",
        week_config_updated_by: "doctor",
      });
      expect(await one("SELECT week_leave_day FROM doctors WHERE id = ?", someoneElse.id)).toEqual({
        week_leave_day: null,
      });
      await admin("DELETE", `/api/staff/doctors/${mine.id}`);
      expect((await signIn(s.url, login.username, login.password)).length).toBeGreaterThan(10);
      const gone = await api("PATCH", "/api/staff/doctors/my-schedule", { week_leave_day: "Friday" });
      expect([gone.status, gone.body]).toEqual([404, { error: "Doctor profile not found" }]);
    });
  });

  describe("logins with a generated password", () => {
    it("makes a login with a nine-character password that signs in and must be changed", async () => {
      const d = await newDoctor({ email: "rao@clinic.test" });
      const r = await admin("POST", `/api/staff/doctors/${d.id}/create-account`, { username: "  dr_rao_login " });
      expect(r.body).toMatchObject({ success: true });
      const pw: string = r.body.generated_password;
      expect(pw).toMatch(/^[A-HJ-NP-Za-km-np-z2-9@#$!]{9}$/);
      expect(pw.replace(/[^A-Z]/g, "")).toHaveLength(2);
      expect(pw.replace(/[^a-z]/g, "")).toHaveLength(3);
      expect(pw.replace(/[^0-9]/g, "")).toHaveLength(3);
      expect(pw.replace(/[^@#$!]/g, "")).toHaveLength(1);
      const login = await one("SELECT * FROM users WHERE id = ?", r.body.user_id);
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
      expect(await one("SELECT has_user_account, user_id FROM doctors WHERE id = ?", d.id)).toEqual({
        has_user_account: 1,
        user_id: r.body.user_id,
      });
      const signedIn = await apiClient(s.url)("POST", "/api/auth/login", { username: "dr_rao_login", password: pw });
      expect(signedIn.body.user.must_change_password).toBe(1);
      if (engine === "sqlite") {
        const out = await s.t.db
          .prepare("SELECT table_name, operation FROM sync_outbox WHERE record_id IN (?, ?) ORDER BY id")
          .all(r.body.user_id, d.id);
        expect(out.slice(-2)).toEqual([
          { table_name: "users", operation: "INSERT" },
          { table_name: "doctors", operation: "UPDATE" },
        ]);
      }
    });

    it("asking for mail on a record without an address falls back to a generated password", async () => {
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
      await addUser(s.t.db, "pharmacist", { username: "TAKEN" }).catch(() => {});
      const rec = register === "doctors" ? await newDoctor() : await newStaff();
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
      await admin("DELETE", `/api/auth/users/${first.body.user_id}`);
      const reset = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/reset-password`, {});
      expect([reset.status, reset.body]).toEqual([404, { error: "User account not found" }]);
      const fresh = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/create-account`, {
        username: "staff_second",
        user_role: "patient_coordinator",
      });
      expect(fresh.status).toBe(200);
      expect((await one("SELECT user_id FROM pharmacy_staff WHERE id = ?", st.id))?.user_id).toBe(fresh.body.user_id);
    });

    it("checks usernames trimmed and case-sensitively", async () => {
      await addUser(s.t.db, "pharmacist", { username: "Meera" });
      const check = async (q: string) => (await admin("GET", `/api/staff/check-username?username=${q}`)).body;
      expect(await check("Meera%20")).toEqual({ available: false });
      expect(await check("MEERA")).toEqual({ available: true });
      const r = await admin("GET", "/api/staff/check-username");
      expect([r.status, r.body]).toEqual([400, { error: "username query param required" }]);
    });
  });

  describe("invitations and resets by mail", () => {
    const invite = (id: string, username: string, headers: Record<string, string> = {}) =>
      admin("POST", `/api/staff/doctors/${id}/create-account`, { username, send_email: true }, headers);

    it("sends the welcome mail with a working link and stores only the link's hash", async () => {
      const d = await newDoctor({ name: "Dr <Script> Rao", email: "invitee@clinic.test" });
      const r = await invite(d.id, "invited_doc");
      expect(r.body).toMatchObject({ success: true, generated_password: null });
      expect(smtp.mails).toHaveLength(1);
      const mail = smtp.mails[0];
      expect(mail.rcptTo).toEqual(["invitee@clinic.test"]);
      expect(mail.headers.subject).toBe("Welcome to Test Store — Set Your Password");
      expect(mail.headers.from).toBe(`Test Store Desk <${smtp.user}>`);
      expect(mail.mailFrom).toBe(smtp.user);
      expect(mail.body).toContain("Hi Dr &lt;Script&gt; Rao,");
      expect(mail.body).toContain("<strong>invited_doc</strong>");
      expect(mail.body).toContain('href="https://clinic.example.org/set-password/');
      const token = mail.body.match(LINK)![1];
      const login = await one("SELECT * FROM users WHERE id = ?", r.body.user_id);
      expect(login).toMatchObject({
        password: INVITE_MARKER,
        password_reset_token: sha(token),
        must_change_password: 1,
      });
      const hours = (Date.parse(`${login?.password_reset_expires}Z`) - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(47.9);
      expect(hours).toBeLessThanOrEqual(48);
      const check = await apiClient(s.url)("GET", `/api/auth/validate-reset-token/${token}`);
      expect(check.body).toEqual({ valid: true, name: d.name, username: "invited_doc" });
      await apiClient(s.url)("POST", "/api/auth/set-password", { token, password: "chosen-pass" });
      expect((await signIn(s.url, "invited_doc", "chosen-pass")).length).toBeGreaterThan(10);
    });

    it("builds the link from a loopback host or a listed host, and refuses any other host, writing nothing", async () => {
      captureLogs();
      delete process.env.APP_BASE_URL;
      const local = await newDoctor({ email: "a@clinic.test" });
      expect((await invite(local.id, "via_loopback")).status).toBe(200);
      expect(smtp.mails[0].body).toMatch(/href="http:\/\/127\.0\.0\.1:\d+\/set-password\/[0-9a-f]{64}"/);

      const forged = await newDoctor({ email: "b@clinic.test" });
      const before = await userCount();
      const r = await invite(forged.id, "via_forged", { "x-forwarded-host": "evil.example" });
      expect([r.status, r.body]).toEqual([500, { error: LINK_BASE_ERROR }]);
      expect(await userCount()).toBe(before);
      expect(await one("SELECT has_user_account FROM doctors WHERE id = ?", forged.id)).toEqual({
        has_user_account: 0,
      });

      process.env.ALLOWED_HOSTS = "other.example, clinic.example";
      const ok = await invite(forged.id, "via_proxy", {
        "x-forwarded-host": "clinic.example",
        "x-forwarded-proto": "https",
      });
      expect(ok.status).toBe(200);
      expect(smtp.mails[1].body).toContain('href="https://clinic.example/set-password/');
    });

    it("without an SMTP password refuses before writing anything", async () => {
      captureLogs();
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
      await writeSetting(s.t.db, "smtp_pass", "wrong-pass");
      const d = await newDoctor({ email: "d@clinic.test" });
      const r = await invite(d.id, "smtp_fails");
      expect(r.status).toBe(500);
      expect(r.body.error).toMatch(/Invalid username or password/);
      expect(await one("SELECT username FROM users WHERE username = 'smtp_fails'")).toEqual({ username: "smtp_fails" });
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
      expect(plain.body).toEqual({ success: true, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const row = await one("SELECT * FROM users WHERE id = ?", made.body.user_id);
      expect(row?.password_reset_token).toBe(sha(plain.body.token));
      const hours = (Date.parse(`${row?.password_reset_expires}Z`) - Date.now()) / 3_600_000;
      expect(hours).toBeGreaterThan(23.9);
      expect(hours).toBeLessThanOrEqual(24);
      expect((await signIn(s.url, "asha_reset", made.body.generated_password)).length).toBeGreaterThan(10);

      const mailed = await admin("POST", `/api/staff/pharmacy-staff/${st.id}/reset-password`, { send_email: true });
      expect(mailed.body).toEqual({ success: true });
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0].rcptTo).toEqual(["asha@store.test"]);
      expect(smtp.mails[0].headers.subject).toBe("Password Reset — Test Store");
      expect(smtp.mails[0].body).toContain("Reset My Password");
      const token = smtp.mails[0].body.match(LINK)![1];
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
      expect(
        (await one("SELECT password_reset_token FROM users WHERE id = ?", made.body.user_id))?.password_reset_token,
      ).toBe(sha(first.body.token));
      const noLogin = await newDoctor();
      const r2 = await admin("POST", `/api/staff/doctors/${noLogin.id}/reset-password`, {});
      expect([r2.status, r2.body]).toEqual([400, { error: "Doctor does not have a user account" }]);
    });
  });

  describe("pharmacy staff records", () => {
    it.each([[{ name: "Only name" }], [{ role: "Cashier" }], [{ name: "", role: "Cashier" }]])(
      "creation with %j answers 400",
      async (body) => {
        const r = await admin("POST", "/api/staff/pharmacy-staff", body);
        expect([r.status, r.body]).toEqual([400, { error: "name and role are required" }]);
      },
    );

    it("creates with defaults, updates, lists by name and deletes", async () => {
      const st = await newStaff({ name: "Zara", joining_date: "2024-04-01", email: "" });
      expect(st).toMatchObject({
        name: "Zara",
        full_name: "Zara",
        role: "Cashier",
        is_active: 1,
        email: null,
        has_user_account: 0,
      });
      const bad = await admin("PUT", `/api/staff/pharmacy-staff/${st.id}`, { joining_date: "01/04/2024" });
      expect([bad.status, bad.body]).toEqual([400, { error: "joining_date must be a date written YYYY-MM-DD" }]);
      const u = await admin("PUT", `/api/staff/pharmacy-staff/${st.id}`, { department: "Front", is_active: false });
      expect(u.body).toMatchObject({ department: "Front", is_active: 0, joining_date: "2024-04-01" });
      const list = (await admin("GET", "/api/staff/pharmacy-staff")).body.map((x: any) => x.name);
      expect(list).toEqual([...list].sort());
      expect((await admin("DELETE", `/api/staff/pharmacy-staff/${st.id}`)).body).toEqual({ success: true });
      const gone = await admin("GET", `/api/staff/pharmacy-staff/${st.id}`);
      expect([gone.status, gone.body]).toEqual([404, { error: "Staff not found" }]);
    });
  });
});
