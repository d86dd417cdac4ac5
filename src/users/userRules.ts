/** Rules of the account screens: roles, the account form and its checks, and the list's formats. */
import { IST_ZONE, parseStoredTime } from "../../core/time.js";
import type { DoctorProfile, UserAccount as ServerAccount } from "../../core/userAccount.js";
import { parseDayList } from "../staff/staffShared.js";

/** A login account as the account screens read it from the account routes. */
export type UserAccount = Pick<
  ServerAccount,
  "id" | "username" | "name" | "full_name" | "role" | "email" | "phone" | "designation" | "is_active" | "last_login_at"
> &
  Partial<Omit<DoctorProfile, "signature_image">>;

/** The roles in the order of the counters and groups, with their labels and identity colours. */
export const ROLE_META = [
  { role: "admin", label: "Admin", color: "#4f46e5" },
  { role: "pharmacist", label: "Pharmacist", color: "#0e7490" },
  { role: "doctor", label: "Doctor", color: "#15803d" },
  { role: "patient_coordinator", label: "Patient Coordinator", color: "#b45309" },
  { role: "salesman", label: "Salesman", color: "#be185d" },
] as const;

/** The group heading of a role: its label in the plural. */
export function rolePlural(role: string, label: string): string {
  return role === "salesman" ? "Salesmen" : `${label}s`;
}

/** The role choices of the account form. */
export const ROLE_OPTIONS = [
  { value: "admin", label: "Admin — Full access to everything" },
  { value: "doctor", label: "Doctor — Clinic, patients, prescriptions" },
  { value: "pharmacist", label: "Pharmacist — Pharmacy screens only" },
  { value: "patient_coordinator", label: "Patient Coordinator — Today screen, patients, appointments" },
  { value: "salesman", label: "Salesman — Billing only, no cost data" },
] as const;

export interface UserForm {
  full_name: string;
  username: string;
  password: string;
  confirm_password: string;
  role: string;
  email: string;
  phone: string;
  designation: string;
  registration_number: string;
  qualification: string;
  specialization: string;
  consultation_timings: string;
  available_days: string[];
}

export type UserFormField = keyof UserForm;

export const EMPTY_USER_FORM: Readonly<UserForm> = Object.freeze({
  full_name: "",
  username: "",
  password: "",
  confirm_password: "",
  role: "pharmacist",
  email: "",
  phone: "",
  designation: "",
  registration_number: "",
  qualification: "",
  specialization: "",
  consultation_timings: "",
  available_days: [] as string[],
});

/** An account's display name: full name, else name, else username. */
export function accountDisplayName(a: Pick<UserAccount, "full_name" | "name" | "username">): string {
  return a.full_name || a.name || a.username;
}

/** How confirmations and messages name an account: full name, else name. */
export function accountMessageName(a: Pick<UserAccount, "full_name" | "name">): string {
  return a.full_name || a.name;
}

export function isActiveAccount(a: Pick<UserAccount, "is_active">): boolean {
  return Number(a.is_active) !== 0;
}

/** The username suggested while a new account's full name is typed. */
export function suggestUsername(fullName: string): string {
  return fullName
    .toLowerCase()
    .replace(/\s+/g, ".")
    .replace(/[^a-z0-9.]/g, "");
}

/** An error message for an unacceptable username, or null. `exceptId` is the account being edited. */
export function validateUsername(
  username: string,
  accounts: readonly Pick<UserAccount, "id" | "username">[],
  exceptId: string | null = null,
): string | null {
  const u = username.trim();
  if (u === "") return "Username is required";
  if (/\s/.test(u)) return "Username cannot contain spaces";
  const lower = u.toLowerCase();
  if (accounts.some((a) => a.id !== exceptId && String(a.username ?? "").toLowerCase() === lower)) {
    return "Username is already taken";
  }
  return null;
}

export const STRENGTH_LEVELS = [
  { label: "Weak", color: "#dc2626" },
  { label: "Fair", color: "#b45309" },
  { label: "Good", color: "#4ade80" },
  { label: "Strong", color: "#15803d" },
] as const;

/** The strength level 0 to 3 of a new password, or null when it is empty. */
export function passwordStrength(password: string): 0 | 1 | 2 | 3 | null {
  if (!password) return null;
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 12) score++;
  if (/[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  return Math.min(score, 3) as 0 | 1 | 2 | 3;
}

/** A doctor's available days from the stored JSON text (or a list); anything unreadable is none. */
export const parseAvailableDays = parseDayList;

/** The stored form of the picked days: their JSON text, or null when none is picked. */
export function availableDaysText(days: readonly string[]): string | null {
  return days.length > 0 ? JSON.stringify(days) : null;
}

const lastLoginFormat = new Intl.DateTimeFormat("en-IN", {
  timeZone: IST_ZONE,
  day: "2-digit",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** The last-login cell: "—" when never, else the India time of the stored time. */
export function formatLastLogin(value: string | null | undefined): string {
  if (!value) return "—";
  const d = parseStoredTime(value);
  return d ? lastLoginFormat.format(d) : "—";
}

const nullIfEmpty = (s: string): string | null => (s.trim() === "" ? null : s.trim());

function doctorFields(form: UserForm) {
  return {
    registration_number: nullIfEmpty(form.registration_number),
    qualification: nullIfEmpty(form.qualification),
    specialization: nullIfEmpty(form.specialization),
    consultation_timings: nullIfEmpty(form.consultation_timings),
    available_days: availableDaysText(form.available_days),
  };
}

/** The body of `POST /api/auth/users` for the add dialog. */
export function createAccountBody(form: UserForm, createdBy: string): Record<string, unknown> {
  const fullName = form.full_name.trim();
  return {
    full_name: fullName,
    name: fullName,
    username: form.username.trim(),
    password: form.password,
    role: form.role,
    email: nullIfEmpty(form.email),
    phone: nullIfEmpty(form.phone),
    designation: nullIfEmpty(form.designation),
    created_by: createdBy,
    ...(form.role === "doctor" ? doctorFields(form) : {}),
  };
}

/** The body of `PUT /api/auth/users/:id` for the edit dialog. */
export function updateAccountBody(form: UserForm, account: UserAccount): Record<string, unknown> {
  const fullName = form.full_name.trim();
  const body: Record<string, unknown> = {
    full_name: fullName,
    name: fullName,
    email: nullIfEmpty(form.email),
    phone: nullIfEmpty(form.phone),
    designation: nullIfEmpty(form.designation),
  };
  const username = form.username.trim();
  if (username !== account.username) body.username = username;
  if (form.role !== account.role) body.role = form.role;
  if (form.password.trim() !== "") body.password = form.password.trim();
  if (form.role === "doctor") Object.assign(body, doctorFields(form));
  return body;
}

/** The edit dialog's form filled from an account. */
export function formFromAccount(a: UserAccount): UserForm {
  const t = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    full_name: a.full_name || a.name || "",
    username: t(a.username),
    password: "",
    confirm_password: "",
    role: t(a.role),
    email: t(a.email),
    phone: t(a.phone),
    designation: t(a.designation),
    registration_number: t(a.registration_number),
    qualification: t(a.qualification),
    specialization: t(a.specialization),
    consultation_timings: t(a.consultation_timings),
    available_days: parseAvailableDays(a.available_days),
  };
}
