/** What the two tabs of the Employees page share: constants, small widgets and the login section. */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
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

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="staff-section-title">{children}</h3>;
}

export function LabeledField({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  return (
    <label className="staff-field">
      <span className="staff-field-label">{label}</span>
      {children}
      {hint ? <span className="staff-field-hint">{hint}</span> : null}
    </label>
  );
}

/** A text input that shows an absent value as empty and reports the new text on every change. */
export function TextInput({
  value,
  onChange,
  type = "text",
  placeholder,
  id,
}: {
  value: unknown;
  onChange: (text: string) => void;
  type?: string;
  placeholder?: string;
  id?: string;
}) {
  return (
    <input
      id={id}
      type={type}
      value={textOf(value)}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export type Availability = "unknown" | "checking" | "available" | "taken";

/** The username availability of the login section; answers that arrive after a reset are dropped. */
export function useUsernameCheck() {
  const [availability, setAvailability] = useState<Availability>("unknown");
  const seq = useRef(0);
  const reset = useCallback(() => {
    seq.current++;
    setAvailability("unknown");
  }, []);
  const check = useCallback(async (username: string) => {
    const mine = ++seq.current;
    if (username === "") {
      setAvailability("unknown");
      return;
    }
    setAvailability("checking");
    try {
      const res = await apiFetch(`/api/staff/check-username?username=${encodeURIComponent(username)}`);
      const data = await readJson<{ available?: unknown }>(res);
      if (mine !== seq.current) return;
      if (!res.ok || typeof data?.available !== "boolean") setAvailability("unknown");
      else setAvailability(data.available ? "available" : "taken");
    } catch {
      if (mine === seq.current) setAvailability("unknown");
    }
  }, []);
  return { availability, check, reset };
}

/** The password of a just-created login, shown once with a copy button; it lives only in this screen's state. */
export function GeneratedPasswordPanel({ password, audience }: { password: string; audience: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(password);
      setCopied(true);
    } catch {
      // the clipboard is not available: the password stays on view to be copied by hand
    }
  };
  return (
    <div className="generated-password" data-testid="generated-password-panel">
      <p>Account created! Share this password with the {audience}:</p>
      <div className="generated-password-row">
        <code className="generated-password-value">{password}</code>
        <button type="button" className="btn btn--small" onClick={() => void copy()}>
          {copied ? "Copied!" : "Copy"}
        </button>
      </div>
      <p className="muted small">They will be asked to change it on first login.</p>
    </div>
  );
}

export interface LoginSectionProps {
  hasLogin: boolean;
  /** "This doctor has an app login account." and the like */
  hasLoginText: string;
  resetLinkLabel: string;
  audience: string;
  /** the e-mail address that decides the notices and the welcome check box */
  email: string;
  hasPhone: boolean;
  username: string;
  onUsernameChange: (text: string) => void;
  usernamePlaceholder?: string;
  availability: Availability;
  onUsernameBlur: () => void;
  sendMail: boolean;
  onSendMailChange: (on: boolean) => void;
  creating: boolean;
  resetting: boolean;
  onCreate: () => void;
  onReset: () => void;
  generatedPassword: string | null;
  resetToken: string | null;
  /** fields between the username and the welcome check box (the app role of a staff login) */
  extraFields?: ReactNode;
  /** shown under the create button of a record without a login (linking an existing login) */
  afterCreate?: ReactNode;
}

/** The "User Account" section of a saved record: create a login, or reset the one it has. */
export function LoginSection(p: LoginSectionProps) {
  const taken = p.availability === "taken";
  return (
    <div className="staff-login">
      <SectionTitle>User Account</SectionTitle>
      {p.hasLogin ? (
        <div className="staff-login-body">
          <p className="staff-login-state">{p.hasLoginText}</p>
          <label className="staff-check">
            <input type="checkbox" checked={p.sendMail} onChange={(e) => p.onSendMailChange(e.target.checked)} />
            Send reset link via email
          </label>
          <button type="button" className="btn btn--small" disabled={p.resetting} onClick={p.onReset}>
            {p.resetting ? "Sending…" : "Reset Password"}
          </button>
          {p.resetToken && (
            <div className="reset-link">
              <span>{p.resetLinkLabel}</span>
              <code className="reset-link-value">{setPasswordLink(p.resetToken)}</code>
            </div>
          )}
        </div>
      ) : (
        <div className="staff-login-body">
          {!p.email && (
            <p className="staff-notice">
              {p.hasPhone
                ? "No email on file — using phone number as login identifier. A password will be generated automatically."
                : "No email or phone on file. A password will be generated automatically."}
            </p>
          )}
          <LabeledField label="Username *">
            <span className="username-wrap">
              <input
                id="login-username-field"
                className={`mono${taken ? " input--taken" : p.availability === "available" ? " input--free" : ""}`}
                value={p.username}
                placeholder={p.usernamePlaceholder}
                autoComplete="off"
                onChange={(e) => p.onUsernameChange(e.target.value)}
                onBlur={p.onUsernameBlur}
                onKeyDown={(e) => {
                  // the section sits inside the record's form: Enter here must not save the record
                  if (e.key === "Enter") e.preventDefault();
                }}
              />
              {p.availability === "checking" && <span className="username-state muted">checking…</span>}
              {taken && <span className="username-state username-state--taken">Username taken</span>}
              {p.availability === "available" && <span className="username-state username-state--free">Available</span>}
            </span>
          </LabeledField>
          {p.extraFields}
          {p.email && (
            <label className="staff-check">
              <input type="checkbox" checked={p.sendMail} onChange={(e) => p.onSendMailChange(e.target.checked)} />
              Send welcome email to {p.email}
            </label>
          )}
          <button
            type="button"
            className="btn btn--primary btn--small"
            disabled={p.creating || taken}
            onClick={p.onCreate}
          >
            {p.creating ? "Creating…" : "Create Login Account"}
          </button>
          {p.afterCreate}
        </div>
      )}
      {p.generatedPassword && <GeneratedPasswordPanel password={p.generatedPassword} audience={p.audience} />}
    </div>
  );
}
