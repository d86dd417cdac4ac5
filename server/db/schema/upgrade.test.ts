/*
 * Runs start-up against SQLite files holding earlier table layouts and checks what the schema and
 * the rows look like afterwards. All but the rollback test go through upgrade(), which builds the
 * old layout in a temporary file, reopens it and runs start once; the test then reads the log
 * lines, the table shapes and the stored values. Shapes are compared with
 * expectedShape(tableDef(...)) or with a freshly started database, so they follow the current
 * declarations. Several tests call start again and expect no log lines, since an upgrade step must
 * stop applying once its work is done. The file path and the open connection are shared through
 * module variables that the hooks set and clear around each test.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testSeedEnv } from "../../../test/databases.js";
import { INVITE_MARKER, isPasswordHash, verifyPassword } from "../../platform/password.js";
import {
  buildBillItemsWithRequiredMedicine,
  buildFirstAppointmentsLayout,
  buildFirstMedicinesLayout,
  buildFirstPrescriptionsLayout,
  buildFirstPriceHistoryLayout,
  buildFirstPurchaseBillsLayout,
  buildFirstUsersLayout,
  buildFixture,
  buildOldestDatabase,
  buildPurchaseBillItemsWithoutCreatedAt,
  type Conn,
  describeTable,
  dumpDatabase,
  expectedShape,
  LEGACY_USERS,
  openRaw,
  start,
  type TableShape,
  userTables,
} from "./fixtures.js";
import { USERS_REBUILD_ORDER } from "./layouts.js";
import { TABLES, tableDef } from "./tables.js";

/**
 * The text form SQLite's datetime('now') writes, such as 2024-05-02 04:00:00: a space between date
 * and time, and no zone or fraction.
 */
const CLOCK = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let tmp: ReturnType<typeof tempDir>;
let file: string;
/**
 * Undefined until a test opens the file, so the clean-up also works for a test that failed while
 * building its fixture.
 */
let conn: Conn | undefined;

beforeEach(() => {
  tmp = tempDir();
  file = path.join(tmp.dir, "pharmacy.db");
});
// The connection is closed before its directory is removed, because an open database file can
// block the removal on some systems. Clearing the variable keeps a later test that never opens a
// file from closing this connection a second time.
afterEach(() => {
  conn?.close();
  conn = undefined;
  tmp.cleanup();
});

/** Builds the earlier layout, then opens the file and runs one start on it. */
function upgrade(build: (c: Conn) => void, env: NodeJS.ProcessEnv = testSeedEnv): { conn: Conn; logs: string[] } {
  buildFixture(file, build);
  // Stored in the shared variable before start runs, so that afterEach still closes the connection
  // when start throws.
  conn = openRaw(file);
  const { logs } = start(conn, env);
  return { conn, logs };
}

/**
 * Keeps the order describeTable reports, which lets callers check the position of a column as well
 * as its presence.
 */
function names(c: Conn, table: string): string[] {
  return describeTable(c, table).columns.map((x) => x.name);
}

/** Same columns (each with its definition), keys, checks and references; column order aside. */
function byName(shape: TableShape) {
  // The columns are copied before sorting because sort works in place and would otherwise reorder
  // the caller's shape.
  return { ...shape, columns: [...shape.columns].sort((a, b) => a.name.localeCompare(b.name)) };
}

describe("start-up on older layouts", () => {
  it("drops the first medicines layout with its rows and creates the current table", () => {
    const { conn: c, logs } = upgrade(buildFirstMedicinesLayout);
    expect(logs).toContain("[db] Dropped the first medicines layout");
    // Compared without byName, so the column order has to match the declaration too.
    expect(describeTable(c, "medicines")).toEqual(expectedShape(tableDef("medicines")));
    expect(c.prepare("SELECT COUNT(*) FROM medicines").pluck().get()).toBe(0);
    expect(c.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("rebuilds bill lines that required a medicine, keeping every line and value", () => {
    // Filled inside the build callback, which runs before the start, so it holds the rows exactly
    // as the old layout stored them.
    let before: Record<string, unknown>[] = [];
    const { conn: c, logs } = upgrade((raw) => {
      buildBillItemsWithRequiredMedicine(raw);
      before = raw.prepare("SELECT * FROM bill_items ORDER BY id").all() as Record<string, unknown>[];
    });
    expect(logs).toContain("[db] Rebuilt table bill_items");
    expect(describeTable(c, "bill_items")).toEqual(expectedShape(tableDef("bill_items")));
    const after = c.prepare("SELECT * FROM bill_items ORDER BY id").all() as Record<string, unknown>[];
    expect(after).toHaveLength(2);
    for (const [i, row] of after.entries()) {
      // toMatchObject checks just the columns the old row had, so columns that exist only in the
      // current layout do not make the comparison fail.
      expect(row).toMatchObject(before[i]);
      expect(row).toMatchObject({ needs_review: 0, inventory_status: "found", igst_amount: 0, pack_label: null });
    }
    // The insert names no medicine_id. It would throw if the rebuilt table still required one, and
    // the read below confirms that the column stays null.
    c.prepare(
      "INSERT INTO bill_items (id, bill_id, medicine_name, quantity, selling_price, total_price) VALUES ('line-3', 'bill-1', 'Free text', 1, 10, 10)",
    ).run();
    expect(c.prepare("SELECT medicine_id FROM bill_items WHERE id = 'line-3'").pluck().get()).toBeNull();
    expect(c.prepare("SELECT status, invoice_type FROM bills WHERE id = 'bill-1'").get()).toEqual({
      status: "confirmed",
      invoice_type: "b2c",
    });
  });

  it("rebuilds the first account layout keeping every account value, then fixes roles and plain passwords", async () => {
    const { conn: c, logs } = upgrade(buildFirstUsersLayout);
    expect(logs).toContain("[db] Rebuilt table users");
    expect(logs).toContain("[db] Hashed 1 plain-text password(s)");
    // A rebuilt users table has a column order of its own, USERS_REBUILD_ORDER. The order is
    // therefore checked here, and the comparison with the declaration below goes through byName.
    expect(names(c, "users")).toEqual([...USERS_REBUILD_ORDER]);
    expect(byName(describeTable(c, "users"))).toEqual(byName(expectedShape(tableDef("users"))));
    // With no checks left, the table itself accepts any role text; the role values asserted
    // further down come from the start-up steps, not from a constraint.
    expect(describeTable(c, "users").checks).toEqual([]);

    // Values from the old row must survive the rebuild unchanged, an inactive account and a
    // pending reset token included. The password is left out of this comparison because it is
    // hashed, and is tested separately below.
    const anita = c.prepare("SELECT * FROM users WHERE id = ?").get(LEGACY_USERS.anita.id) as Record<string, any>;
    expect(anita).toMatchObject({
      username: "anita",
      name: "Anita",
      full_name: "Anita",
      role: "pharmacist",
      email: "anita@example.test",
      phone: "9800000001",
      designation: "Senior Pharmacist",
      is_active: 0,
      created_by: "admin",
      created_at: "2022-02-01 09:00:00",
      password_reset_token: "ab".repeat(32),
      password_reset_expires: "2030-01-01 00:00:00",
      must_change_password: 1,
      staff_id: "staff-7",
      show_dashboard: 1,
      token_version: 0,
      profile_image: null,
      last_login_at: null,
    });
    expect(isPasswordHash(anita.password)).toBe(true);
    // Being in hash form is not enough: the hash must come from the old plain password, so that
    // the account can still log in with it.
    expect(await verifyPassword(LEGACY_USERS.anita.plainPassword, anita.password)).toBe(true);

    const admin = c.prepare("SELECT * FROM users WHERE id = ?").get(LEGACY_USERS.admin.id) as Record<string, any>;
    expect(admin).toMatchObject({ username: "admin", full_name: "Store Administrator", must_change_password: 0 });
    // The log above counts one hashed password, so a stored hash must not be hashed again; if it
    // were, the admin's known password would no longer verify.
    expect(await verifyPassword(LEGACY_USERS.admin.password, admin.password)).toBe(true);

    const frontdesk = c.prepare("SELECT * FROM users WHERE id = ?").get(LEGACY_USERS.frontdesk.id) as Record<
      string,
      any
    >;
    // The invite marker is not a password hash, yet it has to come through as it is. Hashing it as
    // if it were plain text would lose the marker.
    expect(frontdesk).toMatchObject({ role: "patient_coordinator", password: INVITE_MARKER });

    // the existing admin is kept; the missing default accounts are added, the coordinator included
    const accounts = c.prepare("SELECT username, role FROM users ORDER BY rowid").all();
    expect(accounts).toEqual([
      { username: "admin", role: "admin" },
      { username: "anita", role: "pharmacist" },
      { username: "frontdesk", role: "patient_coordinator" },
      { username: "pharmacist", role: "pharmacist" },
      { username: "doctor", role: "doctor" },
      { username: "coordinator", role: "patient_coordinator" },
    ]);
    expect(c.pragma("foreign_key_check")).toEqual([]);
    expect(c.prepare("SELECT COUNT(*) FROM doctors_profile").pluck().get()).toBe(2);

    // the guard no longer holds: a second start leaves the table alone
    const again = start(c, testSeedEnv);
    expect(again.logs).toEqual([]);
  });

  it("turns a clinic account into a coordinator and hashes a plain password in the current layout too", async () => {
    // The builder runs a start of its own first, so the file already has the current layout, and
    // then adds a row with an old role and a plain password. This shows that both corrections work
    // without a table rebuild.
    const { conn: c, logs } = upgrade((raw) => {
      start(raw, testSeedEnv);
      raw
        .prepare(
          "INSERT INTO users (id, username, password, name, role) VALUES ('u-c', 'desk', 'desk-pass', 'Desk', 'clinic')",
        )
        .run();
    });
    // The whole list is compared, so no rebuild may be logged, and the change of role happens
    // without a log line.
    expect(logs).toEqual(["[db] Hashed 1 plain-text password(s)"]);
    const row = c.prepare("SELECT role, password FROM users WHERE id = 'u-c'").get() as Record<string, string>;
    expect(row.role).toBe("patient_coordinator");
    expect(await verifyPassword("desk-pass", row.password)).toBe(true);
  });

  it("rebuilds the first appointments table keeping queue numbers and fee states", () => {
    const { conn: c, logs } = upgrade(buildFirstAppointmentsLayout);
    expect(logs).toContain("[db] Rebuilt table appointments");
    expect(describeTable(c, "appointments")).toEqual(expectedShape(tableDef("appointments")));
    // The queue number and the payment link are facts about a past visit, so the rebuild must copy
    // them; doctor_user_id must be null for this row rather than filled from the doctor's name.
    expect(c.prepare("SELECT * FROM appointments WHERE id = 'appt-1'").get()).toMatchObject({
      patient_id: "pat-1",
      doctor_name: "Dr. Rao",
      doctor_user_id: null,
      status: "done",
      queue_number: 7,
      payment_status: "paid",
      payment_id: "pay-1",
      created_at: "2024-05-02 04:00:00",
      updated_at: "2024-05-02 05:00:00",
    });
    // The insert leaves out doctor_name and uses the status arrived, so it passes only if the
    // rebuilt table has a default for the name and accepts that status.
    c.prepare(
      "INSERT INTO appointments (id, patient_id, appointment_date, appointment_time, status) VALUES ('appt-2', 'pat-1', '2024-05-03', '09:00', 'arrived')",
    ).run();
    expect(c.prepare("SELECT doctor_name FROM appointments WHERE id = 'appt-2'").pluck().get()).toBe("");
    expect(c.prepare("SELECT linked_customer_id FROM patients WHERE id = 'pat-1'").pluck().get()).toBeNull();
  });

  it("rebuilds the first purchase bills without their checks, then adds the supplier link", () => {
    const { conn: c, logs } = upgrade(buildFirstPurchaseBillsLayout);
    expect(logs).toContain("[db] Rebuilt table purchase_bills");
    expect(describeTable(c, "purchase_bills")).toEqual(expectedShape(tableDef("purchase_bills")));
    expect(c.prepare("SELECT * FROM purchase_bills WHERE id = 'pb-1'").get()).toMatchObject({
      bill_number: "PUR-0001",
      status: "confirmed",
      source: "csv_import",
      grand_total: 1520.5,
      gmail_message_id: null,
      vendor_id: null,
      created_at: "2023-06-10 08:00:00",
    });
    // No expect is needed here: the insert throws, and fails the test, if a check on status or
    // source refuses these values.
    c.prepare(
      "INSERT INTO purchase_bills (id, bill_number, vendor_name, status, source) VALUES ('pb-2', 'PUR-2', 'X', 'pending_review', 'gmail_sync')",
    ).run();
  });

  it("keeps a supplier link that a purchase bills table with the first checks already has", () => {
    const { conn: c } = upgrade((raw) => {
      buildFirstPurchaseBillsLayout(raw);
      // The column is added and filled before the start, so the rebuild meets a table that has the
      // first checks and a supplier link together. A copy limited to the columns of the first
      // layout would drop ven-9.
      raw.exec("ALTER TABLE purchase_bills ADD COLUMN vendor_id TEXT; UPDATE purchase_bills SET vendor_id = 'ven-9'");
    });
    expect(c.prepare("SELECT vendor_id FROM purchase_bills WHERE id = 'pb-1'").pluck().get()).toBe("ven-9");
  });

  it("rebuilds the first price history without its check on the source", () => {
    const { conn: c, logs } = upgrade(buildFirstPriceHistoryLayout);
    expect(logs).toContain("[db] Rebuilt table price_history");
    // The equal shape includes the list of checks, so this also proves that the old check on the
    // source is gone.
    expect(describeTable(c, "price_history")).toEqual(expectedShape(tableDef("price_history")));
    expect(c.prepare("SELECT change_source, old_mrp, new_mrp, changed_at FROM price_history").get()).toEqual({
      change_source: "invoice_sync",
      old_mrp: 50,
      new_mrp: 55,
      changed_at: "2023-07-01 12:00:00",
    });
  });

  it("keeps prescriptions without visits under backup names and starts empty current tables", () => {
    const { conn: c, logs } = upgrade(buildFirstPrescriptionsLayout);
    expect(logs).toContain("[db] Kept the first prescriptions layout as prescriptions_v1_backup");
    // The old rows are not converted. They stay readable under the backup name, while the current
    // tables start with none, as the loop below checks.
    expect(c.prepare("SELECT id, diagnosis FROM prescriptions_v1_backup").all()).toEqual([
      { id: "rx-old-1", diagnosis: "Viral fever" },
    ]);
    expect(c.prepare("SELECT id FROM prescription_medicines_v1_backup").pluck().all()).toEqual(["rxm-old-1"]);
    for (const t of ["prescriptions", "prescription_medicines"]) {
      expect(describeTable(c, t)).toEqual(expectedShape(tableDef(t)));
      expect(c.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()).toBe(0);
    }
    // the advice items keep pointing at the current prescriptions
    expect(describeTable(c, "prescription_home_remedies").references).toEqual(["prescription_id -> prescriptions(id)"]);
    // Each row needs the one before it: patient, visit, prescription, remedy. With foreign keys
    // enforced, the last insert works only if its reference looks in the current prescriptions,
    // since rx-1 is not in the backup.
    c.exec(`
      INSERT INTO patients (id, full_name, age, gender) VALUES ('p-1', 'A', '5', 'Male');
      INSERT INTO patient_visits (id, patient_id) VALUES ('v-1', 'p-1');
      INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-1', 'v-1', 'p-1', 'RX-100');
      INSERT INTO prescription_home_remedies (id, prescription_id, remedy_title) VALUES ('hr-1', 'rx-1', 'Rest');
    `);
    expect(start(c, testSeedEnv).logs).toEqual([]);
  });

  it("makes the unique visit key of prescriptions only once no visit holds two, naming the visits meanwhile", () => {
    const { conn: c } = upgrade((raw) => start(raw, testSeedEnv));
    // The index is dropped first because it would refuse rx-2, the second prescription for visit
    // v-1.
    c.exec(`
      DROP INDEX idx_prescriptions_visit_id_unique;
      INSERT INTO patients (id, full_name, age, gender) VALUES ('p-1', 'A', '5', 'Male');
      INSERT INTO patient_visits (id, patient_id) VALUES ('v-1', 'p-1');
      INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-1', 'v-1', 'p-1', 'RX-1');
      INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-2', 'v-1', 'p-1', 'RX-2');
    `);
    // The duplicate does not stop the start or delete anything; it is reported with the visit's
    // id, and the index is left for a later start.
    expect(start(c, testSeedEnv).logs).toEqual([
      "[db] prescriptions: visits with more than one prescription (v-1); the unique visit index waits",
    ]);
    // A function, because the schema is queried afresh before and after the duplicate is removed.
    // It gives 1 when the index exists and undefined when no row is found.
    const unique = () =>
      c.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_prescriptions_visit_id_unique'").pluck().get();
    expect(unique()).toBeUndefined();
    c.exec("DELETE FROM prescriptions WHERE id = 'rx-2'");
    // Once v-1 has one prescription left, the next start makes the index without logging anything.
    expect(start(c, testSeedEnv).logs).toEqual([]);
    expect(unique()).toBe(1);
    expect(() =>
      c.exec(
        "INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-3', 'v-1', 'p-1', 'RX-3')",
      ),
    ).toThrow(/UNIQUE constraint failed: prescriptions.visit_id/);
  });

  it("gives purchase lines without a creation time the column, with the current time on the old rows", () => {
    const { conn: c } = upgrade(buildPurchaseBillItemsWithoutCreatedAt);
    const col = describeTable(c, "purchase_bill_items").columns.find((x) => x.name === "created_at");
    // a line added later takes the clock, as in a fresh table
    expect(col).toMatchObject({ type: "TEXT", notnull: 1, dflt_value: "datetime('now')" });
    // Leaves created_at out, so the value read below for pbi-3 comes from the column default,
    // while the two older rows got theirs from the upgrade.
    c.exec(
      "INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, quantity) VALUES ('pbi-3', 'pb-1', 'Later', 1)",
    );
    const stamps = c.prepare("SELECT created_at FROM purchase_bill_items ORDER BY id").pluck().all() as string[];
    expect(stamps).toHaveLength(3);
    for (const s of stamps) {
      expect(s).toMatch(CLOCK);
      // datetime('now') is in UTC but carries no zone. Turning 2024-05-02 04:00:00 into
      // 2024-05-02T04:00:00Z makes Date.parse read it as UTC; without the Z it would be taken as
      // local time and be off by the zone's offset. One minute of tolerance covers a slow run.
      expect(Math.abs(Date.parse(`${s.replace(" ", "T")}Z`) - Date.now())).toBeLessThan(60_000);
    }
    // Fixes the order at the end of the table: created_at comes before line_no and free_quantity,
    // not last.
    expect(names(c, "purchase_bill_items").slice(-9)).toEqual([
      "pack_size_raw",
      "pieces_per_pack",
      "pack_label",
      "pack_unit",
      "selling_price",
      "category",
      "created_at",
      "line_no",
      "free_quantity",
    ]);
    // the lines stored before keep their figures: nothing of them was free
    expect(c.prepare("SELECT DISTINCT free_quantity FROM purchase_bill_items").pluck().all()).toEqual([0]);
  });

  it("mends a file upgraded with the fixed creation time: the clock as default, and its own change time on lines that took 1970", () => {
    const { conn: c, logs } = upgrade((raw) => {
      // Leads to two kinds of rows: pbi-1 and pbi-2 get a real creation time from the UPDATE,
      // while pbi-3 is inserted afterwards without one and takes the fixed 1970 default.
      buildPurchaseBillItemsWithoutCreatedAt(raw);
      // as an earlier release left it: the column added with a fixed default, and a line written since
      raw.exec(`
        ALTER TABLE purchase_bill_items ADD COLUMN created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00';
        UPDATE purchase_bill_items SET created_at = '2024-02-01 09:00:00';
        INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, quantity, updated_at)
          VALUES ('pbi-3', 'pb-1', 'Written since', 2, '2024-03-05 11:15:00');
      `);
    });
    expect(logs).toContain("[db] Rebuilt table purchase_bill_items");
    const col = describeTable(c, "purchase_bill_items").columns.find((x) => x.name === "created_at");
    expect(col?.dflt_value).toBe("datetime('now')");
    // Only the line stamped 1970 is corrected, and it takes its own updated_at, 2024-03-05
    // 11:15:00. The two lines with a real creation time keep it.
    expect(c.prepare("SELECT id, created_at FROM purchase_bill_items ORDER BY id").all()).toEqual([
      { id: "pbi-1", created_at: "2024-02-01 09:00:00" },
      { id: "pbi-2", created_at: "2024-02-01 09:00:00" },
      { id: "pbi-3", created_at: "2024-03-05 11:15:00" },
    ]);
    expect(byName(describeTable(c, "purchase_bill_items"))).toEqual(
      byName(expectedShape(tableDef("purchase_bill_items"))),
    );
    // With the clock as default the condition for the rebuild no longer holds, so the table is not
    // rebuilt at each start.
    expect(start(c, testSeedEnv).logs).toEqual([]);
  });

  it("numbers the consultation payments of a file without receipt numbers, per year of India time, once", () => {
    const { conn: c, logs } = upgrade((raw) => {
      start(raw, testSeedEnv);
      // The index has to go first, since SQLite refuses to drop a column that an index still uses.
      raw.exec("DROP INDEX idx_consultation_payments_receipt_number");
      raw.exec("ALTER TABLE consultation_payments DROP COLUMN receipt_number");
      raw.exec(`
        INSERT INTO patients (id, full_name, age, gender, phone) VALUES ('p1', 'A', '3', 'Male', '1');
        INSERT INTO doctors (id, name) VALUES ('d1', 'Dr D');
        INSERT INTO appointments (id, patient_id, doctor_name, appointment_date, appointment_time)
          VALUES ('a1', 'p1', 'Dr D', '2025-12-31', '10:00 AM');
        INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, payment_date) VALUES
          ('late', 'a1', 'p1', 'd1', 100, '2025-12-31 19:00:00'),
          ('first', 'a1', 'p1', 'd1', 100, '2025-03-01 09:00:00'),
          ('second', 'a1', 'p1', 'd1', 100, '2025-12-31 17:00:00'),
          ('next-year', 'a1', 'p1', 'd1', 100, '2026-02-01 09:00:00');
      `);
    });
    // The rows were inserted out of date order, with late first, so the expected numbers show that
    // payment time decides and not insertion. India is 5 hours 30 minutes ahead of UTC: 17:00
    // becomes 22:30 on 31 December and stays in 2025, while 19:00 becomes 00:30 on 1 January and
    // opens the 2026 series.
    const numbers = c.prepare("SELECT id, receipt_number FROM consultation_payments ORDER BY payment_date").all() as {
      id: string;
      receipt_number: string;
    }[];
    // 19:00 UTC on 31 December is already 1 January in India
    expect(numbers).toEqual([
      { id: "first", receipt_number: "RCP-2025-000001" },
      { id: "second", receipt_number: "RCP-2025-000002" },
      { id: "late", receipt_number: "RCP-2026-000001" },
      { id: "next-year", receipt_number: "RCP-2026-000002" },
    ]);
    expect(logs).toContain("[db] Numbered the receipts of 4 consultation payment(s)");
    // a payment that arrived without a number later continues its year's series
    c.exec(`INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, payment_date)
      VALUES ('synced', 'a1', 'p1', 'd1', 100, '2026-01-15 09:00:00')`);
    // The payment of 15 January is older than next-year, dated 1 February, but 000001 and 000002
    // are already given out for 2026. It therefore gets 000003 rather than a place by date.
    expect(start(c, testSeedEnv).logs).toEqual(["[db] Numbered the receipts of 1 consultation payment(s)"]);
    expect(c.prepare("SELECT receipt_number FROM consultation_payments WHERE id = 'synced'").pluck().get()).toBe(
      "RCP-2026-000003",
    );
    expect(start(c, testSeedEnv).logs).toEqual([]);
  });

  it("brings the oldest database to the current schema in one start, and a second start changes nothing", () => {
    const { conn: c } = upgrade(buildOldestDatabase);
    // A second database started from nothing serves as the standard, so the comparison covers what
    // start really creates and not just the declarations.
    const fresh = openRaw(path.join(tmp.dir, "fresh.db"));
    try {
      start(fresh, testSeedEnv);
      // The two backup tables are the one permitted difference. The combined list is sorted again
      // because the backup names are appended at its end.
      expect(userTables(c)).toEqual(
        [...userTables(fresh), "prescription_medicines_v1_backup", "prescriptions_v1_backup"].sort(),
      );
      for (const def of TABLES) {
        const got = byName(describeTable(c, def.name));
        const want = byName(describeTable(fresh, def.name));
        // The table name is put into both objects so that a failed comparison shows which table
        // differs.
        expect({ table: def.name, ...got }).toEqual({ table: def.name, ...want });
      }
      // tables rebuilt from the earlier layouts end in their declared order
      for (const t of ["appointments", "purchase_bills", "price_history", "bill_items", "medicines"]) {
        expect(names(c, t)).toEqual(names(fresh, t));
      }
      // users is kept out of the loop above because its rebuild uses its own column order, which
      // need not be that of a fresh table.
      expect(names(c, "users")).toEqual([...USERS_REBUILD_ORDER]);
      expect(c.prepare("SELECT opening_balance FROM vendors").pluck().get()).toBe(0);
      expect(c.prepare("SELECT status, retry_count FROM sync_outbox").get()).toEqual({
        status: "pending",
        retry_count: 0,
      });
    } finally {
      // This connection is not the shared one, so afterEach does not close it. It is closed here
      // even after a failed expectation, before the directory is removed.
      fresh.close();
    }
    // Comparing full dumps catches a second start that alters something without logging it, which
    // the empty log alone would miss.
    const before = dumpDatabase(c);
    expect(start(c, testSeedEnv).logs).toEqual([]);
    expect(dumpDatabase(c)).toEqual(before);
  });

  it("gives accounts a change time that takes the clock, and numbered stock draws UUIDs", () => {
    // The users table is generated from the current declaration minus updated_at, with each column
    // as plain TEXT and no constraints, so the missing change time stays the difference in column
    // names even when other columns are added later.
    const { conn: c, logs } = upgrade((raw) => {
      // accounts and draws as the previous release left them
      raw.exec(`
        CREATE TABLE users (
          ${tableDef("users")
            .columns.filter((col) => col.name !== "updated_at")
            .map((col) => `${col.name} TEXT`)
            .join(", ")}
        );
        INSERT INTO users (id, username, password, name) VALUES ('u-1', 'anita', 'x', 'Anita');
        CREATE TABLE bill_item_batch_draws (
          id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id TEXT NOT NULL, bill_item_id TEXT NOT NULL,
          medicine_id TEXT NOT NULL, batch_id TEXT NOT NULL, quantity REAL NOT NULL,
          created_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        INSERT INTO bill_item_batch_draws (bill_id, bill_item_id, medicine_id, batch_id, quantity, created_at)
        VALUES ('b1', 'i1', 'm1', 'bt1', 2, '2024-05-01 10:00:00'), ('b1', 'i2', 'm1', 'bt2', 3, '2024-05-01 10:00:01');
      `);
    });
    expect(logs).toContain("[db] Rebuilt table users");
    expect(logs).toContain("[db] Rebuilt table bill_item_batch_draws");
    expect(names(c, "users").at(-1)).toBe("updated_at");
    const col = describeTable(c, "users").columns.find((x) => x.name === "updated_at")!;
    expect(col.dflt_value).toBe("datetime('now')");
    // The row existed before the column did, so the upgrade has to supply a time for it.
    expect(c.prepare("SELECT updated_at FROM users WHERE id = 'u-1'").pluck().get()).toMatch(CLOCK);
    // The invite marker serves as the password because the last start in this test must log
    // nothing; a plain text here would be hashed and reported.
    c.prepare("INSERT INTO users (id, username, password, name) VALUES ('u-2', 'bina', ?, 'Bina')").run(INVITE_MARKER);
    expect(c.prepare("SELECT updated_at FROM users WHERE id = 'u-2'").pluck().get()).not.toMatch(/^1970/);

    expect(describeTable(c, "bill_item_batch_draws")).toEqual(expectedShape(tableDef("bill_item_batch_draws")));
    const draws = c
      .prepare(
        "SELECT id, bill_item_id, quantity, created_at, updated_at FROM bill_item_batch_draws ORDER BY bill_item_id",
      )
      .all() as Record<string, any>[];
    // The old draws had no change time, so each takes its own created_at, down to the one second
    // that separates the two rows.
    expect(draws.map((d) => [d.bill_item_id, d.quantity, d.updated_at])).toEqual([
      ["i1", 2, "2024-05-01 10:00:00"],
      ["i2", 3, "2024-05-01 10:00:01"],
    ]);
    // The pattern is that of a random UUID: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    for (const d of draws)
      expect(d.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Guards against one id being generated for the whole statement and shared by the rows.
    expect(new Set(draws.map((d) => d.id)).size).toBe(2);
    // a draw written without an id gets one from the database
    c.prepare(
      "INSERT INTO bill_item_batch_draws (bill_id, bill_item_id, medicine_id, batch_id, quantity) VALUES ('b2', 'i3', 'm1', 'bt1', 1)",
    ).run();
    expect(c.prepare("SELECT id FROM bill_item_batch_draws WHERE bill_item_id = 'i3'").pluck().get()).toMatch(
      /^[0-9a-f-]{36}$/,
    );
    expect(start(c, testSeedEnv).logs).toEqual([]);
  });

  it("rolls a failing rebuild back, leaves the table as it was and stops the start", () => {
    // The fixture is built by hand instead of through upgrade(), because here the start itself
    // must be the call that throws, inside the expect.
    buildFixture(file, (raw) => {
      // an appointments table that let a time be left out: the current layout cannot take that row
      raw.exec(`
        CREATE TABLE appointments (
          id TEXT PRIMARY KEY, patient_id TEXT NOT NULL, doctor_name TEXT NOT NULL, appointment_date TEXT NOT NULL,
          appointment_time TEXT, reason TEXT,
          status TEXT NOT NULL DEFAULT 'waiting' CHECK(status IN ('waiting', 'in_progress', 'done', 'cancelled')),
          notes TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')), synced INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        INSERT INTO appointments (id, patient_id, doctor_name, appointment_date) VALUES ('a-1', 'p-1', 'Dr. X', '2024-01-01');
      `);
    });
    conn = openRaw(file);
    // Row a-1 has no appointment_time, so copying it into the current layout breaks the NOT NULL
    // rule. The error has to reach the caller rather than be swallowed.
    expect(() => start(conn!, testSeedEnv)).toThrow(/NOT NULL constraint failed/);
    // still the first declaration (with the columns the earlier steps added at its end)
    const sql = conn.prepare("SELECT sql FROM sqlite_master WHERE name = 'appointments'").pluck().get();
    // SQLite puts the name in quotes when it rewrites a declaration during a rename, so the bare
    // name shows that this is the original table and not a replacement renamed into its place.
    expect(sql).toMatch(/^CREATE TABLE appointments \(/);
    expect(sql).toContain("CHECK(status IN ('waiting', 'in_progress', 'done', 'cancelled'))");
    // The row that caused the failure is still there with its missing time, neither deleted nor
    // filled in.
    expect(conn.prepare("SELECT appointment_time FROM appointments").pluck().all()).toEqual([null]);
    expect(conn.prepare("SELECT COUNT(*) FROM appointments").pluck().get()).toBe(1);
    // The working copy must be gone too, or its leftover could get in the way of the next attempt.
    expect(userTables(conn)).not.toContain("appointments_new");
    expect(conn.pragma("foreign_keys", { simple: true })).toBe(1);
  });
});
