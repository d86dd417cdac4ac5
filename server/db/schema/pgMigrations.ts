import type { MigrationQuery } from "../postgres.js";
import { createIndexSql, PG_NOW, pgAddMissingColumns, pgCreateTable, referenceOrder } from "./ddl.js";
import {
  BATCH_DRAW_INDEXES,
  BILL_NUMBER_INDEX_PG,
  billItemBatchDraws,
  OUTBOX_PRIORITY_INDEX,
  PERFORMANCE_INDEXES,
  SCHEMA_INDEXES,
  TABLES,
} from "./tables.js";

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
    for (const ix of PERFORMANCE_INDEXES) await query(createIndexSql(ix));
  });
}
