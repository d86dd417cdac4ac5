/*
 * Exercises the folder lock, the token secret and the cloud address against real temporary
 * folders. The tests get their folders from one helper, which records them so that the hook after
 * each test can delete them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/databases.js";
import { cloudUrl, lockDataFolder, tokenSecret } from "./installation.js";

describe("the desktop installation", () => {
  const folders: ReturnType<typeof tempDir>[] = [];
  const folder = () => {
    const f = tempDir();
    folders.push(f);
    return f.dir;
  };
  afterEach(() => {
    // Emptying the list while reading it keeps a later test from cleaning the same folder twice.
    for (const f of folders.splice(0)) f.cleanup();
  });

  it("runs once per data folder, taking over a lock left by a process that is gone", () => {
    const dir = folder();
    const first = lockDataFolder(dir);
    expect("lock" in first).toBe(true);
    // a second application on the same folder (another process holding the lock)
    fs.writeFileSync(path.join(dir, "desktop.lock"), String(process.ppid));
    // The parent is alive and has another id; this process's own id in the file would count as
    // stale and be replaced.
    expect(lockDataFolder(dir)).toEqual({ heldBy: process.ppid });
    fs.writeFileSync(path.join(dir, "desktop.lock"), "999999999");
    const taken = lockDataFolder(dir);
    expect("lock" in taken).toBe(true);
    if ("lock" in taken) taken.lock.release();
    expect(fs.existsSync(path.join(dir, "desktop.lock"))).toBe(false);
  });

  it("keeps the installation's token secret owner-only and gives the same one at every start", () => {
    const dir = folder();
    const secret = tokenSecret(dir, {});
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits, leaving the permissions.
    expect(fs.statSync(path.join(dir, "jwt_secret")).mode & 0o777).toBe(0o600);
    expect(tokenSecret(dir, {})).toBe(secret);
    expect(tokenSecret(dir, { JWT_SECRET: "from-the-environment" })).toBe("from-the-environment");
  });

  it("takes the cloud address from the packaged metadata, then the environment, then the environment file", () => {
    const app = folder();
    const cwd = process.cwd();
    try {
      process.chdir(app);
      expect(cloudUrl(app, {})).toBe("");
      // With no NODE_ENV passed, the name falls back to development; the file is looked up in the
      // working folder, hence the change of directory above.
      fs.writeFileSync(path.join(app, ".env.development"), "# cloud\nTAVREL_SERVER_URL='https://file.example.in'\n");
      expect(cloudUrl(app, {})).toBe("https://file.example.in");
      expect(cloudUrl(app, { TAVREL_SERVER_URL: "https://env.example.in" })).toBe("https://env.example.in");
      fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ tavrelCloudUrl: "https://built.example.in" }));
      expect(cloudUrl(app, { TAVREL_SERVER_URL: "https://env.example.in" })).toBe("https://built.example.in");
    } finally {
      // The working folder belongs to the whole process, so it is restored even on failure, before
      // the hook deletes the temporary one.
      process.chdir(cwd);
    }
  });
});
