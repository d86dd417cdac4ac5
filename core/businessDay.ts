/**
 * Turns a store's opening and closing times, read as India wall-clock time, into UTC windows and
 * business dates. `resolveBusinessPeriod` is the way in for a named period: it finds the current
 * business day, moves to the day or Monday wanted, builds the range and formats it as SQL text.
 * Dates travel as "YYYY-MM-DD" strings and instants as `Date`, and the arithmetic uses UTC getters
 * throughout, so the machine's own time zone does not matter. Nothing is kept between calls.
 */
export const DEFAULT_START = "00:00";
export const DEFAULT_END = "23:59";
/** India time is UTC + 5:30, fixed. */
export const IST_OFFSET_MIN = 330;

export interface BusinessDaySettings {
  business_day_start: string;
  business_day_end: string;
}

export interface SqlWindow {
  fromSql: string;
  toSql: string;
}

const HM = /^\d{1,2}:\d{2}$/;
const DAY_MS = 86_400_000;

/**
 * A missing or badly formed time takes the fallback instead of failing: "9:00" passes, "9am" does
 * not.
 */
function parseHM(value: string | undefined, fallback: string): { h: number; m: number } {
  const text = typeof value === "string" && HM.test(value) ? value : fallback;
  const [h, m] = text.split(":").map(Number);
  return { h, m };
}

function hours(settings: BusinessDaySettings) {
  const start = parseHM(settings.business_day_start, DEFAULT_START);
  const end = parseHM(settings.business_day_end, DEFAULT_END);
  // Strictly earlier only: 09:00 to 03:00 runs into the next date, while 10:00 to 10:00 stays on
  // one date and lasts a single minute.
  const overnight = end.h < start.h || (end.h === start.h && end.m < start.m);
  return { start, end, overnight };
}

/** The instant whose India wall-clock reading is `date` at h:m:s.ms. */
function istWallTimeToUtc(date: string, h: number, m: number, s: number, ms: number): Date {
  const [y, mo, d] = date.slice(0, 10).split("-").map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, m, s, ms) - IST_OFFSET_MIN * 60_000);
}

function nowIstParts(now: Date = new Date()) {
  // The instant is moved forward 5:30 and then read with UTC getters, which gives India's clock:
  // 19:30 UTC on the 10th reads as 01:00 on the 11th.
  const ist = new Date(now.getTime() + IST_OFFSET_MIN * 60_000);
  return {
    date: ist.toISOString().slice(0, 10),
    hour: ist.getUTCHours(),
    minute: ist.getUTCMinutes(),
  };
}

export function addDays(date: string, n: number): string {
  const [y, m, d] = date.slice(0, 10).split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d) + n * DAY_MS).toISOString().slice(0, 10);
}

export function getBusinessDayRange(date: string, settings: BusinessDaySettings): { from: Date; to: Date } {
  const { start, end, overnight } = hours(settings);
  const day = date.slice(0, 10);
  const from = istWallTimeToUtc(day, start.h, start.m, 0, 0);
  const endDate = overnight ? addDays(day, 1) : day;
  // The closing minute is included whole, so a 21:00 closing ends at 21:00:59.999.
  const to = istWallTimeToUtc(endDate, end.h, end.m, 59, 999);
  return { from, to };
}

export function getCurrentBusinessDay(settings: BusinessDaySettings, now: Date = new Date()): string {
  const { start } = hours(settings);
  const ist = nowIstParts(now);
  // Before opening time the previous business day is still current, for daytime stores too: with a
  // 09:00 start, 08:00 is minute 480 of the day, below 540, and gives yesterday's date.
  return ist.hour * 60 + ist.minute < start.h * 60 + start.m ? addDays(ist.date, -1) : ist.date;
}

export function getCurrentBusinessWeekMonday(settings: BusinessDaySettings, now: Date = new Date()): string {
  const day = getCurrentBusinessDay(settings, now);
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay(); // 0 = Sunday
  // Weeks run Monday to Sunday: a Sunday goes back six days, a Wednesday (3) two, a Monday none.
  return addDays(day, weekday === 0 ? -6 : -(weekday - 1));
}

export function getBusinessWeekStart(settings: BusinessDaySettings, now: Date = new Date()): Date {
  return getBusinessDayRange(getCurrentBusinessWeekMonday(settings, now), settings).from;
}

/** UTC text "YYYY-MM-DD HH:MM:SS", milliseconds dropped. */
export function toSqlTimestamp(instant: Date): string {
  return instant.toISOString().slice(0, 19).replace("T", " ");
}

const HAS_ZONE = /(z|[+-]\d{2}:?\d{2})$/i;

export function toUtcInstantMs(value: string | Date): number {
  if (value instanceof Date) return value.getTime();
  let text = String(value).trim();
  // Text without a zone is taken as UTC, and a bare date as its midnight. The "Z" has to be added,
  // since `Date.parse` reads a date and time without a zone as the machine's local time.
  if (!/z/i.test(text) && !HAS_ZONE.test(text)) {
    text = text.replace(" ", "T");
    if (!text.includes("T")) text += "T00:00:00";
    text += "Z";
  }
  return Date.parse(text);
}

export function toIstHour(value: string | Date): number {
  const ms = toUtcInstantMs(value);
  if (Number.isNaN(ms)) return Number.NaN;
  return new Date(ms + IST_OFFSET_MIN * 60_000).getUTCHours();
}

export function resolveBusinessPeriod(
  period: string | undefined | null,
  settings: BusinessDaySettings,
  now: Date = new Date(),
): SqlWindow | null {
  const startText = settings.business_day_start || DEFAULT_START;
  const endText = settings.business_day_end || DEFAULT_END;
  // The text is compared, not the parsed time, so "0:00" to "23:59" counts as configured and gets
  // a window although it covers the same hours as the defaults.
  if (startText === DEFAULT_START && endText === DEFAULT_END) return null;
  const window = (from: Date, to: Date): SqlWindow => ({ fromSql: toSqlTimestamp(from), toSql: toSqlTimestamp(to) });
  const today = getCurrentBusinessDay(settings, now);
  switch (period) {
    case "today": {
      const r = getBusinessDayRange(today, settings);
      return window(r.from, r.to);
    }
    case "yesterday": {
      const r = getBusinessDayRange(addDays(today, -1), settings);
      return window(r.from, r.to);
    }
    case "this_week":
      // The week's window stops at `now`, unlike the day windows, which run to closing time even
      // when that is still ahead.
      return window(getBusinessWeekStart(settings, now), now);
    default:
      return null;
  }
}
