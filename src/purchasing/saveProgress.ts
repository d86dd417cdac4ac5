/** The progress ring of a purchase bill's save. Pure. */

export const SAVE_PROGRESS_RAMP = { rampMs: 3000, rampTo: 95, completeMs: 250 } as const;

/**
 * The ring's progress for a status: "saving" rises to 95 over 3 s; "success" holds 95 until
 * 3 s from the start, then fills to 100 over 250 ms from `completionStart` (the first frame
 * after those 3 s). Gives the progress and whether the ring is full.
 */
export function progressAt(
  status: string,
  elapsed: number,
  sinceCompletion: number | null,
): { p: number; full: boolean } {
  const { rampMs, rampTo, completeMs } = SAVE_PROGRESS_RAMP;
  if (status === "saving") return { p: Math.min(rampTo, (elapsed / rampMs) * rampTo), full: false };
  if (status === "success") {
    if (elapsed < rampMs || sinceCompletion === null) return { p: rampTo, full: false };
    const f = Math.min(1, sinceCompletion / completeMs);
    return { p: rampTo + 5 * f, full: f >= 1 };
  }
  return { p: 0, full: false };
}
