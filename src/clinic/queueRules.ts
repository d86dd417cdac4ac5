/**
 * Today's queue as plain data: the status a card shows, token order, the groups and
 * counters, yesterday's leftovers, the fee chip and the fees line.
 */
import { own } from "../lib/own.js";
import { type DoctorRow, findDoctorByName } from "./clinicDates.js";
import { doctorFee, feeApplies } from "./vitalsRules.js";

/** The fields of an appointment list row that the queue reads. */
export interface QueueRow {
  id: string;
  patient_id: string;
  full_name?: string | null;
  age?: string | null;
  doctor_name?: string | null;
  appointment_time?: string | null;
  appointment_date?: string | null;
  reason?: string | null;
  status?: string | null;
  queue_number?: number | null;
  visit_status?: string | null;
  payment_status?: string | null;
  paid_amount?: number | string | null;
  paid_via?: string | null;
  payment_id?: string | null;
  receipt_number?: string | null;
  [key: string]: unknown;
}

const RANK: Record<string, number> = {
  waiting: 0,
  arrived: 1,
  with_doctor: 2,
  vitals_done: 3,
  prescription_done: 4,
  done: 5,
};

/** The status a card shows: the visit's when it has gone further than the appointment's, else the appointment's. */
export function effectiveQueueStatus(row: Pick<QueueRow, "status" | "visit_status">): string {
  const status = row.status || "waiting";
  const visit = row.visit_status ?? "";
  const rank = (s: string) => own(RANK, s) ?? 0;
  if (visit && rank(visit) > rank(status)) return visit;
  return status;
}

export interface StatusStyle {
  label: string;
  background: string;
  color: string;
  dot: string;
}

export const QUEUE_STATUS_STYLES: Record<string, StatusStyle> = {
  waiting: { label: "Scheduled", background: "#f1f5f9", color: "#475569", dot: "#94a3b8" },
  arrived: { label: "Arrived", background: "#fef9c3", color: "#854d0e", dot: "#eab308" },
  with_doctor: { label: "Vitals In Progress", background: "#fef9c3", color: "#854d0e", dot: "#eab308" },
  vitals_done: { label: "With Doctor", background: "#dbeafe", color: "#1e40af", dot: "#3b82f6" },
  prescription_done: { label: "Prescription Done", background: "#dcfce7", color: "#166534", dot: "#22c55e" },
  done: { label: "Completed", background: "#e0e7ff", color: "#3730a3", dot: "#6366f1" },
  cancelled: { label: "Cancelled", background: "#fee2e2", color: "#991b1b", dot: "#ef4444" },
  no_show: { label: "Did Not Arrive", background: "#fff7ed", color: "#9a3412", dot: "#ea580c" },
};

export function queueStatusStyle(status: string): StatusStyle {
  return own(QUEUE_STATUS_STYLES, status) ?? QUEUE_STATUS_STYLES.waiting;
}

export const TOKEN_BADGE_COLOURS: Record<string, { background: string; color: string; ring: string }> = {
  waiting: { background: "#f1f5f9", color: "#5b6b80", ring: "#cbd5e1" },
  arrived: { background: "#fef08a", color: "#92400e", ring: "#fbbf24" },
  vitals_done: { background: "#bbf7d0", color: "#14532d", ring: "#22c55e" },
  with_doctor: { background: "#bfdbfe", color: "#1e3a8a", ring: "#3b82f6" },
  done: { background: "#c7d2fe", color: "#312e81", ring: "#6366f1" },
  cancelled: { background: "#fee2e2", color: "#7f1d1d", ring: "#ef4444" },
  no_show: { background: "#ffedd5", color: "#9a3412", ring: "#ea580c" },
};

export function tokenBadgeColours(status: string) {
  return own(TOKEN_BADGE_COLOURS, status) ?? TOKEN_BADGE_COLOURS.waiting;
}

export const FEE_CHIP_STYLES: Record<string, { background: string; color: string; mark: string }> = {
  paid: { background: "#dcfce7", color: "#166534", mark: "✓" },
  partial: { background: "#fef9c3", color: "#92400e", mark: "◑" },
  pending: { background: "#fff7ed", color: "#9a3412", mark: "" },
  waived: { background: "#f1f5f9", color: "#5b6b80", mark: "" },
};

export const PAYMENT_MODE_MARKS: Record<string, string> = { cash: "💵", upi: "🔄", card: "💳" };

/** Rows by token, a row without one counting as 999; equal tokens keep their order. */
export function byToken<R extends Pick<QueueRow, "queue_number">>(rows: readonly R[]): R[] {
  const key = (r: R) => (r.queue_number === null || r.queue_number === undefined ? 999 : Number(r.queue_number));
  return rows
    .map((r, i) => [r, i] as const)
    .sort((a, b) => key(a[0]) - key(b[0]) || a[1] - b[1])
    .map(([r]) => r);
}

const FINISHED = ["done", "cancelled", "no_show", "prescription_done"];

/** Yesterday's rows still to be seen, by token. */
export function carryOverRows<R extends QueueRow>(rows: readonly R[]): R[] {
  return byToken(rows.filter((r) => !FINISHED.includes(r.status ?? "") && r.visit_status !== "prescription_done"));
}

const isPending = (r: QueueRow) => r.status === "waiting" || r.status === "arrived";
const isInProgress = (r: QueueRow) =>
  (r.status === "vitals_done" || r.status === "with_doctor") && r.visit_status !== "prescription_done";
const isDone = (r: QueueRow) =>
  r.status === "done" || r.status === "cancelled" || r.visit_status === "prescription_done";

export interface QueueGroups<R> {
  nextUp: R | undefined;
  pending: R[];
  inProgress: R[];
  done: R[];
  completed: number;
  nextToken: number;
}

/** Today's groups (rows in token order): next up, pending, in progress, done, and the next free token. */
export function queueGroups<R extends QueueRow>(rows: readonly R[]): QueueGroups<R> {
  const highest = rows.reduce((m, r) => Math.max(m, Number(r.queue_number ?? 0) || 0), 0);
  return {
    nextUp: rows.find(isPending),
    pending: rows.filter(isPending),
    inProgress: rows.filter(isInProgress),
    done: rows.filter(isDone),
    completed: rows.filter((r) => r.status === "done").length,
    nextToken: highest + 1,
  };
}

/** The doctor of a row: the active doctor whose name the row carries. */
export function doctorOf<D extends DoctorRow>(doctors: readonly D[], row: QueueRow): D | undefined {
  return findDoctorByName(doctors, row.doctor_name);
}

/** The fees line: the rows whose doctor collects fees, how many are settled, and what was received. */
export function feeSummary(rows: readonly QueueRow[], doctors: readonly DoctorRow[]) {
  const feeRows = rows.filter((r) => feeApplies(doctorOf(doctors, r)));
  const collected = feeRows.filter((r) => r.payment_status === "paid" || r.payment_status === "waived").length;
  const total = feeRows.reduce((sum, r) => sum + (Number(r.paid_amount ?? 0) || 0), 0);
  return { feeRows: feeRows.length, collected, total };
}

/** The fee chip of a card: its text and colours by payment status. */
export function feeChip(row: QueueRow, doctor: DoctorRow) {
  const status = own(FEE_CHIP_STYLES, row.payment_status ?? "") ? (row.payment_status as string) : "pending";
  const style = FEE_CHIP_STYLES[status];
  const fee = doctorFee(doctor);
  const paid = Number(row.paid_amount ?? 0) || 0;
  const text =
    status === "paid"
      ? `✓ Paid ₹${paid}`
      : status === "partial"
        ? `◑ ₹${paid} of ₹${fee}`
        : status === "waived"
          ? "Waived"
          : `₹${fee} Due`;
  const modeMark = own(PAYMENT_MODE_MARKS, row.paid_via ?? "") ?? "";
  return { text: modeMark ? `${modeMark} ${text}` : text, ...style };
}

/** The serial typed for a move: its whole number, 1 when below 1 or not a number. */
export function serialFromText(text: string): number {
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}
