/**
 * A throttle of failed attempts, in memory, keyed by any text (a username, a client
 * address). After `freeFailures` failures of one key within the window, each further
 * attempt of that key must wait: 1 s after the fifth failure, doubling with every
 * further failure, at most `maxWaitMs`. A key is forgotten once it has been quiet for
 * the window (no failure, and no wait, for 15 minutes), so a guesser who keeps trying
 * as soon as allowed stays at the longest wait; `clear` forgets a key at once (a
 * successful sign-in clears its username).
 *
 * Attempts still being checked count too: while a key has used its free failures, at
 * most one attempt of it is checked at a time, so a flood of simultaneous attempts
 * cannot all slip in before the first of them fails (`admit`, then `settle`).
 *
 * The clock is injected, so tests move time by hand.
 */

export interface ThrottleOptions {
  /** failures a key may have within the window before it must wait */
  freeFailures?: number;
  /** how long a failure counts, in ms */
  windowMs?: number;
  /** the wait after the first failure past the free ones, in ms; it doubles with each further failure */
  firstWaitMs?: number;
  /** the longest wait, in ms */
  maxWaitMs?: number;
  /** the most keys remembered; the oldest are forgotten first */
  maxKeys?: number;
  now?: () => number;
}

interface Entry {
  /** failures since the key was last quiet for the window */
  count: number;
  lastFailure: number;
  /** no attempt of this key before this time */
  blockedUntil: number;
  /** attempts admitted and not yet settled */
  inFlight: number;
}

export type Outcome = "failed" | "passed" | "none";

export const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly freeFailures: number;
  private readonly windowMs: number;
  private readonly firstWaitMs: number;
  private readonly maxWaitMs: number;
  private readonly maxKeys: number;
  readonly now: () => number;

  constructor(opts: ThrottleOptions = {}) {
    this.freeFailures = opts.freeFailures ?? 5;
    this.windowMs = opts.windowMs ?? FIFTEEN_MINUTES_MS;
    this.firstWaitMs = opts.firstWaitMs ?? 1000;
    this.maxWaitMs = opts.maxWaitMs ?? FIFTEEN_MINUTES_MS;
    this.maxKeys = opts.maxKeys ?? 100_000;
    this.now = opts.now ?? Date.now;
  }

  /** Milliseconds the key must still wait before its next attempt (0: it may try now). */
  waitMs(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  /** The longest wait among the keys (an attempt is judged by all of them). */
  waitOfAny(keys: readonly string[]): number {
    return Math.max(0, ...keys.map((k) => this.waitMs(k)));
  }

  /** The wait an attempt of this key must make now, counting the attempts still being checked. */
  private admissionWait(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const wait = entry.blockedUntil - now;
    if (wait > 0) return wait;
    const counted = this.quiet(entry, now) ? 0 : entry.count;
    // past the free failures, one attempt at a time
    if (entry.inFlight > 0 && counted + entry.inFlight >= this.freeFailures) return this.firstWaitMs;
    return 0;
  }

  /**
   * Asks to make an attempt judged by all the keys: 0 when it may go ahead (it is then
   * in flight until `settle`), else the milliseconds to wait.
   */
  admit(keys: readonly string[]): number {
    const now = this.now();
    const wait = Math.max(0, ...keys.map((k) => this.admissionWait(k, now)));
    if (wait > 0) return wait;
    for (const key of keys) {
      let entry = this.entries.get(key);
      if (!entry) {
        entry = { count: 0, lastFailure: 0, blockedUntil: 0, inFlight: 0 };
        this.entries.set(key, entry);
      }
      entry.inFlight += 1;
    }
    return 0;
  }

  /**
   * Ends an admitted attempt: a failure counts against every key, a pass clears the
   * `clear` keys (a sign-in's username), "none" (it could not be judged) only ends it.
   */
  settle(keys: readonly string[], outcome: Outcome, clear: readonly string[] = []): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry && entry.inFlight > 0) entry.inFlight -= 1;
    }
    if (outcome === "failed") for (const key of keys) this.fail(key);
    else if (outcome === "passed") for (const key of clear) this.clear(key);
    // keys that were only made for this attempt, with no failure to remember, go again
    const now = this.now();
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry && this.idle(entry, now)) this.entries.delete(key);
    }
  }

  /** True when the key has been quiet for the window: its last failure and its wait lie that far back. */
  private quiet(entry: Entry, now: number): boolean {
    return Math.max(entry.lastFailure, entry.blockedUntil) <= now - this.windowMs;
  }

  /** True when the key may be forgotten: quiet, and no attempt of it still being checked. */
  private idle(entry: Entry, now: number): boolean {
    return entry.inFlight === 0 && this.quiet(entry, now);
  }

  /** Records a failed attempt of the key; gives the wait it now has. */
  fail(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || this.quiet(entry, now))
      entry = { count: 0, lastFailure: now, blockedUntil: 0, inFlight: entry?.inFlight ?? 0 };
    entry.count += 1;
    entry.lastFailure = now;
    const past = entry.count - this.freeFailures;
    if (past >= 0) {
      const wait = Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** Math.min(past, 30));
      entry.blockedUntil = Math.max(entry.blockedUntil, now + wait);
    }
    // re-inserted, so the map's order is the order of last use
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.trim(now);
    return Math.max(0, entry.blockedUntil - now);
  }

  /** Forgets the key's failures. */
  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Keys remembered now (for tests and monitoring). */
  get size(): number {
    return this.entries.size;
  }

  /** Forgets the quiet keys among the least recently failed ones, and past `maxKeys` the oldest. */
  private trim(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys && !this.idle(entry, now)) break;
      this.entries.delete(key);
    }
  }
}
