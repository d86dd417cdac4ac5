import type { MigrationQuery } from "../postgres.js";

/** Brings the cloud (PostgreSQL) schema up to date. */
export async function migratePostgres(_query: MigrationQuery): Promise<void> {
  // filled in by the schema work
}
