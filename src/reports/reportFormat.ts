/**
 * Texts the report tabs share: stored times shown in India time (stored times are UTC), calendar
 * dates as the user picked them, and the dates in export file names.
 */
import { moneyFixed } from "../../core/money.js";
import { MONTH_SHORT, parseStoredTime } from "../../core/time.js";

const IST_OFFSET_MS = 330 * 60_000;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The India clock fields of an instant (India keeps one offset all year). */
function istOf(d: Date): { y: number; m: number; day: number; h: number; min: number } {
  const s = new Date(d.getTime() + IST_OFFSET_MS);
  return { y: s.getUTCFullYear(), m: s.getUTCMonth(), day: s.getUTCDate(), h: s.getUTCHours(), min: s.getUTCMinutes() };
}

function dayText(y: number, m: number, day: number): string {
  return `${pad2(day)} ${MONTH_SHORT[m]} ${y}`;
}

/** "05 Dec 2026 14:07": a stored UTC time on India's clock; empty for nothing, the text when unreadable. */
export function formatReportDateTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const d = parseStoredTime(value);
  if (!d) return String(value);
  const t = istOf(d);
  return `${dayText(t.y, t.m, t.day)} ${pad2(t.h)}:${pad2(t.min)}`;
}

/**
 * "05 Dec 2026": a calendar date ("YYYY-MM-DD") as written, or the India date of a stored time;
 * `empty` for nothing.
 */
export function formatReportDate(value: unknown, empty = ""): string {
  if (value === null || value === undefined || value === "") return empty;
  const text = String(value).trim();
  const m = DATE_ONLY.exec(text);
  if (m) {
    const month = Number(m[2]) - 1;
    return month >= 0 && month < 12 ? dayText(Number(m[1]), month, Number(m[3])) : text;
  }
  const d = parseStoredTime(text);
  if (!d) return text;
  const t = istOf(d);
  return dayText(t.y, t.m, t.day);
}

/** "05-Dec-2026" of a calendar date, for file names. */
export function fileNameDate(value: string): string {
  return formatReportDate(value).replace(/ /g, "-");
}

/** Money with two decimals, no grouping ("45.50"), to the paisa; 0 for a missing amount. */
export function fixed2(value: unknown): string {
  return moneyFixed(value);
}

/** Rounded to two decimals as a number; 0 for a missing amount. */
export function round2(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
}

export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
