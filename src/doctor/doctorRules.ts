/**
 * The doctor's pages as plain functions: the day tabs and their dates, the greeting and
 * the long date (India time), the queue's lists, the vitals chips of each page with their
 * thresholds, the appointment-time reader with the "Soon" window, and the fee strip's amounts.
 */
import { addDays } from "../../core/businessDay.js";
import { istDateText, istFields } from "../../core/time.js";
import { indiaLongDate } from "../clinic/clinicDates.js";

export { ageWithYears } from "../clinic/clinicDates.js";

export const DAY_TABS = [
  { label: "Yesterday", offset: -1 },
  { label: "Today", offset: 0 },
  { label: "Tomorrow", offset: 1 },
] as const;

export const QUEUE_RELOAD_MS = 60_000;
export const SCHEDULE_LENGTH = 5;
export const SOON_WINDOW_MIN = 30;

/** The clinic day (India date) "YYYY-MM-DD" `offset` days from today's. */
export function isoDateWithOffset(offset: number, now: Date = new Date()): string {
  return addDays(istDateText(now), offset);
}

/** "Good morning" before noon, "Good afternoon" before 17:00, else "Good evening" (India time). */
export function timeOfDayGreeting(now: Date = new Date()): string {
  const { hour } = istFields(now);
  if (hour < 12) return "Good morning";
  if (hour < 17) return "Good afternoon";
  return "Good evening";
}

/** Today's India date in full, as the en-IN locale writes it: "Saturday, 26 December 2026". */
export function longDateToday(now: Date = new Date()): string {
  return indiaLongDate(now);
}

/** The India time of day in minutes. */
export function minutesOfDay(now: Date = new Date()): number {
  const { hour, minute } = istFields(now);
  return hour * 60 + minute;
}

/**
 * An appointment time in minutes of the day: the 12-hour form the booking stores ("10:30 AM",
 * 12 AM is hour 0, 12 PM hour 12) or the 24-hour form ("14:00"); null when it gives no number.
 */
export function appointmentMinutes(text: string | null | undefined): number | null {
  const t = (text ?? "").trim() || "00:00";
  const m12 = /^(\d{1,2}):(\d{2})\s*([AaPp][Mm])$/.exec(t);
  if (m12) {
    let h = Number(m12[1]);
    const min = Number(m12[2]);
    if (h < 1 || h > 12 || min > 59) return null;
    const pm = m12[3].toUpperCase() === "PM";
    if (h === 12) h = pm ? 12 : 0;
    else if (pm) h += 12;
    return h * 60 + min;
  }
  const m24 = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(t);
  if (m24) {
    const h = Number(m24[1]);
    const min = Number(m24[2]);
    if (h > 23 || min > 59) return null;
    return h * 60 + min;
  }
  return null;
}

export type ScheduleMark = "past" | "soon" | "later" | "unknown";

/** Past: earlier than now; soon: from now to 30 minutes after it; later: beyond. */
export function scheduleMark(time: string | null | undefined, nowMinutes: number): ScheduleMark {
  const at = appointmentMinutes(time);
  if (at === null) return "unknown";
  if (at < nowMinutes) return "past";
  return at - nowMinutes <= SOON_WINDOW_MIN ? "soon" : "later";
}

export interface QueueRow {
  id: string;
  status?: string | null;
  is_cancelled?: number | boolean | null;
  prescription_id?: string | null;
  prescription_number?: string | null;
  rx_status?: string | null;
  full_name?: string | null;
  age?: string | number | null;
  gender?: string | null;
  blood_group?: string | null;
  guardian_name?: string | null;
  appointment_time?: string | null;
  reason?: string | null;
  weight_kg?: unknown;
  bmi?: unknown;
  bp_systolic?: unknown;
  bp_diastolic?: unknown;
  temperature_f?: unknown;
  spo2_room_air?: unknown;
  pulse_rate?: unknown;
  [key: string]: unknown;
}

export const isCancelledRow = (r: QueueRow): boolean => !!r.is_cancelled && String(r.is_cancelled) !== "0";
const hasRx = (r: QueueRow) => !!r.prescription_id;

export interface QueueLists {
  active: QueueRow[];
  cancelled: QueueRow[];
  waiting: QueueRow[];
  inProgress: QueueRow[];
  done: QueueRow[];
  prescriptions: QueueRow[];
  /** My Queue's done pill: active rows whose prescription is finalized */
  activeDone: QueueRow[];
}

/** The lists both queue pages draw from one day's rows. */
export function queueLists(rows: readonly QueueRow[]): QueueLists {
  const active = rows.filter((r) => !isCancelledRow(r) && r.status !== "prescription_done");
  return {
    active,
    cancelled: rows.filter(isCancelledRow),
    waiting: active.filter((r) => !hasRx(r) || r.rx_status === "draft"),
    inProgress: active.filter((r) => hasRx(r) && r.rx_status !== "finalized"),
    done: rows.filter((r) => r.rx_status === "finalized" && !isCancelledRow(r)),
    prescriptions: rows.filter((r) => r.status === "prescription_done"),
    activeDone: active.filter((r) => r.rx_status === "finalized"),
  };
}

/** "1 new patient added to queue", "3 new patients in queue". */
export function newPatientsText(increase: number, tail: string): string {
  return `${increase} new patient${increase > 1 ? "s" : ""} ${tail}`;
}

export interface Chip {
  label: string;
  value: string;
  unit: string;
  abnormal: boolean;
}

/** A reading as text: empty for none. */
function reading(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).trim();
}
/** A recorded reading: neither empty nor zero. */
function recorded(v: unknown): boolean {
  const t = reading(v);
  return t !== "" && Number(t) !== 0;
}
const num = (v: unknown) => Number(reading(v));

function chip(label: string, value: unknown, unit: string, abnormal: boolean): Chip {
  return { label, value: reading(value), unit, abnormal };
}

/** The text of a chip: "label: value unit", the label left out when there is none. */
export function chipText(c: Chip): string {
  return `${c.label ? `${c.label}: ` : ""}${c.value}${c.unit}`;
}

/** Doctor home: weight, BP, T, SpO₂, Pulse; BP red above 140/90, T above 99.5, SpO₂ below 95. */
export function homeChips(r: QueueRow): Chip[] {
  const out: Chip[] = [];
  if (recorded(r.weight_kg)) out.push(chip("", r.weight_kg, " kg", false));
  if (recorded(r.bp_systolic) && recorded(r.bp_diastolic)) {
    const abnormal = num(r.bp_systolic) > 140 || num(r.bp_diastolic) > 90;
    out.push(chip("BP", `${reading(r.bp_systolic)}/${reading(r.bp_diastolic)}`, "", abnormal));
  }
  if (recorded(r.temperature_f)) out.push(chip("T", r.temperature_f, "°F", num(r.temperature_f) > 99.5));
  if (recorded(r.spo2_room_air)) out.push(chip("SpO₂", r.spo2_room_air, "%", num(r.spo2_room_air) < 95));
  if (recorded(r.pulse_rate)) out.push(chip("Pulse", r.pulse_rate, " bpm", false));
  return out;
}

/** Doctor home's "Abnormal Vitals" panel: the readings beyond their thresholds, each alone. */
export function abnormalPanelChips(r: QueueRow): string[] {
  const out: string[] = [];
  if (recorded(r.bp_systolic) && num(r.bp_systolic) > 140) {
    out.push(`BP ${reading(r.bp_systolic)}/${reading(r.bp_diastolic)}`);
  }
  if (recorded(r.temperature_f) && num(r.temperature_f) > 99.5) out.push(`Temp ${reading(r.temperature_f)}°F`);
  if (recorded(r.spo2_room_air) && num(r.spo2_room_air) < 95) out.push(`SpO₂ ${reading(r.spo2_room_air)}%`);
  return out;
}

/** A visit for the "Abnormal Vitals" panel: not cancelled, with a panel chip. */
export function isAbnormalVisit(r: QueueRow): boolean {
  return !isCancelledRow(r) && abnormalPanelChips(r).length > 0;
}

/** A reading outside [low, high] (both ends normal); a text that is no number counts as outside. */
function outside(v: unknown, low: number, high: number): boolean {
  const n = num(v);
  return !Number.isFinite(n) || n < low || n > high;
}

/** My Queue: weight, BP, Temp (97–99.5), SpO₂ (95 up), Pulse (60–100). */
export function myQueueChips(r: QueueRow): Chip[] {
  const out: Chip[] = [];
  if (recorded(r.weight_kg)) out.push(chip("", r.weight_kg, " kg", false));
  if (recorded(r.bp_systolic) && recorded(r.bp_diastolic)) {
    const abnormal = num(r.bp_systolic) > 140 || num(r.bp_diastolic) > 90;
    out.push(chip("BP", `${reading(r.bp_systolic)}/${reading(r.bp_diastolic)}`, "", abnormal));
  }
  if (recorded(r.temperature_f)) out.push(chip("Temp", r.temperature_f, "°F", outside(r.temperature_f, 97, 99.5)));
  if (recorded(r.spo2_room_air)) {
    const n = num(r.spo2_room_air);
    out.push(chip("SpO₂", r.spo2_room_air, "%", !Number.isFinite(n) || n < 95));
  }
  if (recorded(r.pulse_rate)) out.push(chip("Pulse", r.pulse_rate, "bpm", outside(r.pulse_rate, 60, 100)));
  return out;
}

/** The Prescriptions page: zero readings show (the weight excepted); T red above 99, BMI above 25. */
export function prescriptionCardChips(r: QueueRow): Chip[] {
  const present = (v: unknown) => reading(v) !== "";
  const out: Chip[] = [];
  if (recorded(r.weight_kg)) out.push(chip("", r.weight_kg, " kg", false));
  if (present(r.temperature_f)) out.push(chip("T", r.temperature_f, "°F", num(r.temperature_f) > 99));
  if (present(r.bmi)) out.push(chip("BMI", r.bmi, "", num(r.bmi) > 25));
  if (present(r.bp_systolic) && present(r.bp_diastolic)) {
    out.push(chip("BP", `${reading(r.bp_systolic)}/${reading(r.bp_diastolic)}`, "", num(r.bp_systolic) > 140));
  }
  if (present(r.spo2_room_air)) out.push(chip("SpO₂", r.spo2_room_air, "%", num(r.spo2_room_air) < 95));
  if (present(r.pulse_rate)) out.push(chip("Pulse", r.pulse_rate, "/min", false));
  return out;
}

const feeFormat = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 3 });

/** "₹1,500", "₹12.5"; an empty amount is "₹0". */
export function feeAmount(v: unknown): string {
  const n = Number(v ?? 0);
  return `₹${feeFormat.format(Number.isFinite(n) ? n : 0)}`;
}

/** The first letter for a name's circle, "?" without a name. */
export function initialOf(name: string | null | undefined): string {
  const t = (name ?? "").trim();
  return t ? t[0].toUpperCase() : "?";
}
