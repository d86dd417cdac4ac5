/**
 * Test helpers for the doctor's desk: the clinic kit (a real server on loopback over a fresh
 * database, one signed-in user of each role) with the doctor linked to a doctor record, and
 * builders for visits, medicines with batches and prescriptions.
 */
import { randomUUID } from "node:crypto";
import { insertMedicine, type Medicine, type MedicineSpec } from "./billKit.js";
import { type ClinicKit, startClinic } from "./clinic.js";
import type { Engine } from "./databases.js";

export interface DeskKit extends ClinicKit {
  /** the signed-in doctor's own doctor record */
  doctorRecord: { id: string; name: string; qualification: string; registration_number: string; phone: string };
  /** a new patient with a visit sent to the doctor */
  newVisit: (patient?: Record<string, unknown>) => Promise<{ patientId: string; visitId: string; patient: any }>;
  medicine: (
    spec?: MedicineSpec & { category?: string; pieces_per_pack?: number; pack_label?: string },
  ) => Promise<Medicine>;
  /** creates a prescription for a new visit as the given role (admin by default); gives the reply body */
  prescribe: (body?: Record<string, unknown>, role?: string) => Promise<any>;
  stockOf: (medicineId: string) => Promise<number>;
  batchQty: (batchIds: string[]) => Promise<number[]>;
}

export async function startDesk(engine: Engine): Promise<DeskKit> {
  const k = await startClinic(engine);
  const db = k.s.t.db;
  const doctorRecord = {
    id: randomUUID(),
    name: "Dr Kavya Menon",
    qualification: "MBBS, MD (Paediatrics)",
    registration_number: "OMC-4417",
    phone: "9437000011",
  };
  await db
    .prepare(
      "INSERT INTO doctors (id, name, qualification, registration_number, phone, user_id, is_active) VALUES (?, ?, ?, ?, ?, ?, 1)",
    )
    .run(
      doctorRecord.id,
      doctorRecord.name,
      doctorRecord.qualification,
      doctorRecord.registration_number,
      doctorRecord.phone,
      k.users.doctor.id,
    );
  const newVisit = async (over: Record<string, unknown> = {}) => {
    const patient = await k.patient(over);
    const visit = await k.visit(patient.id);
    return { patientId: String(patient.id), visitId: String(visit.id), patient };
  };
  return {
    ...k,
    doctorRecord,
    newVisit,
    medicine: async (spec = {}) => {
      const m = await insertMedicine(db, spec);
      const sets: string[] = [];
      const params: (string | number)[] = [];
      for (const key of ["category", "pieces_per_pack", "pack_label"] as const) {
        if (spec[key] !== undefined) {
          sets.push(`${key} = ?`);
          params.push(spec[key] as string | number);
        }
      }
      if (sets.length) await db.prepare(`UPDATE medicines SET ${sets.join(", ")} WHERE id = ?`).run(...params, m.id);
      return m;
    },
    prescribe: async (body = {}, role = "admin") => {
      const v = await newVisit();
      const r = await k.as(role)("POST", "/api/clinic/prescriptions", {
        visit_id: v.visitId,
        patient_id: v.patientId,
        ...body,
      });
      if (r.status !== 200) throw new Error(`prescription failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    },
    stockOf: async (id) =>
      Number((await db.prepare("SELECT current_stock FROM medicines WHERE id = ?").get(id))?.current_stock),
    batchQty: async (ids) => {
      const out: number[] = [];
      for (const id of ids) {
        const row = await db.prepare("SELECT quantity_remaining FROM medicine_batches WHERE id = ?").get(id);
        out.push(Number(row?.quantity_remaining));
      }
      return out;
    },
  };
}
