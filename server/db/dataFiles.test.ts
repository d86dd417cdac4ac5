/*
 * Opens real SQLite files in temporary folders and reads back the permission bits that opening
 * leaves on the folder, the database and its journal files. The cases differ in what exists
 * beforehand: nothing, a folder and files with loose modes, or a shared folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, testSeedEnv } from "../../test/databases.js";
import { preparePrivateFolder } from "./dataFiles.js";
import { openSqlite } from "./index.js";

/**
 * The mask drops the file type and the sticky bit; the shared-folder test masks with 0o7777
 * instead to keep the latter.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
const quiet = () => {};

// Windows has no owner, group and other bits for chmod to set, so these modes cannot be checked
// there.
describe.skipIf(process.platform === "win32")("the data folder and database files after start", () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later
    // test.
    for (const c of cleanups.splice(0)) c();
  });
  const folder = () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    return t.dir;
  };

  it("creates the folder 0700 and the database with its journal files 0600", async () => {
    const dir = path.join(folder(), "data", "store");
    const file = path.join(dir, "pharmacy.db");
    const db = openSqlite(file, { env: testSeedEnv, log: quiet });
    await db
      .prepare("INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES ('m1', 'mode_check', 'x')")
      .run();
    expect(modeOf(dir)).toBe(0o700);
    // Checked before `close`, since SQLite removes the -wal and -shm files when the last
    // connection closes. Pairing path with mode makes a failure name its file.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, modeOf(f)]).toEqual([f, 0o600]);
    await db.close();
  });

  it("tightens a folder and files that an earlier start left readable by everyone", async () => {
    const dir = path.join(folder(), "old");
    const file = path.join(dir, "pharmacy.db");
    const first = openSqlite(file, { env: testSeedEnv, log: quiet });
    await first.close();
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(file, 0o644);
    // WAL mode makes no -journal file, so an empty one is planted; with no content it gives SQLite
    // nothing to roll back.
    fs.writeFileSync(`${file}-journal`, "");
    fs.chmodSync(`${file}-journal`, 0o644);
    const again = openSqlite(file, { env: testSeedEnv, log: quiet });
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(`${file}-journal`)).toBe(0o600);
    expect(modeOf(`${file}-wal`)).toBe(0o600);
    await again.close();
  });

  it("leaves a shared folder (sticky bit) as it is and tightens only the files", async () => {
    const shared = path.join(folder(), "shared");
    fs.mkdirSync(shared);
    // Set by chmod because a umask can cut the mode given to mkdir. 0o1777 & 0o1000 is not zero,
    // which marks the folder as shared.
    fs.chmodSync(shared, 0o1777);
    preparePrivateFolder(shared);
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
    const file = path.join(shared, "pharmacy.db");
    const db = openSqlite(file, { env: testSeedEnv, log: quiet });
    // `openSqlite` prepares the parent folder again, so the mode must survive that path too.
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
    expect(modeOf(file)).toBe(0o600);
    await db.close();
  });
});
