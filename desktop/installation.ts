/**
 * What the desktop application keeps in its data folder: the database path, the
 * installation's token secret (made once, owner-only), the one-instance lock and the
 * window's browser profile.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../server/platform/chromium.js";

/** The database file: DB_PATH, else pharmacy.db in ~/.ombrel-pharmacy. */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.DB_PATH ? path.resolve(env.DB_PATH) : path.join(os.homedir(), ".ombrel-pharmacy", "pharmacy.db");
}

export function dataFolder(dbPath: string): string {
  return path.dirname(dbPath);
}

/** JWT_SECRET from the environment, else the installation's secret beside the database (as `npm start` keeps it). */
export function tokenSecret(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.JWT_SECRET) return env.JWT_SECRET;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, "jwt_secret");
  try {
    const existing = fs.readFileSync(file, "utf8").trim();
    if (existing.length >= 32) return existing;
  } catch {
    // not made yet
  }
  const secret = crypto.randomBytes(48).toString("base64url");
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface InstanceLock {
  release(): void;
}

/**
 * One running application per data folder: the lock file holds the owner's process id;
 * a lock left by a process that is gone is taken over. Null when another instance runs.
 */
export function lockDataFolder(folder: string): { lock: InstanceLock } | { heldBy: number } {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, "desktop.lock");
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, "wx", 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return {
        lock: {
          release() {
            try {
              if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file, { force: true });
            } catch {
              // gone already
            }
          },
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const pid = Number.parseInt(fs.readFileSync(file, "utf8").trim(), 10);
      if (Number.isFinite(pid) && pid > 0 && pid !== process.pid && alive(pid)) return { heldBy: pid };
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not take the lock ${file}`);
}

/** The system Chromium: CHROMIUM_PATH when given, else the first one on PATH. */
export { findChromium };

/**
 * The cloud address: the packaged application's `tavrelCloudUrl` (written at build time),
 * else TAVREL_SERVER_URL (from the environment or the working folder's `.env.<NODE_ENV>`, as the
 * server reads it), else none (a copy without a cloud syncs over the LAN only).
 */
export function cloudUrl(appRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as { tavrelCloudUrl?: unknown };
    if (typeof pkg.tavrelCloudUrl === "string" && pkg.tavrelCloudUrl.trim()) return pkg.tavrelCloudUrl.trim();
  } catch {
    // no packaged metadata
  }
  const fromEnv = env.TAVREL_SERVER_URL?.trim();
  if (fromEnv) return fromEnv;
  return envFileValue(path.resolve(`.env.${env.NODE_ENV || "development"}`), "TAVREL_SERVER_URL") ?? "";
}

/** One variable of an environment file (KEY=value lines, # comments, optional quotes), as the server reads it. */
export function envFileValue(file: string, key: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m || m[1] !== key) continue;
    let v = m[2].trim();
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) v = v.slice(1, -1);
    return v.trim() || undefined;
  }
  return undefined;
}
