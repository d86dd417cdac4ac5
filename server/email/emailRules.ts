/** The e-mail settings of the GSTR-1 mail: the reply of GET /api/email/config and the checks of a save. */
import { istMonth, padMonth } from "../../core/gstr1/index.js";
import { BOUNDS } from "../http/bounds.js";
import { InputError } from "../http/inputRules.js";
import { CA_MAIL_KEYS, isMailAddress, scheduleDay } from "../reports/gstr1MailRules.js";
import { defaultSmtpHost } from "../staff/staffEmailRules.js";

export const EMAIL_CONFIG_KEYS = [...CA_MAIL_KEYS, "gstr1_schedule_enabled", "gstr1_schedule_day"] as const;

export interface EmailConfig {
  ca_email: string;
  smtp_host: string;
  smtp_port: string;
  smtp_user: string;
  /** always "": the stored password never leaves the server */
  smtp_pass: "";
  /** whether a password is stored */
  smtp_pass_configured: boolean;
  smtp_from_name: string;
  gstr1_schedule_enabled: boolean;
  gstr1_schedule_day: number;
}

export function emailConfig(s: Record<string, string>): EmailConfig {
  return {
    ca_email: s.ca_email ?? "",
    smtp_host: s.smtp_host || defaultSmtpHost(),
    smtp_port: s.smtp_port || "587",
    smtp_user: s.smtp_user ?? "",
    smtp_pass: "",
    smtp_pass_configured: Boolean(s.smtp_pass),
    smtp_from_name: s.smtp_from_name ?? "",
    gstr1_schedule_enabled: s.gstr1_schedule_enabled === "1",
    gstr1_schedule_day: scheduleDay(s.gstr1_schedule_day),
  };
}

const ADDRESS_MAX = 254;
const LIMITS: Record<string, number> = {
  ca_email: ADDRESS_MAX,
  smtp_host: 253,
  smtp_port: 10,
  smtp_user: ADDRESS_MAX,
  smtp_pass: BOUNDS.short,
  smtp_from_name: BOUNDS.name,
  gstr1_schedule_day: 10,
  gstr1_schedule_enabled: 10,
};

/** A field sent as text, or a number as its decimal text. */
function textOf(key: string, v: unknown): string {
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string") throw new InputError(`${key} must be text`);
  if (v.length > LIMITS[key]) throw new InputError(`${key} is too long (at most ${LIMITS[key]} characters)`);
  return v;
}

/** A recipient: one e-mail address; 400 otherwise. */
export function recipient(key: string, v: string): string {
  const t = v.trim();
  if (t.length > ADDRESS_MAX || !isMailAddress(t)) throw new InputError(`${key} is not a valid e-mail address`);
  return t;
}

/**
 * The settings a save writes, in the order listed: each field present as its text (a number
 * as its decimal text); the password only when it is non-empty text; the switch as "1" for
 * true, a non-zero number or a non-empty text, else "0". Nothing is written on a refusal.
 */
export function configEntries(body: unknown): [string, string][] {
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new InputError("Body must be an object");
  const b = body as Record<string, unknown>;
  const out: [string, string][] = [];
  for (const key of EMAIL_CONFIG_KEYS) {
    if (!Object.hasOwn(b, key) || b[key] === undefined) continue;
    const v = b[key];
    if (key === "gstr1_schedule_enabled") {
      const on =
        v === true || (typeof v === "number" && v !== 0 && Number.isFinite(v)) || (typeof v === "string" && v !== "");
      if (typeof v === "string" && v.length > LIMITS[key]) throw new InputError(`${key} is too long`);
      out.push([key, on ? "1" : "0"]);
      continue;
    }
    if (v === null) continue;
    const t = textOf(key, v);
    if (key === "smtp_pass" && t === "") continue;
    if (key === "ca_email" && t.trim() !== "") {
      out.push([key, recipient(key, t)]);
      continue;
    }
    if (key === "smtp_port" && t.trim() !== "" && !/^\d{1,5}$/.test(t.trim())) {
      throw new InputError("smtp_port must be a port number");
    }
    if (key === "gstr1_schedule_day" && t.trim() !== "") {
      const d = Number(t.trim());
      if (!Number.isInteger(d) || d < 0 || d > 31)
        throw new InputError("gstr1_schedule_day must be a day from 1 to 31");
    }
    out.push([key, key === "smtp_host" || key === "smtp_user" ? t.trim() : t]);
  }
  return out;
}

/** The month and year of a send: the month padded with "0" to two characters; absent means the current ones (India time). */
export function sendPeriod(body: Record<string, unknown>, now: Date = new Date()): { month: string; year: string } {
  const part = (key: string): string => {
    const v = body[key];
    if (v === undefined || v === null || v === "") return "";
    const t = typeof v === "number" && Number.isFinite(v) ? String(v) : v;
    if (typeof t !== "string") throw new InputError(`${key} must be text`);
    if (t.length > 20) throw new InputError(`${key} is too long (at most 20 characters)`);
    return t;
  };
  const month = part("month");
  const year = part("year");
  const current = istMonth(now);
  return {
    month: month === "" ? current.month : padMonth(month),
    year: year === "" ? current.year : year,
  };
}
