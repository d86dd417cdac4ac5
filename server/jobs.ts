import { Cron } from "croner";

const IST_OFFSET_MINUTES = 330;

/** A job the server runs on a schedule, in the machine's local time. */
export interface ScheduledJob {
  cron: string;
  name: string;
  run: () => Promise<void>;
  /** the offset from UTC, in minutes, of the clock the expression is read in; the machine's own when absent */
  utcOffsetMinutes?: number;
}

export interface JobOptions {
  /** the jobs' clock; Date.now unless a test injects one */
  now?: () => number;
}

/** The scheduled jobs, registered once at start. */
export async function loadJobs(opts: JobOptions = {}): Promise<ScheduledJob[]> {
  const now = opts.now ?? Date.now;
  // each job's module loads at its first run, not at start
  return [
    {
      cron: "* * * * *",
      name: "gmailSyncMinuteJob",
      run: async () => (await import("./mailbox/minuteJob.js")).gmailSyncMinuteJob(now),
    },
    {
      cron: "0 9 * * *",
      name: "gstr1DailyJob",
      // India keeps +05:30 all year: a fixed offset needs none of the zone data a zone name loads
      utcOffsetMinutes: IST_OFFSET_MINUTES,
      run: async () => (await import("./reports/gstr1Job.js")).gstr1DailyJob(now),
    },
  ];
}

export function scheduleJobs(jobs: ScheduledJob[]): Cron[] {
  return jobs.map(
    (job) =>
      new Cron(job.cron, { name: job.name, protect: true, catch: true, utcOffset: job.utcOffsetMinutes }, async () => {
        await job.run();
      }),
  );
}
