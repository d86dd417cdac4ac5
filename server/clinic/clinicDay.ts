import { istDateText } from "../../core/time.js";

/**
 * The clinic's calendar: "today" is the India date, written YYYY-MM-DD, on the server and in
 * the front-desk pages alike (the clinic day turns at midnight India time, 18:30 UTC). Rows
 * stored before keep the dates they were written with.
 */
export function clinicToday(now: Date = new Date()): string {
  return istDateText(now);
}

/**
 * The instant an India day begins, as the database clock writes times ("YYYY-MM-DD HH:MM:SS"
 * in UTC): 2026-12-27 begins at "2026-12-26 18:30:00". Times of the clinic's day lie from it
 * to the start of the next day.
 */
export function clinicDayStart(date: string): string {
  const start = new Date(Date.parse(`${date}T00:00:00+05:30`));
  return start.toISOString().slice(0, 19).replace("T", " ");
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written YYYY-MM-DD. */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = ISO_DATE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= last;
}
