/** Tests of India's day on a machine whose zone is UTC: the zone set for the file, and UTC clock times of today. */
import { afterAll, beforeAll } from "vitest";
import { setEnv } from "./envVars.js";

/** Registers hooks that set the zone for the calling file (or describe) and put it back after. */
export function underZone(zone: string): void {
  let restoreZone: (() => void) | undefined;
  beforeAll(() => {
    restoreZone = setEnv({ TZ: zone });
  });
  afterAll(() => {
    restoreZone?.();
  });
}

/** Registers hooks that set TZ=UTC for the calling file (or describe) and put the zone back after. */
export function underUtcZone(): void {
  underZone("UTC");
}

/** Today's UTC date at a UTC clock time (within a day of now, so the test's sign-ins stay valid). */
export function utcToday(clock: string): Date {
  return new Date(`${new Date().toISOString().slice(0, 10)}T${clock}:00Z`);
}
