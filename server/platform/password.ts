import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual } from "node:crypto";
import { Worker } from "node:worker_threads";

/** The marker an invited login holds until its owner sets a password. */
export const INVITE_MARKER = "AWAITED_PWD";

const PREFIX = "scrypt";
const KEY_LEN = 32;
const DEFAULT_LOG_N = 17; // N = 2^17, r = 8, p = 1

function costLogN(): number {
  // Tests may lower the cost; production always uses the default.
  const v = Number(process.env.QUORVANE_SCRYPT_LOG_N);
  return Number.isInteger(v) && v >= 10 && v <= 20 ? v : DEFAULT_LOG_N;
}

/**
 * Password hashes run at most two at a time. scrypt runs on the thread pool that
 * file reads and DNS share; with every thread busy hashing, a flood of sign-ins would
 * stall static files and everything else that waits for the pool. Further hashes
 * wait their turn in arrival order.
 */
export const MAX_CONCURRENT_HASHES = 2;

let running = 0;
const waiting: Array<() => void> = [];

/** Runs one hash when a slot is free; the slot is given on to the next waiting hash when it ends. */
function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      running++;
      work()
        .then(resolve, reject)
        .finally(() => {
          running--;
          waiting.shift()?.();
        });
    };
    if (running < MAX_CONCURRENT_HASHES) start();
    else waiting.push(start);
  });
}

/** Hashes running and waiting now (for tests and monitoring). */
export function hashQueueState(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function maxmem(N: number, r: number): number {
  return 128 * N * r * 2 + 1024 * 1024;
}

function encode(logN: number, r: number, p: number, salt: Buffer, key: Buffer): string {
  return `${PREFIX}$${logN}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

interface Parsed {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 24) return null;
  const salt = Buffer.from(parts[4], "base64");
  const key = Buffer.from(parts[5], "base64");
  if (salt.length < 8 || key.length < 16) return null;
  return { logN, r, p, salt, key };
}

/** True when the stored value is one of our password hashes. */
export function isPasswordHash(stored: string | null | undefined): boolean {
  return typeof stored === "string" && parse(stored) !== null;
}

export function hashPasswordSync(password: string): string {
  const logN = costLogN();
  const N = 2 ** logN;
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N, r: 8, p: 1, maxmem: maxmem(N, 8) });
  return encode(logN, 8, 1, salt, key);
}

/** Below this cost a hash takes a few milliseconds: a thread for it would cost more than it saves. */
const PARALLEL_FROM_LOG_N = 14;

/** One hash on a thread of its own; the key comes back through shared memory, then the flag is set. */
const HASH_WORKER = `
const { workerData } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
const { password, salt, N, r, p, keyLen, maxmem, shared } = workerData;
const flag = new Int32Array(shared, 0, 1);
try {
  new Uint8Array(shared, 4, keyLen).set(scryptSync(password, Buffer.from(salt), keyLen, { N, r, p, maxmem }));
  Atomics.store(flag, 0, 1);
} catch {
  Atomics.store(flag, 0, 2);
}
Atomics.notify(flag, 0);
`;

/**
 * Hashes several passwords at once, one thread each, and waits for all of them (the
 * start-up, which is synchronous, seeds four accounts). At a low test cost, or for a
 * single password, they are hashed one after the other here.
 */
export function hashPasswordsSync(passwords: readonly string[]): string[] {
  const logN = costLogN();
  if (passwords.length < 2 || logN < PARALLEL_FROM_LOG_N) return passwords.map(hashPasswordSync);
  const N = 2 ** logN;
  const jobs = passwords.map((password) => {
    const salt = randomBytes(16);
    const shared = new SharedArrayBuffer(4 + KEY_LEN);
    try {
      const worker = new Worker(HASH_WORKER, {
        eval: true,
        workerData: { password, salt, N, r: 8, p: 1, keyLen: KEY_LEN, maxmem: maxmem(N, 8), shared },
      });
      worker.unref();
    } catch {
      // no thread to be had: this one is hashed here
      return { password, salt, shared: null };
    }
    return { password, salt, shared };
  });
  return jobs.map((job) => {
    if (!job.shared) return hashPasswordSync(job.password);
    const flag = new Int32Array(job.shared, 0, 1);
    while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 1000);
    if (Atomics.load(flag, 0) !== 1) return hashPasswordSync(job.password);
    return encode(logN, 8, 1, job.salt, Buffer.from(new Uint8Array(job.shared, 4, KEY_LEN)));
  });
}

export function hashPassword(password: string): Promise<string> {
  const logN = costLogN();
  const N = 2 ** logN;
  const salt = randomBytes(16);
  return inHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scryptCb(password, salt, KEY_LEN, { N, r: 8, p: 1, maxmem: maxmem(N, 8) }, (err, key) => {
          if (err) reject(err);
          else resolve(encode(logN, 8, 1, salt, key));
        });
      }),
  );
}

/** Compares a password with a stored hash in constant time; anything that is not a hash never matches. */
export function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = typeof stored === "string" ? parse(stored) : null;
  if (!parsed) return Promise.resolve(false);
  const N = 2 ** parsed.logN;
  return inHashSlot(
    () =>
      new Promise((resolve) => {
        scryptCb(
          password,
          parsed.salt,
          parsed.key.length,
          { N, r: parsed.r, p: parsed.p, maxmem: maxmem(N, parsed.r) },
          (err, key) => {
            if (err) resolve(false);
            else resolve(key.length === parsed.key.length && timingSafeEqual(key, parsed.key));
          },
        );
      }),
  );
}
