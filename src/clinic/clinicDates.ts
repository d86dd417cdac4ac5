/**
 * The front desk's dates, times and names. The clinic date is the India calendar date (as
 * on the server: the clinic day turns at midnight India time); every clock the desk shows
 * and every calendar it counts (booking slots, week and month periods, headers) is India
 * time, whatever the machine's zone.
 */

import { addDays } from "../../core/businessDay.js";
import { withoutDoctorTitle } from "../../core/doctorTitle.js";
import { IST_ZONE, istDateText, istFields } from "../../core/time.js";

/** The clinic date, YYYY-MM-DD: the India date of the moment. */
export function todayIsoDate(now: Date = new Date()): string {
  return istDateText(now);
}

/** The clinic date before the moment's. */
export function yesterdayIsoDate(now: Date = new Date()): string {
  return addDays(todayIsoDate(now), -1);
}

function hour12(hour: number): number {
  if (hour === 0) return 12;
  return hour > 12 ? hour - 12 : hour;
}

/** The half-hour slot of a clock time: "2:30 PM" for 14:45, "12:00 AM" for 00:10. */
export function timeSlotOf(hour: number, minute: number): string {
  return `${hour12(hour)}:${minute >= 30 ? "30" : "00"} ${hour < 12 ? "AM" : "PM"}`;
}

/** The half-hour slot of the India clock now. */
export function currentTimeSlot(now: Date = new Date()): string {
  const f = istFields(now);
  return timeSlotOf(f.hour, f.minute);
}

/** The 48 half-hour slots of a day, from 12:00 AM to 11:30 PM. */
export const TIME_SLOTS: readonly string[] = Array.from({ length: 48 }, (_, i) =>
  timeSlotOf(Math.floor(i / 2), i % 2 ? 30 : 0),
);

/**
 * A stored time on the 12-hour clock: empty stays empty, a text with AM or PM stays as
 * it is, "14:05" gives "2:05 PM", "9" gives "9:00 AM"; a text whose hour is no whole
 * number is returned unchanged.
 */
export function to12HourTime(time: string | null | undefined): string {
  if (!time) return "";
  if (/am|pm/i.test(time)) return time;
  const [h, m] = time.split(":");
  if (!/^\s*\d+\s*$/.test(h)) return time;
  const hour = Number.parseInt(h, 10);
  return `${hour12(hour)}:${m ?? "00"} ${hour < 12 ? "AM" : "PM"}`;
}

/** The India calendar date of the moment: year, month 1-12, day, and weekday 0 (Sunday) to 6. */
export function indiaDate(now: Date = new Date()): { year: number; month: number; day: number; weekday: number } {
  const f = istFields(now);
  const weekday = new Date(Date.UTC(f.year, f.month - 1, f.day)).getUTCDay();
  return { year: f.year, month: f.month, day: f.day, weekday };
}

function isoOf(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.toISOString().slice(0, 10);
}

export const APPOINTMENT_PERIODS = [
  { key: "today", label: "Today" },
  { key: "week", label: "This Week" },
  { key: "month", label: "This Month" },
] as const;

export type AppointmentPeriod = (typeof APPOINTMENT_PERIODS)[number]["key"];

/**
 * The dates of a period: today is the clinic date; the week runs Monday to Sunday and
 * the month from its first to its last day, both on the India calendar.
 */
export function appointmentPeriodRange(
  period: AppointmentPeriod,
  now: Date = new Date(),
): { from: string; to: string } {
  if (period === "today") {
    const t = todayIsoDate(now);
    return { from: t, to: t };
  }
  const d = indiaDate(now);
  if (period === "week") {
    const back = (d.weekday + 6) % 7;
    return { from: isoOf(d.year, d.month, d.day - back), to: isoOf(d.year, d.month, d.day - back + 6) };
  }
  return { from: isoOf(d.year, d.month, 1), to: isoOf(d.year, d.month + 1, 0) };
}

export interface DoctorRow {
  id: string;
  name?: string | null;
  full_name?: string | null;
  user_id?: string | null;
  specialization?: string | null;
  consultation_fee?: number | string | null;
  concession_allowed?: number | null;
  fee_collection_enabled?: number | null;
  available_days?: string | null;
  appointment_numbers?: string | null;
  [key: string]: unknown;
}

const doctorKey = (name: string | null | undefined) => withoutDoctorTitle(name?.toLowerCase()).trim();

/** The first doctor whose full name or name is the given name, titles and letter case aside. */
export function findDoctorByName<D extends DoctorRow>(
  doctors: readonly D[] | null | undefined,
  name: string | null | undefined,
): D | undefined {
  if (!name || !doctors || doctors.length === 0) return undefined;
  const want = doctorKey(name);
  return doctors.find((d) => doctorKey(d.full_name) === want || doctorKey(d.name) === want);
}

/** A doctor's name as the desk shows it: full name, else name. */
export function doctorDisplayName(d: DoctorRow | null | undefined): string {
  return (d?.full_name || d?.name || "") as string;
}

/** A day's token as "T" and two digits ("T07"); "0?" without a token. */
export function tokenText(token: number | null | undefined): string {
  return token === null || token === undefined ? "0?" : String(token).padStart(2, "0");
}

/** An age as the queue shows it: a bare number gets "y" ("8y"); anything else stays. */
export function ageWithYears(age: string | number | null | undefined): string {
  const t = age === null || age === undefined ? "" : String(age).trim();
  return /^\d+(\.\d+)?$/.test(t) ? `${t}y` : t;
}

/** A date "YYYY-MM-DD" in full as the India English calendar writes it ("Monday, 5 March"). */
export function longDayOf(isoDate: string): string {
  const d = new Date(`${isoDate}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return isoDate;
  return d.toLocaleDateString("en-IN", { timeZone: "UTC", weekday: "long", day: "numeric", month: "long" });
}

/** A date "YYYY-MM-DD" as "05 Mar 2024" ("05 Mar" without the year); "—" when it is none. */
export function shortDayOf(isoDate: string | null | undefined, withYear = true): string {
  if (!isoDate) return "—";
  const d = new Date(`${String(isoDate).slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return String(isoDate);
  return d.toLocaleDateString("en-IN", {
    timeZone: "UTC",
    day: "2-digit",
    month: "short",
    ...(withYear ? { year: "numeric" } : {}),
  });
}

/** The India clock of the moment in the en-IN form: "03:45:12 pm" with seconds, else "03:45 pm". */
export function indiaClockText(now: Date, withSeconds = false): string {
  return now.toLocaleTimeString("en-IN", {
    timeZone: IST_ZONE,
    hour: "2-digit",
    minute: "2-digit",
    ...(withSeconds ? { second: "2-digit" } : {}),
    hour12: true,
  });
}

/** The India date of the moment in the en-IN short form with weekday: "Mon, 5 Mar". */
export function indiaShortDate(now: Date): string {
  return now.toLocaleDateString("en-IN", { timeZone: IST_ZONE, weekday: "short", day: "numeric", month: "short" });
}

/** The India date of the moment in full: "Monday, 5 March 2026". */
export function indiaLongDate(now: Date): string {
  return now.toLocaleDateString("en-IN", {
    timeZone: IST_ZONE,
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  });
}

export { withoutDoctorTitle };
