/**
 * Keeping the local database private: its folder readable by its owner only (0700),
 * the database file and its journal files (0600). New ones are made so; ones left by
 * an earlier start are tightened. A folder shared with others (one with the sticky bit,
 * such as /tmp, the home folder, the root) is left as it is: only its files are tightened.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The database file and the journal files SQLite keeps beside it. */
export function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** True for a folder that other users share, whose mode must not change. */
function sharedFolder(dir: string): boolean {
  const abs = path.resolve(dir);
  if (abs === path.parse(abs).root || abs === path.resolve(os.homedir())) return true;
  try {
    const st = fs.statSync(abs);
    if ((st.mode & 0o1000) !== 0) return true;
    // a folder of another user (we could not change it anyway)
    return typeof process.getuid === "function" && st.uid !== process.getuid();
  } catch {
    return true;
  }
}

function tighten(target: string, mode: number): void {
  try {
    const st = fs.statSync(target);
    if ((st.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/** Creates the data folder 0700 (with its parents), or tightens it when it is not a shared one. */
export function preparePrivateFolder(dir: string): void {
  const abs = path.resolve(dir);
  if (!fs.existsSync(abs)) {
    fs.mkdirSync(abs, { recursive: true, mode: FOLDER_MODE });
    // a umask may have taken more away, never added: set exactly
    fs.chmodSync(abs, FOLDER_MODE);
    return;
  }
  if (!sharedFolder(abs)) tighten(abs, FOLDER_MODE);
}

/** Makes an empty database file 0600 before SQLite opens it, so it never exists readable by others. */
export function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, "wx", FILE_MODE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
}

/** Sets the database file and every journal file beside it to 0600. */
export function tightenDatabaseFiles(file: string): void {
  for (const f of databaseFiles(file)) tighten(f, FILE_MODE);
}
