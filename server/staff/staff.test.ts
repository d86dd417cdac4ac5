/*
 * Runs the staff and doctor routes over HTTP against a real database, repeating the suite for each
 * engine. The cases share one server per engine, so each makes the records it needs and checks
 * those by id instead of relying on an empty table. Requests go through clients signed in under
 * different roles. Where an answer alone would not prove that nothing changed, the row is read
 * straight from the database.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../../test/databases.js";
import { addUser, apiClient, signIn } from "../../test/session.js";
import { DOCTOR_IN_USE } from "./staffRules.js";

const _sha = (t: string) => createHash("sha256").update(t).digest("hex");
const _LINK = /\/set-password\/([0-9a-f]{64})"/;
const NON_ADMIN = ["pharmacist", "doctor", "patient_coordinator", "salesman"];

import type { TestServer } from "../../test/http.js";
import { type StaffServer, staffServer } from "../../test/staffServer.js";

describe.each(ENGINES)("staff records API (%s)", (engine) => {
  const env = staffServer(engine);
  const { one, newDoctor, newStaff } = env;
  let s: TestServer;
  let users: StaffServer["users"];
  let admin: StaffServer["admin"];
  // These exist only once the server has been set up, so they are copied here and not while the
  // tests are being collected.
  beforeAll(() => {
    ({ s, users, admin } = env);
  });

  describe("doctor records", () => {
    it("a doctor made from a name alone gets the defaults and no login", async () => {
      const d = await newDoctor({ name: "Dr Rao" });
      // `full_name` is filled from `name`, and the flags come back as 0 or 1. The week has default
      // days, yet its stamp stays null because the request named none.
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
      // The week runs from Thursday to Tuesday around a Wednesday off. The request mixes forms on
      // purpose: true is stored as 1 and "300" as the number 300.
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
      // The time differs from run to run, so it is enough that one was written.
      expect(d.week_config_updated_at).toBeTruthy();
    });

    it("a fee of 0 at creation is none, by an update it stays 0; an empty leave day is stored as sent", async () => {
      const d = await newDoctor({ consultation_fee: 0 });
      expect(d.consultation_fee).toBeNull();
      // `id` and `has_user_account` are sent to show that an update ignores them: the record keeps
      // its id and the flag stays 0. The empty leave day still counts as a change of the week,
      // hence the "admin" stamp.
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

    // Creation and update word a bad name differently: a missing or blank one "is required", while
    // an update that sends null "cannot be empty". The colour row shows that CSS text beyond six
    // hexadecimal digits does not get through.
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
      // The whole row is kept to show that a refused PUT changed no column, and the count to show
      // that a refused POST added no row. Both are compared for either method.
      const before = await one("SELECT * FROM doctors WHERE id = ?", d.id);
      const count = await one("SELECT COUNT(*) AS n FROM doctors");
      const path = method === "POST" ? "/api/staff/doctors" : `/api/staff/doctors/${d.id}`;
      const r = await admin(method, path, body);
      // Status and body are compared as one array, so a failure shows both at once.
      expect([r.status, r.body]).toEqual([400, { error }]);
      expect(await one("SELECT * FROM doctors WHERE id = ?", d.id)).toEqual(before);
      expect(await one("SELECT COUNT(*) AS n FROM doctors")).toEqual(count);
    });

    it("filters the list by is_active and by user_id", async () => {
      const inactive = await newDoctor({ is_active: 0 });
      const active = (await admin("GET", "/api/staff/doctors?is_active=1")).body;
      expect(active.some((d: any) => d.id === inactive.id)).toBe(false);
      expect(active.every((d: any) => d.is_active === 1)).toBe(true);
      // `sort` works in place, so a copy is sorted; sorting `names` itself would compare the list
      // with itself and pass in any order.
      const names = active.map((d: any) => d.name);
      expect(names).toEqual([...names].sort());
      // A pharmacist may read the list too. No doctor record holds this login, which gives an
      // empty list with 200, not a 404.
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
      // The body has a username so that the parser has nothing to refuse before the lookup. GET
      // and DELETE send none.
      const r = await admin(
        method,
        `/api/staff/doctors/no-such-id${suffix}`,
        method === "GET" || method === "DELETE" ? undefined : { username: "x" },
      );
      expect([r.status, r.body]).toEqual([404, { error: "Doctor not found" }]);
    });

    it("refuses to delete a doctor whose fees were collected, keeping the doctor and the payments", async () => {
      const d = await newDoctor();
      // Prefixing the doctor's id gives ids such as `p-<id>` that stay unique in the shared
      // database.
      const [patientId, apptId, payId] = ["p", "a", "c"].map((x) => `${x}-${d.id}`);
      // The rows are inserted directly, the payment last because it names the patient, the
      // appointment and the doctor.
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
      // The payment is read as well, since a deletion that cascaded would have removed it.
      expect(await one("SELECT id FROM consultation_payments WHERE id = ?", payId)).toEqual({ id: payId });
    });

    // The outbox is checked on SQLite alone. Filtering by the record's id keeps rows of other
    // cases out, and ordering by id gives the order of the writes.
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
      // Real records are used, so a route that skipped the role check would succeed or change
      // something instead of answering 404.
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
        // Method and path stand on both sides so that a failure names the route at fault.
        expect([method, path, r.status, r.body]).toEqual([method, path, 403, { error: "Access denied for this role" }]);
      }
      expect((await api("GET", "/api/staff/doctors")).status).toBe(200);
      // Reading the rows afterwards shows that neither the refused PUT nor the refused DELETE took
      // effect, and that no login was attached.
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
      // Signing in as the linked doctor proves the link end to end: the schedule route finds the
      // record by the login alone, and `d.id` must come back.
      const api = apiClient(s.url, await signIn(s.url, login.username, login.password));
      const week = await api("PATCH", "/api/staff/doctors/my-schedule", { week_leave_day: "Sunday" });
      expect(week.body).toMatchObject({ id: d.id, week_leave_day: "Sunday" });
    });

    it("refuses a missing login, one of another role and one linked elsewhere, changing nothing", async () => {
      const login = await addUser(s.t.db, "doctor");
      // This record takes the login first, so the last case below meets a login already in use.
      const held = await newDoctor();
      await admin("PUT", `/api/staff/doctors/${held.id}`, { user_id: login.id });
      const d = await newDoctor({ specialization: "Skin" });
      // The cases follow the order of the checks: the login exists, has the doctor role, and is
      // free. An empty text and null are refused like an unknown login; they do not unlink.
      const cases: [unknown, number, string][] = [
        ["no-such-login", 400, "user_id must name a login"],
        ["", 400, "user_id must name a login"],
        [null, 400, "user_id must name a login"],
        [users.pharmacist.id, 400, "The login to link must have the doctor role"],
        [login.id, 409, "That login is already linked to another doctor"],
      ];
      for (const [userId, status, error] of cases) {
        // A valid `specialization` travels with each refused link, to show that the rest of the
        // change is dropped with it.
        const r = await admin("PUT", `/api/staff/doctors/${d.id}`, { user_id: userId, specialization: "Eyes" });
        expect([userId, r.status, r.body]).toEqual([userId, status, { error }]);
      }
      // "Skin" must survive: the checks run before the one update that writes both the fields and
      // the link.
      expect(await one("SELECT specialization, user_id, has_user_account FROM doctors WHERE id = ?", d.id)).toEqual({
        specialization: "Skin",
        user_id: null,
        has_user_account: 0,
      });
      // the staff register takes no link through its update
      const st = await newStaff();
      // The login does exist and has the doctor role, so the empty column shows that the field is
      // ignored, not that the login was unsuitable.
      await admin("PUT", `/api/staff/pharmacy-staff/${st.id}`, { user_id: login.id });
      expect((await one("SELECT user_id FROM pharmacy_staff WHERE id = ?", st.id))?.user_id).toBeNull();
    });
  });

  describe("my schedule", () => {
    it("sets only the caller's own doctor record, defaults empty days, and 404s without one", async () => {
      const login = await addUser(s.t.db, "doctor");
      const mine = await newDoctor();
      const someoneElse = await newDoctor();
      // Linked directly in the database, so this case does not depend on the link through PUT.
      await s.t.db.prepare("UPDATE doctors SET user_id = ? WHERE id = ?").run(login.id, mine.id);
      const api = apiClient(s.url, await signIn(s.url, login.username, login.password));
      // The empty start day turns into the default Monday, while Friday and Thursday are kept as
      // sent.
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
      // The second record has no leave day from the start and must still have none.
      expect(await one("SELECT week_leave_day FROM doctors WHERE id = ?", someoneElse.id)).toEqual({
        week_leave_day: null,
      });
      // Deleting the doctor record leaves the login alone: signing in still yields a token. The
      // schedule then answers 404 because no record names the login any more.
      await admin("DELETE", `/api/staff/doctors/${mine.id}`);
      expect((await signIn(s.url, login.username, login.password)).length).toBeGreaterThan(10);
      const gone = await api("PATCH", "/api/staff/doctors/my-schedule", { week_leave_day: "Friday" });
      expect([gone.status, gone.body]).toEqual([404, { error: "Doctor profile not found" }]);
    });
  });

  describe("pharmacy staff records", () => {
    // A missing name, a missing role and an empty name share one message that names both fields.
    it.each([[{ name: "Only name" }], [{ role: "Cashier" }], [{ name: "", role: "Cashier" }]])(
      "creation with %j answers 400",
      async (body) => {
        const r = await admin("POST", "/api/staff/pharmacy-staff", body);
        expect([r.status, r.body]).toEqual([400, { error: "name and role are required" }]);
      },
    );

    it("creates with defaults, updates, lists by name and deletes", async () => {
      // The empty e-mail address is stored as null.
      const st = await newStaff({ name: "Zara", joining_date: "2024-04-01", email: "" });
      expect(st).toMatchObject({
        name: "Zara",
        full_name: "Zara",
        role: "Cashier",
        is_active: 1,
        email: null,
        has_user_account: 0,
      });
      // Day-first dates are refused. The next update confirms that the stored joining date was not
      // touched.
      const bad = await admin("PUT", `/api/staff/pharmacy-staff/${st.id}`, { joining_date: "01/04/2024" });
      expect([bad.status, bad.body]).toEqual([400, { error: "joining_date must be a date written YYYY-MM-DD" }]);
      // Fields that are not sent keep their values, and false is stored as 0.
      const u = await admin("PUT", `/api/staff/pharmacy-staff/${st.id}`, { department: "Front", is_active: false });
      expect(u.body).toMatchObject({ department: "Front", is_active: 0, joining_date: "2024-04-01" });
      const list = (await admin("GET", "/api/staff/pharmacy-staff")).body.map((x: any) => x.name);
      expect(list).toEqual([...list].sort());
      expect((await admin("DELETE", `/api/staff/pharmacy-staff/${st.id}`)).body).toEqual({ success: true });
      // Reading the record again confirms that it is gone, beyond the success answer of the
      // deletion.
      const gone = await admin("GET", `/api/staff/pharmacy-staff/${st.id}`);
      expect([gone.status, gone.body]).toEqual([404, { error: "Staff not found" }]);
    });
  });
});
