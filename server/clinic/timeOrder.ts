/**
 * Appointment times are stored as typed ("h:MM AM/PM" from the booking form),
 * which does not sort by time of day as text. The lists order them by the time
 * of day instead; a text that is not a time sorts after every readable one, by
 * its text.
 */

const TWELVE_HOUR = /^\s*(\d{1,2})(?::(\d{2}))?\s*([AaPp])\.?\s*[Mm]\.?\s*$/;
const TWENTY_FOUR_HOUR = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*$/;

/** Minutes after midnight of a stored time text, or null when it is not a time. */
export function minutesOfDay(text: unknown): number | null {
  if (typeof text !== "string") return null;
  let m = TWELVE_HOUR.exec(text);
  if (m) {
    const h = Number(m[1]);
    const min = m[2] ? Number(m[2]) : 0;
    if (h < 1 || h > 12 || min > 59) return null;
    const pm = m[3].toLowerCase() === "p";
    return ((h % 12) + (pm ? 12 : 0)) * 60 + min;
  }
  m = TWENTY_FOUR_HOUR.exec(text);
  if (m) {
    const h = Number(m[1]);
    const min = Number(m[2]);
    if (h > 23 || min > 59) return null;
    return h * 60 + min;
  }
  return null;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** Compares two stored time texts by time of day (ascending). */
export function compareTimes(a: unknown, b: unknown): number {
  const ma = minutesOfDay(a);
  const mb = minutesOfDay(b);
  if (ma !== null && mb !== null && ma !== mb) return ma - mb;
  if (ma !== null && mb === null) return -1;
  if (ma === null && mb !== null) return 1;
  const ta = text(a);
  const tb = text(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

function compareText(a: unknown, b: unknown): number {
  const ta = text(a);
  const tb = text(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

type Row = Record<string, unknown>;

/** Date ascending, then time of day ascending (the appointment lists). */
export function byDateThenTime(a: Row, b: Row): number {
  return compareText(a.appointment_date, b.appointment_date) || compareTimes(a.appointment_time, b.appointment_time);
}

/** Date descending, then time of day descending (a patient's history). */
export function byDateThenTimeDesc(a: Row, b: Row): number {
  return byDateThenTime(b, a);
}

/** Time of day ascending within one day (the dashboard's list). */
export function byTime(a: Row, b: Row): number {
  return compareTimes(a.appointment_time, b.appointment_time);
}

/**
 * The doctor queue: visits without an appointment first, then by the
 * appointment's time of day; ties by the visit's creation time.
 */
export function queueOrder(a: Row, b: Row): number {
  const noA = a.appointment_id == null || a.appointment_date == null;
  const noB = b.appointment_id == null || b.appointment_date == null;
  if (noA !== noB) return noA ? -1 : 1;
  return (noA ? 0 : compareTimes(a.appointment_time, b.appointment_time)) || compareText(a.created_at, b.created_at);
}
