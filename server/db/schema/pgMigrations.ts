import type { MigrationQuery } from "../postgres.js";
import {
  createIndexSql,
  PG_NEW_UUID,
  PG_NOW,
  pgAddMissingColumns,
  pgColumn,
  pgCreateTable,
  referenceOrder,
} from "./ddl.js";
import { MEDICINE_SEARCH_INDEXES_PG } from "./medicineSearch.js";
import {
  BATCH_DRAW_INDEXES,
  BILL_NUMBER_INDEX_PG,
  billItemBatchDraws,
  bills,
  closeSurplusRunningRunsSql,
  columnDef,
  consultationPayments,
  GMAIL_MESSAGE_UNIQUE_INDEX,
  gmailOauthStates,
  gmailProcessedEmails,
  gmailSyncRuns,
  type IndexDef,
  MAILBOX_INDEXES,
  OUTBOX_PRIORITY_INDEX,
  PERFORMANCE_INDEXES,
  PRESCRIPTION_VISIT_UNIQUE_INDEX,
  PULL_KEY_INDEXES,
  PURCHASE_INDEXES,
  PURCHASE_NUMBER_INDEX_PG,
  pickColumns,
  purchaseBatchReceipts,
  purchaseBillItems,
  purchaseBills,
  RECEIPT_NUMBER_INDEX,
  RETIRED_INDEXES,
  SCHEMA_INDEXES,
  SYNC_DEVICE_INDEX,
  SYNC_STATE_INDEXES,
  syncCounterBase,
  syncDevices,
  syncInbox,
  syncOutbox,
  syncStamps,
  syncTombstones,
  TABLES,
  users,
  vendorAdjustments,
  vendorPayments,
} from "./tables.js";

/** Stock draws numbered by an identity column get text ids (a fresh UUID each) like every syncable row. */
export const BATCH_DRAWS_TEXT_IDS_PG = `DO $$
BEGIN
  IF (SELECT data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'bill_item_batch_draws' AND column_name = 'id') <> 'text' THEN
    ALTER TABLE bill_item_batch_draws ALTER COLUMN id DROP IDENTITY IF EXISTS;
    ALTER TABLE bill_item_batch_draws ALTER COLUMN id TYPE TEXT USING ${PG_NEW_UUID};
    ALTER TABLE bill_item_batch_draws ALTER COLUMN id SET DEFAULT ${PG_NEW_UUID};
  END IF;
END
$$`;

/** A numbered cloud migration: statements run once, in order, in one transaction. */
export interface PgMigration {
  readonly version: number;
  readonly name: string;
  readonly statements: () => readonly string[];
}

/**
 * Key of the advisory lock under which migrations run, so that two servers
 * starting together apply each migration exactly once.
 */
export const MIGRATION_LOCK_KEY = 7_342_019_884_101;

const BOOKKEEPING = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL DEFAULT ${PG_NOW}
)`;

/**
 * Trigram indexes for the patient search, created only where pg_trgm can be
 * installed. New patients go straight into the index (no pending list), so the
 * planner keeps choosing it however the rows arrived.
 */
export const PATIENT_SEARCH_INDEXES_PG = `DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX IF NOT EXISTS idx_patients_full_name_trgm ON patients
    USING gin (full_name gin_trgm_ops) WITH (fastupdate = off);
  CREATE INDEX IF NOT EXISTS idx_patients_phone_trgm ON patients
    USING gin (phone gin_trgm_ops) WITH (fastupdate = off);
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'patient search stays unindexed: %', SQLERRM;
END
$$`;

/**
 * A DO block that makes a unique index once no two rows share its key; until then each run names
 * (up to 20 of) the doubled keys in the server log with the warning, and the index waits.
 */
function uniqueIndexOnceClean(index: IndexDef, warning: string): string {
  // the doubled keys are listed with string_agg, which takes one column
  if (index.columns.length !== 1) throw new Error(`${index.name}: a unique index made once clean has one column`);
  const key = index.columns[0];
  const where = index.where ? ` WHERE ${index.where}` : "";
  return `DO $$
DECLARE
  doubled TEXT;
BEGIN
  IF EXISTS (SELECT 1 FROM pg_indexes WHERE indexname = '${index.name}') THEN
    RETURN;
  END IF;
  SELECT string_agg(${key}, ', ') INTO doubled
    FROM (SELECT ${key} FROM ${index.table}${where} GROUP BY ${key} HAVING COUNT(*) > 1 LIMIT 20) AS d;
  IF doubled IS NOT NULL THEN
    RAISE WARNING '${warning}', doubled;
  ELSE
    ${createIndexSql(index)};
  END IF;
END
$$`;
}

/** The unique visit key of prescriptions; until it is made, the create's per-visit lock holds. */
export const PRESCRIPTION_VISIT_UNIQUE_PG = uniqueIndexOnceClean(
  PRESCRIPTION_VISIT_UNIQUE_INDEX,
  "prescriptions: visits with more than one prescription (%); the unique visit index waits",
);

const addColumns = (table: string, columns: readonly string[]) =>
  `ALTER TABLE ${table} ${columns.map((c) => `ADD COLUMN IF NOT EXISTS ${pgColumn(columnDef(table, c))}`).join(", ")}`;

/**
 * Gives every consultation payment without a receipt number its number: per year
 * of its payment time in India time (UTC + 05:30), in the order the payments were
 * recorded, from 1. A time that is not "YYYY-MM-DD HH:MM:SS" takes its first four
 * characters as the year.
 */
export const NUMBER_RECEIPTS_PG = `UPDATE consultation_payments AS cp SET receipt_number = numbered.receipt_number
FROM (
  SELECT id, 'RCP-' || yr || '-' ||
    CASE WHEN seq < 1000000 THEN lpad(seq::text, 6, '0') ELSE seq::text END AS receipt_number
  FROM (
    SELECT id, yr, ROW_NUMBER() OVER (PARTITION BY yr ORDER BY payment_date, created_at, id) AS seq
    FROM (
      SELECT id, payment_date, created_at,
        CASE WHEN payment_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$'
          THEN to_char(payment_date::timestamp + interval '330 minutes', 'YYYY')
          ELSE substr(payment_date, 1, 4) END AS yr
      FROM consultation_payments WHERE receipt_number IS NULL
    ) AS dated
  ) AS ranked
) AS numbered
WHERE cp.id = numbered.id`;

/** Trigram index behind the purchase list's supplier filter, created only where pg_trgm can be installed. */
export const PURCHASE_VENDOR_SEARCH_INDEX_PG = `DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX IF NOT EXISTS idx_purchase_bills_vendor_trgm ON purchase_bills
    USING gin (LOWER(vendor_name COLLATE "C") gin_trgm_ops) WITH (fastupdate = off);
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'purchase supplier search stays unindexed: %', SQLERRM;
END
$$`;

/** One purchase bill per mail. */
export const GMAIL_MESSAGE_UNIQUE_PG = uniqueIndexOnceClean(
  GMAIL_MESSAGE_UNIQUE_INDEX,
  "purchase_bills: mails with more than one bill (%); the unique mail index waits",
);

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: "base schema",
    // Every table with its keys, defaults and checks; a table that an older cloud
    // schema made already gains the columns it lacks.
    statements: () => [
      ...referenceOrder(TABLES.filter((def) => def !== billItemBatchDraws)).flatMap((def) => [
        pgCreateTable(def),
        pgAddMissingColumns(def),
      ]),
      createIndexSql(OUTBOX_PRIORITY_INDEX),
      ...SCHEMA_INDEXES.map(createIndexSql),
    ],
  },
  {
    version: 2,
    name: "bill line stock draws",
    // the batches each bill line drew from, and the index behind the next bill number
    statements: () => [
      pgCreateTable(billItemBatchDraws),
      ...BATCH_DRAW_INDEXES.map(createIndexSql),
      BILL_NUMBER_INDEX_PG,
    ],
  },
  {
    version: 3,
    name: "patient search trigram indexes",
    // The front desk searches names and phones by any part of the text; trigram
    // indexes answer that without reading every patient. Where the extension is
    // not available the search still works, only unindexed.
    statements: () => [PATIENT_SEARCH_INDEXES_PG],
  },
  {
    version: 4,
    name: "fractional pieces per pack",
    // a pack of 0.5 ML holds half a piece; an older cloud schema declared the count INTEGER
    statements: () => ["ALTER TABLE medicines ALTER COLUMN pieces_per_pack TYPE DOUBLE PRECISION"],
  },
  {
    version: 5,
    name: "purchase bill versions and batch receipts",
    // a bill's version and retry key, its lines' order, what each line put into which batch,
    // and the index behind the next purchase bill number
    statements: () => [
      pgAddMissingColumns(pickColumns(purchaseBills, ["version", "client_ref"])),
      pgAddMissingColumns(pickColumns(purchaseBillItems, ["line_no"])),
      pgCreateTable(purchaseBatchReceipts),
      ...PURCHASE_INDEXES.map(createIndexSql),
      PURCHASE_NUMBER_INDEX_PG,
    ],
  },
  {
    version: 6,
    name: "prescription dose and advice fields",
    // a reopened line keeps its per-form dose fields, an advice item its kind and worked-out value
    statements: () => [
      addColumns("prescription_medicines", ["dose_fields"]),
      addColumns("prescription_home_remedies", ["advice_type", "calculated_value", "calculation_basis"]),
    ],
  },
  {
    version: 7,
    name: "sync: account change times, stock draw ids, tombstones and inbox",
    // accounts get a change time (so they can be pulled), stock draws text ids and a change
    // time (so they can travel), and the tables of deletions, waiting records and counted rows
    statements: () => [
      pgAddMissingColumns(users),
      BATCH_DRAWS_TEXT_IDS_PG,
      pgAddMissingColumns(billItemBatchDraws),
      pgCreateTable(syncTombstones),
      pgCreateTable(syncInbox),
      pgCreateTable(syncCounterBase),
      ...SYNC_STATE_INDEXES.map(createIndexSql),
    ],
  },
  {
    version: 8,
    name: "consultation receipt numbers",
    // each payment keeps its receipt number; the payments recorded before are numbered by year
    statements: () => [
      pgAddMissingColumns(pickColumns(consultationPayments, ["receipt_number"])),
      NUMBER_RECEIPTS_PG,
      createIndexSql(RECEIPT_NUMBER_INDEX),
    ],
  },
  {
    version: 9,
    name: "purchase bill supplier search trigram index",
    // the purchase list finds bills by any part of the supplier's name; where pg_trgm is not
    // available the filter still works, only unindexed
    statements: () => [PURCHASE_VENDOR_SEARCH_INDEX_PG],
  },
  {
    version: 10,
    name: "mailbox import: one running run, retried mails, pending consents, one bill per mail",
    // a run's sign of life and who started it, a mail's attempts, the consents waiting for their
    // callback; runs an earlier installation left overlapping are closed before the one-running index
    statements: () => [
      pgAddMissingColumns(pickColumns(gmailSyncRuns, ["touched_at", "started_by"])),
      pgAddMissingColumns(pickColumns(gmailProcessedEmails, ["attempts"])),
      pgCreateTable(gmailOauthStates),
      closeSurplusRunningRunsSql(PG_NOW),
      ...MAILBOX_INDEXES.map(createIndexSql),
      GMAIL_MESSAGE_UNIQUE_PG,
    ],
  },
  {
    version: 11,
    name: "bill numbers of desktop series outside the plain series",
    // "BILL-<code>-<n>" numbers pushed by desktop copies no longer count in the cloud's own series
    statements: () => ["DROP INDEX IF EXISTS idx_bills_number_value", BILL_NUMBER_INDEX_PG],
  },
  {
    version: 12,
    name: "the buyer's address on bills",
    statements: () => [pgAddMissingColumns(pickColumns(bills, ["buyer_address"]))],
  },
  {
    version: 13,
    name: "registered desktop devices",
    // each desktop copy syncs under a credential of its own and a series code no other holds
    statements: () => [pgCreateTable(syncDevices), createIndexSql(SYNC_DEVICE_INDEX)],
  },
  {
    version: 14,
    name: "free quantity of purchase lines",
    // units a supplier gives free enter stock at no cost; the lines stored before hold none
    statements: () => [pgAddMissingColumns(pickColumns(purchaseBillItems, ["free_quantity"]))],
  },
  {
    version: 15,
    name: "sync change stamps and units",
    // the stamp of each synced row's last change, so that every copy keeps the newer of two changes,
    // and the stamp and write of each logged or waiting change
    statements: () => [
      pgCreateTable(syncStamps),
      pgAddMissingColumns(pickColumns(syncOutbox, ["change_stamp", "change_unit"])),
      pgAddMissingColumns(pickColumns(syncInbox, ["change_stamp", "change_origin", "change_unit"])),
    ],
  },
  {
    version: 16,
    name: "suppliers' payments and adjustments and the batch receipts travel",
    statements: () => [
      pgAddMissingColumns(pickColumns(vendorPayments, ["updated_at"])),
      pgAddMissingColumns(pickColumns(vendorAdjustments, ["updated_at"])),
      pgAddMissingColumns(pickColumns(purchaseBatchReceipts, ["updated_at"])),
    ],
  },
];

async function inLockedTransaction(query: MigrationQuery, work: () => Promise<void>): Promise<void> {
  await query("BEGIN");
  try {
    await query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK_KEY]);
    await work();
    await query("COMMIT");
  } catch (err) {
    try {
      await query("ROLLBACK");
    } catch {
      // the original failure is the one that matters
    }
    throw err;
  }
}

/** Brings the cloud (PostgreSQL) schema up to date. Safe to run again and from several servers at once. */
export async function migratePostgres(query: MigrationQuery): Promise<void> {
  for (const m of PG_MIGRATIONS) {
    await inLockedTransaction(query, async () => {
      await query(BOOKKEEPING);
      const done = await query("SELECT 1 FROM schema_migrations WHERE version = $1", [m.version]);
      if (done.rows.length > 0) return;
      for (const sql of m.statements()) await query(sql);
      await query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [m.version, m.name]);
    });
  }
  // The lookup indexes are kept in one list that grows; every run adds the missing ones.
  await inLockedTransaction(query, async () => {
    for (const ix of [...PERFORMANCE_INDEXES, ...PULL_KEY_INDEXES]) await query(createIndexSql(ix));
    for (const name of RETIRED_INDEXES) await query(`DROP INDEX IF EXISTS ${name}`);
    await query(MEDICINE_SEARCH_INDEXES_PG);
    await query(PRESCRIPTION_VISIT_UNIQUE_PG);
    await query(GMAIL_MESSAGE_UNIQUE_PG);
  });
}
