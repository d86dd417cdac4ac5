/**
 * Time helpers. Stored times are UTC: text without a zone ("YYYY-MM-DD HH:MM:SS",
 * or a date alone) is read as UTC, and everything is shown in India time.
 */

export const IST_ZONE = "Asia/Kolkata";

export const MONTH_SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export const WEEKDAY_SHORT = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

const ZONE_SUFFIX = /[+-]\d{2}:?\d{2}$/;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === "string" && value.trim() === "");
}

/** True when the text names its zone: a "Z" anywhere, or an ending like "+05:30" / "-0800". */
export function hasZone(text: string): boolean {
  return /[zZ]/.test(text) || ZONE_SUFFIX.test(text);
}

/** Reads a stored time; text without a zone counts as UTC. Gives null for nothing or an invalid time. */
export function parseStoredTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") return Number.isFinite(value) ? new Date(value) : null;
  if (isEmpty(value)) return null;
  let text = String(value).trim();
  if (!hasZone(text)) {
    text = text.replace(" ", "T");
    if (!text.includes("T")) text += "T00:00:00";
    text += "Z";
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

let istFormat: Intl.DateTimeFormat | null = null;

const IST_OFFSET_MS = 330 * 60 * 1000;
/** From 1946 to the year 10000 the zone's offset is fixed; earlier (war time) and later instants ask the zone data. */
const FIXED_IST_FROM = Date.UTC(1946, 0, 1);
const FIXED_IST_BEFORE = Date.UTC(10000, 0, 1);

/** The India clock's fields of an instant; the formatter (and the zone data under it) is made at its first use. */
function istParts(d: Date): Intl.DateTimeFormatPart[] {
  istFormat ??= new Intl.DateTimeFormat("en-US", {
    timeZone: IST_ZONE,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  });
  return istFormat.formatToParts(d);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The calendar fields of an instant as a clock in India shows it (month 1-12, hour 0-23). */
export function istFields(d: Date): { year: number; month: number; day: number; hour: number; minute: number } {
  const t = d.getTime();
  if (t >= FIXED_IST_FROM && t < FIXED_IST_BEFORE) {
    // India's clock has stood at UTC+05:30 all year since late 1945: the fields of the shifted instant
    const s = new Date(t + IST_OFFSET_MS);
    return {
      year: s.getUTCFullYear(),
      month: s.getUTCMonth() + 1,
      day: s.getUTCDate(),
      hour: s.getUTCHours(),
      minute: s.getUTCMinutes(),
    };
  }
  const parts: Record<string, number> = {};
  for (const p of istParts(d)) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute };
}

/** The India calendar date of an instant as "YYYY-MM-DD". */
export function istDateText(d: Date = new Date()): string {
  const f = istFields(d);
  return `${String(f.year).padStart(4, "0")}-${pad2(f.month)}-${pad2(f.day)}`;
}

/** A stored time as India date ("05 Mar 2025") and 12-hour time ("02:45 PM"), or null. */
export function splitIstDateTime(value: unknown): { date: string; time: string } | null {
  try {
    if (isEmpty(value)) return null;
    const d = value instanceof Date ? value : parseStoredTime(String(value));
    if (!d || Number.isNaN(d.getTime())) return null;
    const parts = istFields(d);
    const hour = parts.hour;
    const hour12 = hour % 12 === 0 ? 12 : hour % 12;
    return {
      date: `${pad2(parts.day)} ${MONTH_SHORT[parts.month - 1]} ${String(parts.year).padStart(4, "0")}`,
      time: `${pad2(hour12)}:${pad2(parts.minute)} ${hour < 12 ? "AM" : "PM"}`,
    };
  } catch {
    return null;
  }
}

/** "05 Mar 2025, 02:45 PM"; the value as text when it is no time; "—" when empty. */
export function formatIstDateTime(value: unknown): string {
  if (isEmpty(value)) return "—";
  const parts = splitIstDateTime(value);
  if (!parts) return String(value);
  return `${parts.date}, ${parts.time}`;
}

/** Age of the last sync (or of a peer's last sighting): "Never", "Just now", "42s ago", "5m ago", "3h ago". */
export function formatSyncAge(time: unknown, now: number = Date.now()): string {
  const d = parseStoredTime(time);
  if (!d) return "Never";
  const s = Math.floor((now - d.getTime()) / 1000);
  if (s < 10) return "Just now";
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** Age of a notification: "just now", "5m ago", "3h ago", "2d ago"; empty text without a time. */
export function formatNotificationAge(time: unknown, now: number = Date.now()): string {
  const d = parseStoredTime(time);
  if (!d) return "";
  const minutes = Math.floor((now - d.getTime()) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

const CANCEL_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Time left to restore a cancelled clinic bill (24 hours after cancelling): "22h 30m left", "30m left", or null. */
export function cancelTimeLeft(cancelledAt: unknown, now: number = Date.now()): string | null {
  const d = parseStoredTime(cancelledAt);
  if (!d) return null;
  const left = d.getTime() + CANCEL_WINDOW_MS - now;
  if (left <= 0) return null;
  const h = Math.floor(left / 3_600_000);
  const m = Math.floor((left % 3_600_000) / 60_000);
  return h > 0 ? `${h}h ${m}m left` : `${m}m left`;
}

/** "YYYY-MM-DD" of a date as its UTC text gives it (before 05:30 India time this is the previous day). */
export function toIsoDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** Greeting by the device's local hour. */
export function greetingForHour(date: Date = new Date()): string {
  const h = date.getHours();
  if (h < 12) return "Good Morning";
  if (h < 17) return "Good Afternoon";
  return "Good Evening";
}

/** Today's India date as the en-IN locale writes it in full: "Saturday, 26 December 2026". */
export function longDate(date: Date = new Date()): string {
  return date.toLocaleDateString("en-IN", {
    timeZone: IST_ZONE,
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
}

/** An instant's India date as the en-IN locale writes it short: "05 Mar 2025". */
export function shortIstDate(date: Date = new Date()): string {
  return date.toLocaleDateString("en-IN", { timeZone: IST_ZONE, day: "2-digit", month: "short", year: "numeric" });
}

export const DASHBOARD_PERIODS = [
  { id: "today", label: "Today" },
  { id: "yesterday", label: "Yesterday" },
  { id: "this_week", label: "This Week" },
  { id: "this_month", label: "This Month" },
  { id: "this_year", label: "This Year" },
  { id: "custom", label: "Custom" },
] as const;

export type DashboardPeriod = (typeof DASHBOARD_PERIODS)[number]["id"];

// ---------------------------------------------------------------- the sales invoice editor's date

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/** The instant as India wall time in the value form of a date-time input: "YYYY-MM-DDTHH:MM". */
export function localDateTimeValue(now: Date = new Date()): string {
  return new Date(now.getTime() + IST_OFFSET_MS).toISOString().slice(0, 16);
}

/** A date-time text as an instant: a zone-less "YYYY-MM-DDTHH:MM" (the date input's value) is India time. */
function parseWallTime(text: string): Date | null {
  const m = WALL_TIME.exec(text);
  if (m) {
    const [, y, mo, d, h, mi, s] = m;
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
    // Date.UTC rolls 13/45 over into later months: such a text is no date
    const back = new Date(utc).toISOString();
    if (back.slice(0, 16) !== `${y}-${mo}-${d}T${h}:${mi}`) return null;
    return new Date(utc - IST_OFFSET_MS);
  }
  if (!hasZone(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "05 Jan 2025, 02:30 pm" in India time; "—" for an empty text; a text that is no date as it was given. */
export function formatA4DateTime(value: string | null | undefined): string {
  const text = value == null ? "" : String(value);
  if (text.trim() === "") return "—";
  const d = parseWallTime(text.trim());
  if (!d) return text;
  const parts: Record<string, number> = {};
  for (const p of istParts(d)) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const hour = parts.hour % 24;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const date = `${pad2(parts.day)} ${MONTH_SHORT[parts.month - 1]} ${String(parts.year).padStart(4, "0")}`;
  return `${date}, ${pad2(hour12)}:${pad2(parts.minute)} ${hour < 12 ? "am" : "pm"}`;
}
