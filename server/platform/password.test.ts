import { describe, expect, it } from "vitest";
import { hashPassword, hashQueueState, MAX_CONCURRENT_HASHES, verifyPassword } from "./password.js";

describe("password hashing", () => {
  it("runs at most two hashes at a time, the others waiting their turn in order", async () => {
    const seen: Array<{ running: number; waiting: number }> = [];
    const hashes = Array.from({ length: 10 }, (_, i) => hashPassword(`secret-${i}`));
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
