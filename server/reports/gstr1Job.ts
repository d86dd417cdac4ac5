/**
 * `gstr1DailyJob`, run every day at 09:00 India time: on the scheduled day of the month it
 * mails the previous month's GSTR-1 to the accountant, once per copy. The month mailed is
 * recorded (`gstr1_last_sent_period`), so a restart does not mail it again; a copy that was
 * not running on the day, or whose send failed, mails it at the next 09:00 of that month.
 * A scheduled day past the month's end stands for its last day.
 */
import { db } from "../db/index.js";
import { readSettings, upsertRawSetting } from "../settings/settingValues.js";
import { type SendOptions, sendGSTR1Email } from "./gstr1Mail.js";
import { dueMonth, GSTR1_MAIL_KEYS, LAST_SENT_KEY, scheduleDay } from "./gstr1MailRules.js";

const JOB_KEYS = [...GSTR1_MAIL_KEYS, "gstr1_schedule_enabled", "gstr1_schedule_day", LAST_SENT_KEY];

/** One run of the job; `now` is its clock (tests inject one). Never throws: failures are logged. */
export async function gstr1DailyJob(now: () => number = Date.now, opts: SendOptions = {}): Promise<void> {
  try {
    const s = await readSettings(db, JOB_KEYS);
    if (s.gstr1_schedule_enabled !== "1") return;
    if (!s.ca_email || !s.smtp_user || !s.smtp_pass) return;
    const due = dueMonth(new Date(now()), scheduleDay(s.gstr1_schedule_day));
    if (!due) return;
    const period = `${due.month}/${due.year}`;
    if (s[LAST_SENT_KEY] === period) return;
    await sendGSTR1Email(due.month, due.year, s, opts);
    await upsertRawSetting(db, LAST_SENT_KEY, period);
    console.log(`[GSTR-1 Cron] Sent ${period} report to ${s.ca_email}`);
  } catch (err) {
    console.error(`[GSTR-1 Cron] Error: ${err instanceof Error ? err.message : String(err)}`);
  }
}
