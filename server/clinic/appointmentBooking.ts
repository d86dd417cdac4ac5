import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import {
  appointmentWithPatient,
  doctorAccountNames,
  insertAppointment,
  moveAppointment,
  tokenHeld,
} from "./appointmentStore.js";
import { type Body, isEmpty, orNull } from "./input.js";
import { lockFor } from "./locks.js";
import { nextQueueNumber } from "./tokens.js";

/** The doctor's name as booked: the given one, else the name of the doctor's account, else empty. */
async function bookedDoctorName(doctorName: unknown, doctorUserId: unknown): Promise<string> {
  const given = isEmpty(doctorName) ? "" : (doctorName as string).trim();
  if (given !== "" || isEmpty(doctorUserId)) return given;
  const user = await doctorAccountNames(doctorUserId as Param);
  return String(user?.full_name || user?.name || "");
}

/** Books the patient on the day with the day's next token; gives the booked appointment. */
export async function bookAppointment(patientId: string, date: string, body: Body): Promise<Row | null> {
  const doctorName = await bookedDoctorName(body.doctor_name, body.doctor_user_id);
  const id = randomUUID();
  await db.transaction(async () => {
    const token = await nextQueueNumber(date);
    await insertAppointment({
      id,
      patientId,
      doctorName,
      doctorUserId: orNull(body.doctor_user_id) as Param,
      date,
      time: body.appointment_time as Param,
      reason: orNull(body.reason) as Param,
      notes: orNull(body.notes) as Param,
      queueNumber: token,
    });
  });
  return appointmentWithPatient(id);
}

/** The answer of a move refused because another appointment of the day holds the token. */
export const TOKEN_TAKEN = "token-taken";

/**
 * Moves the appointment to the day, waiting, with the given token or else the
 * day's next one. A given token that another appointment of the day holds is
 * refused; the check and the move run under the day's token lock, so two moves
 * to one token never both succeed.
 */
export async function moveToDay(id: string, day: string, given: number | null): Promise<"moved" | typeof TOKEN_TAKEN> {
  return db.transaction(async () => {
    let token: number;
    if (given === null) token = await nextQueueNumber(day);
    else {
      await lockFor(`clinic-token:${day}`);
      if (await tokenHeld(day, given, id)) return TOKEN_TAKEN;
      token = given;
    }
    await moveAppointment(id, day, token);
    return "moved" as const;
  });
}
