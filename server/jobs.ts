import { Cron } from "croner";

/** A job the server runs on a schedule, in the machine's local time. */
export interface ScheduledJob {
  cron: string;
  name: string;
  run: () => Promise<void>;
}

export interface JobOptions {
  /** the jobs' clock; Date.now unless a test injects one */
  now?: () => number;
}

/** The scheduled jobs, registered once at start. */
export async function loadJobs(opts: JobOptions = {}): Promise<ScheduledJob[]> {
  const now = opts.now ?? Date.now;
  const { gmailSyncMinuteJob } = await import("./mailbox/minuteJob.js");
  return [{ cron: "* * * * *", name: "gmailSyncMinuteJob", run: () => gmailSyncMinuteJob(now) }];
}

export function scheduleJobs(jobs: ScheduledJob[]): Cron[] {
  return jobs.map(
    (job) =>
      new Cron(job.cron, { name: job.name, protect: true, catch: true }, async () => {
        await job.run();
      }),
  );
}
