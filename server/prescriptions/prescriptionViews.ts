/** The prescriptions as the routes answer them: with the patient, the lines and the advice items. */
import type { Param, Row } from "../db/index.js";
import { lineForReply } from "./prescriptionRules.js";
import { adviceOf, alertLinesOf, linesOf, newestOfPatient, unbilledFinalized, viewRows } from "./prescriptionStore.js";

async function withChildren(rows: Row[]): Promise<Row[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => String(r.id));
  const [lines, advice] = await Promise.all([linesOf(ids), adviceOf(ids)]);
  return rows.map((r) => ({
    ...r,
    medicines: (lines.get(String(r.id)) ?? []).map(lineForReply),
    home_remedies: advice.get(String(r.id)) ?? [],
  }));
}

/** The list: the visit's prescription when a visit is named, else the patient's, else all. */
export async function listPrescriptions(filter: { visitId?: string; patientId?: string }): Promise<Row[]> {
  let where = "";
  const params: Param[] = [];
  if (filter.visitId) {
    where = "rx.visit_id = ?";
    params.push(filter.visitId);
  } else if (filter.patientId) {
    where = "rx.patient_id = ?";
    params.push(filter.patientId);
  }
  return withChildren(await viewRows(where, params, false));
}

/** One prescription (with the patient's phone when asked), or null. */
export async function prescriptionView(id: string, withPhone: boolean): Promise<Row | null> {
  const [row] = await withChildren(await viewRows("rx.id = ?", [id], withPhone));
  return row ?? null;
}

/**
 * The long-term lines of the patient's newest prescription, with its date; an empty list and
 * no date when the patient has none or anything fails.
 */
export async function continuedMedicines(patientId: string): Promise<{ medicines: Row[]; date: string | null }> {
  try {
    const newest = await newestOfPatient(patientId);
    if (!newest) return { medicines: [], date: null };
    const lines = (await linesOf([String(newest.id)])).get(String(newest.id)) ?? [];
    return {
      medicines: lines
        .filter((l) => Number(l.is_continue) === 1)
        .map((l) => ({
          medicine_name: l.medicine_name,
          free_text_name: l.free_text_name,
          is_free_text: l.is_free_text,
          dosage_free_text: l.dosage_free_text,
          dosage_type: l.dosage_type,
          timing: l.timing,
          frequency: l.frequency,
          duration_unit: "",
          reason: l.reason,
          is_continue: l.is_continue,
        })),
      date: newest.prescription_date == null ? null : String(newest.prescription_date),
    };
  } catch {
    return { medicines: [], date: null };
  }
}

/** The finalized prescriptions that wait for their bill, each with its lines. */
export async function pharmacyAlerts(): Promise<Row[]> {
  const rows = await unbilledFinalized();
  if (rows.length === 0) return [];
  const lines = await alertLinesOf(rows.map((r) => String(r.id)));
  return rows.map((r) => ({
    ...r,
    medicines: (lines.get(String(r.id)) ?? []).map((l) => ({
      medicine_name: l.medicine_name,
      quantity_prescribed: l.quantity_prescribed,
      available_in_pharmacy: l.available_in_pharmacy,
    })),
  }));
}
