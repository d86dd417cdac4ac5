/** The booking dialog's forms and checks: the fresh form of an opening, the doctor's days, the phone hint and the advance. */
import { currentTimeSlot, type DoctorRow, doctorDisplayName, todayIsoDate } from "./clinicDates.js";
import type { PaymentMode } from "./feeRules.js";

export const BOOKING_SEARCH_LIMIT = 8;
export const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

export interface BookingRequest {
  walkIn: boolean;
  date?: string;
  time?: string;
  reason?: string;
}

export interface BookingForm {
  doctor_id: string;
  doctor_user_id: string | null;
  doctor_name: string;
  appointment_date: string;
  appointment_time: string;
  reason: string;
  notes: string;
}

export interface NewPatientDraft {
  full_name: string;
  age: string;
  gender: string;
  phone: string;
  address: string;
}

export interface AdvanceDraft {
  amount: string;
  mode: PaymentMode;
  upiRef: string;
  cardLast4: string;
  notes: string;
}

export const EMPTY_NEW_PATIENT: NewPatientDraft = { full_name: "", age: "", gender: "", phone: "", address: "" };
export const EMPTY_ADVANCE: AdvanceDraft = { amount: "", mode: "cash", upiRef: "", cardLast4: "", notes: "" };

/** The doctor chosen on a fresh form: the only active doctor, when there is exactly one. */
export function soleDoctorChoice(
  doctors: readonly DoctorRow[],
): Pick<BookingForm, "doctor_id" | "doctor_user_id" | "doctor_name"> {
  if (doctors.length !== 1) return { doctor_id: "", doctor_user_id: null, doctor_name: "" };
  const d = doctors[0];
  return { doctor_id: d.id, doctor_user_id: d.user_id || null, doctor_name: doctorDisplayName(d) };
}

export function freshForm(doctors: readonly DoctorRow[], request: BookingRequest | null): BookingForm {
  return {
    ...soleDoctorChoice(doctors),
    appointment_date: request?.date ?? todayIsoDate(),
    appointment_time: request?.time ?? currentTimeSlot(),
    reason: request?.reason ?? "",
    notes: "",
  };
}

/** The days a doctor works (a JSON list of day names); an unreadable text counts as none. */
export function availableDays(doctor: DoctorRow | undefined): string[] {
  if (!doctor?.available_days) return [];
  try {
    const v = JSON.parse(String(doctor.available_days));
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === "string") : [];
  } catch {
    return [];
  }
}

/** "<n> more digit needed" while 1 to 9 digits are typed. */
export function phoneHint(phone: string): string | null {
  if (phone.length === 0 || phone.length >= 10) return null;
  const n = 10 - phone.length;
  return `${n} more digit${n === 1 ? "" : "s"} needed`;
}

/** The advance typed: a whole number from 0 to the fee, or the text is not valid. */
export function advanceValid(amount: string, fee: number): boolean {
  if (amount.trim() === "") return true;
  const n = Number(amount);
  return Number.isInteger(n) && n >= 0 && n <= fee;
}

export function tokenOf(n: unknown): string {
  return `T${String(n ?? "").padStart(2, "0")}`;
}
