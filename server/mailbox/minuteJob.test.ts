/*
 * Drives the scheduled mailbox import one minute at a time against a test mailbox, once per
 * database engine. `tick` runs the job at an injected instant and returns what it logged; the
 * outcome is then read as a count of scheduled rows in gmail_sync_runs, the same rows the job
 * consults to see whether today's run is done. The tests of one engine share a mailbox, so rows
 * and settings are reset before each test, and a test that slows the mail or swaps the database
 * has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { type MailboxKit, startMailbox } from "../../test/mailboxKit.js";
import { setDb } from "../db/index.js";
import type { Db } from "../db/types.js";
import { loadJobs } from "../jobs.js";
import { startGmailSync } from "./gmailSync.js";
import { gmailSyncMinuteJob } from "./minuteJob.js";

/** An instant given as India wall-clock time on a date. */
const ist = (date: string, time: string) => Date.parse(`${date}T${time}:00+05:30`);

describe.each(ENGINES)("the minute job (%s)", (engine) => {
  let k: MailboxKit;
  beforeAll(async () => {
    k = await startMailbox(engine);
    await k.connect({ expiryMs: null });
  });
  afterAll(async () => k?.close());
  // A scheduled row left by an earlier test could pass for today's run and make the job return
  // early, so the table starts empty.
  beforeEach(async () => {
    await k.db.exec("DELETE FROM gmail_sync_runs");
    await k.setting("gmail_sync_enabled", "1");
    await k.setting("gmail_sync_time", "09:00");
  });

  // Manual runs are stored in the same table; the filter on started_by keeps them out of the
  // count.
  const scheduledRuns = async () =>
    (await k.db.prepare("SELECT started_at, status FROM gmail_sync_runs WHERE started_by = 'schedule'").all()).length;
  const tick = async (at: number) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await gmailSyncMinuteJob(() => at);
      // The lines are copied out before `finally` restores the spy, because restoring may also
      // clear its recorded calls.
      return log.mock.calls.map((c) => c.join(" "));
    } finally {
      log.mockRestore();
    }
  };

  it("runs at 09:00 India time and not again at 09:01; the next day at 09:00 again", async () => {
    expect(await tick(ist("2026-12-21", "08:59"))).toEqual([]);
    expect(await scheduledRuns()).toBe(0);
    expect(await tick(ist("2026-12-21", "09:00"))).toContain("[Gmail Sync Cron] Starting scheduled sync at 09:00");
    expect(await scheduledRuns()).toBe(1);
    // At 09:01 and 23:59 the sync is still due since 09:00, but the 09:00 run satisfies that, so
    // both ticks stop. On the 22nd the due instant moves on a day, the old row lies before it, and
    // a second run starts.
    await tick(ist("2026-12-21", "09:01"));
    await tick(ist("2026-12-21", "23:59"));
    expect(await scheduledRuns()).toBe(1);
    await tick(ist("2026-12-22", "09:00"));
    expect(await scheduledRuns()).toBe(2);
  });

  it("does nothing while off", async () => {
    await k.setting("gmail_sync_enabled", "0");
    expect(await tick(ist("2026-12-21", "09:00"))).toEqual([]);
    expect(await scheduledRuns()).toBe(0);
  });

  it("catches up once when the copy was down at the minute: started at 11:00, runs then and not after", async () => {
    // Due since 09:00 with no scheduled row after that, so this tick runs; its own row then stops
    // 11:01 and 15:30.
    await tick(ist("2026-12-21", "11:00"));
    await tick(ist("2026-12-21", "11:01"));
    await tick(ist("2026-12-21", "15:30"));
    expect(await scheduledRuns()).toBe(1);
  });

  it("reads a stored 9:00 as 09:00 and an empty time as the default", async () => {
    await k.setting("gmail_sync_time", "9:00");
    await tick(ist("2026-12-21", "09:00"));
    await k.setting("gmail_sync_time", "");
    // A day later, because the run of the 21st would stop another tick on that date; a total of 2
    // needs both ticks to start one.
    await tick(ist("2026-12-22", "09:00"));
    expect(await scheduledRuns()).toBe(2);
  });

  it("waits while a manual run holds the database, then runs at a later minute", async () => {
    k.gmail.delayMs = 300;
    let manual: Awaited<ReturnType<typeof startGmailSync>> | undefined;
    try {
      manual = await startGmailSync({ now: () => ist("2026-12-21", "08:59") });
      const lines = await tick(ist("2026-12-21", "09:00"));
      expect(lines.some((l) => l.includes("A Gmail sync is already running"))).toBe(true);
      // The refused attempt must leave no scheduled row, or the 09:01 tick would take today's run
      // as done.
      expect(await scheduledRuns()).toBe(0);
      await manual.done;
    } finally {
      k.gmail.delayMs = 0;
    }
    await tick(ist("2026-12-21", "09:01"));
    expect(await scheduledRuns()).toBe(1);
  });

  it("refuses a manual run while the job's run goes on", async () => {
    k.gmail.delayMs = 300;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // the job and the route on the same (real) clock: the job's time has come today
      await k.setting("gmail_sync_time", "00:00");
      const job = gmailSyncMinuteJob();
      // Polls for about half a second until the job's row exists; a POST sent earlier could start
      // first, and the job would be the one refused.
      for (let i = 0; i < 50 && (await scheduledRuns()) === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await k.admin("POST", "/api/gmail/sync")).toMatchObject({
        status: 409,
        body: { error: "A Gmail sync is already running" },
      });
      await job;
    } finally {
      log.mockRestore();
      k.gmail.delayMs = 0;
    }
    // Reads the whole table, so it also shows that the refused POST left no row.
    const runs = await k.db.prepare("SELECT started_by, status FROM gmail_sync_runs").all();
    expect(runs).toEqual([{ started_by: "schedule", status: "completed" }]);
  });

  it("logs a failure and lets nothing escape", async () => {
    const logs = captureLogs();
    // isPg is named as well because a spread leaves out anything inherited from a prototype.
    const broken = {
      ...k.db,
      isPg: k.db.isPg,
      prepare: () => {
        throw new Error("the database is gone");
      },
    } as unknown as Db;
    setDb(broken);
    try {
      await expect(gmailSyncMinuteJob(() => ist("2026-12-21", "09:00"))).resolves.toBeUndefined();
    } finally {
      setDb(k.db);
    }
    expect(logs).toContain("[Gmail Sync Cron] Error: the database is gone");
  });

  it("is in the job list, every minute, on the clock it is given", async () => {
    const jobs = await loadJobs({ now: () => ist("2026-12-23", "09:00") });
    const job = jobs.find((j) => j.name === "gmailSyncMinuteJob");
    // If the job were not in the list, this line would fail before the optional call below could
    // pass silently.
    expect(job?.cron).toBe("* * * * *");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await job?.run();
    } finally {
      log.mockRestore();
    }
    expect(await scheduledRuns()).toBe(1);
  });
});
