import { Cron } from "croner";

/** A job the server runs on a schedule, in the machine's local time. */
export interface ScheduledJob {
  cron: string;
  name: string;
  run: () => Promise<void>;
  /** the zone the expression is read in; the machine's own when absent */
  timezone?: string;
}

export interface JobOptions {
  /** the jobs' clock; Date.now unless a test injects one */
  now?: () => number;
}

/** The scheduled jobs, registered once at start. */
export async function loadJobs(opts: JobOptions = {}): Promise<ScheduledJob[]> {
  const now = opts.now ?? Date.now;
  const { gmailSyncMinuteJob } = await import("./mailbox/minuteJob.js");
  const { gstr1DailyJob } = await import("./reports/gstr1Job.js");
  return [
    { cron: "* * * * *", name: "gmailSyncMinuteJob", run: () => gmailSyncMinuteJob(now) },
    { cron: "0 9 * * *", name: "gstr1DailyJob", timezone: "Asia/Kolkata", run: () => gstr1DailyJob(now) },
  ];
}

export function scheduleJobs(jobs: ScheduledJob[]): Cron[] {
  return jobs.map(
    (job) =>
      new Cron(job.cron, { name: job.name, protect: true, catch: true, timezone: job.timezone }, async () => {
        await job.run();
      }),
  );
}
