import { Cron } from "croner";

/** A job the server runs on a schedule, in the machine's local time. */
export interface ScheduledJob {
  cron: string;
  name: string;
  run: () => Promise<void>;
}

/** The scheduled jobs, registered once at start. */
export async function loadJobs(): Promise<ScheduledJob[]> {
  return [];
}

export function scheduleJobs(jobs: ScheduledJob[]): Cron[] {
  return jobs.map(
    (job) =>
      new Cron(job.cron, { name: job.name, protect: true, catch: true }, async () => {
        await job.run();
      }),
  );
}
