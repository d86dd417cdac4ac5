/*
 * Runs the database start-up on real SQLite files in temporary folders and reads the result back
 * with SQL, covering tables, indexes, seeded rows and log lines. A case opens a file with
 * `openRaw`, passes it with an environment to `start`, and compares what the file then holds with
 * the table definitions and the seed defaults. Seeded accounts hold a marker after `start`, so
 * cases that check a password against its stored hash call `hashSeededPasswords` first. The "fresh
 * file" and "later starts" groups each share one connection among their tests, and the
 * later-starts tests build on what earlier ones changed, so their order matters. The other two
 * groups open and close a database inside the test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir, testSeedEnv } from "../../../test/databases.js";
import { verifyPassword } from "../../platform/password.js";
import { createIndexSql } from "./ddl.js";
import {
  type Conn,
  describeTable,
  dumpDatabase,
  expectedShape,
  hashSeededPasswords,
  indexes,
  openRaw,
  start,
  userTables,
} from "./fixtures.js";
import { HOME_REMEDY_SEEDS } from "./homeRemedies.js";
import { EXT_MIGRATIONS } from "./layouts.js";
import { INITIAL_PASSWORDS_FILE } from "./seeds.js";
import {
  BATCH_DRAW_INDEXES,
  GMAIL_MESSAGE_UNIQUE_INDEX,
  MAILBOX_INDEXES,
  OUTBOX_PRIORITY_INDEX,
  PERFORMANCE_INDEXES,
  PRESCRIPTION_VISIT_UNIQUE_INDEX,
  PULL_KEY_INDEXES,
  PURCHASE_INDEXES,
  RECEIPT_NUMBER_INDEX,
  SCHEMA_INDEXES,
  SYNC_DEVICE_INDEX,
  SYNC_STATE_INDEXES,
  TABLES,
} from "./tables.js";

/** Column counts of every table, as the schema lists them. */
const COLUMN_COUNTS: Record<string, number> = {
  users: 21,
  doctors_profile: 10,
  pharmacy_settings: 4,
  notifications: 9,
  device_info: 6,
  sync_outbox: 14,
  sync_meta: 3,
  medicines: 33,
  price_history: 13,
  stock_entries: 9,
  medicine_batches: 11,
  bills: 43,
  bill_items: 20,
  customers: 8,
  purchase_bills: 20,
  purchase_bill_items: 28,
  vendors: 13,
  vendor_payments: 13,
  vendor_adjustments: 10,
  gmail_sync_runs: 13,
  gmail_processed_emails: 9,
  gmail_oauth_states: 6,
  patients: 12,
  appointments: 15,
  doctors: 39,
  pharmacy_staff: 16,
  patient_visits: 13,
  visit_vitals: 35,
  consultation_payments: 15,
  prescriptions: 29,
  prescription_medicines: 32,
  prescription_home_remedies: 10,
  home_remedies_library: 13,
  medicine_dosage_learning: 23,
  medicine_dosage_manual_map: 22,
  bill_item_batch_draws: 8,
  purchase_batch_receipts: 8,
  sync_tombstones: 4,
  sync_inbox: 12,
  sync_counter_base: 3,
  sync_devices: 11,
  sync_stamps: 4,
};

/**
 * The 21 columns of `users` in stored order. The order is compared as well as the names, so a
 * column inserted in the middle of the definition fails even when the count in `COLUMN_COUNTS` has
 * been raised to match.
 */
const USERS_ORDER = [
  "id",
  "username",
  "password",
  "name",
  "full_name",
  "role",
  "email",
  "phone",
  "designation",
  "is_active",
  "last_login_at",
  "created_by",
  "profile_image",
  "show_dashboard",
  "created_at",
  "password_reset_token",
  "password_reset_expires",
  "must_change_password",
  "staff_id",
  "token_version",
  "updated_at",
];

/**
 * Lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. A
 * fixed id such as `seed-doctor-1` does not match, so this tells random ids from seeded ones.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The text shape of SQLite's `datetime('now')`, as in "2024-01-01 00:00:00". An ISO time with a T
 * and a Z fails. Only the digits' places are checked, not whether the date exists.
 */
const CLOCK = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Reads the settings into one object by key. Two rows with the same key would collapse into one
 * entry, so the number of keys counts distinct settings, not rows.
 */
function settingsMap(conn: Conn): Record<string, string> {
  const rows = conn.prepare("SELECT setting_key, setting_value FROM pharmacy_settings").all() as {
    setting_key: string;
    setting_value: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.setting_key, r.setting_value]));
}

/**
 * Column names in the table's own order, which the slices and the `USERS_ORDER` comparison rely
 * on.
 */
function columnNames(conn: Conn, table: string): string[] {
  return describeTable(conn, table).columns.map((c) => c.name);
}

// One file is started once for the whole group, and the tests then read it. Only the account test
// writes to it, when it replaces the password markers with hashes; no other test here looks at
// passwords.
describe("start-up on a fresh file", () => {
  let tmp: ReturnType<typeof tempDir>;
  let conn: Conn;
  let logs: string[];

  beforeAll(() => {
    tmp = tempDir();
    conn = openRaw(path.join(tmp.dir, "pharmacy.db"));
    // The outer parentheses are needed to destructure into the variable declared above; without
    // them the brace would open a block. The cloud address is added so that the `cloud_url` seed
    // has a value to show.
    ({ logs } = start(conn, { ...testSeedEnv, TAVREL_SERVER_URL: "https://cloud.example.test" }));
  });
  afterAll(() => {
    conn.close();
    tmp.cleanup();
  });

  it("creates exactly the tables of the schema, each with its columns, keys, checks and references", () => {
    // Compares sorted names in both directions, so a table left behind by a migration fails just
    // as a table that was not created does.
    expect(userTables(conn)).toEqual(TABLES.map((t) => t.name).sort());
    for (const def of TABLES) {
      // The table name is put into both objects so that a failed comparison shows which table
      // differs.
      expect({ table: def.name, ...describeTable(conn, def.name) }).toEqual({ table: def.name, ...expectedShape(def) });
    }
    // Counts come from the definitions, while the loop above ties the definitions to the file. A
    // table added to `TABLES` without an entry in `COLUMN_COUNTS` fails here.
    expect(Object.fromEntries(TABLES.map((t) => [t.name, t.columns.length]))).toEqual(COLUMN_COUNTS);
    expect(columnNames(conn, "users")).toEqual(USERS_ORDER);
    // `bills` has 43 columns, so the slice from 38 leaves the last five. These are appended to
    // older files by backfills, and a fresh file must end up with the same order.
    expect(columnNames(conn, "bills").slice(38)).toEqual([
      "igst_amount",
      "cancelled_at",
      "customer_id",
      "prescription_id",
      "buyer_address",
    ]);
    expect(columnNames(conn, "appointments").slice(12)).toEqual(["queue_number", "payment_status", "payment_id"]);
    // Pins the length of the backfill list, so an entry dropped or added by mistake is noticed
    // even if the final tables still agree.
    expect(EXT_MIGRATIONS).toHaveLength(60);
    // Table rebuilds switch foreign keys off for the connection and back on in a `finally`. The
    // value 1 shows that enforcement is on again once start-up has ended.
    expect(conn.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("rebuilds the three first declarations, leaving no check on the open lists, and logs no upgrade", () => {
    // the rebuild lines describe upgrades of older files: a brand-new one logs none
    expect(logs).toEqual([]);
    // `appointments`, `purchase_bills` and `price_history` are created in their first layouts and
    // rebuilt even on a new file. `users` gets its present layout at once there, but must be free
    // of checks too, since a check on `role` would refuse the coordinator role.
    for (const t of ["appointments", "purchase_bills", "price_history", "users"]) {
      expect(describeTable(conn, t).checks).toEqual([]);
    }
    // A rebuild fills a table named with the suffix `_new` and then renames it, so a leftover with
    // that ending would mean a rebuild stopped half-way.
    expect(userTables(conn).some((t) => t.endsWith("_new"))).toBe(false);
  });

  it("creates the outbox index, the twelve lookup indexes and the performance indexes", () => {
    const stored = new Map(indexes(conn).map((ix) => [ix.name, ix.sql]));
    expect(SCHEMA_INDEXES).toHaveLength(12);
    const listed = [
      OUTBOX_PRIORITY_INDEX,
      ...SCHEMA_INDEXES,
      ...PERFORMANCE_INDEXES,
      ...BATCH_DRAW_INDEXES,
      ...PURCHASE_INDEXES,
      PRESCRIPTION_VISIT_UNIQUE_INDEX,
      ...SYNC_STATE_INDEXES,
      SYNC_DEVICE_INDEX,
      ...PULL_KEY_INDEXES,
      RECEIPT_NUMBER_INDEX,
      ...MAILBOX_INDEXES,
      GMAIL_MESSAGE_UNIQUE_INDEX,
    ];
    for (const ix of listed) {
      // SQLite stores the statement of an index without `IF NOT EXISTS`, so the phrase is removed
      // from the generated text before the two are compared. A missing index gives undefined and
      // fails as well.
      expect(stored.get(ix.name)).toBe(createIndexSql(ix).replace(" IF NOT EXISTS", ""));
    }
    // The uniqueness covers only rows that have a phone, so any number of customers may be stored
    // without one.
    expect(stored.get("idx_customers_phone_unique")).toMatch(/UNIQUE INDEX .* WHERE phone IS NOT NULL$/);
    // the bill-number, bill-series and purchase-number lookups are expression indexes of their own
    expect(stored.has("idx_bills_number_value")).toBe(true);
    expect(stored.has("idx_bills_series_value")).toBe(true);
    expect(stored.has("idx_purchase_bills_number_value")).toBe(true);
    // Closes the check from the other side: the listed indexes and the three expression indexes
    // must be all there is, so a retired or unlisted index makes the total too high.
    expect(stored.size).toBe(listed.length + 3);
  });

  // Follows the accounts through both stages: the rows as start-up leaves them, holding markers,
  // and then the same rows after hashing. Reading by `rowid` gives insertion order, so the
  // position of a user matches the position of its password in the array below.
  it("seeds four accounts that must change their configured passwords, and one doctor profile", async () => {
    const users = conn
      .prepare(
        "SELECT id, username, password, name, full_name, role, is_active, must_change_password, token_version, show_dashboard FROM users ORDER BY rowid",
      )
      .all() as Record<string, any>[];
    expect(users.map((u) => [u.username, u.name, u.full_name, u.role])).toEqual([
      ["admin", "Administrator", "Administrator", "admin"],
      ["pharmacist", "Pharmacist", "Pharmacist", "pharmacist"],
      ["doctor", "Dr. Default", "Dr. Default", "doctor"],
      ["coordinator", "Patient Coordinator", "Patient Coordinator", "patient_coordinator"],
    ]);
    for (const u of users) {
      // The insert writes 1 for `is_active` and `must_change_password`; `token_version` 0 and
      // `show_dashboard` 1 are not in it and come from the column defaults.
      expect([u.is_active, u.must_change_password, u.token_version, u.show_dashboard]).toEqual([1, 1, 0, 1]);
    }
    const passwords = [
      testSeedEnv.ADMIN_INITIAL_PASSWORD,
      testSeedEnv.PHARMACIST_INITIAL_PASSWORD,
      testSeedEnv.DOCTOR_INITIAL_PASSWORD,
      testSeedEnv.COORDINATOR_INITIAL_PASSWORD,
    ];
    // until the background hash, an account holds a marker that is neither its password nor a hash
    for (const [i, u] of users.entries()) {
      expect(u.password).not.toContain(passwords[i]);
      // Nobody can sign in with the configured password at this stage, because the marker does not
      // verify as a hash of it.
      expect(await verifyPassword(passwords[i]!, u.password)).toBe(false);
    }
    await hashSeededPasswords(conn, testSeedEnv);
    const hashed = conn.prepare("SELECT password FROM users ORDER BY rowid").pluck().all() as string[];
    for (const [i, password] of hashed.entries()) {
      expect(password).not.toContain(passwords[i]);
      expect(await verifyPassword(passwords[i]!, password)).toBe(true);
      expect(await verifyPassword("wrong", password)).toBe(false);
    }
    const profiles = conn.prepare("SELECT user_id, qualification, specialization FROM doctors_profile").all();
    // `users[2]` is the doctor, third in the seed order. The other three accounts get no profile.
    expect(profiles).toEqual([{ user_id: users[2].id, qualification: "MBBS", specialization: "General Medicine" }]);
    // The file is written only when at least one password had to be generated, and here the
    // environment supplies all four.
    expect(fs.existsSync(path.join(tmp.dir, INITIAL_PASSWORDS_FILE))).toBe(false);
  });

  it("seeds the 82 settings keys with their defaults", () => {
    const s = settingsMap(conn);
    // The fourteen groups add up to 82 keys. `aiKey` and `mailbox` are named in two seeding lists,
    // but the second insert of a key is ignored, so they count once.
    expect(Object.keys(s)).toHaveLength(82);
    expect(s).toMatchObject({
      default_margin_percentage: "20",
      pharmacy_name: "OMBREL MEDICINE STORE",
      pharmacy_gstin: "",
      anthropic_api_key: "",
      gmail_keywords: "purchase invoice,tax invoice,bill,invoice from,supplier",
      voice_billing_nicknames: "[]",
      feature_dosage_learning: "true",
      feature_b2b_billing: "false",
      b2b_invoice_prefix: "",
      invoice_terms:
        "1. Goods once sold will not be taken back or exchanged.\n2. All disputes are subject to local jurisdiction only.",
      smtp_host: "smtp.gmail.com",
      smtp_port: "587",
      thermal_paper_width: "80mm",
      whatsapp_base_url: "https://api.interakt.ai",
      free_whatsapp_template:
        "Hello {name}, your invoice {bill_number} for *₹{amount}* is ready. Thank you for visiting Ombrel Medicine Store!",
      dosage_learning_scope: "global",
      prescription_number_prefix: "RX",
      clinic_header_color_to: "#badc58",
      clinic_name: "",
    });
    expect(Object.keys(s).filter((k) => k.startsWith("feature_"))).toHaveLength(11);
    const ids = conn.prepare("SELECT id FROM pharmacy_settings").pluck().all() as string[];
    // Setting rows get random ids, unlike accounts, the first doctor and the remedies, whose ids
    // are the same on every copy.
    expect(ids.every((id) => UUID_V4.test(id))).toBe(true);
  });

  it("seeds the device row, the five sync keys, one doctor and the eight remedies", () => {
    const devices = conn.prepare("SELECT * FROM device_info").all() as Record<string, any>[];
    expect(devices).toHaveLength(1);
    // `device_type` is not part of the insert, so "desktop" is the column default.
    expect(devices[0]).toMatchObject({ id: "local", device_name: "My Computer", device_type: "desktop" });
    expect(devices[0].device_id).toMatch(UUID_V4);

    const meta = Object.fromEntries(
      (conn.prepare("SELECT key, value FROM sync_meta").all() as { key: string; value: string }[]).map((r) => [
        r.key,
        r.value,
      ]),
    );
    expect(Object.keys(meta).sort()).toEqual([
      "cloud_url",
      "is_online",
      "lan_sync_secret",
      "last_sync_at",
      "sync_enabled",
    ]);
    expect(meta).toMatchObject({
      last_sync_at: "",
      sync_enabled: "1",
      cloud_url: "https://cloud.example.test",
      is_online: "0",
    });
    // The secret is random, so only its shape can be checked; the exact values of the other four
    // keys are compared above.
    expect(meta.lan_sync_secret).toMatch(UUID_V4);

    const docs = conn.prepare("SELECT * FROM doctors").all() as Record<string, any>[];
    expect(docs).toHaveLength(1);
    // No qualification is configured and there is no fallback for it, so it is an empty string
    // rather than null. `user_id` points at the seeded login because accounts are seeded before
    // the doctor register and the link is made after both.
    expect(docs[0]).toMatchObject({
      name: "Dr. Default",
      hospital_name: "Vesken Children Hospital",
      qualification: "",
      is_active: 1,
      header_gradient_from: "#5cb85c",
      header_gradient_to: "#badc58",
      has_user_account: 1,
      user_id: conn.prepare("SELECT id FROM users WHERE username = 'doctor'").pluck().get(),
    });
    expect(docs[0].updated_at).toMatch(CLOCK);

    const remedies = conn.prepare("SELECT * FROM home_remedies_library ORDER BY rowid").all() as Record<string, any>[];
    expect(remedies.map((r) => [r.title, r.category])).toEqual([
      ["For cold/cough", "Respiratory"],
      ["Weight management", "General"],
      ["Knee care and exercise", "Pain"],
      ["Diabetes diet advice", "Diabetes"],
      ["Oral fluids and hydration", "General"],
      ["Inhaler technique", "Respiratory"],
      ["Sleep and stress management", "General"],
      ["Diet for anaemia", "General"],
    ]);
    expect(remedies[5].keywords).toBe("inhaler, puff, airways, mouth");
    for (const r of remedies) {
      expect(r).toMatchObject({
        is_active: 1,
        usage_count: 0,
        approved: 1,
        created_by: "admin",
        created_by_role: "admin",
      });
      // Splits on white space that follows a full stop, exclamation or question mark; the
      // lookbehind keeps the mark with its sentence. "Rest well. Drink water." gives two parts. An
      // empty description gives none after the filter and fails the lower bound.
      const sentences = r.description.split(/(?<=[.!?])\s+/).filter(Boolean);
      expect(sentences.length).toBeGreaterThanOrEqual(1);
      expect(sentences.length).toBeLessThanOrEqual(5);
    }
    expect(HOME_REMEDY_SEEDS).toHaveLength(8);
  });
});

describe("deployment values of the seeds", () => {
  it("come from the environment", () => {
    const tmp = tempDir();
    const conn = openRaw(path.join(tmp.dir, "pharmacy.db"));
    // This database belongs to the test alone, so the `finally` closes the connection before the
    // folder is removed, even when an expectation fails.
    try {
      start(conn, {
        ...testSeedEnv,
        DEFAULT_SMTP_HOST: "smtp.example.test",
        WHATSAPP_BASE_URL: "http://127.0.0.1:9999",
        CLINIC_DOCTOR_NAME: "Dr. Meera Das",
        CLINIC_DOCTOR_QUALIFICATION: "MBBS, MD (Paediatrics)",
        CLINIC_DOCTOR_REGISTRATION_NUMBER: "OMC-1234",
        CLINIC_DOCTOR_HOSPITAL_NAME: "Sunrise Clinic",
        CLINIC_DOCTOR_CLINIC_ADDRESS: "12 Station Road",
      });
      const s = settingsMap(conn);
      expect([s.smtp_host, s.whatsapp_base_url]).toEqual(["smtp.example.test", "http://127.0.0.1:9999"]);
      // No cloud address is configured here. The key is still inserted, with an empty value, so
      // readers find a row.
      expect(conn.prepare("SELECT value FROM sync_meta WHERE key = 'cloud_url'").pluck().get()).toBe("");
      // A column with neither a variable nor a fallback, such as `specialization`, becomes an
      // empty string. The configured name replaces the fallback "Dr. Default".
      expect(conn.prepare("SELECT * FROM doctors").get()).toMatchObject({
        name: "Dr. Meera Das",
        qualification: "MBBS, MD (Paediatrics)",
        registration_number: "OMC-1234",
        hospital_name: "Sunrise Clinic",
        clinic_address: "12 Station Road",
        specialization: "",
        timings_text: "",
      });
    } finally {
      conn.close();
      tmp.cleanup();
    }
  });
});

// These tests share one file and run in order: the renamed admin from one is examined by the next.
// Running a single test alone can therefore give a different result.
describe("later starts", () => {
  let tmp: ReturnType<typeof tempDir>;
  let conn: Conn;

  beforeAll(() => {
    tmp = tempDir();
    conn = openRaw(path.join(tmp.dir, "pharmacy.db"));
    start(conn, testSeedEnv);
  });
  afterAll(() => {
    conn.close();
    tmp.cleanup();
  });

  // Compares full dumps, so new random ids or a refreshed change time would show. The accounts
  // still hold markers at this point, and start-up must recognise them and not hash them as old
  // plain-text passwords.
  it("a second start changes nothing", () => {
    const before = dumpDatabase(conn);
    const { logs } = start(conn, testSeedEnv);
    expect(logs).toEqual([]);
    expect(dumpDatabase(conn)).toEqual(before);
  });

  it("brings back removed entries that are seeded at every start, and nothing else", () => {
    const device = conn.prepare("SELECT device_id FROM device_info").pluck().get();
    const secret = conn.prepare("SELECT value FROM sync_meta WHERE key = 'lan_sync_secret'").pluck().get();
    // Mixes deletions from groups seeded at every start with one from a first-start group, and
    // adds edited values, so the next start has to tell the three cases apart.
    conn.exec(`
      DELETE FROM pharmacy_settings WHERE setting_key IN ('invoice_template', 'pharmacy_name', 'feature_pdf_upload', 'gmail_label');
      UPDATE pharmacy_settings SET setting_value = 'My Store Name' WHERE setting_key = 'clinic_hospital_name';
      UPDATE pharmacy_settings SET setting_value = '35' WHERE setting_key = 'default_margin_percentage';
      DELETE FROM sync_meta WHERE key IN ('sync_enabled', 'cloud_url');
      UPDATE sync_meta SET value = '2024-01-01T00:00:00Z' WHERE key = 'last_sync_at';
      DELETE FROM home_remedies_library WHERE title IN ('Inhaler technique', 'Diet for anaemia');
      DELETE FROM doctors_profile;
      UPDATE users SET username = 'owner' WHERE username = 'admin';
    `);
    const doctorId = conn.prepare("SELECT id FROM users WHERE username = 'doctor'").pluck().get();

    start(conn, testSeedEnv);

    const s = settingsMap(conn);
    expect(s.invoice_template).toBe("1");
    expect(s.feature_pdf_upload).toBe("false");
    expect(s.gmail_label).toBe("pharmacy-invoices");
    // `pharmacy_name` is in the `identity` group, which is seeded only into an empty settings
    // table. Other settings remained, so the key stays removed.
    expect("pharmacy_name" in s).toBe(false);
    // Edited values survive because seeding ignores a key that already exists, whatever its value.
    expect(s.clinic_hospital_name).toBe("My Store Name");
    expect(s.default_margin_percentage).toBe("35");

    const meta = Object.fromEntries(
      (conn.prepare("SELECT key, value FROM sync_meta").all() as { key: string; value: string }[]).map((r) => [
        r.key,
        r.value,
      ]),
    );
    expect(meta).toMatchObject({ sync_enabled: "1", cloud_url: "", last_sync_at: "2024-01-01T00:00:00Z" });
    // A new secret is generated at each start, but its insert is ignored while the key exists.
    // Replacing it would change the secret stored at the earlier start.
    expect(meta.lan_sync_secret).toBe(secret);
    expect(conn.prepare("SELECT device_id FROM device_info").pluck().get()).toBe(device);

    // Two of eight remedies were deleted and six remain: the library is refilled only when it has
    // no rows at all.
    expect(conn.prepare("SELECT COUNT(*) FROM home_remedies_library").pluck().get()).toBe(6);
    // the doctor account still exists, so it gets no profile again
    expect(conn.prepare("SELECT COUNT(*) FROM doctors_profile").pluck().get()).toBe(0);
    expect(conn.prepare("SELECT id FROM users WHERE username = 'doctor'").pluck().get()).toBe(doctorId);
  });

  // Continues from the rename of `admin` to `owner` in the test before. The seeded id is still
  // held by the renamed row, so the new `admin` takes a random id, and both accounts exist side by
  // side.
  it("re-creates a renamed default account with its configured password", async () => {
    await hashSeededPasswords(conn, testSeedEnv);
    const admin = conn.prepare("SELECT * FROM users WHERE username = 'admin'").get() as Record<string, any>;
    expect(admin).toMatchObject({ role: "admin", name: "Administrator", must_change_password: 1 });
    expect(await verifyPassword(testSeedEnv.ADMIN_INITIAL_PASSWORD!, admin.password)).toBe(true);
    // Renaming takes nothing from the old account: `owner` keeps its admin role.
    expect(conn.prepare("SELECT role FROM users WHERE username = 'owner'").pluck().get()).toBe("admin");
  });

  it("re-seeds the doctor register, the library and the device row only once they are empty", () => {
    conn.exec("DELETE FROM home_remedies_library; DELETE FROM doctors; DELETE FROM device_info;");
    start(conn, testSeedEnv);
    expect(conn.prepare("SELECT COUNT(*) FROM home_remedies_library").pluck().get()).toBe(8);
    expect(conn.prepare("SELECT COUNT(*) FROM doctors").pluck().get()).toBe(1);
    expect(conn.prepare("SELECT COUNT(*) FROM device_info").pluck().get()).toBe(1);
  });

  it("links the seeded doctor to the seeded login on an older file, and only while both are still the seeded ones", () => {
    const login = conn.prepare("SELECT id FROM users WHERE username = 'doctor'").pluck().get() as string;
    // Rows come back in insertion order, so the seeded doctor is first and the added one second in
    // the comparisons below.
    const linkOf = () =>
      conn.prepare("SELECT name, user_id, has_user_account FROM doctors ORDER BY rowid").all() as Record<string, any>[];
    // a file of before the link, with a doctor added since
    conn.exec(`UPDATE doctors SET user_id = NULL, has_user_account = 0;
      INSERT INTO doctors (id, name) VALUES ('d-other', 'Dr. Rao');`);
    start(conn, testSeedEnv);
    expect(linkOf()).toEqual([
      { name: "Dr. Default", user_id: login, has_user_account: 1 },
      { name: "Dr. Rao", user_id: null, has_user_account: 0 },
    ]);
    // the administrator linked the login to another record: the seeded record stays without one
    conn.exec(`UPDATE doctors SET user_id = NULL, has_user_account = 0 WHERE name = 'Dr. Default';
      UPDATE doctors SET user_id = '${login}', has_user_account = 1 WHERE id = 'd-other';`);
    // The login already belongs to a doctor record, so the linking step stops before it looks for
    // the seeded one. One login is not given to two records.
    start(conn, testSeedEnv);
    expect(linkOf().map((d) => d.user_id)).toEqual([null, login]);
    // a renamed seeded record is no longer the seeded one
    conn.exec(`UPDATE doctors SET user_id = NULL, has_user_account = 0;
      UPDATE doctors SET name = 'Dr. Mishra' WHERE name = 'Dr. Default';`);
    start(conn, testSeedEnv);
    // The search goes by the seeded name, and no record carries it now, so the login stays without
    // a record.
    expect(linkOf().map((d) => d.user_id)).toEqual([null, null]);
    // Puts the register back to one record under the seeded name for the next test. The second
    // statement needs no condition because only one row is left after the deletion.
    conn.exec("DELETE FROM doctors WHERE id = 'd-other'; UPDATE doctors SET name = 'Dr. Default';");
  });

  it("does not re-create a renamed account whose password is not configured", () => {
    conn.exec("UPDATE users SET username = 'chemist' WHERE username = 'pharmacist'");
    // With an empty environment the missing `pharmacist` has no password. One is generated only
    // when the users table is empty, so the account is skipped, and no file or log line follows.
    const { logs } = start(conn, {});
    expect(conn.prepare("SELECT COUNT(*) FROM users WHERE username = 'pharmacist'").pluck().get()).toBe(0);
    expect(logs).toEqual([]);
    expect(fs.existsSync(path.join(tmp.dir, INITIAL_PASSWORDS_FILE))).toBe(false);
  });
});

describe("first start without configured passwords", () => {
  it("generates strong passwords and writes them once to an owner-only file in the data folder", async () => {
    const tmp = tempDir();
    const dataDir = path.join(tmp.dir, "data");
    fs.mkdirSync(dataDir);
    const conn = openRaw(path.join(dataDir, "pharmacy.db"));
    try {
      // Only the doctor's password is configured, so one start covers both sources: three
      // passwords are generated and one is taken from the environment.
      const { logs } = start(conn, { DOCTOR_INITIAL_PASSWORD: "doctor-from-env" }, dataDir);
      const file = path.join(dataDir, INITIAL_PASSWORDS_FILE);
      expect(logs).toContain(`[db] Initial passwords written to ${file}`);
      // `mode` also carries the file type bits, so it is masked down to the permissions; 0o600
      // means the owner may read and write and others may do nothing.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      // Picks out the lines of the form "name: password" and skips any other text in the file. The
      // doctor is absent from the keys below because a configured password is not written out.
      const pairs = Object.fromEntries(
        [...fs.readFileSync(file, "utf8").matchAll(/^(\w+): (\S+)$/gm)].map((m) => [m[1], m[2]]),
      );
      expect(Object.keys(pairs)).toEqual(["admin", "pharmacist", "coordinator"]);
      await hashSeededPasswords(conn);
      const rows = conn.prepare("SELECT username, password, must_change_password FROM users").all() as Record<
        string,
        any
      >[];
      expect(rows).toHaveLength(4);
      for (const r of rows) {
        const expected = r.username === "doctor" ? "doctor-from-env" : pairs[r.username];
        // A generated password is 18 characters of letters, digits, hyphen or underscore. The
        // doctor's comes from the environment and has no fixed form, so its pattern accepts
        // anything.
        expect(expected).toMatch(r.username === "doctor" ? /.*/ : /^[A-Za-z0-9_-]{18}$/);
        expect(await verifyPassword(expected!, r.password)).toBe(true);
        expect(r.must_change_password).toBe(1);
      }
      // Three distinct values: the accounts do not share one generated password.
      expect(new Set(Object.values(pairs)).size).toBe(3);
      // no password ever reaches the log
      for (const pw of [...Object.values(pairs), "doctor-from-env"]) {
        expect(logs.join("\n")).not.toContain(pw);
      }

      // a later start finds the accounts and leaves the file alone
      const written = fs.readFileSync(file, "utf8");
      // The environment is empty this time, yet nothing is generated, because all four usernames
      // are present. Rewriting the file would leave it with passwords that do not open the
      // accounts.
      const { logs: later } = start(conn, {}, dataDir);
      expect(later).toEqual([]);
      expect(fs.readFileSync(file, "utf8")).toBe(written);
    } finally {
      conn.close();
      tmp.cleanup();
    }
  });
});
