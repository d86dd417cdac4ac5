import { randomUUID } from "node:crypto";
import { checkAndLinkByPhone } from "../customers/patientCustomerLink.js";
import type { Row } from "../db/index.js";
import type { PatientFields } from "./patientRules.js";
import { insertPatient, phoneTaken, readPatient, updatePatient } from "./patientStore.js";

/** The answer of a create or change refused because another patient has the phone. */
export const PHONE_CLASH = "phone-clash";

function isUniqueClash(err: unknown): boolean {
  const m = (err as Error)?.message ?? "";
  return m.includes("UNIQUE constraint failed") || m.includes("duplicate key value violates unique constraint");
}

/** Links the patient to the pharmacy customer with the same phone; a failure is only logged. */
async function linkCustomer(patientId: string, phone: string): Promise<void> {
  try {
    await checkAndLinkByPhone("patients", patientId, phone);
  } catch (err) {
    console.error(`[clinic] patient-link: ${(err as Error)?.message ?? err}`);
  }
}

/** Registers a patient and links the pharmacy customer with the phone; gives the stored patient. */
export async function createPatient(f: PatientFields): Promise<Row | null | typeof PHONE_CLASH> {
  if (await phoneTaken(f.phone)) return PHONE_CLASH;
  const id = randomUUID();
  try {
    await insertPatient(id, f);
  } catch (err) {
    // two creates with one phone at the same moment: the unique index decides
    if (isUniqueClash(err)) return PHONE_CLASH;
    throw err;
  }
  await linkCustomer(id, f.phone);
  return readPatient(id);
}

/** Changes a patient's details and links the pharmacy customer with the phone; gives the stored patient. */
export async function changePatient(id: string, f: PatientFields): Promise<Row | null | typeof PHONE_CLASH> {
  if (await phoneTaken(f.phone, id)) return PHONE_CLASH;
  try {
    await updatePatient(id, f);
  } catch (err) {
    if (isUniqueClash(err)) return PHONE_CLASH;
    throw err;
  }
  await linkCustomer(id, f.phone);
  return readPatient(id);
}
