/*
 * Reads a customer and, through its link to a clinic patient, that patient's appointments and
 * prescriptions. The history is built by successive reads, each resting on an earlier one: the
 * customer gives the patient id, that id gives the visits' records, and the prescription ids give
 * the medicine lines, which are grouped in memory.
 */
import { byDateThenTimeDesc } from "../clinic/timeOrder.js";
import { db, type Row } from "../db/index.js";

export interface CustomerClinicHistory {
  /**
   * Null when the customer has no link, and also when the linked id names no patient row; in the
   * second case both lists are still queried by that id.
   */
  patient: Row | null;
  appointments: Row[];
  prescriptions: Row[];
}

export async function getCustomer(id: string): Promise<Row | null> {
  return db.prepare("SELECT * FROM customers WHERE id = ?").get(id);
}

/** The linked patient's appointments and prescriptions; null for an unknown customer. */
export async function customerClinicHistory(customerId: string): Promise<CustomerClinicHistory | null> {
  const customer = await db.prepare("SELECT linked_patient_id FROM customers WHERE id = ?").get(customerId);
  if (!customer) return null;
  const patientId = customer.linked_patient_id;
  if (!patientId) return { patient: null, appointments: [], prescriptions: [] };

  const patient = await db
    .prepare("SELECT id, full_name, age, gender, phone, blood_group FROM patients WHERE id = ?")
    .get(patientId);
  const appointments = await db.prepare("SELECT * FROM appointments WHERE patient_id = ?").all(patientId);
  // newest day first, then the latest time of day (the stored times do not sort as text)
  appointments.sort(byDateThenTimeDesc);
  const prescriptions = await db
    .prepare("SELECT * FROM prescriptions WHERE patient_id = ? ORDER BY prescription_date DESC, created_at DESC")
    .all(patientId);

  const byPrescription = new Map<string, Row[]>();
  // One query fetches the lines of all prescriptions, with one placeholder per id: three ids give
  // IN (?, ?, ?). Without this guard an empty list would give IN (), which PostgreSQL rejects.
  if (prescriptions.length > 0) {
    const ids = prescriptions.map((p) => String(p.id));
    const lines = await db
      .prepare(
        `SELECT prescription_id, medicine_name, duration_label, is_continue FROM prescription_medicines
         WHERE prescription_id IN (${ids.map(() => "?").join(", ")})
         ORDER BY prescription_id, ${db.isPg ? "ctid" : "rowid"}`,
      )
      .all(...ids);
    for (const l of lines) {
      const list = byPrescription.get(String(l.prescription_id)) ?? [];
      list.push({ medicine_name: l.medicine_name, duration_label: l.duration_label, is_continue: l.is_continue });
      byPrescription.set(String(l.prescription_id), list);
    }
  }
  // A prescription without lines gets an empty medicines list, not a missing one.
  return {
    patient: patient ?? null,
    appointments,
    prescriptions: prescriptions.map((p) => ({ ...p, medicines: byPrescription.get(String(p.id)) ?? [] })),
  };
}
