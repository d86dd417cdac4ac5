import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of this module (server/env/, or build/server/env/ once compiled). */
export const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start, "..");
    dir = up;
  }
}

/** The application folder: the one above the server's own, holding package.json. */
export const APP_ROOT = findAppRoot(path.resolve(SERVER_DIR, ".."));

/** The built front-end: dist/ of the application, or QUORVANE_DIST_DIR (a build made elsewhere, as the tests use). */
export const DIST_DIR = process.env.QUORVANE_DIST_DIR
  ? path.resolve(process.env.QUORVANE_DIST_DIR)
  : path.join(APP_ROOT, "dist");
export const DOWNLOADS_DIR = path.join(APP_ROOT, "public", "downloads");

/** The folder of the local database: that of DB_PATH, else ~/.ombrel-pharmacy. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.DB_PATH ? path.dirname(path.resolve(env.DB_PATH)) : path.join(os.homedir(), ".ombrel-pharmacy");
}

export function sqliteFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.DB_PATH ? path.resolve(env.DB_PATH) : path.join(dataDir(env), "pharmacy.db");
}
