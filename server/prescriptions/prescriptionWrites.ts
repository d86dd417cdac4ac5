/**
 * Creating, changing and deleting prescriptions, each in one transaction with its change-log
 * rows: the prescription, and its lines and advice items (the replaced ones as deletes, the
 * new ones as inserts), so that other devices receive them together.
 */
import { randomUUID } from "node:crypto";
import { clinicToday } from "../clinic/clinicDay.js";
import { lockFor } from "../clinic/locks.js";
import { db, type Param, type Row } from "../db/index.js";
import { checkReference, checkReferences } from "../http/references.js";
import { deviceSeriesCode } from "../platform/numberSeries.js";
import { addManyToOutbox, addToOutbox } from "../platform/syncOutbox.js";
import { DOCTOR_FIELDS, type PrescriptionBody, RX_TEXT_FIELDS } from "./prescriptionInput.js";
import {
  adviceRows,
  dedupeAdvice,
  dedupeAdviceText,
  lineRows,
  nextDayPrefix,
  nextPrescriptionNumber,
  orNull,
  prescriptionPrefix,
} from "./prescriptionRules.js";
import {
  advicePage,
  deleteAdvice,
  deleteLines,
  deletePrescriptionRow,
  greatestNumberIn,
  insertAdvice,
  insertLines,
  insertPrescription,
  linkedDoctor,
  liveBillNumberOf,
  lockPrescription,
  prescriptionIdOfVisit,
  updatePrescriptionFields,
  visitExists,
  writeAdvice,
} from "./prescriptionStore.js";

/** A refusal with its HTTP status. */
export class RxError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in user who writes. */
export interface Writer {
  userId: string;
  role: string;
}

type DoctorFields = Record<(typeof DOCTOR_FIELDS)[number], string | null>;

/**
 * The four doctor fields of a write. A doctor's come from his own doctor record, never from
 * the body (none linked: 403); anyone else's are the body's.
 */
async function doctorFields(writer: Writer, body: PrescriptionBody): Promise<DoctorFields> {
  if (writer.role === "doctor") {
    const own = await linkedDoctor(writer.userId);
    if (!own) throw new RxError(403, "Doctor profile not found");
    return {
      doctor_name: orNull(own.name == null ? null : String(own.name)),
      doctor_qualification: orNull(own.qualification == null ? null : String(own.qualification)),
      doctor_registration: orNull(own.registration_number == null ? null : String(own.registration_number)),
      doctor_phone: orNull(own.phone == null ? null : String(own.phone)),
    };
  }
  return {
    doctor_name: orNull(body.doctor_name),
    doctor_qualification: orNull(body.doctor_qualification),
    doctor_registration: orNull(body.doctor_registration),
    doctor_phone: orNull(body.doctor_phone),
  };
}

/** The stored values of the body's other fields: empty as null, the advice cleaned, the continued list as JSON. */
function contentFields(body: PrescriptionBody): Record<string, Param> {
  const fields: Record<string, Param> = {};
  for (const f of RX_TEXT_FIELDS) fields[f] = orNull(body[f]);
  fields.general_advice = dedupeAdvice(orNull(body.general_advice));
  fields.continue_medicines = body.continue_medicines ? JSON.stringify(body.continue_medicines) : null;
  return fields;
}

/** Writes the sent lines and advice items anew (when sent) and records the swap in the change log. */
async function replaceChildren(prescriptionId: string, body: PrescriptionBody, isNew: boolean): Promise<void> {
  if (body.medicines) {
    const lines = body.medicines;
    await checkReferences(
      "medicines",
      lines.map((l) => l?.medicine_id),
      (i) => `medicines[${i}].medicine_id`,
    );
    const gone = isNew ? [] : await deleteLines(prescriptionId);
    const added = await insertLines(prescriptionId, lineRows(body.medicines));
    await addManyToOutbox("prescription_medicines", gone, "DELETE", "immediate");
    await addManyToOutbox("prescription_medicines", added, "INSERT", "immediate");
  }
  if (body.home_remedies) {
    const gone = isNew ? [] : await deleteAdvice(prescriptionId);
    const added = await insertAdvice(prescriptionId, adviceRows(body.home_remedies));
    await addManyToOutbox("prescription_home_remedies", gone, "DELETE", "immediate");
    await addManyToOutbox("prescription_home_remedies", added, "INSERT", "immediate");
  }
}

/** The next number of the clinic's day (India date) in this copy's series, taken under the day's lock. */
async function takeNumber(now: Date): Promise<string> {
  const series = await deviceSeriesCode();
  const prefix = prescriptionPrefix(now, series);
  await lockFor(`prescription-number:${prefix}`);
  return nextPrescriptionNumber(prefix, await greatestNumberIn(prefix, nextDayPrefix(now, series)));
}

/**
 * Creates the visit's prescription, or gives the one it already has (the body is then not
 * applied). The visit's lock makes the check and the insert one step.
 */
export async function createPrescription(
  body: PrescriptionBody & { visit_id: string; patient_id: string },
  writer: Writer,
  now: () => Date = () => new Date(),
): Promise<{ id: string; created: boolean }> {
  const doctor = await doctorFields(writer, body);
  return db.transaction(async () => {
    await lockFor(`prescription-visit:${body.visit_id}`);
    if (!(await visitExists(body.visit_id))) throw new RxError(404, "Visit not found");
    const existing = await prescriptionIdOfVisit(body.visit_id);
    if (existing) return { id: existing, created: false };
    await checkReference("patient_id", "patients", body.patient_id);
    const id = randomUUID();
    const at = now();
    await insertPrescription({
      id,
      visit_id: body.visit_id,
      patient_id: body.patient_id,
      prescription_number: await takeNumber(at),
      // the clinic's day unless the doctor dated it
      prescription_date: orNull(body.prescription_date) ?? clinicToday(at),
      fields: { ...doctor, ...contentFields(body) },
    });
    await addToOutbox("prescriptions", id, "INSERT", null, "immediate");
    await replaceChildren(id, body, true);
    return { id, created: true };
  });
}

/**
 * Rewrites a prescription. The doctor fields and the date keep their stored values when the
 * body sends none; every other field is replaced (absent as null); lines and advice items are
 * replaced only when sent. Status, bill mark and translation stay as they are.
 */
export async function updatePrescription(id: string, body: PrescriptionBody, writer: Writer): Promise<void> {
  const doctor = await doctorFields(writer, body);
  await db.transaction(async () => {
    const stored = await lockPrescription(id);
    if (!stored) throw new RxError(404, "Not found");
    const fields: Record<string, Param> = contentFields(body);
    for (const f of DOCTOR_FIELDS) if (doctor[f] !== null) fields[f] = doctor[f];
    const date = orNull(body.prescription_date);
    if (date !== null) fields.prescription_date = date;
    await updatePrescriptionFields(id, fields);
    await addToOutbox("prescriptions", id, "UPDATE", null, "immediate");
    await replaceChildren(id, body, false);
  });
}

/**
 * Deletes a prescription with its lines and advice items, unless a bill that is not cancelled
 * names it. Gives the deleted number.
 */
export async function deletePrescription(id: string): Promise<string> {
  return db.transaction(async () => {
    const stored: Row | null = await lockPrescription(id);
    if (!stored) throw new RxError(404, "Prescription not found");
    const number = String(stored.prescription_number);
    const bill = await liveBillNumberOf(id);
    if (bill) {
      throw new RxError(
        409,
        `Cannot delete — prescription ${number} is linked to bill ${bill}. Delete or cancel the bill first.`,
      );
    }
    const lines = await deleteLines(id);
    const advice = await deleteAdvice(id);
    await deletePrescriptionRow(id);
    await addManyToOutbox("prescription_medicines", lines, "DELETE", "immediate");
    await addManyToOutbox("prescription_home_remedies", advice, "DELETE", "immediate");
    await addToOutbox("prescriptions", id, "DELETE", null, "immediate");
    return number;
  });
}

const ADVICE_PAGE = 2_000;

/**
 * Cleans every stored advice text, a page at a time, writing back only those that change
 * (no `updated_at`, no change-log rows). Gives how many changed and how many were examined.
 */
export async function dedupeAllAdvice(): Promise<{ deduped: number; total: number }> {
  let deduped = 0;
  let total = 0;
  let after = "";
  for (;;) {
    const page = await advicePage(after, ADVICE_PAGE);
    if (page.length === 0) break;
    total += page.length;
    const changes: { id: string; advice: string | null }[] = [];
    for (const row of page) {
      const next = dedupeAdviceText(String(row.general_advice));
      if (next !== row.general_advice) changes.push({ id: String(row.id), advice: next });
    }
    await writeAdvice(changes);
    deduped += changes.length;
    after = String(page[page.length - 1].id);
  }
  return { deduped, total };
}

/**
 * The clean-up run once after each start: failures end it quietly; a change is logged with
 * its count.
 */
export async function cleanUpAdviceAtStart(): Promise<number> {
  try {
    const { deduped } = await dedupeAllAdvice();
    if (deduped > 0) console.log(`[startup] Deduped advice in ${deduped} prescription(s)`);
    return deduped;
  } catch {
    return 0;
  }
}
