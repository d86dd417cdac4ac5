/** The dates and times an invoice prints, in India time whatever the machine's zone. */
import { IST_ZONE, istFields, MONTH_SHORT, shortIstDate } from "../time.js";
import { textOf } from "./helpers.js";

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

const ZONE_SUFFIX = /[+-]\d{2}:?\d{2}$/;

/** A stored date-time as an instant: text without "Z" or an offset is UTC. */
export function parseInvoiceTime(value: unknown): Date | null {
  const text = textOf(value).trim();
  if (!text) return null;
  let iso = text;
  if (!/[zZ]$/.test(text) && !ZONE_SUFFIX.test(text)) {
    iso = text.replace(" ", "T");
    if (!iso.includes("T")) iso += "T00:00:00";
    iso += "Z";
  }
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * "05 Mar 2025 02:30 pm" in India time, whatever the zone of the machine that renders
 * (a browser abroad, a cloud server on UTC); unreadable text as it stands.
 */
export function formatInvoiceDateTime(value: unknown): string {
  const d = parseInvoiceTime(value);
  if (!d) return textOf(value);
  const date = shortIstDate(d);
  const time = d.toLocaleTimeString("en-IN", { timeZone: IST_ZONE, hour: "2-digit", minute: "2-digit", hour12: true });
  return `${date} ${time}`;
}

/** "05 Mar 2025 14:07" in India time (the duplicate banner's time). */
export function formatPrintTime(value: unknown): string {
  const d = parseInvoiceTime(value);
  if (!d) return textOf(value);
  const f = istFields(d);
  return `${pad2(f.day)} ${MONTH_SHORT[f.month - 1]} ${f.year} ${pad2(f.hour)}:${pad2(f.minute)}`;
}
