/*
 * Checks the rules the database schema itself enforces, by sending SQL straight to a test store,
 * once for each engine in ENGINES. A fixed set of valid rows is inserted first; the case tables
 * then add one row each and expect either a refusal of a given kind or a stored row. The later
 * tests look at column defaults, upserts, references and outbox ids. All tests of one engine share
 * one database and nothing is rolled back between them, so rows left or deleted by one test are
 * seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, openTestDb, type TestDb } from "../../../test/databases.js";

/**
 * In this and the next two patterns the first alternative is SQLite's wording and the second
 * PostgreSQL's. Matching the kind of failure keeps a case from passing because some other rule
 * refused the row.
 */
const CHECK_FAILED = /CHECK constraint failed|violates check constraint/;
const UNIQUE_FAILED = /UNIQUE constraint failed|duplicate key value violates unique constraint/;
const REFERENCE_FAILED = /FOREIGN KEY constraint failed|violates foreign key constraint/;

/**
 * The params fill the question marks in order. In the accepted cases the first one must be the
 * row's id, because the test reads the row back by it.
 */
type Case = [label: string, sql: string, params: (string | number | null)[]];

/** Rows that the table checks refuse. */
const REFUSED: Case[] = [
  ["a medicine with GST 28%", "INSERT INTO medicines (id, item_name, gst_rate) VALUES (?, ?, ?)", ["m-x1", "X", 28]],
  [
    "a medicine category outside the list",
    "INSERT INTO medicines (id, item_name, category) VALUES (?, ?, ?)",
    ["m-x2", "X", "Tablets"],
  ],
  [
    "a unit outside the list",
    "INSERT INTO medicines (id, item_name, unit_of_measurement) VALUES (?, ?, ?)",
    ["m-x3", "X", "Packet"],
  ],
  [
    "a visit status outside the list",
    "INSERT INTO patient_visits (id, patient_id, status) VALUES (?, ?, ?)",
    ["v-x", "p-1", "open"],
  ],
  [
    "a home remedy category outside the list",
    "INSERT INTO home_remedies_library (id, keywords, title, description, category) VALUES (?, ?, ?, ?, ?)",
    ["hr-x", "k", "t", "d", "Food"],
  ],
  [
    "an outbox operation outside the list",
    "INSERT INTO sync_outbox (table_name, record_id, operation) VALUES (?, ?, ?)",
    ["bills", "b-1", "UPSERT"],
  ],
  [
    "an outbox priority outside the list",
    "INSERT INTO sync_outbox (table_name, record_id, operation, priority) VALUES (?, ?, ?, ?)",
    ["bills", "b-1", "INSERT", "later"],
  ],
  [
    "a purchase line match state outside the list",
    "INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, match_status) VALUES (?, ?, ?, ?)",
    ["pbi-x", "pb-1", "X", "maybe"],
  ],
  [
    "a vitals finding other than Present/Absent",
    "INSERT INTO visit_vitals (id, visit_id, anaemia) VALUES (?, ?, ?)",
    ["vv-x", "v-2", "Yes"],
  ],
  [
    "a prescription status outside the list",
    "INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number, status) VALUES (?, ?, ?, ?, ?)",
    ["rx-x", "v-1", "p-1", "RX-X", "void"],
  ],
  [
    "a patient gender outside the list",
    "INSERT INTO patients (id, full_name, age, gender) VALUES (?, ?, ?, ?)",
    ["p-x", "X", "3", "M"],
  ],
  [
    "a dosage age group outside the list",
    "INSERT INTO medicine_dosage_learning (id, medicine_id, age_group) VALUES (?, ?, ?)",
    ["dl-x", "m-1", "baby"],
  ],
  [
    "a dosage weight band outside the list",
    "INSERT INTO medicine_dosage_manual_map (id, medicine_id, dosage_free_text, weight_range) VALUES (?, ?, ?, ?)",
    ["dm-x", "m-1", "1 tab", "heavy"],
  ],
];

/** Rows whose values lie outside earlier lists but that the schema accepts. */
const ACCEPTED: Case[] = [
  [
    "an appointment in a new workflow state",
    "INSERT INTO appointments (id, patient_id, appointment_date, appointment_time, status) VALUES (?, ?, ?, ?, ?)",
    ["a-2", "p-1", "2024-05-01", "10:00", "arrived"],
  ],
  [
    "a purchase bill pending review from the mailbox import",
    "INSERT INTO purchase_bills (id, bill_number, vendor_name, status, source) VALUES (?, ?, ?, ?, ?)",
    ["pb-2", "PUR-2", "Apex", "pending_review", "gmail_sync"],
  ],
  [
    "a price change from a source not listed yet",
    "INSERT INTO price_history (id, medicine_id, change_source) VALUES (?, ?, ?)",
    ["ph-2", "m-1", "supplier_portal"],
  ],
  [
    "a bill line without a medicine",
    "INSERT INTO bill_items (id, bill_id, medicine_name, quantity, selling_price, total_price) VALUES (?, ?, ?, ?, ?, ?)",
    ["bi-2", "b-1", "Free-text syrup", 1, 40, 40],
  ],
  [
    "a medicine without category or unit, at GST 0",
    "INSERT INTO medicines (id, item_name, category, unit_of_measurement, gst_rate) VALUES (?, ?, ?, ?, ?)",
    ["m-2", "Loose cotton", null, null, 0],
  ],
];

/** Second rows that clash with a unique key (the first row is set up before). */
const CLASHES: Case[] = [
  [
    "a second account with the same username",
    "INSERT INTO users (id, username, password, name) VALUES (?, ?, ?, ?)",
    ["u-2", "ravi", "x", "R"],
  ],
  [
    "a second customer with the same phone",
    "INSERT INTO customers (id, name, phone) VALUES (?, ?, ?)",
    ["c-3", "B", "9000000001"],
  ],
  [
    "a second patient with the same phone",
    "INSERT INTO patients (id, full_name, age, gender, phone) VALUES (?, ?, ?, ?, ?)",
    ["p-3", "B", "4", "Female", "9000000002"],
  ],
  [
    "a second processed mailbox message",
    "INSERT INTO gmail_processed_emails (id, gmail_message_id) VALUES (?, ?)",
    ["ge-2", "msg-1"],
  ],
  ["second vitals for one visit", "INSERT INTO visit_vitals (id, visit_id) VALUES (?, ?)", ["vv-2", "v-1"]],
  [
    "a second row for a settings key",
    "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?)",
    ["s-2", "probe_key", "2"],
  ],
  [
    "a second bill with the same number",
    "INSERT INTO bills (id, bill_number, patient_name) VALUES (?, ?, ?)",
    ["b-2", "INV-1", "X"],
  ],
  [
    "a second medicine with the same code",
    "INSERT INTO medicines (id, item_name, item_code) VALUES (?, ?, ?)",
    ["m-3", "Y", "PARA1"],
  ],
  ["a second profile for one account", "INSERT INTO doctors_profile (id, user_id) VALUES (?, ?)", ["dp-2", "u-1"]],
];

/**
 * Parents come before the rows that refer to them, since a reference is checked as the row goes
 * in. Several rows are here for one case: v-2 has no vitals, so the refused vitals row for it can
 * fail only on its finding, while v-1 has vitals to clash with. Two patients and two customers
 * without a phone also show that the unique phone key lets missing numbers repeat; if it did not,
 * the setup itself would fail.
 */
const SETUP = [
  "INSERT INTO users (id, username, password, name) VALUES ('u-1', 'ravi', 'x', 'Ravi')",
  "INSERT INTO doctors_profile (id, user_id) VALUES ('dp-1', 'u-1')",
  "INSERT INTO patients (id, full_name, age, gender, phone) VALUES ('p-1', 'Asha', '6', 'Female', '9000000002')",
  "INSERT INTO patients (id, full_name, age, gender) VALUES ('p-2', 'No Phone', '6', 'Male')",
  "INSERT INTO patients (id, full_name, age, gender) VALUES ('p-4', 'No Phone Either', '9', 'Other')",
  "INSERT INTO medicines (id, item_name, item_code) VALUES ('m-1', 'Paracetamol', 'PARA1')",
  "INSERT INTO medicine_batches (id, medicine_id, batch_number) VALUES ('mb-1', 'm-1', 'B1')",
  "INSERT INTO patient_visits (id, patient_id) VALUES ('v-1', 'p-1')",
  "INSERT INTO patient_visits (id, patient_id) VALUES ('v-2', 'p-1')",
  "INSERT INTO visit_vitals (id, visit_id) VALUES ('vv-1', 'v-1')",
  "INSERT INTO appointments (id, patient_id, appointment_date, appointment_time) VALUES ('a-1', 'p-1', '2024-05-01', '09:00')",
  "INSERT INTO bills (id, bill_number, patient_name) VALUES ('b-1', 'INV-1', 'Asha')",
  "INSERT INTO purchase_bills (id, bill_number, vendor_name) VALUES ('pb-1', 'PUR-1', 'Apex')",
  "INSERT INTO customers (id, name) VALUES ('c-1', 'Walk-in')",
  "INSERT INTO customers (id, name) VALUES ('c-2', 'Walk-in two')",
  "INSERT INTO customers (id, name, phone) VALUES ('c-0', 'A', '9000000001')",
  "INSERT INTO gmail_processed_emails (id, gmail_message_id) VALUES ('ge-1', 'msg-1')",
  "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('s-1', 'probe_key', '1')",
];

describe.each(ENGINES)("schema rules on %s", (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(engine);
    for (const sql of SETUP) await t.db.prepare(sql).run();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(REFUSED)("refuses %s", async (_label, sql, params) => {
    // The ids are new and the parents named, such as p-1 or pb-1, exist from the setup, which
    // leaves the value under test as the reason for the refusal.
    await expect(t.db.prepare(sql).run(...params)).rejects.toThrow(CHECK_FAILED);
  });

  it.each(ACCEPTED)("stores %s", async (_label, sql, params) => {
    await t.db.prepare(sql).run(...params);
    // Takes the third word as the table: "INSERT INTO appointments (id, ..." gives appointments. A
    // case must therefore start with INSERT INTO and use single spaces.
    const table = sql.split(" ")[2];
    expect(await t.db.prepare(`SELECT id FROM ${table} WHERE id = ?`).get(params[0])).toEqual({ id: params[0] });
  });

  it.each(CLASHES)("refuses %s", async (_label, sql, params) => {
    // Each case brings an unused id, so the clash comes from the other key: u-2 is free, but the
    // username ravi is taken by u-1.
    await expect(t.db.prepare(sql).run(...params)).rejects.toThrow(UNIQUE_FAILED);
  });

  it("fills the defaults of a prescription line and keeps a given dosage form", async () => {
    await t.db
      .prepare(
        "INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-1', 'v-1', 'p-1', 'RX-1')",
      )
      .run();
    await t.db
      .prepare(
        "INSERT INTO prescription_medicines (id, prescription_id, medicine_name) VALUES ('pm-1', 'rx-1', 'Tab A')",
      )
      .run();
    await t.db
      .prepare(
        "INSERT INTO prescription_medicines (id, prescription_id, medicine_name, dosage_type) VALUES ('pm-2', 'rx-1', 'Syr B', 'syrup')",
      )
      .run();
    // Ordering by id puts pm-1, the line inserted without a dosage form, first; the checks on
    // rows[0] below rely on that.
    const rows = await t.db
      .prepare(
        "SELECT id, dosage_type, available_in_pharmacy, pharmacy_status, is_free_text, synced, updated_at FROM prescription_medicines ORDER BY id",
      )
      .all();
    expect(rows.map((r) => [r.id, r.dosage_type, r.available_in_pharmacy, r.pharmacy_status, r.is_free_text])).toEqual([
      ["pm-1", "tablet", 1, "pending", 0],
      ["pm-2", "syrup", 1, "pending", 0],
    ]);
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const rx = await t.db.prepare("SELECT prescription_date, status FROM prescriptions WHERE id = 'rx-1'").get();
    expect(rx?.status).toBe("draft");
    // toISOString gives the UTC day, so the default must be UTC too. With a local default at
    // UTC+5:30, 02:00 on 2 May would store 2 May while UTC is still at 20:30 on 1 May.
    expect(rx?.prescription_date).toBe(new Date().toISOString().slice(0, 10));
  });

  it("writes clock defaults as UTC text", async () => {
    await t.db.prepare("INSERT INTO notifications (id, title, message) VALUES ('n-1', 'T', 'M')").run();
    const row = await t.db.prepare("SELECT created_at, type, is_read FROM notifications WHERE id = 'n-1'").get();
    expect(row).toMatchObject({ type: "info", is_read: 0 });
    // The stored text carries no zone. Adding T and Z makes 2024-05-01 09:00:00 parse as UTC;
    // without the Z, JavaScript would read it as local time.
    const stamped = Date.parse(`${row!.created_at.replace(" ", "T")}Z`);
    // A minute covers the dropped fraction of a second and a slow run, yet is far below the offset
    // a clock in another time zone would show.
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
  });

  it("an upsert of an existing settings key keeps one row and changes its value", async () => {
    // The new row s-3 meets the key held by s-1, so the update branch runs. It sets only the value
    // and the time, which is why the surviving row keeps the id s-1 and takes the value from the
    // refused row through excluded.
    await t.db
      .prepare(
        "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?) ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = datetime('now')",
      )
      .run("s-3", "probe_key", "changed");
    const rows = await t.db
      .prepare("SELECT id, setting_value FROM pharmacy_settings WHERE setting_key = 'probe_key'")
      .all();
    expect(rows).toEqual([{ id: "s-1", setting_value: "changed" }]);
  });

  // This test ends by deleting account u-1 and its profile, so it has to run after the clash
  // cases: without u-1, a second ravi would be accepted.
  it("keeps rows that others refer to", async () => {
    // Batch mb-1 refers to m-1, profile dp-1 to u-1, and visits and an appointment to p-1. A
    // schema that cascaded these deletes would let them succeed and fail the test.
    await expect(t.db.prepare("DELETE FROM medicines WHERE id = 'm-1'").run()).rejects.toThrow(REFERENCE_FAILED);
    await expect(t.db.prepare("DELETE FROM users WHERE id = 'u-1'").run()).rejects.toThrow(REFERENCE_FAILED);
    await expect(t.db.prepare("DELETE FROM patients WHERE id = 'p-1'").run()).rejects.toThrow(REFERENCE_FAILED);
    // The same rule from the other side: a bill line may leave out its medicine, but it cannot
    // name a bill that does not exist.
    await expect(
      t.db
        .prepare(
          "INSERT INTO bill_items (id, bill_id, medicine_name, quantity, selling_price, total_price) VALUES ('bi-9', 'no-bill', 'X', 1, 1, 1)",
        )
        .run(),
    ).rejects.toThrow(REFERENCE_FAILED);
    // once the referring rows are gone the delete goes through
    await t.db.prepare("DELETE FROM doctors_profile WHERE user_id = 'u-1'").run();
    await t.db.prepare("DELETE FROM users WHERE id = 'u-1'").run();
    expect(await t.db.prepare("SELECT id FROM users WHERE id = 'u-1'").get()).toBeNull();
  });

  it("never reuses an outbox id", async () => {
    const add = t.db.prepare(
      "INSERT INTO sync_outbox (table_name, record_id, operation) VALUES ('bills', ?, 'INSERT')",
    );
    await add.run("r1");
    await add.run("r2");
    // The highest id belongs to r2. Deleting that row is the telling case: a plain SQLite rowid is
    // chosen as the current maximum plus one, so with ids 1 and 2, removing 2 would hand 2 out
    // again.
    const top = (await t.db.prepare("SELECT MAX(id) AS id FROM sync_outbox").get())!.id;
    await t.db.prepare("DELETE FROM sync_outbox WHERE id = ?").run(top);
    await add.run("r3");
    const row = await t.db
      .prepare("SELECT id, status, retry_count, priority, device_id FROM sync_outbox WHERE record_id = 'r3'")
      .get();
    // Compared with the deleted id rather than a fixed number, since ids need only grow and may
    // leave gaps.
    expect(row!.id).toBeGreaterThan(top);
    expect(row).toMatchObject({ status: "pending", retry_count: 0, priority: "batch", device_id: "" });
  });
});
