import { db } from "../db/index.js";
import { InputError } from "../http/inputRules.js";
import { lockFor } from "./locks.js";

/**
 * The next token of a day: one more than the highest queue_number stored for
 * the date, whatever the appointments' status, or 1. Runs inside the booking's
 * transaction, under the day's lock, so two bookings never share a token.
 */
export async function nextQueueNumber(date: string): Promise<number> {
  await lockFor(`clinic-token:${date}`);
  const row = await db.prepare("SELECT MAX(queue_number) AS m FROM appointments WHERE appointment_date = ?").get(date);
  return Number(row?.m ?? 0) + 1;
}

/** The patient's next visit number (cancelled visits count), under the patient's lock. */
export async function nextVisitNumber(patientId: string): Promise<number> {
  await lockFor(`clinic-visit:${patientId}`);
  const row = await db.prepare("SELECT MAX(visit_number) AS m FROM patient_visits WHERE patient_id = ?").get(patientId);
  return Number(row?.m ?? 0) + 1;
}

/** The largest token the store's integer column holds. */
const MAX_TOKEN = 2_147_483_647;

/**
 * A token named by the move-to-today request: absent, empty and the number 0
 * name none; otherwise the leading integer of its text (optional sign), or none
 * when the text does not start with one. A list or an object is refused.
 */
export function givenToken(value: unknown): number | null {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return null;
  if (typeof value === "boolean") return null;
  if (typeof value !== "string" && typeof value !== "number") throw new InputError("queue_number must be a number");
  if (typeof value === "string" && value.length > 20) throw new InputError("queue_number is out of range");
  const n = Number.parseInt(String(value).trim(), 10);
  if (!Number.isFinite(n)) return null;
  if (Math.abs(n) > MAX_TOKEN) throw new InputError("queue_number is out of range");
  return n;
}
