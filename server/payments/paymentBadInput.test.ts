/** Bad input to the consultation payment routes: each answers 400 naming the field, and nothing changes. */
import { badInputSuite, type Case, type Fixtures, long } from "../../test/badInput.js";

/** A new payment of the fixtures' appointment, patient and doctor, with the fields given. */
const newPayment = (fields: Record<string, unknown>) => (f: Fixtures) => ({
  appointment_id: f.appointment,
  patient_id: f.patient,
  doctor_id: f.clinicDoctor,
  ...fields,
});

/**
 * Each case gives a label, the role, the method, the path, the body and a pattern for the error.
 * Paths, and bodies that need fixture ids, are functions, because those ids are known only once
 * the fixtures exist. Cases other than the appointment_id one keep all three ids valid, so the
 * field under test is the only thing wrong. The text lengths sit one past the limit: 2001 for
 * notes against 2,000 and 201 for payment_mode against 200. PUT accepts partial bodies, but an
 * amount that is present may not be null or empty.
 */
const PAYMENTS: Case[] = [
  [
    "payment amount empty",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    newPayment({ amount: "" }),
    /amount/,
  ],
  [
    "payment amount 1e308",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    newPayment({ amount: 1e308 }),
    /amount.*10,000,000/,
  ],
  [
    "payment amount as text",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    newPayment({ amount: "abc" }),
    /amount/,
  ],
  [
    "payment concession as an object",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    newPayment({ amount: 300, concession: { a: 1 } }),
    /concession/,
  ],
  [
    "payment notes too long",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    newPayment({ amount: 300, notes: long(2001) }),
    /notes.*2,000/,
  ],
  [
    "payment appointment_id as an object",
    "patient_coordinator",
    "POST",
    () => "/api/consultation-payments",
    (f: Fixtures) => ({ appointment_id: { a: 1 }, patient_id: f.patient, doctor_id: f.clinicDoctor, amount: 300 }),
    /appointment_id/,
  ],
  [
    "payment change amount null",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { amount: null },
    /amount/,
  ],
  [
    "payment change amount empty",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { amount: "" },
    /amount/,
  ],
  [
    "payment change net_amount 1e308",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { net_amount: 1e308 },
    /net_amount/,
  ],
  [
    "payment change mode too long",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { payment_mode: long(201) },
    /payment_mode.*200/,
  ],
  [
    "payment change notes as an object",
    "patient_coordinator",
    "PUT",
    (f) => `/api/consultation-payments/${f.payment}`,
    { notes: { a: 1 } },
    /notes/,
  ],
];

// Hands the suite a copy of the list. A new route's cases can be spread in beside these, as long
// as they keep the same tuple order.
badInputSuite([...PAYMENTS]);
