/** The dashboard's clinic bills awaiting payment: how a reply of the pending call is taken in. */

export const PENDING_CLINIC_POLL_MS = 20_000;
export const BANNER_MS = 6_000;

export interface ClinicBill {
  id: string;
  bill_number?: string;
  patient_name?: string | null;
  doctor_name?: string | null;
  bill_date?: string;
  total_amount?: number | string | null;
  status?: string | null;
  cancelled_at?: string | null;
  items?: unknown[] | null;
  [key: string]: unknown;
}

export interface PendingState {
  pending: ClinicBill[];
  cancelled: ClinicBill[];
  /** ids of the last reply's pending bills; null before the first reply */
  knownIds: ReadonlySet<string> | null;
}

export interface Applied {
  state: PendingState;
  /** pending bills not among the known ids (none on the first reply) */
  newBills: ClinicBill[];
}

export const EMPTY_PENDING: PendingState = { pending: [], cancelled: [], knownIds: null };

/** A reply that is not a list changes nothing; otherwise both lists and the known ids are replaced. */
export function applyPendingBills(state: PendingState, reply: unknown): Applied {
  if (!Array.isArray(reply)) return { state, newBills: [] };
  const bills = reply.filter((b): b is ClinicBill => !!b && typeof b === "object" && "id" in b);
  const pending = bills.filter((b) => b.status !== "cancelled");
  const cancelled = bills.filter((b) => b.status === "cancelled");
  const known = state.knownIds;
  const newBills = known ? pending.filter((b) => !known.has(String(b.id))) : [];
  return { state: { pending, cancelled, knownIds: new Set(pending.map((b) => String(b.id))) }, newBills };
}

export interface Banner {
  count: number;
  name: string;
}

export function bannerOf(newBills: readonly ClinicBill[]): Banner | null {
  if (newBills.length === 0) return null;
  return { count: newBills.length, name: String(newBills[0].patient_name ?? "") };
}

export function bannerText(b: Banner): string {
  return b.count > 1 ? `${b.count} new invoices waiting for pharmacy` : `${b.name} — ready for payment collection`;
}
