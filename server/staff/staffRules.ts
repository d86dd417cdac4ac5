import { randomInt } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import { bool, checkField, imageDataUrl, parseBody, schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";
import {
  type Body,
  bodyObject,
  emailField,
  flagField,
  has,
  InputError,
  jsonListText,
  MAX,
  optionalText,
} from "../http/inputRules.js";

export const DEFAULT_HOSPITAL = "Vesken Children Hospital";
export const DEFAULT_GRADIENT_FROM = "#5cb85c";
export const DEFAULT_GRADIENT_TO = "#badc58";
export const WEEK_DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
export const WEEK_FIELDS = ["week_start_day", "week_leave_day", "week_end_day"] as const;

type Kind = "text" | "image" | "days" | "fee" | "flag" | "colour" | "email" | "weekday";

/** The editable doctor fields, in column terms, with how each is read. */
export const DOCTOR_FIELDS: [string, Kind][] = [
  ["name", "text"],
  ["full_name", "text"],
  ["display_name", "text"],
  ["qualification", "text"],
  ["specialization", "text"],
  ["registration_number", "text"],
  ["phone", "text"],
  ["mobile", "text"],
  ["mobile_number", "text"],
  ["email", "email"],
  ["hospital_name", "text"],
  ["clinic_address", "text"],
  ["consultation_fee", "fee"],
  ["available_days", "days"],
  ["consultation_timings", "text"],
  ["timings_text", "text"],
  ["appointment_numbers", "text"],
  ["appointment_phone_1", "text"],
  ["appointment_phone_2", "text"],
  ["header_gradient_from", "colour"],
  ["header_gradient_to", "colour"],
  ["header_tagline", "text"],
  ["signature_image", "image"],
  ["profile_photo", "image"],
  ["ex_doctor_from", "text"],
  ["is_active", "flag"],
  ["fee_collection_enabled", "flag"],
  ["concession_allowed", "flag"],
  ["week_start_day", "weekday"],
  ["week_leave_day", "weekday"],
  ["week_end_day", "weekday"],
];

/** Columns that the table keeps NOT NULL: an update may not set them to null. */
const NOT_NULL = new Set([
  "name",
  "hospital_name",
  "header_gradient_from",
  "header_gradient_to",
  "week_start_day",
  "week_end_day",
  "is_active",
  "fee_collection_enabled",
  "concession_allowed",
]);

type Value = string | number | null;

/** One doctor field of a body read as its column holds it (undefined when absent); refuses a wrong or oversized value. */
export function readDoctorField(body: Body, key: string, kind: Kind): Value | undefined {
  switch (kind) {
    case "flag":
      return flagField(body, key);
    case "days":
      return jsonListText(body, key);
    case "email":
      return emailField(body, key);
    case "image":
      return checkField(PICTURE, body[key], key);
    case "fee": {
      if (!has(body, key)) return undefined;
      const v = body[key];
      if (v === null || v === "") return null;
      const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
      if (!Number.isFinite(n) || n < 0) throw new InputError(`${key} must be a number of 0 or more`);
      if (n > BOUNDS.amount) throw new InputError(`${key} must be at most ${BOUNDS.amount.toLocaleString("en-US")}`);
      return n;
    }
    case "colour": {
      const v = optionalText(body, key, 50);
      if (typeof v === "string" && v !== "" && !/^#[0-9a-fA-F]{6}$/.test(v)) {
        throw new InputError(`${key} must be a colour written as # and six hexadecimal digits`);
      }
      return v;
    }
    case "weekday": {
      const v = optionalText(body, key, 9);
      if (typeof v === "string" && v !== "" && !WEEK_DAYS.includes(v)) {
        throw new InputError(`${key} must be an English day name (Monday to Sunday)`);
      }
      return v;
    }
    default:
      return optionalText(body, key, doctorTextBound(key));
  }
}

const PICTURE = imageDataUrl().nullable();

/** Phones of a doctor record take 20 characters, its address and timing texts 2,000, every other text 200. */
const DOCTOR_PHONES = new Set(["phone", "mobile", "mobile_number", "appointment_phone_1", "appointment_phone_2"]);
const DOCTOR_LONG_TEXTS = new Set(["clinic_address", "consultation_timings", "timings_text", "appointment_numbers"]);

export function doctorTextBound(key: string): number {
  if (DOCTOR_PHONES.has(key)) return MAX.phone;
  return DOCTOR_LONG_TEXTS.has(key) ? MAX.text : MAX.short;
}

export interface DoctorWrite {
  columns: Record<string, Value>;
  /** the week was set, so the stamp changes */
  weekTouched: boolean;
  /** an update's `user_id`: the existing login that the record is to be linked to */
  linkLogin?: string;
}

export const LINK_LOGIN_MISSING = "user_id must name a login";
export const LINK_LOGIN_NOT_DOCTOR = "The login to link must have the doctor role";
export const LINK_LOGIN_TAKEN = "That login is already linked to another doctor";

/** A new doctor record: name required, empty fields null, then the defaults. */
export function parseDoctorCreate(raw: unknown): DoctorWrite {
  const body = bodyObject(raw);
  if (typeof body.name !== "string" || body.name.trim() === "") throw new InputError("name is required");
  const columns: Record<string, Value> = {};
  for (const [key, kind] of DOCTOR_FIELDS) {
    const v = readDoctorField(body, key, kind);
    columns[key] = v === undefined || v === "" || (key === "consultation_fee" && v === 0) ? null : v;
  }
  columns.full_name ??= columns.name;
  columns.hospital_name ??= DEFAULT_HOSPITAL;
  columns.header_gradient_from ??= DEFAULT_GRADIENT_FROM;
  columns.header_gradient_to ??= DEFAULT_GRADIENT_TO;
  columns.fee_collection_enabled ??= 1;
  columns.concession_allowed ??= 0;
  columns.is_active ??= 1;
  columns.week_start_day ??= "Monday";
  columns.week_end_day ??= "Sunday";
  return { columns, weekTouched: WEEK_FIELDS.some((f) => has(body, f)) };
}

/** A partial doctor update: each present field as given. */
export function parseDoctorUpdate(raw: unknown): DoctorWrite {
  const body = bodyObject(raw);
  const columns: Record<string, Value> = {};
  for (const [key, kind] of DOCTOR_FIELDS) {
    if (!Object.hasOwn(body, key)) continue;
    const v = body[key] === null ? null : readDoctorField(body, key, kind);
    if (v === undefined) continue;
    if (v === null && NOT_NULL.has(key)) throw new InputError(`${key} cannot be empty`);
    if (key === "name" && typeof v === "string" && v.trim() === "") throw new InputError("name is required");
    columns[key] = v;
  }
  const write: DoctorWrite = { columns, weekTouched: WEEK_FIELDS.some((f) => has(body, f)) };
  if (has(body, "user_id")) {
    const login = body.user_id;
    if (typeof login !== "string" || login.trim() === "" || login.length > MAX.short) {
      throw new InputError(LINK_LOGIN_MISSING);
    }
    write.linkLogin = login.trim();
  }
  return write;
}

/** A doctor's own week: empty start and end fall back to Monday and Sunday, an empty leave day to none. */
export function parseMySchedule(raw: unknown): Record<(typeof WEEK_FIELDS)[number], string | null> {
  const body = bodyObject(raw);
  const day = (key: string) => {
    const v = readDoctorField(body, key, "weekday");
    return typeof v === "string" && v !== "" ? v : null;
  };
  return {
    week_leave_day: day("week_leave_day"),
    week_start_day: day("week_start_day") ?? "Monday",
    week_end_day: day("week_end_day") ?? "Sunday",
  };
}

/** Staff record fields, as the create takes them. */
export const STAFF_TEXT: [string, number][] = [
  ["name", MAX.name],
  ["full_name", MAX.name],
  ["role", MAX.short],
  ["designation", MAX.short],
  ["department", MAX.short],
  ["phone", MAX.phone],
  ["notes", MAX.text],
];

function joiningDate(body: Body): string | null | undefined {
  const v = optionalText(body, "joining_date", 10);
  if (typeof v === "string" && v !== "" && !/^\d{4}-\d{2}-\d{2}$/.test(v)) {
    throw new InputError("joining_date must be a date written YYYY-MM-DD");
  }
  return v;
}

function staffFields(body: Body): Record<string, Value | undefined> {
  const out: Record<string, Value | undefined> = {};
  for (const [key, max] of STAFF_TEXT) out[key] = optionalText(body, key, max);
  out.email = emailField(body, "email");
  out.joining_date = joiningDate(body);
  out.is_active = flagField(body, "is_active");
  return out;
}

const STAFF_REQUIRED = "name and role are required";

export function parseStaffCreate(raw: unknown): Record<string, Value> {
  const body = bodyObject(raw);
  for (const key of ["name", "role"]) {
    if (typeof body[key] !== "string" || (body[key] as string).trim() === "") throw new InputError(STAFF_REQUIRED);
  }
  const fields = staffFields(body);
  const columns: Record<string, Value> = {};
  for (const [key, v] of Object.entries(fields)) columns[key] = v === undefined || v === "" ? null : v;
  columns.full_name ??= columns.name;
  columns.is_active ??= 1;
  return columns;
}

export function parseStaffUpdate(raw: unknown): Record<string, Value> {
  const body = bodyObject(raw);
  const fields = staffFields(body);
  const columns: Record<string, Value> = {};
  for (const [key, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    const value = v;
    if ((key === "name" || key === "role") && (value === null || String(value).trim() === "")) {
      throw new InputError(STAFF_REQUIRED);
    }
    if (key === "is_active" && value === null) throw new InputError("is_active must be 0 or 1");
    columns[key] = value;
  }
  return columns;
}

const CAPITALS = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const SMALL = "abcdefghjkmnpqrstuvwxyz";
const DIGITS = "23456789";
const SIGNS = "@#$!";

/** Nine characters: 2 capitals, 3 small letters, 3 digits and 1 sign, each drawn uniformly, then shuffled. */
export function generatePassword(pick: (n: number) => number = randomInt): string {
  const chars: string[] = [];
  for (const [set, count] of [
    [CAPITALS, 2],
    [SMALL, 3],
    [DIGITS, 3],
    [SIGNS, 1],
  ] as const) {
    for (let i = 0; i < count; i++) chars.push(set[pick(set.length)]);
  }
  for (let i = chars.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join("");
}

/** Consultation payments keep their doctor, so such a doctor is switched off rather than deleted. */
export const DOCTOR_IN_USE =
  "Doctor cannot be deleted: consultation payments refer to this doctor. Mark the doctor inactive instead.";

/** True for a delete that another table's reference refused (either engine). */
export function isReferenceClash(err: unknown): boolean {
  const m = (err as Error)?.message ?? "";
  return m.includes("FOREIGN KEY constraint failed") || m.includes("violates foreign key constraint");
}

export const LINK_BASE_ERROR =
  "Cannot build the set-password link: set APP_BASE_URL, or list this server's host name in ALLOWED_HOSTS";

function first(v: string | string[] | undefined): string {
  const s = Array.isArray(v) ? v[0] : v;
  return (s ?? "").split(",")[0].trim();
}

function hostName(host: string): string {
  if (host.startsWith("[")) return host.slice(1, host.indexOf("]") > 0 ? host.indexOf("]") : undefined);
  const colon = host.lastIndexOf(":");
  return colon > 0 && host.indexOf(":") === colon ? host.slice(0, colon) : host;
}

/** True for a host name that points at this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  return h === "::1";
}

/**
 * The base of a set-password link: APP_BASE_URL when set; otherwise the host
 * the request came by, but only when it is this machine or listed in
 * ALLOWED_HOSTS (so a forged Host header cannot send a link elsewhere). Null
 * when no trustworthy base exists.
 */
export function linkBase(env: NodeJS.ProcessEnv, headers: IncomingHttpHeaders, protocol: string): string | null {
  const configured = (env.APP_BASE_URL ?? "").trim();
  if (configured) return configured.replace(/\/+$/, "");
  const host = first(headers["x-forwarded-host"]) || first(headers.host);
  if (!host || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return null;
  const allowed = (env.ALLOWED_HOSTS ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const name = hostName(host).toLowerCase();
  if (!isLoopbackHost(name) && !allowed.includes(host.toLowerCase()) && !allowed.includes(name)) return null;
  const fwd = first(headers["x-forwarded-proto"]).toLowerCase();
  const scheme = fwd === "http" || fwd === "https" ? fwd : protocol === "https" ? "https" : "http";
  return `${scheme}://${host}`;
}

export function setPasswordUrl(base: string, token: string): string {
  return `${base}/set-password/${token}`;
}

/**
 * The body of POST …/:id/create-account: the login's username, its role (pharmacy
 * staff only; a doctor's login is always a doctor) and whether to mail an invitation.
 * Absent and mistyped required fields keep the route's own refusals, which it answers.
 */
export const CREATE_LOGIN_BODY = schema({
  username: text(MAX.name).nullable(),
  user_role: text(MAX.short).nullable(),
  send_email: bool().nullable(),
});

/** The body of POST …/:id/reset-password. */
export const RESET_BODY = schema({ send_email: bool().nullable() });

export function parseCreateLogin(raw: unknown) {
  return parseBody(CREATE_LOGIN_BODY, raw);
}

export function parseReset(raw: unknown) {
  return parseBody(RESET_BODY, raw);
}
