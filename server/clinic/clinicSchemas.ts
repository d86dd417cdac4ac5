/**
 * The bodies of the clinic's write routes: each field's type and bound, checked
 * before any work. Every field may be absent or null; the routes keep their own
 * refusals for what is required ("Name, age, and gender are required", …).
 */
import { schema, text } from "../http/bodySchema.js";
import { BOUNDS } from "../http/bounds.js";

/** An id or a short text: text, or a number taken as its text. */
const id = () => text(BOUNDS.short, { numberAsText: true }).nullable();
const short = () => text(BOUNDS.short).nullable();
const shortOrNumber = () => text(BOUNDS.short, { numberAsText: true }).nullable();
const phone = () => text(BOUNDS.phone, { numberAsText: true }).nullable();
const notes = () => text(BOUNDS.notes).nullable();

export const PATIENT_BODY = schema({
  full_name: short(),
  /** ages are texts ("5 years"); a number is taken as its text */
  age: shortOrNumber(),
  gender: short(),
  phone: phone(),
  address: notes(),
  blood_group: short(),
  guardian_name: short(),
});

export const NEW_APPOINTMENT_BODY = schema({
  patient_id: id(),
  appointment_date: short(),
  appointment_time: short(),
  doctor_name: short(),
  doctor_user_id: id(),
  reason: notes(),
  notes: notes(),
});

export const APPOINTMENT_CHANGE_BODY = schema({
  status: short(),
  notes: notes(),
  doctor_name: short(),
  doctor_user_id: id(),
  reason: notes(),
});

export const APPOINTMENT_STATUS_BODY = schema({ status: short() });

export const NEW_VISIT_BODY = schema({
  patient_id: id(),
  appointment_id: id(),
  doctor_user_id: id(),
});

export const CLINIC_DOCTOR_BODY = schema({
  name: short(),
  qualification: short(),
  registration_number: short(),
  specialization: short(),
  phone: phone(),
  mobile_number: phone(),
});
