/** What the two tabs of the Employees page share: the empty forms, the role lists, login names and the login requests. */
import { apiBaseFor, apiFetch, readJson } from "../api.js";
import type { ShowToast } from "../context/ToastContext.js";
import { WEEK_DAYS } from "./weekDays.js";

export { WEEK_DAYS };

/** An `available_days` text read as a JSON list; unreadable or empty text gives an empty list. */
export function parseDayList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((d): d is string => typeof d === "string");
  if (typeof value !== "string" || value.trim() === "") return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((d): d is string => typeof d === "string") : [];
  } catch {
    return [];
  }
}

export type FormValue = string | number | null;
export type RecordForm = Record<string, FormValue>;

export const EMPTY_DOCTOR_FORM: Readonly<RecordForm> = Object.freeze({
  name: "",
  full_name: "",
  display_name: "",
  qualification: "",
  specialization: "",
  registration_number: "",
  phone: "",
  mobile: "",
  mobile_number: "",
  email: "",
  hospital_name: "Vesken Children Hospital",
  clinic_address: "",
  consultation_fee: "",
  available_days: "[]",
  consultation_timings: "",
  timings_text: "",
  appointment_numbers: "",
  appointment_phone_1: "",
  appointment_phone_2: "",
  header_gradient_from: "#5cb85c",
  header_gradient_to: "#badc58",
  header_tagline: "",
  ex_doctor_from: "",
  is_active: 1,
  fee_collection_enabled: 1,
  concession_allowed: 0,
  week_start_day: "Monday",
  week_leave_day: "",
  week_end_day: "Sunday",
  week_config_updated_by: null,
  week_config_updated_at: null,
});

export const STAFF_ROLES = [
  { value: "pharmacist", label: "Pharmacist" },
  { value: "patient_coordinator", label: "Patient Coordinator" },
  { value: "receptionist", label: "Receptionist" },
  { value: "lab_technician", label: "Lab Technician" },
  { value: "nurse", label: "Nurse" },
  { value: "other", label: "Other" },
] as const;

export const STAFF_APP_ROLES = [
  { value: "pharmacist", label: "Pharmacist" },
  { value: "patient_coordinator", label: "Patient Coordinator" },
] as const;

export const EMPTY_STAFF_FORM: Readonly<RecordForm> = Object.freeze({
  name: "",
  full_name: "",
  role: "",
  designation: "",
  department: "",
  email: "",
  phone: "",
  joining_date: "",
  notes: "",
  is_active: 1,
});

/** The empty form overlaid with the record's values for the form's own fields. */
export function formFromRecord(empty: Readonly<RecordForm>, record: Record<string, unknown> | null): RecordForm {
  const form: RecordForm = { ...empty };
  if (!record) return form;
  for (const key of Object.keys(empty)) {
    if (!Object.hasOwn(record, key)) continue;
    const v = record[key];
    if (v === null || typeof v === "string" || typeof v === "number") form[key] = v;
  }
  return form;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The last ten digits of a phone number, every non-digit removed. */
export function phoneDigits(phone: unknown): string {
  return textOf(phone).replace(/\D/g, "").slice(-10);
}

function emailLocalPart(email: unknown): string {
  const e = textOf(email);
  if (!e) return "";
  return e
    .split("@")[0]
    .replace(/[^A-Za-z0-9._]/g, "")
    .toLowerCase();
}

/** A login name for a record: the e-mail's local part, else the last ten digits of a phone, else nothing. */
export function suggestLoginName(email: unknown, ...phones: unknown[]): string {
  if (textOf(email)) return emailLocalPart(email);
  const phone = phones.find((p) => textOf(p) !== "");
  return phone === undefined ? "" : phoneDigits(phone);
}

/** The origin a shown set-password link uses: this page's, or the local server's inside the desktop window. */
export function linkOrigin(): string {
  if (typeof window === "undefined") return "";
  return apiBaseFor(window.location.protocol) || window.location.origin;
}

export function setPasswordLink(token: string): string {
  return `${linkOrigin()}/set-password/${token}`;
}

/** The reply's `error` text, else a text naming the status. */
export async function refusalText(res: Response): Promise<string> {
  const data = await readJson<{ error?: unknown }>(res);
  return typeof data?.error === "string" && data.error ? data.error : `Request failed (HTTP ${res.status})`;
}

export function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Request failed";
}

/** The staff register a login belongs to: its path under /api/staff. */
export type StaffCollection = "doctors" | "pharmacy-staff";

/**
 * Makes the login of a staff record. Refusals and failures are shown as toasts and
 * give null; success gives the generated password (shown once, never stored) and the
 * record as the server now holds it. `reload` refreshes the tab's list in between.
 */
export async function createStaffLogin<R extends { id?: string }>(
  collection: StaffCollection,
  id: string,
  body: Record<string, unknown>,
  showToast: ShowToast,
  reload: () => Promise<void>,
): Promise<{ generatedPassword: string | null; record: R | null } | null> {
  const base = `/api/staff/${collection}/${encodeURIComponent(id)}`;
  try {
    const res = await apiFetch(`${base}/create-account`, { method: "POST", json: body });
    if (!res.ok) {
      showToast(await refusalText(res), "error");
      return null;
    }
    const reply = await readJson<{ generated_password?: unknown }>(res);
    showToast("User account created!");
    const generatedPassword = typeof reply?.generated_password === "string" ? reply.generated_password : null;
    await reload();
    const again = await apiFetch(base);
    const record = again.ok ? await readJson<R>(again) : null;
    return { generatedPassword, record: record?.id ? record : null };
  } catch (err) {
    showToast(failureText(err), "error");
    return null;
  }
}

/** Asks for a set-password link for a staff record's login; gives the link token (null when none came back), or null when refused. */
export async function resetStaffLogin(
  collection: StaffCollection,
  id: string,
  sendMail: boolean,
  showToast: ShowToast,
): Promise<{ token: string | null } | null> {
  try {
    const res = await apiFetch(`/api/staff/${collection}/${encodeURIComponent(id)}/reset-password`, {
      method: "POST",
      json: { send_email: sendMail },
    });
    if (!res.ok) {
      showToast(await refusalText(res), "error");
      return null;
    }
    const reply = await readJson<{ token?: unknown }>(res);
    showToast("Password reset link generated");
    return { token: typeof reply?.token === "string" && reply.token ? reply.token : null };
  } catch (err) {
    showToast(failureText(err), "error");
    return null;
  }
}

/** The records whose name or the other named field holds the search text, in any case. */
export function matchingRecords<R extends { name?: unknown }>(
  records: readonly R[],
  search: string,
  other: keyof R,
): R[] {
  const needle = search.toLowerCase();
  return records.filter(
    (r) => textOf(r.name).toLowerCase().includes(needle) || textOf(r[other]).toLowerCase().includes(needle),
  );
}
