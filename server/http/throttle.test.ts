/*
 * Checks the throttle's waits and bookkeeping against a clock moved by hand, so the expected waits
 * are exact and no test sleeps. The test of simultaneous attempts goes through `admit` and
 * `settle`, where an admitted attempt stays counted until it is settled; the others drive `fail`
 * and read the wait back. Each test builds its own clock and throttle, so no failures carry over.
 */
import { describe, expect, it } from "vitest";
import { FailureThrottle, FIFTEEN_MINUTES_MS } from "./throttle.js";

/**
 * The default start lies beyond the 15-minute window, so a new entry, whose times are 0, counts as
 * quiet: 0 <= 1,000,000 - 900,000. With a start below the window, `settle` would keep such
 * entries.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe("the failure throttle", () => {
  it("lets five failures through, then makes each further attempt wait longer, up to 15 minutes", () => {
    const c = clock();
    const th = new FailureThrottle({ now: c.now });
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      waits.push(th.fail("user:admin"));
      // the next attempt comes as soon as it may
      c.advance(th.waitMs("user:admin"));
    }
    // The fifth failure is 0 past the free ones and costs 1000 * 2^0; the ninth is 4 past, 1000 *
    // 2^4 = 16000.
    expect(waits).toEqual([0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000]);
    for (let i = 0; i < 20; i++) th.fail("user:admin");
    expect(th.waitMs("user:admin")).toBe(FIFTEEN_MINUTES_MS);
  });

  it("forgets failures older than 15 minutes, and a cleared key starts afresh", () => {
    const c = clock();
    const th = new FailureThrottle({ now: c.now });
    for (let i = 0; i < 4; i++) th.fail("k");
    c.advance(FIFTEEN_MINUTES_MS + 1);
    expect(th.fail("k")).toBe(0);
    for (let i = 0; i < 4; i++) th.fail("k");
    expect(th.waitMs("k")).toBeGreaterThan(0);
    th.clear("k");
    expect(th.waitMs("k")).toBe(0);
    expect(th.fail("k")).toBe(0);
  });

  it("judges an attempt by the longest wait of its keys; other keys are untouched", () => {
    const c = clock();
    const th = new FailureThrottle({ now: c.now });
    for (let i = 0; i < 5; i++) th.fail("address:10.0.0.9");
    expect(th.waitOfAny(["user:ravi", "address:10.0.0.9"])).toBe(1000);
    expect(th.waitOfAny(["user:ravi", "address:10.0.0.10"])).toBe(0);
    c.advance(400);
    expect(th.waitOfAny(["user:ravi", "address:10.0.0.9"])).toBe(600);
  });

  it("counts attempts still being checked: five at once at most, then one at a time once waited", () => {
    const c = clock();
    const th = new FailureThrottle({ now: c.now });
    const keys = ["user:x", "address:10.0.0.1"];
    // The clock stands still, so the sixth `admit` finds 0 failures plus 5 in flight, reaches the
    // limit of 5 and is refused without being counted.
    const admitted = Array.from({ length: 50 }, () => th.admit(keys)).filter((w) => w === 0);
    expect(admitted).toHaveLength(5);
    for (let i = 0; i < 5; i++) th.settle(keys, "failed");
    expect(th.admit(keys)).toBe(1000);
    c.advance(1000);
    expect(th.admit(keys)).toBe(0);
    expect(th.admit(keys)).toBeGreaterThan(0);
    th.settle(keys, "passed", ["user:x"]);
    // the username is cleared; the address keeps its failures and its next wait
    expect(th.admit(["user:x", "address:10.0.0.2"])).toBe(0);
    expect(th.waitOfAny(["address:10.0.0.1"])).toBe(0);
    th.settle(["user:x", "address:10.0.0.2"], "none");
    expect(th.size).toBe(1);
  });

  it("keeps at most maxKeys keys, forgetting the oldest", () => {
    const c = clock();
    const th = new FailureThrottle({ now: c.now, maxKeys: 100 });
    for (let i = 0; i < 1000; i++) {
      th.fail(`user:${i}`);
      c.advance(1);
    }
    expect(th.size).toBeLessThanOrEqual(100);
    expect(th.waitMs("user:999")).toBe(0);
    for (let i = 0; i < 4; i++) th.fail("user:999");
    // One failure from the loop and four more make five, so the newest key was not forgotten.
    expect(th.waitMs("user:999")).toBe(1000);
  });
});
