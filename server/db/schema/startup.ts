import type Database from "better-sqlite3";

export interface StartupOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Folder of the database file (where first-start credentials are written). */
  dataDir: string;
}

/** Creates, migrates and seeds the whole schema on an open SQLite connection. */
export function runStartupSchema(_conn: Database.Database, _opts: StartupOptions): void {
  // filled in by the schema work
}
