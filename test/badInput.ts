/**
 * The bad-input table's frame: one server per engine with a record of each kind to aim at,
 * each case sent as its role, answered 400 `{ error }` naming the field, and every row of
 * every table as it was before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../server/db/types.js";
import { insertMedicine } from "./billKit.js";
import { newPhone } from "./clinic.js";
import { ENGINES, type Engine } from "./databases.js";
import { setEnv } from "./envVars.js";
import { startTestServer, type TestServer } from "./http.js";
import { apiClient, TEST_JWT_SECRET, usersOfEveryRole } from "./session.js";

export const long = (n: number) => "x".repeat(n);
export const pic = (bytes: number) => `data:image/png;base64,${"A".repeat(Math.ceil(bytes / 3) * 4)}`;

export interface Fixtures {
  medicine: string;
  bill: string;
  billItem: string;
  patient: string;
  appointment: string;
  visit: string;
  clinicDoctor: string;
  payment: string;
  staffDoctor: string;
  pharmacyStaff: string;
  account: string;
  selfId: string;
}

export type Role = "admin" | "pharmacist" | "doctor" | "patient_coordinator" | "salesman";

export const line =
  (over: Record<string, unknown> = {}) =>
  (f: Fixtures) => ({
    patient_name: "Ravi",
    items: [{ medicine_id: f.medicine, quantity: 1, selling_price: 10, gst_rate: 12, ...over }],
  });

/** Bodies that depend on the fixtures are functions of them. */
export type Body = unknown | ((f: Fixtures) => unknown);

export type Case = [string, Role, string, (f: Fixtures) => string, Body, RegExp];

/** A fixture's reply body; anything but 200 or 201 stops the suite with the reply. */
export async function must(p: Promise<{ status: number; body: any }>): Promise<any> {
  const r = await p;
  if (r.status !== 200 && r.status !== 201) throw new Error(`fixture failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export type CommonFixtures = Pick<
  Fixtures,
  "medicine" | "bill" | "billItem" | "patient" | "appointment" | "visit" | "clinicDoctor" | "payment"
>;

/** The records the bad-input and unknown-reference tables both aim at, made through the API as each role would. */
export async function commonFixtures(
  db: Db,
  as: (role: Role) => ReturnType<typeof apiClient>,
): Promise<CommonFixtures> {
  const f = {} as CommonFixtures;
  f.medicine = (await insertMedicine(db, { batches: [{ qty: 50 }] })).id;
  const bill = await must(
    as("admin")("POST", "/api/bills", {
      patient_name: "Fixture",
      status: "draft",
      items: [{ medicine_id: f.medicine, quantity: 1, selling_price: 10, gst_rate: 12 }],
    }),
  );
  f.bill = bill.id;
  f.billItem = bill.items[0].id;
  const desk = as("patient_coordinator");
  f.patient = (
    await must(
      desk("POST", "/api/clinic/patients", { full_name: "Asha", age: "5", gender: "Female", phone: newPhone() }),
    )
  ).id;
  f.appointment = (
    await must(
      desk("POST", "/api/clinic/appointments", {
        patient_id: f.patient,
        appointment_date: "2030-01-15",
        appointment_time: "10:00 AM",
      }),
    )
  ).id;
  f.visit = (
    await must(desk("POST", "/api/clinic/visits", { patient_id: f.patient, appointment_id: f.appointment }))
  ).id;
  f.clinicDoctor = (await must(as("admin")("POST", "/api/clinic/doctors", { name: "Dr Mehta" }))).id;
  f.payment = (
    await must(
      desk("POST", "/api/consultation-payments", {
        appointment_id: f.appointment,
        patient_id: f.patient,
        doctor_id: f.clinicDoctor,
        amount: 300,
      }),
    )
  ).id;
  return f;
}

/** Every table's rows, each table sorted, as one comparable value. */
async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const tables = db.isPg
    ? await db.prepare("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'").all()
    : await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows = await db.prepare(`SELECT * FROM ${String(name)}`).all();
    out[String(name)] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** What the suite's further tests reach: the server, a client of each role and the fixtures. */
export interface BadInputContext {
  server: () => TestServer;
  as: (role: Role) => ReturnType<typeof apiClient>;
  f: Fixtures;
}

type Users = Awaited<ReturnType<typeof usersOfEveryRole>>;

/**
 * Registers, in the calling describe, a server on `engine` that signs with the test secret, a
 * signed-in user of each role and the common fixtures written into `f`, then `more` for the
 * suite's own records; the server and clients work once its `beforeAll` has run.
 */
export function fixtureServer<F extends CommonFixtures>(
  engine: Engine,
  f: F,
  more: (as: (role: Role) => ReturnType<typeof apiClient>, users: Users) => Promise<void>,
): Omit<BadInputContext, "f"> {
  let s: TestServer;
  let as: (role: Role) => ReturnType<typeof apiClient>;
  let restoreSecret: (() => void) | undefined;

  beforeAll(async () => {
    restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
    s = await startTestServer(engine);
    const users = await usersOfEveryRole(s.t.db, s.url);
    as = (role) => apiClient(s.url, users[role].token);
    Object.assign(f, await commonFixtures(s.t.db, as));
    await more(as, users);
  });

  afterAll(async () => {
    await s?.close();
    restoreSecret?.();
  });

  return { server: () => s, as: (role) => as(role) };
}

/** The table run on each engine ("bad input on <engine>"), after any further tests of the suite. */
export function badInputSuite(cases: Case[], more?: (ctx: BadInputContext) => void): void {
  describe.each(ENGINES)("bad input on %s", (engine) => {
    const f = {} as Fixtures;
    const { server, as } = fixtureServer(engine, f, async (as, users) => {
      f.staffDoctor = (await must(as("admin")("POST", "/api/staff/doctors", { name: "Dr Staff" }))).id;
      f.pharmacyStaff = (
        await must(as("admin")("POST", "/api/staff/pharmacy-staff", { name: "Helper", role: "Helper" }))
      ).id;
      f.account = users.salesman.id;
      f.selfId = users.admin.id;
    });

    more?.({ server, as, f });

    it.each(cases)("%s answers 400 and changes nothing", async (_label, role, method, path, body, error) => {
      const before = await snapshot(server().t.db);
      const sent = typeof body === "function" ? (body as (f: Fixtures) => unknown)(f) : body;
      const r = await as(role)(method, path(f), sent);
      expect({ status: r.status, body: r.body }).toMatchObject({
        status: 400,
        body: { error: expect.stringMatching(error) },
      });
      expect(await snapshot(server().t.db)).toEqual(before);
    });
  });
}
