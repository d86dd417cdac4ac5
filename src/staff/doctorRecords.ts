/** A doctor record as the Doctors tab holds it, and the rules the tab applies to it. */
import { IST_ZONE, parseStoredTime } from "../../core/time.js";
import { suggestLoginName } from "./staffShared.js";

export interface DoctorRecord {
  id: string;
  name: string;
  specialization?: string | null;
  email?: string | null;
  phone?: string | null;
  mobile?: string | null;
  mobile_number?: string | null;
  is_active?: number | null;
  has_user_account?: number | null;
  week_config_updated_by?: string | null;
  week_config_updated_at?: string | null;
  [key: string]: unknown;
}

/** The suggested login name of a doctor: e-mail local part, else the mobile's (or phone's) last ten digits. */
export function doctorUsernameSuggestion(d: Record<string, unknown>): string {
  return suggestLoginName(d.email, d.mobile || d.mobile_number || d.phone);
}

const stampDate = new Intl.DateTimeFormat("en-IN", {
  timeZone: IST_ZONE,
  day: "2-digit",
  month: "short",
  year: "numeric",
});

/** "Last updated by: Admin on 05 Mar 2025" from a saved record's week stamp; null without a stamp. */
export function weekStampLine(record: Pick<DoctorRecord, "week_config_updated_by" | "week_config_updated_at">) {
  const by = record.week_config_updated_by;
  const at = record.week_config_updated_at;
  if (!by || !at) return null;
  const d = parseStoredTime(at);
  return `Last updated by: ${by === "admin" ? "Admin" : "Doctor"} on ${d ? stampDate.format(d) : at}`;
}

/** A doctor-role login as the account list names it. */
export interface DoctorLogin {
  id: string;
  username: string;
  full_name?: string | null;
  name?: string | null;
}

/** The doctor logins that no doctor record holds yet, the ones a record may be linked to. */
export function unlinkedLogins(logins: readonly DoctorLogin[], doctors: readonly DoctorRecord[]): DoctorLogin[] {
  const held = new Set(doctors.map((d) => d.user_id).filter((id): id is string => typeof id === "string" && id !== ""));
  return logins.filter((l) => !held.has(l.id));
}
