/*
 * Covers two properties of the password module: that concurrent hashes share a fixed number of
 * slots, and that the synchronous batch returns one salted, verifiable hash per password. Both
 * suites feed their hashes back through verifyPassword, so the encoded format is checked along
 * with the hashing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword, hashPasswordsSync, hashQueueState, MAX_CONCURRENT_HASHES, verifyPassword } from "./password.js";

describe("password hashing", () => {
  it("runs at most two hashes at a time, the others waiting their turn in order", async () => {
    const seen: Array<{ running: number; waiting: number }> = [];
    const hashes = Array.from({ length: 10 }, (_, i) => hashPassword(`secret-${i}`));
    // hashPassword takes its slot synchronously, so this sample already shows two running and
    // eight waiting before any hash can finish.
    seen.push(hashQueueState());
    const timer = setInterval(() => seen.push(hashQueueState()), 1);
    const done = await Promise.all(hashes);
    clearInterval(timer);
    expect(seen[0]).toEqual({ running: MAX_CONCURRENT_HASHES, waiting: 10 - MAX_CONCURRENT_HASHES });
    expect(Math.max(...seen.map((s) => s.running))).toBeLessThanOrEqual(2);
    expect(hashQueueState()).toEqual({ running: 0, waiting: 0 });
    expect(await Promise.all(done.map((h, i) => verifyPassword(`secret-${i}`, h)))).toEqual(Array(10).fill(true));
    expect(await verifyPassword("secret-0", done[1])).toBe(false);
  });
});

describe("hashing several passwords at once", () => {
  const cost = process.env.QUORVANE_SCRYPT_LOG_N;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  afterEach(() => {
    if (cost === undefined) delete process.env.QUORVANE_SCRYPT_LOG_N;
    else process.env.QUORVANE_SCRYPT_LOG_N = cost;
  });

  it.each([
    ["on threads of their own", "14"],
    ["one after the other at a test cost", "10"],
  ])("gives each password its own hash, in order, %s", async (_how, logN) => {
    // The cost is read on each call, so setting it here is enough: 14 reaches the threshold for
    // worker threads, while 10 stays on the calling thread.
    process.env.QUORVANE_SCRYPT_LOG_N = logN;
    const passwords = ["admin-Pw1", "pharm-Pw2", "doc-Pw3", "admin-Pw1"];
    const hashes = hashPasswordsSync(passwords);
    expect(hashes).toHaveLength(4);
    for (const h of hashes) expect(h.startsWith(`scrypt$${logN}$8$1$`)).toBe(true);
    // the same password twice still gets two salts
    expect(new Set(hashes).size).toBe(4);
    for (let i = 0; i < passwords.length; i++) {
      expect(await verifyPassword(passwords[i], hashes[i])).toBe(true);
      expect(await verifyPassword(`${passwords[i]}x`, hashes[i])).toBe(false);
    }
    expect(await verifyPassword(passwords[1], hashes[0])).toBe(false);
  });
});
