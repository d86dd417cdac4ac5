/**
 * The every-minute job that starts the daily mailbox import: when the import is
 * on and today's sync time (India time, on every copy) has come, it starts one
 * scheduled run, unless one was started since that time today. A copy that was
 * not running at that minute so runs once at its next minute that day.
 */
import { db } from "../db/index.js";
import { readSettings } from "../settings/settingValues.js";
import { runGmailSync, SyncAlreadyRunningError } from "./gmailSync.js";
import { DEFAULT_SYNC_TIME, dbTime, dueSince, normalizeSyncTime } from "./mailboxRules.js";
import { scheduledRunSince } from "./mailboxStore.js";

/** One tick of the job; `now` is its clock (tests inject one). Never throws: failures are logged. */
export async function gmailSyncMinuteJob(now: () => number = Date.now): Promise<void> {
  try {
    const s = await readSettings(db, ["gmail_sync_enabled", "gmail_sync_time"]);
    if (s.gmail_sync_enabled !== "1") return;
    const time = normalizeSyncTime(s.gmail_sync_time || DEFAULT_SYNC_TIME);
    if (!time) return;
    const since = dueSince(new Date(now()), time);
    if (!since) return;
    if (await scheduledRunSince(dbTime(since.getTime()))) return;
    console.log(`[Gmail Sync Cron] Starting scheduled sync at ${time}`);
    await runGmailSync({ now, startedBy: "schedule" });
  } catch (err) {
    // a manual run holds the database: the scheduled one starts at a later minute
    if (err instanceof SyncAlreadyRunningError) {
      console.log(`[Gmail Sync Cron] ${err.message}; the scheduled sync waits for the next minute`);
      return;
    }
    console.error(`[Gmail Sync Cron] Error: ${(err as Error).message}`);
  }
}
