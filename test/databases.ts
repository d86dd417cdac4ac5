import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { openPostgres, openSqlite, setDb } from "../server/db/index.js";
import type { Db } from "../server/db/types.js";

export type Engine = "sqlite" | "pg";
export const ENGINES: Engine[] = ["sqlite", "pg"];

/** A temporary folder removed by the returned cleanup. */
export function tempDir(prefix = "quorvane-"): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Creates an empty PostgreSQL database on the test server; gives its URL and a drop function. */
export async function freshPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = inject("pgUrl");
  const name = `t_${randomUUID().replace(/-/g, "").slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestDb {
  engine: Engine;
  db: Db;
  /** SQLite file, when the engine is SQLite. */
  file?: string;
  close: () => Promise<void>;
}

const quiet = () => {};

/**
 * A fresh, fully migrated database of the given engine: a temporary SQLite file,
 * or a new database on the test PostgreSQL server with the cloud migrations applied.
 */
export async function openTestDb(engine: Engine, env: NodeJS.ProcessEnv = {}): Promise<TestDb> {
  if (engine === "sqlite") {
    const t = tempDir();
    const file = path.join(t.dir, "pharmacy.db");
    const db = openSqlite(file, { env: { ...testSeedEnv, ...env }, log: quiet });
    return {
      engine,
      db,
      file,
      close: async () => {
        await db.close();
        t.cleanup();
      },
    };
  }
  const fresh = await freshPgDatabase();
  const db = openPostgres(fresh.url, { max: 5 });
  await db.migrate();
  return {
    engine,
    db,
    close: async () => {
      await db.close();
      await fresh.drop();
    },
  };
}

/** A fresh database as `openTestDb` makes it, set as the one the server's modules use until it is closed. */
export async function openModuleTestDb(engine: Engine, env: NodeJS.ProcessEnv = {}): Promise<TestDb> {
  const t = await openTestDb(engine, env);
  setDb(t.db);
  return {
    ...t,
    close: async () => {
      setDb(null);
      await t.close();
    },
  };
}

/** Inserts one row given as its columns' values. */
export async function insertRow(db: Db, table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row);
  await db
    .prepare(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
    .run(...(cols.map((c) => row[c]) as never[]));
}

/** Initial passwords for the seeded accounts in tests. */
export const testSeedEnv: NodeJS.ProcessEnv = {
  ADMIN_INITIAL_PASSWORD: "admin-test-pass",
  PHARMACIST_INITIAL_PASSWORD: "pharm-test-pass",
  DOCTOR_INITIAL_PASSWORD: "doctor-test-pass",
  COORDINATOR_INITIAL_PASSWORD: "coord-test-pass",
};
