/*
 * Runs the cloud migrations on real PostgreSQL databases and compares the result with a SQLite
 * file that start has set up. One migrated database and one SQLite file are opened before the
 * tests and shared by those on columns, indexes, fractions, receipt numbers and repeated runs, so
 * rows one test writes stay for the next. Tests that need an older schema, a dropped index or
 * competing runs make a database of their own and drop it in finally. pgColumns reads the
 * catalogue, and pgView and sqliteView bring both engines to one shape for toEqual.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, tempDir, testSeedEnv } from "../../../test/databases.js";
import { openPostgres } from "../index.js";
import type { PgDb } from "../postgres.js";
import { describeTable, openRaw, start, userTables } from "./fixtures.js";
import { NUMBER_RECEIPTS_PG, PG_MIGRATIONS } from "./pgMigrations.js";
import {
  OUTBOX_PRIORITY_INDEX,
  PERFORMANCE_INDEXES,
  PULL_KEY_INDEXES,
  RECEIPT_NUMBER_INDEX,
  SCHEMA_INDEXES,
  SYNC_STATE_INDEXES,
  TABLES,
} from "./tables.js";

/**
 * A row of information_schema.columns, where yes-or-no facts come as the strings "YES" and "NO",
 * not as booleans.
 */
interface PgColumn {
  table_name: string;
  column_name: string;
  is_nullable: string;
  data_type: string;
  column_default: string | null;
  is_identity: string;
}

async function pgColumns(db: PgDb): Promise<Map<string, PgColumn[]>> {
  const rows = (await db
    .prepare(
      `SELECT table_name, column_name, is_nullable, data_type, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    )
    .all()) as PgColumn[];
  // Rows arrive by ordinal_position and are appended, so each list keeps the table's column order;
  // the comparison by position below depends on that.
  const out = new Map<string, PgColumn[]>();
  for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r]);
  return out;
}

/** The same columns as SQLite: names, order, NULL rule, whether there is a default, and the matching type. */
function sqliteView(table: string, conn: ReturnType<typeof openRaw>) {
  // Columns whose definition sets a pgType are expected to have that type in PostgreSQL; the
  // others follow the plain mapping from the SQLite type.
  const overrides = new Map(
    (TABLES.find((t) => t.name === table)?.columns ?? []).filter((c) => c.pgType).map((c) => [c.name, c.pgType]),
  );
  // SQLite does not report a primary key column as NOT NULL unless it was declared so, while
  // PostgreSQL always makes it NOT NULL; testing pk as well makes the two agree.
  return describeTable(conn, table).columns.map((c) => ({
    name: c.name,
    nullable: !c.notnull && !c.pk,
    hasDefault: c.dflt_value !== null,
    type:
      overrides.get(c.name)?.toLowerCase() ?? { TEXT: "text", REAL: "double precision", INTEGER: "integer" }[c.type],
  }));
}

function pgView(cols: PgColumn[]) {
  return cols.map((c) => ({
    name: c.column_name,
    nullable: c.is_nullable === "YES",
    hasDefault: c.column_default !== null,
    type: c.data_type,
  }));
}

describe("cloud migrations", () => {
  let fresh: Awaited<ReturnType<typeof freshPgDatabase>>;
  let db: PgDb;
  let tmp: ReturnType<typeof tempDir>;
  let sqlite: ReturnType<typeof openRaw>;

  beforeAll(async () => {
    fresh = await freshPgDatabase();
    db = openPostgres(fresh.url, { max: 2 });
    await db.migrate();
    tmp = tempDir();
    sqlite = openRaw(path.join(tmp.dir, "pharmacy.db"));
    start(sqlite, testSeedEnv);
  });
  // PostgreSQL refuses an ordinary drop of a database that still has sessions, so the client
  // closes first.
  afterAll(async () => {
    sqlite.close();
    tmp.cleanup();
    await db.close();
    await fresh.drop();
  });

  it("create the same tables and columns as the local database", async () => {
    const cols = await pgColumns(db);
    // schema_migrations is the cloud side's own bookkeeping and is left out. Only the left side is
    // sorted here, so userTables must return its names in sorted order.
    expect([...cols.keys()].filter((t) => t !== "schema_migrations").sort()).toEqual(userTables(sqlite));
    for (const def of TABLES) {
      const pg = pgView(cols.get(def.name)!);
      const local = sqliteView(def.name, sqlite);
      // The index i is used on both sides, so the definition's column order must also be the order
      // in PostgreSQL.
      def.columns.forEach((col, i) => {
        if (!col.autoIncrement) return;
        // an identity column stands for SQLite's rising integer key
        expect(cols.get(def.name)![i]).toMatchObject({ data_type: "bigint", is_identity: "YES" });
        // After the identity check the entry is rewritten to the SQLite form, integer without a
        // default; otherwise bigint would fail the comparison below.
        pg[i] = { ...pg[i], type: "integer", hasDefault: false };
      });
      // The table name is put on both sides so that a failing diff shows which table differs.
      expect({ table: def.name, columns: pg }).toEqual({ table: def.name, columns: local });
    }
    const created = cols.get("users")!.find((c) => c.column_name === "created_at")!;
    expect(created.column_default).toMatch(/to_char\(.*now\(\).*'UTC'.*'YYYY-MM-DD HH24:MI:SS'/i);
  });

  it("create the indexes, the partial unique phone keys included", async () => {
    const rows = (await db.prepare("SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'").all()) as {
      indexname: string;
      indexdef: string;
    }[];
    const defs = new Map(rows.map((r) => [r.indexname, r.indexdef]));
    for (const ix of [
      OUTBOX_PRIORITY_INDEX,
      ...SCHEMA_INDEXES,
      ...PERFORMANCE_INDEXES,
      ...SYNC_STATE_INDEXES,
      ...PULL_KEY_INDEXES,
      RECEIPT_NUMBER_INDEX,
    ]) {
      expect(defs.has(ix.name), ix.name).toBe(true);
    }
    // PostgreSQL prints indexdef in its own normalised form, hence the parentheses around the
    // condition. The WHERE lets many patients have no phone while a given number stays unique.
    expect(defs.get("idx_patients_phone_unique")).toMatch(/^CREATE UNIQUE INDEX .* WHERE \(phone IS NOT NULL\)$/);
  });

  it("make the unique visit key of prescriptions once no visit holds two", async () => {
    const other = await freshPgDatabase();
    const o = openPostgres(other.url, { max: 1 });
    try {
      await o.migrate();
      // The first migrate has already made the index, so it must be dropped before visit v-1 can
      // hold both rx-1 and rx-2.
      await o.exec(`
        DROP INDEX idx_prescriptions_visit_id_unique;
        INSERT INTO patients (id, full_name, age, gender) VALUES ('p-1', 'A', '5', 'Male');
        INSERT INTO patient_visits (id, patient_id) VALUES ('v-1', 'p-1');
        INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-1', 'v-1', 'p-1', 'RX-1');
        INSERT INTO prescriptions (id, visit_id, patient_id, prescription_number) VALUES ('rx-2', 'v-1', 'p-1', 'RX-2')
      `);
      const unique = async () =>
        (await o.prepare("SELECT 1 AS x FROM pg_indexes WHERE indexname = 'idx_prescriptions_visit_id_unique'").get())
          ?.x ?? null;
      // Each numbered version is already recorded, so only the closing transaction of
      // migratePostgres does work. Its DO block finds v-1 twice, raises a warning and returns
      // without the index, and migrate itself does not fail.
      await o.migrate();
      expect(await unique()).toBeNull();
      await o.exec("DELETE FROM prescriptions WHERE id = 'rx-2'");
      // With rx-2 gone no key is doubled, so the same block now creates the index; no new version
      // number is needed for the retry.
      await o.migrate();
      expect(await unique()).toBe(1);
    } finally {
      await o.close();
      await other.drop();
    }
  });

  it("keep a fractional pieces-per-pack count as SQLite does", async () => {
    await db
      .prepare("INSERT INTO medicines (id, item_name, pieces_per_pack) VALUES (?, ?, ?)")
      .run("m-half", "Drops", 0.5);
    expect(await db.prepare("SELECT pieces_per_pack FROM medicines WHERE id = ?").get("m-half")).toEqual({
      pieces_per_pack: 0.5,
    });
  });

  it("number the payments recorded before receipt numbers per year of India time, in order", async () => {
    // The shared database was migrated while this table was empty, so these payments still lack
    // numbers. They are inserted out of time order to show that payment_date, not insertion,
    // decides the sequence.
    await db.exec(`
      INSERT INTO patients (id, full_name, age, gender, phone) VALUES ('rp1', 'A', '3', 'Male', 'rp-1');
      INSERT INTO doctors (id, name) VALUES ('rd1', 'Dr D');
      INSERT INTO appointments (id, patient_id, doctor_name, appointment_date, appointment_time)
        VALUES ('ra1', 'rp1', 'Dr D', '2025-12-31', '10:00 AM');
      INSERT INTO consultation_payments (id, appointment_id, patient_id, doctor_id, amount, payment_date) VALUES
        ('late', 'ra1', 'rp1', 'rd1', 100, '2025-12-31 19:00:00'),
        ('first', 'ra1', 'rp1', 'rd1', 100, '2025-03-01 09:00:00'),
        ('second', 'ra1', 'rp1', 'rd1', 100, '2025-12-31 17:00:00'),
        ('odd', 'ra1', 'rp1', 'rd1', 100, '2024-xx');
    `);
    await db.exec(NUMBER_RECEIPTS_PG);
    const rows = await db.prepare("SELECT id, receipt_number FROM consultation_payments ORDER BY receipt_number").all();
    // Adding 330 minutes turns 2025-12-31 19:00 into 2026-01-01 00:30, so "late" opens 2026, while
    // 17:00 becomes 22:30 and stays second in 2025. "2024-xx" does not match the time pattern, so
    // its first four characters give the year.
    expect(rows).toEqual([
      { id: "odd", receipt_number: "RCP-2024-000001" },
      { id: "first", receipt_number: "RCP-2025-000001" },
      { id: "second", receipt_number: "RCP-2025-000002" },
      { id: "late", receipt_number: "RCP-2026-000001" },
    ]);
  });

  it("record each migration once; running them again changes nothing", async () => {
    const before = await pgColumns(db);
    await db.migrate();
    expect(await pgColumns(db)).toEqual(before);
    const applied = await db.prepare("SELECT version, name, applied_at FROM schema_migrations ORDER BY version").all();
    // One row per version, in ascending order, which also requires PG_MIGRATIONS to be listed by
    // rising version.
    expect(applied.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
    expect(applied[0].applied_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("can run from two servers at once", async () => {
    const other = await freshPgDatabase();
    const a = openPostgres(other.url, { max: 1 });
    const b = openPostgres(other.url, { max: 1 });
    try {
      // Each migration takes the advisory lock before it looks for its version, so a run that
      // waited finds the row and skips the statements. Without the lock two runs could both see
      // the version as absent and collide.
      await Promise.all([a.migrate(), b.migrate(), a.migrate()]);
      // COUNT(*) is a bigint in PostgreSQL; the comparison also requires the client to return it
      // as a number, not a string.
      expect(await a.prepare("SELECT COUNT(*) AS n FROM schema_migrations").get()).toEqual({
        n: PG_MIGRATIONS.length,
      });
      // The extra table is schema_migrations.
      expect((await pgColumns(a)).size).toBe(TABLES.length + 1);
    } finally {
      await a.close();
      await b.close();
      await other.drop();
    }
  });

  it("give numbered stock draws text ids and accounts a change time on an older cloud schema", async () => {
    const older = await freshPgDatabase();
    const o = openPostgres(older.url, { max: 1 });
    try {
      // Version 2 is recorded as done, so its CREATE TABLE is skipped and the draws keep their
      // identity ids until version 7 converts them. Version 1 is not recorded and still runs,
      // adding what users lacks.
      await o.exec(`
        CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL DEFAULT 'x');
        CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password TEXT NOT NULL, name TEXT NOT NULL);
        INSERT INTO users (id, username, password, name) VALUES ('u-1', 'admin', 'x', 'Admin');
        CREATE TABLE bill_item_batch_draws (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, bill_id TEXT NOT NULL, bill_item_id TEXT NOT NULL,
          medicine_id TEXT NOT NULL, batch_id TEXT NOT NULL, quantity DOUBLE PRECISION NOT NULL,
          created_at TEXT NOT NULL DEFAULT 'x'
        );
        INSERT INTO bill_item_batch_draws (bill_id, bill_item_id, medicine_id, batch_id, quantity, created_at)
        VALUES ('b1', 'i1', 'm1', 'bt1', 2, '2024-05-01 10:00:00'), ('b1', 'i2', 'm1', 'bt1', 1, '2024-05-01 10:00:00');
        INSERT INTO schema_migrations (version, name) VALUES (2, 'bill line stock draws')
      `);
      await o.migrate();
      const draws = await o
        .prepare("SELECT id, quantity, updated_at FROM bill_item_batch_draws ORDER BY bill_item_id")
        .all();
      expect(draws).toHaveLength(2);
      for (const d of draws)
        expect(d.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The UUID expression must be evaluated per row; one shared value would also break the
      // primary key.
      expect(draws[0].id).not.toBe(draws[1].id);
      // No id is given: the identity is gone after the conversion, so the new text default has to
      // supply it.
      await o
        .prepare(
          "INSERT INTO bill_item_batch_draws (bill_id, bill_item_id, medicine_id, batch_id, quantity) VALUES (?, ?, ?, ?, ?)",
        )
        .run("b2", "i3", "m1", "bt1", 4);
      expect((await o.prepare("SELECT id FROM bill_item_batch_draws WHERE bill_item_id = 'i3'").get())!.id).toMatch(
        /^[0-9a-f-]{36}$/,
      );
      // The account is older than the column, so its change time can only come from the migration.
      const user = await o.prepare("SELECT updated_at FROM users WHERE id = 'u-1'").get();
      expect(user!.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    } finally {
      await o.close();
      await older.drop();
    }
  });

  it("give the tables of an older cloud schema the columns they lack, with their defaults", async () => {
    const older = await freshPgDatabase();
    const o = openPostgres(older.url, { max: 1 });
    try {
      // There is no schema_migrations table here, so every version runs, and CREATE TABLE alone
      // would leave these two short tables as they are.
      await o.exec(`
        CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password TEXT NOT NULL, name TEXT NOT NULL);
        INSERT INTO users (id, username, password, name) VALUES ('u-1', 'admin', 'x', 'Admin');
        CREATE TABLE pharmacy_settings (id TEXT PRIMARY KEY, setting_key TEXT NOT NULL UNIQUE, setting_value TEXT NOT NULL)
      `);
      await o.migrate();
      const cols = await pgColumns(o);
      // Both lists are sorted because added columns land at the end of an existing table, not at
      // their defined position.
      expect(
        cols
          .get("users")!
          .map((c) => c.column_name)
          .sort(),
      ).toEqual(
        TABLES.find((t) => t.name === "users")!
          .columns.map((c) => c.name)
          .sort(),
      );
      // The row was stored before these columns existed, so the values show that the defaults
      // reach old rows too.
      const user = await o.prepare("SELECT * FROM users WHERE id = 'u-1'").get();
      expect(user).toMatchObject({ is_active: 1, role: "pharmacist", token_version: 0, must_change_password: 0 });
      expect(user!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(cols.get("pharmacy_settings")!.map((c) => c.column_name)).toContain("updated_at");
    } finally {
      await o.close();
      await older.drop();
    }
  });
});
