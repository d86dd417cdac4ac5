/**
 * The requests of the fee dialog and of the booking advance, as plain data: what is
 * sent where for a first collection, a collection on a recorded fee, and a waiver.
 */
import { type DoctorRow, doctorDisplayName, withoutDoctorTitle } from "./clinicDates.js";
import { doctorFee } from "./vitalsRules.js";

export const PAYMENT_MODES = [
  { id: "cash", label: "💵 Cash" },
  { id: "upi", label: "🔄 UPI" },
  { id: "card", label: "💳 Card" },
] as const;

export type PaymentMode = (typeof PAYMENT_MODES)[number]["id"];

/** The fields of an appointment list row that the fee dialog reads. */
export interface FeeRow {
  id: string;
  patient_id: string;
  full_name?: string | null;
  paid_amount?: number | string | null;
  consultation_payment_id?: string | null;
  [key: string]: unknown;
}

const asNumber = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export interface FeeFigures {
  fee: number;
  paid: number;
  balance: number;
  concessionsAllowed: boolean;
  /** the amount the dialog starts with: the balance when something is due, else the whole fee */
  startAmount: number;
}

export function feeFigures(row: FeeRow, doctor: DoctorRow): FeeFigures {
  const fee = doctorFee(doctor);
  const paid = asNumber(row.paid_amount);
  const balance = Math.max(0, fee - paid);
  return {
    fee,
    paid,
    balance,
    concessionsAllowed: doctor.concession_allowed === 1,
    startAmount: balance > 0 ? balance : fee,
  };
}

/** The note of a payment: what the desk typed, the UPI reference and the card's last four digits. */
export function paymentNotes(mode: PaymentMode, notes: string, upiRef: string, cardLast4: string): string | null {
  const parts: string[] = [];
  if (notes.trim()) parts.push(notes.trim());
  if (mode === "upi" && upiRef.trim()) parts.push(`UPI ref: ${upiRef.trim()}`);
  if (mode === "card" && cardLast4.trim()) parts.push(`Card ••••${cardLast4.trim()}`);
  return parts.length ? parts.join("; ") : null;
}

export interface FeeRequest {
  method: "POST" | "PUT";
  path: string;
  body: Record<string, unknown>;
}

export interface CollectInput {
  row: FeeRow;
  doctor: DoctorRow;
  userId: string | null | undefined;
  amountText: string;
  mode: PaymentMode;
  notes: string;
  upiRef: string;
  cardLast4: string;
}

/** The first payment record of a visit's fee: the visit, its patient and doctor and the fee, then the rest. */
function firstPayment(
  input: { row: FeeRow; doctor: DoctorRow },
  fee: number,
  rest: Record<string, unknown>,
): FeeRequest {
  return {
    method: "POST",
    path: "/api/consultation-payments",
    body: {
      appointment_id: input.row.id,
      patient_id: input.row.patient_id,
      doctor_id: input.doctor.id,
      amount: fee,
      ...rest,
    },
  };
}

/**
 * The collection request, or the refusal shown instead (no amount above 0, or more than
 * is due). On a recorded fee only the amount collected now goes to the server, which adds
 * it to what was received; a first collection records the fee with what is not collected
 * as a concession.
 */
export function collectRequest(input: CollectInput): FeeRequest | { error: string } {
  const amount = Number(input.amountText);
  if (input.amountText.trim() === "" || !Number.isFinite(amount) || amount <= 0) {
    return { error: "Enter a valid amount" };
  }
  const { fee, balance } = feeFigures(input.row, input.doctor);
  // never more than is due: the balance, or the whole fee when nothing was received
  if (amount > (balance > 0 ? balance : fee)) return { error: "Enter a valid amount" };
  const notes = paymentNotes(input.mode, input.notes, input.upiRef, input.cardLast4);
  if (input.row.consultation_payment_id) {
    return {
      method: "POST",
      path: `/api/consultation-payments/${encodeURIComponent(input.row.consultation_payment_id)}/collect`,
      body: { amount, payment_mode: input.mode, notes },
    };
  }
  return firstPayment(input, fee, {
    concession: Math.max(0, fee - amount),
    net_amount: amount,
    payment_mode: input.mode,
    notes,
    collected_by: input.userId || null,
  });
}

export interface WaiveInput {
  row: FeeRow;
  doctor: DoctorRow;
  userId: string | null | undefined;
  reason: string;
}

/**
 * The waiver request, or the refusal shown instead. A fee with money received waives
 * the balance only (the concession is what was not received; what was received stays);
 * a fee with nothing received is waived whole.
 */
export function waiveRequest(input: WaiveInput): FeeRequest | { error: string } {
  const reason = input.reason.trim();
  if (!reason) return { error: "Enter reason for waiving fee" };
  const { fee, paid } = feeFigures(input.row, input.doctor);
  const collected_by = input.userId || null;
  if (input.row.consultation_payment_id) {
    const body: Record<string, unknown> =
      paid > 0
        ? { status: "waived", concession: Math.max(0, fee - paid), notes: reason, collected_by }
        : { status: "waived", concession: fee, net_amount: 0, notes: reason, collected_by };
    return {
      method: "PUT",
      path: `/api/consultation-payments/${encodeURIComponent(input.row.consultation_payment_id)}`,
      body,
    };
  }
  return firstPayment(input, fee, {
    concession: fee,
    net_amount: 0,
    payment_mode: "cash",
    notes: reason,
    status: "waived",
    collected_by,
  });
}

/** The advance recorded with a booking: the doctor's fee, what was received now, no concession. */
export function advanceRequestBody(input: {
  appointmentId: string;
  patientId: string;
  doctor: DoctorRow;
  advance: number;
  mode: PaymentMode;
  notes: string;
  upiRef: string;
  cardLast4: string;
  userId: string | null | undefined;
}): Record<string, unknown> {
  return {
    appointment_id: input.appointmentId,
    patient_id: input.patientId,
    doctor_id: input.doctor.id,
    amount: doctorFee(input.doctor),
    net_amount: input.advance,
    concession: 0,
    payment_mode: input.mode,
    notes: paymentNotes(input.mode, input.notes, input.upiRef, input.cardLast4),
    collected_by: input.userId || null,
  };
}

/** "Dr. " and the doctor's name as the dialog's summary shows it. */
export function doctorLine(doctor: DoctorRow): string {
  return `Dr. ${withoutDoctorTitle(doctorDisplayName(doctor))}`;
}

/** A rupee amount as the dialogs write it: a plain number ("300", "250.5"). */
export function plainAmount(n: number): string {
  return String(Math.round(n * 100) / 100);
}
