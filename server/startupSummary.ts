import fs from "node:fs";
import path from "node:path";
import { isPgEnv } from "./db/index.js";
import { DEFAULT_ACCOUNTS, envValue, INITIAL_PASSWORDS_FILE } from "./db/schema/seeds.js";
import { dataDir } from "./env/paths.js";

export interface StartupFacts {
  port: number;
  /** true on PostgreSQL (the cloud server), false on the local SQLite file */
  pg: boolean;
  /** folder of the local database file */
  dataFolder: string;
  /** path of the generated initial-passwords file when it is present */
  passwordsFile: string | null;
  /** how many of the default accounts have their initial password in the environment */
  passwordsFromEnv: number;
}

/** The closing lines of the start-up log: where to open the app, where its data lives, how to sign in first. */
export function startupSummaryLines(f: StartupFacts): string[] {
  const data = f.pg ? "Data: the PostgreSQL database of DATABASE_URL" : `Data folder: ${f.dataFolder}`;
  let accounts: string;
  if (f.passwordsFile && f.passwordsFromEnv > 0) {
    accounts = `Accounts: initial passwords from the environment and in ${f.passwordsFile}`;
  } else if (f.passwordsFile) {
    accounts = `Accounts: initial passwords in ${f.passwordsFile} (delete it once they are changed)`;
  } else if (f.passwordsFromEnv > 0) {
    accounts = "Accounts: initial passwords from the environment";
  } else {
    accounts = "Accounts: set up earlier (no initial-passwords file)";
  }
  return [`Open http://localhost:${f.port}`, data, accounts];
}

/**
 * The facts above as this process's environment and data folder show them. On the cloud
 * copy `cloudAccounts` says what its start made: passwords from the environment count only
 * when this start made the accounts.
 */
export function startupFacts(
  env: NodeJS.ProcessEnv,
  port: number,
  cloudAccounts?: { madeAccounts: boolean; fromEnv: number },
): StartupFacts {
  const pg = isPgEnv(env);
  const folder = dataDir(env);
  const file = path.join(folder, INITIAL_PASSWORDS_FILE);
  const fromEnv = DEFAULT_ACCOUNTS.filter((a) => envValue(env, a.passwordEnv) !== undefined).length;
  return {
    port,
    pg,
    dataFolder: folder,
    passwordsFile: fs.existsSync(file) ? file : null,
    passwordsFromEnv: pg ? (cloudAccounts?.madeAccounts ? cloudAccounts.fromEnv : 0) : fromEnv,
  };
}

/** The one line that replaces the stack of a listening failure, or null for failures without one. */
export function listenFailureLine(err: unknown, port: number): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE") {
    return `Port ${port} is already in use: another copy may be running; set PORT to use another`;
  }
  if (code === "EACCES") return `Port ${port} may not be opened by this user; set PORT to use another`;
  return null;
}
