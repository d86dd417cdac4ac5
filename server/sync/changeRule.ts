/** The one change rule of every copy, cloud and desktop, pushes, pulls and LAN alike. */

/** When and where a change was made: its stamp (milliseconds), the copy it was made on, the write it was part of. */
export interface ChangeStamp {
  stamp: number;
  origin: string;
  unit: string | null;
}

/**
 * Of two changes of one row, the one with the greater stamp is the newer; equal stamps are
 * ordered by the device id they were made on, so that every copy picks the same one.
 */
export function newerChange(a: ChangeStamp, b: ChangeStamp): boolean {
  return a.stamp > b.stamp || (a.stamp === b.stamp && a.origin > b.origin);
}
