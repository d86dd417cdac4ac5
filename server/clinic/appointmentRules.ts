import type { Param } from "../db/types.js";
import { type Body, InputError } from "../http/inputRules.js";
import { isEmpty } from "./input.js";

/** The statuses an appointment can take. */
export const APPOINTMENT_STATUSES = [
  "waiting",
  "arrived",
  "in_progress",
  "vitals_done",
  "done",
  "cancelled",
  "no_show",
] as const;

/** A status given in a request: undefined when absent or empty, else one of the seven. */
export function appointmentStatus(value: unknown): string | undefined {
  if (isEmpty(value)) return undefined;
  if (typeof value !== "string" || !(APPOINTMENT_STATUSES as readonly string[]).includes(value)) {
    throw new InputError(`status must be one of ${APPOINTMENT_STATUSES.join(", ")}`);
  }
  return value;
}

/** The fields of an appointment change that take the request's value when it is given and not empty. */
export const APPOINTMENT_CHANGE_FIELDS = ["status", "notes", "doctor_name", "doctor_user_id", "reason"] as const;

/** The changed fields of an appointment change with the request's values, in their list order. */
export function appointmentChangeValues(body: Body): Array<[string, Param]> {
  const changes: Array<[string, Param]> = [];
  for (const field of APPOINTMENT_CHANGE_FIELDS) {
    if (isEmpty(body[field])) continue;
    changes.push([field, body[field] as Param]);
  }
  return changes;
}

/** The day's token as the desk shows it: "T" and at least two digits ("T07", "T12"). */
export function tokenLabel(token: number): string {
  return `T${String(token).padStart(2, "0")}`;
}

/** The refusal of a move to a token that another of today's appointments holds. */
export function tokenTakenMessage(token: number): string {
  return `Token ${tokenLabel(token)} is already taken today`;
}
