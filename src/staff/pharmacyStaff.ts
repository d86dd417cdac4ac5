/** A pharmacy staff record as the Pharmacy Staff tab holds it, and how the tab names it. */
import { STAFF_ROLES, suggestLoginName, textOf } from "./staffShared.js";

export interface StaffRecord {
  id: string;
  name: string;
  role: string;
  designation?: string | null;
  department?: string | null;
  email?: string | null;
  phone?: string | null;
  is_active?: number | null;
  has_user_account?: number | null;
  [key: string]: unknown;
}

/** The label of a staff role, else the stored value. */
export function staffRoleLabel(role: unknown): string {
  return STAFF_ROLES.find((r) => r.value === role)?.label ?? textOf(role);
}

/** What the Contact column shows: the phone, else the e-mail address, else "—". */
export function staffContact(s: Pick<StaffRecord, "phone" | "email">): string {
  return textOf(s.phone) || textOf(s.email) || "—";
}

export function staffUsernameSuggestion(s: Pick<StaffRecord, "email" | "phone">): string {
  return suggestLoginName(s.email, s.phone);
}
