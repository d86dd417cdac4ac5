/** Tests of India's day on a machine whose zone is UTC: the zone set for the file, and UTC clock times of today. */
import { afterAll, beforeAll } from "vitest";

/** Registers hooks that set TZ=UTC for the calling file (or describe) and put the zone back after. */
export function underUtcZone(): void {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });
}

/** Today's UTC date at a UTC clock time (within a day of now, so the test's sign-ins stay valid). */
export function utcToday(clock: string): Date {
  return new Date(`${new Date().toISOString().slice(0, 10)}T${clock}:00Z`);
}
