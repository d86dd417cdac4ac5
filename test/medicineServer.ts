/**
 * The medicine master tests' server: one engine's server with every role signed in (the
 * administrator seeded, the others made through the accounts API), the tables a test may fill
 * cleared before each test, and the rows a test adds by hand (a bill line, a prescription line,
 * a batch, a medicine).
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import type { Db } from "../server/db/types.js";
import { type Engine, insertRow } from "./databases.js";
import { setEnv } from "./envVars.js";
import { startTestServer, type TestServer } from "./http.js";
import { itemCodeOf, seriesOf } from "./numberSeries.js";
import { addUser, apiClient, signIn, signInPastForcedChange, TEST_JWT_SECRET } from "./session.js";

const ROLES = ["admin", "pharmacist", "doctor", "patient_coordinator", "salesman"] as const;
export type RoleName = (typeof ROLES)[number];

/** Tables a test may fill, in an order that deleting respects the references. */
const CLEARED = [
  "price_history",
  "medicine_batches",
  "stock_entries",
  "bill_items",
  "bills",
  "prescription_medicines",
  "prescriptions",
  "patient_visits",
  "patients",
  "medicine_dosage_manual_map",
  "medicine_dosage_learning",
  "purchase_bill_items",
  "purchase_bills",
  "medicines",
  "sync_outbox",
];

export async function insertMedicine(db: Db, fields: Record<string, unknown> = {}): Promise<string> {
  const row: Record<string, unknown> = {
    id: randomUUID(),
    item_name: "Seeded",
    item_code: null,
    mrp: 0,
    purchase_price: 0,
    selling_price: 0,
    gst_rate: 0,
    ...fields,
  };
  await insertRow(db, "medicines", row);
  return String(row.id);
}

/** Registers the hooks in the calling `describe`; the helpers work once its `beforeAll` has run. */
export function medicineServer(engine: Engine) {
  let s: TestServer;
  const tokens = {} as Record<RoleName, string>;
  const as = (role: RoleName) => apiClient(s.url, tokens[role]);
  const admin = () => as("admin");
  let restoreSecret: (() => void) | undefined;
  const db = () => s.t.db;
  /** An item code as this copy gives it (a desktop copy's carry its series code). */
  let series: string | null = null;
  const ic = (prefix: string, n: number) => itemCodeOf(series, prefix, n);
  const med = (id: string) => db().prepare("SELECT * FROM medicines WHERE id = ?").get(id);
  const history = (id: string) =>
    db().prepare("SELECT * FROM price_history WHERE medicine_id = ? ORDER BY changed_at, id").all(id);
  const outbox = () =>
    db().prepare("SELECT table_name, record_id, operation, priority FROM sync_outbox ORDER BY id").all();

  beforeAll(async () => {
    restoreSecret = setEnv({ JWT_SECRET: TEST_JWT_SECRET });
    s = await startTestServer(engine);
    series = await seriesOf(s.t.db);
    const boss = await addUser(s.t.db, "admin");
    tokens.admin = await signIn(s.url, boss.username, boss.password);
    // the other accounts come through the accounts API, as an administrator makes them
    for (const role of ROLES.filter((r) => r !== "admin")) {
      const username = `${role}_${randomUUID().slice(0, 6)}`;
      const password = `pw-${randomUUID()}`;
      const r = await admin()("POST", "/api/auth/users", { username, password, name: `The ${role}`, role });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      tokens[role] = (await signInPastForcedChange(s.url, username, password)).token;
    }
  });
  afterAll(async () => {
    await s.close();
    restoreSecret?.();
  });
  beforeEach(async () => {
    for (const t of CLEARED) await db().prepare(`DELETE FROM ${t}`).run();
  });

  const create = async (body: Record<string, unknown>, role: RoleName = "admin") => {
    const r = await as(role)("POST", "/api/medicines", body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };

  async function addBillLine(medicineId: string) {
    const billId = randomUUID();
    await db()
      .prepare("INSERT INTO bills (id, bill_number, patient_name) VALUES (?, ?, 'Walk-in')")
      .run(billId, `B-${billId.slice(0, 8)}`);
    await db()
      .prepare(
        "INSERT INTO bill_items (id, bill_id, medicine_id, medicine_name, quantity, selling_price, total_price) VALUES (?, ?, ?, 'X', 1, 10, 10)",
      )
      .run(randomUUID(), billId, medicineId);
  }

  async function addPrescriptionLine(medicineId: string) {
    const patient = randomUUID();
    const visit = randomUUID();
    const rx = randomUUID();
    await db().prepare("INSERT INTO patients (id, full_name, age, gender) VALUES (?, 'P', '30', 'Male')").run(patient);
    await db().prepare("INSERT INTO patient_visits (id, patient_id) VALUES (?, ?)").run(visit, patient);
    await db()
      .prepare("INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES (?, ?, ?, ?)")
      .run(rx, visit, patient, `RX-${rx.slice(0, 8)}`);
    await db()
      .prepare(
        "INSERT INTO prescription_medicines (id, prescription_id, medicine_id, medicine_name) VALUES (?, ?, ?, 'X')",
      )
      .run(randomUUID(), rx, medicineId);
  }

  const addBatch = (medicineId: string) =>
    db()
      .prepare(
        "INSERT INTO medicine_batches (id, medicine_id, batch_number, quantity_in, quantity_remaining) VALUES (?, ?, 'B1', 5, 5)",
      )
      .run(randomUUID(), medicineId);

  return { as, admin, db, ic, med, history, outbox, create, addBillLine, addPrescriptionLine, addBatch };
}
