/**
 * Test helpers for the schema: opening raw SQLite files, reading the catalogue
 * back in a comparable form, and building databases in the layouts of earlier
 * versions.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { hashPasswordSync, INVITE_MARKER } from "../../platform/password.js";
import { finishSeededPasswords } from "../../platform/seedPasswords.js";
import { setDb } from "../index.js";
import { SqliteDb } from "../sqlite.js";
import { sqliteDefault } from "./ddl.js";
import { MEDICINE_SEARCH_TABLE } from "./medicineSearch.js";
import { runStartupSchema } from "./startup.js";
import type { TableDef } from "./tables.js";

/**
 * Supports schema tests in three steps: a builder writes old tables and sample rows, start
 * upgrades them over an open connection, and the readers turn the result into plain values for
 * comparison. buildFixture runs a builder on its own connection and closes it, so the file can
 * then be reopened with openRaw. describeTable reads a table's shape from SQLite while
 * expectedShape derives the same structure from a TableDef, so the two must agree in sorting and
 * text format. Sample rows use fixed ids that point at one another, in places across builders, and
 * some of those links hold only with foreign keys off.
 */
export type Conn = Database.Database;

/** Opens a file the way the data store does (write-ahead log, foreign keys on). */
export function openRaw(file: string): Conn {
  const conn = new Database(file);
  // The journal mode is recorded in the file and survives closing, whereas the foreign key setting
  // belongs to the connection and has to be set on each open.
  conn.pragma("journal_mode = WAL");
  conn.pragma("foreign_keys = ON");
  // The caller owns the connection and has to close it.
  return conn;
}

export interface StartResult {
  /**
   * Lines in the order the start emitted them.
   */
  logs: string[];
}

/**
 * Makes the hashes of the seeded accounts that a start left waiting (a server does this in the
 * background once it listens), over the same connection.
 */
export async function hashSeededPasswords(conn: Conn, env: NodeJS.ProcessEnv = {}): Promise<void> {
  const store = new SqliteDb(conn, { checkpoint: false });
  // finishSeededPasswords is given only env, not a connection, so the store has to be installed
  // here before the call. The handle is shared by the process, so overlapping calls would disturb
  // each other.
  setDb(store);
  try {
    // The await matters: returning the promise unawaited would let the finally block clear the
    // store while hashing was still under way.
    await finishSeededPasswords(env);
  } finally {
    // Runs on failure too. The handle becomes null rather than whatever was set before, and the
    // connection itself stays open for the caller.
    setDb(null);
  }
}

/** Runs the start-up procedure on an open connection, collecting its log lines. */
export function start(conn: Conn, env: NodeJS.ProcessEnv, dataDir = path.dirname(conn.name)): StartResult {
  const logs: string[] = [];
  // Runs synchronously, so the array is complete when it is returned; if the start throws, the
  // collected lines are lost with it. Unless given, dataDir is the folder of the path the
  // connection was opened with, which for ":memory:" comes out as ".".
  runStartupSchema(conn, { env, log: (l) => logs.push(l), dataDir });
  return { logs };
}

// ---------------------------------------------------------------- catalogue

export interface ColumnShape {
  name: string;
  type: string;
  /**
   * 0 or 1 as SQLite reports it, not a boolean, which is why expectedShape converts.
   */
  notnull: number;
  /**
   * The default as SQL text, so a string default keeps its quotes ('cash' is six characters long).
   * Null means that no default was declared.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the column's position in it counted from 1; a
   * single-column key gives 1.
   */
  pk: number;
}

export interface TableShape {
  /**
   * Kept in declaration order, unlike the three lists below, which are sorted. A column in the
   * wrong place therefore shows up as a difference.
   */
  columns: ColumnShape[];
  /** Columns under a UNIQUE constraint of the declaration. */
  unique: string[];
  /** "column -> table(column)" for each declared reference. */
  references: string[];
  /** "column IN (values)" for each check. */
  checks: string[];
}

/** The data tables of a file: not SQLite's own, nor the medicine search index and its tables. */
export function userTables(conn: Conn): string[] {
  // The second pattern drops the tables FTS5 creates beside the index, whose names extend the
  // index name with an underscore and a suffix. The medicines table itself stays in, as its name
  // is shorter than the prefix.
  return (
    conn
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ? AND name NOT LIKE ? ORDER BY name`,
      )
      .pluck()
      .all(MEDICINE_SEARCH_TABLE, `${MEDICINE_SEARCH_TABLE}_%`) as string[]
  ).sort();
}

/**
 * Recognises just the form CHECK(column IN (...)) with an unquoted column name; other checks are
 * passed over silently. The list ends at the first closing parenthesis, so a value containing one
 * would not match. matchAll requires the g flag.
 */
const CHECK_RE = /CHECK\s*\(\s*(\w+)\s+IN\s*\(([^)]*)\)\s*\)/gi;

function checksIn(sql: string): string[] {
  const out: string[] = [];
  for (const m of sql.matchAll(CHECK_RE)) {
    // Evens out the spacing after commas, so IN ('draft','confirmed') and IN ('draft',
    // 'confirmed') give the same text. Quotes are kept, which keeps the text '1' apart from the
    // number 1.
    const values = m[2]
      .split(",")
      .map((v) => v.trim())
      .join(", ");
    out.push(`${m[1]} IN (${values})`);
  }
  return out.sort();
}

/** A table as the catalogue describes it. */
export function describeTable(conn: Conn, table: string): TableShape {
  // Copies five named fields and leaves out the column number that table_info also returns, so the
  // objects can equal those of expectedShape. The table name is placed inside double quotes and so
  // must not contain one itself.
  const columns = (conn.pragma(`table_info("${table}")`) as ColumnShape[]).map((c) => ({
    name: c.name,
    type: c.type,
    notnull: c.notnull,
    dflt_value: c.dflt_value,
    pk: c.pk,
  }));
  const unique: string[] = [];
  for (const ix of conn.pragma(`index_list("${table}")`) as { name: string; origin: string }[]) {
    // Origin "u" marks an index made by a UNIQUE constraint; "pk" comes from the primary key and
    // "c" from CREATE INDEX, and neither belongs in this list.
    if (ix.origin !== "u") continue;
    const cols = (conn.pragma(`index_info("${ix.name}")`) as { name: string }[]).map((c) => c.name);
    // A constraint over several columns becomes one entry such as "a, b". expectedShape yields
    // single names, so such a constraint never matches a TableDef.
    unique.push(cols.join(", "));
  }
  // A reference declared without a parent column has a null target and reads "table(null)", which
  // differs from the "(id)" that expectedShape writes.
  const references = (conn.pragma(`foreign_key_list("${table}")`) as { from: string; table: string; to: string }[])
    .map((f) => `${f.from} -> ${f.table}(${f.to})`)
    .sort();
  const sql = (conn.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) ??
    "") as string;
  return { columns, unique: unique.sort(), references, checks: checksIn(sql) };
}

/** What the catalogue should say about a table declared by `def`. */
export function expectedShape(def: TableDef): TableShape {
  // Two conversions imitate SQLite's own output. A default in parentheses loses the outer pair,
  // "(datetime('now'))" becoming "datetime('now')", because table_info reports it that way. Check
  // values are quoted unless they are numbers, so a status limited to draft and confirmed reads
  // "status IN ('draft', 'confirmed')". References are assumed to point at the parent's id column.
  return {
    columns: def.columns.map((c) => ({
      name: c.name,
      type: c.type,
      notnull: c.notNull ? 1 : 0,
      dflt_value: c.default === undefined ? null : sqliteDefault(c.default).replace(/^\((.*)\)$/, "$1"),
      pk: c.primaryKey ? 1 : 0,
    })),
    unique: def.columns
      .filter((c) => c.unique)
      .map((c) => c.name)
      .sort(),
    references: def.columns
      .filter((c) => c.references)
      .map((c) => `${c.name} -> ${c.references}(id)`)
      .sort(),
    checks: def.columns
      .filter((c) => c.check)
      .map((c) => `${c.name} IN (${c.check!.map((v) => (typeof v === "number" ? String(v) : `'${v}'`)).join(", ")})`)
      .sort(),
  };
}

export interface IndexShape {
  name: string;
  table: string;
  /**
   * The CREATE INDEX text as stored, so differences in spacing count when two are compared.
   */
  sql: string;
}

export function indexes(conn: Conn): IndexShape[] {
  // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have null sql and are skipped;
  // describeTable covers the unique ones.
  return conn
    .prepare(
      "SELECT name, tbl_name AS \"table\", sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    )
    .all() as IndexShape[];
}

/** The whole database, catalogue and rows, in a form two dumps can be compared in. */
export function dumpDatabase(conn: Conn): Record<string, unknown> {
  // The root page number is left out because it depends on how the file was filled, not on the
  // schema. The search index appears here by its definition, though its rows are not dumped.
  const master = conn.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
  const rows: Record<string, unknown[]> = {};
  // Rowid order makes the listing repeatable without knowing a table's key. A WITHOUT ROWID table
  // would make this query fail.
  for (const t of userTables(conn)) rows[t] = conn.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all();
  return { master, rows };
}

// ---------------------------------------------------------------- earlier layouts

/** The very first medicines table, keyed by `name`, with two rows. */
export function buildFirstMedicinesLayout(conn: Conn): void {
  // The insert names no columns, so the values follow the declaration: 12.5 is the price and 40
  // the stock.
  conn.exec(`
    CREATE TABLE medicines (id TEXT PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL DEFAULT 0, stock INTEGER);
    INSERT INTO medicines VALUES ('old-1', 'Paracetamol', 12.5, 40), ('old-2', 'Cough Syrup', 80, 3);
  `);
}

/** Sales tables from before clinic lines: every bill line had to name a medicine. */
export function buildBillItemsWithRequiredMedicine(conn: Conn): void {
  // The two ALTER statements put mrp_at_sale and quantity_display in places 14 and 15, and the
  // line inserts rely on that order. The amounts agree: 2 × 50 + 6 + 6 = 112 and 93.33 + 2.33 +
  // 2.34 = 98, together the bill's 210. medicine_id has no reference, so med-1 and med-2 need no
  // medicine rows.
  conn.exec(`
    CREATE TABLE bills (
      id TEXT PRIMARY KEY, bill_number TEXT NOT NULL UNIQUE, patient_name TEXT NOT NULL, patient_phone TEXT,
      bill_date TEXT NOT NULL DEFAULT (datetime('now')), subtotal REAL NOT NULL DEFAULT 0,
      cgst_amount REAL NOT NULL DEFAULT 0, sgst_amount REAL NOT NULL DEFAULT 0, total_amount REAL NOT NULL DEFAULT 0,
      payment_mode TEXT NOT NULL DEFAULT 'cash', synced INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE bill_items (
      id TEXT PRIMARY KEY, bill_id TEXT NOT NULL REFERENCES bills(id), medicine_id TEXT NOT NULL,
      medicine_name TEXT NOT NULL, hsn_code TEXT, gst_rate REAL NOT NULL DEFAULT 0, quantity REAL NOT NULL,
      selling_price REAL NOT NULL, cgst_amount REAL NOT NULL DEFAULT 0, sgst_amount REAL NOT NULL DEFAULT 0,
      total_price REAL NOT NULL, synced INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    ALTER TABLE bill_items ADD COLUMN mrp_at_sale REAL NOT NULL DEFAULT 0;
    ALTER TABLE bill_items ADD COLUMN quantity_display TEXT;
    INSERT INTO bills (id, bill_number, patient_name, bill_date, total_amount, updated_at)
      VALUES ('bill-1', 'INV-0001', 'Asha', '2023-04-01 10:00:00', 210, '2023-04-01 10:00:00');
    INSERT INTO bill_items VALUES
      ('line-1', 'bill-1', 'med-1', 'Paracetamol 500', '3004', 12, 2, 50, 6, 6, 112, 1, '2023-04-01 10:00:00', 60, '2 strips'),
      ('line-2', 'bill-1', 'med-2', 'Cough Syrup', NULL, 5, 1, 93.33, 2.33, 2.34, 98, 0, '2023-04-01 10:00:01', 110, NULL);
  `);
}

/**
 * The three accounts differ in what their password column receives: a hash, the plain text, or the
 * invite marker. The ids and passwords are exported so that callers can look the accounts up after
 * an upgrade.
 */
export const LEGACY_USERS = {
  admin: { id: "u-admin", password: "old-admin-pass" },
  anita: { id: "u-anita", plainPassword: "anita123" },
  frontdesk: { id: "u-frontdesk" },
} as const;

/** The first account table, whose check restricted `role`, with a deactivated and a front-desk account. */
export function buildFirstUsersLayout(conn: Conn): void {
  conn.exec(`
    CREATE TABLE users (
      id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password TEXT NOT NULL, name TEXT NOT NULL,
      full_name TEXT,
      role TEXT NOT NULL DEFAULT 'pharmacist' CHECK(role IN ('admin', 'pharmacist', 'doctor', 'clinic')),
      email TEXT, phone TEXT, designation TEXT, is_active INTEGER NOT NULL DEFAULT 1, created_by TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')), password_reset_token TEXT, password_reset_expires TEXT,
      must_change_password INTEGER NOT NULL DEFAULT 0, staff_id TEXT
    );
    CREATE TABLE doctors_profile (
      id TEXT PRIMARY KEY, user_id TEXT NOT NULL UNIQUE REFERENCES users(id), registration_number TEXT,
      qualification TEXT, specialization TEXT, consultation_timings TEXT, signature_image TEXT, available_days TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
  `);
  // Has to follow the exec above, since preparing fails while the table is missing. The 16 values
  // of each run are matched to the columns by position.
  const insert = conn.prepare(
    `INSERT INTO users (id, username, password, name, full_name, role, email, phone, designation, is_active,
       created_by, created_at, password_reset_token, password_reset_expires, must_change_password, staff_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insert.run(
    LEGACY_USERS.admin.id,
    "admin",
    hashPasswordSync(LEGACY_USERS.admin.password),
    "Admin",
    "Store Administrator",
    "admin",
    null,
    null,
    null,
    1,
    null,
    "2022-01-01 09:00:00",
    null,
    null,
    0,
    null,
  );
  // Fills the columns the other two accounts leave null or 0: contact details, creator, reset
  // token with its expiry, forced password change and staff id. full_name is null here, while name
  // is set.
  insert.run(
    LEGACY_USERS.anita.id,
    "anita",
    LEGACY_USERS.anita.plainPassword,
    "Anita",
    null,
    "pharmacist",
    "anita@example.test",
    "9800000001",
    "Senior Pharmacist",
    0,
    "admin",
    "2022-02-01 09:00:00",
    "ab".repeat(32),
    "2030-01-01 00:00:00",
    1,
    "staff-7",
  );
  insert.run(
    LEGACY_USERS.frontdesk.id,
    "frontdesk",
    INVITE_MARKER,
    "Front Desk",
    "Front Desk Team",
    "clinic",
    null,
    null,
    null,
    1,
    null,
    "2022-03-01 09:00:00",
    null,
    null,
    0,
    null,
  );
  // The literal u-admin must stay equal to LEGACY_USERS.admin.id, and the account must exist
  // first, or the insert fails when foreign keys are enforced.
  conn.exec(`INSERT INTO doctors_profile (id, user_id, qualification) VALUES ('dp-admin', 'u-admin', 'MD')`);
}

/** Patients and the first appointments table, later given its queue and fee columns by an earlier start. */
export function buildFirstAppointmentsLayout(conn: Conn): void {
  // Adding the three columns by ALTER places them after updated_at, as columns 12 to 14, rather
  // than where a single CREATE might list them. The patient is inserted first because the
  // appointment refers to it.
  conn.exec(`
    CREATE TABLE patients (
      id TEXT PRIMARY KEY, full_name TEXT NOT NULL, age TEXT NOT NULL,
      gender TEXT NOT NULL CHECK(gender IN ('Male', 'Female', 'Other')), phone TEXT, address TEXT, blood_group TEXT,
      guardian_name TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')), synced INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE appointments (
      id TEXT PRIMARY KEY, patient_id TEXT NOT NULL REFERENCES patients(id), doctor_name TEXT NOT NULL,
      appointment_date TEXT NOT NULL, appointment_time TEXT NOT NULL, reason TEXT,
      status TEXT NOT NULL DEFAULT 'waiting' CHECK(status IN ('waiting', 'in_progress', 'done', 'cancelled')),
      notes TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')), synced INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    ALTER TABLE appointments ADD COLUMN queue_number INTEGER;
    ALTER TABLE appointments ADD COLUMN payment_status TEXT NOT NULL DEFAULT 'pending';
    ALTER TABLE appointments ADD COLUMN payment_id TEXT;
    INSERT INTO patients (id, full_name, age, gender, phone) VALUES ('pat-1', 'Ravi', '7', 'Male', '9000000001');
    INSERT INTO appointments (id, patient_id, doctor_name, appointment_date, appointment_time, status, created_at,
        updated_at, queue_number, payment_status, payment_id)
      VALUES ('appt-1', 'pat-1', 'Dr. Rao', '2024-05-02', '10:30', 'done', '2024-05-02 04:00:00',
        '2024-05-02 05:00:00', 7, 'paid', 'pay-1');
  `);
}

/** The first purchase bills, whose checks limited states and sources. */
export function buildFirstPurchaseBillsLayout(conn: Conn): void {
  // The row uses values its checks allow and sets created_at and updated_at half an hour apart, so
  // a copy that mixed up or renewed either one would be noticeable.
  conn.exec(`
    CREATE TABLE purchase_bills (
      id TEXT PRIMARY KEY, bill_number TEXT NOT NULL UNIQUE, vendor_name TEXT NOT NULL, vendor_gstin TEXT,
      invoice_number TEXT, invoice_date TEXT, purchase_date TEXT NOT NULL DEFAULT (date('now')),
      subtotal REAL NOT NULL DEFAULT 0, gst_amount REAL NOT NULL DEFAULT 0, grand_total REAL NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'draft' CHECK(status IN ('draft', 'confirmed')), notes TEXT,
      source TEXT NOT NULL DEFAULT 'manual' CHECK(source IN ('manual', 'csv_import', 'pdf_import')),
      synced INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL DEFAULT (datetime('now')),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    INSERT INTO purchase_bills (id, bill_number, vendor_name, invoice_number, purchase_date, grand_total, status,
        source, created_at, updated_at)
      VALUES ('pb-1', 'PUR-0001', 'Apex Distributors', 'AX/991', '2023-06-10', 1520.5, 'confirmed', 'csv_import',
        '2023-06-10 08:00:00', '2023-06-10 08:30:00');
  `);
}

/** Purchase lines from before pack sizes and creation times were kept. */
export function buildPurchaseBillItemsWithoutCreatedAt(conn: Conn): void {
  // The lines below belong to pb-1, so the parent table is built when absent. When it is already
  // there, building it again would fail on CREATE TABLE.
  if (!conn.prepare("SELECT 1 FROM sqlite_master WHERE name = 'purchase_bills'").get()) {
    buildFirstPurchaseBillsLayout(conn);
  }
  // Columns left out of the insert take their defaults: match_status is 'new', and line_total is 0
  // rather than 42 × 5 = 210.
  conn.exec(`
    CREATE TABLE purchase_bill_items (
      id TEXT PRIMARY KEY, purchase_bill_id TEXT NOT NULL REFERENCES purchase_bills(id), manufacturer TEXT,
      item_code TEXT, medicine_name TEXT NOT NULL, pack_size TEXT, batch_number TEXT, expiry_date TEXT,
      purchase_price REAL NOT NULL DEFAULT 0, mrp REAL NOT NULL DEFAULT 0, quantity REAL NOT NULL DEFAULT 1,
      gst_rate REAL NOT NULL DEFAULT 0, gst_amount REAL NOT NULL DEFAULT 0, line_total REAL NOT NULL DEFAULT 0,
      hsn_code TEXT, matched_medicine_id TEXT,
      match_status TEXT NOT NULL DEFAULT 'new' CHECK(match_status IN ('matched', 'new', 'unmatched')),
      synced INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    INSERT INTO purchase_bill_items (id, purchase_bill_id, medicine_name, pack_size, purchase_price, quantity)
      VALUES ('pbi-1', 'pb-1', 'Amoxicillin 250', '10x10', 42, 5), ('pbi-2', 'pb-1', 'ORS', '1x21', 18, 10);
  `);
}

/** The first price history, whose check limited the source of a change. */
export function buildFirstPriceHistoryLayout(conn: Conn): void {
  // Needs foreign keys off: the row refers to med-1, while buildFirstMedicinesLayout inserts just
  // old-1 and old-2.
  conn.exec(`
    CREATE TABLE price_history (
      id TEXT PRIMARY KEY, medicine_id TEXT NOT NULL REFERENCES medicines(id), old_purchase_price REAL,
      new_purchase_price REAL, old_selling_price REAL, new_selling_price REAL, old_mrp REAL, new_mrp REAL,
      changed_at TEXT NOT NULL DEFAULT (datetime('now')),
      change_source TEXT CHECK(change_source IN ('manual', 'invoice_sync', 'purchase_bill', 'manual_edit')),
      synced INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL DEFAULT (datetime('now')), purchase_bill_id TEXT
    );
    INSERT INTO price_history (id, medicine_id, old_mrp, new_mrp, changed_at, change_source, updated_at)
      VALUES ('ph-1', 'med-1', 50, 55, '2023-07-01 12:00:00', 'invoice_sync', '2023-07-01 12:00:00');
  `);
}

/** Prescriptions from before visits existed, with their lines and advice items. */
export function buildFirstPrescriptionsLayout(conn: Conn): void {
  // patient_id carries no reference, so pat-x needs no patient row. The advice table is created
  // empty.
  conn.exec(`
    CREATE TABLE prescriptions (
      id TEXT PRIMARY KEY, patient_id TEXT NOT NULL, prescription_number TEXT NOT NULL UNIQUE, diagnosis TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE prescription_medicines (
      id TEXT PRIMARY KEY, prescription_id TEXT NOT NULL REFERENCES prescriptions(id), medicine_name TEXT NOT NULL,
      dosage TEXT
    );
    CREATE TABLE prescription_home_remedies (
      id TEXT PRIMARY KEY, prescription_id TEXT NOT NULL REFERENCES prescriptions(id), remedy_title TEXT NOT NULL,
      remedy_description TEXT, sort_order INTEGER, synced INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    INSERT INTO prescriptions VALUES ('rx-old-1', 'pat-x', 'RX-1', 'Viral fever', '2021-11-11 11:11:11');
    INSERT INTO prescription_medicines VALUES ('rxm-old-1', 'rx-old-1', 'Paracetamol syrup', '5 ml thrice');
  `);
}

/** Every earlier layout at once: a database as old as they come. */
export function buildOldestDatabase(conn: Conn): void {
  buildFirstUsersLayout(conn);
  buildFirstMedicinesLayout(conn);
  buildBillItemsWithRequiredMedicine(conn);
  buildFirstAppointmentsLayout(conn);
  // Must precede the purchase lines, whose builder would otherwise create this table itself and
  // make this call fail.
  buildFirstPurchaseBillsLayout(conn);
  buildPurchaseBillItemsWithoutCreatedAt(conn);
  buildFirstPriceHistoryLayout(conn);
  buildFirstPrescriptionsLayout(conn);
  // The outbox entry names bill-1 from the sales builder. AUTOINCREMENT also makes SQLite add its
  // own sqlite_sequence table, which userTables filters out.
  conn.exec(`
    CREATE TABLE vendors (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, contact_person TEXT, phone TEXT, email TEXT, gstin TEXT, address TEXT,
      payment_terms TEXT NOT NULL DEFAULT 'Net 30', notes TEXT, is_active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    INSERT INTO vendors (id, name) VALUES ('ven-1', 'Apex Distributors');
    CREATE TABLE sync_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, record_id TEXT NOT NULL,
      operation TEXT NOT NULL CHECK(operation IN ('INSERT', 'UPDATE', 'DELETE')), payload TEXT,
      priority TEXT NOT NULL DEFAULT 'batch' CHECK(priority IN ('immediate', 'batch')),
      device_id TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    INSERT INTO sync_outbox (table_name, record_id, operation) VALUES ('bills', 'bill-1', 'INSERT');
  `);
}

/** Writes an earlier layout into a new file (foreign keys off, as an old version might have left it). */
export function buildFixture(file: string, build: (conn: Conn) => void): void {
  const conn = new Database(file);
  // Lets builders write rows whose parents are missing, such as the price history line. The
  // setting ends with this connection, so openRaw enforces keys again on later writes without
  // checking the rows already stored.
  conn.pragma("foreign_keys = OFF");
  try {
    // build must finish synchronously, as a returned promise is not awaited before the close. No
    // transaction wraps it, so a builder that throws may leave earlier tables in the file.
    build(conn);
  } finally {
    conn.close();
  }
}
