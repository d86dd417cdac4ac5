import { randomUUID } from "node:crypto";
import { db, type Param, type Row } from "../db/index.js";
import { appointmentWithPatient, doctorAccountNames, insertAppointment, moveAppointment } from "./appointmentStore.js";
import { type Body, isEmpty, orNull } from "./input.js";
import { nextQueueNumber } from "./tokens.js";

/** The doctor's name as booked: the given one, else the name of the doctor's account, else empty. */
async function bookedDoctorName(doctorName: unknown, doctorUserId: unknown): Promise<string> {
  // a name that is not text fails here and takes the clinic module error reply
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

/** Moves the appointment to the day, waiting, with the given token or else the day's next one. */
export async function moveToDay(id: string, day: string, given: number | null): Promise<void> {
  await db.transaction(async () => {
    const token = given ?? (await nextQueueNumber(day));
    await moveAppointment(id, day, token);
  });
}
