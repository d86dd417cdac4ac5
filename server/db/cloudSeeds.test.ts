/*
 * Runs the cloud seeding against a test database and a temporary folder, then checks the rows, the
 * passwords file and the start log line that come out of it. Seeding takes no connection and
 * writes through the shared `db` object, so each test must call `fresh` first to put its own
 * database there. The result of a seeding run is passed on to the startup summary, which words its
 * accounts line from it. Both tests seed the same database twice, because the second run has to
 * find the accounts and change nothing.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb, tempDir, testSeedEnv } from "../../test/databases.js";
import { verifyPassword } from "../platform/password.js";
import { startupFacts, startupSummaryLines } from "../startupSummary.js";
import { seedCloudDatabase } from "./cloudSeeds.js";
import { setDb } from "./index.js";
import { SEEDED_DOCTOR_ID, seededAccountId, seededRemedyId } from "./schema/seeds.js";

describe("a fresh cloud database", () => {
  let t: TestDb;
  let folder: ReturnType<typeof tempDir>;
  // The shared `db` is detached before its store closes. The optional calls cover a `fresh` that
  // failed before it assigned either variable.
  afterEach(async () => {
    setDb(null);
    await t?.close();
    folder?.cleanup();
  });

  async function fresh() {
    t = await openTestDb("pg");
    setDb(t.db);
    folder = tempDir();
    // The path is returned without being created: seeding makes the folder itself, and only when
    // it has generated passwords to write.
    return path.join(folder.dir, "data");
  }

  it("makes the default accounts with generated passwords in an owner-only file, once", async () => {
    const dir = await fresh();
    const made = await seedCloudDatabase({}, dir);
    expect(made).toEqual({ madeAccounts: true, fromEnv: 0, passwordsFile: path.join(dir, "initial-passwords.txt") });
    expect(fs.statSync(made.passwordsFile!).mode & 0o777).toBe(0o600);
    // Only lines shaped like "name: password" are kept, so other text in the file does not matter.
    const lines = fs
      .readFileSync(made.passwordsFile!, "utf8")
      .split("\n")
      .filter((l) => /^\w+: /.test(l));
    expect(lines.map((l) => l.split(":")[0])).toEqual(["admin", "pharmacist", "doctor", "coordinator"]);
    const admin = await t.db.prepare("SELECT * FROM users WHERE username = 'admin'").get();
    // the same id the desktop copies give their seeded administrator: the copies' administrators are one account
    expect(admin).toMatchObject({ id: seededAccountId("admin"), role: "admin", must_change_password: 1 });
    // Generated passwords are base64url, which has neither colon nor space, so splitting at ": "
    // gives exactly the name and the whole password.
    expect(await verifyPassword(lines[0].split(": ")[1], String(admin!.password))).toBe(true);
    // the clinic's doctor and the remedy library take the ids every copy gives them
    // linked to the seeded doctor login, as a desktop copy links it
    expect(await t.db.prepare("SELECT id, user_id, has_user_account FROM doctors").all()).toEqual([
      { id: SEEDED_DOCTOR_ID, user_id: seededAccountId("doctor"), has_user_account: 1 },
    ]);
    // Taking the first row works only while the id for index 0 sorts before the other remedy ids.
    expect((await t.db.prepare("SELECT id FROM home_remedies_library ORDER BY id").all())[0]).toEqual({
      id: seededRemedyId(0),
    });
    // the start log names the file
    const facts = startupFacts({ NODE_ENV: "production", DB_PATH: path.join(dir, "x.db") }, 3001, made);
    expect(startupSummaryLines(facts)[2]).toBe(
      `Accounts: initial passwords in ${made.passwordsFile} (delete it once they are changed)`,
    );

    // The users table is no longer empty, so no password is generated and `passwordsFile` is null,
    // although the first run's file is still on disk.
    const again = await seedCloudDatabase({}, dir);
    expect(again).toEqual({ madeAccounts: false, fromEnv: 0, passwordsFile: null });
    expect(Number((await t.db.prepare("SELECT COUNT(*) AS n FROM users").get())!.n)).toBe(4);
  });

  it("takes the passwords from the environment, and the log says so only at the start that made them", async () => {
    const dir = await fresh();
    const made = await seedCloudDatabase(testSeedEnv, dir);
    // With all four passwords given, the generated list stays empty and the file step is skipped.
    expect(made).toEqual({ madeAccounts: true, fromEnv: 4, passwordsFile: null });
    expect(fs.existsSync(path.join(dir, "initial-passwords.txt"))).toBe(false);
    const env = { ...testSeedEnv, NODE_ENV: "production", DB_PATH: path.join(dir, "x.db") };
    expect(startupSummaryLines(startupFacts(env, 3001, made))[2]).toBe(
      "Accounts: initial passwords from the environment",
    );
    // The same environment now counts as 0 passwords used, so the log does not credit it again.
    const later = await seedCloudDatabase(testSeedEnv, dir);
    expect(startupSummaryLines(startupFacts(env, 3001, later))[2]).toBe(
      "Accounts: set up earlier (no initial-passwords file)",
    );
  });
});
