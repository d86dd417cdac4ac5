/** Consultation earnings: the period of a request (India calendar dates) and the figures over fee records. */
import { earningsPeriodDates, indiaDateOf, indiaToday, WEEKDAY_NAMES, weekHolding } from "../../core/indiaCalendar.js";
import type { Row } from "../db/index.js";
import { num } from "./dashboardRules.js";

export const JS_DAY = WEEKDAY_NAMES;

export interface DateRange {
  from: string;
  to: string;
}

/**
 * The seven days of the week that holds `refDate` (an India date, or the India date of an
 * instant), moved by `weekOffset` weeks (0 this week, −1 last week).
 */
export function getCustomWeekRange(refDate: Date | string, weekStartDay: string, weekOffset: number): DateRange {
  const day = typeof refDate === "string" ? refDate : indiaToday(refDate);
  return weekHolding(day, weekStartDay, weekOffset);
}

/** The from and to dates of a period id on the India calendar; "custom" takes the sent dates when both are given. */
export function getDateRange(
  period: string,
  from: string,
  to: string,
  weekStartDay: string,
  now: Date = new Date(),
): DateRange {
  if (period === "custom" && from && to) return { from, to };
  return earningsPeriodDates(period, weekStartDay, now);
}

/** One fee record as the figures read it. */
export interface PaymentRow {
  payment_date: string;
  patient_id: string;
  doctor_id: string;
  amount: number;
  net_amount: number;
  status: string;
  /** the name of the payment's `doctors` row; null when no row matches */
  doctor_name: string | null;
  doctor_exists: boolean;
}

export function paymentRowOf(r: Row): PaymentRow {
  return {
    payment_date: String(r.payment_date ?? ""),
    patient_id: String(r.patient_id ?? ""),
    doctor_id: String(r.doctor_id ?? ""),
    amount: num(r.amount),
    net_amount: num(r.net_amount),
    status: String(r.status ?? ""),
    doctor_name: r.doctor_row == null ? null : String(r.doctor_name ?? ""),
    doctor_exists: r.doctor_row != null,
  };
}

/** A payment's day: the India date of its time. */
const dayOf = (p: PaymentRow) => indiaDateOf(p.payment_date);
const isCollected = (p: PaymentRow) => p.status === "paid" || p.status === "partial";

export interface Figures {
  collected: number;
  pending: number;
  waived: number;
  billed: number;
  patientsSeen: number;
  patientsPending: number;
  patientsWaived: number;
}

/** The figures over a set of payments. */
export function figuresOf(payments: readonly PaymentRow[]): Figures {
  const f = { collected: 0, pending: 0, waived: 0, billed: 0 };
  const seen = new Set<string>();
  const pendingPatients = new Set<string>();
  const waivedPatients = new Set<string>();
  for (const p of payments) {
    f.billed += p.amount;
    if (isCollected(p)) {
      f.collected += p.net_amount;
      seen.add(p.patient_id);
    } else if (p.status === "pending") {
      f.pending += p.amount;
      pendingPatients.add(p.patient_id);
    } else if (p.status === "waived") {
      f.waived += p.amount;
      seen.add(p.patient_id);
      waivedPatients.add(p.patient_id);
    }
  }
  return { ...f, patientsSeen: seen.size, patientsPending: pendingPatients.size, patientsWaived: waivedPatients.size };
}

function groupBy<K>(payments: readonly PaymentRow[], key: (p: PaymentRow) => K): Map<K, PaymentRow[]> {
  const out = new Map<K, PaymentRow[]>();
  for (const p of payments) {
    const k = key(p);
    const list = out.get(k);
    if (list) list.push(p);
    else out.set(k, [p]);
  }
  return out;
}

export interface DoctorRow {
  id: string;
  name: string;
  specialization: string | null;
  week_start_day: string | null;
  week_leave_day: string | null;
  week_end_day: string | null;
}

/** One doctor's figures and days over the doctor's payments of the period (the payment list comes apart). */
export function doctorEarningsOf(doctor: DoctorRow, period: { period: string } & DateRange, payments: PaymentRow[]) {
  const f = figuresOf(payments);
  const daily = [...groupBy(payments, dayOf).entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, list]) => {
      const d = figuresOf(list);
      return { date, collected: d.collected, pending: d.pending, patients: list.length };
    });
  return {
    doctor: {
      id: doctor.id,
      name: doctor.name,
      specialization: doctor.specialization,
      week_start_day: doctor.week_start_day || "Monday",
      week_leave_day: doctor.week_leave_day,
      week_end_day: doctor.week_end_day,
    },
    period,
    summary: {
      total_collected: f.collected,
      total_pending: f.pending,
      total_waived: f.waived,
      patients_seen: f.patientsSeen,
      patients_pending: f.patientsPending,
      patients_waived: f.patientsWaived,
    },
    daily,
  };
}

/** The clinic's figures: totals, every active fee-collecting doctor, and each day's collection per doctor. */
export function clinicEarningsOf(
  doctors: readonly { id: string; name: string; specialization: string | null }[],
  period: { period: string } & DateRange,
  payments: PaymentRow[],
) {
  const t = figuresOf(payments);
  const byDoctor = groupBy(payments, (p) => p.doctor_id);
  const perDoctor = doctors
    .map((d) => {
      const f = figuresOf(byDoctor.get(d.id) ?? []);
      return {
        doctor_id: d.id,
        doctor_name: d.name,
        specialization: d.specialization,
        collected: f.collected,
        pending: f.pending,
        waived: f.waived,
        billed: f.billed,
        patients_seen: f.patientsSeen,
        patients_pending: f.patientsPending,
      };
    })
    .sort((a, b) => b.collected - a.collected);
  const combined = [
    ...groupBy(
      payments.filter((p) => p.doctor_exists),
      (p) => `${dayOf(p)}\u0000${p.doctor_id}`,
    ).values(),
  ]
    .map((list) => ({
      date: dayOf(list[0]),
      doctor_id: list[0].doctor_id,
      doctor_name: list[0].doctor_name ?? "",
      collected: figuresOf(list).collected,
    }))
    .sort((a, b) =>
      a.date < b.date
        ? -1
        : a.date > b.date
          ? 1
          : a.doctor_name < b.doctor_name
            ? -1
            : a.doctor_name > b.doctor_name
              ? 1
              : 0,
    );
  return {
    period,
    totals: {
      total_collected: t.collected,
      total_pending: t.pending,
      total_waived: t.waived,
      total_patients: t.patientsSeen,
    },
    doctors: perDoctor,
    combined_daily: combined,
  };
}
