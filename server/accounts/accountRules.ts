import { createHash, timingSafeEqual } from "node:crypto";
import type { UserAccount } from "../../core/userAccount.js";
import { isPendingSeedMarker } from "../db/schema/seedMarkers.js";
import { checkField, imageDataUrl } from "../http/bodySchema.js";
import {
  type Body,
  bodyObject,
  emailField,
  has,
  InputError,
  jsonListText,
  MAX,
  optionalText,
  textOrNull,
  truthy,
} from "../http/inputRules.js";
import { isRole, type Role, VALID_ROLES } from "../http/requireRole.js";
import { hashPassword, INVITE_MARKER, isPasswordHash, verifyPassword } from "../platform/password.js";

export const ROLE_ERROR = `Invalid role. Must be one of: ${VALID_ROLES.join(", ")}`;
export const MIN_PASSWORD_LENGTH = 6;

/** Doctor profile fields an account update may carry. */
export const PROFILE_FIELDS = [
  "registration_number",
  "qualification",
  "specialization",
  "consultation_timings",
  "available_days",
  "signature_image",
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The five given at creation (the signature stays empty then). */
const CREATE_PROFILE_FIELDS = PROFILE_FIELDS.filter((f) => f !== "signature_image");

const SIGNATURE = imageDataUrl().nullable();

/** One doctor profile field of a body, as stored; refuses a wrong or oversized value. */
export function profileValue(body: Body, field: ProfileField): string | null | undefined {
  if (field === "available_days") return jsonListText(body, field);
  if (field === "signature_image") return checkField(SIGNATURE, body[field], field);
  return optionalText(body, field, field === "consultation_timings" ? MAX.text : MAX.short);
}

/** Profile fields present in the body, as sent. */
export function presentProfileFields(body: Body): Partial<Record<ProfileField, string | null>> {
  const out: Partial<Record<ProfileField, string | null>> = {};
  for (const f of PROFILE_FIELDS) {
    const v = profileValue(body, f);
    if (v !== undefined) out[f] = v;
  }
  return out;
}

/** The profile of a new doctor: every field, empty ones null. */
export function newProfileFields(body: Body, fields: readonly ProfileField[] = PROFILE_FIELDS) {
  const out: Record<ProfileField, string | null> = {
    registration_number: null,
    qualification: null,
    specialization: null,
    consultation_timings: null,
    available_days: null,
    signature_image: null,
  };
  for (const f of fields) {
    const v = profileValue(body, f);
    out[f] = v === "" || v === undefined ? null : v;
  }
  return out;
}

/** A username as stored: trimmed, non-empty, without white space, not too long. */
export function cleanUsername(raw: unknown, emptyError: string): string {
  if (typeof raw !== "string") throw new InputError(emptyError);
  const u = raw.trim();
  if (u === "") throw new InputError(emptyError);
  if (/\s/.test(u)) throw new InputError("Username cannot contain spaces");
  if (u.length > MAX.username) throw new InputError(`Username is too long (at most ${MAX.username} characters)`);
  return u;
}

export function checkPasswordLength(password: string): void {
  if (password.length > MAX.password) {
    throw new InputError(`Password is too long (at most ${MAX.password} characters)`);
  }
}

export interface NewAccount {
  username: string;
  password: string;
  name: string;
  full_name: string;
  role: Role;
  email: string | null;
  phone: string | null;
  designation: string | null;
  profile: Record<ProfileField, string | null> | null;
}

const CREATE_REQUIRED = "username, password, name and role are required";

/** Checks a creation request in the order the refusals are answered. */
export function parseNewAccount(raw: unknown): NewAccount {
  const body = bodyObject(raw);
  const { username, password, name, role } = body;
  for (const v of [username, password, name, role]) {
    if (typeof v !== "string" || v === "") throw new InputError(CREATE_REQUIRED);
  }
  if (!isRole(role)) throw new InputError(ROLE_ERROR);
  const u = cleanUsername(username, CREATE_REQUIRED);
  checkPasswordLength(password as string);
  const trimmedName = (name as string).trim();
  if (trimmedName === "") throw new InputError(CREATE_REQUIRED);
  if (trimmedName.length > MAX.name) throw new InputError(`name is too long (at most ${MAX.name} characters)`);
  const fullName = textOrNull(body, "full_name", MAX.name);
  return {
    username: u,
    password: password as string,
    name: trimmedName,
    full_name: fullName ? fullName : trimmedName,
    role,
    email: emailField(body, "email") ?? null,
    phone: textOrNull(body, "phone", MAX.phone) ?? null,
    designation: textOrNull(body, "designation", MAX.short) ?? null,
    profile: role === "doctor" ? newProfileFields(body, CREATE_PROFILE_FIELDS) : null,
  };
}

export interface AccountUpdate {
  /** columns of `users` to set, by name */
  columns: Record<string, string | number | null>;
  /** the new password in clear (trimmed), when one is given */
  password: string | null;
  role: Role | undefined;
  username: string | undefined;
  profile: Partial<Record<ProfileField, string | null>>;
}

/** Reads a partial account update; the username clash is checked by the caller. */
export function parseAccountUpdate(raw: unknown): AccountUpdate {
  const body = bodyObject(raw);
  let role: Role | undefined;
  if (Object.hasOwn(body, "role")) {
    if (!isRole(body.role)) throw new InputError(ROLE_ERROR);
    role = body.role;
  }
  let username: string | undefined;
  if (has(body, "username")) {
    if (typeof body.username !== "string") throw new InputError("Username cannot be empty");
    username = cleanUsername(body.username, "Username cannot be empty");
  }
  const columns: Record<string, string | number | null> = {};
  if (username !== undefined) columns.username = username;
  if (has(body, "name")) {
    const name = optionalText(body, "name", MAX.name);
    if (typeof name !== "string" || name.trim() === "") throw new InputError("name cannot be empty");
    columns.name = name;
  }
  const fullName = optionalText(body, "full_name", MAX.name);
  if (fullName !== undefined) columns.full_name = fullName;
  const email = emailField(body, "email");
  if (email !== undefined) columns.email = email;
  for (const [key, max] of [
    ["phone", MAX.phone],
    ["designation", MAX.short],
  ] as const) {
    const v = optionalText(body, key, max);
    if (v !== undefined) columns[key] = v;
  }
  if (role !== undefined) columns.role = role;
  for (const key of ["show_dashboard", "is_active"]) {
    if (has(body, key)) columns[key] = truthy(body[key]) ? 1 : 0;
  }
  let password: string | null = null;
  if (has(body, "password") && body.password !== null) {
    if (typeof body.password !== "string") throw new InputError("password must be text");
    const trimmed = body.password.trim();
    if (trimmed !== "") {
      checkPasswordLength(trimmed);
      password = trimmed;
    }
  }
  return { columns, password, role, username, profile: presentProfileFields(body) };
}

export type { UserAccount };

const ACCOUNT_KEYS: (keyof UserAccount)[] = [
  "id",
  "username",
  "name",
  "full_name",
  "role",
  "email",
  "phone",
  "designation",
  "is_active",
  "show_dashboard",
  "created_at",
  "last_login_at",
  "created_by",
  "profile_image",
  "qualification",
  "specialization",
  "registration_number",
  "consultation_timings",
  "available_days",
  "signature_image",
];

/** Picks exactly the public account fields from a joined row (nothing secret can slip through). */
export function toUserAccount(row: Record<string, unknown>): UserAccount {
  const out: Record<string, unknown> = {};
  for (const k of ACCOUNT_KEYS) out[k] = row[k] ?? null;
  return out as unknown as UserAccount;
}

/** The signed-in user as the sign-in reply carries it. */
export function toSessionUser(row: Record<string, unknown>) {
  const isDoctor = row.role === "doctor";
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    full_name: row.full_name ?? null,
    role: row.role,
    show_dashboard: row.show_dashboard,
    is_active: row.is_active,
    designation: row.designation ?? null,
    email: row.email ?? null,
    profile_image: row.profile_image ?? null,
    must_change_password: Number(row.must_change_password ?? 0),
    doctor_profile: isDoctor
      ? {
          qualification: row.qualification ?? null,
          specialization: row.specialization ?? null,
          registration_number: row.registration_number ?? null,
          consultation_timings: row.consultation_timings ?? null,
          available_days: row.available_days ?? null,
          signature_image: row.signature_image ?? null,
        }
      : null,
  };
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

let dummyHash: Promise<string> | null = null;

/** A hash of nothing in particular, so that an unknown account costs as much as a known one. */
function dummy(): Promise<string> {
  dummyHash ??= hashPassword("quorvane-timing-equaliser");
  return dummyHash;
}

export interface PasswordCheck {
  ok: boolean;
  /** true when the stored value was a clear-text password of an earlier installation */
  upgrade: boolean;
}

/** A password change that sets the stored password again is refused with this. */
export const SAME_PASSWORD = "New password must be different from the current one";

/**
 * Checks a typed password against what an account stores. The invite marker
 * never matches; a hash is checked by its scheme; any other value is a clear
 * password of an earlier installation, compared through digests in constant
 * time. A missing account still costs one hash check.
 */
export async function checkStoredPassword(typed: string, stored: string | null | undefined): Promise<PasswordCheck> {
  if (typeof stored !== "string" || stored === INVITE_MARKER || isPendingSeedMarker(stored)) {
    await verifyPassword(typed, await dummy());
    return { ok: false, upgrade: false };
  }
  if (isPasswordHash(stored)) return { ok: await verifyPassword(typed, stored), upgrade: false };
  await verifyPassword(typed, await dummy());
  const ok = timingSafeEqual(sha256(typed), sha256(stored));
  return { ok, upgrade: ok };
}

/** The throttle keys of one sign-in attempt: the username as looked up, and the client's address. */
export function signInThrottleKeys(username: string, address: string | undefined): string[] {
  const a = (address ?? "").toLowerCase();
  const plain = a.startsWith("::ffff:") && a.includes(".") ? a.slice(7) : a;
  return [`user:${username}`, `address:${plain}`];
}

/** The refusal of a sign-in that must wait: the wait in whole seconds and minutes, rounded up. */
export function tooManyAttemptsMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const when =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? "" : "s"}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? "" : "s"}`;
  return `Too many failed sign-in attempts. Try again in ${when}.`;
}

/**
 * True when an update must end every session of the account: a new password, a new
 * role or a change of its active state. A token carries the role it was signed with,
 * so a demoted account's old tokens would otherwise keep the old rights.
 */
export function updateEndsSessions(current: { role: string; is_active: unknown }, change: AccountUpdate): boolean {
  if (change.password) return true;
  if (change.role !== undefined && change.role !== current.role) return true;
  const active = change.columns.is_active;
  return active !== undefined && Number(active) !== Number(current.is_active);
}
