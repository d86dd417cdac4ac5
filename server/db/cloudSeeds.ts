/**
 * What a fresh cloud database (PostgreSQL) starts with, as a fresh SQLite copy does: the
 * default accounts, with their initial passwords from the environment or generated into
 * the passwords file of the data folder, the clinic's first doctor and the home-remedy
 * library, each under the id every copy gives it. Run after the migrations, under a lock,
 * so that cloud servers starting together seed once.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { hashPassword } from "../platform/password.js";
import { preparePrivateFolder } from "./dataFiles.js";
import { db } from "./index.js";
import { HOME_REMEDY_SEEDS } from "./schema/homeRemedies.js";
import { writeInitialPasswords } from "./schema/seedMarkers.js";
import {
  DEFAULT_ACCOUNTS,
  DEFAULT_DOCTOR_PROFILE,
  DOCTOR_SEED_COLUMNS,
  doctorSeed,
  envValue,
  SEEDED_DOCTOR_ID,
  seededAccountId,
  seededRemedyId,
} from "./schema/seeds.js";

const SEED_LOCK_KEY = 7_342_019_884_102;

export interface CloudSeedResult {
  /** the default accounts were made at this start */
  madeAccounts: boolean;
  /** how many of their passwords came from the environment */
  fromEnv: number;
  /** the file that holds the generated ones, when some were generated */
  passwordsFile: string | null;
}

async function isEmpty(table: string): Promise<boolean> {
  return (await db.prepare(`SELECT 1 AS x FROM ${table} LIMIT 1`).get()) === null;
}

async function seedAccounts(env: NodeJS.ProcessEnv, dataDir: string): Promise<CloudSeedResult> {
  const none: CloudSeedResult = { madeAccounts: false, fromEnv: 0, passwordsFile: null };
  if (!(await isEmpty("users"))) return none;
  const generated: [string, string][] = [];
  let fromEnv = 0;
  for (const account of DEFAULT_ACCOUNTS) {
    let password = envValue(env, account.passwordEnv);
    if (password === undefined) {
      password = randomBytes(18).toString("base64url").slice(0, 18);
      generated.push([account.username, password]);
    } else {
      fromEnv++;
    }
    const id = seededAccountId(account.username);
    await db
      .prepare(
        `INSERT INTO users (id, username, password, name, full_name, role, is_active, must_change_password)
         VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
      )
      .run(id, account.username, await hashPassword(password), account.name, account.name, account.role);
    if (account.username === "doctor") {
      await db
        .prepare("INSERT INTO doctors_profile (id, user_id, qualification, specialization) VALUES (?, ?, ?, ?)")
        .run(randomUUID(), id, DEFAULT_DOCTOR_PROFILE.qualification, DEFAULT_DOCTOR_PROFILE.specialization);
    }
  }
  let passwordsFile: string | null = null;
  if (generated.length > 0) {
    preparePrivateFolder(dataDir);
    passwordsFile = writeInitialPasswords(dataDir, generated);
  }
  return { madeAccounts: true, fromEnv, passwordsFile };
}

/** The clinic's first doctor, linked to the seeded doctor login as a desktop copy links it. */
async function seedDoctor(env: NodeJS.ProcessEnv): Promise<void> {
  if (!(await isEmpty("doctors"))) return;
  const values = doctorSeed(env);
  const cols = [...DOCTOR_SEED_COLUMNS];
  const login = await db.prepare("SELECT id FROM users WHERE username = 'doctor' AND role = 'doctor'").get();
  await db
    .prepare(
      `INSERT INTO doctors (id, ${cols.join(", ")}, is_active, user_id, has_user_account)
       VALUES (?, ${cols.map(() => "?").join(", ")}, 1, ?, ?)`,
    )
    .run(SEEDED_DOCTOR_ID, ...cols.map((c) => values[c]), login ? String(login.id) : null, login ? 1 : 0);
}

async function seedHomeRemedies(): Promise<void> {
  if (!(await isEmpty("home_remedies_library"))) return;
  for (const [i, r] of HOME_REMEDY_SEEDS.entries()) {
    await db
      .prepare(
        "INSERT INTO home_remedies_library (id, keywords, title, description, category, created_by) VALUES (?, ?, ?, ?, ?, 'admin')",
      )
      .run(seededRemedyId(i), r.keywords, r.title, r.description, r.category);
  }
}

/** Seeds a cloud database that has none of these rows yet; a database that has them is left as it is. */
export async function seedCloudDatabase(env: NodeJS.ProcessEnv, dataDir: string): Promise<CloudSeedResult> {
  return db.transaction(async () => {
    await db.prepare("SELECT pg_advisory_xact_lock(?)").run(SEED_LOCK_KEY);
    const result = await seedAccounts(env, dataDir);
    await seedDoctor(env);
    await seedHomeRemedies();
    return result;
  });
}
