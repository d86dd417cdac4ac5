/** The Clinic tab's figures and workbook rows. */
import { roundMoney } from "../../core/money.js";
import { MONTH_SHORT, parseStoredTime } from "../../core/time.js";
import type { CellValue, SheetSpec } from "./exportFiles.js";
import { num } from "./reportFormat.js";

export interface ConsultationRow {
  id: string;
  payment_date?: string | null;
  patient_name?: string | null;
  doctor_name?: string | null;
  amount?: number;
  net_amount?: number;
  concession?: number;
  balance?: number;
  payment_mode?: string | null;
  status?: string | null;
}

export interface DoctorWiseRow {
  doctor_id: string;
  doctor_name?: string | null;
  total_payments?: number;
  total_billed?: number;
  total_concession?: number;
  total_collected?: number;
}

export const CONSULT_STATUS_COLORS: Record<string, string> = {
  paid: "green",
  partial: "amber",
  pending: "orange",
  waived: "slate",
};

export interface ConsultationTotals {
  count: number;
  collected: number;
  pending: number;
  waived: number;
}

/**
 * The four cards over every row of the period: consultations not pending, money received on
 * rows not waived, what is still to collect on pending and partial rows (the fee less what was
 * received and less the concession given, never below 0), and the waived fees.
 */
export function consultationTotals(rows: readonly ConsultationRow[]): ConsultationTotals {
  const t = { count: 0, collected: 0, pending: 0, waived: 0 };
  for (const r of rows) {
    if (r.status !== "pending") t.count += 1;
    if (r.status !== "waived") t.collected += num(r.net_amount);
    if (r.status === "pending" || r.status === "partial") {
      t.pending += Math.max(0, num(r.amount) - num(r.net_amount) - num(r.concession));
    }
    if (r.status === "waived") t.waived += num(r.amount);
  }
  return t;
}

export type DoctorWiseView = DoctorWiseRow & { rate: number; pending: number };

/** Each doctor with its collection rate (not capped) and pending, by rate descending (ties keep their order). */
export function doctorWiseRows(rows: readonly DoctorWiseRow[]): DoctorWiseView[] {
  return rows
    .map((r, i) => {
      const billed = num(r.total_billed);
      const collected = num(r.total_collected);
      return {
        row: {
          ...r,
          rate: billed > 0 ? Math.round((collected / billed) * 100) : 0,
          pending: Math.max(0, billed - collected - num(r.total_concession)),
        },
        i,
      };
    })
    .sort((a, b) => b.row.rate - a.row.rate || a.i - b.i)
    .map((x) => x.row);
}

export function rateTone(rate: number): string {
  return rate >= 90 ? "rs-good" : rate >= 70 ? "rs-warn" : "rs-bad";
}

const IST_OFFSET_MS = 330 * 60_000;

function istDate(value: unknown): Date | null {
  const d = parseStoredTime(value);
  return d ? new Date(d.getTime() + IST_OFFSET_MS) : null;
}

/** "05 Dec" of a stored time, on India's calendar; "—" without one. */
export function shortDayMonth(value: unknown): string {
  const d = istDate(value);
  if (!d) return "—";
  return `${String(d.getUTCDate()).padStart(2, "0")} ${MONTH_SHORT[d.getUTCMonth()]}`;
}

/** "05/12/2026" of a stored time, on India's calendar; empty without one. */
export function numericDate(value: unknown): string {
  const d = istDate(value);
  if (!d) return "";
  return `${String(d.getUTCDate()).padStart(2, "0")}/${String(d.getUTCMonth() + 1).padStart(2, "0")}/${d.getUTCFullYear()}`;
}

export function consultationSheet(rows: readonly ConsultationRow[]): SheetSpec {
  const header = ["Date", "Patient", "Doctor", "Fee (₹)", "Collected (₹)", "Balance (₹)", "Mode", "Status"];
  const body: CellValue[][] = rows.map((r) => [
    numericDate(r.payment_date),
    r.patient_name ?? "",
    r.doctor_name ?? "",
    roundMoney(r.amount),
    roundMoney(r.net_amount),
    roundMoney(r.balance),
    r.payment_mode ?? "",
    r.status ?? "",
  ]);
  return {
    name: "Consultation Revenue",
    rows: [header, ...body],
    formats: [null, null, null, "money", "money", "money"],
  };
}

export function doctorWiseSheet(rows: readonly DoctorWiseView[]): SheetSpec {
  const header = [
    "Doctor",
    "Total Appts",
    "Fee Charged (₹)",
    "Collected (₹)",
    "Pending (₹)",
    "Waived (₹)",
    "Collection Rate %",
  ];
  const body: CellValue[][] = rows.map((r) => [
    r.doctor_name ?? "",
    num(r.total_payments),
    roundMoney(r.total_billed),
    roundMoney(r.total_collected),
    roundMoney(r.pending),
    roundMoney(r.total_concession),
    Math.round(num(r.rate) * 100) / 100,
  ]);
  return {
    name: "Doctor Wise",
    rows: [header, ...body],
    formats: [null, null, "money", "money", "money", "money", "rate"],
  };
}

export function consultationFileName(from: string, to: string): string {
  return `clinic_revenue_${from}_${to}.xlsx`;
}

export function doctorWiseFileName(from: string, to: string): string {
  return `doctor_wise_revenue_${from}_${to}.xlsx`;
}
