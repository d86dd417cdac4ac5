/**
 * Hashes the seeded accounts' passwords after the start, one at a time (see seedMarkers.ts):
 * in the background once the server listens, and at once for an account that signs in first.
 */
import fs from "node:fs";
import path from "node:path";
import { databaseFolder, db } from "../db/index.js";
import { generateSeedPassword, parseSeedMarker, seededHere, writeInitialPasswords } from "../db/schema/seedMarkers.js";
import { DEFAULT_ACCOUNTS, envValue, INITIAL_PASSWORDS_FILE } from "../db/schema/seeds.js";
import { hashPassword, hashPasswordSync } from "./password.js";

/** The passwords the initial-passwords file beside the database names, by username. */
function passwordsInFile(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  let text = "";
  try {
    text = fs.readFileSync(path.join(dir, INITIAL_PASSWORDS_FILE), "utf8");
  } catch {
    return out;
  }
  for (const line of text.split("\n")) {
    const m = /^([a-z_]+): (\S+)$/.exec(line.trim());
    if (m) out.set(m[1], m[2]);
  }
  return out;
}

/**
 * Where a marker's password is: this process's memory, the deployment's environment, or the
 * file beside the database. When it is nowhere (the file was deleted before the account was
 * ever hashed), a new one is made and the file written with it.
 */
function sourcePassword(marker: string, env: NodeJS.ProcessEnv): string {
  const parsed = parseSeedMarker(marker);
  const here = parsed ? seededHere.get(parsed.nonce) : undefined;
  if (here !== undefined) return here;
  const username = parsed?.username ?? "";
  const account = DEFAULT_ACCOUNTS.find((a) => a.username === username);
  const fromEnv = account ? envValue(env, account.passwordEnv) : undefined;
  if (fromEnv !== undefined) return fromEnv;
  const dir = databaseFolder();
  const fromFile = dir ? passwordsInFile(dir).get(username) : undefined;
  if (fromFile !== undefined) return fromFile;
  const fresh = generateSeedPassword();
  if (dir) {
    const kept = [...passwordsInFile(dir).entries()];
    const file = writeInitialPasswords(dir, [...kept, [username, fresh]]);
    console.log(`[db] Initial password of ${username} written to ${file}`);
  }
  return fresh;
}

interface Job {
  marker: string;
  done: Promise<void>;
  start: () => void;
  started: boolean;
}

/** Waiting hashes in the order they run; one runs at a time. */
const queue: Job[] = [];
const jobs = new Map<string, Job>();
let running = false;

function runNext(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) return;
  running = true;
  job.started = true;
  job.start();
  job.done.finally(() => {
    running = false;
    jobs.delete(job.marker);
    runNext();
  });
}

function jobFor(marker: string, env: NodeJS.ProcessEnv): Job {
  const known = jobs.get(marker);
  if (known) return known;
  let start: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    start = () => {
      (async () => {
        const hash = await hashPassword(sourcePassword(marker, env));
        // only the marker is replaced: a password set meanwhile stays
        await db.prepare("UPDATE users SET password = ? WHERE password = ?").run(hash, marker);
        const parsed = parseSeedMarker(marker);
        if (parsed) seededHere.delete(parsed.nonce);
      })().then(resolve, reject);
    };
  });
  // a failure is the caller's to see; the queue goes on
  done.catch(() => {});
  const job: Job = { marker, done, start, started: false };
  jobs.set(marker, job);
  return job;
}

/**
 * Hashes the seeded account that holds `marker` (a sign-in of it waits for this): it runs
 * next, ahead of the others still waiting.
 */
export function finishSeededPassword(marker: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const job = jobFor(marker, env);
  if (!job.started) {
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
    queue.unshift(job);
  }
  runNext();
  return job.done;
}

/** Hashes every seeded account still waiting, one after the other (the background work after a start). */
export async function finishSeededPasswords(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (db.isPg) return;
  const rows = await db.prepare("SELECT password FROM users WHERE password LIKE 'SEED\\_PENDING$%' ESCAPE '\\'").all();
  const waiting: Promise<void>[] = [];
  for (const row of rows) {
    const marker = String(row.password);
    const known = jobs.has(marker);
    const job = jobFor(marker, env);
    if (!known) queue.push(job);
    waiting.push(job.done);
  }
  runNext();
  await Promise.allSettled(waiting);
}

/**
 * The hash of a seeded account that is about to travel (its row goes into the outbox before
 * the background reached it): made here and now, written in place of the marker, so that no
 * copy ever receives a marker. Blocks for one hash, once per account at most.
 */
export async function settleSeededPassword(
  id: string,
  marker: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const hash = hashPasswordSync(sourcePassword(marker, env));
  await db.prepare("UPDATE users SET password = ? WHERE id = ? AND password = ?").run(hash, id, marker);
  const parsed = parseSeedMarker(marker);
  if (parsed) seededHere.delete(parsed.nonce);
  // the background may have got there first: what the row holds now is what travels
  const row = await db.prepare("SELECT password FROM users WHERE id = ?").get(id);
  return String(row?.password ?? hash);
}
