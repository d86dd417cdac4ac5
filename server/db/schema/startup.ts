import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { formatReceiptNumber, receiptSequence, receiptYear, receiptYearRange } from "../../../core/receiptNumbers.js";
import { parseStoredTime } from "../../../core/time.js";
import { hashPasswordsSync, INVITE_MARKER, isPasswordHash } from "../../platform/password.js";
import { createIndexSql, SQLITE_NEW_UUID, sqliteColumn, sqliteCreateTable, sqliteDefault } from "./ddl.js";
import { HOME_REMEDY_SEEDS } from "./homeRemedies.js";
import {
  type Backfill,
  BILL_ITEMS_BACKFILL,
  BILLS_BACKFILL,
  EXT_MIGRATIONS,
  FIRST_APPOINTMENTS,
  FIRST_BILLS,
  FIRST_PRICE_HISTORY,
  FIRST_PURCHASE_BILLS,
  FIRST_USERS,
  MEDICINES_BACKFILL,
  PURCHASE_BILL_ITEMS_BACKFILL,
  PURCHASE_BILLS_REBUILT_COLUMNS,
  SYNC_OUTBOX_BACKFILL,
  USERS_BACKFILL,
  USERS_REBUILT,
} from "./layouts.js";
import { ensureMedicineSearch } from "./medicineSearch.js";
import { generateSeedPassword, isPendingSeedMarker, pendingSeedMarker, writeInitialPasswords } from "./seedMarkers.js";
import {
  DEFAULT_ACCOUNTS,
  DEFAULT_DOCTOR_PROFILE,
  DOCTOR_SEED_COLUMNS,
  doctorSeed,
  EACH_START_GROUPS_EARLY,
  EACH_START_GROUPS_LATE,
  envValue,
  FIRST_START_GROUPS,
  firstSyncKeys,
  SEEDED_DOCTOR_ID,
  type SettingsGroupName,
  seededAccountId,
  seededRemedyId,
  settingsGroups,
} from "./seeds.js";
import {
  appointments,
  BATCH_DRAW_INDEXES,
  BILL_NUMBER_INDEX_SQLITE,
  BILL_SERIES_INDEX_SQLITE,
  billItemBatchDraws,
  billItems,
  type ColumnDef,
  closeSurplusRunningRunsSql,
  columnDef,
  consultationPayments,
  customers,
  deviceInfo,
  doctors,
  doctorsProfile,
  firstColumns,
  GMAIL_MESSAGE_UNIQUE_INDEX,
  gmailOauthStates,
  gmailProcessedEmails,
  gmailSyncRuns,
  homeRemediesLibrary,
  isClockDefault,
  MAILBOX_INDEXES,
  medicineBatches,
  medicineDosageLearning,
  medicineDosageManualMap,
  medicines,
  notifications,
  ONE_RUNNING_RUN_INDEX,
  OUTBOX_PRIORITY_INDEX,
  PERFORMANCE_INDEXES,
  PRESCRIPTION_VISIT_UNIQUE_INDEX,
  PULL_KEY_INDEXES,
  PURCHASE_INDEXES,
  PURCHASE_NUMBER_INDEX_SQLITE,
  patients,
  patientVisits,
  pharmacySettings,
  pharmacyStaff,
  pickColumns,
  prescriptionHomeRemedies,
  prescriptionMedicines,
  prescriptions,
  priceHistory,
  purchaseBatchReceipts,
  purchaseBillItems,
  purchaseBills,
  RECEIPT_NUMBER_INDEX,
  RETIRED_INDEXES,
  SCHEMA_INDEXES,
  SYNC_DEVICE_INDEX,
  SYNC_STATE_INDEXES,
  stockEntries,
  syncCounterBase,
  syncDevices,
  syncInbox,
  syncMeta,
  syncOutbox,
  syncStamps,
  syncTombstones,
  type TableDef,
  users,
  vendorAdjustments,
  vendorPayments,
  vendors,
  visitVitals,
} from "./tables.js";

export interface StartupOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Folder of the database file (where first-start credentials are written). */
  dataDir: string;
}

type Conn = Database.Database;

interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** Suffix of the tables that keep the first prescription layout. */
export const V1_BACKUP_SUFFIX = "_v1_backup";

/** Time given to existing rows when a clock-default column has to be added to a filled table. */
const CLOCK_PLACEHOLDER = { datetime: "1970-01-01 00:00:00", date: "1970-01-01" } as const;

// ---------------------------------------------------------------- catalogue

function tableSql(conn: Conn, table: string): string | null {
  const row = conn.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string | null }
    | undefined;
  return row ? (row.sql ?? "") : null;
}

function hasTable(conn: Conn, table: string): boolean {
  return tableSql(conn, table) !== null;
}

function tableColumns(conn: Conn, table: string): ColumnInfo[] {
  return conn.pragma(`table_info("${table}")`) as ColumnInfo[];
}

function isEmpty(conn: Conn, table: string): boolean {
  return conn.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined;
}

// ---------------------------------------------------------------- mechanisms

function createIfMissing(conn: Conn, def: TableDef): void {
  conn.exec(sqliteCreateTable(def, { ifNotExists: true }));
}

/** Adds, at the end of each table, every listed column that it lacks, in list order. */
function backfill(conn: Conn, entries: readonly Backfill[]): void {
  const known = new Map<string, Set<string>>();
  for (const [table, column] of entries) {
    let cols = known.get(table);
    if (!cols) {
      cols = new Set(tableColumns(conn, table).map((c) => c.name));
      known.set(table, cols);
    }
    if (cols.has(column)) continue;
    addColumn(conn, table, columnDef(table, column));
    cols.add(column);
  }
}

function addColumn(conn: Conn, table: string, col: ColumnDef): void {
  if (!isClockDefault(col.default)) {
    conn.exec(`ALTER TABLE ${table} ADD COLUMN ${sqliteColumn(col)}`);
    return;
  }
  // SQLite cannot add a column whose default is the clock: add it with a fixed
  // default, then give the rows already present the current time.
  const placeholder = CLOCK_PLACEHOLDER[col.default.clock];
  conn.exec(`ALTER TABLE ${table} ADD COLUMN ${sqliteColumn({ ...col, default: placeholder })}`);
  conn.exec(`UPDATE ${table} SET ${col.name} = ${sqliteDefault(col.default)}`);
}

/** Runs `work` with foreign keys switched off; the switch only takes effect outside a transaction. */
function withForeignKeysOff(conn: Conn, work: () => void): void {
  conn.pragma("foreign_keys = OFF");
  try {
    work();
  } finally {
    conn.pragma("foreign_keys = ON");
  }
}

type CopyExpression = (col: ColumnDef, old: Map<string, ColumnInfo>) => string | undefined;

/**
 * Recreates a table with a new declaration and copies its rows across, column
 * by column by name: columns the old table lacks take their defaults.
 */
function rebuild(conn: Conn, def: TableDef, log: StartupOptions["log"], expression?: CopyExpression): void {
  const old = new Map(tableColumns(conn, def.name).map((c) => [c.name, c]));
  const targets: string[] = [];
  const sources: string[] = [];
  for (const col of def.columns) {
    const custom = expression?.(col, old);
    const prev = old.get(col.name);
    if (custom === undefined && !prev) continue;
    targets.push(col.name);
    if (custom !== undefined) sources.push(custom);
    else if (col.notNull && col.default !== undefined && prev && !prev.notnull)
      sources.push(`COALESCE(${col.name}, ${sqliteDefault(col.default)})`);
    else sources.push(col.name);
  }
  const temp = `${def.name}_new`;
  withForeignKeysOff(conn, () => {
    conn.transaction(() => {
      conn.exec(sqliteCreateTable(def, { as: temp }));
      conn.exec(`INSERT INTO ${temp} (${targets.join(", ")}) SELECT ${sources.join(", ")} FROM ${def.name}`);
      conn.exec(`DROP TABLE ${def.name}`);
      conn.exec(`ALTER TABLE ${temp} RENAME TO ${def.name}`);
    })();
  });
  log(`[db] Rebuilt table ${def.name}`);
}

const CHECK_ANY = /\bCHECK\s*\(/i;
const checkOn = (column: string) => new RegExp(`\\bCHECK\\s*\\(\\s*${column}\\s+IN\\b`, "i");

// ---------------------------------------------------------------- layout steps

function dropFirstMedicinesLayout(conn: Conn, log: StartupOptions["log"]): void {
  if (!hasTable(conn, "medicines")) return;
  const names = new Set(tableColumns(conn, "medicines").map((c) => c.name));
  if (!names.has("name") || names.has("item_name")) return;
  withForeignKeysOff(conn, () => conn.exec("DROP TABLE medicines"));
  log("[db] Dropped the first medicines layout");
}

function settleUsersLayout(conn: Conn, log: StartupOptions["log"]): void {
  backfill(conn, USERS_BACKFILL);
  if (CHECK_ANY.test(tableSql(conn, "users") ?? "")) {
    // Every column the old table has is kept; the full name falls back to the display name.
    rebuild(conn, USERS_REBUILT, log, (col, old) => {
      if (col.name !== "full_name") return undefined;
      return old.has("full_name") ? "COALESCE(full_name, name)" : "name";
    });
  }
}

/**
 * A time column added to a filled table got a fixed default (see `addColumn`); new rows must
 * take the clock, as in a fresh table, so the table is rebuilt with the real default, its
 * columns in their present order. Rows written meanwhile that took the fixed time get the
 * time of `mendFrom` (their own change time) instead, or the current time without one.
 */
function settleClockDefault(
  conn: Conn,
  def: TableDef,
  column: string,
  log: StartupOptions["log"],
  mendFrom?: string,
): void {
  const present = tableColumns(conn, def.name);
  const col = present.find((c) => c.name === column);
  const wanted = columnDef(def.name, column);
  if (!col || !isClockDefault(wanted.default)) return;
  const placeholder = `'${CLOCK_PLACEHOLDER[wanted.default.clock]}'`;
  if (col.dflt_value !== placeholder) return;
  const clock = sqliteDefault(wanted.default);
  const fallback = mendFrom && present.some((c) => c.name === mendFrom) ? `COALESCE(${mendFrom}, ${clock})` : clock;
  rebuild(
    conn,
    pickColumns(
      def,
      present.map((c) => c.name),
    ),
    log,
    (c) => (c.name === column ? `CASE WHEN ${column} = ${placeholder} THEN ${fallback} ELSE ${column} END` : undefined),
  );
}

/** Any password that is neither a hash nor the invite marker is a plain password of an old layout. */
function hashLegacyPasswords(conn: Conn, log: StartupOptions["log"]): void {
  const rows = conn.prepare("SELECT id, password FROM users").all() as { id: string; password: string | null }[];
  const stale = rows.filter(
    (r) =>
      r.password !== null &&
      r.password !== INVITE_MARKER &&
      !isPendingSeedMarker(r.password) &&
      !isPasswordHash(r.password),
  );
  if (stale.length === 0) return;
  const hashes = hashPasswordsSync(stale.map((r) => r.password as string));
  const hashed = stale.map((r, i) => [hashes[i], r.id] as const);
  const update = conn.prepare("UPDATE users SET password = ? WHERE id = ?");
  conn.transaction(() => {
    for (const [hash, id] of hashed) update.run(hash, id);
  })();
  log(`[db] Hashed ${stale.length} plain-text password(s)`);
}

function keepFirstPrescriptionsLayout(conn: Conn, log: StartupOptions["log"]): void {
  if (!hasTable(conn, "prescriptions")) return;
  if (tableColumns(conn, "prescriptions").some((c) => c.name === "visit_id")) return;
  withForeignKeysOff(conn, () => {
    // Renaming in the legacy way leaves the references of other tables on the
    // name "prescriptions", which the current table takes next.
    conn.pragma("legacy_alter_table = ON");
    try {
      if (hasTable(conn, "prescription_medicines")) {
        conn.exec(`ALTER TABLE prescription_medicines RENAME TO prescription_medicines${V1_BACKUP_SUFFIX}`);
      }
      conn.exec(`ALTER TABLE prescriptions RENAME TO prescriptions${V1_BACKUP_SUFFIX}`);
    } finally {
      conn.pragma("legacy_alter_table = OFF");
    }
  });
  log(`[db] Kept the first prescriptions layout as prescriptions${V1_BACKUP_SUFFIX}`);
}

function rebuildAppointmentsIfChecked(conn: Conn, log: StartupOptions["log"]): void {
  const sql = tableSql(conn, "appointments") ?? "";
  if (checkOn("status").test(sql) && !sql.includes("'arrived'")) rebuild(conn, appointments, log);
}

function rebuildPurchaseBillsIfChecked(conn: Conn, log: StartupOptions["log"]): void {
  const sql = tableSql(conn, "purchase_bills") ?? "";
  if (!checkOn("status").test(sql) || sql.includes("pending_review")) return;
  const present = new Set(tableColumns(conn, "purchase_bills").map((c) => c.name));
  // Columns 1-17; a later column the old table already carries is kept too.
  const def: TableDef = {
    name: purchaseBills.name,
    columns: purchaseBills.columns.filter((c, i) => i < PURCHASE_BILLS_REBUILT_COLUMNS || present.has(c.name)),
  };
  rebuild(conn, def, log);
}

function rebuildPriceHistoryIfChecked(conn: Conn, log: StartupOptions["log"]): void {
  if (checkOn("change_source").test(tableSql(conn, "price_history") ?? "")) rebuild(conn, priceHistory, log);
}

/**
 * The first stock-draw layout numbered its rows; a draw that travels between copies
 * needs an id of its own everywhere, so every row gets a fresh UUID and a change time.
 */
function rebuildBatchDrawsIfNumbered(conn: Conn, log: StartupOptions["log"]): void {
  const id = tableColumns(conn, "bill_item_batch_draws").find((c) => c.name === "id");
  if (id?.type.toUpperCase() !== "INTEGER") return;
  rebuild(conn, billItemBatchDraws, log, (col) => {
    if (col.name === "id") return SQLITE_NEW_UUID;
    if (col.name === "updated_at") return "COALESCE(created_at, datetime('now'))";
    return undefined;
  });
}

function rebuildBillItemsIfMedicineRequired(conn: Conn, log: StartupOptions["log"]): void {
  const col = tableColumns(conn, "bill_items").find((c) => c.name === "medicine_id");
  if (col?.notnull) rebuild(conn, billItems, log);
}

/**
 * The unique visit key of prescriptions. A file that already holds two prescriptions of one
 * visit keeps only the plain index and the visits are logged at each start, until they are
 * settled; the create's lock keeps new ones from arising meanwhile.
 */
function uniquePrescriptionPerVisit(conn: Conn, log: StartupOptions["log"]): void {
  const ix = PRESCRIPTION_VISIT_UNIQUE_INDEX;
  if (conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(ix.name)) return;
  const doubled = conn
    .prepare("SELECT visit_id FROM prescriptions GROUP BY visit_id HAVING COUNT(*) > 1 LIMIT 20")
    .pluck()
    .all() as string[];
  if (doubled.length > 0) {
    log(
      `[db] prescriptions: visits with more than one prescription (${doubled.join(", ")}); the unique visit index waits`,
    );
    return;
  }
  conn.exec(createIndexSql(ix));
}

/** One purchase bill per mail, where no mail has two bills already (those are named in the log). */
function uniqueBillPerMail(conn: Conn, log: StartupOptions["log"]): void {
  const ix = GMAIL_MESSAGE_UNIQUE_INDEX;
  if (conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(ix.name)) return;
  const doubled = conn
    .prepare(
      "SELECT gmail_message_id FROM purchase_bills WHERE gmail_message_id IS NOT NULL GROUP BY gmail_message_id HAVING COUNT(*) > 1 LIMIT 20",
    )
    .pluck()
    .all() as string[];
  if (doubled.length > 0) {
    log(`[db] purchase_bills: mails with more than one bill (${doubled.join(", ")}); the unique mail index waits`);
    return;
  }
  conn.exec(createIndexSql(ix));
}

/**
 * Numbers the consultation payments that have no receipt number yet: per year of
 * the payment time in India time, in the order they were recorded, after the
 * year's highest stored number. An up-to-date file finds none through the index.
 */
function numberConsultationReceipts(conn: Conn, log: StartupOptions["log"]): void {
  const pending = conn
    .prepare(
      "SELECT id, payment_date FROM consultation_payments WHERE receipt_number IS NULL ORDER BY payment_date, created_at, id",
    )
    .all() as { id: string; payment_date: string | null }[];
  if (pending.length === 0) return;
  const highest = conn.prepare(
    "SELECT MAX(receipt_number) AS m FROM consultation_payments WHERE receipt_number >= ? AND receipt_number < ?",
  );
  const update = conn.prepare("UPDATE consultation_payments SET receipt_number = ? WHERE id = ?");
  const next = new Map<number, number>();
  conn.transaction(() => {
    for (const p of pending) {
      const at = parseStoredTime(p.payment_date);
      const year = at ? receiptYear(at) : Number(String(p.payment_date ?? "").slice(0, 4)) || 1970;
      let seq = next.get(year);
      if (seq === undefined) {
        const [from, before] = receiptYearRange(year);
        seq = receiptSequence((highest.get(from, before) as { m: string | null }).m);
      }
      seq += 1;
      next.set(year, seq);
      update.run(formatReceiptNumber(year, seq), p.id);
    }
  })();
  log(`[db] Numbered the receipts of ${pending.length} consultation payment(s)`);
}

// ---------------------------------------------------------------- seeds

function seedAccounts(conn: Conn, opts: StartupOptions): void {
  const present = new Set(conn.prepare("SELECT username FROM users").pluck().all() as string[]);
  const firstStart = present.size === 0;
  const generated: [string, string][] = [];
  const wanted: { password: string; account: (typeof DEFAULT_ACCOUNTS)[number] }[] = [];
  for (const account of DEFAULT_ACCOUNTS) {
    if (present.has(account.username)) continue;
    let password = envValue(opts.env, account.passwordEnv);
    if (password === undefined) {
      // Without a configured password an account is only made on a database without any.
      if (!firstStart) continue;
      password = generateSeedPassword();
      generated.push([account.username, password]);
    }
    wanted.push({ password, account });
  }
  // the hashes are made after the start, one at a time (platform/seedPasswords.ts): each account
  // holds a marker until then, and its plain password stays where it came from
  const hashes = wanted.map((w) => pendingSeedMarker(w.account.username, w.password));
  // one id for each seeded account on every copy, so that the copies' accounts meet as one row
  // at the cloud instead of clashing on the username (an id still held by a renamed account: a fresh one)
  const held = new Set(conn.prepare("SELECT id FROM users").pluck().all() as string[]);
  const inserts = wanted.map((w, i) => {
    const own = seededAccountId(w.account.username);
    return { id: held.has(own) ? randomUUID() : own, hash: hashes[i], account: w.account };
  });
  if (inserts.length === 0) return;
  if (generated.length > 0) {
    const file = writeInitialPasswords(opts.dataDir, generated);
    opts.log(`[db] Initial passwords written to ${file}`);
  }
  const insertUser = conn.prepare(
    "INSERT INTO users (id, username, password, name, full_name, role, is_active, must_change_password) VALUES (?, ?, ?, ?, ?, ?, 1, 1)",
  );
  const profileFor = conn.prepare("SELECT 1 FROM doctors_profile WHERE user_id = ?");
  const insertProfile = conn.prepare(
    "INSERT INTO doctors_profile (id, user_id, qualification, specialization) VALUES (?, ?, ?, ?)",
  );
  conn.transaction(() => {
    for (const { id, hash, account } of inserts) {
      insertUser.run(id, account.username, hash, account.name, account.name, account.role);
      if (account.username === "doctor" && !profileFor.get(id)) {
        insertProfile.run(
          randomUUID(),
          id,
          DEFAULT_DOCTOR_PROFILE.qualification,
          DEFAULT_DOCTOR_PROFILE.specialization,
        );
      }
    }
  })();
}

function seedSettingGroups(conn: Conn, env: StartupOptions["env"], names: readonly SettingsGroupName[]): void {
  const groups = settingsGroups(env);
  const insert = conn.prepare(
    "INSERT OR IGNORE INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?)",
  );
  conn.transaction(() => {
    for (const name of names) {
      for (const [key, value] of groups[name]) insert.run(randomUUID(), key, value);
    }
  })();
}

function seedDevice(conn: Conn): void {
  if (!isEmpty(conn, "device_info")) return;
  conn
    .prepare("INSERT INTO device_info (id, device_id, device_name) VALUES ('local', ?, 'My Computer')")
    .run(randomUUID());
}

function seedSyncKeys(conn: Conn, env: StartupOptions["env"]): void {
  const insert = conn.prepare("INSERT OR IGNORE INTO sync_meta (key, value) VALUES (?, ?)");
  conn.transaction(() => {
    for (const [key, value] of firstSyncKeys(env, randomUUID)) insert.run(key, value);
    // the desktop application starts its server with the cloud address it syncs with: the Sync tab shows that one
    const cloud = envValue(env, "TAVREL_SERVER_URL");
    if (cloud !== undefined) conn.prepare("UPDATE sync_meta SET value = ? WHERE key = 'cloud_url'").run(cloud);
  })();
}

function seedDoctor(conn: Conn, env: StartupOptions["env"]): void {
  if (!isEmpty(conn, "doctors")) return;
  const values = doctorSeed(env);
  const cols = [...DOCTOR_SEED_COLUMNS];
  conn
    .prepare(
      `INSERT INTO doctors (id, ${cols.join(", ")}, is_active, updated_at, header_gradient_from, header_gradient_to)
       VALUES (?, ${cols.map(() => "?").join(", ")}, 1, datetime('now'), '#5cb85c', '#badc58')`,
    )
    .run(SEEDED_DOCTOR_ID, ...cols.map((c) => values[c]));
}

/**
 * Links the seeded doctor record to the seeded `doctor` login while both are still the seeded
 * ones: the login under its seeded username with the doctor role and linked to no record, and
 * the one record under the seeded doctor's name that has never had a login. Otherwise (either
 * renamed, removed or linked by the administrator) nothing changes.
 */
function linkSeededDoctor(conn: Conn, env: StartupOptions["env"]): void {
  const login = conn.prepare("SELECT id FROM users WHERE username = 'doctor' AND role = 'doctor'").pluck().get() as
    | string
    | undefined;
  if (login === undefined) return;
  if (conn.prepare("SELECT 1 FROM doctors WHERE user_id = ?").get(login) !== undefined) return;
  const records = conn
    .prepare(
      `SELECT id FROM doctors WHERE name = ? AND (user_id IS NULL OR user_id = '')
        AND COALESCE(has_user_account, 0) = 0 LIMIT 2`,
    )
    .pluck()
    .all(doctorSeed(env).name) as string[];
  if (records.length !== 1) return;
  conn
    .prepare("UPDATE doctors SET user_id = ?, has_user_account = 1, updated_at = datetime('now') WHERE id = ?")
    .run(login, records[0]);
}

function seedHomeRemedies(conn: Conn): void {
  if (!isEmpty(conn, "home_remedies_library")) return;
  const insert = conn.prepare(
    "INSERT INTO home_remedies_library (id, keywords, title, description, category, created_by) VALUES (?, ?, ?, ?, ?, 'admin')",
  );
  conn.transaction(() => {
    HOME_REMEDY_SEEDS.forEach((r, i) => {
      insert.run(seededRemedyId(i), r.keywords, r.title, r.description, r.category);
    });
  })();
}

// ---------------------------------------------------------------- the procedure

/**
 * Creates, migrates and seeds the whole schema on an open SQLite connection.
 * Every step decides from the catalogue and the rows present whether it has
 * anything to do, so an up-to-date database passes through unchanged. Only
 * the catalogue and "is there any row" probes are read: no step scans a table
 * that grows with the business.
 */
export function runStartupSchema(conn: Conn, opts: StartupOptions): void {
  const { log, env } = opts;
  // A brand-new file also passes through the rebuilds of the first declarations;
  // their log lines describe upgrades of older files, so a new file keeps them quiet.
  const brandNew = conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() === undefined;
  const upgradeLog: StartupOptions["log"] = brandNew ? () => {} : log;

  // Accounts, ledger and sales, in their first layouts (a new file gets today's account table at
  // once, so that its change time takes the clock).
  createIfMissing(conn, hasTable(conn, "users") ? FIRST_USERS : users);
  createIfMissing(conn, doctorsProfile);
  createIfMissing(conn, stockEntries);
  createIfMissing(conn, FIRST_BILLS);
  createIfMissing(conn, firstColumns(billItems, 13));

  dropFirstMedicinesLayout(conn, log);

  createIfMissing(conn, firstColumns(medicines, 32));
  createIfMissing(conn, FIRST_PRICE_HISTORY);
  createIfMissing(conn, pharmacySettings);
  createIfMissing(conn, firstColumns(patients, 11));
  createIfMissing(conn, FIRST_APPOINTMENTS);
  createIfMissing(conn, FIRST_PURCHASE_BILLS);
  createIfMissing(conn, purchaseBillItems);
  createIfMissing(conn, medicineBatches);

  backfill(conn, MEDICINES_BACKFILL);
  backfill(conn, PURCHASE_BILL_ITEMS_BACKFILL);
  settleClockDefault(conn, purchaseBillItems, "created_at", log, "updated_at");

  // The account table reaches its final layout before any account is changed or
  // added: the first layout's check on `role` refuses the coordinator role, and
  // the seeded accounts need `must_change_password`.
  settleUsersLayout(conn, log);
  settleClockDefault(conn, users, "updated_at", log);
  hashLegacyPasswords(conn, log);

  conn.prepare("UPDATE users SET role = 'patient_coordinator' WHERE role = 'clinic'").run();

  seedAccounts(conn, opts);

  const settingsEmpty = isEmpty(conn, "pharmacy_settings");
  seedSettingGroups(conn, env, [...(settingsEmpty ? FIRST_START_GROUPS : []), ...EACH_START_GROUPS_EARLY]);

  backfill(conn, BILLS_BACKFILL);
  backfill(conn, BILL_ITEMS_BACKFILL);
  rebuildBillItemsIfMedicineRequired(conn, upgradeLog);

  seedSettingGroups(conn, env, EACH_START_GROUPS_LATE);
  keepFirstPrescriptionsLayout(conn, log);

  // Clinic tables in their first layouts, then the clinic's and later columns.
  createIfMissing(conn, firstColumns(doctors, 13));
  createIfMissing(conn, firstColumns(patientVisits, 10));
  createIfMissing(conn, visitVitals);
  createIfMissing(conn, firstColumns(prescriptions, 23));
  createIfMissing(conn, firstColumns(prescriptionMedicines, 21));
  createIfMissing(conn, prescriptionHomeRemedies);
  createIfMissing(conn, firstColumns(homeRemediesLibrary, 12));
  createIfMissing(conn, medicineDosageLearning);
  createIfMissing(conn, firstColumns(medicineDosageManualMap, 21));
  backfill(conn, EXT_MIGRATIONS);

  rebuildAppointmentsIfChecked(conn, upgradeLog);
  rebuildPurchaseBillsIfChecked(conn, upgradeLog);
  backfill(conn, [["purchase_bills", "vendor_id"]]);
  rebuildPriceHistoryIfChecked(conn, upgradeLog);

  createIfMissing(conn, pharmacyStaff);
  createIfMissing(conn, consultationPayments);
  createIfMissing(conn, customers);
  createIfMissing(conn, vendors);
  createIfMissing(conn, vendorPayments);
  createIfMissing(conn, vendorAdjustments);
  backfill(conn, [["vendors", "opening_balance"]]);
  createIfMissing(conn, gmailSyncRuns);
  createIfMissing(conn, gmailProcessedEmails);
  createIfMissing(conn, notifications);

  createIfMissing(conn, deviceInfo);
  seedDevice(conn);

  createIfMissing(conn, firstColumns(syncOutbox, 8));
  conn.exec(createIndexSql(OUTBOX_PRIORITY_INDEX));
  backfill(conn, SYNC_OUTBOX_BACKFILL);

  createIfMissing(conn, syncMeta);
  seedSyncKeys(conn, env);

  for (const ix of [...SCHEMA_INDEXES, ...PERFORMANCE_INDEXES]) conn.exec(createIndexSql(ix));
  for (const name of RETIRED_INDEXES) conn.exec(`DROP INDEX IF EXISTS ${name}`);
  uniquePrescriptionPerVisit(conn, log);

  seedDoctor(conn, env);
  linkSeededDoctor(conn, env);
  seedHomeRemedies(conn);

  // the batches each bill line drew from, and the index behind the next bill number
  createIfMissing(conn, billItemBatchDraws);
  rebuildBatchDrawsIfNumbered(conn, log);
  for (const ix of BATCH_DRAW_INDEXES) conn.exec(createIndexSql(ix));
  conn.exec(BILL_NUMBER_INDEX_SQLITE);
  conn.exec(BILL_SERIES_INDEX_SQLITE);

  // purchase bill versions and retry keys, line order, the batch receipts and the purchase number index
  backfill(conn, [
    ["purchase_bills", "version"],
    ["purchase_bills", "client_ref"],
    ["purchase_bill_items", "line_no"],
  ]);
  createIfMissing(conn, purchaseBatchReceipts);
  // suppliers' payments and adjustments and the batch receipts travel: a change time each
  backfill(conn, [
    ["vendor_payments", "updated_at"],
    ["vendor_adjustments", "updated_at"],
    ["purchase_batch_receipts", "updated_at"],
  ]);
  // rows written from now on take the clock there, as in a fresh table; those present, their making time
  settleClockDefault(conn, vendorPayments, "updated_at", log, "created_at");
  settleClockDefault(conn, vendorAdjustments, "updated_at", log, "created_at");
  settleClockDefault(conn, purchaseBatchReceipts, "updated_at", log, "created_at");
  for (const ix of PURCHASE_INDEXES) conn.exec(createIndexSql(ix));
  conn.exec(PURCHASE_NUMBER_INDEX_SQLITE);

  // deletions that travel, records waiting to be applied, counted rows made from a pulled state,
  // and the pull key of every table that has a change time
  createIfMissing(conn, syncTombstones);
  createIfMissing(conn, syncInbox);
  createIfMissing(conn, syncCounterBase);
  createIfMissing(conn, syncDevices);
  conn.exec(createIndexSql(SYNC_DEVICE_INDEX));
  // the stamp of each synced row's last change, and the stamp and write of each logged or waiting change
  createIfMissing(conn, syncStamps);
  backfill(conn, [
    ["sync_outbox", "change_stamp"],
    ["sync_outbox", "change_unit"],
    ["sync_inbox", "change_stamp"],
    ["sync_inbox", "change_origin"],
    ["sync_inbox", "change_unit"],
  ]);
  for (const ix of [...SYNC_STATE_INDEXES, ...PULL_KEY_INDEXES]) conn.exec(createIndexSql(ix));

  // consultation receipt numbers: the column, its index, and numbers for the payments recorded before
  backfill(conn, [["consultation_payments", "receipt_number"]]);
  conn.exec(createIndexSql(RECEIPT_NUMBER_INDEX));
  numberConsultationReceipts(conn, upgradeLog);

  // the mailbox import: a run's sign of life and who started it, a mail's attempts, pending
  // consents, one running run, one bill per mail
  backfill(conn, [
    ["gmail_sync_runs", "touched_at"],
    ["gmail_sync_runs", "started_by"],
    ["gmail_processed_emails", "attempts"],
  ]);
  createIfMissing(conn, gmailOauthStates);
  if (!conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(ONE_RUNNING_RUN_INDEX.name)) {
    conn.exec(closeSurplusRunningRunsSql("datetime('now')"));
  }
  for (const ix of MAILBOX_INDEXES) conn.exec(createIndexSql(ix));
  uniqueBillPerMail(conn, log);

  // the buyer's address printed on an invoice
  backfill(conn, [["bills", "buyer_address"]]);

  // the free quantity of a purchase line (0 on the lines stored before it)
  backfill(conn, [["purchase_bill_items", "free_quantity"]]);

  // the medicine search's trigram index, kept in step by triggers
  ensureMedicineSearch(conn, upgradeLog);
}
